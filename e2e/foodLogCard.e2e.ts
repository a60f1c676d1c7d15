/*
 * Takes the food log card through its whole cycle: meals logged on two days, paging, export,
 * delete and import, then an import that must be refused. The helpers drive the sheet and the
 * alerts, while the tests compare what the card shows with what the page has stored. A snapshot of
 * the stored diary is the yardstick: after the import it must be matched again in full. The
 * exported file is reused as the import, so the steps of the first test depend on their order.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storedEntries } from './pageStorage';
import { resetModel, scriptModel, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: this file scripts it, so it must not
// run beside another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Only the name and the calories vary, so a meal is recognised on the card by its calories, such
 * as 320 or 610.
 */
const item = (name: string, kcal: number) => ({ name, grams: 150, kcal, protein_g: 30, carb_g: 20, fat_g: 8, fiber_g: 2, rule_conflict: false, rule_message: '' });

/**
 * The caller must have opened the sheet already. The reply is scripted before the analysis is
 * requested, and the helper returns only once the sheet is gone, so that the card can be used
 * again.
 */
async function logMealInSheet(page: Page, description: string, items: unknown[]): Promise<void> {
  await page.getByText('Log Meal').waitFor();
  await scriptModel([{ ...modelReplies.json({ items, confidence: 'high', description }), expect: 'analyzeFood' }]);
  await page.getByPlaceholder('"protein shake" or "add last evening\'s shake"').fill(description);
  await page.getByRole('button', { name: 'Analyze description' }).click();
  await page.getByText('Your meal').waitFor();
  await page.getByRole('button', { name: '✓ Save meal' }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
}

/**
 * Waiting for the alert to disappear keeps the next call from reading this one by mistake.
 */
async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.getByRole('alert');
  await alert.getByText(title, { exact: true }).waitFor();
  await alert.getByText(message, { exact: true }).waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Locators are looked up afresh at each use, so they stay valid after the card changes day.
 */
const eatenLine = (card: Locator) => card.getByTestId('food-log-eaten');
const chips = (card: Locator) => card.getByTestId('food-log-meal-chip');

test('two meals on two days: paged, exported, one deleted, and brought back by importing the file', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'food-log');
  const days = await pageDayKeys(page);
  const card = page.getByTestId('food-log-card');
  await card.getByText('FOOD LOG').waitFor();
  await expect(card.getByTestId('food-log-day').textContent()).resolves.toMatch(/^Today - /);
  await eatenLine(card).getByText('— kcal eaten').waitFor();
  // Without a Withings basal rate there is no burn: no burned line, no balance.
  expect(await card.getByTestId('food-log-burned').count()).toBe(0);

  // 1. A meal today, and one yesterday from the card's day pager.
  await card.getByRole('button', { name: 'Add meal' }).click();
  await logMealInSheet(page, 'omelette', [item('Omelette', 320)]);
  await eatenLine(card).getByText('320 kcal eaten').waitFor();

  await card.getByRole('button', { name: 'Previous day' }).click();
  await card.getByText('Add meal here').waitFor();
  await card.getByRole('button', { name: 'Add meal' }).click();
  await logMealInSheet(page, 'pasta', [item('Pasta', 610)]);
  await eatenLine(card).getByText('610 kcal eaten').waitFor();
  await chips(card).getByText('Dinner').waitFor();

  // 2. Paging: each day shows its own meal.
  await card.getByRole('button', { name: 'Next day' }).click();
  await eatenLine(card).getByText('320 kcal eaten').waitFor();
  expect(await card.getByRole('button', { name: 'Next day' }).getAttribute('aria-disabled')).toBe('true');
  await card.getByRole('button', { name: 'Previous day' }).click();
  await eatenLine(card).getByText('610 kcal eaten').waitFor();
  // The pattern is open at the start, so text before "Dinner" is not compared. The single array
  // element also proves that today's meal is not listed here.
  await expect(chips(card).allTextContents()).resolves.toEqual([expect.stringMatching(/Dinner610 kcal✎ edit$/)]);
  const diary = await storedEntries(page, 'food_log_');
  // Digits sort before letters, so the two day entries come before `food_log_days`, the older day
  // first.
  expect(Object.keys(diary).sort()).toEqual([`food_log_${days.yesterday}`, `food_log_${days.today}`, 'food_log_days']);

  // 4. Export: the browser hands the file over as a download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export food log' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`food_log_${days.today}.json`);
  // The downloaded file lasts only as long as its browser context, so the imports below must run
  // before the app is closed.
  const filePath = await file.path();
  const exported = JSON.parse(await readFile(filePath, 'utf8')) as { version: number; days: Record<string, unknown> };
  expect(exported.version).toBe(1);
  // The export holds the meals under their bare day keys, exactly as stored, and has no entry for
  // `food_log_days`.
  expect(exported.days).toEqual({ [days.yesterday]: diary[`food_log_${days.yesterday}`], [days.today]: diary[`food_log_${days.today}`] });

  // 5. Delete yesterday's meal in the sheet.
  await chips(card).first().click();
  await page.getByText('Edit Meal').waitFor();
  await page.getByRole('button', { name: 'Delete meal' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  await eatenLine(card).getByText('— kcal eaten').waitFor();
  expect(await chips(card).count()).toBe(0);

  // 6. Import the exported file through the browser's file input.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import food log' }).click();
  await (await chooser).setFiles(filePath);
  // The file holds two meals but only one is counted: the omelette is still in the diary, so only
  // the deleted pasta is new.
  await dismissAlert(page, 'Import complete', '1 meal imported.');

  // 7. The meal is back on its day, and the diary is what it was before the delete.
  await eatenLine(card).getByText('610 kcal eaten').waitFor();
  await chips(card).getByText('Dinner').waitFor();
  // Equality over all entries covers the restored meal's fields and the `food_log_days` entry, not
  // just the calories on the card.
  expect(await storedEntries(page, 'food_log_')).toEqual(diary);

  // The same file again adds nothing.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import food log' }).click();
  await (await again).setFiles(filePath);
  await dismissAlert(page, 'Import', 'No new meals found in the file.');
  expect(await storedEntries(page, 'food_log_')).toEqual(diary);
  expect(app.pageErrors).toEqual([]);
});

test('a file that is not a food log changes nothing and says why', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'food-log');
  const card = page.getByTestId('food-log-card');
  await card.getByRole('button', { name: 'Add meal' }).click();
  await logMealInSheet(page, 'omelette', [item('Omelette', 320)]);
  // A meal is logged first so that there is a diary the refused import could have damaged.
  const diary = await storedEntries(page, 'food_log_');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import food log' }).click();
  // The version is the one a real export carries, so the refusal must come from the contents. A
  // day named `days` would, by the diary's key pattern, land on `food_log_days`, and the dated
  // meal has nothing but a timestamp.
  await (await chooser).setFiles({
    name: 'food_log.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ version: 1, days: { days: [], '2026-01-05': [{ timestamp: 1 }] } })),
  });
  await dismissAlert(page, 'Import failed', 'Invalid food log file format');
  expect(await storedEntries(page, 'food_log_')).toEqual(diary);
  expect(app.pageErrors).toEqual([]);
});
