/*
 * Drives the food log sheet's controller the way its host does: open it through props, type or
 * pick a photo, then save, delete or close, and read the state after each step. Storage, clock,
 * alerts and image picker are in-memory, and the analysis runs for real against a local model
 * server whose scripted replies are set before the calls that use them. Issue lists, rule checks
 * and history load in the background after the awaited call returns, so tests poll for them.
 * Several tests hold such a result back and release it late, to show that it no longer reaches a
 * sheet that has moved on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer } from '../../stand-ins/modelServer';
import { analyzeFood } from '../ai/foodAnalysis';
import type { FoodItem } from '../storage/foodItem';
import { checkMealAgainstUserRules, type RuleCheckIssue } from '../ai/userRules';
import { memoryPlatform } from '../platform/memory';
import { FIXTURE_JPEG_BASE64 } from '../platform/memory/imagePicker';
import { getFoodLogDays, getMealsForDay, saveMeal } from '../storage/mealStore';
import {
  saveMacroTarget,
  saveUserRules,
  SUPPORTED_LANGUAGES,
  type DailyMacroTarget,
  type UserRules,
} from '../storage/profileStore';
import {
  defaultFoodLogSheetServices,
  FoodLogSheetController,
  type FoodLogSheetProps,
  type FoodLogSheetServices,
} from './foodLogSheetController';
import { EDITING_DESCRIPTION, FAILED_TO_SAVE, PHOTO_ITEMS_ADDED } from './foodLogSheetState';

/**
 * Asserted non-null: without a Hebrew entry in the supported languages the language tests would
 * pass undefined on.
 */
const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;
/**
 * Nine in the morning UTC, so meals one or two hours earlier still fall on todayKey in that zone,
 * and a whole DAY earlier falls on yesterdayKey.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const DAY = 86_400_000;
const todayKey = '2026-03-10';
const yesterdayKey = '2026-03-09';

let stand: ModelServer;
beforeAll(async () => {
  stand = await startModelServer();
});
afterAll(() => stand.close());
beforeEach(() => {
  stand.reset();
  // Set before any sheet is opened, because a new meal without a given time takes the clock's
  // current one.
  memoryPlatform().clock.nowMs = NOW;
});
afterEach(() => {
  // Gives console.warn back after tests that silenced it, so a spy does not carry its calls into
  // the next test.
  vi.restoreAllMocks();
});

// The sheet warns of every failure it drops or shows; a test that provokes one reads its line.
const watchWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Every default is plausible and carries no rule conflict, so a test names only the field it is
 * about. The round 100 kcal and 10 g of carbs make the totals easy to follow.
 */
const item = (name: string, fields: Partial<FoodItem> = {}): FoodItem => ({
  name,
  grams: 100,
  kcal: 100,
  protein_g: 10,
  carb_g: 10,
  fat_g: 5,
  fiber_g: 1,
  rule_conflict: false,
  ...fields,
});

/**
 * The extra fields are spread last, so a test can replace the confidence or description, or add a
 * suggestion.
 */
const answer = (items: FoodItem[], extra: Record<string, unknown> = {}) =>
  modelReplies.json({ items, confidence: 'medium', description: 'A meal', ...extra });

const rules: UserRules = { rawText: 'No red meat', summary: 'No red meat', constraints: [], aiContext: '', analyzedAt: '2026-03-01T00:00:00.000Z' };

function servicesWith(overrides: Partial<FoodLogSheetServices> = {}): FoodLogSheetServices {
  // Read when a test asks for services and not at load time, because the server is only started in
  // beforeAll.
  const config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
  return {
    ...defaultFoodLogSheetServices,
    // The real analysis and rule check run here with only their address and key replaced, so
    // request building and answer parsing are covered too. Overrides come last and can replace
    // either.
    analyzeFood: (input) => analyzeFood(input, config),
    checkMealAgainstUserRules: (items, r, language) => checkMealAgainstUserRules(items, r, language, config),
    ...overrides,
  };
}

/**
 * The sheet is created closed and then opened by setProps, the same route the host takes. Both
 * callbacks are spies, so a test can tell a finished save or delete from a refused one.
 */
function openSheet(props: Omit<FoodLogSheetProps, 'visible'> = {}, overrides: Partial<FoodLogSheetServices> = {}) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  const sheet = new FoodLogSheetController({ onSaved, onClose }, servicesWith(overrides));
  sheet.setProps({ visible: true, ...props });
  return { sheet, onSaved, onClose };
}

/**
 * Resolves when the analysis is applied. The issue list and rule check it sets off may still be
 * running, so what they write has to be waited for separately.
 */
async function describeMeal(sheet: FoodLogSheetController, text: string) {
  sheet.setDescribeText(text);
  await sheet.submitDescription();
}

