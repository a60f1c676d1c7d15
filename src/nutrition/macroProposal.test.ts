/*
 * Checks the path of a macro proposal from the revision context to the saved target. The first
 * groups call the computing steps directly: filling fat up to the energy target, finalising an
 * answer, the computed fallback and the conversion to a daily target. The next group runs
 * suggestMacroTargets against a local model server whose scripted replies and recorded requests
 * are reset before each test, and the last one confirms targets and reads back the store, the
 * adjustment state and the log. Expected timestamps equal NOW_ISO, so the clock has to stand at
 * that moment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import type { MacroSuggestion } from '../ai/macroRevision';
import { memoryPlatform } from '../platform/memory';
import type { KidneyLabStatus } from '../storage/labTypes';
import {
  getMacroAutoAdjustState,
  getMacroTarget,
  saveMacroAutoAdjustState,
  saveMentors,
  saveUserRules,
  setLanguage,
  SUPPORTED_LANGUAGES,
  type BodyTarget,
  type UserRules,
} from '../storage/profileStore';
import { computeClinicalProfile } from './clinicalProfile';
import { computeMacroEnergyPlan, type MacroEnergyPlan } from './macroEnergyPlan';
import {
  applyMacroEnergyTarget,
  confirmMacroTargetFromProposal,
  confirmSavedMacroTarget,
  deterministicMacroFallback,
  finalizeMacroSuggestion,
  macroSuggestionToDailyTarget,
  MODEL_RETRY_WAIT_MS,
  suggestMacroTargets,
} from './macroProposal';
import type { MacroRevisionBundle } from './macroRevisionBundle';
import { getMacroRevisionLog } from './macroRevisionLog';
import { fakeRetryWaits, passingWaits, tick, until } from './macroRetryWaits.testSupport';

/**
 * The non-null assertions rely on both codes being in the supported list.
 */
const EN = SUPPORTED_LANGUAGES.find((l) => l.code === 'en')!;
const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;
const NOW_ISO = '2026-03-10T09:00:00.000Z';

/**
 * Cases vary the constraints, from which the carbohydrate and fiber limits are read; rawText
 * matters where rulesContext has no constraints to show.
 */
const rules = (constraints: string[], rawText = ''): UserRules => ({ rawText, summary: '', constraints, aiContext: '', analyzedAt: NOW_ISO });

const KIDNEY_HIGH: KidneyLabStatus = {
  creatinine: { code: 'CREA', name: 'Creatinine', value: 1.4, unit: 'mg/dL', flag: 'high' },
  urea: null,
  hasHighMarker: true,
};

// The revision context with nothing known, overlaid with the fields a case needs.
function bundle(fields: Partial<MacroRevisionBundle> = {}): MacroRevisionBundle {
  // The profile is left out of the base because it is derived from the merged fields below. The
  // overlay comes last in the literal, so a given field replaces its null.
  const base: Omit<MacroRevisionBundle, 'clinicalProfile'> = {
    contextText: '=== MACRO REVISION (weigh-in) ===',
    weightKg: null,
    fatMassKg: null,
    leanMassKg: null,
    bmr_kcal: null,
    avgBurn7d: null,
    avgEatenKcal7d: null,
    avgEatenCarb7d: null,
    bodyTarget: null,
    userRules: null,
    macroTarget: null,
    kidneyLabStatus: null,
    lipidLabStatus: null,
    glycemicLabStatus: null,
    weightDelta14dKg: null,
    age: null,
    gender: null,
    ...fields,
  };
  // A profile passed in wins; otherwise it follows the rules and kidney status of the case. Lipid,
  // glycemic and energy plan are passed as null, so setting those in a case does not alter the
  // profile.
  const clinicalProfile =
    fields.clinicalProfile ??
    computeClinicalProfile({ userRules: base.userRules, kidney: base.kidneyLabStatus, lipid: null, glycemic: null, energyPlan: null });
  return { ...base, clinicalProfile };
}

/**
 * The default numbers agree with each other: 4 × 150 + 4 × 100 + 9 × 60 = 1540 kcal, and 55 g of
 * fiber is 55% of the carbohydrates. A case that overrides one of them breaks that agreement on
 * purpose.
 */
