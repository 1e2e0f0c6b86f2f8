import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShuttleIllustration } from '../app/src/ui/controls/ShuttleIllustration.tsx';
import { openPhone, type PhoneSession } from './support/phone.ts';

describe('visual kit in Chromium', () => {
  let phone: PhoneSession;

  beforeAll(async () => {
    phone = await openPhone('kit');
  });
  afterAll(() => phone?.close());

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
});
