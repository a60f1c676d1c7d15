// Whether an automatic macro revision may save its proposal without asking: the carbohydrate band
// that the rules or the week's eating allow, and the reasons that hold a proposal for the user's
// confirmation. The reasons are shown in the confirmation alert and stored in the revision log.
// Pure and synchronous.
import type { MacroSuggestion } from '../ai/macroRevision';
import type { UserRulesText } from '../ai/userRules';
import { numberText, roundHalfUp } from '../lib/numbers';
import type { DailyMacroTarget } from '../storage/profileStore';
import { medianRecentGeminiCarbs, type MacroProposalSource, type MacroRevisionLogEntry } from './macroRevisionLog';
import { hasExplicitLowCarbIntent, isCholesterolPrimaryGoal, parseCarbCapFromRules, parseCarbMinFromRules } from './userRulesParsers';

/**
 * Inclusive limit, used both for the step from the saved target and for the distance from the
 * recent median: 15 g holds a proposal, 14 g does not.
 */
export const CARB_AUTO_APPLY_ABS_DELTA_G = 15;
/**
 * Share of the saved target, also inclusive: 40 to 50 g is exactly 0.25 and is held.
 */
export const CARB_AUTO_APPLY_PCT_DELTA = 0.25;

// A floor without a cap still leaves this much room above it.
const FLOOR_BAND_WIDTH_G = 25;
const CAP_BAND_WIDTH_G = 10;
const HABIT_HALF_WIDTH_G = 10;
const HABIT_ANCHOR_MIN_G = 50;
const CHOLESTEROL_BAND = { min: 50, max: 80 } as const;
const MEDIAN_WINDOW = 3;

export type CarbGuidanceLabel = 'rules floor' | 'rules cap' | '7d habit anchor' | 'cholesterol fiber band' | 'low-carb habit';

/**
 * Both edges belong to the band, and the label is printed in the reason when a proposal falls
 * outside it.
 */
export interface CarbGuidanceBand {
  min: number;
  max: number;
  label: CarbGuidanceLabel;
}

export interface AutoApplyAssessment {
  blocked: boolean;
  reasons: string[];
}

export interface AutoApplyInput {
  proposed: MacroSuggestion;
  saved: DailyMacroTarget | null;
  source: MacroProposalSource;
  avgEatenCarb7d: number | null;
  userRules: UserRulesText | null;
  // Newest first, already holding the proposal itself.
  recentLog: readonly MacroRevisionLogEntry[];
}

/**
 * The first source with a figure decides: a floor, then a cap, then the eaten average, so a
 * written rule beats the habit. Null means there is no band, and the caller then skips that check.
 */
export function computeCarbGuidanceBand(average: number | null, rules: UserRulesText | null): CarbGuidanceBand | null {
  const floor = parseCarbMinFromRules(rules);
  const cap = parseCarbCapFromRules(rules);
  if (floor !== null) {
    // Math.max keeps min from passing max when the rules contradict each other: a floor of 120
    // with a cap of 100 gives 120 to 120.
    return { min: floor, max: cap === null ? floor + FLOOR_BAND_WIDTH_G : Math.max(floor, cap), label: 'rules floor' };
  }
  if (cap !== null) return { min: Math.max(0, cap - CAP_BAND_WIDTH_G), max: cap, label: 'rules cap' };
  if (average === null) return null;
  if (average >= HABIT_ANCHOR_MIN_G) {
    // No clamp at 0 is needed here, since an average of at least 50 leaves a lower edge of at
    // least 40.
    return { min: average - HABIT_HALF_WIDTH_G, max: average + HABIT_HALF_WIDTH_G, label: '7d habit anchor' };
  }
  // With cholesterol as the goal, a low average is not taken as the habit to keep: 42 g gives 50
  // to 80. If the rules also ask for low carb, it falls through to 32 to 52.
  if (isCholesterolPrimaryGoal(rules) && !hasExplicitLowCarbIntent(rules)) return { ...CHOLESTEROL_BAND, label: 'cholesterol fiber band' };
  return { min: Math.max(0, average - HABIT_HALF_WIDTH_G), max: average + HABIT_HALF_WIDTH_G, label: 'low-carb habit' };
}

/**
 * Runs through all the checks instead of stopping at the first hit, so the user sees every reason,
 * in this fixed order.
 */
export function assessAutoApplyBlock(input: AutoApplyInput): AutoApplyAssessment {
  const n = numberText;
  const carbs = input.proposed.carb_g;
  const reasons: string[] = [];

  if (input.source === 'fallback') reasons.push('AI fallback (not Gemini)');

  const savedCarbs = input.saved?.carb_g;
  // A saved target of 0 must not get through, because the share below divides by it.
  if (typeof savedCarbs === 'number' && savedCarbs > 0) {
    const delta = Math.abs(carbs - savedCarbs);
    if (delta >= CARB_AUTO_APPLY_ABS_DELTA_G) reasons.push(`carb Δ ${n(delta)}g vs saved (${n(savedCarbs)}→${n(carbs)})`);
    const share = delta / savedCarbs;
    if (share >= CARB_AUTO_APPLY_PCT_DELTA) reasons.push(`carb Δ ${n(roundHalfUp(share * 100))}% vs saved`);
  }

  const band = computeCarbGuidanceBand(input.avgEatenCarb7d, input.userRules);
  if (band && (carbs < band.min || carbs > band.max)) {
    reasons.push(`carb ${n(carbs)}g outside ${band.label} (${n(band.min)}–${n(band.max)})`);
  }

  const median = medianRecentGeminiCarbs(input.recentLog, MEDIAN_WINDOW);
  // The distance uses the unrounded median, and only the printed figure is rounded: 131 against
  // 115.5 is 15.5 g away and reads "116g".
  if (median !== null && Math.abs(carbs - median) >= CARB_AUTO_APPLY_ABS_DELTA_G) {
    reasons.push(`carb ${n(carbs)}g vs recent median ${n(roundHalfUp(median))}g`);
  }

  return { blocked: reasons.length > 0, reasons };
}