function answer(fields: Partial<MacroSuggestion> = {}): MacroSuggestion {
  return { protein_g: 150, fat_g: 60, carb_g: 100, fiber_g: 55, kcal: 1540, diet_label: 'Lower carb', reasoning: 'From the data.', ...fields };
}

/**
 * Starts from a real maintenance plan and replaces three fields; the rest, such as a deficit of 0,
 * keep their maintenance values. The assertion holds for a positive burn.
 */
function plan(direction: MacroEnergyPlan['direction'], targetKcal: number, avgBurn7d: number): MacroEnergyPlan {
  return { ...computeMacroEnergyPlan({ avgBurn7d })!, direction, targetKcal, avgBurn7d };
}

describe('applyMacroEnergyTarget', () => {
  // Protein and carbohydrates stay fixed and fat takes the rest: 1800 - 1000 = 800 kcal, or 89 g
  // after rounding, which makes 1801. In the second case 2280 is first lowered to 2250. In the
  // last, protein and carbohydrates alone use 1400 of 1200 kcal, so fat stops at 40 g and the sum
  // is 1760.
  test.each<[string, MacroEnergyPlan, Partial<MacroSuggestion>, { fat_g: number; kcal: number }]>([
    ['fat fills a loss target', plan('loss', 1800, 2300), {}, { fat_g: 89, kcal: 1801 }],
    ['a loss target closer than 50 kcal to the burn is lowered first', plan('loss', 2280, 2300), {}, { fat_g: 139, kcal: 2251 }],
    ['a maintenance target is taken as it is', plan('maintain', 2300, 2300), {}, { fat_g: 144, kcal: 2296 }],
    ['too little room for fat leaves 40 g and calories above the target', plan('loss', 1200, 2300), { protein_g: 200, carb_g: 150 }, { fat_g: 40, kcal: 1760 }],
  ])('%s', (_name, energyPlan, given, expected) => {
    const before = answer(given);
    expect(applyMacroEnergyTarget(before, energyPlan)).toEqual({ ...before, ...expected });
  });
});

describe('finalizeMacroSuggestion', () => {
  // No body target is given, so the goal equals the weight and the energy plan is maintenance at
  // 2200 kcal.
  const context = bundle({
    weightKg: 75,
    fatMassKg: 20,
    leanMassKg: 55,
    avgBurn7d: 2200,
    userRules: rules(['max 60g carbs']),
    kidneyLabStatus: KIDNEY_HIGH,
  });

  // The order shows in the fat. With protein at 121 g and carbohydrates at 60 g, 1476 kcal remain,
  // exactly 164 g. Filling fat before the kidney cap, with protein still at 160 g, would give 147
  // g.
  test('the clamps, then the kidney cap, then the energy target, then the clinical texts', () => {
    // The blank clinical_profile has to be replaced from the context, while the padded macro_order
    // is kept and trimmed.
    const finalized = finalizeMacroSuggestion(
      answer({ protein_g: 160, carb_g: 90, fat_g: 70, fiber_g: 20, kcal: 2000, clinical_profile: '  ', macro_order: ' Fiber first ' }),
      context,
      'en',
    );
    expect(finalized).toEqual({
      // Carbohydrates capped at 60 with fiber re-derived; protein capped at 2.2 × 55 kg lean;
      // fat filling the 2200 kcal of maintenance.
      protein_g: 121,
      carb_g: 60,
      fiber_g: 33,
      fat_g: 164,
      kcal: 2200,
      diet_label: 'Lower carb',
      reasoning: 'From the data.',
      rules_advice:
        'Lab results: creatinine 1.4 mg/dL (high). Consider adding to My Rules: "When creatinine or urea is high, cap daily protein at ~121g (≤2.2 g/kg lean mass)."',
      clinical_profile: context.clinicalProfile.profileLine,
      macro_order: 'Fiber first',
      pcf_priority: context.clinicalProfile.pcfPriority,
    });
  });

  // Without a burn there is no plan to fill up to. The calories are still recomputed from the
  // capped grams: 600 + 240 + 630 = 1470, not the 1600 of the answer.
  test('without an energy plan, fat and calories stay as the clamps left them', () => {
    const finalized = finalizeMacroSuggestion(answer({ carb_g: 90, fat_g: 70, kcal: 1600 }), bundle({ userRules: rules(['max 60g carbs']) }), 'en');
    expect(finalized).toMatchObject({ carb_g: 60, fat_g: 70, kcal: 4 * 150 + 4 * 60 + 9 * 70 });
  });
});

