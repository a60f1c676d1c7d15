/*
 * Runs the review triggers against a fake gate and the memory platform, so a test can see what was
 * asked, what was stored and what was shown. A test queues the gate's answers and sets the clock,
 * the stored language or a mark before it calls a trigger. The trigger then reads and writes the
 * key-value store, asks the gate with a copy of the held context, and passes any review to the
 * deps, which collect it in one list. Tests of a first-ever event count on a store without marks
 * at the start.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { MentorContext } from '../ai/mentorContext';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import type { WorkoutRecord } from '../health/withingsApi';
import { memoryPlatform } from '../platform/memory';
import { saveCoachMessage, type CoachMessage } from '../storage/coachStore';
import { setLanguage } from '../storage/profileStore';
import { fakeReviewGate, review, type FakeReviewGate } from './fakeReviewGate.testSupport';
import { REVIEW_MARKER_KEYS } from './reviewMarkers';
import {
  forceLanguageSavedReview,
  loadCoachMessage,
  requestLabsChangedReview,
  requestMealReview,
  runDayCloseCheck,
  watchWeighIn,
  watchWorkouts,
  type ReviewTriggerDeps,
} from './reviewTriggers';

// The dashboard drops failed background reviews with a console warning; these tests provoke them
// on purpose.
let warnings: MockInstance<typeof console.warn>;
// The spy only keeps the output quiet; whether a failure is dropped is judged by the returned
// promise resolving.
beforeEach(() => {
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warnings.mockRestore());

/**
 * Two languages are needed because the held context and the profile store can disagree, and each
 * trigger takes its language from one of them.
 */
const HEBREW = { code: 'he', label: 'עברית' };
const ENGLISH = { code: 'en', label: 'English' };

let gate: FakeReviewGate;
/**
 * Tests may replace this after the deps are built: heldContext reads the variable at call time, so
 * the trigger sees the new value.
 */
let held: MentorContext;
/**
 * A null entry stands for a showNone call, which keeps shown and cleared reviews in one ordered
 * list. An empty list means the dashboard was left as it was.
 */
let shown: Array<CoachMessage | null>;
let deps: ReviewTriggerDeps;

/**
 * Reads the raw entries, past the getters in reviewMarkers, so the checks see the text exactly as
 * stored.
 */
const kv = () => memoryPlatform().keyValueStore.entries;
const clock = () => memoryPlatform().clock;
/**
 * Leaves out force and tick calls. Tests that must prove no other kind of call was made look at
 * gate.calls itself.
 */
const triggers = () => gate.calls.filter((call) => call.kind === 'trigger');

beforeEach(() => {
  gate = fakeReviewGate();
  held = testMentorContext({ mealCount: 2, labsAiContext: 'LAB RESULTS' });
  shown = [];
  deps = {
    gate,
    heldContext: () => held,
    show: (message) => shown.push(message),
    showNone: () => shown.push(null),
    nowMs: () => clock().now(),
  };
});

