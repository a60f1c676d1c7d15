/*
 * Checks the limits placed on a macro proposal, first those read from the user's rules and then
 * the protein cap for high kidney markers. Most cases are table rows that give a change to a
 * common proposal and the fields expected to differ afterwards, so a field not listed must stay as
 * it was. Proposals are frozen, which turns a write to the argument into an error. Where nothing
 * needs changing, some tests ask for the very same object back and not merely an equal one.
 */
import { describe, expect, test } from 'vitest';
import type { MacroSuggestion } from '../ai/macroRevision';
import type { UserRulesText } from '../ai/userRules';
import type { KidneyLabStatus } from '../storage/labTypes';
import {
  applyKidneyMacroGuardrail,
  applyMacroFloorsFromRules,
  clampMacrosToRules,
  kidneyProteinCapG,
  macroKcalFromPcf,
  postProcessMacroSuggestion,
  type KidneyGuardrailInput,
} from './macroRuleClamps';

// Frozen, so that any change to an argument throws.
function proposal(numbers: Partial<MacroSuggestion>): MacroSuggestion {
  const p = { protein_g: 120, fat_g: 60, carb_g: 180, fiber_g: 20, kcal: 1500, diet_label: 'Balanced', reasoning: 'r', ...numbers };
  // Energy follows from the macros unless a row states its own, so changing one macro keeps the
  // proposal consistent. The defaults give 4 × 120 + 4 × 180 + 9 × 60 = 1740.
  return Object.freeze({ ...p, kcal: numbers.kcal ?? macroKcalFromPcf(p.protein_g, p.carb_g, p.fat_g) });
}
const raw = (rawText: string): UserRulesText => ({ rawText, summary: '', constraints: [], aiContext: '' });

describe('macroKcalFromPcf', () => {
  // The last row shows rounding at the end and not per macro: 42 + 40 + 9.9 = 91.9, which becomes
  // 92.
  test.each([
    [120, 120, 60, 1500],
    [0, 0, 0, 0],
    [10.5, 10, 1.1, 92],
  ])('P %d C %d F %d gives %d kcal', (p, c, f, kcal) => {
    expect(macroKcalFromPcf(p, c, f)).toBe(kcal);
  });
});

describe('the rule clamps', () => {
  // The expected fiber is 55% of the carbs: the cap of 120 gives 66, whatever fiber was proposed.
  // Energy is 480 + 480 + 540 = 1500.
  test.each<[string, string, Partial<MacroSuggestion>, Partial<MacroSuggestion>]>([
    ['a cap lowers the carbs, re-derives the fiber and the kcal', 'max 120g carbs', { carb_g: 180 }, { carb_g: 120, fiber_g: 66, kcal: 1500 }],
    ['carbs under the cap stay', 'max 120g carbs', { carb_g: 100 }, {}],
    ['no rules, no change', '', {}, {}],
  ])('clampMacrosToRules: %s', (_label, rules, given, changes) => {
    const before = proposal(given);
    expect(clampMacrosToRules(before, raw(rules))).toEqual({ ...before, ...changes });
  });

  // With 40 g carbs the derived fiber is 22, which a floor of 35 lifts to 35, while a floor of 50
  // stops at the 40 g of carbs. At 150 g the derived 82.5 rounds up to 83. The last row holds a
  // cap and no floor, so the function returns early and even the odd kcal of 999 stays.
  test.each<[string, string, Partial<MacroSuggestion>, Partial<MacroSuggestion>]>([
    ['a fiber floor below the carbs', 'at least 35g fiber', { carb_g: 40, fiber_g: 10 }, { fiber_g: 35, kcal: 1180 }],
    ['a fiber floor never lifts fiber above the carbs', 'at least 50g fiber', { carb_g: 40, fiber_g: 10 }, { fiber_g: 40, kcal: 1180 }],
    ['a carb floor raises the carbs and their fiber', 'at least 100g carbs', { carb_g: 60, fiber_g: 10 }, { carb_g: 100, fiber_g: 55, kcal: 1420 }],
    ['a met carb floor still re-derives the fiber', 'minimum 100g carbs', { carb_g: 150, fiber_g: 20 }, { fiber_g: 83, kcal: 1620 }],
    ['no floor keeps even an odd fiber', 'max 300g carbs', { carb_g: 150, fiber_g: 140 }, {}],
  ])('applyMacroFloorsFromRules: %s', (_label, rules, given, changes) => {
    // The given kcal is deliberately off, to show a change recomputes it.
    const before = proposal({ ...given, kcal: 999 });
    expect(applyMacroFloorsFromRules(before, raw(rules))).toEqual({ ...before, ...changes });
  });

  test('a proposal that needs no change comes back as itself', () => {
    const p = proposal({ carb_g: 100, fiber_g: 55 });
    expect(clampMacrosToRules(p, raw('max 120g carbs'))).toBe(p);
    // Carbs equal to the floor count as meeting it, and 55 is already the derived fiber for 100 g,
    // so nothing differs.
    expect(applyMacroFloorsFromRules(p, raw('at least 100g carbs'))).toBe(p);
    expect(applyMacroFloorsFromRules(p, null)).toBe(p);
  });

  // The macros come to 1500 kcal, and only a gap greater than 50 replaces the stated figure, in
  // either direction. In the last row carbs go from 100 to 60 and back up to 80, giving fiber 44
  // and 480 + 320 + 540 = 1340 kcal.
  test.each<[string, string, Partial<MacroSuggestion>, Partial<MacroSuggestion>]>([
    ['kcal 50 away from the macros is kept', '', { kcal: 1550 }, {}],
    ['kcal 51 away is replaced', '', { kcal: 1551 }, { kcal: 1500 }],
    ['kcal 51 below is replaced', '', { kcal: 1449 }, { kcal: 1500 }],
    // The cap comes first, then the floor: the floor of 80 wins over the cap of 60.
    ['cap, then floor', 'max 60g carbs, at least 80g carbs', { carb_g: 100, fiber_g: 20, kcal: 1420 }, { carb_g: 80, fiber_g: 44, kcal: 1340 }],
  ])('postProcessMacroSuggestion: %s', (_label, rules, given, changes) => {
    const before = proposal({ carb_g: 120, ...given });
    expect(postProcessMacroSuggestion(before, raw(rules))).toEqual({ ...before, ...changes });
  });
});

