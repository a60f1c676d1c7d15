/*
 * Runs the dashboard controller without a screen, over the in-memory platform and a fake review
 * gate. A test usually seeds the stores, calls `start()` or one of the card callbacks, waits in
 * `settled()` and then reads the held values, the derived ones and the mentor context, along with
 * the calls the gate recorded. Failures the controller hands on through `leaveUncaught` end up in
 * a shared list, so a test can compare exactly what reached the error log. The clock, gate, list
 * and controller are set anew before each test. Answers for the gate are queued in advance, so it
 * matters whether the first showing has already used its own trigger.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { BodyScan, WorkoutRecord } from '../health/withingsApi';
import { EMPTY_CGM_VIEW } from '../health/useHealthData';
import { saveWithingsTokens } from '../health/withingsAuth';
import { lastNLocalDayKeysOldestFirst } from '../lib/dayKeys';
import { memoryPlatform } from '../platform/memory';
import { saveCoachMessage } from '../storage/coachStore';
import { saveParsedLabPanel } from '../storage/labStore';
import { deleteMeal, getTodayMeals, saveMeal } from '../storage/mealStore';
import {
  saveMacroTarget,
  saveMentors,
  setBirthdate,
  setGender,
  setHeightCm,
  setLanguage,
  setMentorGender,
  type DailyMacroTarget,
  type Gender,
} from '../storage/profileStore';
import {
  DashboardController,
  type DashboardHealthInput,
  type DashboardWithingsInput,
} from './dashboardController';
import { fakeReviewGate, review, type FakeReviewGate } from './fakeReviewGate.testSupport';
import { REVIEW_MARKER_KEYS } from './reviewMarkers';

/**
 * Differs from the default 'en', so finding it in the held values or the context proves that it
 * was loaded or chosen.
 */
const HEBREW = { code: 'he', label: 'עברית' };
// 09:00 local on 10 March 2026.
const NOW = new Date(2026, 2, 10, 9, 0).getTime();

let gate: FakeReviewGate;
/**
 * Compared as a whole list, so an extra failure breaks a test just as an absent one does.
 */
let uncaught: unknown[];
let controller: DashboardController;

const kv = () => memoryPlatform().keyValueStore;
/**
 * The glucose fields are the same objects the controller starts with, but `cgmSessionStarts` is a
 * new array per call. `setHookData` compares by identity, so passing a fresh `health()` counts as
 * a change even when the values are equal.
 */
const health = (fields: Partial<DashboardHealthInput> = {}): DashboardHealthInput => ({
  glucoseData: EMPTY_CGM_VIEW.glucoseData,
  glucoseSeries: EMPTY_CGM_VIEW.glucoseSeries,
  cgmSessionStarts: [],
  cgmStatSummary: null,
  dataSource: 'demo-sandbox',
  ...fields,
});
/**
 * The default `workouts` is a new empty array each time; the workout watcher remembers it but asks
 * for nothing while its length is 0.
 */
const withings = (fields: Partial<DashboardWithingsInput> = {}): DashboardWithingsInput => ({
  bodyScan: null,
  bodyTrendDays: [],
  bodyTrendSessions: [],
  calories: [],
  workouts: [],
  ...fields,
});
const scan = (measuredAt: string, weightKg = 80): BodyScan => ({
  measuredAt,
  weightKg,
  fatMassKg: 20,
  muscleMassKg: 35,
  visceralFatIndex: null,
  bmrKcalDay: 1700,
});
/**
 * Just the day key matters here: the eaten energy is loaded for the days of the trend window.
 */
const trendDay = (dayKey: string): BodyTrendDay => ({
  dayKey,
  weightKg: 80,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay: null,
  activityKcalDay: null,
});
const mealAt = (timestamp: number, totalKcal: number) =>
  saveMeal({ timestamp, items: [], totalKcal, totalProtein_g: 10, totalCarb_g: 20, totalFat_g: 5, source: 'manual' });
const target = (kcal: number): DailyMacroTarget => ({ protein_g: 140, fat_g: 70, carb_g: 150, fiber_g: 30, kcal });

const state = () => controller.getState();
/**
 * The first showing makes calls of several kinds, so tests pick out one kind before counting.
 */
const calls = (kind: 'trigger' | 'force' | 'tick') => gate.calls.filter((call) => call.kind === kind);

