/*
 * Drives the chat screen in a phone-sized browser: the review panel, the slash-command chips,
 * recipe cards and the export of the day. A test signs in a fresh user, writes entries straight
 * into the page's store and reloads, so the app starts on known data instead of on what the
 * sign-in left. The model's replies are scripted before the action that asks for them, and the
 * recorded requests are then compared with the exact list or number expected. The open app is held
 * in one module variable, which the hook after a test closes, so a test that needs a second app
 * has to close its first one itself.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storedEntries, storeEntries } from './pageStorage';
import { modelRecord, resetModel, scriptModel, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: these tests script it and read what
// it received, so they must not run beside another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  // The app is still null when opening the very first one failed, hence the optional call. Setting
  // it back to null keeps the next test from closing this one again.
  await app?.close();
  app = null;
});

/**
 * The Hebrew test also takes the middle of the screen from this width, so its position check
 * follows a change made here.
 */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/**
 * When the variable is unset no picture is written; the checks run the same either way.
 */
const SHOTS = process.env.CHAT_SCREENSHOT_DIR;

/**
 * Store entries are written as JSON text, so the language object is serialized here before it is
 * handed over.
 */
const HEBREW = JSON.stringify({ code: 'he', label: 'עברית' });

// A review from an hour ago with three items, one of them done: within the review gate's four
// hours no other review is asked for, so the model hears only what a test scripts.
function reviewOfAnHourAgo(langCode: string, texts = { summary: 'A steady day with a good lunch.', walk: 'Walk 20 minutes', salad: 'Add a salad to dinner', water: 'Drink two glasses of water' }) {
  // One of three items is done, which gives the 1/3 the tests start from. The last item names no
  // mentor and still counts towards the three.
  return {
    id: 'review-seeded',
    text: texts.summary,
    summary: texts.summary,
    wins: { nutritionist: ['Protein at breakfast'] },
    improve: { coach: ['Stretch before bed'] },
    actionItems: [
      { id: 'salad', text: texts.salad, done: true, autoCheckType: null, mentor: 'nutritionist' },
      { id: 'walk', text: texts.walk, done: false, autoCheckType: null, mentor: 'coach' },
      { id: 'water', text: texts.water, done: false, autoCheckType: null },
    ],
    triggerEvent: 'day-close',
    generatedAt: new Date(Date.now() - 3_600_000).toISOString(),
    mealCountAtGeneration: 0,
    generatedLangCode: langCode,
  };
}

// Signs a fresh user in, then starts the app again over the given entries of today.
async function signedIn(prefix: string, entries: (today: string) => Record<string, string>): Promise<Page> {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, prefix);
  // The day key is read from the page, not computed in the test process, so that entries stored
  // under a dated key match the day the app itself uses.
  const { today } = await pageDayKeys(page);
  await storeEntries(page, entries(today));
  // The order matters: the reset comes after the sign-in, so that requests made until then are not
  // counted, and before the reload, so that whatever the app asks for when it starts on the new
  // entries is.
  await resetModel();
  await page.reload();
  await page.getByTestId('nudge-strip').waitFor();
  return page;
}

