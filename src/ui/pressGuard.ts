/** How long after the finger lifts a press still belongs to the gesture that scrolled. */
const RELEASE_GRACE_MS = 1000;

/**
 * Shared by the tiles of one scroller: a scroll or a pull that starts while a
 * finger or the pointer is down on a tile takes that press over, so neither
 * its tap nor its long press fires. A press made without the pointer (a key,
 * a screen reader's activation long after) is never held back by an old one.
 */
export interface PressGuard {
  /** A press started on a tile (finger, pointer or key down). */
  pressIn(): void;
  /** The finger, pointer or key was lifted. */
  pressOut(): void;
  /** The content scrolled or is being pulled: the press under way, if any, is cancelled. */
  cancel(): void;
  /** Whether a tap or a long press may act now. */
  allows(): boolean;
}

export function createPressGuard(now: () => number = Date.now): PressGuard {
  let pressing = false;
  let cancelled = false;
  let releasedAt = Number.NEGATIVE_INFINITY;
  return {
    pressIn() {
      pressing = true;
      cancelled = false;
    },
    pressOut() {
      pressing = false;
      releasedAt = now();
    },
    cancel() {
      if (pressing) cancelled = true;
    },
    allows() {
      if (!cancelled) return true;
      // The tap that ends a cancelled gesture comes just after the release; anything later is a press of its own.
      return !pressing && now() - releasedAt > RELEASE_GRACE_MS;
    },
  };
}