// Lets every step the controller started run to its end.
async function settled(): Promise<void> {
  // Each zero-delay timer lets the pending promise steps run before the next round. The number of
  // rounds is fixed, so work behind a longer timer may still be open afterwards and has to be
  // awaited directly.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  // Set before the controller is built, because its constructor already derives today's key and a
  // first context from the clock.
  memoryPlatform().clock.nowMs = NOW;
  gate = fakeReviewGate();
  uncaught = [];
  controller = new DashboardController({
    gate,
    // Catching here records the reason and also keeps the rejection from surfacing as an unhandled
    // one in the test run.
    leaveUncaught: (work) => {
      work.catch((reason: unknown) => uncaught.push(reason));
    },
  });
});

describe('first showing', () => {
  test('with nothing stored: the editor opens itself, English, default mentors, the "female" voice and no age', async () => {
    controller.start();
    await settled();
    const { held, derived, context } = state();
    expect(held.open.profile).toBe(true);
    // 'male' and 1980-01-01 are just what the editor preselects. With `birthDateKnown` false the
    // date gives no age, and the context's gender stays null.
    expect(held.editor).toMatchObject({ genderChoice: 'male', birthDate: '1980-01-01', birthDateKnown: false, derivedMentorVoice: 'female' });
    expect(derived.age).toBeNull();
    expect(context).toMatchObject({ lang: { code: 'en' }, mentors: ['coach', 'nutritionist'], mentorGender: 'female', age: null, gender: null });
    // No review stored: one is written; the day-close check then only asks the gate.
    expect(gate.calls.map((call) => call.kind)).toEqual(['force', 'trigger']);
    expect(held.coachMessage?.triggerEvent).toBe('day-close');
    expect(kv().entries.get(REVIEW_MARKER_KEYS.lastDayCloseDate)).toBe('2026-03-10');
  });

  test('the profile loads into the held values and the context', async () => {
    await Promise.all([setHeightCm(168), setGender('female'), setBirthdate('1990-03-11'), saveMentors(['doctor']), setLanguage(HEBREW)]);
    controller.start();
    await settled();
    const { held, derived, context } = state();
    expect(held).toMatchObject({ heightCm: 168, gender: 'female', mentors: ['doctor'], lang: HEBREW });
    expect(held.open.profile).toBe(false);
    expect(held.editor).toMatchObject({ heightText: '168', genderChoice: 'female', birthDate: '1990-03-11', birthDateKnown: true });
    // 2026 minus 1990 is 36, but the birthday is 11 March and the clock stands at 10 March, so the
    // age is still 35.
    expect(derived.age).toBe(35);
    expect(context).toMatchObject({ age: 35, heightCm: 168, gender: 'female', mentorGender: 'female', lang: HEBREW, mentors: ['doctor'] });
  });

  // Columns after the title: stored gender, stored voice, expected voice. A stored voice wins,
  // 'other' included; without one, 'male' gives 'male' and anything else, null too, gives
  // 'female'.
  test.each<[string, Gender | null, Gender | null, Gender]>([
    ['a man without a stored voice', 'male', null, 'male'],
    ['a woman without a stored voice', 'female', null, 'female'],
    ['"other" without a stored voice', 'other', null, 'female'],
    ['no gender', null, null, 'female'],
    ['a stored voice over the gender', 'female', 'male', 'male'],
    ['a stored "other" voice', 'male', 'other', 'other'],
  ])('mentor voice for %s', async (_, gender, voice, expected) => {
    // Null means nothing is written, so the load meets a profile in which the value was never set.
    if (gender !== null) await setGender(gender);
    if (voice !== null) await setMentorGender(voice);
    controller.start();
    await settled();
    expect(state().derived.mentorVoice).toBe(expected);
    expect(state().context.mentorGender).toBe(expected);
  });

  test('a stored birth date that names no date gives no age and opens the editor', async () => {
    // The gender is stored so that the birth date alone can be what opens the editor. A plain Date
    // would roll 30 February over to 2 March 1990 and yield an age of 36, which must not happen.
    await Promise.all([setGender('male'), setBirthdate('1990-02-30')]);
    controller.start();
    await settled();
    expect(state().held.open.profile).toBe(true);
    expect(state().derived.age).toBeNull();
  });

  test('the day-close check runs after the chain, with the loaded language and mentors', async () => {
    await Promise.all([setLanguage(HEBREW), saveMentors(['doctor', 'coach'])]);
    // The review's language matches the stored one, so the coach load ticks instead of forcing a
    // new review.
    await saveCoachMessage(review({ generatedLangCode: 'he' }));
    controller.start();
    await settled();
    expect(gate.calls.map((call) => call.kind)).toEqual(['tick', 'trigger']);
    expect(calls('trigger')[0]).toMatchObject({ event: 'day-close', context: { lang: HEBREW, mentors: ['doctor', 'coach'] } });
  });

  test('however the chain ends: a failing tick goes to the error log and the day-close check still runs', async () => {
    await saveCoachMessage(review());
    // The chain catches the failed coach load, hands it to `leaveUncaught` as a rejected promise
    // and goes on to the day-close check.
    gate.answerTick(new Error('disk full'));
    controller.start();
    await settled();
    expect(uncaught).toEqual([new Error('disk full')]);
    expect(calls('trigger')).toHaveLength(1);
  });

  test('a second start on the same day asks for no day-close review', async () => {
    controller.start();
    await settled();
    // A new controller is needed because `start()` on the first would return at once. The day
    // marker lies in the store, not in the controller, so the second one finds the day done. Both
    // share one gate, so the count below covers both starts.
    const second = new DashboardController({ gate, leaveUncaught: () => undefined });
    second.start();
    await settled();
    expect(calls('trigger')).toHaveLength(1);
  });

  test('the labs text is in the context the coach load writes with', async () => {
    await saveParsedLabPanel({
      labProvider: 'clalit',
      collectedAt: '2026-03-01T08:00:00.000Z',
      panelType: 'chemistry',
      results: [{ code: 'LDL', name: 'LDL', value: 131, unit: 'mg/dL', flag: 'high' }],
    } as never);
    // A Hebrew review under the default English makes the coach load force a new one. The labs are
    // loaded before it in the chain, which is why their text is already in the context.
    await saveCoachMessage(review({ generatedLangCode: 'he' }));
    controller.start();
    await settled();
    expect(calls('force')[0]).toMatchObject({ context: { labsAiContext: expect.stringMatching(/^LAB RESULTS \(1 saved draw/) } });
    expect(state().held.labReports).toHaveLength(1);
  });

  test('the linked check', async () => {
    // Expires one hour after the fixed clock, at 10:00 local.
    await saveWithingsTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(NOW + 3_600_000).toISOString(), userid: 'u', scope: 's', tokenType: 'Bearer' });
    controller.start();
    await settled();
    expect(state().held.withingsLinked).toBe(true);
  });
});