function deferred<T>() {
  // The promise executor runs at once, so resolve is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// The sheet reacts to a settled call within the promise jobs it queues, and they all run before
// the next turn of the event loop: once the calls that would carry a late result have settled,
// one turn later the sheet has applied or dropped it.
async function afterSettled(calls: ReadonlyArray<Promise<unknown>>): Promise<void> {
  // Uses allSettled so that a rejected call ends the wait like a fulfilled one and does not fail
  // the test here.
  await Promise.allSettled(calls);
  await new Promise((resolve) => setImmediate(resolve));
}

describe('logging a meal from a typed description', () => {
  test('the answer fills the meal, a correction replaces it in the same conversation, and the save stores rounded totals', async () => {
    const { sheet, onSaved } = openSheet({ initialTimestamp: NOW - 3_600_000 });
    expect(sheet.getState().phase).toBe('idle');
    // The replies are used in order: the first answers the description, the second the correction.
    stand.script([
      answer([item('Egg', { kcal: 140 })], { suggestion: 'Add greens' }),
      answer([item('Egg', { kcal: 280, protein_g: 20.15 }), item('Toast', { kcal: 232.6, protein_g: 10.1 })], { confidence: 'high', description: 'Eggs and toast' }),
    ]);

    await describeMeal(sheet, '  two eggs  ');
    let state = sheet.getState();
    expect(state).toMatchObject({ phase: 'result', confidence: 'medium', description: 'A meal', tip: 'Add greens', describeText: '' });
    expect(state.items.map((i) => i.name)).toEqual(['Egg']);
    // Two opening turns, the user's description and the model's answer make four.
    expect(state.conversation).toHaveLength(4);

    sheet.setCorrectionText('add a toast');
    await sheet.submitCorrection();
    state = sheet.getState();
    expect(state.items.map((i) => i.name)).toEqual(['Egg', 'Toast']);
    // The second answer carries no suggestion, so the tip of the first must not survive it.
    expect(state.tip).toBeNull();
    // The correction went out with the whole conversation and no new instructions.
    const sent = (stand.requests[1].body as { contents: unknown[] }).contents;
    // The four turns so far plus the new correction.
    expect(sent).toHaveLength(5);
    expect(stand.refusals).toEqual([]);

    await sheet.save();
    expect(onSaved).toHaveBeenCalledTimes(1);
    // Kcal is 280 plus 232.6 rounded to 233, which is 513. Protein of 20.15 and 10.1 is stored as
    // 30.3, and fiber of 1 and 1 as 2.
    const [stored] = await getMealsForDay(todayKey);
    // Parsing rounds kcal to whole numbers; the totals are rounded again when stored.
    expect(stored).toMatchObject({ timestamp: NOW - 3_600_000, source: 'text-ai', totalKcal: 513, totalProtein_g: 30.3, totalFiber_g: 2 });
    // A successful save leaves the sheet as if just opened, so the next meal does not inherit
    // items, conversation or the saved id.
    expect(sheet.getState()).toMatchObject({ phase: 'idle', items: [], conversation: [], savedMealId: null, error: null });
  });

  test.each([
    ['a service error', modelReplies.error(500, 'The model is overloaded'), 'The model is overloaded'],
    ['a blocked answer', modelReplies.safety(), 'Gemini blocked the request (safety filter). Try a different photo or describe the meal in text.'],
  ])('%s shows its text in the result view and keeps nothing half-made', async (_name, reply, text) => {
    const { sheet } = openSheet();
    stand.script([reply]);
    await describeMeal(sheet, 'soup');
    // A failed description lands in the result view with its text, unlike a failed photo on an
    // empty meal, which goes back to idle.
    expect(sheet.getState()).toMatchObject({ phase: 'result', error: text, items: [] });
    expect(await getFoodLogDays()).toEqual([]);
  });

  test('no network reads as the failure of the call, not as a stored meal', async () => {
    const { sheet } = openSheet({}, {
      analyzeFood: (input) => analyzeFood(input, { geminiApiUrl: 'http://127.0.0.1:9', geminiApiKey: 'k' }),
    });
    await describeMeal(sheet, 'soup');
    const { phase, error } = sheet.getState();
    expect(phase).toBe('result');
    // The wording of a connection failure comes from the runtime, so only a non-empty text is
    // required.
    expect(error).toEqual(expect.any(String));
    expect(error).not.toBe('');
  });

  test('closing while an analysis runs drops its late answer: the next opening is a fresh idle sheet', async () => {
    const held = deferred<void>();
    const { sheet, onClose } = openSheet({}, {
      analyzeFood: async (input) => {
        // Holds the request itself back, so the sheet stays in the analyzing phase until the test
        // releases it.
        await held.promise;
        return analyzeFood(input, { geminiApiUrl: stand.url, geminiApiKey: stand.key });
      },
    });
    stand.script([answer([item('Late soup')])]);
    sheet.setDescribeText('soup');
    const running = sheet.submitDescription();
    expect(sheet.getState().phase).toBe('analyzing');
    // Closing only tells the host; the test then plays the host and takes visible away. Both steps
    // happen while the call is still pending.
    sheet.close();
    sheet.setProps({ visible: false });
    expect(onClose).toHaveBeenCalledTimes(1);
    held.resolve();
    // The late answer is waited for before the sheet opens again, so a leak would show up in the
    // state checked below.
    await running;
    sheet.setProps({ visible: true });
    expect(sheet.getState()).toMatchObject({ phase: 'idle', items: [], error: null });
  });
});

describe('items of an answer that are not plausible', () => {
  test('a description keeps the plausible items, says how many went, and the saved meal holds only what was kept', async () => {
    const { sheet } = openSheet();
    // The negative kcal and the enormous carb value are each rejected, so one of three items
    // remains and two are counted as dropped.
    stand.script([
      answer([item('Rice'), item('Oil', { kcal: -500 }), item('Sugar', { carb_g: 1e308 })]),
      answer([item('Rice'), item('Beans')]),
    ]);
    await describeMeal(sheet, 'rice');
    let state = sheet.getState();
    expect(state.items.map((i) => i.name)).toEqual(['Rice']);
    expect(state.droppedItemCount).toBe(2);

    // The next answer speaks for itself.
    sheet.setCorrectionText('add beans');
    await sheet.submitCorrection();
    state = sheet.getState();
    expect(state.items.map((i) => i.name)).toEqual(['Rice', 'Beans']);
    expect(state.droppedItemCount).toBe(0);

    await sheet.save();
    const [stored] = await getMealsForDay(todayKey);
    // Rice and Beans at 100 kcal each. The rejected Oil would have pulled the total down by 500.
    expect(stored.totalKcal).toBe(200);
  });

  test('a photo answer counts its dropped items with the photo assistant; approving its items clears the count', async () => {
    const { sheet } = openSheet();
    stand.script([answer([item('Pita'), item('Hummus', { fat_g: -3 })])]);
    await sheet.capturePhoto('library');
    // The plausible item waits with the assistant, yet the dropped count sits on the sheet's own
    // state.
    expect(sheet.getState().assistant?.items.map((i) => i.name)).toEqual(['Pita']);
    expect(sheet.getState().droppedItemCount).toBe(1);
    sheet.showPreview('add');
    sheet.approvePreview();
    expect(sheet.getState().droppedItemCount).toBe(0);
  });
});

describe('saving: issues, acknowledgement and store failures', () => {
  beforeEach(async () => {
    // The carb target of 50 g is the one the rice meals break with 80 g; their other values stay
    // below their targets.
    await saveMacroTarget({ protein_g: 100, fat_g: 60, carb_g: 50, kcal: 2000 });
  });

  test('an unacknowledged carb issue stops the save; "Save anyway" that fails keeps the meal, and the same items then save without the alert', async () => {
    const { sheet, onSaved } = openSheet();
    stand.script([answer([item('Rice', { carb_g: 80 })])]);
    await describeMeal(sheet, 'rice');

    // This save resolves without storing anything: it shows the alert and leaves the decision to
    // the user.
    await sheet.save();
    expect(sheet.getState()).toMatchObject({ phase: 'result', alertShown: true });
    expect(sheet.getState().issues.map((i) => i.code)).toEqual(['carb_over']);

    sheet.dismissAlert();
    expect(sheet.getState().alertShown).toBe(false);

    const warn = watchWarnings();
    // Makes the write itself fail, so the acknowledgement is given but the meal is not stored.
    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    await sheet.saveAnyway();
    expect(sheet.getState()).toMatchObject({ phase: 'result', error: FAILED_TO_SAVE });
    expect(sheet.getState().items.map((i) => i.name)).toEqual(['Rice']);
    expect(onSaved).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[foodLogSheet] save failed', 'setItem refused');

    memoryPlatform().keyValueStore.refusals.allow('setItem');
    // A plain save goes through now because the acknowledgement outlives the failed write as long
    // as the items stay the same.
    await sheet.save();
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(await getMealsForDay(todayKey)).toHaveLength(1);
  });

  test('changing one gram after "Save anyway" brings the alert back', async () => {
    const { sheet } = openSheet();
    // The second answer differs only in grams, 101 for 100, while the carbs and so the issue stay
    // the same. The acknowledgement is tied to the items, not to the list of issues.
    stand.script([answer([item('Rice', { carb_g: 80 })]), answer([item('Rice', { carb_g: 80, grams: 101 })])]);
    await describeMeal(sheet, 'rice');
    await sheet.save();
    const warn = watchWarnings();
    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    await sheet.saveAnyway();
    // Storage works again from here, so the missing meal at the end can only come from the alert.
    memoryPlatform().keyValueStore.refusals.allow('setItem');
    expect(warn).toHaveBeenCalledWith('[foodLogSheet] save failed', 'setItem refused');

    sheet.setCorrectionText('101 g');
    await sheet.submitCorrection();
    // The acknowledgement may be withdrawn a moment after the correction has returned, so the test
    // waits for it before saving.
    await vi.waitFor(() => expect(sheet.getState().acknowledgedKey).toBeNull());
    await sheet.save();
    expect(sheet.getState().alertShown).toBe(true);
    expect(await getFoodLogDays()).toEqual([]);
  });

  test('a late issue list for items that changed meanwhile is dropped', async () => {
    // Each run of the issue list waits for its target, held here, and its day's meals.
    const held: Array<{ target: ReturnType<typeof deferred<DailyMacroTarget | null>>; day: Promise<unknown> }> = [];
    const { sheet } = openSheet({}, {
      // Each run gets a target promise of its own, which lets the test finish the runs in any
      // order.
      getMacroTarget: () => {
        const target = deferred<DailyMacroTarget | null>();
        held.push({ target, day: Promise.resolve() });
        return target.promise;
      },
      // Ties the read to the newest entry, so a run must ask for its target before it asks for the
      // day's meals.
      getDailyMacros: (dayKey) => {
        const day = defaultFoodLogSheetServices.getDailyMacros(dayKey);
        held[held.length - 1].day = day;
        return day;
      },
    });
    stand.script([answer([item('Rice', { carb_g: 80 })]), answer([item('Salad', { carb_g: 5, kcal: 2500 })])]);
    await describeMeal(sheet, 'rice');
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    // One list of items may start more than one run, so the runs are split by this count: those
    // before it belong to the rice, those from it on to the salad.
    const riceRuns = held.length;
    sheet.setCorrectionText('it was a large salad');
    await sheet.submitCorrection();
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(riceRuns));
    const target: DailyMacroTarget = { protein_g: 100, fat_g: 60, carb_g: 50, fiber_g: 30, kcal: 2000 };

    // The newer runs finish first. The salad has 2500 kcal against 2000 but only 5 g of carbs
    // against 50, so it breaks the kcal target alone.
    held.slice(riceRuns).forEach((run) => run.target.resolve(target));
    await vi.waitFor(() => expect(sheet.getState().issues.map((i) => i.code)).toContain('kcal_over'));
    const saladIssues = sheet.getState().issues.map((i) => i.code);
    expect(saladIssues).not.toContain('carb_over');
    const riceLate = held.slice(0, riceRuns);
    // Now the older runs get the same target. Applied, they would bring back carb_over for the 80
    // g of the rice.
    riceLate.forEach((run) => run.target.resolve(target));
    // Waits for both inputs of each late run, so the check below does not pass merely because the
    // run has not finished.
    await afterSettled(riceLate.flatMap((run) => [run.target.promise, run.day]));
    expect(sheet.getState().issues.map((i) => i.code)).toEqual(saladIssues);
  });

  test("the day's other meals count toward the issue, the corrected meal itself does not", async () => {
    // Bread's 40 g and the apple's 8 g make 48 g, under the target of 50. Counting the stored
    // apple again next to the edited one would give 56 and raise an issue.
    await saveMeal({ timestamp: NOW - 7_200_000, items: [item('Bread')], totalKcal: 300, totalProtein_g: 10, totalCarb_g: 40, totalFat_g: 5, source: 'manual' });
    const edited = await saveMeal({ timestamp: NOW - 3_600_000, items: [item('Apple', { carb_g: 8 })], totalKcal: 60, totalProtein_g: 0, totalCarb_g: 8, totalFat_g: 0, source: 'manual' });
    const { sheet } = openSheet({ editEntry: edited });
    await vi.waitFor(() => expect(sheet.getState().issues.map((i) => i.code)).toEqual([]));

    // With 11 g the apple brings the day to 51 g, just over 50, so carb_over appears only if the
    // bread is counted.
    stand.script([answer([item('Apple', { carb_g: 11 })])]);
    sheet.setCorrectionText('a bigger apple');
    await sheet.submitCorrection();
    await vi.waitFor(() => expect(sheet.getState().issues.map((i) => i.code)).toEqual(['carb_over']));
  });
});

