/*
 * Runs the coach review gate end to end against a scripted model server and an in-memory platform,
 * whose clock and key-value store stand behind every case. The cases go from the waiting time
 * between reviews, through reviews started by an event, a refresh or by force, to the automatic
 * ticks and their saves. Most of them store a review first, act, and then read the store again,
 * since what is kept after a refusal or a failure matters as much as the return value. The races
 * at the end slow the store down on purpose to interleave two writers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import { memoryPlatform } from '../platform/memory';
import {
  getCoachMessage,
  saveCoachMessage,
  setCoachActionItemDone,
  type CoachActionItem,
  type CoachMessage,
} from '../storage/coachStore';
import { saveMentorFrequency, type DailyMacroTarget } from '../storage/profileStore';
import {
  applyAutoChecks,
  checkCoachReviewGate,
  forceCoachReview,
  refreshCoachReview,
  runAutoChecksAndPersist,
  triggerCoachReview,
  type CoachAutoCheckTotals,
} from './coachReviewGate';
import { testMentorContext } from './mentorContext.testSupport';

const HOUR_MS = 3_600_000;
/**
 * The 150 g of carbs agree with the item text in storedReview, and the tick cases further down use
 * the same number as their target.
 */
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 30 };
/**
 * Has a summary, so a review takes a single model call: the voice split is tried only when the
 * summary is missing.
 */
const REPLY = modelReplies.json({ summary: 'A new review.', actionItems: [{ text: 'Walk 20 minutes', mentor: 'coach' }] });

/**
 * Both are filled in beforeAll, so they can be read inside a test but not in a test.each table,
 * which is built before any hook runs.
 */
