/*
 * Tests the visual kit in a real browser in two ways. Looks and sizes are checked on components
 * rendered to static markup in Node and set as the page's content, where nothing reacts to input.
 * Behaviour is checked on the served harness pages, where overlays and navigation run. One phone
 * page is shared by the tests, so each begins by replacing its content or loading the harness
 * anew, and a test that changes the viewport puts it back.
 */
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentPickerSheet } from '../app/src/common/pickOfflinePayment.tsx';
import { payTotalsBar } from '../app/src/common/payTotalsBar.tsx';
import { rulesBlocks } from '../app/src/passenger/legal/content.ts';
import { LegalDialog } from '../app/src/passenger/legal/showLegalDialog.tsx';
import { ShuttleIllustration } from '../app/src/ui/controls/ShuttleIllustration.tsx';
import { APP_DIR } from './support/paths.ts';
import { serveKitHarness } from './support/harness.ts';
import { openPhone, settled, type PhoneSession } from './support/phone.ts';

/** The app's own style sheets, as the built app loads them. */
const styles = [
  'src/ui/palette.css',
  'src/ui/theme.css',
  'src/ui/overlays/overlays.css',
  'src/common/payments.css',
  'src/passenger/legal/legal.css',
]
  .map((file) => readFileSync(`${APP_DIR}${file}`, 'utf8'))
  .join('\n');

/**
 * The styles are inlined, so the markup needs no server to load them from. The viewport tag makes
 * a mobile browser lay the page out at device width.
 */
function styledPage(markup: string): string {
  return `<head><meta name="viewport" content="width=device-width, initial-scale=1"><style>${styles}</style></head><body>${markup}</body>`;
}

