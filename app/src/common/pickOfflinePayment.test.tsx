// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { Overlays, SheetOptions } from '../services.ts';
import { pickOfflinePayment } from './pickOfflinePayment.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

/** Overlays that draw an opened sheet into the page; `dismiss` closes it the way a swipe would. */
function scriptedSheets() {
  const opened: SheetOptions[] = [];
  let dismiss: () => void = () => {};
  const overlays = {
    sheet<T>(render: (close: (value?: T) => void) => ReactNode, opts: SheetOptions = {}) {
      opened.push(opts);
      return new Promise<T | undefined>((resolve) => {
        const close = (value?: T) => {
          act(() => root?.unmount());
          resolve(value);
        };
        dismiss = () => close(undefined);
        container = document.body.appendChild(document.createElement('div'));
        root = createRoot(container);
        act(() => root?.render(render(close)));
      });
    },
  } as Pick<Overlays, 'sheet'> as Overlays;
  return { overlays, opened, dismiss: () => dismiss() };
}

function rows(): HTMLButtonElement[] {
  return [...container.querySelectorAll('button')];
}

describe('pickOfflinePayment', () => {
  it('offers the codes in the given order with long labels and marks the current one', async () => {
    const { overlays, opened, dismiss } = scriptedSheets();
    const choice = pickOfflinePayment(overlays, 'card', ['cash', 'card', 'erip']);
    expect(opened).toEqual([{ label: 'Способ оплаты' }]);
    expect(container.querySelector('h2')?.textContent).toBe('Способ оплаты');
    expect(rows().map((row) => row.textContent)).toEqual(['Наличные у водителя', 'Карта у водителя', '—']);
    expect(rows().map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(rows().map((row) => row.querySelector('svg') !== null)).toEqual([false, true, false]);
    dismiss();
    expect(await choice).toBeUndefined();
  });

  it.each([
    ['another method', 'cash', 0, 'cash'],
    ['the current method again', 'card', 1, 'card'],
    ['without a current method', undefined, 1, 'card'],
  ])('a tap on %s closes the sheet with that code', async (_case, current, tapped, code) => {
    const { overlays } = scriptedSheets();
    const choice = pickOfflinePayment(overlays, current, ['cash', 'card']);
    act(() => rows()[tapped].click());
    expect(await choice).toBe(code);
  });
});
