/*
 * Drives the built app in a browser page through exporting and importing a backup, and checks both
 * what the user sees and what lands in storage. Each test opens and signs in its own page, seeds
 * the stores directly and reloads where the app has to pick the seeded entries up, then works
 * through the backup section's buttons. The helpers wrap the browser's download, file chooser and
 * alerts, so a test only passes backup text in and out. The open app is held in one shared
 * variable, so the tests must run one after another.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, secureEntry, storedEntries, storedFileLocations, storeEntries, wipeEntries } from './pageStorage';
import type { WithingsFixtures } from '../stand-ins/withingsServer';
import { grantWithings, resetModel, resetWithings, setWithingsFixtures, signIn } from './standIns';

// The model and Withings stand-ins serve every browser test: this file resets both, so it must not
// run beside another file that scripts them.
let app: OpenedApp | null = null;

// Runs before each test rather than after, so a test that failed halfway cannot leave its grants
// or weighings to the next.
beforeEach(async () => {
  await resetModel();
  await resetWithings();
});

afterEach(async () => {
  // The app is still null when opening it failed. Clearing it afterwards keeps a later failed
  // opening from closing the same app twice.
  await app?.close();
  app = null;
});

const TOKENS_KEY = 'varonelle_withings_tokens';

// Weighed at 08:00 on each of the five days before today: enough for the trend card to draw.
function fiveWeighedDays(): Partial<WithingsFixtures> {
  // The day number may drop to zero or below early in a month, and the Date constructor then rolls
  // back into the month before. The weighings run oldest first: k = 0 is five days ago, k = 4 is
  // yesterday.
  const today = new Date();
  // A measure is its value times ten to the power of its unit, so 82_000 with unit -3 is 82.0 kg,
  // and the last weighing is 82_000 - 800, or 81.2 kg. The legend asserted in the link test is
  // worked out from these steps.
  const measuregrps: WithingsFixtures['measuregrps'] = Array.from({ length: 5 }, (_, k) => ({
    date: Math.floor(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (5 - k), 8).getTime() / 1000),
    measures: [
      { type: 1, value: 82_000 - 200 * k, unit: -3 },
      { type: 8, value: 20_000 - 100 * k, unit: -3 },
      { type: 76, value: 58_000 + 50 * k, unit: -3 },
    ],
  }));
  return { measuregrps, activities: [] };
}

const section = (page: Page) => page.getByTestId('backup-section');
const message = (page: Page) => page.getByTestId('backup-message');

async function exportBackup(page: Page, answerSheet?: (page: Page) => Promise<void>): Promise<string> {
  // The wait starts before the click, since a download that began first would be missed. It is
  // awaited only after the sheet is answered, because an export that asks for a passphrase yields
  // no file until then.
  const download = page.waitForEvent('download');
  await section(page).getByRole('button', { name: 'Export all data' }).click();
  if (answerSheet) await answerSheet(page);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^varonelle-backup_\d{4}-\d{2}-\d{2}\.json$/);
  // The browser has no folder to pick: a download stands in, and the alert says so.
  await dismissAlert(page, 'Backup', 'Backup downloaded: the file is in your downloads.');
  await message(page).getByText('Backup exported.').waitFor();
  // The path resolves once the download has finished, and the browser deletes the file when its
  // context closes, so the text is read here while the app is open.
  return readFile(await file.path(), 'utf8');
}

async function importBackup(page: Page, contents: string | null): Promise<void> {
  // As with the download, the listener has to be in place before the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await section(page).getByRole('button', { name: 'Import all data' }).click();
  const picker = await chooser;
  // Null stands for a user who closes the picker: the chooser is answered with an empty list.
  // Otherwise the text is handed over from memory, with no file written to disk.
  await picker.setFiles(contents === null ? [] : [{ name: 'varonelle-backup.json', mimeType: 'application/json', buffer: Buffer.from(contents) }]);
}

async function dismissAlert(page: Page, title: string, text: string | RegExp): Promise<void> {
  // The filter matches part of the text, so "Backup" would also find an alert titled "Backup
  // imported"; the exact match on the next line tells the two apart.
  const alert = page.getByRole('alert').filter({ hasText: title });
  await alert.getByText(title, { exact: true }).waitFor();
  await alert.getByText(text).waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so that it cannot cover the next click or be taken
  // for the next alert.
  await alert.waitFor({ state: 'detached' });
}

// Wiped as a new phone would be, still signed in: the account lives in the secure store.
async function wipeStore(page: Page): Promise<void> {
  // The reload drops whatever the page still holds in memory, and reaching the dashboard shows
  // that the sign-in survived the wipe.
  await wipeEntries(page);
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
}

test('export, wipe the store and import: the meals and the threads are back', async () => {
  app = await openApp();
  const { page } = app;
  await signIn(page, 'backup');
  const { today } = await pageDayKeys(page);
  // Computed inside the page, so that noon follows the same clock and time zone as the page's day
  // keys and the meal falls on today.
  const noon = await page.evaluate(() => new Date(new Date().setHours(12, 0, 0, 0)).getTime());
  const meal = { id: `${noon}-abc123`, timestamp: noon, items: [], totalKcal: 640, totalProtein_g: 30, totalCarb_g: 70, totalFat_g: 20, totalFiber_g: 8, source: 'manual' };
  const thread = [
    { role: 'user', text: 'What should I eat tonight?', sentAt: `${today}T17:00:00.000Z` },
    { role: 'assistant', text: 'Something with protein.', sentAt: `${today}T17:00:05.000Z` },
  ];
  // The meal needs both its day's list and that day's entry in the index. The values are stored as
  // JSON text, the form the export is later compared with.
  await storeEntries(page, { [`food_log_${today}`]: JSON.stringify([meal]), food_log_days: JSON.stringify([today]), [`chat_history_${today}_coach`]: JSON.stringify(thread) });
  await page.reload();
  await page.getByTestId('food-log-eaten').getByText('640 kcal eaten').waitFor();

  const file = await exportBackup(page);
  const exported = JSON.parse(file);
  expect(exported.asyncStorage[`food_log_${today}`]).toBe(JSON.stringify([meal]));
  expect(exported.withingsTokens).toBeNull();

  await wipeStore(page);
  // Proves the wipe reached the card; without this wait, the 640 kcal seen after the import could
  // be left over from before.
  await page.getByTestId('food-log-eaten').getByText('— kcal eaten').waitFor();

  await importBackup(page, file);
  // The meal and message counts are exact, one and two. The numbers of keys and glucose points
  // stay open because the test does not seed them all itself.
  const restored = /^Restored \d+ keys • \+1 meals • \+2 chat messages • \+\d+ glucose points$/;
  await dismissAlert(page, 'Backup imported', restored);
  await expect(message(page).textContent()).resolves.toMatch(restored);
  // The reload recreated the food log card, which shows the meal again.
  await page.getByTestId('food-log-eaten').getByText('640 kcal eaten').waitFor();
  const stored = await storedEntries(page, '');
  expect(stored[`food_log_${today}`]).toEqual([meal]);
  expect(stored[`chat_history_${today}_coach`]).toEqual(thread);
  expect(stored.food_log_days).toEqual([today]);
  // The picked file's copy went once it was read.
  await expect(storedFileLocations(page)).resolves.toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test('a cancelled pick and a file of another version change nothing and say so', async () => {
  app = await openApp();
  const { page } = app;
  await signIn(page, 'backup-refusals');
  const { today } = await pageDayKeys(page);
  await storeEntries(page, { user_language: 'he' });

  await importBackup(page, null);
  // The message is awaited first because the alert count below is taken at once, without waiting;
  // a cancelled pick speaks only through the message.
  await message(page).getByText('Import cancelled.', { exact: true }).waitFor();
  await expect(page.getByRole('alert').count()).resolves.toBe(0);

  // Every key of the file would be new but for the language, which it would change.
  const foreign = { user_language: 'ar', [`food_log_${today}`]: '[]', [`chat_history_${today}_coach`]: '[]', body_target: '{}' };
  await importBackup(page, JSON.stringify({ version: 2, app: 'varonelle-quintor', asyncStorage: foreign }));
  await dismissAlert(page, 'Backup', 'Invalid backup file format.');
  await message(page).getByText('Invalid backup file format.', { exact: true }).waitFor();
  const stored = await storedEntries(page, '');
  expect(stored.user_language).toBe('he');
  // The slice skips the language, which must be the first key of the object: it existed before and
  // is checked for its old value, while the other three must not have appeared.
  for (const key of Object.keys(foreign).slice(1)) expect(stored).not.toHaveProperty(key);
  expect(app.pageErrors).toEqual([]);
});

test('an old file with a plain link brings it back; a sealed export opens only with its passphrase', async () => {
  app = await openApp();
  const { page } = app;
  await signIn(page, 'backup-link');
  await setWithingsFixtures(fiveWeighedDays());
  const trend = page.getByTestId('trend-card');
  const legend = trend.getByTestId('trend-chart-legend');
  const badge = page.getByTestId('withings-badge');
  await trend.getByText('TREND ANALYSIS').waitFor();
  // A count does not wait, so the card's title is awaited before it. Together with the X on the
  // badge, it fixes the state without a link that the restore has to change.
  await expect(legend.count()).resolves.toBe(0);
  await badge.getByText('X', { exact: true }).waitFor();

  // 1. A file written before links were sealed, holding a grant of the Withings stand-in: the
  //    reload after the restore syncs through the restored link.
  const link = await grantWithings();
  // No stored entries travel in this file, so every count in the message is zero and the link is
  // all that can be restored.
  await importBackup(page, JSON.stringify({ version: 1, app: 'varonelle-quintor', exportedAt: '2026-01-01T00:00:00.000Z', asyncStorage: {}, withingsTokens: link }));
  const linkRestored = /^Restored 0 keys • \+0 meals • \+0 chat messages • \+0 glucose points • Withings link restored$/;
  await dismissAlert(page, 'Backup imported', linkRestored);
  await badge.getByText('OK', { exact: true }).waitFor();
  await expect(badge.getAttribute('aria-label')).resolves.toBe('Withings connected, signed in');
  // The stand-in's five days, from the second weighing (81.8 kg) to the last (81.2 kg).
  await legend.first().waitFor();
  // Fat goes from 19.9 to 19.6 kg, hence -0.3. Muscle goes from 58.05 to 58.20 kg, a gain of 0.15
  // that is shown as +0.2.
  await expect(legend.allTextContents()).resolves.toEqual(['Weight (-0.6 kg)', 'Fat (-0.3 kg)', 'Muscle (+0.2 kg)', 'Visceral']);
  expect(JSON.parse((await secureEntry(page, TOKENS_KEY)) ?? 'null')).toEqual(link);

  // 2. Export with the link, under a passphrase.
  const passphrase = 'violet-harbour-42';
  // The callback runs between the click on export and the wait for the file. The short passphrase
  // must leave the button disabled, and filling the field again replaces the text rather than
  // adding to it.
  const file = await exportBackup(page, async () => {
    const sheet = page.getByTestId('backup-passphrase-sheet');
    await sheet.getByText('Withings link', { exact: true }).waitFor();
    const withLink = sheet.getByRole('button', { name: 'Export with link' });
    await page.getByTestId('backup-passphrase-input').fill('short');
    await expect(withLink.getAttribute('aria-disabled')).resolves.toBe('true');
    await page.getByTestId('backup-passphrase-input').fill(passphrase);
    await withLink.click();
  });
  const sealed = JSON.parse(file);
  expect(sealed.withingsTokens).toBeNull();
  expect(sealed.withingsTokensEncrypted).toMatchObject({ format: 'pbkdf2-sha256/aes-256-gcm', iterations: 600000 });
  // Searches the raw text rather than the parsed fields, so a token or the passphrase would be
  // found wherever in the file it stood.
  for (const secret of [link.accessToken, link.refreshToken, passphrase]) expect(file).not.toContain(secret);

  // 3. The link gone, the sealed file asks for the passphrase: a wrong one, then the right one.
  await secureEntry(page, TOKENS_KEY, true);
  await importBackup(page, file);
  const sheet = page.getByTestId('backup-passphrase-sheet');
  await sheet.getByText('This backup carries a Withings link locked with a passphrase.').waitFor();
  // A wrong passphrase leaves the sheet open with its error, so the second try goes into the same
  // sheet without picking the file again.
  await page.getByTestId('backup-passphrase-input').fill('not-the-passphrase');
  await sheet.getByRole('button', { name: 'Restore link' }).click();
  await sheet.getByText('Wrong passphrase.', { exact: true }).waitFor();
  await page.getByTestId('backup-passphrase-input').fill(passphrase);
  await sheet.getByRole('button', { name: 'Restore link' }).click();
  await dismissAlert(page, 'Backup imported', /• Withings link restored$/);
  // The entry was removed before this import, so finding the same link again shows that it came
  // out of the sealed file.
  expect(JSON.parse((await secureEntry(page, TOKENS_KEY)) ?? 'null')).toEqual(link);
  expect(app.pageErrors).toEqual([]);
});

test('a file with an unknown mentor and a goal written as text restores; the dashboard and sign-out work, and go on working after a reload', async () => {
  app = await openApp();
  const { page } = app;
  await signIn(page, 'backup-readers');
  // A body scan held, so that "My Targets" draws its progress scales from the restored goal.
  const scan = { measuredAt: new Date().toISOString(), weightKg: 80, fatMassKg: 16, muscleMassKg: 35, visceralFatIndex: 5, bmrKcalDay: 1700 };
  await storeEntries(page, {
    'varonelle:withingsStore': JSON.stringify({ version: 1, lastSyncedAt: null, bodyScan: scan, bodyTrendDays: [], bodyTrendSessions: [], heartRate: [], calories: [], workouts: [] }),
  });
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();

  // Each entry is off in its own way: a mentor id the app does not know, two goals as text beside
  // one as a number, and a lab report whose panels are not a list. The first two count as the 2
  // restored keys; the third is refused by name.
  const file = {
    user_mentors: '["coach","nobody"]',
    body_target: '{"targetWeight_kg":"75","targetFatPct":18,"targetMuscleMass_kg":"36.5"}',
    lab_report_ab12: '{"id":"ab12","panels":"none"}',
  };
  await importBackup(page, JSON.stringify({ version: 1, app: 'varonelle-quintor', exportedAt: '2026-01-01T00:00:00.000Z', asyncStorage: file, withingsTokens: null }));
  const restored = 'Restored 2 keys • +0 meals • +0 chat messages • +0 glucose points • 1 item not restored: lab_report_ab12 (unreadable)';
  await dismissAlert(page, 'Backup imported', restored);
  await message(page).getByText(restored, { exact: true }).waitFor();
  // The file's texts are stored as they stand; the readers leave out what they cannot use.
  const stored = await storedEntries(page, '');
  expect(stored.user_mentors).toEqual(['coach', 'nobody']);
  expect(stored).not.toHaveProperty('lab_report_ab12');

  // Has to start on the dashboard and ends on the account screen with the sign-out button in view.
  // That is why the second run follows a reload, and why the test can sign out straight after it.
  const dashboardWorks = async () => {
    await page.getByTestId('mentor-strip').getByText('💪 My coach', { exact: true }).waitFor();
    await page.getByTestId('body-target-header').getByRole('button').first().click();
    const scales = page.getByTestId('body-target-active').getByTestId('range-scale-target');
    await scales.first().waitFor();
    // The goals stored as "75", 18 and "36.5" all come out as numbers with one decimal, whichever
    // way they were written.
    await expect(scales.allTextContents()).resolves.toEqual(['75.0', '18.0', '36.5']);
    await page.getByText('Account', { exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
  };
  await dashboardWorks();
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  await dashboardWorks();
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The button that sends a code belongs to signing in, so its return shows that the sign-out went
  // through.
  await page.getByRole('button', { name: 'Send code' }).waitFor();
  expect(app.pageErrors).toEqual([]);
});