let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
beforeEach(() => {
  // One server is shared by the tests, and several of them expect an empty request list, so
  // nothing may remain from the test before.
  stand.reset();
  // The period review's syncs find nothing to sync; its warnings say so.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Also takes off the setItem spies that single tests put on the store.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the same clock as the code under test. The clock moves only when a test advances it, which
 * is why two separate calls of storedReview can be compared as equal.
 */
const now = () => memoryPlatform().clock.now();
const context = testMentorContext({ macroTarget: TARGET, mealCount: 2 });
const script = (...replies: ScriptedReply[]) => stand.script(replies.map((reply) => ({ ...reply, expect: 'generateCoachMessage' as const })));
/**
 * Digs the prompt text out of the first part of the first turn, since the review sends its whole
 * prompt as one user turn.
 */
const sentPrompt = (index = 0) => (stand.requests[index].body as { contents: Array<{ parts: Array<{ text: string }> }> }).contents[0].parts[0].text;

/**
 * An hour old by default, hence inside the default gap of four hours. One item can be ticked by a
 * check and the other only by hand, which the race tests use to tell the two writers apart.
 */
function storedReview(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'coach-old',
    text: 'An older review.',
    actionItems: [
      { id: 'nut-old-c', text: 'Stay under 150g carbs', done: false, autoCheckType: 'carbs_under_target', mentor: 'nutritionist' },
      { id: 'coach-old', text: 'Walk 20 minutes', done: false, autoCheckType: null, mentor: 'coach' },
    ],
    triggerEvent: 'day-close',
    generatedAt: new Date(now() - HOUR_MS).toISOString(),
    mealCountAtGeneration: 1,
    generatedLangCode: 'en',
    ...overrides,
  };
}

/**
 * A negative number gives a time in the future.
 */
const hoursAgo = (hours: number) => new Date(now() - hours * HOUR_MS).toISOString();

describe('the gate', () => {
  // The times are functions because the table is built before the tests run, while the clock has
  // to be read inside the test. The wait is the rest of the gap rounded up to whole hours: 1.5 of
  // 4 hours leaves 2.5, so 3; 3.9 leaves 0.1, so 1. Exactly 4.0 is already allowed, and a time
  // that is unreadable or in the future never blocks.
  test.each([
    ['1.5 h ago with a gap of 4 h', 4, () => hoursAgo(1.5), { allowed: false, waitHours: 3, minGapHours: 4 }],
    ['3.9 h ago', 4, () => hoursAgo(3.9), { allowed: false, waitHours: 1, minGapHours: 4 }],
    ['4.0 h ago', 4, () => hoursAgo(4), { allowed: true }],
    ['just now with a gap of 6 h', 6, () => hoursAgo(0), { allowed: false, waitHours: 6, minGapHours: 6 }],
    ['a second ago with a gap of 0', 0, () => new Date(now() - 1000).toISOString(), { allowed: true }],
    ['at a time that does not parse', 4, () => 'yesterday evening', { allowed: true }],
    ['two hours in the future (a clock set back)', 4, () => hoursAgo(-2), { allowed: true }],
    ['a second in the future', 6, () => new Date(now() + 1000).toISOString(), { allowed: true }],
  ])('a review generated %s', async (_name, gap, generatedAt, expected) => {
    await saveMentorFrequency({ afterEachMeal: true, minGapHours: gap });
    await saveCoachMessage(storedReview({ generatedAt: generatedAt() }));
    expect(await checkCoachReviewGate()).toEqual(expected);
  });

  test('no stored review, or one without a time: allowed; the default gap is 4 h', async () => {
    expect(await checkCoachReviewGate()).toEqual({ allowed: true });
    const { generatedAt: _dropped, ...withoutTime } = storedReview();
    // Written straight into the store, because saveCoachMessage takes a complete message and this
    // one lacks its time. The key has to be the one the coach store reads.
    memoryPlatform().keyValueStore.entries.set('coach_message_today', JSON.stringify(withoutTime));
    expect(await checkCoachReviewGate()).toEqual({ allowed: true });
    // No frequency was saved in this test, so the gap of 4 in the result is the default. Half an
    // hour is left, which rounds up to 1.
    await saveCoachMessage(storedReview({ generatedAt: hoursAgo(3.5) }));
    expect(await checkCoachReviewGate()).toEqual({ allowed: false, waitHours: 1, minGapHours: 4 });
  });
});

describe('reviews through the gate', () => {
  test('a "meal" event with reviews after meals off asks nothing and stores nothing, even with no review stored', async () => {
    // With a gap of 0 and no stored review the gate itself would allow the call, so a null can
    // only come from the after-meal setting. The reply is scripted all the same, so that an
    // unwanted call would succeed and be seen.
    await saveMentorFrequency({ afterEachMeal: false, minGapHours: 0 });
    script(REPLY);
    expect(await triggerCoachReview('meal', context, config)).toBeNull();
    expect(stand.requests).toEqual([]);
    expect(await getCoachMessage()).toBeNull();
  });

  test('a "workout" event in the same state passes to the gate and stores the review with its event', async () => {
    await saveMentorFrequency({ afterEachMeal: false, minGapHours: 0 });
    script(REPLY);
    // The context says "meal" and the argument "workout". The prompt and the stored message must
    // both carry the argument, which shows that it replaces the context's event before the prompt
    // is built.
    const message = await triggerCoachReview('workout', { ...context, event: 'meal' }, config);
    expect(stand.refusals).toEqual([]);
    expect(sentPrompt()).toContain('\nEVENT: workout\n');
    expect(message).toMatchObject({ text: 'A new review.', triggerEvent: 'workout', mealCountAtGeneration: 2 });
    expect(await getCoachMessage()).toEqual(message);
  });

  test('a refused gate gives null without a model call and keeps the stored review', async () => {
    // The review is one hour old and no frequency is saved, so three of the default four hours are
    // still to go.
    await saveCoachMessage(storedReview());
    script(REPLY);
    expect(await triggerCoachReview('meal', context, config)).toBeNull();
    expect(stand.requests).toEqual([]);
    expect(await getCoachMessage()).toEqual(storedReview());
  });

  test('a refresh too soon says how long to wait; the after-meal setting plays no part', async () => {
    await saveMentorFrequency({ afterEachMeal: false, minGapHours: 4 });
    await saveCoachMessage(storedReview({ generatedAt: hoursAgo(1.5) }));
    script(REPLY);
    expect(await refreshCoachReview(context, 'meal', config)).toEqual({ ok: false, reason: 'too_soon', waitHours: 3, minGapHours: 4 });
    expect(stand.requests).toEqual([]);

    // The review is now 4.5 hours old, past the gap of 4. With no event passed, the refresh keeps
    // the context's own, which is "day-close".
    memoryPlatform().clock.advance(3 * HOUR_MS);
    const refreshed = await refreshCoachReview(context, undefined, config);
    expect(refreshed).toMatchObject({ ok: true, message: { text: 'A new review.', triggerEvent: 'day-close' } });
    // The condition is there for the type checker, which knows message only on the ok branch; the
    // line before has already required ok to be true.
    expect(await getCoachMessage()).toEqual(refreshed.ok ? refreshed.message : null);
  });

  test('a forced review replaces one generated a minute earlier, with the context\'s own event', async () => {
    // One minute old, which the gate would refuse under the default gap, so the new review shows
    // that force goes round it.
    await saveCoachMessage(storedReview({ generatedAt: new Date(now() - 60_000).toISOString() }));
    script(REPLY);
    const forced = await forceCoachReview({ ...context, event: 'weigh-in' }, config);
    expect(forced).toMatchObject({ id: `coach-${now()}`, triggerEvent: 'weigh-in', generatedAt: new Date(now()).toISOString() });
    expect(await getCoachMessage()).toEqual(forced);
  });

  const longBody = 'x'.repeat(250);
  // Each case fails at another stage: the HTTP status, an answer without usable text, the parsing.
  // The text "null" is valid JSON but no object, so it counts as unreadable. In the prose case the
  // expected message quotes 100 characters of the answer, the 6 of "Sure! " and 94 more. The last
  // case uses a pattern because the wording of a JSON parser's error differs between engines.
  test.each([
    ['a failed status', modelReplies.status(503, 'overloaded'), 'Gemini coach error 503: overloaded'],
    ['a failed status with a long body', modelReplies.status(500, longBody), `Gemini coach error 500: ${'x'.repeat(200)}`],
    ['a failed status with an empty body', modelReplies.status(500, ''), 'Gemini coach error 500: '],
    ['no candidates', modelReplies.noCandidates(), 'Empty AI response for coach message'],
    ['an answer of thoughts that leaked and nothing else', modelReplies.text('THOUGHT: let me think.'), 'Empty AI response for coach message'],
    ['prose', modelReplies.text(`Sure! ${'y'.repeat(120)}`), `Could not parse coach message: Sure! ${'y'.repeat(94)}`],
    ['null', modelReplies.text('null'), 'Could not parse coach message: null'],
    ['a body that is not JSON', modelReplies.notJson(), /JSON/],
  ])('%s fails the forced review and keeps the stored one', async (_name, reply, error) => {
    await saveCoachMessage(storedReview());
    script(reply);
    await expect(forceCoachReview(context, config)).rejects.toThrow(error);
    expect(await getCoachMessage()).toEqual(storedReview());
  });

  test('a transport error and a storage failure reach the caller; nothing new is stored', async () => {
    // Five hours old, so the gate lets both attempts through and the errors come from the steps
    // behind it.
    await saveCoachMessage(storedReview({ generatedAt: hoursAgo(5) }));
    // Started and closed again to get an address where no server answers any more.
    const closed = await startModelServer();
    await closed.close();
    await expect(triggerCoachReview('day-close', context, { geminiApiUrl: closed.url, geminiApiKey: closed.key })).rejects.toThrow();
    expect(await getCoachMessage()).toEqual(storedReview({ generatedAt: hoursAgo(5) }));

    script(REPLY);
    // Registered only after the older review is in the store, so the refusal meets a later write
    // and the older review can still be read back.
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    await expect(refreshCoachReview(context, 'day-close', config)).rejects.toThrow('disk full');
    expect(await getCoachMessage()).toEqual(storedReview({ generatedAt: hoursAgo(5) }));
  });
});

/**
 * The id comes from the type alone, so two items of one type share it. The checks below therefore
 * pick items by position.
 */
const item = (autoCheckType: CoachActionItem['autoCheckType'], done = false): CoachActionItem => ({
  id: `item-${autoCheckType ?? 'none'}`,
  text: 'x',
  done,
  autoCheckType,
});

/**
 * Everything is unknown unless a case sets it. macroTargetKcal is left out altogether, so the
 * cases without an energy target cover both a missing field and an explicit null.
 */
const totals = (values: Partial<CoachAutoCheckTotals> = {}): CoachAutoCheckTotals => ({
  todayCarb_g: null,
  todayProtein_g: null,
  todayEaten: null,
  todayBurn: null,
  mealCount: 0,
  macroTargetCarb_g: null,
  macroTargetProtein_g: null,
  ...values,
});

describe('automatic ticks', () => {
  // Carbs tick up to and including the target, protein from 90 % of it, energy from the rounded
  // target upwards. Only without an energy target does the comparison with the burn decide, and
  // then eaten must be strictly below burned. A meal item is never ticked here, because these
  // totals do not hold the count at generation.
  test.each([
    ['carbs at the target', 'carbs_under_target', { todayCarb_g: 50, macroTargetCarb_g: 50 }, true],
    ['carbs over the target', 'carbs_under_target', { todayCarb_g: 50.1, macroTargetCarb_g: 50 }, false],
    ['carbs without a total', 'carbs_under_target', { macroTargetCarb_g: 50 }, false],
    ['carbs without a target', 'carbs_under_target', { todayCarb_g: 0 }, false],
    ['protein at 90 %', 'protein_over_target', { todayProtein_g: 90, macroTargetProtein_g: 100 }, true],
    ['protein just under 90 %', 'protein_over_target', { todayProtein_g: 89.9, macroTargetProtein_g: 100 }, false],
    ['protein without a total', 'protein_over_target', { macroTargetProtein_g: 100 }, false],
    ['energy reaching the target', 'calorie_deficit', { todayEaten: 2000, todayBurn: 2600, macroTargetKcal: 2000 }, true],
    ['energy under the target, though below the burn', 'calorie_deficit', { todayEaten: 1999, todayBurn: 2600, macroTargetKcal: 2000 }, false],
    // The item reads "Eat at least 2000 kcal" for a target of 1999.5.
    ['energy under the target as the text rounds it', 'calorie_deficit', { todayEaten: 1999.6, macroTargetKcal: 1999.5 }, false],
    ['energy at the target as the text rounds it, burn unknown', 'calorie_deficit', { todayEaten: 2000, macroTargetKcal: 1999.5 }, true],
    ['a target without an eaten total', 'calorie_deficit', { todayBurn: 2600, macroTargetKcal: 2000 }, false],
    ['no energy target: eaten below burned', 'calorie_deficit', { todayEaten: 1500, todayBurn: 2000, macroTargetKcal: null }, true],
    ['no energy target: eaten equal to burned', 'calorie_deficit', { todayEaten: 2000, todayBurn: 2000 }, false],
    ['no energy target: burn unknown', 'calorie_deficit', { todayEaten: 0 }, false],
    ['no energy target: eaten unknown', 'calorie_deficit', { todayBurn: 2000 }, false],
    ['a meal item, whatever the count', 'meal_logged', { mealCount: 9 }, false],
    ['an item without a type', null, { todayCarb_g: 0, macroTargetCarb_g: 50 }, false],
  ] as const)('%s', (_name, type, values, ticks) => {
    // The second item is done from the start, so each case also shows that a tick survives totals
    // that would not earn it.
    const items = [item(type), item('carbs_under_target', true)];
    const result = applyAutoChecks(items, totals(values));
    expect(result[0].done).toBe(ticks);
    if (ticks) expect(result[0]).toEqual({ ...items[0], done: true });
    else expect(result[0]).toBe(items[0]);
    // Never undone, and returned as the same item.
    expect(result[1]).toBe(items[1]);
    // The input item must stay as it was: a tick is made on a copy, and an item without a change
    // comes back as the very same object.
    expect(items[0].done).toBe(false);
  });

  // The count has to exceed the one stored with the review: 3 against 2 ticks, 2 against 2 does
  // not. Without a stored count there is nothing to compare with, so even 5 leaves the item open.
  test.each([
    ['a count above the one at generation ticks the meal item', 3, 2, true],
    ['the same count does not', 2, 2, false],
    ['a review without a count never ticks it', 5, undefined, false],
  ])('%s', async (_name, mealCount, atGeneration, ticks) => {
    const review = storedReview({ actionItems: [item('meal_logged')] });
    // The cast makes the field optional for the type checker, which otherwise does not allow
    // deleting it.
    if (atGeneration === undefined) delete (review as Partial<CoachMessage>).mealCountAtGeneration;
    else review.mealCountAtGeneration = atGeneration;
    await saveCoachMessage(review);
    const result = await runAutoChecksAndPersist(review, totals({ mealCount }));
    expect(result?.actionItems[0].done).toBe(ticks);
    expect((await getCoachMessage())?.actionItems[0].done).toBe(ticks);
  });

  test('totals that change nothing give the stored review back without a write', async () => {
    // One item already done, one that stays open because 10 g is far below 108, which is 90 % of
    // 120, and one without a check.
    const review = storedReview({ actionItems: [item('carbs_under_target', true), item('protein_over_target'), item(null)] });
    await saveCoachMessage(review);
    // Placed after the save, so that the write of the setup is not counted.
    const setItem = vi.spyOn(memoryPlatform().keyValueStore, 'setItem');
    // The carbohydrate item is over its target now, yet stays done.
    const result = await runAutoChecksAndPersist(review, totals({ todayCarb_g: 300, macroTargetCarb_g: 150, todayProtein_g: 10, macroTargetProtein_g: 120, mealCount: 4 }));
    expect(result).toEqual(review);
    expect(setItem).not.toHaveBeenCalled();
  });

  test('a tick is written once, and with no review stored nothing is written', async () => {
    const setItem = vi.spyOn(memoryPlatform().keyValueStore, 'setItem');
    const review = storedReview();
    // The review passed in would earn a tick, yet the result is null: what counts is the review in
    // the store, not the argument.
    expect(await runAutoChecksAndPersist(review, totals({ todayCarb_g: 20, macroTargetCarb_g: 150 }))).toBeNull();
    expect(setItem).not.toHaveBeenCalled();

    await saveCoachMessage(review);
    // The save just above went through the same spy, so its call is cleared before the single
    // write of the tick is counted.
    setItem.mockClear();
    const result = await runAutoChecksAndPersist(review, totals({ todayCarb_g: 20, macroTargetCarb_g: 150 }));
    expect(result?.actionItems.map((each) => each.done)).toEqual([true, false]);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(await getCoachMessage()).toEqual(result);
  });
});

describe('tick saves against other writes', () => {
  // Store calls that take a varying number of turns of the event loop, so that each run of a race
  // interleaves the two writers differently.
  function jitterStore(seed: number): void {
    const kv = memoryPlatform().keyValueStore;
    let state = seed;
    const turns = async () => {
      // The sequence depends on the seed alone, so a run that fails can be repeated with the same
      // delays. The remainder by 7 makes this wrapper wait 0 to 6 turns.
      state = (state * 1103515245 + 12345) % 2147483648;
      for (let i = state % 7; i > 0; i -= 1) await new Promise((resolve) => setImmediate(resolve));
    };
    // The previous functions are kept before they are replaced, since a wrapper calling kv.getItem
    // would call itself. Binding keeps their this on the store.
    const getItem = kv.getItem.bind(kv);
    const setItem = kv.setItem.bind(kv);
    kv.getItem = async (key) => {
      await turns();
      return getItem(key);
    };
    kv.setItem = async (key, value) => {
      await turns();
      return setItem(key, value);
    };
  }
  // Gives one writer a head start, measured in turns of the event loop rather than in time, so the
  // order does not hang on the speed of the machine.
  const lead = async (turnsBefore: number) => {
    for (let i = 0; i < turnsBefore; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // Odd runs start the tick first and the other writer a few turns later; even runs the reverse.
  const leads = (run: number) => (run % 2 === 1 ? { tick: 0, other: run % 5 } : { tick: (run % 5) + 1, other: 0 });
  // 20 g against a target of 150 ticks the carb item of storedReview and leaves the walk alone.
  const ticking = totals({ todayCarb_g: 20, macroTargetCarb_g: 150 });
  const RUNS = Array.from({ length: 60 }, (_, run) => run);

  test('a new review saved while a tick runs is never replaced by the old one', async () => {
    let ticksOfNewReview = 0;
    for (const run of RUNS) {
      memoryPlatform().keyValueStore.entries.clear();
      const old = storedReview();
      // Its items are the same as those of the old review and not done, so a done carb item in the
      // final state means that the tick ran after this save.
      const fresh = storedReview({ id: 'coach-new', text: 'A newer review.', generatedAt: new Date(now()).toISOString() });
      await saveCoachMessage(old);
      jitterStore(run + 1);
      // Run 7 starts the tick at once and the other writer 2 turns later; run 8 starts the other
      // writer at once and the tick 4 turns later.
      const { tick, other } = leads(run);
      const [ticked] = await Promise.all([
        lead(tick).then(() => runAutoChecksAndPersist(old, ticking)),
        lead(other).then(() => saveCoachMessage(fresh)),
      ]);
      const stored = await getCoachMessage();
      // Whichever writer finishes last, the newer review has to be the stored one. A tick that
      // read the old review and wrote it back after the save would fail here; the run number names
      // the seed.
      expect(stored?.id, `run ${run}`).toBe('coach-new');
      expect(stored?.text).toBe('A newer review.');
      // A tick that ran after the save ticked the new review and gave it back.
      if (ticked?.id === 'coach-new') expect(stored).toEqual(ticked);
      ticksOfNewReview += stored?.actionItems[0].done ? 1 : 0;
    }
    // Both orders happened.
    expect(ticksOfNewReview).toBeGreaterThan(0);
    // Together the two bounds show that the tick came after the save in some runs and before it in
    // others. If one order had won all 60 runs, the checks above would have covered only half of
    // the question.
    expect(ticksOfNewReview).toBeLessThan(RUNS.length);
  });

  test('a manual toggle made while a tick runs is kept, and so is the tick', async () => {
    for (const run of RUNS) {
      memoryPlatform().keyValueStore.entries.clear();
      const review = storedReview();
      await saveCoachMessage(review);
      jitterStore(run + 1);
      const { tick, other } = leads(run);
      // Both writers read the stored review, change one item and write it back. If they
      // overlapped, the later write would carry the other item's old state.
      await Promise.all([
        lead(tick).then(() => runAutoChecksAndPersist(review, ticking)),
        lead(other).then(() => setCoachActionItemDone(review.id, 'coach-old', true)),
      ]);
      // The first true comes from the tick and the second from the manual toggle, so a false shows
      // at once whose change was lost.
      expect((await getCoachMessage())?.actionItems.map((each) => each.done), `run ${run}`).toEqual([true, true]);
    }
  });
});