describe('loads', () => {
  test('a labs load that finds no stored macro target keeps the held one; a stored one replaces it', async () => {
    // Held but not stored: the labs load then finds null and must leave the field out of its
    // patch, or it would wipe the 1900.
    controller.holdMacroTarget(target(1900));
    await controller.reloadLabs();
    expect(state().held.macroTarget?.kcal).toBe(1900);
    await saveMacroTarget(target(2100));
    await controller.reloadLabs();
    expect(state().held.macroTarget?.kcal).toBe(2100);
    expect(state().context.macroTarget?.kcal).toBe(2100);
  });

  test('eaten kcal per window day, loaded again when the window or the refresh key changes', async () => {
    const keys = lastNLocalDayKeysOldestFirst(3, NOW);
    await mealAt(new Date(`${keys[1]}T12:00:00`).getTime(), 640.4);
    // Before `start()` the eaten energy load returns early, so this just puts the window in place
    // for the first load.
    controller.setHookData(health(), withings({ bodyTrendDays: keys.map(trendDay) }));
    controller.start();
    await settled();
    // The window is 8, 9 and 10 March. The 640.4 kcal are rounded to 640, and days without a meal
    // get 0 rather than no entry.
    expect(state().held.eatenKcalByDay).toEqual({ [keys[0]]: 0, [keys[1]]: 640, [keys[2]]: 0 });

    await mealAt(NOW - 60_000, 300);
    // Saving to the store tells the controller nothing. The import raises the refresh key from 0
    // to 1, which changes the key the load is remembered under, so the same days are read again.
    controller.foodLogImported();
    await settled();
    expect(state().held.eatenKcalByDay[keys[2]]).toBe(300);

    // A single day makes no window, so the energies are emptied rather than left over from the old
    // one.
    controller.setHookData(health(), withings({ bodyTrendDays: [trendDay(keys[2])] }));
    await settled();
    expect(state().held.eatenKcalByDay).toEqual({});
  });
});

