/*
 * Exercises the overlay controller without drawing anything: overlays are opened, closed by key,
 * and their promises checked. The render functions mostly return null, since only the bookkeeping
 * matters here. A manual clock stands in for real timers, so the snack's lifetime is tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manualClock.ts';
import { OverlayController } from './OverlayController.ts';

function setup() {
  const clock = new ManualClock();
  return { clock, overlays: new OverlayController(clock) };
}

describe('OverlayController', () => {
  it('settles a sheet with the value it closes with, once', async () => {
    const { overlays } = setup();
    const result = overlays.sheet<string>(() => null);
    const [entry] = overlays.entries;
    // The first close settles the promise; the second finds the entry no longer open and changes
    // nothing.
    overlays.close(entry.key, 'Рейс создан');
    overlays.close(entry.key, 'again');
    await expect(result).resolves.toBe('Рейс создан');
    // A closed sheet stays drawn until it has slid away.
    expect(overlays.entries).toHaveLength(1);
    // The closed entry is still listed but no longer counts as open, so back would not act on it.
    expect(overlays.hasOpen).toBe(false);
    overlays.remove(entry.key);
    expect(overlays.entries).toHaveLength(0);
  });

  it('closes a dialog from the close its content was drawn with', async () => {
    const { overlays } = setup();
    let close: ((v?: boolean) => void) | undefined;
    const result = overlays.dialog<boolean>((c) => {
      close = c;
      return null;
    });
    // What the host does when it draws the dialog.
    const [entry] = overlays.entries;
    // Drawing hands the content its close function, which the test captures to press later.
    entry.render((value) => overlays.close(entry.key, value));
    close?.(true);
    await expect(result).resolves.toBe(true);
    expect(overlays.entries).toHaveLength(0);
  });

  it('dismisses the top overlay on back with no result, unless it may not be dismissed', async () => {
    const { overlays } = setup();
    // The fixed dialog lies under the sheet, so it becomes the top overlay once the sheet is
    // dismissed.
    const fixed = overlays.dialog(() => null, { dismissable: false });
    const sheet = overlays.sheet(() => null);
    expect(overlays.canDismissTop).toBe(true);
    overlays.dismissTop();
    await expect(sheet).resolves.toBeUndefined();
    expect(overlays.canDismissTop).toBe(false);
    // Refused: the dialog stays open, and only an explicit close by key settles it.
    overlays.dismissTop();
    expect(overlays.hasOpen).toBe(true);
    overlays.close(overlays.openEntries[0].key, 'done');
    await expect(fixed).resolves.toBe('done');
  });

  // Closing without a value must count as a refusal, never as consent.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('confirm closed with %s answers %s', async (value, answer) => {
    const { overlays } = setup();
    const result = overlays.confirm({
      title: 'Отменить заказ?',
      confirmLabel: 'Да, отменить',
      tone: 'amber',
    });
    overlays.close(overlays.entries[0].key, value);
    await expect(result).resolves.toBe(answer);
  });

  it('shows a snack for 4 s by default, or as long as asked; a newer one replaces it', () => {
    const { overlays, clock } = setup();
    overlays.snack('Пассажир записан');
    clock.advance(3999);
    expect(overlays.snackMessage?.text).toBe('Пассажир записан');
    clock.advance(1);
    expect(overlays.snackMessage).toBeNull();

    overlays.snack('first');
    overlays.snack('Заявка отправлена', { durationMs: 5000 });
    // The first snack's timer would have fired at 4000 ms. At 4500 ms the second, asked to last
    // 5000 ms, must still be showing.
    clock.advance(4500);
    expect(overlays.snackMessage?.text).toBe('Заявка отправлена');
    clock.advance(500);
    expect(overlays.snackMessage).toBeNull();
    // No timer is left behind, neither the replaced snack's nor the last one's.
    expect(clock.pending).toBe(0);
  });
});
