// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderDom } from '../../testing/renderDom.tsx';
import { DatePickerDialog } from './DatePickerDialog.tsx';
import { dateKey, parseDateKey } from './dateKey.ts';
import { TimePickerDialog } from './TimePickerDialog.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Gives undefined when no button has exactly this text.
 */
function buttonNamed(container: Element, name: string) {
  return [...container.querySelectorAll('button')].find((b) => b.textContent === name);
}

/**
 * React listens for change events above the select, so the event must bubble to be noticed.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('TimePickerDialog', () => {
  it('offers 24 hours and 60 minutes and answers "HH:MM"', async () => {
    const close = vi.fn();
    // The seconds in the starting value check that only hours and minutes are read.
    const { container } = await renderDom(<TimePickerDialog initial="07:45:00" close={close} />);
    const [hours, minutes] = container.querySelectorAll('select');
    expect([hours.options.length, minutes.options.length]).toEqual([24, 60]);
    expect([hours.value, minutes.value]).toEqual(['07', '45']);
    await choose(hours, '21');
    await choose(minutes, '05');
    await click(buttonNamed(container, 'OK'));
    expect(close).toHaveBeenCalledWith('21:05');
  });

  // An empty text, an hour out of range and plain words all take the same fallback.
  it.each(['', '25:00', 'утро'])('starts at 08:00 for "%s"', async (initial) => {
    const { container } = await renderDom(<TimePickerDialog initial={initial} close={() => {}} />);
    expect([...container.querySelectorAll('select')].map((s) => s.value)).toEqual(['08', '00']);
  });

  it('answers nothing when cancelled', async () => {
    const close = vi.fn();
    const { container } = await renderDom(<TimePickerDialog initial="10:00" close={close} />);
    await click(buttonNamed(container, 'Отмена'));
    // No arguments at all: the click event must not leak through as a value.
    expect(close).toHaveBeenCalledWith();
  });
});

describe('DatePickerDialog', () => {
  it('bounds the platform picker and answers the local day chosen', async () => {
    const close = vi.fn();
    const { container } = await renderDom(
      <DatePickerDialog
        initial={new Date(2026, 5, 16)}
        min={new Date(2026, 5, 1)}
        max={new Date(2026, 6, 31)}
        close={close}
      />,
    );
    const input = container.querySelector('input')!;
    // Month indexes count from zero, so 5 is June and 6 is July.
    expect([input.type, input.min, input.max, input.value]).toEqual([
      'date',
      '2026-06-01',
      '2026-07-31',
      '2026-06-16',
    ]);
    await click(buttonNamed(container, 'OK'));
    // Compared by calendar day, so the test does not depend on the machine's time zone.
    expect(dateKey(close.mock.calls[0][0])).toBe('2026-06-16');
  });

  // Both bounds are inclusive, so the first and last day are tested along with their outer
  // neighbours.
  it.each([
    ['before the first day', '2026-05-31', false],
    ['the first day', '2026-06-01', true],
    ['the last day', '2026-07-31', true],
    ['after the last day', '2026-08-01', false],
    ['years ahead', '2099-06-16', false],
  ])('a date typed %s (%s) may be chosen: %s', async (_, typed, allowed) => {
    const close = vi.fn();
    const { container } = await renderDom(
      <DatePickerDialog
        initial={new Date(2026, 5, 16)}
        min={new Date(2026, 5, 1)}
        max={new Date(2026, 6, 31)}
        close={close}
      />,
    );
    const input = container.querySelector('input')!;
    await act(async () => {
      // React shadows the value property on the element to track what it last saw. Assigning
      // directly would update that record and the event would be ignored as no change; the
      // prototype's setter goes round it, as real typing does.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(buttonNamed(container, 'OK')!.disabled).toBe(!allowed);
    // Every typed text is a real date, so the hint shows exactly when OK is disabled.
    expect(container.textContent?.includes('Выберите дату с 01.06.2026 по 31.07.2026')).toBe(!allowed);
    // Clicking a disabled button fires no handler, so close is not called for a refused date.
    await click(buttonNamed(container, 'OK'));
    expect(close).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });
});

describe('date keys', () => {
  // The date constructor rolls 30 February over to 2 March; its key then differs from the text, so
  // the text is rejected. The dotted form fails the pattern earlier.
  it.each([
    ['2026-02-28', '2026-02-28'],
    ['2026-02-30', undefined],
    ['16.06.2026', undefined],
  ])('%s reads as %s', (text, key) => {
    const date = parseDateKey(text);
    expect(date && dateKey(date)).toBe(key);
  });

  it('writes the year in 4 digits, so a key always reads back as its day', () => {
    const early = new Date(2026, 0, 5);
    early.setFullYear(999);
    // Unpadded, the key would begin with 999, which the parser's four-digit year pattern refuses.
    expect(dateKey(early)).toBe('0999-01-05');
    expect(parseDateKey('0999-01-05')?.getTime()).toBe(early.getTime());
  });
});