describe('after a backup import', () => {
  test('the once-reading cards are made anew and every load runs again, waiting for the hooks\' syncs', async () => {
    controller.start();
    await settled();
    // Each commit replaces the held object instead of changing it, so this reference keeps the
    // counters from before the import.
    const before = state().held;
    // What a restore leaves in the stores.
    await Promise.all([mealAt(NOW - 60_000, 520), setLanguage(HEBREW), saveMentors(['doctor']), setHeightCm(181)]);
    await saveWithingsTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(NOW + 3_600_000).toISOString() });
    const synced: string[] = [];
    // The name is recorded when the sync ends, not when it is called, so finding both names after
    // the reload proves that it waited.
    const later = (name: string) => () => new Promise<never>((resolve) => setTimeout(() => {
      synced.push(name);
      resolve(null as never);
    }, 20));
    controller.setHookActions({
      refetch: later('cgm'),
      sync: later('withings'),
      applyImportedGlucose: async () => ({ csvCount: 0, hcCount: 0, mergedRawCount: 0, chartCount: 0, sessionCount: 0 }),
      refreshTodayIntraday: async () => undefined,
    });
    await controller.reloadAfterBackupImport();
    expect(synced.sort()).toEqual(['cgm', 'withings']);
    const { held } = state();
    expect(held.storeGeneration).toBe(before.storeGeneration + 1);
    expect(held.refreshKey).toBe(before.refreshKey + 1);
    expect(held).toMatchObject({ lang: HEBREW, mentors: ['doctor'], heightCm: 181, withingsLinked: true });
    expect(held.todayMeals.map((meal) => meal.totalKcal)).toEqual([520]);
    // The stored review is in English: the coach load asks for one in the restored language.
    expect(calls('force').at(-1)).toMatchObject({ context: { lang: HEBREW } });
  });
});

describe('meal sheet', () => {
  test('a new meal starts at the day’s default time; closing clears it', () => {
    controller.openMealSheetForDay('2026-03-09');
    // 9 March is already past for a clock on 10 March, and its default is 23:59 local.
    expect(state().held.mealSheet).toEqual({ visible: true, editEntry: null, initialTimestamp: new Date(2026, 2, 9, 23, 59).getTime() });
    controller.closeMealSheet();
    expect(state().held.mealSheet).toEqual({ visible: false, editEntry: null, initialTimestamp: null });
  });

  test('after a delete the review carries the count just read, not one more than the context held', async () => {
    const first = await mealAt(NOW - 7_200_000, 400);
    await mealAt(NOW - 3_600_000, 500);
    controller.start();
    await settled();
    expect(state().context.mealCount).toBe(2);
    // Emptied in place, so the calls of the first showing don't count below.
    gate.calls.length = 0;

    const edited = (await getTodayMeals())[0];
    controller.openMealSheetForEdit(edited);
    await deleteMeal(first.id, first.timestamp);
    await controller.mealSaved();
    expect(state().held.mealSheet.visible).toBe(false);
    expect(state().held.mealSheet.editEntry).toBeNull();
    expect(state().held.refreshKey).toBe(1);
    // The context held 2 meals and one was deleted. Adding one to the held count would say 3; the
    // count read again says 1.
    expect(calls('trigger')).toEqual([{ kind: 'trigger', event: 'meal', context: expect.objectContaining({ mealCount: 1, event: 'meal' }) }]);
  });

  test('a review the gate gives after a meal is shown; a refused one leaves the shown one', async () => {
    controller.showCoachMessage(review({ id: 'shown' }));
    // Answers are used in order: null for the first save, the message for the second. The
    // controller isn't started, so no day-close trigger takes one of them.
    gate.answerTrigger(null, review({ id: 'after-meal' }));
    await controller.mealSaved();
    expect(state().held.coachMessage?.id).toBe('shown');
    await controller.mealSaved();
    expect(state().held.coachMessage?.id).toBe('after-meal');
  });
});

