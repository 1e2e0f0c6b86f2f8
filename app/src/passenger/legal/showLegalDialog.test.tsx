// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DrawnOverlays } from '../../testing/drawnOverlays.ts';
import { policyBlocks, rulesBlocks } from './content.ts';
import { legalH, legalP } from './legalBlocks.ts';
import { showLegalDialog } from './showLegalDialog.tsx';

/**
 * Replaced before each test and removed after it, so one test's dialogs and recorded calls do not
 * reach the next.
 */
let drawn: DrawnOverlays;

beforeEach(() => {
  drawn = new DrawnOverlays();
});
afterEach(() => drawn.remove());

describe('showLegalDialog', () => {
  it('shows the title, the blocks in order and a close button, and may be dismissed by a tap outside', () => {
    const { overlays, opened, closed } = drawn;
    const result = showLegalDialog(
      overlays,
      [legalP('Вступление'), legalH('1. Раздел'), legalP('1.1. Пункт')],
      'Правила',
    );
    // The dialog's promise is dropped rather than returned, so a caller cannot wait for the
    // closing.
    expect(result).toBeUndefined();
    expect(opened).toEqual([{ dismissable: true, label: 'Правила' }]);
    expect(drawn.container.querySelector('h2')?.textContent).toBe('Правила');
    // Direct children are read in document order, so this checks the tag chosen for each block as
    // well as the sequence.
    const blocks = [...drawn.container.querySelectorAll('.legal-body > *')].map((el) => [
      el.tagName,
      el.textContent,
    ]);
    expect(blocks).toEqual([
      ['P', 'Вступление'],
      ['H3', '1. Раздел'],
      ['P', '1.1. Пункт'],
    ]);
    const button = drawn.container.querySelector('button');
    expect(button?.textContent).toBe('Закрыть');
    // `act` lets React finish its updates before the check; the button calls `close` with no
    // value, which is recorded as undefined.
    act(() => button?.click());
    expect(closed).toEqual([undefined]);
  });

  // Headings and paragraphs add up to the whole document: 6 + 28 = 34 blocks and 9 + 30 = 39, the
  // two leading paragraphs included.
  it.each([
    ['Правила пользования', rulesBlocks, 6, 28],
    ['Политика обработки персональных данных', policyBlocks, 9, 30],
  ])('lays out "%s" as headings and paragraphs', (title, blocks, headings, paragraphs) => {
    const { overlays } = drawn;
    showLegalDialog(overlays, blocks(), title);
    expect(drawn.container.querySelectorAll('.legal-body > h3')).toHaveLength(headings);
    expect(drawn.container.querySelectorAll('.legal-body > p')).toHaveLength(paragraphs);
  });
});