/**
 * The guardrail itself looks only at `hasHighMarker`; the wording of the markers reaches it
 * separately, through `markersSummary`.
 */
const highCreatinine: KidneyLabStatus = {
  creatinine: { code: 'CREATININE', name: 'Creatinine', value: 1.4, unit: 'mg/dL', flag: 'high' },
  urea: null,
  hasHighMarker: true,
};
const MARKERS = 'creatinine 1.4 mg/dL (high)';
const advice = (cap: number) =>
  `Lab results: ${MARKERS}. Consider adding to My Rules: "When creatinine or urea is high, cap daily protein at ~${cap}g (≤2.2 g/kg lean mass)."`;

describe('the kidney guardrail', () => {
  // A lean mass above zero wins: 2.2 × 55 = 121. Null, zero or negative falls back to 2 g per kg
  // of body weight, so 80.3 kg gives 160.6, rounded to 161. With neither usable there is no cap.
  test.each([
    [55, 80, 121],
    [null, 80, 160],
    [0, 80.3, 161],
    [null, null, null],
    [-5, 0, null],
  ])('kidneyProteinCapG(lean %s, weight %s) = %s', (lean, weight, cap) => {
    expect(kidneyProteinCapG(lean, weight)).toBe(cap);
  });

  const input = (changes: Partial<KidneyGuardrailInput>): KidneyGuardrailInput => ({
    kidney: highCreatinine,
    leanMassKg: 55,
    weightKg: 80,
    userRules: raw('No red meat'),
    markersSummary: MARKERS,
    ...changes,
  });

  // Lowering protein and giving advice are independent. At 100 g nothing is lowered yet the advice
  // still comes, and a rule that already covers protein silences the advice while 150 g still
  // drops to 121. Energy is then 484 + 480 + 540 = 1504.
  test.each<[string, Partial<MacroSuggestion>, Partial<KidneyGuardrailInput>, Partial<MacroSuggestion>]>([
    ['protein above the lean-mass cap is lowered, kcal follows', { protein_g: 150 }, {}, { protein_g: 121, kcal: 1504, rules_advice: advice(121) }],
    ['without a lean mass the weight cap of 160 keeps 150 g; the advice still comes', { protein_g: 150 }, { leanMassKg: null }, { rules_advice: advice(160) }],
    ['rules that already cap protein get no advice', { protein_g: 150 }, { userRules: raw('protein cap 100g') }, { protein_g: 121, kcal: 1504 }],
    ['no markers summary, no advice', { protein_g: 150 }, { markersSummary: '' }, { protein_g: 121, kcal: 1504 }],
    [
      'earlier advice is kept, the kidney sentence after a blank line',
      { protein_g: 100, rules_advice: 'Drop the sugar rule.' },
      {},
      { rules_advice: `Drop the sugar rule.\n\n${advice(121)}` },
    ],
    [
      'in Hebrew for "he"',
      { protein_g: 100 },
      { langCode: 'he' },
      {
        rules_advice: `תוצאות מעבדה: ${MARKERS}. כדאי להוסיף לכללים שלי: "כאשר קריאטינין או אוריאה גבוהים, להגביל חלבון יומי לכ-121 גרם (≤2.2 g/kg מסת גוף רזה)."`,
      },
    ],
    ['any other language gets the English sentence', { protein_g: 100 }, { langCode: 'fr' }, { rules_advice: advice(121) }],
  ])('%s', (_label, given, changes, expected) => {
    const before = proposal({ carb_g: 120, ...given });
    expect(applyKidneyMacroGuardrail(before, input(changes))).toEqual({ ...before, ...expected });
  });

  test.each<[string, Partial<KidneyGuardrailInput>]>([
    ['no kidney status', { kidney: null }],
    ['no high marker', { kidney: { ...highCreatinine, hasHighMarker: false } }],
    ['neither lean mass nor weight', { leanMassKg: null, weightKg: null }],
  ])('%s: the proposal comes back as itself, without advice', (_label, changes) => {
    // 200 g lies above both the 121 and the 160 cap, so only the early returns can leave it
    // unchanged.
    const before = proposal({ protein_g: 200 });
    expect(applyKidneyMacroGuardrail(before, input(changes))).toBe(before);
  });
});
