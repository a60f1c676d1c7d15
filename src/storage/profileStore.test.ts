/*
 * Checks the profile store against an in-memory key-value store, from both sides of each record.
 * Reading tests plant raw text under a key, often damaged or incomplete, and look at what the
 * getter makes of it; saving tests call a writer and then look at the stored text. Other tests
 * overlap calls on one key to prove that updates do not undo one another, or make the store refuse
 * an operation to see where the error goes. Planted entries and refusals live in shared state, so
 * the cases with no record count on each test starting with an empty store that refuses nothing.
 */
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  clampMinGapHours,
  clearBodyTarget,
  computeAge,
  getBirthdate,
  getBodyTarget,
  getCachedHeightCm,
  getGender,
  getLanguage,
  getMacroAutoAdjustState,
  getMacroTarget,
  getMentorFrequency,
  getMentorGender,
  getMentors,
  getUserRules,
  resolveFiberTarget_g,
  saveBodyTarget,
  saveMacroAutoAdjustState,
  saveMacroTarget,
  saveMentorFrequency,
  saveMentors,
  setHeightCm,
  setLanguage,
  setMacroManualLock,
  updateMacroAutoAdjustState,
  withFiberTarget,
  type DailyMacroTargetInput,
  type MacroAutoAdjustState,
} from './profileStore';

/**
 * Must be the very store that `platform().keyValueStore` hands to the profile store, or planted
 * entries would never reach the getters.
 */
function kv() {
  return memoryPlatform().keyValueStore;
}

/**
 * Parses the text without the store's own readers, so a test sees what was really written rather
 * than a repaired value. An absent key gives undefined; text that is not JSON throws.
 */