describe('correcting a saved meal', () => {
  // Stored as camera-ai, so that a later change of source is visible. The note is left out
  // altogether when none is given, instead of being stored as undefined.
  const stored = (timestamp: number, note?: string) =>
    saveMeal({ timestamp, items: [item('Soup')], totalKcal: 100, totalProtein_g: 10, totalCarb_g: 10, totalFat_g: 5, source: 'camera-ai', ...(note ? { note } : {}) });

  test('opening it seeds the conversation; saving without a photo stores it as text-ai with its note', async () => {
    const entry = await stored(NOW - 3_600_000, 'Lunch at work');
    const { sheet } = openSheet({ editEntry: entry, lang: HE });
    // savedMealId holds the stored id, which makes the save replace this meal and not add a second
    // one.
    expect(sheet.getState()).toMatchObject({ phase: 'result', description: EDITING_DESCRIPTION, savedMealId: entry.id });
    // The seed has the same four turns as a finished first exchange, so a correction can continue
    // from it at once.
    expect(sheet.getState().conversation).toHaveLength(4);
    await sheet.save();
    // Destructuring takes the first meal of the day; its unchanged id shows that the stored one
    // was rewritten.
    const [saved] = await getMealsForDay(todayKey);
    expect(saved).toMatchObject({ id: entry.id, source: 'text-ai', note: 'Lunch at work' });
  });

  test('moving it to yesterday leaves it on yesterday only', async () => {
    const entry = await stored(NOW - 3_600_000);
    const { sheet } = openSheet({ editEntry: entry });
    // Picking another time changes only the sheet. The move from one day's storage to the other
    // happens in the save.
    sheet.setMealTime(NOW - DAY);
    await sheet.save();
    expect(await getMealsForDay(todayKey)).toEqual([]);
    const moved = await getMealsForDay(yesterdayKey);
    expect(moved.map((m) => [m.id, m.timestamp])).toEqual([[entry.id, NOW - DAY]]);
    // Today disappears from the list of days too, since its only meal has moved.
    expect(await getFoodLogDays()).toEqual([yesterdayKey]);
  });

  test('delete asks first, then removes it from the day it is stored under, whatever time was picked since', async () => {
    const entry = await stored(NOW - DAY);
    const { sheet, onSaved } = openSheet({ editEntry: entry });
    // The picked time now says today while the meal is still stored under yesterday, so a delete
    // that went by the picked time would miss it.
    sheet.setMealTime(NOW);
    sheet.requestDelete();
    const alerts = memoryPlatform().alerts;
    expect(alerts.shown.at(-1)).toMatchObject({ title: 'Delete meal', message: 'Remove this meal from your log?' });
    alerts.press('Cancel');
    expect(await getMealsForDay(yesterdayKey)).toHaveLength(1);

    sheet.requestDelete();
    alerts.press('Delete');
    // Pressing the button starts the delete but gives nothing to await, so the callback marks its
    // end.
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(await getMealsForDay(yesterdayKey)).toEqual([]);
    expect(await getFoodLogDays()).toEqual([]);
    expect(sheet.getState().savedMealId).toBeNull();
  });

  test('a failed delete keeps the meal and says so', async () => {
    const entry = await stored(NOW - 3_600_000);
    const { sheet, onSaved } = openSheet({ editEntry: entry });
    const warn = watchWarnings();
    // Deleting the day's only meal ends in a removeItem, so refusing that call makes the delete
    // fail.
    memoryPlatform().keyValueStore.refusals.refuse('removeItem');
    // Skips the question and calls the delete directly, which gives the test a promise to await.
    await sheet.confirmDelete();
    expect(warn).toHaveBeenCalledWith('[foodLogSheet] delete failed', 'removeItem refused');
    expect(sheet.getState()).toMatchObject({ phase: 'result', error: 'Failed to delete. Please try again.', savedMealId: entry.id });
    expect(onSaved).not.toHaveBeenCalled();
    expect(await getMealsForDay(todayKey)).toHaveLength(1);
  });
});

