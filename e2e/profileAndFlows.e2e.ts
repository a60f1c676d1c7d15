import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject, test } from 'vitest';
import type { WithingsFixtures } from '../stand-ins/withingsServer';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storedEntries, storeEntries } from './pageStorage';
import { mentorReviewReply, modelRequestsOf, resetModel, resetWithings, scriptModel, setWithingsFixtures, signInWithFirstReview } from './standIns';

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
const SHOTS = process.env.E2E_SCREENSHOT_DIR;

// The phone's screen with the part in question scrolled into view; only when asked for.
async function shot(page: Page, name: string, part: Locator): Promise<void> {
  if (!SHOTS) return;
  await part.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// Two moments of today that have passed, whatever the time of day: a third and two thirds of the
// way from local midnight to now. The browser and this process share the machine's time zone.
function momentsOfToday(): [number, number] {
  const now = Date.now();
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  return [midnight + Math.floor((now - midnight) / 3), midnight + Math.floor((2 * (now - midnight)) / 3)];
}

// Today's weigh-in (72.36 kg, BMR 1600 kcal) and 40 + 25 kcal of intraday calories: today burns
// 1600 + 65 = 1665 kcal.
function todayOnTheScale(): Partial<WithingsFixtures> {
  const [first, second] = momentsOfToday();
  const seconds = (ms: number) => Math.floor(ms / 1000);
  return {
    measuregrps: [
      {
        date: seconds(first),
        measures: [
          { type: 1, value: 72_360, unit: -3 },
          { type: 8, value: 18_000, unit: -3 },
          { type: 76, value: 33_000, unit: -3 },
          { type: 226, value: 1600, unit: 0 },
        ],
      },
    ],
    intraday: {
      [String(seconds(first))]: { heart_rate: 72, calories: 40 },
      [String(seconds(second))]: { heart_rate: 95, calories: 25 },
    },
  };
}

function ageOn(birth: Date, now = new Date()): number {
  const beforeBirthday = now.getMonth() < birth.getMonth() || (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate());
  return now.getFullYear() - birth.getFullYear() - (beforeBirthday ? 1 : 0);
}

// A saved target of 150 g carbohydrate and an earlier revision on record: the next weigh-in is
// revised, and a proposal of 100 g is held for the user.
const SAVED_TARGET = { protein_g: 140, fat_g: 70, carb_g: 150, fiber_g: 30, kcal: 1790 };
const EARLIER_REVISION = {
  lastWeightKg: 73.5,
  lastWeighInAt: '2026-01-05T07:00:00.000Z',
  lastLabReportId: null,
  lastKcal: 1790,
  lastAdjustedAt: '2026-01-05T07:05:00.000Z',
  manualLock: false,
};
const PROPOSAL = { protein_g: 140, fat_g: 70, carb_g: 100, fiber_g: 40, kcal: 1590, diet_label: 'Moderate carb', reasoning: 'Lower carbohydrate after the weigh-in.' };

const profileSubtitle = (page: Page) => page.getByTestId('profile-row-subtitle');
const linkError = (page: Page) => page.getByTestId('withings-card').getByText(/failed|refused|not configured/i);

test('the profile saved in Hebrew, Withings linked through its sign-in, the burn with its correction, and a refresh', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'profile-flows');
  const { today } = await pageDayKeys(page);

  // 1. Nothing stored: the editor opens by itself. Female, 168 cm, 17 May 1990 and Hebrew; the
  //    age and the language follow at once, the gender and height once saved.
  const editor = page.getByTestId('profile-editor');
  await editor.waitFor();
  expect(await profileSubtitle(page).textContent()).toBe('Tap to set gender, height & birthdate');
  await shot(page, 'profile-editor-first-start', page.getByTestId('profile-card'));
  await editor.getByRole('radio', { name: 'Female' }).click();
  await editor.getByPlaceholder('e.g. 175').fill('168');
  await editor.getByTestId('birth-date-button').click();
  const dialog = page.getByTestId('birth-date-dialog');
  const input = dialog.getByTestId('birth-date-input');
  expect([await input.getAttribute('min'), await input.getAttribute('max')]).toEqual(['1920-01-01', today]);
  await input.fill('1990-05-17');
  await shot(page, 'profile-date-picker', page.getByTestId('profile-card'));
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  await editor.getByTestId('birth-date-button').getByText('May 17, 1990').waitFor();
  const age = ageOn(new Date(1990, 4, 17));
  await editor.getByText(`Age: ${age} years`).waitFor();
  await editor.getByRole('radio', { name: 'עברית' }).click();
  expect(await profileSubtitle(page).textContent()).toBe(`${age} y · עברית`);

  // 2. Save: the language is new, so a review is written in it. A reload keeps every value.
  await scriptModel([mentorReviewReply('סקירה בעברית')]);
  await editor.getByRole('button', { name: 'Save' }).click();
  await editor.waitFor({ state: 'detached' });
  const savedSummary = `Female · 168 cm · ${age} y · עברית`;
  expect(await profileSubtitle(page).textContent()).toBe(savedSummary);
  await expect.poll(async () => storedEntries(page, 'user_')).toMatchObject({
    user_birthdate: '1990-05-17',
    user_gender: 'female',
    user_height_cm: 168,
    user_language: { code: 'he', label: 'עברית' },
  });
  await expect.poll(async () => (await storedEntries(page, 'coach_message_today')).coach_message_today).toMatchObject({ generatedLangCode: 'he' });
  await storeEntries(page, { daily_macro_target: JSON.stringify(SAVED_TARGET), macro_auto_adjust_state: JSON.stringify(EARLIER_REVISION) });
  await page.reload();
  await profileSubtitle(page).getByText(savedSummary).waitFor();
  expect(await page.getByTestId('profile-editor').count()).toBe(0);
  await page.getByRole('button', { name: /My Profile/ }).click();
  await editor.getByTestId('birth-date-button').getByText('May 17, 1990').waitFor();
  expect(await editor.getByRole('radio', { name: 'Female' }).getAttribute('aria-checked')).toBe('true');
  expect(await editor.getByPlaceholder('e.g. 175').inputValue()).toBe('168');
  await shot(page, 'profile-saved', page.getByTestId('profile-card'));

  // 3. Link Withings: its sign-in page sends the popup back to the app's own page, which hands the
  //    address to the app; the badge turns "OK", the button reads "Re-link" and the values come.
  await setWithingsFixtures(todayOnTheScale());
  await scriptModel([{ ...modelReplies.json(PROPOSAL), expect: 'reviseMacroTargetsWithGemini' }]);
  const withings = page.getByTestId('withings-card');
  await withings.getByRole('button', { name: 'Link Withings account' }).click();
  await page.getByLabel('Withings connected, signed in').waitFor();
  await withings.getByRole('button', { name: 'Re-link Withings account' }).waitFor();
  await page.getByLabel('Weight 72.4 kg').waitFor();
  expect(await linkError(page).count()).toBe(0);
  expect(Object.keys(await storedEntries(page, 'varonelle_withings'))).toEqual([]);

  // The weigh-in goes to the macro revision; its proposal moves the carbohydrate too far, so the
  // macro target card opens with it and the Hebrew hint, and the saved target stays.
  const macroCard = page.getByTestId('macro-target-card');
  await macroCard.getByTestId('macro-proposal-view').waitFor({ timeout: 20_000 });
  await macroCard.getByText('אחרי שקילה 72.4 kg — אשר/י את היעדים המוצעים').waitFor();
  expect(await modelRequestsOf('reviseMacroTargetsWithGemini')).toHaveLength(1);
  expect((await storedEntries(page, 'daily_macro_target')).daily_macro_target).toMatchObject({ carb_g: 150 });
  await shot(page, 'weigh-in-proposal', macroCard);

  // 4. The food log card shows today's burn from the stand-in's data, then with a stored
  //    correction of −188.
  const burned = page.getByTestId('food-log-card').getByTestId('food-log-burned');
  await expect.poll(() => burned.textContent()).toBe('1,665 kcal burned ✎');
  await shot(page, 'withings-linked-burn', page.getByTestId('withings-card'));
  await storeEntries(page, { [`burn_correction_${today}`]: '-188' });
  await page.reload();
  await expect.poll(() => burned.textContent()).toBe('1,477 kcal burned (-188) ✎');

  // 5. Closing Withings' sign-in page shows no error and frees the button.
  await page.context().route(`${inject('withings').url}/oauth2_user/authorize2**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Withings</title><p>Sign in to Withings</p>' }),
  );
  const relink = withings.getByRole('button', { name: 'Re-link Withings account' });
  const popupOpened = page.waitForEvent('popup');
  await relink.click();
  const popup = await popupOpened;
  await popup.getByText('Sign in to Withings').waitFor();
  await popup.close();
  await expect.poll(() => relink.getAttribute('aria-disabled')).not.toBe('true');
  expect(await linkError(page).count()).toBe(0);
  await page.getByLabel('Withings connected, signed in').waitFor();

  // 6. "Refresh my data" writes the health snapshot from the demo source's readings.
  const refresh = page.getByRole('button', { name: 'Refresh my data' });
  await expect.poll(() => refresh.getAttribute('aria-disabled')).not.toBe('true');
  await refresh.click();
  await expect
    .poll(async () => (await storedEntries(page, 'varonelle:persistedHealth'))['varonelle:persistedHealth'], { timeout: 20_000 })
    .toMatchObject({ steps: [], heartRate: [], glucose: expect.arrayContaining([expect.objectContaining({ value: expect.any(Number) })]) });
  await shot(page, 'after-refresh', page.getByTestId('food-log-card'));
  expect(app.pageErrors).toEqual([]);
});
