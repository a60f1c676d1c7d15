import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { storeEntries, storeSecureEntry } from './pageStorage';
import { grantWithings, resetModel, resetWithings, setWithingsFixtures, signInWithFirstReview } from './standIns';

// The model and Withings stand-ins serve every browser test: this file resets both, so it must not
// run beside another file that scripts them.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
  await resetWithings();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SHOTS = process.env.TEXT_FIT_SCREENSHOT_DIR;
// The theme's secondary text colour, #7C7C7C.
const TEXT_SECONDARY = 'rgb(124, 124, 124)';

const placeholderColour = (input: Locator) => input.evaluate((element) => getComputedStyle(element, '::placeholder').color);

// A review in English from an hour ago: opening the dashboard and the chat asks the model for nothing.
function reviewOfAnHourAgo() {
  return {
    id: 'review-seeded',
    text: 'A steady day.',
    summary: 'A steady day.',
    actionItems: [],
    triggerEvent: 'day-close',
    generatedAt: new Date(Date.now() - 3_600_000).toISOString(),
    mealCountAtGeneration: 0,
    generatedLangCode: 'en',
  };
}

async function signedIn(prefix: string, entries: Record<string, string>): Promise<Page> {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, prefix);
  await storeEntries(page, { coach_message_today: JSON.stringify(reviewOfAnHourAgo()), ...entries });
  await resetModel();
  return page;
}

test('the chat at 412 px: a long tab label shrinks to fit before it is cut, and the chips never run under the FAQ button', async () => {
  const page = await signedIn('text-fit-chat', { user_mentors: JSON.stringify(['doctor', 'nutritionist', 'coach']) });
  await page.reload();
  await page.getByTestId('nudge-strip').click();
  const chat = page.getByTestId('chat-screen');
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-three-tabs.png` });

  // Every label fits its tab whole, none below three quarters of its 14 px.
  const labels = await chat.getByTestId(/^mentor-tab-label-/).evaluateAll((elements) =>
    elements.map((element) => ({
      text: element.textContent,
      fontSize: parseFloat(getComputedStyle(element).fontSize),
      overflow: element.scrollWidth - element.clientWidth,
    })),
  );
  expect(labels.map((label) => label.text)).toEqual(['🥗 My nutritionist', '💪 My coach', '🩺 My doctor']);
  for (const label of labels) {
    expect(label.overflow).toBeLessThanOrEqual(0);
    expect(label.fontSize).toBeGreaterThanOrEqual(14 * 0.75);
  }
  // Only the label that needed it was made smaller.
  expect(labels[0].fontSize).toBeLessThan(14);
  expect(labels[1].fontSize).toBe(14);

  // The chips scroll inside their row, which a rule ends before the FAQ button begins; the
  // chip cut at the row's end is cut there, and scrolled into view it stays left of the rule.
  const row = await chat.getByTestId('quick-question-row').boundingBox();
  const rowEnd = await chat.getByTestId('quick-question-row-end').boundingBox();
  const faq = await chat.getByRole('button', { name: 'Quick questions' }).boundingBox();
  expect(row!.x + row!.width).toBeLessThanOrEqual(rowEnd!.x);
  expect(rowEnd!.x + rowEnd!.width).toBeLessThanOrEqual(faq!.x);
  const cutChip = chat.getByRole('button', { name: 'Monthly summary' });
  const cut = await cutChip.boundingBox();
  expect(cut!.x + cut!.width).toBeGreaterThan(row!.x + row!.width);
  await cutChip.scrollIntoViewIfNeeded();
  const shown = await cutChip.boundingBox();
  expect(shown!.x + shown!.width).toBeLessThanOrEqual(rowEnd!.x);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-chips-scrolled.png` });
  expect(app!.pageErrors).toEqual([]);
});

test('placeholders are drawn in the secondary text colour: the burned-calorie correction and the backup passphrase', async () => {
  // A basal rate from the scale gives today a burn, whose line opens the correction dialog.
  const now = new Date();
  const at = (hour: number) => Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour).getTime() / 1000);
  await setWithingsFixtures({
    measuregrps: [{ date: at(0), measures: [{ type: 1, value: 72_360, unit: -3 }, { type: 226, value: 1600, unit: 0 }] }],
  });
  const page = await signedIn('text-fit-placeholders', {});
  await storeSecureEntry(page, 'varonelle_withings_tokens', JSON.stringify(await grantWithings()));
  await page.reload();

  const burned = page.getByTestId('food-log-card').getByTestId('food-log-burned');
  await burned.waitFor({ timeout: 20_000 });
  await burned.click();
  const correction = page.getByPlaceholder('-188');
  await correction.waitFor();
  await expect(placeholderColour(correction)).resolves.toBe(TEXT_SECONDARY);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/burn-correction.png` });
  await page.getByRole('button', { name: 'Cancel' }).click();

  // With the link stored, an export first asks about it.
  await page.getByTestId('backup-section').getByRole('button', { name: 'Export all data' }).click();
  const passphrase = page.getByTestId('backup-passphrase-input');
  await passphrase.waitFor();
  await expect(placeholderColour(passphrase)).resolves.toBe(TEXT_SECONDARY);
  await expect(passphrase.getAttribute('placeholder')).resolves.toBe('Passphrase (at least 8 characters)');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/backup-passphrase.png` });
  // The typed text itself stays in the primary colour.
  await expect(passphrase.evaluate((element) => getComputedStyle(element).color)).resolves.not.toBe(TEXT_SECONDARY);
  expect(app!.pageErrors).toEqual([]);
});
