import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { fixturePng } from './fixtureImages';
import { pageDayKeys, storedEntries, storeEntries } from './pageStorage';
import { modelRecord, resetModel, scriptModel, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: these tests script it and read what
// it received, so they must not run beside another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const SHOTS = process.env.CHAT_SCREENSHOT_DIR;

// A review in the user's language from an hour ago, seeded over the first review of the sign-in:
// opening the dashboard and the chat asks the model for nothing, since the review gate holds a
// new one back for four hours and the day is already marked as reviewed.
function reviewOfAnHourAgo(langCode: string) {
  return {
    id: 'review-seeded',
    text: 'A steady day.',
    summary: 'A steady day.',
    actionItems: [{ id: 'walk', text: 'Walk 20 minutes', done: false, autoCheckType: null, mentor: 'coach' }],
    triggerEvent: 'day-close',
    generatedAt: new Date(Date.now() - 3_600_000).toISOString(),
    mealCountAtGeneration: 0,
    generatedLangCode: langCode,
  };
}

async function signedInWithReview(prefix: string, entries: Record<string, string> = {}): Promise<Page> {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, prefix);
  await storeEntries(page, { coach_message_today: JSON.stringify(reviewOfAnHourAgo('en')), ...entries });
  await resetModel();
  await page.reload();
  await page.getByTestId('nudge-strip').waitFor();
  return page;
}

async function openChat(page: Page): Promise<Locator> {
  await page.getByTestId('nudge-strip').click();
  const chat = page.getByTestId('chat-screen');
  await chat.waitFor();
  return chat;
}