describe('day-close check', () => {
  test('once a day: the first start writes the day and asks, a second start the same day asks nothing', async () => {
    // Months count from 0, so this is 23:50 local time on 10 March, ten minutes before the day key
    // changes.
    clock().nowMs = new Date(2026, 2, 10, 23, 50).getTime();
    held = testMentorContext({ lang: HEBREW });
    gate.answerTrigger(review({ id: 'day' }));
    await runDayCloseCheck(deps);
    expect(kv().get(REVIEW_MARKER_KEYS.lastDayCloseDate)).toBe('2026-03-10');
    expect(triggers()).toEqual([{ kind: 'trigger', event: 'day-close', context: expect.objectContaining({ event: 'day-close', lang: HEBREW }) }]);
    expect(shown.map((m) => m?.id)).toEqual(['day']);

    // The stored day now equals today, so the check returns before it builds a context.
    await runDayCloseCheck(deps);
    expect(triggers()).toHaveLength(1);

    // Twenty minutes after 23:50 is 00:10 on 11 March: a new local day, though far less than 24
    // hours have passed.
    clock().advance(20 * 60_000);
    await runDayCloseCheck(deps);
    expect(kv().get(REVIEW_MARKER_KEYS.lastDayCloseDate)).toBe('2026-03-11');
    expect(triggers()).toHaveLength(2);
  });

  // The day-close check passes no language to contextFor, so the held one survives the copy.
  // English is stored here to make the two differ.
  test('the held language goes with it, not the stored one', async () => {
    await setLanguage(ENGLISH);
    held = testMentorContext({ lang: HEBREW });
    await runDayCloseCheck(deps);
    expect(triggers()[0]).toMatchObject({ context: { lang: HEBREW } });
  });

  // The day is written before the gate is asked, so a failure uses up that day's review: another
  // start on the same day would not try again.
  test('a refused or failing review leaves the shown one and is dropped; the day is still marked', async () => {
    gate.answerTrigger(new Error('model down'));
    await expect(runDayCloseCheck(deps)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    expect(kv().has(REVIEW_MARKER_KEYS.lastDayCloseDate)).toBe(true);
  });
});

describe('weigh-in watcher', () => {
  test('the first weigh-in ever seen only writes its mark; a new one asks in the stored language; the same one asks nothing', async () => {
    await setLanguage(HEBREW);
    // With no earlier mark there is nothing to compare with, so the watcher returns right after
    // writing.
    await watchWeighIn(deps, '2026-03-09T07:00:00.000Z');
    expect(kv().get(REVIEW_MARKER_KEYS.lastWeighInAt)).toBe('2026-03-09T07:00:00.000Z');
    expect(triggers()).toEqual([]);

    gate.answerTrigger(review({ id: 'weigh' }));
    await watchWeighIn(deps, '2026-03-10T07:00:00.000Z');
    expect(kv().get(REVIEW_MARKER_KEYS.lastWeighInAt)).toBe('2026-03-10T07:00:00.000Z');
    expect(triggers()).toEqual([{ kind: 'trigger', event: 'weigh-in', context: expect.objectContaining({ event: 'weigh-in', lang: HEBREW }) }]);
    expect(shown.map((m) => m?.id)).toEqual(['weigh']);

    // The times are compared as text for equality only. This one equals the mark left by the call
    // before, so the gate is not reached.
    await watchWeighIn(deps, '2026-03-10T07:00:00.000Z');
    expect(triggers()).toHaveLength(1);
  });

  test('a failing review reaches the caller after the mark is written', async () => {
    // An older mark must be there first; without it the watcher would stop before the gate and the
    // queued error would never surface.
    kv().set(REVIEW_MARKER_KEYS.lastWeighInAt, '2026-03-01T07:00:00.000Z');
    gate.answerTrigger(new Error('quota'));
    await expect(watchWeighIn(deps, '2026-03-10T07:00:00.000Z')).rejects.toThrow('quota');
    expect(kv().get(REVIEW_MARKER_KEYS.lastWeighInAt)).toBe('2026-03-10T07:00:00.000Z');
  });
});

describe('workout watcher', () => {
  // 09:00 local on 10 March.
  const NOW = new Date(2026, 2, 10, 9, 0).getTime();
  // Built from local date parts, as the watcher's day start is local too. For example, at(7, -2)
  // is 07:00 on 8 March.
  const at = (hour: number, dayOffset = 0) => new Date(2026, 2, 10 + dayOffset, hour, 0).getTime();
  // The watcher looks at startMs alone; the other fields just complete the record.
  const workout = (startMs: number): WorkoutRecord => ({ category: 1, activityLabel: 'Run', startMs, endMs: startMs + 1_800_000, kcal: 250 });
  // The mark is stored as text, which is why the expected values are wrapped in String.
  const mark = () => kv().get(REVIEW_MARKER_KEYS.lastWorkoutStartMs);

  beforeEach(() => {
    clock().nowMs = NOW;
  });

  // The start is later than local midnight, but with no mark before it the watcher cannot call it
  // new, so it records 07:00 and stops.
  test('the first workout today only writes its start', async () => {
    await watchWorkouts(deps, [workout(at(7))]);
    expect(mark()).toBe(String(at(7)));
    expect(triggers()).toEqual([]);
  });

  test('a later workout today asks; an earlier one asks nothing and never lowers the mark', async () => {
    kv().set(REVIEW_MARKER_KEYS.lastWorkoutStartMs, String(at(7)));
    await setLanguage(HEBREW);
    // The latest start today is picked first, whatever the list order: 08:00 beats 06:00 and lies
    // past the 07:00 mark, so one review is asked for, not one per workout.
    await watchWorkouts(deps, [workout(at(6)), workout(at(8))]);
    expect(mark()).toBe(String(at(8)));
    expect(triggers()).toEqual([{ kind: 'trigger', event: 'workout', context: expect.objectContaining({ event: 'workout', lang: HEBREW }) }]);

    // Now the latest is 06:00 against a mark of 08:00. The larger of the two is written back, and
    // the watcher returns since 06:00 is not later.
    await watchWorkouts(deps, [workout(at(6))]);
    expect(mark()).toBe(String(at(8)));
    expect(triggers()).toHaveLength(1);
  });

  // Both starts on 9 March are later than the mark of 8 March, so only the midnight limit keeps
  // them out. The watcher returns before it touches the mark.
  test('workouts that all started before local midnight change nothing', async () => {
    kv().set(REVIEW_MARKER_KEYS.lastWorkoutStartMs, String(at(7, -2)));
    await watchWorkouts(deps, [workout(at(20, -1)), workout(at(23, -1))]);
    expect(mark()).toBe(String(at(7, -2)));
    expect(triggers()).toEqual([]);
  });

  // The getter turns text that gives no finite number into null, so this runs as a first workout
  // would.
  test('a mark that is not a number counts as none: it is replaced and nothing is asked', async () => {
    kv().set(REVIEW_MARKER_KEYS.lastWorkoutStartMs, 'yesterday');
    await watchWorkouts(deps, [workout(at(8))]);
    expect(mark()).toBe(String(at(8)));
    expect(triggers()).toEqual([]);
  });

  test('a failing review reaches the caller', async () => {
    kv().set(REVIEW_MARKER_KEYS.lastWorkoutStartMs, String(at(7)));
    gate.answerTrigger(new Error('storage full'));
    await expect(watchWorkouts(deps, [workout(at(8))])).rejects.toThrow('storage full');
  });
});

describe('meal and labs reviews', () => {
  // The held context still says 2 meals while the read found 1, as after a delete; the passed
  // count must win.
  test('a meal review carries the count the meal load read and the stored language', async () => {
    await setLanguage(HEBREW);
    gate.answerTrigger(review({ id: 'meal' }));
    await requestMealReview(deps, 1);
    expect(triggers()).toEqual([{ kind: 'trigger', event: 'meal', context: expect.objectContaining({ event: 'meal', lang: HEBREW, mealCount: 1 }) }]);
    expect(shown.map((m) => m?.id)).toEqual(['meal']);
  });

  test('a refused meal review leaves the shown one; a failing one is dropped', async () => {
    // Answers are used in order: the first call gets null, the second the error.
    gate.answerTrigger(null, new Error('offline'));
    await requestMealReview(deps, 3);
    await expect(requestMealReview(deps, 3)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  // The whole call list is checked, so a forced review or a tick would fail this as well.
  test.each([
    ['no labs text', null],
    ['an empty labs text', ''],
  ])('labs changed with %s ask for nothing', async (_, text) => {
    await requestLabsChangedReview(deps, text);
    expect(gate.calls).toEqual([]);
  });

  // The text argument only decides whether to ask. The text the gate gets comes from the held
  // context, which is set to the same value before each test. The event is 'meal' here too.
  test('labs changed with a text ask with the held context, which carries it; a failure reaches the caller', async () => {
    await requestLabsChangedReview(deps, 'LAB RESULTS');
    expect(triggers()).toEqual([{ kind: 'trigger', event: 'meal', context: expect.objectContaining({ labsAiContext: 'LAB RESULTS', lang: ENGLISH }) }]);
    gate.answerTrigger(new Error('model down'));
    await expect(requestLabsChangedReview(deps, 'LAB RESULTS')).rejects.toThrow('model down');
  });

  test('a saved language forces a "day-close" review in it; a failure is dropped', async () => {
    await setLanguage(HEBREW);
    await forceLanguageSavedReview(deps);
    expect(gate.calls).toEqual([{ kind: 'force', context: expect.objectContaining({ event: 'day-close', lang: HEBREW }) }]);
    expect(shown.map((m) => m?.generatedLangCode)).toEqual(['he']);
    // The second call fails, so the list must stay at the one review the first call showed.
    gate.answerForce(new Error('offline'));
    await expect(forceLanguageSavedReview(deps)).resolves.toBeUndefined();
    expect(shown).toHaveLength(1);
  });
});

describe('coach message load', () => {
  test('no stored review forces a "day-close" one in the stored language and shows it', async () => {
    await setLanguage(HEBREW);
    await loadCoachMessage(deps);
    expect(gate.calls).toEqual([{ kind: 'force', context: expect.objectContaining({ event: 'day-close', lang: HEBREW }) }]);
    expect(shown.map((m) => m?.generatedLangCode)).toEqual(['he']);
  });

  // Unlike a failed trigger, which leaves the shown review alone, a failed first review clears it
  // through showNone.
  test('no stored review and a failing model: no review is shown', async () => {
    gate.answerForce(new Error('offline'));
    await loadCoachMessage(deps);
    expect(shown).toEqual([null]);
  });

  // English is the language in force, so the Hebrew review is forced anew. The load returns once
  // that is shown, hence no tick call follows.
  test('a review in another language is written again with its own trigger event, and not ticked', async () => {
    await saveCoachMessage(review({ generatedLangCode: 'he', triggerEvent: 'weigh-in' }));
    await loadCoachMessage(deps);
    expect(gate.calls).toEqual([{ kind: 'force', context: expect.objectContaining({ event: 'weigh-in', lang: ENGLISH }) }]);
    expect(shown.map((m) => m?.generatedLangCode)).toEqual(['en']);
  });

  test('a review without language or event counts as an English "day-close" one', async () => {
    const legacy = review();
    // The type requires both fields, so Partial is needed to delete them and imitate a record that
    // lacks them.
    delete (legacy as Partial<CoachMessage>).generatedLangCode;
    delete (legacy as Partial<CoachMessage>).triggerEvent;
    await saveCoachMessage(legacy);
    // Hebrew makes the fallback visible: a missing code reads as 'en', differs from 'he' and
    // forces a review. With English stored it would only be ticked.
    await setLanguage(HEBREW);
    await loadCoachMessage(deps);
    expect(gate.calls[0]).toMatchObject({ kind: 'force', context: { event: 'day-close', lang: HEBREW } });
  });

  // The failure is caught and the load goes on to the tick. The totals carry the target's kcal as
  // the flat macroTargetKcal, 1900 here.
  test('when that review fails, the stored one is ticked from the held totals instead', async () => {
    const stored = review({ generatedLangCode: 'he' });
    await saveCoachMessage(stored);
    held = testMentorContext({ mealCount: 2, todayEaten: 900, macroTarget: { protein_g: 140, fat_g: 70, carb_g: 150, fiber_g: 30, kcal: 1900 } });
    gate.answerForce(new Error('offline'));
    await loadCoachMessage(deps);
    expect(gate.calls.map((call) => call.kind)).toEqual(['force', 'tick']);
    expect(gate.calls[1]).toMatchObject({ kind: 'tick', message: stored, totals: { mealCount: 2, todayEaten: 900, macroTargetKcal: 1900 } });
    expect(shown).toEqual([stored]);
  });

  test('a review in the stored language is only ticked: no model call', async () => {
    const stored = review();
    await saveCoachMessage(stored);
    // Differs from the stored review in its first item, which proves that the gate's answer is
    // shown and not the stored copy.
    const ticked = review({ actionItems: [{ ...stored.actionItems[0], done: true }, stored.actionItems[1]] });
    gate.answerTick(ticked);
    await loadCoachMessage(deps);
    expect(gate.calls.map((call) => call.kind)).toEqual(['tick']);
    expect(shown).toEqual([ticked]);
  });

  // The tick runs outside the load's try blocks, so its error is not turned into a warning.
  test('a failing tick reaches the caller', async () => {
    await saveCoachMessage(review());
    gate.answerTick(new Error('disk full'));
    await expect(loadCoachMessage(deps)).rejects.toThrow('disk full');
  });
});