describe('the background rule check', () => {
  // The check needs stored rules: without them the sheet clears the flags and has nothing to ask
  // the model.
  beforeEach(() => saveUserRules(rules));

  test('a late answer for items that changed meanwhile is dropped', async () => {
    const calls: Array<{ items: readonly FoodItem[]; answer: ReturnType<typeof deferred<RuleCheckIssue[]>> }> = [];
    const { sheet } = openSheet({}, {
      checkMealAgainstUserRules: (items) => {
        const answer = deferred<RuleCheckIssue[]>();
        calls.push({ items, answer });
        return answer.promise;
      },
    });
    stand.script([answer([item('Steak')]), answer([item('Salmon')])]);
    await describeMeal(sheet, 'steak');
    // The first check must have started before the correction, so that calls[0] belongs to the
    // steak and calls[1] to the salmon.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    sheet.setCorrectionText('it was salmon');
    await sheet.submitCorrection();
    await vi.waitFor(() => expect(calls).toHaveLength(2));

    calls[1].answer.resolve([]);
    await vi.waitFor(() => expect(sheet.getState().items[0].rule_conflict).toBe(false));
    // The late answer names the item now shown, so matching by name alone would flag the salmon.
    // It has to be dropped because it was asked for another list.
    calls[0].answer.resolve([{ itemName: 'Salmon', severity: 'critical', message: 'Red meat' }]);
    await afterSettled([calls[0].answer.promise]);
    expect(sheet.getState().items).toEqual([expect.objectContaining({ name: 'Salmon', rule_conflict: false })]);
    expect(sheet.getState().items[0].rule_message).toBeUndefined();
  });

  test('a current answer flags the item, which the save then raises as an issue; writing flags starts no new check', async () => {
    const ruleReads: Array<Promise<unknown>> = [];
    // Wraps the real check in a spy, so the model is still asked and the calls can be counted.
    const checks = vi.fn(servicesWith().checkMealAgainstUserRules);
    const { sheet } = openSheet({}, {
      getUserRules: () => {
        const read = defaultFoodLogSheetServices.getUserRules();
        ruleReads.push(read);
        return read;
      },
      checkMealAgainstUserRules: checks,
    });
    // The issue names "steak" in lower case and pads its message with spaces. It must still find
    // the item "Steak", and the message is stored trimmed.
    stand.script([
      answer([item('Steak'), item('Salad')]),
      { ...modelReplies.json({ issues: [{ itemName: 'steak', severity: 'critical', message: ' Red meat is out. ' }] }), expect: 'checkMealAgainstUserRules' },
    ]);
    await describeMeal(sheet, 'steak and salad');
    await vi.waitFor(() => expect(sheet.getState().items[0]).toMatchObject({ rule_conflict: true, rule_message: 'Red meat is out.' }));
    // A new check would begin by reading the rules and ask the model as soon as they are read.
    await afterSettled(ruleReads);
    // Writing the flags changes the items, and a change of items is what starts a check. A second
    // call here would mean the check sets itself off again.
    expect(checks).toHaveBeenCalledTimes(1);
    expect(stand.requests.map((r) => r.operation)).toEqual(['analyzeFood', 'checkMealAgainstUserRules']);
    // The flagged item stops this save with the same alert that a missed target raises, and the
    // rule message becomes the text of the issue.
    await sheet.save();
    expect(sheet.getState().alertShown).toBe(true);
    expect(sheet.getState().issues.map((i) => i.message)).toEqual(['Red meat is out.']);
  });

  test('a failing check is dropped and the flags stay', async () => {
    const warn = watchWarnings();
    const { sheet } = openSheet({}, { checkMealAgainstUserRules: () => Promise.reject(new Error('Gemini error 500: down')) });
    stand.script([answer([item('Steak', { rule_conflict: true, rule_message: 'from the analysis' })])]);
    await describeMeal(sheet, 'steak');
    // Dropping the failure is the last thing the check does.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[foodLogSheet] rule check failed', 'Gemini error 500: down'));
    expect(sheet.getState()).toMatchObject({ error: null });
    // An analysis can set flags too, and with no verdict from the check they are the latest word,
    // so they remain.
    expect(sheet.getState().items[0]).toMatchObject({ rule_conflict: true, rule_message: 'from the analysis' });
  });

  test('without rules every flag is cleared, also those the analysis set', async () => {
    // Undoes the rules saved before each test of this group, so neither the store nor the replaced
    // getUserRules has any.
    await memoryPlatform().keyValueStore.removeItem('user_rules');
    const { sheet } = openSheet({}, { getUserRules: async () => null });
    stand.script([answer([item('Steak', { rule_conflict: true, rule_message: 'from the analysis' })])]);
    await describeMeal(sheet, 'steak');
    await vi.waitFor(() => expect(sheet.getState().items[0].rule_conflict).toBe(false));
    // The message must be gone as a property, not merely undefined, so the item looks like one
    // that never had a conflict.
    expect(sheet.getState().items[0]).not.toHaveProperty('rule_message');
  });
});

