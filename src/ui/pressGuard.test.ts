/*
 * Replays presses, releases and scrolls on a new guard, then asks whether a tap or long press may
 * act.
 */
import { createPressGuard } from './pressGuard';

describe('createPressGuard', () => {
  it.each([
    ['a press with no scroll', ['in', 'out'], 0, true],
    ['a scroll before the press began', ['cancel', 'in', 'out'], 0, true],
    ['a scroll while the finger is down, the tap on release', ['in', 'cancel', 'out'], 10, false],
    ['a scroll while the finger is down, the long press before release', ['in', 'cancel'], 0, false],
    ['an activation long after a cancelled gesture (a screen reader, a key)', ['in', 'cancel', 'out'], 5000, true],
    ['a new press after a cancelled one', ['in', 'cancel', 'out', 'in', 'out'], 10, true],
  ] as const)('%s', (_case, steps, later, acts) => {
    let clock = 1_000_000;
    const guard = createPressGuard(() => clock);
    for (const step of steps) {
      if (step === 'in') guard.pressIn();
      else if (step === 'out') guard.pressOut();
      else guard.cancel();
    }
    // Time stands still during the steps, so `later` counts from the release: 10 ms falls within
    // the 1000 ms grace, 5000 ms is past it.
    clock += later;
    expect(guard.allows()).toBe(acts);
  });
});