describe('deterministicMacroFallback', () => {
  // Used with a weight of 70 kg, a gap of 4 kg that yields the surplus of 220 kcal.
  const GAIN_TARGET: BodyTarget = { targetWeight_kg: 74, targetFatPct: 15, targetMuscleMass_kg: 35 };
  // Used with a weight of 90 kg, far enough from the goal for a regular deficit.
  const LOSS_TARGET: BodyTarget = { targetWeight_kg: 80, targetFatPct: 18, targetMuscleMass_kg: 36 };

  // With a burn of 2200, 108 g protein and 30 g carbohydrates take 552 kcal and the remaining 1648
  // become 183 g fat, so the sum is 2199. Raising carbohydrates to 80 g leaves 1448 kcal and 161
  // g. In the kidney case the computed 99 g is already under the cap of 121 g, which therefore
  // appears just in the advice.
  test.each<[string, Partial<MacroRevisionBundle>, string, Partial<MacroSuggestion>]>([
    [
      'nothing known but a 7-day burn of 2200 kcal',
      { avgBurn7d: 2200 },
      'en',
      {
        protein_g: 108,
        carb_g: 30,
        fiber_g: 17,
        fat_g: 183,
        kcal: 2199,
        diet_label: 'Balanced · maintenance',
        reasoning: '2200 burn − 0 deficit = 2200 kcal; No weight/goal data — anchor on 7d wearable burn (maintenance).',
      },
    ],
    [
      'a gain writes the negative deficit unchanged',
      { avgBurn7d: 2500, weightKg: 70, bodyTarget: GAIN_TARGET },
      'en',
      {
        protein_g: 95,
        diet_label: 'Balanced · surplus',
        reasoning: '2500 burn − -220 deficit = 2720 kcal; Gaining 4.0 kg to goal — ~0.20 kg/week → ~220 kcal/day surplus (capped 10% TDEE).',
      },
    ],
    ['a loss with a deficit', { avgBurn7d: 2400, weightKg: 90, bodyTarget: LOSS_TARGET }, 'en', { diet_label: 'Low carb · deficit' }],
    [
      'a carbohydrate floor of 80 over a cap of 60: 60 computed, then raised by the finalisation',
      { avgBurn7d: 2200, userRules: rules(['at least 80g carbs', 'max 60g carbs']) },
      'en',
      { carb_g: 80, fiber_g: 44, fat_g: 161 },
    ],
    ['a fiber floor above the fiber rule', { avgBurn7d: 2200, userRules: rules(['at least 25g fiber']) }, 'en', { carb_g: 30, fiber_g: 25 }],
    [
      'the BMR stands in for a missing burn, with no energy target to apply afterwards',
      { bmr_kcal: 1700 },
      'en',
      { fat_g: 128, kcal: 1704, reasoning: '1700 burn − 0 deficit = 1700 kcal; No weight/goal data — anchor on 7d wearable burn (maintenance).' },
    ],
    ['neither burn nor BMR: 2000 kcal', {}, 'en', { fat_g: 161, reasoning: '2000 burn − 0 deficit = 2000 kcal; No weight/goal data — anchor on 7d wearable burn (maintenance).' }],
    [
      'a high kidney marker gives the computed proposal the kidney advice, in the language asked for',
      { avgBurn7d: 2200, weightKg: 75, fatMassKg: 20, leanMassKg: 55, kidneyLabStatus: KIDNEY_HIGH },
      'he',
      {
        protein_g: 99,
        rules_advice:
          'תוצאות מעבדה: creatinine 1.4 mg/dL (high). כדאי להוסיף לכללים שלי: "כאשר קריאטינין או אוריאה גבוהים, להגביל חלבון יומי לכ-121 גרם (≤2.2 g/kg מסת גוף רזה)."',
      },
    ],
  ])('%s', (_name, fields, langCode, expected) => {
    // Kept in a variable because the profile expected below is read from the same context.
    const context = bundle(fields);
    const computed = deterministicMacroFallback(context, langCode);
    expect(computed).toMatchObject(expected);
    // Always finalised: the clinical texts are filled and the calories follow the macros.
    expect(computed.clinical_profile).toBe(context.clinicalProfile.profileLine);
    // Holds exactly despite rounding, since the calories are summed from the rounded grams. Fiber
    // adds no term of its own.
    expect(computed.kcal).toBe(4 * computed.protein_g + 4 * computed.carb_g + 9 * computed.fat_g);
  });
});

