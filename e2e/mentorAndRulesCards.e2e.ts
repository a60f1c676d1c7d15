/*
 * Drives the dashboard's mentors and rules cards in a real browser and checks that the page and
 * the stored settings agree. Small locator helpers find the controls afresh inside their card, so
 * they still work after a reload, and one reader picks the four settings out of storage. Changes
 * to the mentor settings are polled for in storage, since a write may land after the page has
 * changed. The rules test also scripts the model's replies and reads back the request it received.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { storedEntries } from './pageStorage';
import { modelRequestsOf, resetModel, scriptModel, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: this file scripts it, so it must not
// run beside another file that scripts it.
let app: OpenedApp | null = null;

// The rules test expects exactly one summary request, so nothing may remain from an earlier test.
beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const REFUSAL = 'At least one mentor is required';

const mentorsCard = (page: Page) => page.getByTestId('mentor-strip');
const rulesCard = (page: Page) => page.getByTestId('rules-strip');
/**
 * The exact name keeps one mentor's label from matching a longer one that contains it.
 */
const mentorCard = (page: Page, label: string) => mentorsCard(page).getByRole('checkbox', { name: label, exact: true });
const gapSlider = (page: Page) => mentorsCard(page).getByRole('slider', { name: 'Minimum gap between reviews (0–6h)' });
const mealSwitch = (page: Page) => mentorsCard(page).getByRole('switch', { name: 'Review after each meal' });

/**
 * Takes one snapshot without waiting; callers that expect a change wrap it in expect.poll. A
 * setting not stored yet comes back as undefined.
 */
async function settings(page: Page) {
  const stored = await storedEntries(page, '');
  return { mentors: stored.user_mentors, voice: stored.mentor_gender, frequency: stored.mentor_frequency, rules: stored.user_rules };
}

// One long pass in which each step starts from the choices stored by the last, so the reload at
// the end can check them all together.
test('the mentors card: choosing, the refusal of the last one, the voice and the review frequency, kept over a reload', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'mentors');
  const card = mentorsCard(page);
  await card.getByText('💪 My coach · 🥗 My nutritionist').waitFor();

  // 1. Open the card and choose the doctor: it joins the subtitle at the end.
  await card.getByText('My Mentors').click();
  await card.getByText('Select your AI advisors (at least one)').waitFor();
  await mentorCard(page, 'My doctor').click();
  await card.getByText('💪 My coach · 🥗 My nutritionist · 🩺 My doctor').waitFor();
  // The stored order is the order of choosing: the doctor, picked last, stands last.
  await expect.poll(async () => (await settings(page)).mentors).toEqual(['coach', 'nutritionist', 'doctor']);

  // 2. Down to one; that one stays, with the refusal for two seconds.
  await mentorCard(page, 'My coach').click();
  await mentorCard(page, 'My nutritionist').click();
  await card.getByText('🩺 My doctor', { exact: true }).waitFor();
  await mentorCard(page, 'My doctor').click();
  // The clock is read after the click returns, when the message may already be showing. The
  // measured time can thus fall a little short of two seconds, which is why the limit below is
  // 1900 ms.
  const refusedAt = Date.now();
  await card.getByText(REFUSAL).waitFor();
  expect(await mentorCard(page, 'My doctor').getAttribute('aria-checked')).toBe('true');
  await card.getByText(REFUSAL).waitFor({ state: 'detached', timeout: 5000 });
  expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(1900);
  // The refused click must not have emptied the stored list either.
  await expect.poll(async () => (await settings(page)).mentors).toEqual(['doctor']);

  // 3. The voice, the switch off and the slider dragged to 0: stored only once the thumb is let go.
  expect(await card.getByRole('radio', { name: 'Female', exact: true }).getAttribute('aria-checked')).toBe('true');
  await card.getByRole('radio', { name: 'Male', exact: true }).click();
  await expect.poll(async () => (await settings(page)).voice).toBe('male');
  await card.getByRole('radio', { name: 'Female', exact: true }).click();
  await expect.poll(async () => (await settings(page)).voice).toBe('female');
  expect(await card.getByRole('radio', { name: 'Male', exact: true }).getAttribute('aria-checked')).toBe('false');

  await mealSwitch(page).click();
  await expect.poll(async () => (await settings(page)).frequency).toEqual({ afterEachMeal: false, minGapHours: 4 });

  // The mouse reaches only what the window shows.
  await gapSlider(page).scrollIntoViewIfNeeded();
  // Measured after the scroll, because the box is given relative to the window and scrolling would
  // make it stale. It is null for an element that is not visible, hence the assertion.
  const box = (await gapSlider(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // The slider runs from 0 to 6 and the stored gap is 4, so the thumb sits about four sixths
  // along. The drag has to begin there to take hold of it.
  await page.mouse.move(box.x + (box.width * 4) / 6, y);
  await page.mouse.down();
  // The steps send several moves in between, as a hand would, and pass about 2.4 hours on the way
  // to the left edge.
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 4 });
  await page.mouse.move(box.x, y, { steps: 4 });
  await card.getByText('No minimum gap — refresh anytime').waitFor();
  // The label already speaks of no gap while storage still holds 4. Only the release below may
  // change it to 0.
  expect((await settings(page)).frequency).toEqual({ afterEachMeal: false, minGapHours: 4 });
  await page.mouse.up();
  await expect.poll(async () => (await settings(page)).frequency).toEqual({ afterEachMeal: false, minGapHours: 0 });

  // 4. A reload shows all of it again.
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  await mentorsCard(page).getByText('🩺 My doctor', { exact: true }).waitFor();
  // The card is closed again after a reload, so it is opened before its controls are read.
  await mentorsCard(page).getByText('My Mentors').click();
  await mentorsCard(page).getByText('No minimum gap — refresh anytime').waitFor();
  expect(await gapSlider(page).inputValue()).toBe('0');
  expect(await mealSwitch(page).isChecked()).toBe(false);
  expect(await mentorsCard(page).getByRole('radio', { name: 'Female', exact: true }).getAttribute('aria-checked')).toBe('true');
  expect(await mentorCard(page, 'My doctor').getAttribute('aria-checked')).toBe('true');
  expect(await mentorCard(page, 'My coach').getAttribute('aria-checked')).toBe('false');
  expect(app.pageErrors).toEqual([]);
});

