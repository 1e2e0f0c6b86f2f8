// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manualClock.ts';
import { click, renderDom } from '../../testing/renderDom.tsx';
import { OverlayController } from './OverlayController.ts';
import { OverlayHost } from './OverlayHost.tsx';

// Sheets and dialogs are drawn through portals under body, and the queries search the whole
// document, so leftovers of one test must not reach the next.
afterEach(() => {
  document.body.innerHTML = '';
});

async function setup() {
  const clock = new ManualClock();
  const overlays = new OverlayController(clock);
  await renderDom(<OverlayHost overlays={overlays} />);
  return { overlays, clock };
}

/** The overlay code loads on first use; wait for it to be drawn. */
async function find(selector: string): Promise<Element> {
  // Up to 200 tries 10 ms apart, about two seconds, before the test fails with the selector's
  // name.
  for (let i = 0; i < 200; i++) {
    const found = document.querySelector(selector);
    if (found) return found;
    // Waiting inside act lets React apply the update when the lazily loaded code arrives.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  throw new Error(`${selector} never appeared`);
}

function button(name: string): HTMLButtonElement {
  // Matches the whole text, so a label that merely contains the name is not taken.
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

describe('OverlayHost', () => {
  it('draws a confirmation as a dialog with a grey cancel and the coloured action', async () => {
    const { overlays } = await setup();
    let answer: Promise<boolean> | undefined;
    // The promise is kept rather than awaited here: it stays pending until a button is pressed,
    // and awaiting it would hang the test.
    await act(async () => {
      answer = overlays.confirm({
        title: 'Удалить учётную запись?',
        message: 'Это действие необратимо.',
        confirmLabel: 'Удалить',
        tone: 'red',
      });
    });
    const dialog = await find('[role="dialog"]');
    // The confirmation's own content loads on first use too.
    await find('.alert-dialog__actions');
    expect(dialog.querySelector('h2')?.textContent).toBe('Удалить учётную запись?');
    expect(button('Отмена').className).toContain('text-button--grey');
    // The tone reaches the button as a CSS variable, not as a hex value.
    expect(button('Удалить').style.background).toBe('var(--red)');
    await click(button('Удалить'));
    await expect(answer).resolves.toBe(true);
    // A dialog's entry is dropped on close, so it is gone without waiting for an animation.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('draws a sheet with its handle and settles with what its content closes it with', async () => {
    const { overlays } = await setup();
    let result: Promise<string | undefined> | undefined;
    await act(async () => {
      result = overlays.sheet<string>(
        (close) => (
          <button type="button" onClick={() => close('Рейс создан')}>
            Создать
          </button>
        ),
        { label: 'Новый рейс' },
      );
    });
    const sheet = await find('.sheet');
    expect(sheet.querySelector('.sheet__handle')).not.toBeNull();
    expect(sheet.getAttribute('role')).toBe('dialog');
    // The button belongs to the caller's own content; its click passes the text through the close
    // function to the promise.
    await click(button('Создать'));
    await expect(result).resolves.toBe('Рейс создан');
  });

  it('shows a snack message and takes it away after 4 s', async () => {
    const { overlays, clock } = await setup();
    await act(async () => overlays.snack('Пассажир записан'));
    // The status element stays in the page while messages come and go, so the same reference
    // serves both checks.
    const status = document.querySelector('[role="status"]')!;
    expect(status.textContent).toBe('Пассажир записан');
    // Moving the manual clock fires the hide timer; act makes sure the redraw has happened before
    // the next line looks.
    await act(async () => clock.advance(4000));
    expect(status.textContent).toBe('');
  });
});