describe('macroSuggestionToDailyTarget', () => {
  // Carries every optional text, rules_advice included, so the test can show which of them reach
  // the target.
  const proposal = answer({ clinical_profile: 'Lipid-primary', macro_order: 'C+Fi → P → F', pcf_priority: 'P → C+Fi → F', rules_advice: 'Add a fiber floor.' });

  test('the fields in order, the numbers copied into aiSuggested, rules advice left behind', () => {
    const target = macroSuggestionToDailyTarget(proposal, rules(['no sugar', 'fish twice a week'], 'No sugar. Fish.'), ['nutritionist', 'coach']);
    expect(target).toEqual({
      protein_g: 150,
      fat_g: 60,
      carb_g: 100,
      fiber_g: 55,
      kcal: 1540,
      diet_label: 'Lower carb',
      reasoning: 'From the data.',
      clinical_profile: 'Lipid-primary',
      macro_order: 'C+Fi → P → F',
      pcf_priority: 'P → C+Fi → F',
      rulesContext: 'no sugar · fish twice a week',
      mentors: ['nutritionist', 'coach'],
      aiSuggested: { protein_g: 150, fat_g: 60, carb_g: 100, fiber_g: 55, kcal: 1540 },
      analyzedAt: NOW_ISO,
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(target)).toEqual([
      'protein_g', 'fat_g', 'carb_g', 'fiber_g', 'kcal', 'diet_label', 'reasoning', 'clinical_profile', 'macro_order', 'pcf_priority',
      'rulesContext', 'mentors', 'aiSuggested', 'analyzedAt',
    ]);
  });

  // Constraints are joined with a middle dot and hide the raw text, which is used when the list is
  // empty. Missing rules give an empty string, not null.
  test.each<[string, UserRules | null, string]>([
    ['constraints win', rules(['no sugar'], 'raw'), 'no sugar'],
    ['no constraints: the raw text', rules([], 'No sugar.'), 'No sugar.'],
    ['neither', rules([], ''), ''],
    ['no rules', null, ''],
  ])('rulesContext: %s', (_name, userRules, expected) => {
    expect(macroSuggestionToDailyTarget(proposal, userRules, []).rulesContext).toBe(expected);
  });

  // The conversion uses a fixed 30 g and does not derive it from the 100 g of carbohydrates. The
  // cast is needed because the type requires a number.
  test('a missing fiber becomes 30 g in the target and in aiSuggested', () => {
    const target = macroSuggestionToDailyTarget({ ...proposal, fiber_g: undefined as unknown as number }, null, []);
    expect(target.fiber_g).toBe(30);
    expect(target.aiSuggested?.fiber_g).toBe(30);
  });
});

let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
// One server serves the whole file. The config can be built just after the start, when the address
// and key are known.
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());