describe('photos', () => {
  const photoItems = [item('Pita'), item('Hummus')];

  test('a picked photo waits in the photo assistant until its items are approved into the meal', async () => {
    const { sheet } = openSheet();
    stand.script([answer(photoItems, { suggestion: 'Less pita' })]);
    await sheet.capturePhoto('library');
    const picker = memoryPlatform().imagePicker;
    expect(picker.launches).toEqual([{ source: 'library', options: expect.objectContaining({ quality: 0.5, base64: true, allowsEditing: false, exif: false }) }]);
    // Index 2 is the first turn after the two opening ones, here the one with the photo; the image
    // comes first among its parts.
    const sentTurn = (stand.requests[0].body as { contents: Array<{ parts: unknown[] }> }).contents[2];
    expect(sentTurn.parts[0]).toEqual({ inline_data: { mime_type: 'image/jpeg', data: FIXTURE_JPEG_BASE64 } });

    let state = sheet.getState();
    expect(state.phase).toBe('result');
    // The photo's items stay with the assistant, so the meal itself is still empty although the
    // phase is already result.
    expect(state.items).toEqual([]);
    expect(state.assistant).toMatchObject({ uri: 'memory://cache/photo.jpg', suggestion: 'Less pita' });

    sheet.showPreview('add');
    // The preview holds the list as it would be after approval; the meal changes only when
    // approvePreview runs.
    expect(sheet.getState().preview?.after.map((i) => i.name)).toEqual(['Pita', 'Hummus']);
    sheet.approvePreview();
    state = sheet.getState();
    expect(state).toMatchObject({ assistant: null, preview: null, description: PHOTO_ITEMS_ADDED });
    expect(state.items.map((i) => i.name)).toEqual(['Pita', 'Hummus']);

    await sheet.save();
    // The approved photo decides the source that is stored.
    expect((await getMealsForDay(todayKey))[0].source).toBe('camera-ai');
  });

  test('with the assistant open a correction changes only the photo list', async () => {
    // The sheet opens with an item of its own, so a correction that went to the meal instead of
    // the photo list would show.
    const { sheet } = openSheet({ prefillItems: [item('Coffee')], prefillDescription: 'From a recipe' });
    stand.script([answer(photoItems), answer([item('Pita', { grams: 50 })])]);
    await sheet.capturePhoto('camera');
    // The camera asks for a quality of 0.7, where the library pick above uses 0.5.
    expect(memoryPlatform().imagePicker.launches[0].options).toMatchObject({ quality: 0.7, base64: true, allowsEditing: false });
    sheet.setCorrectionText('only half the pita');
    await sheet.submitCorrection();
    const state = sheet.getState();
    expect(state.items.map((i) => i.name)).toEqual(['Coffee']);
    expect(state.assistant?.items).toEqual([expect.objectContaining({ name: 'Pita', grams: 50 })]);
    // Four turns from the photo exchange plus the correction and its answer.
    expect(state.assistant?.history).toHaveLength(6);
  });

  test.each([
    ['camera', 'Please allow camera access in Settings.'],
    ['library', 'Please allow photo library access in Settings.'],
  ] as const)('a refused %s permission shows the alert and changes nothing', async (source, message) => {
    const { sheet } = openSheet();
    const picker = memoryPlatform().imagePicker;
    if (source === 'camera') picker.cameraPermission = false;
    else picker.libraryPermission = false;
    await sheet.capturePhoto(source);
    expect(memoryPlatform().alerts.shown).toEqual([expect.objectContaining({ title: 'Permission required', message })]);
    // Permission is asked before the picker opens, so a refusal leaves no launch behind.
    expect(picker.launches).toEqual([]);
    expect(sheet.getState().phase).toBe('idle');
  });

  // The limit is inclusive: exactly 4,000,000 characters pass without an alert.
  test.each([
    [4_000_000, []],
    // Base64 comes in groups of four characters: the next length above the limit.
    [4_000_004, ['Image too large']],
  ])('a photo of %i base64 characters draws %j and is sent all the same', async (length, titles) => {
    const { sheet } = openSheet();
    const picker = memoryPlatform().imagePicker;
    // Copies the prepared photo and changes only its data, so uri and the rest stay valid.
    picker.next = { ...picker.next!, base64: 'A'.repeat(length) };
    stand.script([answer(photoItems)]);
    await sheet.capturePhoto('library');
    expect(memoryPlatform().alerts.shown.map((a) => a.title)).toEqual(titles);
    // The alert is only a notice: the request goes out in both cases.
    expect(stand.requests).toHaveLength(1);
    expect(sheet.getState().assistant?.items).toHaveLength(2);
  });

  test('a failed photo analysis returns an empty meal to the idle view, and keeps a meal that has items', async () => {
    const { sheet } = openSheet();
    // The replies serve three calls in turn: a failing photo, a description that succeeds, and a
    // second failing photo.
    stand.script([modelReplies.error(503, 'Service down'), answer([item('Egg')]), modelReplies.error(503, 'Still down')]);
    await sheet.capturePhoto('library');
    // Nothing was in the meal, so there is no result to return to; the error is kept for the idle
    // view.
    expect(sheet.getState()).toMatchObject({ phase: 'idle', error: 'Service down' });
    await describeMeal(sheet, 'egg');
    await sheet.capturePhoto('library');
    expect(sheet.getState()).toMatchObject({ phase: 'result', error: 'Still down' });
    expect(sheet.getState().items.map((i) => i.name)).toEqual(['Egg']);
  });

  test('a cancelled pick changes nothing and sends nothing', async () => {
    const { sheet } = openSheet();
    // A null next photo is how the in-memory picker plays a cancelled pick.
    memoryPlatform().imagePicker.next = null;
    await sheet.capturePhoto('library');
    expect(stand.requests).toEqual([]);
    expect(sheet.getState().phase).toBe('idle');
  });
});

