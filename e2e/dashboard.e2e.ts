/*
 * Drives the dashboard in a browser through three situations: nothing to review, one scripted
 * day-close review, and a meal that is saved and then deleted. Each test opens its own app into
 * the shared `app` variable, signs in, waits for proof in the page or its storage, and ends by
 * checking that the page raised no error. Model replies are scripted before the step that asks for
 * them. The request counts at the end rely on a record that starts empty for each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { storedEntries, storeEntries } from './pageStorage';
import { mentorReviewReply, modelRequestsOf, resetModel, scriptModel, signIn, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: these tests script it and count what
// it received, so they must not run beside another file that scripts it.
let app: OpenedApp | null = null;

// The counts below are exact: the meal test ends on 3 requests, one each for the first review, the
// save and the delete. Requests left over from an earlier test would break that sum.
beforeEach(async () => {
  await resetModel();
});

// The `?.` covers a test that failed before its app was open. Setting null keeps the next run of
// this hook from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

// The sections in the order the page shows them.
function sectionOrder(page: Page): Promise<string[]> {
  // The matches come in document order, so the array is the page order;
  // `dashboard-section-foodLog` becomes `foodLog`. The call does not wait for elements, so callers
  // must first know that the page has settled.
  return page
    .locator('[data-testid^="dashboard-section-"]')
    .evaluateAll((sections) => sections.map((section) => section.getAttribute('data-testid')!.replace('dashboard-section-', '')));
}

// The first showing's chain ends with the day-close check; the coach load before it builds the
// period review over the demo source's months of readings, which takes a while in the browser.
async function dayMarked(page: Page): Promise<void> {
  // The key list is empty until the mark is written, and the check repeats until it holds exactly
  // this key.
  await expect
    .poll(async () => Object.keys(await storedEntries(page, 'last_day_close_date')), { timeout: 20_000 })
    .toEqual(['last_day_close_date']);
}

/**
 * Gives undefined while no review is stored, which is why callers read `?.id`. The cast only
 * satisfies the compiler: the stored shape is not checked here.
 */
async function storedReview(page: Page): Promise<{ id: string; triggerEvent: string; mealCountAtGeneration: number } | undefined> {
  return (await storedEntries(page, 'coach_message_today')).coach_message_today as never;
}

test('on empty stores the sections show in order, with the demo notice and the preview line', async () => {
  app = await openApp();
  const { page } = app;
  await signIn(page, 'dashboard-empty');
  // This wait has to come before the order check and the strip count. Both look at the page once,
  // so a look taken too early could miss a strip that was still to come.
  await dayMarked(page);
  expect(await sectionOrder(page)).toEqual(['header', 'demoNotice', 'timeline', 'withings', 'trend', 'foodLog', 'refresh', 'preview', 'group', 'labs']);
  await page.getByRole('heading', { name: 'Varonelle Quintor' }).waitFor();
  await page
    .getByText('You’re viewing sample wellness data. Install the full app on Android to connect your personal readings.')
    .waitFor();
  await page.getByText('Preview · sample wellness data').waitFor();
  await page.getByLabel('Withings disconnected, signed out').waitFor();
  await page.getByText('No body scan data yet.').waitFor();
  // Without `exact` the text would match as a substring, ignoring case.
  await page.getByTestId('group-card').getByText('Account', { exact: true }).waitFor();
  // The model had no review to give: no strip.
  expect(await page.getByTestId('nudge-strip').count()).toBe(0);
  expect(app.pageErrors).toEqual([]);
});

test('one day-close review is written on the first start and shown in the strip; a reload asks for none', async () => {
  app = await openApp();
  const { page } = app;
  // Scripted before the sign-in, because the first start after it already asks for the review.
  await scriptModel([mentorReviewReply('Glucose steady, protein low.')]);
  await signIn(page, 'dashboard-review');
  const strip = page.getByTestId('nudge-strip');
  await strip.waitFor();
  await dayMarked(page);
  expect(await strip.textContent()).toBe('🥗💪0/2›');
  expect(await strip.getAttribute('aria-label')).toBe('My mentors, 0 of 2 action items');
  // The same order as on empty stores, with `nudgeStrip` added between the notice and the
  // timeline.
  expect(await sectionOrder(page)).toEqual(['header', 'demoNotice', 'nudgeStrip', 'timeline', 'withings', 'trend', 'foodLog', 'refresh', 'preview', 'group', 'labs']);
  const requests = await modelRequestsOf('generateCoachMessage');
  expect(requests).toHaveLength(1);
  expect(await storedReview(page)).toMatchObject({ triggerEvent: 'day-close', mealCountAtGeneration: 0 });

  await page.reload();
  await strip.waitFor();
  expect(await strip.textContent()).toBe('🥗💪0/2›');
  // The stored review is only ticked again, and the day is already marked: nothing more is asked.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // A count of 1 is already true right after the reload and would prove nothing then. The pause
  // gives an unwanted second request time to show up.
  expect(await modelRequestsOf('generateCoachMessage')).toHaveLength(1);
  expect(app.pageErrors).toEqual([]);
});

test('with reviews allowed at any gap, a saved meal gives a review counting 1 meal and its delete one counting 0', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'dashboard-meal');
  const first = await storedReview(page);
  // No reload follows, so the setting has to take effect in the running app. Without the zero gap,
  // the review written moments ago could hold back the next one.
  await storeEntries(page, { mentor_frequency: JSON.stringify({ afterEachMeal: true, minGapHours: 0 }) });

  const card = page.getByTestId('food-log-card');
  await card.getByRole('button', { name: 'Add meal' }).click();
  await page.getByText('Log Meal').waitFor();
  const omelette = { name: 'Omelette', grams: 150, kcal: 320, protein_g: 21, carb_g: 2, fat_g: 24, fiber_g: 0, rule_conflict: false, rule_message: '' };
  await scriptModel([
    { ...modelReplies.json({ items: [omelette], confidence: 'high', description: 'Omelette' }), expect: 'analyzeFood' },
    mentorReviewReply('Breakfast logged.'),
  ]);
  await page.getByPlaceholder('"protein shake" or "add last evening\'s shake"').fill('omelette');
  await page.getByRole('button', { name: 'Analyze description' }).click();
  await page.getByText('Your meal').waitFor();
  await page.getByRole('button', { name: '✓ Save meal' }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  // The id tells a new review from the old one. The other fields cannot always do so: the count is
  // 0 in the first review and 0 again after the delete.
  await expect.poll(async () => (await storedReview(page))?.id).not.toBe(first?.id);
  expect(await storedReview(page)).toMatchObject({ triggerEvent: 'meal', mealCountAtGeneration: 1 });
  const afterSave = await storedReview(page);

  await scriptModel([mentorReviewReply('Meal removed.')]);
  await card.getByTestId('food-log-meal-chip').first().click();
  await page.getByText('Edit Meal').waitFor();
  await page.getByRole('button', { name: 'Delete meal' }).click();
  // `exact` is needed: a plain "Delete" would also match the "Delete meal" button.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  await expect.poll(async () => (await storedReview(page))?.id).not.toBe(afterSave?.id);
  expect(await storedReview(page)).toMatchObject({ triggerEvent: 'meal', mealCountAtGeneration: 0 });
  expect(await modelRequestsOf('generateCoachMessage')).toHaveLength(3);
  expect(app.pageErrors).toEqual([]);
});
