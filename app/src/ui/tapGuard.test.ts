import { describe, expect, it } from 'vitest';
import { TapGuard } from './tapGuard.ts';

/** A tap at (x, y) pressed at `at` and released 60 ms later; whether it reached the page. */
function tap(guard: TapGuard, x: number, y: number, at: number): boolean {
  const downSwallowed = guard.pressed(x, y, at);
  const upSwallowed = guard.released(at + 60);
  return !downSwallowed && !upSwallowed && !guard.swallowsClick;
}

describe('TapGuard', () => {
  it('swallows the second tap of a double tap on the page the first one opened', () => {
    const guard = new TapGuard();
    expect(tap(guard, 100, 300, 1000)).toBe(true);
    guard.contentAppeared(1070);
    expect(tap(guard, 104, 302, 1150)).toBe(false);
    // A third quick tap is still the same gesture.
    expect(tap(guard, 103, 301, 1260)).toBe(false);
    // Later on, the new page takes taps as usual.
    expect(tap(guard, 100, 300, 2000)).toBe(true);
  });

  it.each([
    ['a tap elsewhere on the new page', 100, 420, 1200, true],
    ['a slow second tap', 100, 300, 1400, true],
    ['a tap at the same place once the new page rests', 100, 300, 1300, true],
    ['a quick tap at the same place', 100, 300, 1200, false],
  ])('%s reaches the page: %s', (_, x, y, at, reaches) => {
    const guard = new TapGuard();
    tap(guard, 100, 300, 1000);
    guard.contentAppeared(1070);
    expect(tap(guard, x, y, at)).toBe(reaches);
  });

  it('lets a double tap through when nothing new appeared', () => {
    const guard = new TapGuard();
    tap(guard, 100, 300, 1000);
    expect(tap(guard, 100, 300, 1150)).toBe(true);
  });

  it('swallows the release of a press that was down when new content appeared under it', () => {
    const guard = new TapGuard();
    expect(guard.pressed(50, 50, 1000)).toBe(false);
    guard.contentAppeared(1100);
    expect(guard.released(1300)).toBe(true);
    expect(guard.swallowsClick).toBe(true);
  });
});
