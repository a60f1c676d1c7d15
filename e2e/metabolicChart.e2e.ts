import type { Locator, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { signIn } from './standIns';

let app: OpenedApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
// The browser build's demo source: a glucose reading every 5 minutes up to the present.
const READING_SPACING_MS = 300_000;
const TWELVE_HOURS_MS = 43_200_000;

// A finger drawn across the page, through Chromium's own input pipeline, so the scroll area
// scrolls as under a real finger.
async function dragFinger(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * step) / 10, y: from.y }] });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const disabled = (button: Locator) => button.getAttribute('aria-disabled').then((value) => value === 'true');

test('the timeline chart draws the demo glucose, pages by day, scrubs, and labels a long viewport with dates', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signIn(page, 'timeline');
  const chart = page.getByTestId('metabolic-chart');
  const glucose = chart.getByTestId('metabolic-chart-glucose');
  await glucose.waitFor({ state: 'attached' });

  // 1. The curve lies in the data slot and reaches both ends of the "12H" plot.
  const drawingWidth = Number(await chart.getByTestId('metabolic-chart-drawing').getAttribute('width'));
  const innerW = drawingWidth - 14;
  const box = await glucose.evaluate((path) => {
    const b = (path as SVGGraphicsElement).getBBox();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });
  const spacingPx = (innerW * READING_SPACING_MS) / TWELVE_HOURS_MS;
  // The viewport ends at the chart's clock, read a moment after the demo readings were made: up to
  // a minute more than a reading's spacing may lie past the last one.
  const clockSlackPx = (innerW * 60_000) / TWELVE_HOURS_MS;
  expect(box.y).toBeGreaterThanOrEqual(12);
  expect(box.y + box.height).toBeLessThanOrEqual(217);
  expect(box.x - 6).toBeGreaterThanOrEqual(0);
  expect(box.x - 6).toBeLessThanOrEqual(spacingPx);
  expect(6 + innerW - (box.x + box.width)).toBeGreaterThanOrEqual(0);
  expect(6 + innerW - (box.x + box.width)).toBeLessThanOrEqual(spacingPx + clockSlackPx);

  // 2. Nine chips; the viewport opens at the live end.
  await expect(chart.getByRole('button', { name: /^Viewport / }).allTextContents()).resolves.toEqual([
    '1H', '3H', '6H', '12H', '24H', '2D', '4D', '8D', '16D',
  ]);
  const previous = chart.getByRole('button', { name: 'Previous day' });
  const next = chart.getByRole('button', { name: 'Next day' });
  expect(await disabled(next)).toBe(true);
  expect(await disabled(previous)).toBe(false);

  // 3. A day back and forth.
  const header = chart.getByTestId('metabolic-chart-date');
  const liveHeader = await header.textContent();
  await previous.click();
  await expect.poll(() => header.textContent()).not.toBe(liveHeader);
  expect(await disabled(next)).toBe(false);
  await next.click();
  await expect.poll(() => header.textContent()).toBe(liveHeader);
  await expect.poll(() => disabled(next)).toBe(true);

  // 4. A tap on the plot reads the values there; dragging the pan layer clears them.
  const area = (await chart.getByTestId('metabolic-chart-area').boundingBox())!;
  await page.touchscreen.tap(area.x + area.width / 2, area.y + 100);
  const readout = chart.getByTestId('metabolic-chart-readout');
  await readout.waitFor();
  const lines = await readout.locator('div[dir="auto"]').allTextContents();
  expect(lines).toEqual([expect.stringMatching(/^\d+ mg\/dL$/), '— bpm', expect.stringMatching(/^\d{2}:\d{2}/)]);
  await expect(chart.getByTestId('metabolic-chart-scrub-line').count()).resolves.toBe(1);
  await dragFinger(page, { x: area.x + 80, y: area.y + 250 }, 150);
  await readout.waitFor({ state: 'detached' });
  expect(await chart.getByTestId('metabolic-chart-scrub-line').count()).toBe(0);
  expect(await disabled(next)).toBe(false);

  // 5. "16D" steps its ticks by days and names dates.
  await chart.getByRole('button', { name: 'Viewport 16D' }).click();
  await expect.poll(() => header.textContent()).toMatch(/ – /);
  const ticks = await chart.getByTestId('metabolic-chart-tick').allTextContents();
  expect(ticks.length).toBeGreaterThan(2);
  for (const label of ticks) expect(label).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
  expect(await disabled(next)).toBe(true);

  // 6.
  expect(app.pageErrors).toEqual([]);
});