describe('watchers and uncaught failures', () => {
  test('a new weigh-in from the hook asks for a review once; its failure goes to the error log', async () => {
    kv().entries.set(REVIEW_MARKER_KEYS.lastWeighInAt, '2026-03-01T07:00:00.000Z');
    controller.start();
    await settled();
    // Queued after the first showing has settled; earlier, the day-close trigger would have used
    // up the failure.
    gate.answerTrigger(new Error('quota'));
    // Both calls pass new objects and so get past the identity check. The watcher compares the
    // `measuredAt` text, which is equal the second time.
    controller.setHookData(health(), withings({ bodyScan: scan('2026-03-10T07:00:00.000Z') }));
    // Another drawing with the same scan starts nothing.
    controller.setHookData(health(), withings({ bodyScan: scan('2026-03-10T07:00:00.000Z') }));
    await settled();
    expect(calls('trigger').filter((call) => call.kind === 'trigger' && call.event === 'weigh-in')).toHaveLength(1);
    expect(uncaught).toEqual([new Error('quota')]);
  });

  test('workouts from the hook are watched; a failing review goes to the error log', async () => {
    const workout = (startMs: number): WorkoutRecord => ({ category: 1, activityLabel: 'Run', startMs, endMs: startMs + 1_800_000, kcal: 250 });
    // Two hours before the clock, while the workout below starts one hour before it and so counts
    // as new.
    kv().entries.set(REVIEW_MARKER_KEYS.lastWorkoutStartMs, String(NOW - 7_200_000));
    controller.start();
    await settled();
    gate.answerTrigger(new Error('model down'));
    controller.setHookData(health(), withings({ workouts: [workout(NOW - 3_600_000)] }));
    await settled();
    expect(uncaught).toEqual([new Error('model down')]);
    // The marker moves to the new workout's start although its review failed.
    expect(kv().entries.get(REVIEW_MARKER_KEYS.lastWorkoutStartMs)).toBe(String(NOW - 3_600_000));
  });

  test('labs changed: read again and asked about; with no reports nothing is asked', async () => {
    controller.labReportsChanged();
    await settled();
    expect(gate.calls).toEqual([]);
    await saveParsedLabPanel({
      labProvider: 'unknown',
      collectedAt: '2026-03-02T08:00:00.000Z',
      panelType: 'cbc',
      results: [{ code: 'HGB', name: 'Hemoglobin', value: 14, unit: 'g/dL', flag: 'normal' }],
    } as never);
    gate.answerTrigger(new Error('model down'));
    controller.labReportsChanged();
    await settled();
    // A change of the labs is asked about under the 'meal' event; the labs text in the context is
    // what sets it apart.
    expect(calls('trigger')[0]).toMatchObject({ event: 'meal', context: { labsAiContext: expect.stringMatching(/^LAB RESULTS/) } });
    expect(uncaught).toEqual([new Error('model down')]);
  });

  test('the mentor card’s list is held at once; a failed write goes to the error log', async () => {
    kv().refusals.refuse('setItem', new Error('read-only'));
    controller.mentorsChanged(['doctor']);
    // Read before any waiting: the list is committed before the write begins, so a refused write
    // can't hold it back.
    expect(state().context.mentors).toEqual(['doctor']);
    await settled();
    expect(uncaught).toEqual([new Error('read-only')]);
  });
});

describe('held values', () => {
  test('a language chip changes the context at once, before any Save', () => {
    const before = state().context;
    controller.chooseLanguage(HEBREW);
    expect(state().context.lang).toEqual(HEBREW);
    // The earlier context keeps its language, since a change builds a new object.
    expect(before.lang.code).toBe('en');
  });

  test('the context is rebuilt only when one of its inputs changes', () => {
    const before = state().context;
    controller.toggleOpen('rules');
    controller.openChat();
    // Open flags and the chat aren't among the inputs the context is remembered by, so the very
    // same object comes back.
    expect(state().context).toBe(before);
    controller.pickBirthDate('1985-06-15');
    expect(state().context).not.toBe(before);
    // The picked date counts as known at once. By 10 March 2026 the birthday on 15 June hasn't
    // come, so 41 minus 1 gives 40.
    expect(state().context.age).toBe(40);
  });

  test('a stopped dashboard drops what arrives later', async () => {
    await mealAt(NOW - 60_000, 300);
    const listener = vi.fn();
    controller.start();
    controller.subscribe(listener);
    const atStop = state();
    // Stops while the loads are still under way. Their commits then return early, so the state
    // stays the same object and the stored meal never shows up in it.
    controller.stop();
    await settled();
    expect(listener).not.toHaveBeenCalled();
    expect(state()).toBe(atStop);
    expect(atStop.held.todayMeals).toEqual([]);
  });
});