async function removeEntries(page: Page, keys: string[]): Promise<void> {
  // The callback runs inside the browser and can't see variables of this file, so the keys are
  // passed in as an argument.
  await page.evaluate(async (doomed) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('varonelle');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      // Deleting a key that isn't there is no error in IndexedDB, so absent keys are simply passed
      // over.
      for (const key of doomed) tx.objectStore('kv').delete(key);
      // Resolves when the transaction completes, not when a single delete succeeds: only then are
      // all the removals committed and visible to a later read.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, keys);
}

/**
 * Returns a function because signedIn calls its argument with the day; this one ignores the day.
 * The extra entries are spread last, so one with the same key replaces the review.
 */
const withReview = (langCode = 'en', extra: Record<string, string> = {}) => () => ({ coach_message_today: JSON.stringify(reviewOfAnHourAgo(langCode)), ...extra });

async function openChat(page: Page): Promise<Locator> {
  await page.getByTestId('nudge-strip').click();
  // A locator looks its element up anew at each use, so the returned one also works after the chat
  // has been closed and opened again on the same page.
  const chat = page.getByTestId('chat-screen');
  await chat.waitFor();
  return chat;
}

async function closeChat(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the screen has left the page, so that the next step acts on the dashboard and not
  // on a chat that is still closing.
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

/**
 * Reads the first child only, which holds the command without its description. It takes the chips
 * present at that moment and does not wait for more.
 */
const chipCommands = (chat: Locator) => chat.getByTestId('slash-suggestion').evaluateAll((chips) => chips.map((chip) => chip.firstElementChild?.textContent));

test('a ticked item shows 2/3 in the panel and in the nudge strip; Refresh pressed twice too soon gives one alert', async () => {
  const page = await signedIn('chat-panel', withReview());
  await page.getByTestId('nudge-strip').getByText('1/3', { exact: true }).waitFor();
  const chat = await openChat(page);
  const panel = chat.getByTestId('coach-panel');
  await expect(panel.getByTestId('coach-panel-line').innerText()).resolves.toBe('A steady day with a good lunch.');
  const badge = panel.getByTestId('coach-panel-badge');
  await expect(badge.innerText()).resolves.toBe('1/3');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-panel-en.png` });

  // 1. A tick is written, shown, and handed to the dashboard.
  await panel.getByRole('checkbox', { name: 'Walk 20 minutes' }).click();
  // The walk joins the salad as done, so 1/3 becomes 2/3. Waiting for the badge comes first
  // because the store below is read once, without polling.
  await badge.getByText('2/3', { exact: true }).waitFor();
  await expect(panel.getByRole('checkbox', { name: 'Walk 20 minutes' }).getAttribute('aria-checked')).resolves.toBe('true');
  const stored = (await storedEntries(page, 'coach_message_today')).coach_message_today as { actionItems: Array<{ id: string; done: boolean }> };
  expect(stored.actionItems.map((item) => [item.id, item.done])).toEqual([['salad', true], ['walk', true], ['water', false]]);

  // Collapsed: header and footer only.
  await panel.getByRole('button', { name: 'Collapse' }).click();
  await panel.getByTestId('coach-panel-body').waitFor({ state: 'detached' });
  // The button collapsed the panel; a click on the header itself opens it again.
  await panel.getByTestId('coach-panel-header').click();
  await panel.getByTestId('coach-panel-body').waitFor();

  // 2. Twice in a row, too soon: one refresh runs and one alert shows.
  await panel.getByRole('button', { name: '↻ Refresh' }).dblclick();
  // The review is one hour old and the limit is four, which leaves the 3h named in the alert.
  const alert = page.getByRole('alert');
  await alert.getByText('Reviews are limited to once every 4h. Try again in about 3h.', { exact: true }).waitFor();
  // Counting does not wait, so it follows the wait for the text: a count taken earlier could be
  // zero simply because the alert had not appeared yet.
  await expect(alert.count()).resolves.toBe(1);
  await expect(alert.getByText('Too soon to refresh', { exact: true }).count()).resolves.toBe(1);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-panel-en-too-soon.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });

  await closeChat(page);
  // The page was not reloaded, so the strip can show 2/3 only if the running dashboard learned of
  // the tick.
  await page.getByTestId('nudge-strip').getByText('2/3', { exact: true }).waitFor();
  expect((await modelRecord()).requests).toEqual([]);
  expect(app!.pageErrors).toEqual([]);
});

test('"/" lists each tab\'s commands and a chip sets "/7 "; a recipe card opens, and its meal is logged for today', async () => {
  const page = await signedIn('chat-recipe', withReview());
  const chat = await openChat(page);
  const input = chat.getByTestId('chat-input');

  // 3. The chips follow the tab.
  await input.fill('/');
  await expect(chipCommands(chat)).resolves.toEqual(['/macros', '/eat', '/recipe', '/recipt', '/create', '/7', '/30', '/yesterday']);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-slash-en.png` });
  await chat.getByRole('tab', { name: '💪 My coach' }).click();
  // The input still holds "/" after the change of tab, so the shorter list comes from the tab
  // alone.
  await expect(chipCommands(chat)).resolves.toEqual(['/7', '/30', '/yesterday']);
  // The accessible name joins the command and its description, unlike chipCommands, which reads
  // the command alone.
  await chat.getByRole('button', { name: '/7 7-day review (or type /N, 1–128 days)' }).click();
  await expect(input.inputValue()).resolves.toBe('/7 ');
  // The space after the number ends the command, so the list goes away although the text still
  // starts with "/".
  await chat.getByTestId('slash-suggestions').waitFor({ state: 'detached' });

  // 4. A recipe card, its viewer and its meal.
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).click();
  // The reply has to be in place before Send is pressed. It carries the operation it is meant for,
  // generateRecipePlan.
  await scriptModel([
    {
      ...modelReplies.json({
        title: 'Chicken salad',
        servings: 2,
        items: [
          { name: 'Chicken breast', amount_display: '1 fillet', grams: 150, kcal: 248, protein_g: 46.5, carb_g: 0, fat_g: 5.4, fiber_g: 0 },
          { name: 'Romaine lettuce', amount_display: '2 cups', grams: 90, kcal: 15, protein_g: 1.1, carb_g: 2.9, fat_g: 0.3, fiber_g: 1.9 },
        ],
        steps: ['Grill the chicken.', 'Slice it over the lettuce.'],
        confidence: 'high',
      }),
      expect: 'generateRecipePlan',
    },
  ]);
  await input.fill('/recipe chicken salad');
  await chat.getByRole('button', { name: 'Send' }).click();
  const card = chat.getByTestId('recipe-card');
  await card.waitFor({ timeout: 20_000 });
  await card.getByText('Chicken salad', { exact: true }).waitFor();
  await card.getByText('2 servings', { exact: true }).waitFor();
  // These are totals of the whole recipe, not of one of its 2 servings: 248 + 15 = 263 kcal,
  // protein 46.5 + 1.1 = 47.6 shown as 48, carbs 2.9 as 3, fat 5.4 + 0.3 = 5.7 as 6, fibre 1.9 as
  // 2.
  await card.getByText('263 kcal · P48 · C3 · F6 · Fi2', { exact: true }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recipe-card-en.png` });
  await card.getByRole('button', { name: 'Open recipe' }).click();
  const viewer = page.getByTestId('recipe-viewer');
  await viewer.getByText('INGREDIENTS', { exact: true }).waitFor();
  await viewer.getByText('STEPS', { exact: true }).waitFor();
  await viewer.getByText('1 fillet (150g)', { exact: true }).waitFor();
  // The scripted step has no number; the viewer adds the "2." from its place in the list.
  await viewer.getByText('2. Slice it over the lettuce.', { exact: true }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recipe-viewer-en.png` });
  await viewer.getByRole('button', { name: 'Log as meal' }).click();
  await viewer.waitFor({ state: 'detached' });
  const sheet = page.getByTestId('food-log-sheet');
  await sheet.getByText('Chicken breast', { exact: true }).waitFor();
  await sheet.getByText('Romaine lettuce', { exact: true }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recipe-meal-en.png` });
  await sheet.getByRole('button', { name: '✓ Save meal' }).click();
  await sheet.waitFor({ state: 'detached' });
  const { today } = await pageDayKeys(page);
  // Polled because the sheet may be gone before the meal is written. Until then the key is missing
  // and reads as an empty list, which fails the comparison and is tried again. Exactly one meal is
  // expected, with the same 263 kcal as the card.
  await expect
    .poll(async () => ((await storedEntries(page, `food_log_${today}`))[`food_log_${today}`] as unknown[] | undefined) ?? [])
    .toEqual([expect.objectContaining({ totalKcal: 263, items: [expect.objectContaining({ name: 'Chicken breast', rule_conflict: false }), expect.objectContaining({ name: 'Romaine lettuce' })] })]);
  await closeChat(page);
  await page.getByTestId('food-log-meal-chip').getByText('263 kcal').waitFor();
  // The saved meal asked for a meal review, which the gate held back: the last one is an hour old.
  expect((await modelRecord()).requests.map((request) => request.operation)).toEqual(['generateRecipePlan']);
  expect(app!.pageErrors).toEqual([]);
});

test('Export downloads today\'s page with the tasks and the chat; an empty day has nothing to export', async () => {
  // The thread's key contains the day, which is known only once the page is open, so the entries
  // are built by a function of it.
  let page = await signedIn('chat-export', (today) => ({
    ...withReview()(),
    [`chat_history_${today}_coach`]: JSON.stringify([
      { role: 'user', text: 'Leg day plan?', sentAt: new Date(Date.now() - 600_000).toISOString() },
      { role: 'assistant', text: 'Squats and **5*3 lunges**.', sentAt: new Date(Date.now() - 590_000).toISOString() },
    ]),
  }));
  let chat = await openChat(page);
  const { today } = await pageDayKeys(page);

  // 5. The page, handed over as a download.
  const download = page.waitForEvent('download');
  // The wait for the download is started before this click and awaited after it; begun later, it
  // could miss the event.
  await chat.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`mentor_chat_${today}.html`);
  // The path is available once the download has finished. The file is read here because the
  // browser deletes its downloads when it closes.
  const html = await readFile((await file.path())!, 'utf8');
  expect(html).toContain('<h2>Tasks — My mentors</h2>');
  expect(html).toContain('<strong>Me</strong>');
  expect(html).toContain('<li class="done"><span class="check">☑</span> Add a salad to dinner</li>');
  // The single asterisk in 5*3 has to survive inside the bold text, so the markers can't be
  // matched by stopping at the first asterisk.
  expect(html).toContain('Squats and <strong>5*3 lunges</strong>.');
  const saved = page.getByRole('alert');
  await saved.getByText('HTML file downloaded — open it in a browser for proper layout.', { exact: true }).waitFor();
  await saved.getByRole('button', { name: 'OK' }).click();
  // The next signedIn overwrites the variable, and the hook after the test closes only the app it
  // finds there.
  await app!.close();

  // A day whose only thread is the legacy one, and a review gone from the store after the
  // dashboard showed it: the chat holds none, since the review it forces fails; the legacy thread
  // enables the button, and the export finds nothing of the active mentors.
  page = await signedIn('chat-export-empty', withReview());
  // Removed only after signedIn has returned, since that waits for the nudge strip, and with no
  // reload afterwards, so the dashboard keeps the review it has already read.
  await removeEntries(page, ['coach_message_today']);
  await storeEntries(page, { [`chat_history_${today}`]: JSON.stringify([{ role: 'user', text: 'Old thread', sentAt: new Date().toISOString() }]) });
  // Scripted before the chat opens, because opening it is what sends the request.
  await scriptModel([{ ...modelReplies.error(503, 'The model is overloaded.'), expect: 'generateCoachMessage' }]);
  chat = await openChat(page);
  // The absence of the panel means something only once the review has been asked for, so the
  // request is awaited first.
  await expect.poll(async () => (await modelRecord()).requests.length).toBe(1);
  await expect(chat.getByTestId('coach-panel').count()).resolves.toBe(0);
  let downloads = 0;
  // A listener counts downloads here, since waiting for an event that must not come would only end
  // in a timeout. It is attached before the click so that none is missed.
  page.on('download', () => {
    downloads += 1;
  });
  await chat.getByRole('button', { name: 'Export' }).click();
  const empty = page.getByRole('alert');
  await empty.getByText('Nothing to export', { exact: true }).waitFor();
  await empty.getByText('No action items or chat messages for today yet.', { exact: true }).waitFor();
  expect(downloads).toBe(0);
  expect(app!.pageErrors).toEqual([]);
});

test('in Hebrew the panel, the chips and the recipe viewer run right to left', async () => {
  const page = await signedIn('chat-he-panel', () => ({
    user_language: HEBREW,
    coach_message_today: JSON.stringify(
      reviewOfAnHourAgo('he', { summary: 'יום יציב עם ארוחת צהריים טובה.', walk: 'הליכה של 20 דקות', salad: 'להוסיף סלט לארוחת הערב', water: 'לשתות שתי כוסות מים' }),
    ),
  }));
  const chat = await openChat(page);
  const panel = chat.getByTestId('coach-panel');
  await expect(panel.getByTestId('coach-panel-badge').innerText()).resolves.toBe('1/3');
  await panel.getByRole('button', { name: '↻ רענן' }).waitFor();
  await expect(panel.getByTestId('coach-panel-line').evaluate((element) => getComputedStyle(element).direction)).resolves.toBe('rtl');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-panel-he.png` });

  const input = chat.getByTestId('chat-input');
  await input.fill('/');
  await chat.getByRole('button', { name: '/macros עדכון יעדי מאקרו' }).waitFor();
  // The chips line up at the right edge.
  const list = await chat.getByTestId('slash-suggestions').boundingBox();
  // Right edges are x plus width. A list ending at 400 accepts a first chip ending at 399 but not
  // one at 398: the gap must stay under 2 pixels.
  const chip = await chat.getByTestId('slash-suggestion').first().boundingBox();
  expect(Math.abs(list!.x + list!.width - (chip!.x + chip!.width))).toBeLessThan(2);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-slash-he.png` });

  // Title, food and amount come in English and in a local form, and the checks below look for the
  // local one. The steps have no second form and are scripted in Hebrew directly.
  await scriptModel([
    {
      ...modelReplies.json({
        title: 'Chicken salad',
        title_local: 'סלט עוף',
        servings: 1,
        items: [{ name: 'Chicken breast', name_local: 'חזה עוף', amount_display: '1 fillet', amount_display_local: 'פילה אחד', grams: 150, kcal: 248, protein_g: 46.5, carb_g: 0, fat_g: 5.4, fiber_g: 0 }],
        steps: ['לצלות את העוף.'],
        confidence: 'high',
      }),
      expect: 'generateRecipePlan',
    },
  ]);
  await input.fill('/recipe סלט עוף');
  await chat.getByRole('button', { name: 'שלח' }).click();
  const card = chat.getByTestId('recipe-card');
  await card.getByText('סלט עוף', { exact: true }).waitFor({ timeout: 20_000 });
  await card.getByText('1 מנות', { exact: true }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recipe-card-he.png` });
  await card.getByRole('button', { name: 'פתח מתכון' }).click();
  const viewer = page.getByTestId('recipe-viewer');
  // The amount is the local text, while the weight in brackets keeps its Latin "g".
  await viewer.getByText('פילה אחד (150g)', { exact: true }).waitFor();
  await viewer.getByText('מרכיבים', { exact: true }).waitFor();
  // The header is mirrored: the close button stands at the right.
  const close = await viewer.getByRole('button', { name: 'סגור' }).boundingBox();
  // Compares the button's left edge with half of 412, so the whole button has to lie beyond 206.
  // Both are CSS pixels, which the device scale factor does not change.
  expect(close!.x).toBeGreaterThan(PHONE.viewport.width / 2);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-recipe-viewer-he.png` });
  // Escape closes the topmost layer only: the viewer goes and the chat beneath it stays open.
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  await chat.waitFor();
  expect(app!.pageErrors).toEqual([]);
});
