import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import type { WithingsFixtures } from '../stand-ins/withingsServer';
import { openApp, type OpenedApp } from './browser';
import { storedEntries, storeEntries, storeSecureEntry } from './pageStorage';
import { grantWithings, modelRecord, resetModel, resetWithings, scriptModel, setWithingsFixtures, signInWithFirstReview } from './standIns';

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
const MEASURED_DAYS = 20;

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

// Measurements at 08:00 on each of the 20 days before today, oldest first (k = 0 is 20 days back):
// weight 84 − 0.1k kg, fat mass 22 − 0.05k kg, muscle 60 + 0.02k kg, visceral index 10 − 0.05k,
// BMR 1750 + k kcal, and 300 + 10k kcal of activity. The browser and this process share the
// machine's time zone.
function twentyDaysOfMeasurements(): Partial<WithingsFixtures> {
  const measuregrps: WithingsFixtures['measuregrps'] = [];
  const activities: WithingsFixtures['activities'] = [];
  const today = new Date();
  for (let k = 0; k < MEASURED_DAYS; k += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (MEASURED_DAYS - k), 8);
    measuregrps.push({
      date: Math.floor(day.getTime() / 1000),
      measures: [
        { type: 1, value: 84_000 - 100 * k, unit: -3 },
        { type: 8, value: 22_000 - 50 * k, unit: -3 },
        { type: 76, value: 60_000 + 20 * k, unit: -3 },
        { type: 170, value: 1000 - 5 * k, unit: -2 },
        { type: 226, value: 1750 + k, unit: 0 },
      ],
    });
    activities.push({ date: localDayKey(day), steps: 6000, calories: 300 + 10 * k, totalcalories: 2100 + 10 * k });
  }
  return { measuregrps, activities };
}

// The path's extent along x, as Chromium lays it out.
function xExtent(path: Locator): Promise<{ left: number; right: number }> {
  return path.evaluate((element) => {
    const box = (element as SVGGraphicsElement).getBBox();
    return { left: box.x, right: box.x + box.width };
  });
}

async function drawingWidth(drawing: Locator): Promise<number> {
  return Number(await drawing.getAttribute('width'));
}

const item = (name: string, kcal: number) => ({ name, grams: 200, kcal, protein_g: 30, carb_g: 40, fat_g: 12, fiber_g: 4, rule_conflict: false, rule_message: '' });

async function logMeal(page: Page, description: string, kcal: number): Promise<void> {
  const card = page.getByTestId('food-log-card');
  await card.getByRole('button', { name: 'Add meal' }).click();
  await page.getByRole('heading', { name: 'Log Meal' }).waitFor();
  await scriptModel([{ ...modelReplies.json({ items: [item(description, kcal)], confidence: 'high', description }), expect: 'analyzeFood' }]);
  await page.getByPlaceholder('"protein shake" or "add last evening\'s shake"').fill(description);
  await page.getByRole('button', { name: 'Analyze description' }).click();
  await page.getByText('Your meal').waitFor();
  await page.getByRole('button', { name: '✓ Save meal' }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
}

const WEEKDAY_LABEL = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) \d{1,2}$/;
const MONTH_LABEL = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}$/;