describe('visual kit in Chromium', () => {
  let phone: PhoneSession;
  let harness: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    harness = await serveKitHarness();
    phone = await openPhone('kit');
  });
  afterAll(async () => {
    await phone?.close();
    await harness?.close();
  });

  // The expected heights are 220 × 130 / 320 = 89.375 and 440 × 130 / 320 = 178.75.
  it.each([220, 440])('draws the shuttle %i wide at width × 130 / 320 high', async (width) => {
    const svg = renderToStaticMarkup(createElement(ShuttleIllustration));
    // Without the body margin the box starts at (0, 0), so positions on the page equal positions
    // in the drawing.
    await phone.page.setContent(
      `<body style="margin:0"><div id="box" style="width:${width}px">${svg}</div></body>`,
    );
    const box = await phone.page.locator('svg').boundingBox();
    // The last argument is a number of decimals: 3 allows a difference under 0.0005 px, while the
    // 1 used for the height allows one under 0.05 px.
    expect(box?.width).toBeCloseTo(width, 3);
    expect(box?.height).toBeCloseTo((width * 130) / 320, 1);
    // The wheel drawn at (226, 92) on the design surface lands at the scaled place.
    const wheel = await phone.page.locator('circle').nth(2).boundingBox();
    // At 220 px the scale is 0.6875, which puts the wheel's centre at (155.375, 63.25). Zero
    // decimals in the comparison allow it to be less than half a pixel off.
    const scale = width / 320;
    expect(wheel!.x + wheel!.width / 2).toBeCloseTo(226 * scale, 0);
    expect(wheel!.y + wheel!.height / 2).toBeCloseTo(92 * scale, 0);
    await phone.shot(`shuttle-${width}`, phone.page.locator('#box'));
  });

  it('draws the trip money block light grey with a grey border', async () => {
    const bar = payTotalsBar({ cash: 31, card: 0, online: 0, total: 31 });
    await phone.page.setContent(styledPage(renderToStaticMarkup(bar)));
    // A style declaration stays tied to its element and cannot leave the page, so the values
    // needed are copied into a plain object.
    const look = await phone.page.locator('.pay-totals').evaluate((node) => {
      const style = getComputedStyle(node);
      return { border: style.borderTopColor, background: style.backgroundColor, radius: style.borderRadius };
    });
    // Computed colours are reported in `rgb()` form, however the style sheet writes them.
    expect(look).toEqual({ border: 'rgb(115, 122, 135)', background: 'rgb(242, 243, 246)', radius: '12px' });
    expect(await phone.page.locator('.pay-totals').innerText()).toBe(
      'Деньги по рейсу\nНаличные 31 · Карта 0 · Онлайн 0\nИтого 31 BYN',
    );
  });

  it('gives the payment picker sheet a grey handle and the current method a blue check', async () => {
    const picker = renderToStaticMarkup(
      createElement(PaymentPickerSheet, { current: 'card', codes: ['cash', 'card'], onPick: () => {} }),
    );
    // The sheet's frame is written by hand with its class names, as no overlay controller runs in
    // static markup. Renaming those classes in the app means renaming them here.
    await phone.page.setContent(
      styledPage(
        `<div class="sheet"><div class="sheet__handle"></div><div class="sheet__body">${picker}</div></div>`,
      ),
    );
    const handle = await phone.page
      .locator('.sheet__handle')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(handle).toBe('rgb(115, 122, 135)');
    // `evaluate` on a locator fails if several elements match, so this also proves that one method
    // alone carries the check.
    const check = await phone.page
      .locator('.pay-picker-check')
      .evaluate((node) => getComputedStyle(node).color);
    expect(check).toBe('rgb(37, 99, 235)');
  });

  it.each([390, 1280])(
    'keeps the legal dialog 12 px from the sides and 24 px from the top and bottom %i wide',
    async (width) => {
      const { page } = phone;
      // Set before the content, so the dialog is laid out once at the final size.
      await page.setViewportSize({ width, height: 844 });
      const dialog = renderToStaticMarkup(
        createElement(LegalDialog, {
          blocks: rulesBlocks(),
          title: 'Правила пользования',
          onClose: () => {},
        }),
      );
      await page.setContent(styledPage(`<div class="dialog" role="dialog">${dialog}</div>`));
      const box = (await page.locator('.dialog').boundingBox())!;
      // Left, right, top and bottom, in the order of the expected values below. At 390 px wide a
      // correct dialog is 390 − 24 = 366 px wide and 844 − 48 = 796 px high.
      const gaps = [box.x, width - box.x - box.width, box.y, 844 - box.y - box.height];
      // Centring by half the size may land half a pixel off.
      gaps.forEach((gap, side) => expect(Math.abs(gap - [12, 12, 24, 24][side])).toBeLessThanOrEqual(0.5));
      // The blocks scroll between the title and the button, which stay inside the dialog.
      const body = page.locator('.legal-body');
      // The text must be taller than its visible area; otherwise the check would say nothing about
      // scrolling.
      expect(await body.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
      const close = (await page.getByRole('button', { name: 'Закрыть' }).boundingBox())!;
      expect(close.y + close.height).toBeLessThanOrEqual(box.y + box.height);
      // The next tests use the same page and expect the phone width.
      await page.setViewportSize({ width: 390, height: 844 });
    },
  );

  it('opens a sheet, a confirmation and a snack message, each settling as the person answers', async () => {
    const { page, shot } = phone;
    await page.goto(harness.url);
    // An `output` element has the implicit role `status`; the alternative finds it by tag if its
    // accessible name is not matched.
    const result = page.getByRole('status', { name: 'Результат' }).or(page.locator('output'));

    await page.getByRole('button', { name: 'Лист' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Новый водитель' });
    await settled(sheet);
    await sheet.getByRole('textbox', { name: 'Имя' }).fill('Пётр');
    await sheet.getByRole('textbox', { name: 'Телефон' }).fill('291234567');
    await shot('sheet');
    await sheet.getByRole('button', { name: 'Добавить' }).tap();
    // The harness holds the saving state for 300 ms, which is when this indicator can be seen.
    await page.getByRole('progressbar', { name: 'Сохранение' }).waitFor();
    await shot('sheet-saving');
    await sheet.waitFor({ state: 'detached' });
    // The name typed into the sheet returns in its answer, so the value travelled from the field
    // through `close` to the page beneath.
    expect(await result.textContent()).toBe('Добавлен Пётр');

    await page.getByRole('button', { name: 'Вопрос' }).tap();
    const question = page.getByRole('dialog', { name: 'Отменить заказ?' });
    await settled(question);
    await shot('confirm');
    await question.getByRole('button', { name: 'Нет' }).tap();
    await question.waitFor({ state: 'detached' });
    // Declining answers `false`, unlike a sheet closed without an answer, which gives `undefined`.
    expect(await result.textContent()).toBe('false');

    await page.getByRole('button', { name: 'Сообщение' }).tap();
    await settled(page.locator('.snack', { hasText: 'Пассажир записан' }));
    await shot('snack');
  });

  it("closes the sheet, then the page, with the browser's back action", async () => {
    const { page, shot } = phone;
    await page.goto(harness.url);
    await page.getByRole('button', { name: 'Страница' }).tap();
    // Waits on the section that contains the new heading, since the first page can still be there
    // underneath while this one slides in.
    await settled(page.locator('section', { has: page.getByRole('heading', { name: 'Элементы' }) }));
    // Without `exact` the name would also match "Больше мест", and the tap would fail on two
    // candidates.
    await page.getByRole('button', { name: 'Больше', exact: true }).tap();
    expect(await page.getByLabel('Места').textContent()).toBe('2');
    await shot('controls-page');

    // A pushed page answers to browser history, so going back removes it and does not leave the
    // harness.
    await page.goBack();
    await page.getByRole('heading', { name: 'Набор' }).waitFor();
    await page.getByRole('button', { name: 'Лист' }).tap();
    await page.getByRole('dialog', { name: 'Новый водитель' }).waitFor();
    // The open sheet takes this back action for itself.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Closing this way supplies no value, so the opener's promise resolves to `undefined`, which
    // the harness prints as text.
    expect(await page.locator('output').textContent()).toBe('undefined');
    // Only the sheet closed; the first page is still there.
    expect(await page.getByRole('heading', { name: 'Набор' }).isVisible()).toBe(true);
  });

  it('goes back with the title bar arrow to the page under, which kept its state', async () => {
    const { page, shot } = phone;
    await page.goto(harness.url);
    await page.getByRole('button', { name: 'Вопрос' }).tap();
    // Puts a known result on the first page before leaving it, for the comparison at the end.
    await page.getByRole('button', { name: 'Да, отменить' }).tap();
    expect(await page.locator('output').textContent()).toBe('true');
    await page.getByRole('button', { name: 'Страница' }).tap();
    await page.getByRole('heading', { name: 'Элементы' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).tap();
    // The closed page slides away and is gone.
    await page.getByRole('heading', { name: 'Элементы' }).waitFor({ state: 'detached' });
    // A page created anew would show the initial dash. The kept "true" shows that the first page
    // stayed mounted under the second.
    expect(await page.locator('output').textContent()).toBe('true');
    await shot('back-to-first');
  });
});
