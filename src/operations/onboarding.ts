import { preferences } from '@/platform/preferences';
import { readStoredFlagNow } from '@/platform/storedFlag';

import { fail, type Result, SILENT, succeed } from './result';

const ONBOARDING_KEY = 'onboarding_accepted';

/** Whether the age gate has been passed on this device; a stored false counts as not yet. */
export async function hasPassedAgeGate(): Promise<Result<boolean>> {
  try {
    return succeed((await preferences.getBoolean(ONBOARDING_KEY)) ?? false);
  } catch {
    return fail(SILENT);
  }
}

/**
 * Whether the age gate has been passed, when the platform can tell before
 * the first render (the web); undefined when only `hasPassedAgeGate` can.
 */
export function hasPassedAgeGateNow(): boolean | undefined {
  const stored = readStoredFlagNow(ONBOARDING_KEY);
  return stored === undefined ? undefined : stored === true;
}

/** Stores that the age gate has been passed. */
export async function passAgeGate(): Promise<Result<void>> {
  try {
    await preferences.setBoolean(ONBOARDING_KEY, true);
    return succeed(undefined);
  } catch {
    return fail(SILENT);
  }
}
