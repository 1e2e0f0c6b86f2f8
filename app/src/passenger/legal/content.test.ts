/*
 * Pins the structure of the two legal documents and a few phrases in them. A document's flat block
 * list is split into leading paragraphs and headed sections, which are then compared with a table
 * of expected headings, clause counts and numbering. Separate cases look for required wording and
 * for operator details taking the place of their placeholders.
 */
import { describe, expect, it } from 'vitest';
import { policyBlocks, rulesBlocks } from './content.ts';
import type { LegalBlock } from './legalBlocks.ts';

interface Section {
  heading: string;
  paragraphs: LegalBlock[];
}

/** The blocks after the leading paragraphs, grouped under their headings. */
function sections(blocks: LegalBlock[]): { leading: LegalBlock[]; sections: Section[] } {
  // The list must hold at least one heading: without one the index is -1, and both slices would
  // cut at the last block instead.
  const firstHeading = blocks.findIndex((b) => b.kind === 'heading');
  const result: Section[] = [];
  for (const block of blocks.slice(firstHeading)) {
    // The slice starts at a heading, so a section already exists when the first paragraph is added
    // to it.
    if (block.kind === 'heading') result.push({ heading: block.text, paragraphs: [] });
    else result[result.length - 1].paragraphs.push(block);
  }
  return { leading: blocks.slice(0, firstHeading), sections: result };
}

/**
 * `count` covers leading paragraphs, headings and clauses together: 2 + 6 + 26 = 34 for the rules
 * and 2 + 9 + 28 = 39 for the policy. A change to a text's structure needs both the count and the
 * section table updated.
 */
const documents = [
  {
    name: 'rules',
    blocks: rulesBlocks,
    count: 34,
    leading: [
      'Публичная оферта на оказание информационных услуг по заказу пассажирских перевозок.',
      'Редакция от 16 июня 2026 г.',
    ],
    sections: [
      ['1. Общие положения', 4],
      ['2. Оплата', 4],
      ['3. Предварительный заказ и подтверждение', 7],
      ['4. Неявки и отмена', 4],
      ['5. Посадка, безопасность, багаж', 4],
      ['6. Акцепт оферты', 3],
    ],
    unnumbered: [] as string[],
  },
  {
    name: 'policy',
    blocks: policyBlocks,
    count: 39,
    leading: [
      'Сервис заказа пассажирских перевозок «ВЕНТАЛ».',
      'Редакция от 16 июня 2026 г. Действует с момента публикации.',
    ],
    sections: [
      ['1. Общие положения', 4],
      ['2. Какие персональные данные обрабатываются', 4],
      ['3. Правовые основания обработки', 4],
      ['4. Цели и действия с данными', 3],
      ['5. Хранение, передача данных и уполномоченные лица', 3],
      ['6. Права Субъекта персональных данных и их реализация', 4],
      ['7. Сроки хранения', 2],
      ['8. Меры по защите', 1],
      ['9. Заключительные положения', 3],
    ],
    // Section 3 holds one unnumbered paragraph, after clause 3.1.
    unnumbered: ['3.1.', '', '3.2.', '3.3.'],
  },
] as const;

describe.each(documents)('the $name document', (doc) => {
  // Built once while the tests are being collected and shared by the cases below, which therefore
  // must not change it.
  const blocks = doc.blocks();
  const parsed = sections(blocks);

  it(`has ${doc.count} blocks, starting with its two paragraphs`, () => {
    expect(blocks).toHaveLength(doc.count);
    expect(parsed.leading).toEqual(doc.leading.map((text) => ({ kind: 'paragraph', text })));
  });

  it('has its numbered headings in order with their clause counts', () => {
    expect(parsed.sections.map((s) => [s.heading, s.paragraphs.length])).toEqual(doc.sections);
  });

  it('numbers the clauses n.1, n.2, … under heading n', () => {
    parsed.sections.forEach((section, i) => {
      const n = i + 1;
      // Only section 3 can depart from plain numbering. The rules leave `unnumbered` empty, so
      // their section 3 is expected to run from 3.1. to 3.7. like the others.
      const expected =
        n === 3 && doc.unnumbered.length
          ? doc.unnumbered
          : section.paragraphs.map((_p, k) => `${n}.${k + 1}.`);
      // A paragraph that does not open with a clause number gives an empty text, matching the ''
      // in `unnumbered`.
      const numbers = section.paragraphs.map((p) => /^\d+\.\d+\./.exec(p.text)?.[0] ?? '');
      expect(numbers).toEqual(expected);
    });
  });

  it('gives a fresh list on every call', () => {
    // Removing a block from one result must not shorten the next one, as it would if callers
    // shared a single array.
    const first = doc.blocks();
    first.pop();
    expect(doc.blocks()).toHaveLength(doc.count);
  });
});

describe('what the texts must agree with', () => {
  const text = (blocks: LegalBlock[]) => blocks.map((b) => b.text).join('\n');

  it.each([
    [
      'rules',
      () => text(rulesBlocks()),
      ['номеру мобильного телефона', 'не более 4 мест', 'при посадке', 'рекламных сообщений'],
    ],
    [
      'policy',
      () => text(policyBlocks()),
      ['Номер мобильного телефона', 'разделе «Профиль»', 'добровольного согласия', 'Telegram'],
    ],
  ])('%s', (_name, read, phrases) => {
    for (const phrase of phrases) expect(read()).toContain(phrase);
  });
});

describe("the operator's details", () => {
  it('stand as placeholders while unset, and every one that is set replaces its placeholder', () => {
    const text = (blocks: LegalBlock[]) => blocks.map((b) => b.text).join('\n');
    const unset = text([...rulesBlocks(), ...policyBlocks()]);
    for (const placeholder of ['[наименование оператора]', '[УНП]', '[адрес]', '[e-mail]']) {
      expect(unset).toContain(placeholder);
    }
    // Only two details are given, so the address and e-mail placeholders must survive, even inside
    // a sentence where the name and УНП are already filled in.
    const filled = text([
      ...rulesBlocks({ operatorName: 'ООО «Вентал»', operatorUnp: '190000000' }),
      ...policyBlocks({ operatorName: 'ООО «Вентал»', operatorUnp: '190000000' }),
    ]);
    expect(filled).not.toContain('[наименование оператора]');
    expect(filled).not.toContain('[УНП]');
    expect(filled).toContain('ООО «Вентал» (УНП 190000000, адрес: [адрес]');
    expect(filled).toContain('[e-mail]');
  });
});
