import { useKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the screen on while the calling component is shown. Where the device
 * or browser cannot (no Wake Lock, a hidden page), the screen sleeps as usual.
 */
export function useKeepScreenAwake(): void {
  // A browser may refuse the lock; releasing one that was never taken is not an error here.
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
