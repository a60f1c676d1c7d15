// Hard limits on a macro proposal: the carbohydrate cap and the carbohydrate and fiber floors of
// the user's rules, and the protein cap while a kidney marker is high. Each function returns a new
// proposal and leaves its argument as it was; one that changes nothing may return the argument.
import type { MacroSuggestion } from '../ai/macroRevision';
import type { UserRulesText } from '../ai/userRules';
import { clampFiberToCarbs, deriveFiberTargetFromCarbs, fiberTargetWithFloor } from '../lib/fiberRule';
import { numberText, roundHalfUp } from '../lib/numbers';
import type { KidneyLabStatus } from '../storage/labTypes';
import { parseCarbCapFromRules, parseCarbMinFromRules, parseFiberMinFromRules, rulesMentionKidney } from './userRulesParsers';

export const KIDNEY_PROTEIN_G_PER_KG_LEAN = 2.2;
export const KIDNEY_PROTEIN_G_PER_KG_BODY_FALLBACK = 2;

// A proposal whose stated energy lies this close to its macros keeps it.
const KCAL_TOLERANCE = 50;

type RulesInput = UserRulesText | null | undefined;

// The fiber that a target of these carbohydrates is saved with under these rules.
export function fiberTargetForRules(carbG: number, rules: RulesInput): number {
  return fiberTargetWithFloor(carbG, parseFiberMinFromRules(rules));
}

export function macroKcalFromPcf(proteinG: number, carbG: number, fatG: number): number {
  return roundHalfUp(4 * proteinG + 4 * carbG + 9 * fatG);
}

export function clampMacrosToRules(proposal: MacroSuggestion, rules: RulesInput): MacroSuggestion {
  const cap = parseCarbCapFromRules(rules);
  if (cap === null || !(proposal.carb_g > cap)) return proposal;
  return {
    ...proposal,
    carb_g: cap,
    fiber_g: deriveFiberTargetFromCarbs(cap),
    kcal: macroKcalFromPcf(proposal.protein_g, cap, proposal.fat_g),
  };
}

export function applyMacroFloorsFromRules(proposal: MacroSuggestion, rules: RulesInput): MacroSuggestion {
  const carbMin = parseCarbMinFromRules(rules);
  const fiberMin = parseFiberMinFromRules(rules);
  if (carbMin === null && fiberMin === null) return proposal;
  const carbs = carbMin !== null && proposal.carb_g < carbMin ? carbMin : proposal.carb_g;
  let fiber = deriveFiberTargetFromCarbs(carbs);
  if (fiberMin !== null && fiber < fiberMin) fiber = clampFiberToCarbs(fiberMin, carbs);
  if (carbs === proposal.carb_g && fiber === proposal.fiber_g) return proposal;
  return { ...proposal, carb_g: carbs, fiber_g: fiber, kcal: macroKcalFromPcf(proposal.protein_g, carbs, proposal.fat_g) };
}

export function postProcessMacroSuggestion(proposal: MacroSuggestion, rules: RulesInput): MacroSuggestion {
  const limited = applyMacroFloorsFromRules(clampMacrosToRules({ ...proposal }, rules), rules);
  const kcal = macroKcalFromPcf(limited.protein_g, limited.carb_g, limited.fat_g);
  return Math.abs(kcal - limited.kcal) > KCAL_TOLERANCE ? { ...limited, kcal } : limited;
}

export function kidneyProteinCapG(leanMassKg: number | null | undefined, weightKg: number | null | undefined): number | null {
  if (typeof leanMassKg === 'number' && leanMassKg > 0) return roundHalfUp(KIDNEY_PROTEIN_G_PER_KG_LEAN * leanMassKg);
  if (typeof weightKg === 'number' && weightKg > 0) return roundHalfUp(KIDNEY_PROTEIN_G_PER_KG_BODY_FALLBACK * weightKg);
  return null;
}

export interface KidneyGuardrailInput {
  kidney: KidneyLabStatus | null | undefined;
  leanMassKg: number | null | undefined;
  weightKg: number | null | undefined;
  userRules: RulesInput;
  langCode?: string;
  // `formatKidneyMarkersSummary` of the same status.
  markersSummary?: string;
}

// The sentence quotes the lean-mass figure even when the cap came from body weight: it is the
// rule the user is invited to adopt, not the arithmetic of this proposal.
function kidneyRuleAdvice(markersSummary: string, capG: number, langCode = 'en'): string {
  const perKg = numberText(KIDNEY_PROTEIN_G_PER_KG_LEAN);
  if (langCode === 'he') {
    return `תוצאות מעבדה: ${markersSummary}. כדאי להוסיף לכללים שלי: "כאשר קריאטינין או אוריאה גבוהים, להגביל חלבון יומי לכ-${capG} גרם (≤${perKg} g/kg מסת גוף רזה)."`;
  }
  return `Lab results: ${markersSummary}. Consider adding to My Rules: "When creatinine or urea is high, cap daily protein at ~${capG}g (≤${perKg} g/kg lean mass)."`;
}

// Fat is not raised here to refill the energy: the energy target of the proposal runs afterwards.
export function applyKidneyMacroGuardrail(proposal: MacroSuggestion, input: KidneyGuardrailInput): MacroSuggestion {
  if (!input.kidney || !input.kidney.hasHighMarker) return proposal;
  const cap = kidneyProteinCapG(input.leanMassKg, input.weightKg);
  if (cap === null || !(cap > 0)) return proposal;
  const result: MacroSuggestion = { ...proposal };
  if (result.protein_g > cap) {
    result.protein_g = cap;
    result.kcal = macroKcalFromPcf(cap, result.carb_g, result.fat_g);
  }
  const summary = input.markersSummary;
  if (!rulesMentionKidney(input.userRules) && typeof summary === 'string' && summary !== '') {
    const advice = kidneyRuleAdvice(summary, cap, input.langCode ?? 'en');
    result.rules_advice =
      typeof result.rules_advice === 'string' && result.rules_advice !== '' ? `${result.rules_advice}\n\n${advice}` : advice;
  }
  return result;
}
