// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DrawnOverlays } from '../testing/drawnOverlays.ts';
import { pickOfflinePayment } from './pickOfflinePayment.tsx';

let drawn: DrawnOverlays;

beforeEach(() => {
  // A new container for each test, so rows() finds no buttons of an earlier sheet.
  drawn = new DrawnOverlays();
});
afterEach(() => drawn.remove());

function rows(): HTMLButtonElement[] {
  return [...drawn.container.querySelectorAll('button')];
}

describe('pickOfflinePayment', () => {
  it('offers the codes in the given order with long labels and marks the current one', async () => {
    const { overlays, opened, dismiss } = drawn;
    // Not awaited yet: the promise settles when the sheet closes, and the open sheet has to be
    // examined first.
    const choice = pickOfflinePayment(overlays, 'card', ['cash', 'card', 'erip']);
    expect(opened).toEqual([{ label: 'Способ оплаты' }]);
    expect(drawn.container.querySelector('h2')?.textContent).toBe('Способ оплаты');
    // The app has no label for "erip", so its row shows a dash, yet it is still offered and would
    // give its own code when tapped.
    expect(rows().map((row) => row.textContent)).toEqual(['Наличные у водителя', 'Карта у водителя', '—']);
    expect(rows().map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(rows().map((row) => row.querySelector('svg') !== null)).toEqual([false, true, false]);
    // Dismissing ends the wait without a code, which the caller can tell from a tap on the current
    // method.
    dismiss();
    expect(await choice).toBeUndefined();
  });

  it.each([
    ['another method', 'cash', 0, 'cash'],
    ['the current method again', 'card', 1, 'card'],
    ['without a current method', undefined, 1, 'card'],
  ])('a tap on %s closes the sheet with that code', async (_case, current, tapped, code) => {
    const { overlays } = drawn;
    const choice = pickOfflinePayment(overlays, current, ['cash', 'card']);
    // act lets React finish the updates caused by the click before the test goes on.
    act(() => rows()[tapped].click());
    expect(await choice).toBe(code);
  });
});
