import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { signIn } from './standIns';

let app: OpenedApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const COLUMN_MAX = 480;

// The glyphs the screens use as icons and marks, beyond the letters of their texts; each must be
// drawn from a font, never as the empty box of a missing glyph. Hebrew and Arabic letters stand
// for the texts of those languages.
const SCREEN_GLYPHS = ['＋', '👤', '🧑‍⚕️', '📋', '✨', '🩺', '🥗', '💪', '📷', '🖼', '🗑', '🕐', '💡', '✓', '⚠', '✎', '⬆', '⬇', '✕', '⌃', '‹', '›', '→', '−', '—', '·', '…', '•', 'א', 'ש', 'ع', 'ب'];

interface Box {
  x: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return box;
}

// The font stack the page draws a text in.
function fontStackOf(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).first().evaluate((element) => getComputedStyle(element).fontFamily);
}

// The glyphs, among those given, that the page draws as the missing-glyph box or not at all in the
// font stack: each is drawn on a canvas and compared with characters that no font has.
function glyphsWithoutFont(page: Page, stack: string, glyphs: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ({ fontStack, wanted }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 72;
      canvas.height = 72;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2d canvas');
      const draw = (text: string) => {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.font = `48px ${fontStack}`;
        context.textBaseline = 'top';
        context.fillStyle = '#000';
        context.fillText(text, 8, 8);
        return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data).join(',');
      };
      const blank = draw('');
      // An unassigned code point and one of the last plane's private use: no font draws either.
      const missing = new Set([draw('\u0378'), draw('\u{10FFFD}')]);
      return wanted.filter((glyph) => {
        const drawn = draw(glyph);
        return drawn === blank || missing.has(drawn);
      });
    },
    { fontStack: stack, wanted: glyphs },
  );
}

// Every glyph of the page's shown text outside plain ASCII. A glyph is a whole grapheme, so that an
// emoji joined from several code points (the health worker) is drawn as the one glyph it is.
async function shownGlyphs(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  const graphemes = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);
  return [...new Set(graphemes.filter((glyph) => [...glyph].some((char) => char.codePointAt(0)! > 0x7e)))];
}

describe.each([
  [412, 915],
  [1440, 900],
])('the dashboard at %i × %i', (width, height) => {
  test('keeps to a centred column of at most 480 px, sheet and cards inside it, and every glyph drawn', async () => {
    app = await openApp();
    const { page } = app;
    await page.setViewportSize({ width, height });
    const signInGlyphs = await (async () => {
      await page.getByPlaceholder('you@example.com').waitFor();
      return shownGlyphs(page);
    })();
    await signIn(page, 'wide-window');

    const column = await boxOf(page, 'screen-column');
    expect(column.width).toBe(Math.min(width, COLUMN_MAX));
    expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    for (const card of ['food-log-card', 'account-strip']) {
      const box = await boxOf(page, card);
      expect(box.x).toBeGreaterThanOrEqual(column.x);
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
    }

    const stack = await fontStackOf(page, 'FOOD LOG');
    expect(stack).toContain('Noto Color Emoji');
    expect(stack).toContain('Noto Sans CJK');

    const dashboardGlyphs = await shownGlyphs(page);
    await page.getByRole('button', { name: 'Add meal' }).click();
    const sheet = await boxOf(page, 'food-log-sheet');
    expect(sheet.x).toBeGreaterThanOrEqual(column.x);
    expect(sheet.width).toBeLessThanOrEqual(column.width);
    const sheetGlyphs = await shownGlyphs(page);

    expect(await glyphsWithoutFont(page, stack, [...new Set([...SCREEN_GLYPHS, ...signInGlyphs, ...dashboardGlyphs, ...sheetGlyphs])])).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

test('the column width, the one the screen-width hook gives, follows the window as it is resized', async () => {
  app = await openApp();
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn(page, 'resized-window');
  const widths: number[] = [];
  for (const width of [1440, 412, 600, 360, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(async () => (await boxOf(page, 'screen-column')).width).toBe(Math.min(width, COLUMN_MAX));
    widths.push((await boxOf(page, 'food-log-card')).width);
  }
  // The cards take the column's width less the screen's padding on each side.
  expect(widths).toEqual([440, 372, 440, 320, 440]);
});

test('the glyph check tells a missing glyph from a drawn one', async () => {
  app = await openApp();
  await app.page.getByPlaceholder('you@example.com').waitFor();
  const stack = await fontStackOf(app.page, 'Sign in');
  expect(await glyphsWithoutFont(app.page, stack, ['＋', '📷', '\u0379', 'A', '\u{10FFFC}'])).toEqual(['\u0379', '\u{10FFFC}']);
});
