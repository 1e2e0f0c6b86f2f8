// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderDom } from '../../testing/renderDom.tsx';
import { ReopenDialog } from './ReopenDialog.tsx';

/**
 * Kept outside the test so that the dialog is unmounted even when an expectation fails half way.
 */
let unmount: (() => Promise<void>) | undefined;
// Returns the promise, so the runner waits for the unmount; does nothing if rendering failed
// first.
afterEach(() => unmount?.());

async function typeReason(area: HTMLTextAreaElement, text: string) {
  // React tracks the value through a setter on the element itself, and an assignment through that
  // would make the event look like no change. The prototype's setter bypasses the tracking, so
  // `onChange` fires.
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setValue.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('ReopenDialog', () => {
  it('offers "Переоткрыть" only for a reason that is not blank, and closes with it trimmed', async () => {
    const closed: unknown[] = [];
    const view = await renderDom(<ReopenDialog close={(reason) => void closed.push(reason)} />);
    unmount = view.unmount;
    const area = view.container.querySelector('textarea')!;
    const reopen = [...view.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Переоткрыть',
    )!;
    expect(reopen.disabled).toBe(true);
    await typeReason(area, '   ');
    expect(reopen.disabled).toBe(true);
    await typeReason(area, '  ошибка водителя ');
    expect(reopen.disabled).toBe(false);
    await click(reopen);
    expect(closed).toEqual(['ошибка водителя']);
  });
});
