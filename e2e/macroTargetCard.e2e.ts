import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storedEntries, storeEntries } from './pageStorage';
import { modelRecord, modelRequestsOf, resetModel, scriptModel, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: this file scripts it and reads what it
// received, so it must not run beside another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const SCAN_WEIGHT_KG = 82.4;

// The Withings store as a sync leaves it after one weigh-in at `measuredAt`.
function withingsStoreWithScan(measuredAt: string): string {
  return JSON.stringify({
    version: 1,
    lastSyncedAt: measuredAt,
    bodyScan: { measuredAt, weightKg: SCAN_WEIGHT_KG, fatMassKg: 17.9, muscleMassKg: 37.2, visceralFatIndex: 8, bmrKcalDay: 1780 },
    bodyTrendDays: [],
    bodyTrendSessions: [],
    heartRate: [],
    calories: [],
    workouts: [],
  });
}

// A profile and a body scan as the app stores them, and one meal of today. The revision log
// already holds this weigh-in, so the automatic revision after a weigh-in leaves it alone and the
// model script stays this test's own.
async function storeProfileAndScan(page: Page): Promise<void> {
  const { nowMs, measuredAt } = await page.evaluate(() => ({ nowMs: Date.now(), measuredAt: new Date(Date.now() - 3_600_000).toISOString() }));
  const { today } = await pageDayKeys(page);
  const meal = {
    id: `${nowMs}-meal`,
    timestamp: nowMs,
    items: [],
    totalKcal: 980,
    totalProtein_g: 165,
    totalCarb_g: 60,
    totalFat_g: 30,
    totalFiber_g: 12,
    source: 'manual',
    note: 'Steak and salad',
  };
  await storeEntries(page, {
    user_height_cm: '181',
    user_birthdate: '1984-05-20',
    user_gender: 'male',
    'varonelle:withingsStore': withingsStoreWithScan(measuredAt),
    macro_revision_log_v1: JSON.stringify([
      { at: measuredAt, trigger: 'weigh-in', triggerDetail: `${SCAN_WEIGHT_KG.toFixed(1)} kg`, source: 'fallback', kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, applied: false },
    ]),
    [`food_log_${today}`]: JSON.stringify([meal]),
    food_log_days: JSON.stringify([today]),
  });
}

const proposal = {
  protein_g: 150,
  fat_g: 78,
  carb_g: 120,
  fiber_g: 38,
  kcal: 1782,
  diet_label: 'Moderate carb · deficit',
  reasoning: 'Lean mass 64 kg sets protein; carbs kept moderate.',
  clinical_profile: 'Metabolic · lean-mass preservation',
  pcf_priority: 'P → C+Fi → F (fill)',
  macro_order: 'kcal → protein → carbs → fiber → fat',
};

const figure = (card: Locator, label: string) => card.getByTestId(`macro-figure-${label}`).textContent();

async function dismissAlert(page: Page, title: string): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.getByText(title, { exact: true }).waitFor();
  const text = (await alert.textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

test('My Macros: a model proposal accepted, kept over a reload, edited, a computed proposal, and the prompt exported', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'macros');
  await storeProfileAndScan(page);
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  const { today } = await pageDayKeys(page);

  // 2. Open the card and ask.
  const card = page.getByTestId('macro-target-card');
  await card.getByText('Tap to set AI macro targets').waitFor();
  await card.getByRole('button', { name: /My Macros/ }).click();
  const ask = card.getByRole('button', { name: '✨ Ask AI to set my macros' });
  await expect.poll(() => ask.getAttribute('aria-disabled')).not.toBe('true');
  await scriptModel([{ ...modelReplies.json(proposal), expect: 'reviseMacroTargetsWithGemini' }]);
  await ask.click();

  // 3. The scripted answer, with its reasoning and clinical banner; its fiber is the one the store
  //    keeps for 120 g carbohydrates (0.55 × 120 g), not the 38 g the model named.
  await card.getByTestId('macro-proposal-view').waitFor();
  expect(await Promise.all(['Protein', 'Fat', 'Carbs', 'Fiber', 'Calories'].map((label) => figure(card, label)))).toEqual([
    '150gProtein',
    '78gFat',
    '120gCarbs',
    '66gFiber',
    '1782kcalCalories',
  ]);
  await card.getByText(proposal.reasoning).waitFor();
  await card.getByTestId('clinical-profile-banner').getByText('Metabolic · lean-mass preservation').waitFor();
  expect((await modelRecord()).refusals).toEqual([]);
  const revisions = await modelRequestsOf('reviseMacroTargetsWithGemini');
  expect(revisions).toHaveLength(1);
  const sentPrompt = revisions[0].body.contents[0].parts[0].text;
  expect(sentPrompt).toContain('=== MACRO REVISION (dashboard-suggest) ===');
  await card.getByRole('button', { name: '✓ Accept' }).click();

  // 4. The active view: the bars against today's meal, the updated line; kept over a reload.
  const activeView = card.getByTestId('macro-active-view');
  await activeView.waitFor();
  expect(await card.getByTestId('macro-target-header-subtitle').textContent()).toBe('150P / 78F / 120C / 66Fi');
  await activeView.getByText(/^Updated today /).waitFor();
  expect(await card.getByTestId('macro-target-value-P').textContent()).toBe('165 / 150g');
  expect(await card.getByTestId('macro-kcal-line').textContent()).toBe('980 / 1782 kcal');
  const stored = (await storedEntries(page, 'daily_macro_target')).daily_macro_target as Record<string, unknown>;
  expect(stored).toMatchObject({ protein_g: 150, carb_g: 120, fiber_g: 66, kcal: 1782, mentors: ['coach', 'nutritionist'] });
  const log = (await storedEntries(page, 'macro_revision_log_v1')).macro_revision_log_v1 as Array<Record<string, unknown>>;
  expect(log.slice(0, 2)).toMatchObject([
    { trigger: 'dashboard-suggest', triggerDetail: 'user confirmed', applied: true },
    { trigger: 'dashboard-suggest', source: 'gemini', applied: false },
  ]);

  await page.reload();
  await card.getByText('150P / 78F / 120C / 66Fi').waitFor();
  await card.getByRole('button', { name: /My Macros/ }).click();
  await activeView.waitFor();
  await activeView.getByText(/^Updated today /).waitFor();

  // 5. Edit and save.
  await card.getByRole('button', { name: 'Edit macro targets' }).click();
  await card.getByTestId('macro-edit-view').waitFor();
  await card.getByText('AI: 150').waitFor();
  await card.getByLabel('Protein').fill('140g');
  await card.getByLabel('Carbs').fill('100');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  await activeView.waitFor();
  expect(await card.getByTestId('macro-target-header-subtitle').textContent()).toBe('140P / 78F / 100C / 55Fi');
  expect((await storedEntries(page, 'daily_macro_target')).daily_macro_target).toMatchObject({ protein_g: 140, carb_g: 100, fiber_g: 55 });
  // The protein bar is now past 1.1 times its target (once today's meals are read again after the
  // reload).
  await expect.poll(() => card.getByTestId('macro-target-value-P').evaluate((element) => getComputedStyle(element).fontWeight)).toBe('700');

  // 6. A failing model gives the computed proposal.
  await card.getByRole('button', { name: 'Re-analyze with AI' }).click();
  await scriptModel([{ ...modelReplies.error(503, 'The model is overloaded.'), expect: 'reviseMacroTargetsWithGemini' }]);
  await ask.click();
  await card.getByTestId('macro-proposal-view').waitFor();
  await expect.poll(async () => ((await storedEntries(page, 'macro_revision_log_v1')).macro_revision_log_v1 as unknown[]).length).toBe(log.length + 1);
  const computed = ((await storedEntries(page, 'macro_revision_log_v1')).macro_revision_log_v1 as Array<Record<string, number | string>>)[0];
  expect(computed).toMatchObject({ trigger: 'dashboard-suggest', source: 'fallback', applied: false });
  expect(await figure(card, 'Protein')).toBe(`${Math.round(computed.protein_g as number)}gProtein`);
  expect(await figure(card, 'Calories')).toBe(`${Math.round(computed.kcal as number)}kcalCalories`);
  await card.getByRole('button', { name: '✓ Accept' }).click();
  await activeView.waitFor();
  expect((await storedEntries(page, 'daily_macro_target')).daily_macro_target).toMatchObject({ protein_g: computed.protein_g, kcal: computed.kcal });

  // Reset clears the target; the idle view offers the export.
  await card.getByRole('button', { name: 'Reset macro targets' }).click();
  await card.getByText('Tap to set AI macro targets').waitFor();
  expect(await storedEntries(page, 'daily_macro_target')).toEqual({});

  // 7. Export: a download named by today's local day, holding the prompt kept as the last one.
  const download = page.waitForEvent('download');
  await card.getByTestId('macro-export-link').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`macro-gemini-prompt_${today}.txt`);
  const exported = await readFile(await file.path(), 'utf8');
  const capture = (await storedEntries(page, 'varonelle:lastMacroGeminiPrompt'))['varonelle:lastMacroGeminiPrompt'] as { prompt: string; charCount: number; trigger: string };
  expect(capture.trigger).toBe('dashboard-suggest');
  expect(exported).toBe(capture.prompt);
  const alertText = await dismissAlert(page, 'Prompt exported');
  expect(alertText).toContain(`${capture.charCount.toLocaleString('en-US')} chars · macro-gemini-prompt_${today}.txt`);
  // No model call for the export; nothing was left unanswered.
  expect(await modelRequestsOf('reviseMacroTargetsWithGemini')).toHaveLength(2);
  expect((await modelRecord()).pending).toBe(0);
  expect(app.pageErrors).toEqual([]);
});

