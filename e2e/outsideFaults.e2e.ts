import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { storeSecureEntry } from './pageStorage';
import { grantWithings, modelRequestsOf, resetModel, resetWithings, revokeWithingsGrants, scriptModel, signInWithFirstReview } from './standIns';

// The model and Withings stand-ins are shared by every browser test: these tests script them.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
  await resetWithings();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

test('a Withings grant the user revoked: the card says to link again, beside the badge and the button as they were', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'revoked-withings');
  // The entry is sealed with a key the page has only after sign-in, so this cannot come earlier.
  // The reload below makes the app start with tokens whose grant is already revoked.
  await storeSecureEntry(page, 'varonelle_withings_tokens', JSON.stringify(await grantWithings()));
  await revokeWithingsGrants();
  await page.reload();

  const card = page.getByTestId('withings-card');
  await card.getByText('Withings no longer accepts this link — tap Re-link.').waitFor();
  await card.getByLabel('Withings connected, signed in').waitFor();
  await card.getByRole('button', { name: 'Re-link Withings account' }).waitFor();
  expect(app.pageErrors).toEqual([]);
});

test('a model that never answers: the meal sheet stops analysing and says to try again', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'hung-model');

  await page.getByRole('button', { name: 'Add meal' }).click();
  await page.getByText('Log Meal').waitFor();
  // Scripted after the sign-in and just before the description is sent, so the hang is waiting for
  // the meal analysis.
  await scriptModel([{ ...modelReplies.hang(), expect: 'analyzeFood' }]);
  await page.getByPlaceholder('e.g. "protein shake" or "add last evening\'s shake"', { exact: true }).fill('chicken and rice');
  await page.getByRole('button', { name: 'Analyze description' }).click();

  const sheet = page.getByTestId('food-log-sheet');
  await sheet.getByText('Analyzing with Gemini AI…').waitFor();
  // The poll has to outlast the app's own time limit, hence 20 seconds.
  await expect.poll(() => sheet.getByTestId('food-log-error').textContent(), { timeout: 20_000 }).toBe('Gemini did not answer in time. Please try again.');
  await sheet.getByText('Analyzing with Gemini AI…').waitFor({ state: 'detached' });
  // Exactly one request: the timeout is reported without a second attempt.
  expect(await modelRequestsOf('analyzeFood')).toHaveLength(1);
  expect(app.pageErrors).toEqual([]);
});
