import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShuttleIllustration } from '../app/src/ui/controls/ShuttleIllustration.tsx';
import { serveKitHarness } from './support/harness.ts';
import { openPhone, settled, type PhoneSession } from './support/phone.ts';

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

  it.each([220, 440])('draws the shuttle %i wide at width × 130 / 320 high', async (width) => {
    const svg = renderToStaticMarkup(createElement(ShuttleIllustration));
    await phone.page.setContent(
      `<body style="margin:0"><div id="box" style="width:${width}px">${svg}</div></body>`,
    );
    const box = await phone.page.locator('svg').boundingBox();
    expect(box?.width).toBeCloseTo(width, 3);
    expect(box?.height).toBeCloseTo((width * 130) / 320, 1);
    // The wheel drawn at (226, 92) on the design surface lands at the scaled place.
    const wheel = await phone.page.locator('circle').nth(2).boundingBox();
    const scale = width / 320;
    expect(wheel!.x + wheel!.width / 2).toBeCloseTo(226 * scale, 0);
    expect(wheel!.y + wheel!.height / 2).toBeCloseTo(92 * scale, 0);
    await phone.shot(`shuttle-${width}`, phone.page.locator('#box'));
  });

  it('opens a sheet, a confirmation and a snack message, each settling as the person answers', async () => {
    const { page, shot } = phone;
    await page.goto(harness.url);
    const result = page.getByRole('status', { name: 'Результат' }).or(page.locator('output'));

    await page.getByRole('button', { name: 'Лист' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Новый водитель' });
    await settled(sheet);
    await sheet.getByRole('textbox', { name: 'Имя' }).fill('Пётр');
    await sheet.getByRole('textbox', { name: 'Телефон' }).fill('291234567');
    await shot('sheet');
    await sheet.getByRole('button', { name: 'Добавить' }).tap();
    await page.getByRole('progressbar', { name: 'Сохранение' }).waitFor();
    await shot('sheet-saving');
    await sheet.waitFor({ state: 'detached' });
    expect(await result.textContent()).toBe('Добавлен Пётр');

    await page.getByRole('button', { name: 'Вопрос' }).tap();
    const question = page.getByRole('dialog', { name: 'Отменить заказ?' });
    await settled(question);
    await shot('confirm');
    await question.getByRole('button', { name: 'Нет' }).tap();
    await question.waitFor({ state: 'detached' });
    expect(await result.textContent()).toBe('false');

    await page.getByRole('button', { name: 'Сообщение' }).tap();
    await settled(page.locator('.snack', { hasText: 'Пассажир записан' }));
    await shot('snack');
  });

  it("closes the sheet, then the page, with the browser's back action", async () => {
    const { page, shot } = phone;
    await page.goto(harness.url);
    await page.getByRole('button', { name: 'Страница' }).tap();
    await settled(page.locator('section', { has: page.getByRole('heading', { name: 'Элементы' }) }));
    await page.getByRole('button', { name: 'Больше', exact: true }).tap();
    expect(await page.getByLabel('Места').textContent()).toBe('2');
    await shot('controls-page');

    await page.goBack();
    await page.getByRole('heading', { name: 'Набор' }).waitFor();
    await page.getByRole('button', { name: 'Лист' }).tap();
    await page.getByRole('dialog', { name: 'Новый водитель' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('output').textContent()).toBe('undefined');
    // Only the sheet closed; the first page is still there.
    expect(await page.getByRole('heading', { name: 'Набор' }).isVisible()).toBe(true);
  });

  it('goes back with the title bar arrow to the page under, which kept its state', async () => {
    const { page, shot } = phone;
    await page.goto(harness.url);
    await page.getByRole('button', { name: 'Вопрос' }).tap();
    await page.getByRole('button', { name: 'Да, отменить' }).tap();
    expect(await page.locator('output').textContent()).toBe('true');
    await page.getByRole('button', { name: 'Страница' }).tap();
    await page.getByRole('heading', { name: 'Элементы' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).tap();
    // The closed page slides away and is gone.
    await page.getByRole('heading', { name: 'Элементы' }).waitFor({ state: 'detached' });
    expect(await page.locator('output').textContent()).toBe('true');
    await shot('back-to-first');
  });
});