async function closeChat(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

const opacityOf = (locator: Locator) => locator.evaluate((element) => Number(getComputedStyle(element).opacity));
const turnTexts = async (chat: Locator) => (await chat.getByTestId(/^chat-bubble-(user|reply)$/).allInnerTexts()).map((text) => text.split('\n')[0]);

test('the chat opens from the nudge strip; chips, the question editor and a command on the wrong tab', async () => {
  const page = await signedInWithReview('chat-open');
  const chat = await openChat(page);

  // 1. Tabs in tab order, the first one chosen; its placeholder and empty text.
  await expect(chat.getByRole('tab').allInnerTexts()).resolves.toEqual(['🥗 My nutritionist', '💪 My coach']);
  await expect(chat.getByRole('tab', { name: '🥗 My nutritionist' }).getAttribute('aria-selected')).resolves.toBe('true');
  await chat.getByPlaceholder('Ask My nutritionist…', { exact: true }).waitFor();
  await chat.getByText('Ask My nutritionist about your goals, meals, or progress.', { exact: true }).waitFor();
  await chat.getByText('🥗💪 My mentors', { exact: true }).waitFor();
  // Nothing to send or clear yet: those buttons are dimmed, the attach button is not.
  await expect(opacityOf(chat.getByRole('button', { name: 'Send' }))).resolves.toBe(0.5);
  await expect(opacityOf(chat.getByRole('button', { name: 'Clear' }))).resolves.toBe(0.4);
  await expect(opacityOf(chat.getByRole('button', { name: 'Attach photo' }))).resolves.toBe(1);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-en-open.png` });

  // 2. A chip fills the input; a question added in the editor is there after reopening.
  const input = chat.getByTestId('chat-input');
  await input.fill('something else');
  await chat.getByRole('button', { name: 'Weekly summary' }).click();
  await expect(input.inputValue()).resolves.toBe('Weekly summary');
  await chat.getByRole('button', { name: 'Quick questions' }).click();
  const editor = page.getByTestId('faq-editor');
  await expect(editor.getByTestId('faq-editor-count').innerText()).resolves.toBe('4/5');
  await editor.getByRole('button', { name: '＋ Add question' }).click();
  await editor.getByTestId('faq-editor-input').nth(4).fill('  Protein so far today?  ');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-en-editor.png` });
  await editor.getByRole('button', { name: 'Save' }).click();
  await editor.waitFor({ state: 'detached' });
  await chat.getByRole('button', { name: 'Protein so far today?' }).waitFor();
  // The header's arrow closes the chat as the back action does.
  await chat.getByRole('button', { name: 'Back' }).click();
  await chat.waitFor({ state: 'detached' });
  await openChat(page);
  await chat.getByRole('button', { name: 'Protein so far today?' }).click();
  await expect(input.inputValue()).resolves.toBe('Protein so far today?');

  // 3. "/macros" on the coach's tab is answered without asking the model.
  await chat.getByRole('tab', { name: '💪 My coach' }).click();
  await chat.getByPlaceholder('Ask My coach…', { exact: true }).waitFor();
  await input.fill('/macros');
  await chat.getByRole('button', { name: 'Send' }).click();
  await chat.getByText('/macros is available on the Nutritionist 🥗 tab only.', { exact: true }).waitFor();
  await expect(input.inputValue()).resolves.toBe('');
  const { today } = await pageDayKeys(page);
  const stored = await storedEntries(page, 'chat_');
  expect(stored[`chat_history_${today}_coach`]).toEqual([
    { role: 'user', text: '/macros', sentAt: expect.any(String) },
    { role: 'assistant', text: '/macros is available on the Nutritionist 🥗 tab only.', sentAt: expect.any(String) },
  ]);
  expect(stored.chat_quick_questions).toEqual([
    { id: 'qq-default-1', label: 'Yesterday summary' },
    { id: 'qq-default-2', label: 'Weekly summary' },
    { id: 'qq-default-3', label: 'Monthly summary' },
    { id: 'qq-macros', label: '/macros' },
    { id: expect.stringMatching(/^qq-\d+$/), label: 'Protein so far today?' },
  ]);
  expect((await modelRecord()).requests).toEqual([]);

  // On the nutritionist's tab "/macros" brings a proposal card under the intro; the model finds
  // no script here, so the proposal is the computed one. A dismissed card stays hidden, and a
  // thread read again holds the intro alone.
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).click();
  await input.fill('/macros');
  await chat.getByRole('button', { name: 'Send' }).click();
  await chat.getByText('Proposed macro targets', { exact: true }).waitFor({ timeout: 20_000 });
  const intro = 'Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.';
  await chat.getByText(intro, { exact: true }).waitFor();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-en-proposal.png` });
  await chat.getByRole('button', { name: 'Cancel', exact: true }).click();
  await chat.getByText('Proposed macro targets', { exact: true }).waitFor({ state: 'detached' });
  await chat.getByRole('tab', { name: '💪 My coach' }).click();
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).click();
  await chat.getByText(intro, { exact: true }).waitFor();
  await expect(chat.getByText('Proposed macro targets', { exact: true }).count()).resolves.toBe(0);
  expect(app!.pageErrors).toEqual([]);
});

test('replies, a model error, a photo sent alone and Clear', async () => {
  const page = await signedInWithReview('chat-send');
  const chat = await openChat(page);
  const input = chat.getByTestId('chat-input');
  const send = chat.getByRole('button', { name: 'Send' });
  await chat.getByRole('tab', { name: '💪 My coach' }).click();

  // 4. The reply shows after the thinking row, and both turns are there after reopening.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/:generateContent/, async (route) => {
    await held;
    await route.continue();
  });
  await scriptModel([{ ...modelReplies.json({ response: 'Squats, lunges and a plank: three rounds.' }), expect: 'chatWithMentor' }]);
  await input.fill('Leg day plan?');
  await send.click();
  await chat.getByText('My coach is thinking…', { exact: true }).waitFor();
  await expect(opacityOf(send)).resolves.toBe(0.5);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-en-thinking.png` });
  release();
  await chat.getByText('Squats, lunges and a plank: three rounds.', { exact: true }).waitFor();
  await chat.getByTestId('chat-thinking').waitFor({ state: 'detached' });
  await page.unroute(/:generateContent/);
  await closeChat(page);
  await openChat(page);
  await chat.getByRole('tab', { name: '💪 My coach' }).click();
  await chat.getByText('Squats, lunges and a plank: three rounds.', { exact: true }).waitFor();
  await expect(turnTexts(chat)).resolves.toEqual(['Leg day plan?', 'Squats, lunges and a plank: three rounds.']);
  // The earlier turns went with the question, without the question itself.
  const [mentorRequest] = (await modelRecord()).requests;
  expect(mentorRequest.operation).toBe('chatWithMentor');
  expect(mentorRequest.body.contents).toHaveLength(3);

  // 5. A failed request shows its error, which is gone once the thread is read again.
  await scriptModel([{ ...modelReplies.error(500, 'Internal error encountered.'), expect: 'chatWithMentor' }]);
  await input.fill('And tomorrow?');
  await send.click();
  const failure = chat.getByText(/^Error: Gemini chat error 500: /);
  await failure.waitFor();
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).click();
  await chat.getByRole('tab', { name: '💪 My coach' }).click();
  await chat.getByText('And tomorrow?', { exact: true }).waitFor();
  await expect(failure.count()).resolves.toBe(0);

  // 6. A photo sent alone is stored as the default prompt; Clear empties this tab only.
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).click();
  await input.fill('/menu-w');
  await send.click();
  await chat.getByText('Week menu (/menu-w) coming next — use /recipe for a single recipe card now.', { exact: true }).waitFor();
  await chat.getByRole('tab', { name: '💪 My coach' }).click();
  await chat.getByRole('button', { name: 'Attach photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alert').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'plate.png', mimeType: 'image/png', buffer: fixturePng() });
  await chat.getByTestId('chat-photo-preview').waitFor();
  await scriptModel([{ ...modelReplies.json({ response: 'A balanced plate.' }), expect: 'chatWithMentor' }]);
  await send.click();
  await chat.getByText('A balanced plate.', { exact: true }).waitFor();
  await chat.getByTestId('chat-bubble-photo').waitFor();
  const prompt = 'I attached a photo. What do you recommend for me based on my goals and dietary rules?';
  const { today } = await pageDayKeys(page);
  let stored = await storedEntries(page, 'chat_history_');
  expect((stored[`chat_history_${today}_coach`] as Array<{ text: string }>).slice(-2).map((turn) => turn.text)).toEqual([prompt, 'A balanced plate.']);
  const photoRequest = (await modelRecord()).requests.at(-1)!;
  const parts = photoRequest.body.contents.at(-1)!.parts;
  expect(parts.some((part) => part.inline_data?.mime_type === 'image/jpeg')).toBe(true);

  await chat.getByRole('button', { name: 'Clear' }).click();
  const alert = page.getByRole('alert');
  await alert.getByText('All messages with My coach today will be deleted. Action items above stay.', { exact: true }).waitFor();
  await alert.getByRole('button', { name: 'Clear' }).click();
  await chat.getByText('Ask My coach about your goals, meals, or progress.', { exact: true }).waitFor();
  stored = await storedEntries(page, 'chat_history_');
  expect(Object.keys(stored)).toEqual([`chat_history_${today}_nutritionist`]);
  expect(app!.pageErrors).toEqual([]);
});

