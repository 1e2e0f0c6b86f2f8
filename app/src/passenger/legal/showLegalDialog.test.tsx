// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogOptions, Overlays } from '../../services.ts';
import { policyBlocks, rulesBlocks } from './content.ts';
import { legalH, legalP } from './legalBlocks.ts';
import { showLegalDialog } from './showLegalDialog.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

/** Overlays that draw an opened dialog into the page and record how it was opened and closed. */
function scriptedDialogs() {
  const opened: DialogOptions[] = [];
  const closed: unknown[] = [];
  const overlays = {
    dialog<T>(render: (close: (value?: T) => void) => ReactNode, opts: DialogOptions = {}) {
      opened.push(opts);
      return new Promise<T | undefined>((resolve) => {
        const close = (value?: T) => {
          closed.push(value);
          act(() => root?.unmount());
          resolve(value);
        };
        container = document.body.appendChild(document.createElement('div'));
        root = createRoot(container);
        act(() => root?.render(render(close)));
      });
    },
  } as Pick<Overlays, 'dialog'> as Overlays;
  return { overlays, opened, closed };
}

describe('showLegalDialog', () => {
  it('shows the title, the blocks in order and a close button, and may be dismissed by a tap outside', () => {
    const { overlays, opened, closed } = scriptedDialogs();
    const result = showLegalDialog(
      overlays,
      [legalP('Вступление'), legalH('1. Раздел'), legalP('1.1. Пункт')],
      'Правила',
    );
    expect(result).toBeUndefined();
    expect(opened).toEqual([{ dismissable: true, label: 'Правила' }]);
    expect(container.querySelector('h2')?.textContent).toBe('Правила');
    const blocks = [...container.querySelectorAll('.legal-body > *')].map((el) => [
      el.tagName,
      el.textContent,
    ]);
    expect(blocks).toEqual([
      ['P', 'Вступление'],
      ['H3', '1. Раздел'],
      ['P', '1.1. Пункт'],
    ]);
    const button = container.querySelector('button');
    expect(button?.textContent).toBe('Закрыть');
    act(() => button?.click());
    expect(closed).toEqual([undefined]);
  });

  it.each([
    ['Правила пользования', rulesBlocks, 6, 28],
    ['Политика обработки персональных данных', policyBlocks, 9, 30],
  ])('lays out "%s" as headings and paragraphs', (title, blocks, headings, paragraphs) => {
    const { overlays } = scriptedDialogs();
    showLegalDialog(overlays, blocks(), title);
    expect(container.querySelectorAll('.legal-body > h3')).toHaveLength(headings);
    expect(container.querySelectorAll('.legal-body > p')).toHaveLength(paragraphs);
  });
});