function stored(key: string): unknown {
  const text = kv().entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Carries neither `fiber_g` nor `aiSuggested`, so unless a test overrides them the target is one
 * whose fiber still has to be completed.
 */
function target(overrides: Partial<DailyMacroTargetInput> = {}): DailyMacroTargetInput {
  return { protein_g: 120, fat_g: 70, carb_g: 40, kcal: 1600, diet_label: 'Low carb', reasoning: 'r', ...overrides };
}

describe('saving a macro target', () => {
  // Columns are the name, the overrides, the rules' fiber floor and the expected fiber. With 40 g
  // of carbohydrates the rule gives 22 g: a floor of 30 lifts that to 30, while a floor of 50
  // stops at the 40 g of carbohydrates. With 200 g the rule's 110 g already exceeds a floor of 25.
  test.each<[string, Partial<DailyMacroTargetInput>, number | null, number]>([
    ['carbohydrates decide the fiber, whatever was passed', { carb_g: 40, fiber_g: 10 }, null, 22],
    ['no carbohydrates give no fiber', { carb_g: 0, fiber_g: 12 }, null, 0],
    ['the 30 g floor applies from 55 g', { carb_g: 55 }, null, 30],
    ["the rules' fiber floor above the rule", { carb_g: 40 }, 30, 30],
    ["the rules' fiber floor never above the carbohydrates", { carb_g: 40 }, 50, 40],
    ["the rules' fiber floor below the rule", { carb_g: 200 }, 25, 110],
  ])('%s', async (_name, overrides, fiberFloor, fiber) => {
    // `saveMacroTarget` overwrites `fiber_g` before completing the target, which is why the 10 g
    // and 12 g passed in the first two cases leave no trace.
    const saved = await saveMacroTarget(target(overrides), { fiberFloor_g: fiberFloor });
    expect(saved.fiber_g).toBe(fiber);
    expect(stored('daily_macro_target')).toMatchObject({ carb_g: overrides.carb_g, fiber_g: fiber });
  });

  test('a target without a proposal gets one holding only the derived fiber', async () => {
    await saveMacroTarget(target({ carb_g: 40 }));
    expect(stored('daily_macro_target')).toMatchObject({ aiSuggested: { fiber_g: 22 } });
    // `toMatchObject` tolerates extra keys, so the key list is compared as well: the proposal must
    // not gain copies of the target's protein, fat, carbohydrates or kcal.
    expect(Object.keys((stored('daily_macro_target') as { aiSuggested: object }).aiSuggested)).toEqual(['fiber_g']);
  });

  test("the proposal keeps its own fiber figure", async () => {
    // Two fiber figures live side by side: 200 g of carbohydrates set the target's own to 110,
    // while the proposal's 35 is already present and `withFiberTarget` leaves it alone.
    await saveMacroTarget(target({ carb_g: 200, aiSuggested: { protein_g: 100, fat_g: 60, carb_g: 190, fiber_g: 35, kcal: 2000 } }));
    expect(stored('daily_macro_target')).toMatchObject({ fiber_g: 110, aiSuggested: { carb_g: 190, fiber_g: 35 } });
  });

  test('a target the user edited locks automatic revisions and keeps the rest of their memory', async () => {
    await saveMacroAutoAdjustState({ lastWeightKg: 81.2, lastWeighInAt: '2026-03-01T07:00:00.000Z', lastLabReportId: 'lab-1', lastKcal: 1900, lastAdjustedAt: 'x', manualLock: false });
    // `userEdited` sets the lock through a merge into the stored state, so the weight and lab
    // report saved above must survive it.
    await saveMacroTarget(target(), { userEdited: true });
    expect(await getMacroAutoAdjustState()).toMatchObject({ lastWeightKg: 81.2, lastLabReportId: 'lab-1', manualLock: true });
  });

  test('a target whose numbers are not numbers is refused and the stored one stays', async () => {
    await saveMacroTarget(target({ carb_g: 40 }));
    // The numbers are checked before anything is written, and the message names the offending
    // field, which the pattern looks for.
    await expect(saveMacroTarget(target({ carb_g: Number.NaN }))).rejects.toThrow(/carb_g/);
    expect(stored('daily_macro_target')).toMatchObject({ carb_g: 40 });
  });
});

describe('reading the macro target', () => {
  // Follows the order of `resolveFiberTarget_g` once the target has no fiber of its own: first the
  // proposal's figure, then the default of 30. A null counts as absent, and a proposal without
  // fiber receives the same figure as the target.
  test.each([
    ['the proposal\'s fiber', { aiSuggested: { fiber_g: 27 } }, 27, { fiber_g: 27 }],
    ['30 g without any fiber', {}, 30, { fiber_g: 30 }],
    ['30 g when the fiber is null', { fiber_g: null }, 30, { fiber_g: 30 }],
  ])('a stored target without fiber is completed with %s and written back', async (_name, overrides, fiber, aiSuggested) => {
    const { fiber_g: _dropped, ...rest } = target({ carb_g: 150 });
    // Planted directly, because `saveMacroTarget` would derive the fiber and leave nothing to
    // complete.
    kv().entries.set('daily_macro_target', JSON.stringify({ ...rest, ...overrides }));
    const read = await getMacroTarget();
    // The carbohydrate rule (83 g here) is not applied on reading.
    expect(read).toMatchObject({ fiber_g: fiber, aiSuggested, carb_g: 150 });
    expect(stored('daily_macro_target')).toEqual(read);
  });

  test('numbers written as text read as numbers; fields of the wrong kind are left out, unknown ones kept', async () => {
    // Fiber is present as '31', so this read takes the short path without completion. ' 150 '
    // still reads as 150, whereas 'many' and the label 7 are dropped without costing the rest of
    // the record.
    kv().entries.set('daily_macro_target', JSON.stringify({
      protein_g: '120', fat_g: 70, carb_g: ' 150 ', kcal: 1800, fiber_g: '31',
      mentors: ['coach', 'nobody'], aiSuggested: { kcal: '1750', carb_g: 'many' }, diet_label: 7, future: { kept: true },
    }));
    expect(await getMacroTarget()).toEqual({
      protein_g: 120, fat_g: 70, carb_g: 150, kcal: 1800, fiber_g: 31, mentors: ['coach'], aiSuggested: { kcal: 1750 }, future: { kept: true },
    });
  });

  test('a complete stored target is returned exactly as stored and not rewritten', async () => {
    // Fiber of 12 differs from the 22 that saving 40 g of carbohydrates would give, so an
    // unchanged 12 shows that reading does not recalculate it.
    const text = JSON.stringify({ ...target(), fiber_g: 12, extra: 'kept' });
    kv().entries.set('daily_macro_target', text);
    // With writes refused, an attempted completion would end in null instead of the target, so the
    // next check also proves that no write was tried.
    kv().refusals.refuse('setItem');
    expect(await getMacroTarget()).toEqual(JSON.parse(text));
    expect(kv().entries.get('daily_macro_target')).toBe(text);
  });

  // One unusable number among protein, fat, carbohydrates and kcal is enough to lose the whole
  // target: 'much' is left out by the field reader and then counts as absent, just like the absent
  // kcal.
  test.each([
    ['missing', undefined],
    ['not JSON', '{"protein_g": 1'],
    ['not a record', '[1,2]'],
    ['kcal-less', '{"protein_g":120,"fat_g":70,"carb_g":150,"fiber_g":30}'],
    ['worded', '{"protein_g":"much","fat_g":70,"carb_g":150,"kcal":1800,"fiber_g":30}'],
  ])('a %s target reads as none', async (_name, text) => {
    if (text !== undefined) kv().entries.set('daily_macro_target', text);
    expect(await getMacroTarget()).toBeNull();
  });

  test('a failed completion write reads as none, while a failed read reaches the caller', async () => {
    kv().entries.set('daily_macro_target', JSON.stringify(target()));
    // The completion catches its own failed write and gives null, although the stored target
    // itself was readable.
    kv().refusals.refuse('setItem');
    expect(await getMacroTarget()).toBeNull();
    // The first read happens outside any try block, so its error is passed on.
    kv().refusals.refuse('getItem');
    await expect(getMacroTarget()).rejects.toThrow('getItem refused');
  });

  test('a completion racing a save never puts the older target back', async () => {
    kv().entries.set('daily_macro_target', JSON.stringify(target({ carb_g: 40, protein_g: 100 })));
    // The save joins the key's write chain at once, while the getter first waits for its own read
    // and joins later. Its second read, inside the chain, then finds 110 g of fiber and writes
    // nothing. Completing the first copy instead would put back 100 g of protein.
    const [read, saved] = await Promise.all([getMacroTarget(), saveMacroTarget(target({ carb_g: 200, protein_g: 150 }))]);
    expect(stored('daily_macro_target')).toEqual(saved);
    expect(saved).toMatchObject({ protein_g: 150, fiber_g: 110 });
    // The read finished after the save had landed, so it reports the saved target.
    expect(read).toEqual(saved);
  });
});

describe('fiber of a target for display', () => {
  // A fiber target of 0 is a real value and must not fall through to 30, so only null and
  // undefined count as absent.
  test.each([
    [{ fiber_g: 18, aiSuggested: { fiber_g: 25 } }, 18],
    [{ aiSuggested: { fiber_g: 25 } }, 25],
    [{ fiber_g: 0 }, 0],
    [{}, 30],
  ])('%o shows %s g', (overrides, grams) => {
    expect(resolveFiberTarget_g(target(overrides))).toBe(grams);
  });

  test('completing a target leaves the caller\'s record untouched', () => {
    // The proposal is a nested object, so copying the target alone would still share it;
    // `withFiberTarget` copies it too before adding the fiber.
    const input = target({ aiSuggested: { kcal: 1500 } });
    const completed = withFiberTarget(input);
    expect(completed.aiSuggested).toEqual({ kcal: 1500, fiber_g: 30 });
    expect(input.aiSuggested).toEqual({ kcal: 1500 });
  });
});

describe('automatic revision memory', () => {
  test('defaults are fresh copies with the stored fields laid over them', async () => {
    const first = await getMacroAutoAdjustState();
    // Changes the returned object on purpose: had the getter handed out the shared defaults, the
    // next read would show the lock as set.
    first.manualLock = true;
    expect(await getMacroAutoAdjustState()).toEqual({ lastWeightKg: 0, lastWeighInAt: null, lastLabReportId: null, lastKcal: 0, lastAdjustedAt: '', manualLock: false });
    kv().entries.set('macro_auto_adjust_state', JSON.stringify({ lastKcal: 1800, futureField: 'kept' }));
    expect(await getMacroAutoAdjustState()).toMatchObject({ lastKcal: 1800, lastWeightKg: 0, futureField: 'kept' });
    kv().entries.set('macro_auto_adjust_state', 'not json');
    expect((await getMacroAutoAdjustState()).lastKcal).toBe(0);
  });

  test('fields of the wrong kind read as their defaults', async () => {
    // Each field is judged alone. '80.5' converts to a number, but the text 'true' is not a
    // boolean, so the lock falls back to false instead of being switched on.
    kv().entries.set('macro_auto_adjust_state', JSON.stringify({ lastWeightKg: '80.5', lastWeighInAt: 5, lastLabReportId: null, lastKcal: 'x', manualLock: 'true', lastAdjustedAt: '2026-03-01' }));
    expect(await getMacroAutoAdjustState()).toEqual({
      lastWeightKg: 80.5, lastWeighInAt: null, lastLabReportId: null, lastKcal: 0, lastAdjustedAt: '2026-03-01', manualLock: false,
    });
  });

  test('a lock set while a state save is pending keeps both', async () => {
    const state: MacroAutoAdjustState = { lastWeightKg: 80, lastWeighInAt: null, lastLabReportId: 'lab-7', lastKcal: 2100, lastAdjustedAt: 'x', manualLock: false };
    // The three writes run in call order. The save replaces the whole record, lock included, and
    // the last call then reads that record and changes only the lock. Had it read before its turn,
    // 'lab-7' and 2100 would be lost.
    await Promise.all([setMacroManualLock(true), saveMacroAutoAdjustState(state), setMacroManualLock(true)]);
    expect(await getMacroAutoAdjustState()).toEqual({ ...state, manualLock: true });
  });

  test('overlapping updates each change only their own fields; an undefined field stays as stored', async () => {
    await saveMacroAutoAdjustState({ lastWeightKg: 80, lastWeighInAt: '2026-03-01T07:00:00.000Z', lastLabReportId: null, lastKcal: 2100, lastAdjustedAt: '', manualLock: false });
    // The first result shows the state right after its own turn, with 79.4 but still 2100 kcal.
    // Its undefined `lastWeighInAt` is filtered out before the merge; otherwise JSON would drop
    // the key and the weigh-in time would read back as null.
    const [afterWeighIn] = await Promise.all([
      updateMacroAutoAdjustState({ lastWeightKg: 79.4, lastWeighInAt: undefined }),
      updateMacroAutoAdjustState({ lastKcal: 1900, lastAdjustedAt: '2026-03-10T09:00:00.000Z', manualLock: true }),
      updateMacroAutoAdjustState({ lastLabReportId: 'lab-2' }),
    ]);
    expect(afterWeighIn).toEqual({ lastWeightKg: 79.4, lastWeighInAt: '2026-03-01T07:00:00.000Z', lastLabReportId: null, lastKcal: 2100, lastAdjustedAt: '', manualLock: false });
    expect(await getMacroAutoAdjustState()).toEqual({
      lastWeightKg: 79.4,
      lastWeighInAt: '2026-03-01T07:00:00.000Z',
      lastLabReportId: 'lab-2',
      lastKcal: 1900,
      lastAdjustedAt: '2026-03-10T09:00:00.000Z',
      manualLock: true,
    });
  });
});

describe('review frequency', () => {
  // The gap must be stored as a number here: the text '2' gives the default 4, unlike macro
  // targets, where numeric text is converted. 9.6 is a number and is limited to 6, and the unknown
  // `extra` is not carried over.
  test.each([
    ['missing', undefined, { afterEachMeal: true, minGapHours: 4 }],
    ['unreadable', '{afterEachMeal', { afterEachMeal: true, minGapHours: 4 }],
    ['of wrong types', JSON.stringify({ afterEachMeal: 'no', minGapHours: 9.6, extra: 1 }), { afterEachMeal: true, minGapHours: 6 }],
    ['with a text gap', JSON.stringify({ afterEachMeal: false, minGapHours: '2' }), { afterEachMeal: false, minGapHours: 4 }],
    ['valid', JSON.stringify({ afterEachMeal: false, minGapHours: 2 }), { afterEachMeal: false, minGapHours: 2 }],
  ])('a %s record reads field by field', async (_name, text, expected) => {
    if (text !== undefined) kv().entries.set('mentor_frequency', text);
    expect(await getMentorFrequency()).toEqual(expected);
  });

  // Rounding comes before the limits of 0 and 6: 2.5 becomes 3, and 9.6 becomes 10 and then 6. For
  // -0.5 the result must be plain 0, since `toBe` tells 0 from -0.
  test.each([
    [2.5, 3],
    [9.6, 6],
    [-1, 0],
    [-0.5, 0],
    [5.49, 5],
  ])('a gap of %s hours is held at %s', async (hours, expected) => {
    expect(clampMinGapHours(hours)).toBe(expected);
    await saveMentorFrequency({ afterEachMeal: false, minGapHours: hours });
    expect(stored('mentor_frequency')).toEqual({ afterEachMeal: false, minGapHours: expected });
  });

  test('a gap that is not a number is refused and the stored record stays', async () => {
    await saveMentorFrequency({ afterEachMeal: false, minGapHours: 2 });
    // Limiting cannot repair NaN, because `Math.max` and `Math.min` pass it on and JSON would
    // store null. The refusal covers the whole record, so `afterEachMeal` stays false too.
    await expect(saveMentorFrequency({ afterEachMeal: true, minGapHours: Number.NaN })).rejects.toThrow(RangeError);
    expect(await getMentorFrequency()).toEqual({ afterEachMeal: false, minGapHours: 2 });
  });
});

describe('active mentors', () => {
  // Ids are matched exactly, including case, so "Coach" is as unknown as "nobody". A list with no
  // known id left counts as no list at all.
  test.each([
    ['missing', undefined],
    ['an empty list', '[]'],
    ['not a list', '"coach"'],
    ['unreadable', '[coach'],
    ['a list of numbers', '[1]'],
    ['a list of misspelt ids', '["Coach", "nobody"]'],
  ])('%s gives coach and nutritionist', async (_name, text) => {
    if (text !== undefined) kv().entries.set('user_mentors', text);
    expect(await getMentors()).toEqual(['coach', 'nutritionist']);
  });

  test('a list keeps its known ids once each, in stored order', async () => {
    kv().entries.set('user_mentors', JSON.stringify(['doctor', 'nobody', 'coach', 'doctor', null]));
    expect(await getMentors()).toEqual(['doctor', 'coach']);
  });

  test('a list without a known id is refused and the stored one stays; repeats are stored once', async () => {
    await saveMentors(['doctor', 'coach', 'doctor']);
    expect(stored('user_mentors')).toEqual(['doctor', 'coach']);
    // The cast gets a misspelt id past the type checker to reach the check at run time. Unlike an
    // empty list, which is ignored silently, this one rejects.
    await expect(saveMentors(['Coach' as never])).rejects.toThrow(RangeError);
    expect(stored('user_mentors')).toEqual(['doctor', 'coach']);
  });

  test('an empty list is never saved over the stored one', async () => {
    await saveMentors(['doctor']);
    // Resolves without writing. A stored '[]' would read as coach and nutritionist, silently
    // replacing the user's choice of doctor.
    await saveMentors([]);
    expect(await getMentors()).toEqual(['doctor']);
  });
});

describe('language', () => {
  // Only a non-empty text code is required, not membership in `SUPPORTED_LANGUAGES`. The bare text
  // he is not JSON, so it gives English even though it matches a known code.
  test.each([
    ['a code the app lacks keeps its label', JSON.stringify({ code: 'it', label: 'Italiano' }), { code: 'it', label: 'Italiano' }],
    ['a record without code gives English', JSON.stringify({ label: 'עברית' }), { code: 'en', label: 'English' }],
    ['an empty code gives English', JSON.stringify({ code: '', label: 'x' }), { code: 'en', label: 'English' }],
    ['unreadable text gives English', 'he', { code: 'en', label: 'English' }],
  ])('%s', async (_name, text, expected) => {
    kv().entries.set('user_language', text);
    expect(await getLanguage()).toEqual(expected);
  });

  test('only the code and label are stored', async () => {
    await setLanguage({ code: 'he', label: 'עברית', extra: true } as never);
    expect(stored('user_language')).toEqual({ code: 'he', label: 'עברית' });
  });
});

describe('profile values', () => {
  // Reading takes the leading number, so '180cm' gives 180, and does not round: 172.5 stays as it
  // is, although `setHeightCm` writes whole centimetres. The middle column is not used.
  test.each([
    ['172.5', null, 172.5],
    ['180cm', null, 180],
    ['0', null, null],
    ['-4', null, null],
    ['tall', null, null],
  ])('a stored height of %s reads as %s', async (text, _unused, expected) => {
    kv().entries.set('user_height_cm', text);
    expect(await getCachedHeightCm()).toBe(expected);
  });

  test('a height is stored as whole centimetres; one that is not a height is refused', async () => {
    await setHeightCm(172.5);
    expect(kv().entries.get('user_height_cm')).toBe('173');
    // 0.4 is positive but rounds to 0, so the check has to follow the rounding; a stored 0 would
    // read back as no height.
    for (const bad of [0, 0.4, -170, Number.NaN]) await expect(setHeightCm(bad)).rejects.toThrow(RangeError);
    expect(kv().entries.get('user_height_cm')).toBe('173');
  });

  // These two keys hold the bare word rather than JSON, so '"female"' with its quotes matches
  // nothing. Both go through the same reader.
  test.each([
    ['male', 'male'],
    ['other', 'other'],
    ['Male', null],
    ['"female"', null],
  ])('a stored sex or voice %s reads as %s', async (text, expected) => {
    kv().entries.set('user_gender', text);
    kv().entries.set('mentor_gender', text);
    expect(await getGender()).toBe(expected);
    expect(await getMentorGender()).toBe(expected);
  });

  // The three targets stand or fall together, while a bad optional field such as `targetWeeks`
  // costs only itself.
  test.each([
    ['a target written as text reads as its number', { targetWeight_kg: '75', targetFatPct: 18, targetMuscleMass_kg: 34 }, { targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 34 }],
    ['a missing target reads as none', { targetWeight_kg: 75, targetFatPct: 18 }, null],
    ['a target that is no number reads as none', { targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 'lean' }, null],
    [
      'optional fields of the wrong kind are left out, unknown ones kept',
      { targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 34, targetWeeks: 'soon', startWeight_kg: '82', reasoning: 5, future: 1 },
      { targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 34, startWeight_kg: 82, future: 1 },
    ],
  ])('body target: %s', async (_case, record, expected) => {
    kv().entries.set('body_target', JSON.stringify(record));
    expect(await getBodyTarget()).toEqual(expected);
  });

  test('a body target that would read as none is refused and the stored one stays', async () => {
    const goal = { targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 34 };
    await saveBodyTarget(goal);
    // `saveBodyTarget` tests the goal as it would come back from JSON, where NaN has become null,
    // so a goal that passes is one the getter can read.
    await expect(saveBodyTarget({ ...goal, targetMuscleMass_kg: Number.NaN })).rejects.toThrow(RangeError);
    expect(stored('body_target')).toEqual(goal);
  });

  test('rules of the wrong kinds read field by field', async () => {
    kv().entries.set('user_rules', JSON.stringify({ rawText: 'no sugar', summary: null, constraints: ['avoid sugar', 3, null], analyzedAt: '2026-03-01' }));
    expect(await getUserRules()).toEqual({ rawText: 'no sugar', summary: '', constraints: ['avoid sugar'], aiContext: '', analyzedAt: '2026-03-01' });
  });

  // The day is checked against the length of that month in that year: 29 February exists in 2000,
  // but 30 February does not in 1990. A valid date comes back as its text.
  test.each([
    ['1990-05-04', '1990-05-04'],
    ['2000-02-29', '2000-02-29'],
    ['1990-02-30', null],
    ['1990-13-01', null],
    ['May 4th', null],
  ])('a stored birth date %s reads as %s', async (text, expected) => {
    kv().entries.set('user_birthdate', text);
    expect(await getBirthdate()).toBe(expected);
  });

  test('rules and body target come back as stored, unreadable ones as none', async () => {
    const goal = { targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 34, reasoning: 'Manual target' };
    await saveBodyTarget(goal);
    expect(await getBodyTarget()).toEqual(goal);
    await clearBodyTarget();
    expect(kv().entries.has('body_target')).toBe(false);
    kv().entries.set('user_rules', '{"rawText": ');
    expect(await getUserRules()).toBeNull();
  });

  // Months in the array count from 0, as in `Date`, so [2026, 1, 28] is 28 February. Someone born
  // on 29 February is still 25 that day and turns 26 on 1 March, as 2026 has no 29 February.
  test.each([
    ['2000-02-29', [2026, 1, 28], 25],
    ['2000-02-29', [2026, 2, 1], 26],
    ['1990-12-31', [2026, 11, 30], 35],
    ['1990-12-31', [2026, 11, 31], 36],
    ['not a date', [2026, 2, 1], null],
    ['1990-13-01', [2026, 2, 1], null],
  ])('born %s, on %o the age is %s', (birthdate, [year, month, day], age) => {
    // The moment is built from local date parts and `computeAge` reads local ones back, so the
    // result holds in whatever time zone the tests run.
    expect(computeAge(birthdate, new Date(year, month, day, 12).getTime())).toBe(age);
  });
});

test('a failing key-value store reaches the caller', async () => {
  kv().refusals.refuse('getItem');
  // Bad data gives defaults, but a store that fails must not look like an empty one, or callers
  // would take the defaults for the user's settings.
  for (const read of [getLanguage, getMentors, getMentorFrequency, getCachedHeightCm, getMacroAutoAdjustState]) {
    await expect(read()).rejects.toThrow('getItem refused');
  }
  kv().refusals.refuse('setItem');
  await expect(saveMentors(['coach'])).rejects.toThrow('setItem refused');
});