test('in Hebrew the chat runs right to left', async () => {
  const page = await signedInWithReview('chat-he', {
    user_language: JSON.stringify({ code: 'he', label: 'עברית' }),
    coach_message_today: JSON.stringify(reviewOfAnHourAgo('he')),
  });
  const chat = await openChat(page);
  const send = chat.getByRole('button', { name: 'שלח' });
  await expect(send.innerText()).resolves.toBe('שלח');
  const input = chat.getByTestId('chat-input');
  await expect(input.getAttribute('placeholder')).resolves.toMatch(/^שאל\/י את .+…$/);
  const inputStyle = await input.evaluate((element) => [getComputedStyle(element).direction, getComputedStyle(element).textAlign]);
  expect(inputStyle).toEqual(['rtl', 'right']);
  await expect(chat.getByRole('heading', { name: /^🥗💪 / }).evaluate((element) => getComputedStyle(element).direction)).resolves.toBe('rtl');
  // The toolbar is mirrored: Send stands on the left, the attach button on the right.
  const sendBox = await send.boundingBox();
  const attachBox = await chat.getByRole('button', { name: 'צרף תמונה' }).boundingBox();
  expect(sendBox!.x).toBeLessThan(attachBox!.x);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-he-open.png` });
  expect((await modelRecord()).requests).toEqual([]);
  expect(app!.pageErrors).toEqual([]);
});