describe('opening', () => {
  test("a new meal takes the host's time, follows a change of it while open, and is now without one", () => {
    const { sheet } = openSheet({ initialTimestamp: NOW - DAY });
    expect(sheet.getState().mealTimeMs).toBe(NOW - DAY);
    // The sheet is already open here, so the new time arrives through a change of props and not
    // through an opening.
    sheet.setProps({ visible: true, initialTimestamp: NOW - 2 * DAY });
    expect(sheet.getState().mealTimeMs).toBe(NOW - 2 * DAY);
    sheet.close();
    sheet.setProps({ visible: false });
    // The clock moves on between the two openings, so the result shows that the time is read anew
    // and not kept from before.
    memoryPlatform().clock.advance(60_000);
    sheet.setProps({ visible: true });
    expect(sheet.getState().mealTimeMs).toBe(NOW + 60_000);
  });

  test('a change of language seeds the edited meal again in that language and checks its rules again', async () => {
    await saveUserRules(rules);
    const checked: Array<string | undefined> = [];
    const entry = await saveMeal({ timestamp: NOW, items: [item('Soup')], totalKcal: 100, totalProtein_g: 10, totalCarb_g: 10, totalFat_g: 5, source: 'text-ai' });
    const { sheet } = openSheet({ editEntry: entry }, {
      // Records the language each check is asked in; undefined marks the run before one is set.
      checkMealAgainstUserRules: async (_items, _rules, language) => {
        checked.push(language?.code);
        return [];
      },
    });
    // The first check must have been recorded before the language changes, otherwise the order of
    // the two entries would not be certain.
    await vi.waitFor(() => expect(checked).toEqual([undefined]));
    sheet.setProps({ visible: true, editEntry: entry, lang: HE });
    // The range is the Unicode block of Hebrew letters, so one such character in the first turn
    // after the opening pair is enough. It is read right after setProps, so the seeding happens at
    // once.
    expect(sheet.getState().conversation[2].text).toMatch(/[\u0590-\u05FF]/);
    await vi.waitFor(() => expect(checked).toEqual([undefined, 'he']));
  });

  test('a recipe from the chat opens with its items and is stored as manual when saved without an analysis', async () => {
    const { sheet } = openSheet({ prefillItems: [item('Lentil soup')], prefillDescription: 'Grandma' });
    expect(sheet.getState()).toMatchObject({ phase: 'result', description: 'Grandma', mealTimeMs: NOW });
    await sheet.save();
    // Items handed over by the host involve neither a photo nor an analysis, so the meal counts as
    // manual.
    expect((await getMealsForDay(todayKey))[0].source).toBe('manual');
  });

  test('the history of the last 14 days reaches the analysis, without the meal being corrected', async () => {
    await saveMeal({ timestamp: NOW - 2 * DAY, items: [item('Usual shake')], totalKcal: 200, totalProtein_g: 30, totalCarb_g: 5, totalFat_g: 2, source: 'text-ai' });
    // This meal is a day old and so inside the same window; its absence below can only come from
    // leaving out the edited meal.
    const edited = await saveMeal({ timestamp: NOW - DAY, items: [item('Edited pasta')], totalKcal: 500, totalProtein_g: 15, totalCarb_g: 80, totalFat_g: 10, source: 'text-ai' });
    const { sheet } = openSheet({ editEntry: edited });
    // The history loads in the background after opening, and the photo must wait for it, since the
    // instructions are built when it is sent.
    await vi.waitFor(() => expect(sheet.getState().historyText).toContain('Usual shake'));
    expect(sheet.getState().historyText).not.toContain('Edited pasta');
    // A photo starts a conversation of its own, whose opening instructions carry the history.
    stand.script([answer([item('Pita')])]);
    await sheet.capturePhoto('library');
    const [instructions] = (stand.requests[0].body as { contents: Array<{ parts: Array<{ text?: string }> }> }).contents;
    // Joins all text parts of the opening turn, so it does not matter how the instructions are
    // split; a part without text adds nothing.
    const sentText = instructions.parts.map((part) => part.text ?? '').join('');
    expect(sentText).toContain('Usual shake');
    expect(sentText).not.toContain('Edited pasta');
  });
});
