import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { crowdedMeals, crowdedWorkouts, linkWithingsWith, storeMeals, weighIns } from './chartFixtures';
import { resetModel, resetWithings, signInWithFirstReview } from './standIns';

// The model and Withings stand-ins serve every browser test: this file scripts both, so it must
// not run beside another file that does.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
  await resetWithings();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

interface Box {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// Every text of the drawing as Chromium lays it out, and the drawing's own box. The meal marks
// ("▼") are shapes on the time line, not labels: two meals minutes apart share one place.
function textBoxes(drawing: Locator): Promise<{ drawing: Box; labels: Box[] }> {
  return drawing.evaluate((svg) => {
    const boxOf = (element: Element, text: string) => {
      const rect = element.getBoundingClientRect();
      return { text, left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    };
    const labels = [...svg.querySelectorAll('text')]
      .filter((text) => text.getAttribute('data-testid') !== 'metabolic-chart-meal-mark' && (text.textContent ?? '') !== '')
      .map((text) => boxOf(text, text.textContent ?? ''));
    return { drawing: boxOf(svg, ''), labels };
  });
}

// Each label lies whole inside the drawing (and so is not cut by its edge) and touches no other.
async function expectReadableLabels(drawing: Locator, what: string): Promise<Box[]> {
  const { drawing: area, labels } = await textBoxes(drawing);
  expect(labels.length, what).toBeGreaterThan(0);
  for (const label of labels) {
    const where = `${what}: "${label.text}" at ${label.left.toFixed(1)}..${label.right.toFixed(1)}, ${label.top.toFixed(1)}..${label.bottom.toFixed(1)}`;
    expect(label.left, where).toBeGreaterThanOrEqual(area.left);
    expect(label.right, where).toBeLessThanOrEqual(area.right);
    expect(label.top, where).toBeGreaterThanOrEqual(area.top);
    expect(label.bottom, where).toBeLessThanOrEqual(area.bottom);
  }
  for (let i = 0; i < labels.length; i += 1) {
    for (let j = i + 1; j < labels.length; j += 1) {
      const [a, b] = [labels[i], labels[j]];
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `${what}: "${a.text}" and "${b.text}" overlap`).toBe(false);
    }
  }
  return labels;
}

// Signs in with Withings linked to days of weigh-ins, workouts that crowd the calorie strip and
// meals beside them, and waits for the timeline and the trend chart.
async function openCrowdedDashboard(device = PHONE): Promise<Page> {
  app = await openApp('', undefined, device);
  const { page } = app;
  await signInWithFirstReview(page, 'chart-labels');
  await linkWithingsWith(page, { ...weighIns(130), workouts: crowdedWorkouts() });
  await storeMeals(page, crowdedMeals());
  await page.reload();
  await page.getByTestId('metabolic-chart-glucose').waitFor({ state: 'attached' });
  await page.getByTestId('trend-chart-weight').waitFor({ state: 'attached' });
  await page.getByTestId('metabolic-chart-workout').first().waitFor({ state: 'attached' });
  return page;
}

test('chart labels lie inside their drawings and never overlap: the timeline with workouts and meals, the trend and energy charts at every window', async () => {
  const page = await openCrowdedDashboard();
  const chart = page.getByTestId('metabolic-chart');
  const drawing = chart.getByTestId('metabolic-chart-drawing');
  const header = chart.getByTestId('metabolic-chart-date');

  // 1. The timeline: under "8D" and "16D" the workouts of yesterday morning and the meals beside
  //    them crowd one spot, and a workout stands at the viewport's start; under "12H" a meal lies
  //    in a run.
  for (const preset of ['8D', '16D', '12H']) {
    const before = await header.textContent();
    await chart.getByRole('button', { name: `Viewport ${preset}` }).click();
    if (preset !== '12H') await expect.poll(() => header.textContent()).not.toBe(before);
    await page.waitForTimeout(100);
    const labels = await expectReadableLabels(drawing, `timeline ${preset}`);
    const texts = labels.map((label) => label.text);
    // The earliest of the crowded labels keeps its place; the workout at the viewport's start
    // keeps its label, moved in from the edge.
    if (preset === '8D') expect(texts).toEqual(expect.arrayContaining(['Walk 210 kcal', '420']));
    if (preset === '16D') expect(texts).toEqual(expect.arrayContaining(['Biking 330 kcal', 'Walk 210 kcal', '420']));
    if (preset === '12H') expect(texts).toContain('Run 310 kcal');
  }

  // 2. The trend chart and the energy chart over every window.
  const trend = page.getByTestId('trend-card');
  const energy = page.getByTestId('energy-card').getByTestId('energy-chart-drawing');
  for (const days of [8, 16, 32, 64, 128]) {
    await trend.getByRole('button', { name: `Trend window ${days} days` }).click();
    await expect.poll(() => trend.getByTestId('trend-chart-tick').count()).toBe(7);
    await page.waitForTimeout(100);
    const labels = await expectReadableLabels(trend.getByTestId('trend-chart-drawing'), `trend ${days}D`);
    // Three strips of value labels and the seven days.
    expect(labels.length).toBeGreaterThanOrEqual(7 + 3 * 2);
    await expectReadableLabels(energy, `energy ${days}D`);
  }
  expect(app!.pageErrors).toEqual([]);
});

// The timeline's pan layer, the scroll area under the drawing.
const panOf = (page: Page) => page.getByTestId('metabolic-chart').getByTestId('metabolic-chart-pan');

test('the timeline keeps its moments through a resize, keeps the nodes of what stays in view across a scroll step, and draws the "4D" bars where the drawing is wide enough', async () => {
  const page = await openCrowdedDashboard();
  const chart = page.getByTestId('metabolic-chart');
  const header = chart.getByTestId('metabolic-chart-date');
  const ticks = () => chart.getByTestId('metabolic-chart-tick').allTextContents();

  await page.waitForTimeout(300);
  // 1. A scroll step of 10 pixels from the live end, with the run and the meal of two hours ago in
  //    view: the nodes of the pieces that stay in view are kept. Under "12H" a step moves the
  //    viewport by about 22 minutes, so at most a half hour of bars and a tick enter or leave.
  const drawingNodes = await chart.getByTestId('metabolic-chart-drawing').evaluate((svg) => svg.querySelectorAll('*').length);
  const curve = () => chart.getByTestId('metabolic-chart-glucose').getAttribute('d');
  const curveBefore = await curve();
  await chart.getByTestId('metabolic-chart-drawing').evaluate((svg) => {
    const counts = { added: 0, removed: 0 };
    (window as unknown as { nodeCounts: typeof counts }).nodeCounts = counts;
    new MutationObserver((records) => {
      for (const record of records) {
        counts.added += record.addedNodes.length;
        counts.removed += record.removedNodes.length;
      }
    }).observe(svg, { childList: true, subtree: true });
  });
  await panOf(page).evaluate((pan) => pan.scrollBy({ left: -10 }));
  await expect.poll(curve).not.toBe(curveBefore);
  await page.waitForTimeout(200);
  const counts = await page.evaluate(() => (window as unknown as { nodeCounts: { added: number; removed: number } }).nodeCounts);
  expect(drawingNodes).toBeGreaterThan(40);
  expect(counts.added).toBeLessThanOrEqual(8);
  expect(counts.removed).toBeLessThanOrEqual(8);

  // 2. Two days back under "12H", then 412 → 360 → 412.
  const live = await header.textContent();
  await chart.getByRole('button', { name: 'Previous day' }).click();
  await expect.poll(() => header.textContent()).not.toBe(live);
  const oneBack = await header.textContent();
  await chart.getByRole('button', { name: 'Previous day' }).click();
  await expect.poll(() => header.textContent()).not.toBe(oneBack);
  await page.waitForTimeout(600);
  const shown = await header.textContent();
  const shownTicks = await ticks();
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 915 });
    await expect.poll(() => chart.getByTestId('metabolic-chart-drawing').getAttribute('width')).toBe(String(width - 80));
    await page.waitForTimeout(300);
    expect(await header.textContent(), `at ${width}`).toBe(shown);
  }
  expect(await ticks()).toEqual(shownTicks);

  // 3. "4D": a half hour needs two pixels, which a 412-wide phone's 318-pixel plot does not give;
  //    480 gives a 386-pixel plot.
  await chart.getByRole('button', { name: 'Viewport 4D' }).click();
  await expect.poll(() => header.textContent()).toMatch(/ – /);
  expect(await chart.getByTestId('metabolic-chart-bar').count()).toBe(0);
  await page.setViewportSize({ width: 480, height: 915 });
  await expect.poll(() => chart.getByTestId('metabolic-chart-bar').count()).toBeGreaterThan(4 * 48 - 2);
  const widths = await chart.getByTestId('metabolic-chart-bar').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('width'))));
  expect(Math.min(...widths)).toBeGreaterThanOrEqual(1);
  expect(app!.pageErrors).toEqual([]);
});
