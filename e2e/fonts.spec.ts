// Chinese text must be drawn with a real CJK font, not with boxes for missing glyphs.
import type { Page } from '@playwright/test';

import { byText, expect, openStart, shot, test } from './fixtures';

/** The platform fonts Chromium actually used for the text of the first element matching `selector`. */
async function fontsUsedFor(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

test('Chinese texts render with a CJK font', async ({ page }) => {
  await openStart(page);
  const heading = byText(page, '免費註冊');
  await shot(page, 'start-screen');

  // The font the app's own texts ask for, and the one Chromium really draws them with.
  await heading.evaluate((element) => element.setAttribute('data-font-probe', 'app'));
  const family = await heading.evaluate((element) => getComputedStyle(element).fontFamily);
  const used = await fontsUsedFor(page, '[data-font-probe="app"]');
  expect(used.length, `fonts used for 免費註冊 (font-family ${family})`).toBeGreaterThan(0);
  const cjk = /CJK|Source Han|Noto Sans (TC|SC|HK|JP|KR)|WenQuanYi|Droid Sans Fallback|AR PL/i;
  expect(used.some((font) => cjk.test(font.familyName) && font.glyphCount >= 4), JSON.stringify(used)).toBe(true);

  // Drawn in that family, two different characters give two different pictures,
  // and neither looks like the glyph of a code point no font has.
  const pictures = await page.evaluate((fontFamily) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (text: string) => {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 64, 64);
      context.fillStyle = '#000';
      context.font = `48px ${fontFamily}`;
      context.textBaseline = 'top';
      context.fillText(text, 4, 4);
      const pixels = context.getImageData(0, 0, 64, 64).data;
      let ink = 0;
      let signature = '';
      for (let i = 0; i < pixels.length; i += 4) {
        const dark = pixels[i] < 128;
        if (dark) ink++;
        signature += dark ? '1' : '0';
      }
      return { ink, signature, width: context.measureText(text).width };
    };
    return { hui: draw('會'), yuan: draw('員'), missing: draw('\u{10FFFD}') };
  }, family);
  expect(pictures.hui.ink).toBeGreaterThan(150);
  expect(pictures.yuan.ink).toBeGreaterThan(150);
  expect(pictures.hui.signature).not.toBe(pictures.yuan.signature);
  expect(pictures.hui.signature).not.toBe(pictures.missing.signature);
  // A CJK glyph is about one em wide.
  expect(pictures.hui.width).toBeGreaterThan(40);
  expect(pictures.hui.width).toBeLessThan(56);
});