let warn: ReturnType<typeof vi.spyOn>;
// Tests count the recorded requests from zero, so leftovers from the previous test would break
// those counts. The silenced warn is also what the fallback tests inspect.
beforeEach(() => {
  stand.reset();
  // The context's syncs find nothing to sync and say so.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The spy on the faked setTimeout goes first, or restoring it would put the fake back.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Tags each reply with the name of the call it is meant for, so the tests need not repeat it.
 */
const script = (...replies: ScriptedReply[]) => stand.script(replies.map((reply) => ({ ...reply, expect: 'reviseMacroTargetsWithGemini' as const })));
/**
 * Reads the first text part of a recorded request, the place where the prompt travels.
 */
const sentPrompt = (index: number) => (stand.requests[index].body as { contents: Array<{ parts: Array<{ text: string }> }> }).contents[0].parts[0].text;
/**
 * Consistent in itself: 560 + 400 + 630 = 1590 kcal and fiber at 55% of the carbohydrates. Without
 * rules or an energy plan, finalising leaves these numbers unchanged, so a difference in a test
 * comes from what that test sets.
 */
const USABLE = { protein_g: 140, fat_g: 70, carb_g: 100, fiber_g: 55, kcal: 1590, diet_label: 'Moderate carb', reasoning: 'Burn and labs.' };

describe('suggestMacroTargets against the model stand-in', () => {
  // Proves the length of the wait from both sides: one millisecond short of it there is still a
  // single request, and the last millisecond releases the second.
  test('weigh-in: two attempts 1200 ms apart and no wait after the last, then the computed proposal', async () => {
    const retryWaits = fakeRetryWaits();
    script(modelReplies.error(503, 'The model is overloaded.'), modelReplies.error(500, 'Internal error.'));
    const run = suggestMacroTargets({ trigger: 'weigh-in', triggerDetail: '82.4 kg', lang: EN }, config);

    // The timer must exist before time is advanced; otherwise the advance would pass without
    // firing it.
    await until(() => retryWaits() === 1, 'the retry wait');
    expect(stand.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MODEL_RETRY_WAIT_MS - 1);
    // Gives a request sent too early time to arrive, so the unchanged count below means something.
    for (let turn = 0; turn < 50; turn += 1) await tick();
    expect(stand.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await run;

    expect(stand.requests).toHaveLength(2);
    // Still 1, which shows that the second failure did not start another wait.
    expect(retryWaits()).toBe(1);
    expect(result.source).toBe('fallback');
    // The same 108 g and 30 g as the fallback with nothing known, because no data is stored here.
    expect(result.suggestion).toMatchObject({ protein_g: 108, carb_g: 30, diet_label: 'Balanced · maintenance' });
    // The warning carries the error of the last attempt, 500, and not the 503 of the first.
    expect(warn).toHaveBeenCalledWith('[macroAutoAdjust] Gemini revision failed, using fallback', expect.objectContaining({ message: expect.stringContaining('500') }));
    // Logged although nothing was saved, hence applied is false. Calories and fat are taken from
    // the result, so this checks that the log agrees with the proposal without fixing their
    // values.
    expect(await getMacroRevisionLog()).toEqual([
      {
        at: NOW_ISO,
        trigger: 'weigh-in',
        triggerDetail: '82.4 kg',
        source: 'fallback',
        kcal: result.suggestion.kcal,
        protein_g: 108,
        carb_g: 30,
        fat_g: result.suggestion.fat_g,
        fiber_g: 17,
        applied: false,
      },
    ]);
  });

  // A single reply is enough, since this trigger does not retry even on a 503 that a weigh-in
  // would try again.
  test('dashboard-suggest: one attempt, then the computed proposal', async () => {
    const retryWaits = fakeRetryWaits();
    script(modelReplies.error(503, 'The model is overloaded.'));
    const result = await suggestMacroTargets({ trigger: 'dashboard-suggest', lang: EN }, config);
    expect(stand.requests).toHaveLength(1);
    expect(retryWaits()).toBe(0);
    expect(result.source).toBe('fallback');
    // The in check tells an absent triggerDetail from one set to undefined, which toEqual would
    // treat as equal.
    expect((await getMacroRevisionLog()).map((entry) => [entry.trigger, entry.source, 'triggerDetail' in entry])).toEqual([['dashboard-suggest', 'fallback', false]]);
  });

  // Undefined fields vanish when the reply is written as JSON, which makes them missing. Protein
  // and calories must be above 0, while carbohydrates and fat are refused when missing or not a
  // number, and fat when negative.
  test.each<[string, Record<string, unknown>]>([
    ['protein missing', { ...USABLE, protein_g: undefined }],
    ['protein 0', { ...USABLE, protein_g: 0 }],
    ['protein negative', { ...USABLE, protein_g: -20 }],
    ['carbohydrates missing', { ...USABLE, carb_g: undefined }],
    ['carbohydrates as a word', { ...USABLE, carb_g: 'none' }],
    ['fat missing', { ...USABLE, fat_g: undefined }],
    ['fat negative', { ...USABLE, fat_g: -5 }],
    ['calories 0', { ...USABLE, kcal: 0 }],
    ['calories negative', { ...USABLE, kcal: -1590 }],
  ])('an answer with %s is a failed attempt: retried after a weigh-in, computed otherwise', async (_name, unusable) => {
    fakeRetryWaits();
    // The usable second reply shows that the retry replaces the bad answer instead of mending it.
    script(modelReplies.json(unusable), modelReplies.json(USABLE));
    // The wait is faked, so the promise has to be awaited through a helper that lets it pass.
    const retried = await passingWaits(suggestMacroTargets({ trigger: 'weigh-in', lang: EN }, config));
    expect(stand.requests).toHaveLength(2);
    expect(retried).toMatchObject({ source: 'gemini', suggestion: { protein_g: 140, carb_g: 100, fat_g: 70, kcal: 1590 } });

    // The second half counts requests anew within the same test.
    stand.reset();
    script(modelReplies.json(unusable));
    const computed = await suggestMacroTargets({ trigger: 'chat-proposal', triggerDetail: '/macros', lang: EN }, config);
    expect(stand.requests).toHaveLength(1);
    expect(computed.source).toBe('fallback');
    expect(computed.suggestion).toMatchObject({ protein_g: 108, carb_g: 30 });
    // An unusable answer ends in the same warning as a server error; the start of the message
    // tells the two apart.
    expect(warn).toHaveBeenCalledWith('[macroAutoAdjust] Gemini revision failed, using fallback', expect.objectContaining({ message: expect.stringMatching(/^Unusable macro revision: /) }));
  });

  // No energy plan without scale or watch data, so the answer's fat and calories stand.
  test.each<[string, Record<string, unknown>, Partial<MacroSuggestion>]>([
    ['no carbohydrates', { ...USABLE, carb_g: 0, kcal: 1190 }, { carb_g: 0, fiber_g: 0, fat_g: 70, kcal: 1190 }],
    ['no carbohydrates, written as text', { ...USABLE, carb_g: '0', kcal: 1190 }, { carb_g: 0, fiber_g: 0 }],
    ['no fat', { ...USABLE, fat_g: 0, kcal: 960 }, { carb_g: 100, fat_g: 0, kcal: 960 }],
  ])('an answer with %s is the model\'s proposal, asked once', async (_name, given, expected) => {
    // Just one reply is scripted, so taking a zero for a failure would show as a second request or
    // as the fallback. The calories match the macros: 560 + 630 = 1190 without carbohydrates, 560
    // + 400 = 960 without fat.
    script(modelReplies.json(given));
    const result = await suggestMacroTargets({ trigger: 'weigh-in', lang: EN }, config);
    expect(stand.requests).toHaveLength(1);
    expect(result.source).toBe('gemini');
    expect(result.suggestion).toMatchObject({ protein_g: 140, ...expected });
  });

  // No lang is passed, so the language has to come from the store; Hebrew makes that visible in
  // the prompt.
  test('a model answer: the stored language, the captured prompt is the one sent, the finalised proposal logged', async () => {
    await setLanguage(HE);
    await saveUserRules(rules(['max 80g carbs']));
    script(modelReplies.json(USABLE));
    const result = await suggestMacroTargets({ trigger: 'lab-import', triggerDetail: '2026-03-01' }, config);

    const capture = JSON.parse(memoryPlatform().keyValueStore.entries.get('varonelle:lastMacroGeminiPrompt')!);
    expect(capture).toMatchObject({ trigger: 'lab-import', triggerDetail: '2026-03-01' });
    // The captured prompt must equal the sent one exactly, not merely resemble it.
    expect(sentPrompt(0)).toBe(capture.prompt);
    expect(capture.prompt).toContain('Respond entirely in עברית (he).');

    // The rules' cap of 80 g lowers the model's 100 g.
    expect(result.source).toBe('gemini');
    // Lowering carbohydrates to 80 g brings fiber to 44 g and the calories to 560 + 320 + 630 =
    // 1510. Fat stays at 70 g because there is no energy plan to fill.
    expect(result.suggestion).toMatchObject({ carb_g: 80, fiber_g: 44, protein_g: 140, fat_g: 70, kcal: 1510 });
    expect(await getMacroRevisionLog()).toEqual([
      { at: NOW_ISO, trigger: 'lab-import', triggerDetail: '2026-03-01', source: 'gemini', kcal: 1510, protein_g: 140, carb_g: 80, fat_g: 70, fiber_g: 44, applied: false },
    ]);
  });

  // Unlike a failing model, a failing store is not covered by the fallback: the promise rejects
  // with the original error.
  test('a context that cannot be gathered reaches the caller, and nothing is asked or logged', async () => {
    memoryPlatform().keyValueStore.refusals.refuse('getItem', new Error('store unavailable'));
    await expect(suggestMacroTargets({ trigger: 'dashboard-suggest', lang: EN }, config)).rejects.toThrow('store unavailable');
    // Reading has to work again before the log is checked, since that check goes through the same
    // store.
    memoryPlatform().keyValueStore.refusals.allow('getItem');
    expect(stand.requests).toHaveLength(0);
    expect(await getMacroRevisionLog()).toEqual([]);
  });
});

describe('confirmations', () => {
  // The calories, date and lock differ from what a confirmation writes, so each of those changes
  // is visible, and the other fields show what must be kept.
  const STATE = { lastWeightKg: 82.4, lastWeighInAt: '2026-03-10T06:00:00.000Z', lastLabReportId: 'lab-1', lastKcal: 1700, lastAdjustedAt: '2026-03-01T08:00:00.000Z', manualLock: false };

  test('a chat proposal: saved as the store keeps it, the state locked, one log entry', async () => {
    await saveMacroAutoAdjustState(STATE);
    await saveUserRules(rules(['no sugar']));
    await saveMentors(['doctor', 'nutritionist']);
    // A proposal that was never finalised says 40 g; the store derives 55 g from 100 g
    // carbohydrates, and the log records what was saved.
    const confirmed = await confirmMacroTargetFromProposal(answer({ fiber_g: 40 }));

    // The returned target is the one the store gives back, not the object built from the proposal.
    expect(confirmed).toEqual(await getMacroTarget());
    // The saved fiber is corrected to 55 g, while aiSuggested keeps the 40 g that was proposed.
    expect(confirmed).toMatchObject({ fiber_g: 55, rulesContext: 'no sugar', mentors: ['doctor', 'nutritionist'], aiSuggested: { fiber_g: 40 } });
    // Confirming sets the calories, the time and the lock; the last weight, weigh-in and lab
    // report stay as they were.
    expect(await getMacroAutoAdjustState()).toEqual({ ...STATE, lastKcal: 1540, lastAdjustedAt: NOW_ISO, manualLock: true });
    expect(await getMacroRevisionLog()).toEqual([
      { at: NOW_ISO, trigger: 'chat-proposal', triggerDetail: 'user confirmed', source: 'gemini', kcal: 1540, protein_g: 150, carb_g: 100, fat_g: 60, fiber_g: 55, applied: true },
    ]);
  });

  // From 40 g carbohydrates the store would derive 22 g. A floor of 30 raises that to 30, and a
  // floor of 50 stops at 40, because fiber cannot exceed the carbohydrates.
  test('a fiber floor of the stored rules is kept on save, never above the carbohydrates', async () => {
    await saveUserRules(rules(['min 30g fiber']));
    expect((await confirmSavedMacroTarget({ protein_g: 120, fat_g: 70, carb_g: 40, kcal: 1270 })).fiber_g).toBe(30);
    expect((await getMacroRevisionLog())[0].fiber_g).toBe(30);
    await saveUserRules(rules(['min 50g fiber']));
    expect((await confirmSavedMacroTarget({ protein_g: 120, fat_g: 70, carb_g: 40, kcal: 1270 })).fiber_g).toBe(40);
  });

  // Fiber is 55% of 40 g, so 22 g, and not the fixed 30 g that macroSuggestionToDailyTarget fills
  // in.
  test('a target from the card: the default trigger, and a missing fiber derived from the carbohydrates', async () => {
    const confirmed = await confirmSavedMacroTarget({ protein_g: 120, fat_g: 70, carb_g: 40, kcal: 1270 });
    expect(confirmed.fiber_g).toBe(22);
    expect(await getMacroRevisionLog()).toMatchObject([{ trigger: 'dashboard-suggest', triggerDetail: 'user confirmed', source: 'gemini', fiber_g: 22, applied: true }]);
  });

  // Pins the order of writes: the target is saved first, so when NaN calories make that fail with
  // a RangeError, the state is not locked and the log shows no confirmation.
  test('a target that cannot be saved writes neither the state nor the log', async () => {
    await saveMacroAutoAdjustState(STATE);
    await expect(confirmSavedMacroTarget({ protein_g: 120, fat_g: 70, carb_g: 40, kcal: Number.NaN })).rejects.toThrow(RangeError);
    expect(await getMacroAutoAdjustState()).toEqual(STATE);
    expect(await getMacroRevisionLog()).toEqual([]);
  });
});