// The successful summary comes first because its stored result is what the failed attempt must
// leave unchanged.
test('the rules card: summarised by the model and stored trimmed; a model error keeps the typed text', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'rules');
  const card = rulesCard(page);
  await card.getByText('Tap to add your dietary rules').waitFor();
  await card.getByText('My Rules').click();

  // 5. The summary: the request is held in the page until the busy line has been seen.
  await scriptModel([
    {
      ...modelReplies.json({ summary: 'Cholesterol · IF 16:8', constraints: ['avoid red meat', 'eat between 12:00 and 20:00'], context: 'Lower LDL' }),
      expect: 'summariseUserRules',
    },
  ]);
  // The promise runs its callback at once, so letThrough is the real resolver before anything can
  // call it; the empty function is only a starting value.
  let letThrough: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  // Registered after the sign-in, so the first review is not held up. Without the hold, the reply
  // could arrive before the busy line was looked for.
  await page.route('**/*:generateContent*', async (route) => {
    await held;
    await route.continue();
  });
  // The blanks and the line break around the text are there to be trimmed: neither the stored text
  // nor the request may carry them.
  await card.getByRole('textbox').fill('   high cholesterol, IF 16:8, no red meat  \n ');
  await card.getByRole('button', { name: '✨ Save & Summarise' }).click();
  await card.getByText('Understanding your rules…').waitFor();
  // While the request is pending the field is gone, so the text being summarised cannot be edited.
  expect(await card.getByRole('textbox').count()).toBe(0);
  letThrough();
  await card.getByText('AI understood:').waitFor();
  await card.getByText('✓ avoid red meat').waitFor();
  await card.getByText('✓ eat between 12:00 and 20:00').waitFor();
  await card.getByText('high cholesterol, IF 16:8, no red meat', { exact: true }).waitFor();
  await card.getByText('Cholesterol · IF 16:8').waitFor();
  await page.unroute('**/*:generateContent*');

  const stored = (await settings(page)).rules as Record<string, unknown>;
  // The reply's context field is stored under the name aiContext. The time of analysis differs on
  // each run, so only its ISO form in UTC is checked.
  expect(stored).toEqual({
    rawText: 'high cholesterol, IF 16:8, no red meat',
    summary: 'Cholesterol · IF 16:8',
    constraints: ['avoid red meat', 'eat between 12:00 and 20:00'],
    aiContext: 'Lower LDL',
    analyzedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  });
  const requests = await modelRequestsOf('summariseUserRules');
  expect(requests).toHaveLength(1);
  // The quotes and line breaks belong to the expected text, so a stray blank at either end of the
  // rules would fail the match.
  expect(requests[0].body.contents[0].parts[0].text).toContain('"""\nhigh cholesterol, IF 16:8, no red meat\n"""');

  // 6. A model error: its message under the field, the text kept, the stored rules untouched.
  await card.getByRole('button', { name: '✎ Edit rules' }).click();
  // Editing starts from the user's own words, not from the model's summary.
  expect(await card.getByRole('textbox').inputValue()).toBe('high cholesterol, IF 16:8, no red meat');
  await scriptModel([{ ...modelReplies.error(503, 'The model is overloaded.'), expect: 'summariseUserRules' }]);
  await card.getByRole('textbox').fill('no sugar at all');
  await card.getByRole('button', { name: '✨ Save & Summarise' }).click();
  await card.getByText(/^Gemini error 503: .*The model is overloaded\./).waitFor();
  expect(await card.getByRole('textbox').inputValue()).toBe('no sugar at all');
  // Compared with the whole earlier snapshot, time of analysis included, so even saving the same
  // rules again would be noticed.
  expect((await settings(page)).rules).toEqual(stored);

  // Cancelling drops the unsaved text and returns to the rules stored before.
  await card.getByRole('button', { name: 'Cancel' }).click();
  await card.getByText('✓ avoid red meat').waitFor();
  expect(app.pageErrors).toEqual([]);
});