test('linked Withings days draw the trend and energy charts, and the body target is typed, suggested, accepted and kept', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'body-trends');

  // 1. Link Withings (the grant the stand-in issues, stored as the app stores it) with a saved
  //    profile; the next start syncs the 20 days.
  await setWithingsFixtures(twentyDaysOfMeasurements());
  await storeSecureEntry(page, 'varonelle_withings_tokens', JSON.stringify(await grantWithings()));
  await storeEntries(page, { user_height_cm: '178', user_birthdate: '1985-06-15', user_gender: 'male' });
  await page.reload();
  const trend = page.getByTestId('trend-card');
  await trend.getByText('TREND ANALYSIS').waitFor();
  const weight = trend.getByTestId('trend-chart-weight');
  await weight.waitFor({ state: 'attached' });
  await expect(trend.getByTestId('trend-chart-chip').allTextContents()).resolves.toEqual(['8D', '16D', '32D', '64D', '128D']);
  // The anchor runs from the second full measurement (k = 1) to the last (k = 19).
  await expect(trend.getByTestId('trend-chart-legend').allTextContents()).resolves.toEqual([
    'Weight (-1.8 kg)',
    'Fat (-0.9 kg)',
    'Muscle (+0.4 kg)',
    'Visceral (-9.0%)',
  ]);

  // 2. In the 32-day window the first weighed day is day 11 and the last day 30.
  const trendDrawing = trend.getByTestId('trend-chart-drawing');
  const trendInner = (await drawingWidth(trendDrawing)) - 46;
  const trendX = (i: number, n: number) => 36 + (i / (n - 1)) * trendInner;
  const wide = await xExtent(weight);
  expect(wide.left).toBeCloseTo(trendX(11, 32), 1);
  expect(wide.right).toBeCloseTo(trendX(30, 32), 1);
  for (const label of await trend.getByTestId('trend-chart-tick').allTextContents()) expect(label).toMatch(MONTH_LABEL);

  // 3. "8D": the last eight days, the first of them weighed.
  await trend.getByRole('button', { name: 'Trend window 8 days' }).click();
  await expect.poll(async () => (await xExtent(weight)).left).toBeCloseTo(trendX(0, 8), 1);
  expect((await xExtent(weight)).right).toBeCloseTo(trendX(6, 8), 1);
  const shortTicks = await trend.getByTestId('trend-chart-tick').allTextContents();
  expect(shortTicks).toHaveLength(7);
  for (const label of shortTicks) expect(label).toMatch(WEEKDAY_LABEL);

  // 4. The energy card over the same eight days: BMR k = 13 to 19, the first plotted at k = 14's.
  const energy = page.getByTestId('energy-card');
  await energy.getByText('ENERGY').waitFor();
  await expect.poll(() => energy.getByTestId('energy-chart-header').first().textContent()).toBe('BMR (avg 1,766 kcal) · Δ+5 kcal');
  await energy.getByText('Log meals to see eaten').waitFor();

  // 5. A meal today is one point and draws no curve; one yesterday too makes the EATEN curve.
  await logMeal(page, 'Omelette', 520);
  await expect.poll(() => energy.getByTestId('energy-chart-header').nth(3).textContent()).toBe('EATEN (avg 520 kcal)');
  expect(await energy.getByTestId('energy-chart-eaten').count()).toBe(0);
  await page.getByTestId('food-log-card').getByRole('button', { name: 'Previous day' }).click();
  await page.getByTestId('food-log-card').getByText('Add meal here').waitFor();
  await logMeal(page, 'Pasta', 780);
  const eaten = energy.getByTestId('energy-chart-eaten');
  await eaten.waitFor({ state: 'attached' });
  const energyInner = (await drawingWidth(energy.getByTestId('energy-chart-drawing'))) - 54;
  const eatenExtent = await xExtent(eaten);
  expect(eatenExtent.left).toBeCloseTo(44 + (6 / 7) * energyInner, 1);
  expect(eatenExtent.right).toBeCloseTo(44 + energyInner, 1);
  // Yesterday had a burn, so it has a balance; today has no BMR and so none.
  await expect(energy.getByTestId('energy-chart-dot').count()).resolves.toBe(1);

  // 6. "My Targets": an empty weight is refused; valid targets show the three scales.
  const targets = page.getByTestId('body-target-card');
  await targets.getByRole('button', { name: '✎ Set / edit targets' }).click();
  await expect(targets.getByLabel('Weight', { exact: true }).inputValue()).resolves.toBe('82.1');
  await targets.getByLabel('Weight', { exact: true }).fill('');
  await targets.getByRole('button', { name: 'Save' }).click();
  await targets.getByText('Enter valid weight, fat %, and muscle mass.').waitFor();
  await targets.getByLabel('Weight', { exact: true }).fill('78');
  await targets.getByLabel('Fat %', { exact: true }).fill('18');
  await targets.getByLabel('Muscle', { exact: true }).fill('61');
  await targets.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => targets.getByTestId('range-scale').count()).toBe(3);
  await expect(targets.getByTestId('body-target-header-subtitle').textContent()).resolves.toBe('78.0 kg · 18.0% fat · 61.0 kg muscle');

  // 7. From a clean card, a suggestion through the model stand-in, accepted.
  await targets.getByRole('button', { name: 'reset' }).click();
  await scriptModel([
    {
      ...modelReplies.json({ targetWeight_kg: 78.5, targetFatPct: 17, targetMuscleMass_kg: 61.5, reasoning: 'Slow cut while keeping muscle.', estimatedWeeks: 16, bmi_current: 25.9, bmi_target: 24.8 }),
      expect: 'suggestBodyTargets',
    },
  ]);
  await targets.getByRole('button', { name: '✨ Suggest with AI' }).click();
  await targets.getByText('💡 Slow cut while keeping muscle.').waitFor();
  await targets.getByRole('button', { name: '✓ Accept' }).click();
  await expect.poll(() => targets.getByTestId('body-target-pace').textContent()).toBe('Target: 16 weeks to reach goal (drives macro kcal)');
  const prompt = (await modelRecord()).requests.find((request) => request.operation === 'suggestBodyTargets')?.body.contents[0].parts[0].text ?? '';
  expect(prompt).toContain('Height: 178 cm');
  expect(prompt).toContain('Gender: male');
  expect(prompt).toMatch(/Age: \d+/);

  // 8. A reload keeps the target.
  await page.reload();
  await expect
    .poll(() => page.getByTestId('body-target-header-subtitle').textContent())
    .toBe('78.5 kg · 17.0% fat · 61.5 kg muscle · 16w');
  const stored = await storedEntries(page, 'body_target');
  expect(stored.body_target).toMatchObject({ targetWeight_kg: 78.5, targetWeeks: 16, estimatedWeeks: 16, reasoning: 'Slow cut while keeping muscle.' });
  expect(app.pageErrors).toEqual([]);
});