test('one fiber figure: a fiber rule typed and saved, then the weigh-in alert, the card, the chat\'s proposal and an edit all show the fiber the store keeps', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'fiber');
  await storeEntries(page, { user_height_cm: '181', user_birthdate: '1984-05-20', user_gender: 'male' });
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();

  // 1. The user types a fiber floor into the rules and saves them.
  const rulesCard = page.getByTestId('rules-strip');
  await rulesCard.getByText('My Rules').click();
  await scriptModel([
    { ...modelReplies.json({ summary: 'Fiber first', constraints: ['at least 40g fiber', 'no added sugar'], context: '' }), expect: 'summariseUserRules' },
  ]);
  await rulesCard.getByRole('textbox').fill('min 40g fiber, no added sugar');
  await rulesCard.getByRole('button', { name: '✨ Save & Summarise' }).click();
  await rulesCard.getByText('✓ at least 40g fiber').waitFor();

  // 2. A weigh-in: the model proposes 60 g carbohydrates with 25 g fiber. The rules' floor of
  //    40 g is above the fiber rule's 33 g, so 40 g is what the alert shows and the store keeps.
  const { measuredAt } = await page.evaluate(() => ({ measuredAt: new Date(Date.now() - 3_600_000).toISOString() }));
  await storeEntries(page, {
    'varonelle:withingsStore': withingsStoreWithScan(measuredAt),
  });
  const answer = { protein_g: 150, fat_g: 80, carb_g: 60, fiber_g: 25, kcal: 1560, diet_label: 'Lower carb', reasoning: 'Fiber from vegetables.' };
  await scriptModel([{ ...modelReplies.json(answer), expect: 'reviseMacroTargetsWithGemini' }]);
  await page.reload();
  const alertText = await dismissAlert(page, 'Macro targets updated');
  expect(alertText).toMatch(/^Macro targets updated/);
  expect(alertText).toContain('After weigh-in 82.4 kg: ');
  expect(alertText).toContain(' · C60 · ');
  expect(alertText).toContain(' · Fi40');
  const stored = (await storedEntries(page, 'daily_macro_target')).daily_macro_target as Record<string, number>;
  expect(stored).toMatchObject({ carb_g: 60, fiber_g: 40, aiSuggested: { fiber_g: 40 } });
  const log = (await storedEntries(page, 'macro_revision_log_v1')).macro_revision_log_v1 as Array<Record<string, unknown>>;
  expect(log.map((entry) => [entry.applied, entry.fiber_g])).toEqual([
    [true, 40],
    [false, 40],
  ]);

  // 3. The card shows the same figure.
  const card = page.getByTestId('macro-target-card');
  expect(await card.getByTestId('macro-target-header-subtitle').textContent()).toBe(`${stored.protein_g}P / ${stored.fat_g}F / 60C / 40Fi`);

  // 4. "/macros" in the nutritionist's chat: the proposal card's fiber is the same 40 g.
  await scriptModel([{ ...modelReplies.json(answer), expect: 'reviseMacroTargetsWithGemini' }]);
  await page.getByTestId('nudge-strip').click();
  const chat = page.getByTestId('chat-screen');
  await chat.waitFor();
  await chat.getByRole('tab', { name: '🥗 My nutritionist' }).click();
  await chat.getByTestId('chat-input').fill('/macros');
  await chat.getByRole('button', { name: 'Send' }).click();
  const proposalCard = chat.getByTestId('macro-proposal-card');
  await proposalCard.waitFor({ timeout: 20_000 });
  await proposalCard.getByText(/ · C60 · F\d+ · Fi40$/).waitFor();
  await page.keyboard.press('Escape');
  await chat.waitFor({ state: 'detached' });

  // 5. An edit: the fiber row follows the carbohydrates as they are typed, and Save keeps it.
  await card.getByRole('button', { name: /My Macros/ }).click();
  await card.getByRole('button', { name: 'Edit macro targets' }).click();
  const fiberRow = card.getByTestId('macro-edit-fiber');
  expect(await fiberRow.textContent()).toBe('40');
  await card.getByText('AI: 40').waitFor();
  await card.getByLabel('Carbs').fill('100');
  await expect.poll(() => fiberRow.textContent()).toBe('55');
  await card.getByLabel('Carbs').fill('30');
  await expect.poll(() => fiberRow.textContent()).toBe('30');
  await card.getByLabel('Carbs').fill('100');
  await card.getByRole('button', { name: 'Save', exact: true }).click();
  await card.getByTestId('macro-active-view').waitFor();
  expect(await card.getByTestId('macro-target-header-subtitle').textContent()).toBe(`${stored.protein_g}P / ${stored.fat_g}F / 100C / 55Fi`);
  expect((await storedEntries(page, 'daily_macro_target')).daily_macro_target).toMatchObject({ carb_g: 100, fiber_g: 55 });
  expect((await modelRecord()).pending).toBe(0);
  expect(app.pageErrors).toEqual([]);
});
