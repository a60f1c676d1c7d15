// What drives this person's macro targets, told to the model before it proposes numbers: the
// clinical profile (primary driver, secondary constraints, the order the macros are set in) and
// one guidance block each for the newest kidney, lipid and glycemic markers. Pure.
import type { UserRulesText } from '../ai/userRules';
import { numberText } from '../lib/numbers';
import { formatKidneyMarkersSummary } from '../storage/labMarkers';
import type { GlycemicLabStatus, KidneyLabStatus, LabMarker, LipidLabStatus } from '../storage/labTypes';
import type { MacroEnergyPlan } from './macroEnergyPlan';
import { kidneyProteinCapG } from './macroRuleClamps';
import { hasExplicitLowCarbIntent, isCholesterolPrimaryGoal } from './userRulesParsers';

/**
 * Exactly one primary applies to a person, while the constraints below can be absent, single or
 * combined.
 */
export type ClinicalPrimary = 'explicit_low_carb' | 'glycemic' | 'lipid' | 'weight';
export type ClinicalConstraint = 'kidney' | 'energy_cautious';

/**
 * The last three texts are what the model is asked to echo. They are derived from the primary and
 * the constraints, so a profile should come from computeClinicalProfile and not be put together by
 * hand.
 */
export interface ClinicalProfile {
  primary: ClinicalPrimary;
  primaryLabel: string;
  constraintKeys: ClinicalConstraint[];
  profileLine: string;
  macroOrder: string;
  pcfPriority: string;
}

/**
 * Each source may be missing. A missing one counts as no evidence and never as a finding, so an
 * input of nothing but nulls gives the 'weight' primary without constraints.
 */
export interface ClinicalProfileInput {
  userRules: UserRulesText | null | undefined;
  kidney: KidneyLabStatus | null | undefined;
  lipid: LipidLabStatus | null | undefined;
  glycemic: GlycemicLabStatus | null | undefined;
  energyPlan: Pick<MacroEnergyPlan, 'direction' | 'observedWeeklyLossKg' | 'targetWeeklyLossKg'> | null | undefined;
}

const PRIMARY_LABELS: Record<ClinicalPrimary, string> = {
  explicit_low_carb: 'Explicit low-carb',
  glycemic: 'Glycemic-primary',
  lipid: 'Lipid-primary',
  weight: 'Body-composition-primary',
};

/**
 * The constraints have two wordings: this short one is joined into the profile line with " + ",
 * and BLOCK_LABELS adds the instruction for the model. As both are Records, a new constraint does
 * not compile until it has a text in each.
 */
const PROFILE_LINE_LABELS: Record<ClinicalConstraint, string> = {
  kidney: 'renal protein cap',
  energy_cautious: 'adaptive deficit caution',
};

const BLOCK_LABELS: Record<ClinicalConstraint, string> = {
  kidney: 'renal (protein cap)',
  energy_cautious: 'adaptive deficit (do not deepen cut)',
};

/**
 * In these four constants pcfPriority is also a lookup key for expandPcfPriority. A reworded order
 * or ending has to be matched in PRIORITY_EXPANSIONS or PRIORITY_ENDINGS, otherwise the block
 * prints the short form twice.
 */
const PLAIN_ORDER = { macroOrder: 'kcal → protein → carbs/fiber → fat remainder', pcfPriority: 'P → C+Fi → F (remainder)' };
const PROTEIN_CAP_ORDER = { macroOrder: 'kcal → protein cap → carbs/fiber → fat remainder', pcfPriority: 'P (cap) → C+Fi → F (remainder)' };
const GLYCEMIC_ORDER = { macroOrder: 'kcal → carbs/fiber → protein → fat remainder', pcfPriority: 'C+Fi → P → F (remainder)' };
const LOW_CARB_ORDER = { macroOrder: 'kcal → carb cap → protein → fat remainder', pcfPriority: 'C (cap) → P → F (remainder)' };

// A loss this much faster than planned means the deficit is already deep enough.
const ENERGY_CAUTION_FACTOR = 1.05;

/**
 * True only for a loss plan whose observed loss is known and beats the target by more than 5 %:
 * against 0.5 kg a week, 0.53 is cautious and 0.525 is not.
 */
function isEnergyCautious(plan: ClinicalProfileInput['energyPlan']): boolean {
  if (!plan || plan.direction !== 'loss') return false;
  const observed = plan.observedWeeklyLossKg;
  const target = plan.targetWeeklyLossKg;
  // Without `target > 0`, a target of 0 would make even the smallest observed loss count as too
  // fast.
  return typeof observed === 'number' && target > 0 && observed > ENERGY_CAUTION_FACTOR * target;
}

/**
 * The order of the checks is the ranking: the user's own low-carb rule comes before any lab, and
 * glycemic labs come before lipids. Moving a line changes the result for people to whom several
 * apply.
 */
function primaryOf(input: ClinicalProfileInput): ClinicalPrimary {
  if (hasExplicitLowCarbIntent(input.userRules)) return 'explicit_low_carb';
  if (input.glycemic?.hasHighMarker === true) return 'glycemic';
  // Either the labs or the rules are enough, so someone who names LDL as the goal gets the lipid
  // primary without any lab.
  if (input.lipid?.hasActionableMarker === true || isCholesterolPrimaryGoal(input.userRules)) return 'lipid';
  return 'weight';
}

// The protein cap leads the order only under a lipid primary; the cap itself is enforced on every
// proposal by the kidney guardrail.
function orderOf(primary: ClinicalPrimary, kidney: boolean): { macroOrder: string; pcfPriority: string } {
  if (primary === 'explicit_low_carb') return LOW_CARB_ORDER;
  if (primary === 'glycemic') return GLYCEMIC_ORDER;
  if (primary === 'lipid' && kidney) return PROTEIN_CAP_ORDER;
  return PLAIN_ORDER;
}

export function computeClinicalProfile(input: ClinicalProfileInput): ClinicalProfile {
  // Needs a marker flagged high; a kidney status with normal values adds no constraint.
  const kidney = input.kidney?.hasHighMarker === true;
  const constraintKeys: ClinicalConstraint[] = [];
  // The order of the two pushes is the order in which both label lists are printed, kidney first.
  if (kidney) constraintKeys.push('kidney');
  if (isEnergyCautious(input.energyPlan)) constraintKeys.push('energy_cautious');
  const primary = primaryOf(input);
  const primaryLabel = PRIMARY_LABELS[primary];
  return {
    primary,
    primaryLabel,
    constraintKeys,
    profileLine: [primaryLabel, ...constraintKeys.map((key) => PROFILE_LINE_LABELS[key])].join(' + '),
    ...orderOf(primary, kidney),
  };
}

/**
 * The short forms stand here without their ending. Each is combined with the three endings below,
 * which makes 4 × 3 = 12 keys.
 */
const PRIORITY_EXPANSIONS: ReadonlyArray<[string, string]> = [
  ['P (cap) → C+Fi → F', 'Protein (cap) → Carbohydrate + fiber → Fat (fills remaining kcal)'],
  ['P → C+Fi → F', 'Protein → Carbohydrate + fiber → Fat (fills remaining kcal)'],
  ['C+Fi → P → F', 'Carbohydrate + fiber → Protein → Fat (fills remaining kcal)'],
  ['C (cap) → P → F', 'Carbohydrate (cap) → Protein → Fat (fills remaining kcal)'],
];
// The model may echo the short priority with any of these endings.
const PRIORITY_ENDINGS = [' (remainder)', ' (fill)', ' (suppl.)'];

/**
 * Built once when the module loads. The keys are whole strings, so a text matches only with the
 * same arrows, spaces and ending.
 */
const EXPANSION_OF_SHORT_PRIORITY = new Map<string, string>(
  PRIORITY_EXPANSIONS.flatMap(([short, long]) => PRIORITY_ENDINGS.map((ending): [string, string] => [short + ending, long])),
);

// A priority in the model's own words is returned as it is.
export function expandPcfPriority(priority: string): string {
  return EXPANSION_OF_SHORT_PRIORITY.get(priority) ?? priority;
}

/**
 * Turns a finished profile into prompt text without deciding anything anew. The priority is
 * printed twice, first in the short form to be echoed and then spelled out.
 */
export function formatClinicalProfileBlock(profile: ClinicalProfile): string {
  // Joining an empty list gives an empty string, which the line below prints as "none".
  const constraints = profile.constraintKeys.map((key) => BLOCK_LABELS[key]).join(', ');
  return [
    '## CLINICAL PROFILE (computed — echo in JSON `clinical_profile`, `macro_order`, `pcf_priority`)',
    'Language: **professional medical English only** in these fields (never Hebrew).',
    `Profile: **${profile.profileLine}**`,
    `P/C/F priority (after kcal): **${profile.pcfPriority}** → ${expandPcfPriority(profile.pcfPriority)}`,
    `Full sequence: **${profile.macroOrder}**`,
    `Primary driver: ${profile.primaryLabel}`,
    `Secondary constraints: ${constraints === '' ? 'none' : constraints}`,
    'Use this profile before setting P/C/F/Fi; expand lab synthesis in `reasoning` (user language OK there).',
  ].join('\n');
}

/**
 * The two body figures serve only the protein cap. When no cap can be worked out from them, the
 * block is still written, without a figure.
 */
export interface KidneyGuidanceInput {
  kidney: KidneyLabStatus | null | undefined;
  leanMassKg: number | null | undefined;
  weightKg: number | null | undefined;
}

/**
 * Null means there is nothing to say about the kidneys, which the caller has to tell apart from
 * text. With at least one marker the block always has its heading and the lab line, and the rest
 * depends on the cap and on the high flag.
 */
export function formatKidneyGuidanceBlock({ kidney, leanMassKg, weightKg }: KidneyGuidanceInput): string | null {
  if (!kidney || (!kidney.creatinine && !kidney.urea)) return null;
  const cap = kidneyProteinCapG(leanMassKg, weightKg);
  const lines = ['## KIDNEY GUIDANCE (computed — use for JSON `protein_g`)', `Latest labs: ${formatKidneyMarkersSummary(kidney)}`];
  // A cap becomes an instruction only with a high marker: 60 kg lean mass gives "≤ 132g". With
  // normal markers the same figure is merely announced.
  if (cap !== null && kidney.hasHighMarker) {
    lines.push(
      `→ set protein_g ≤ **${numberText(cap)}g** (2.2 g/kg lean mass) — enforced in post-process.`,
      'Do not raise protein above 7d eaten protein avg without strong justification.',
    );
  } else if (cap !== null) {
    lines.push(`Kidney markers not flagged high — protein cap ${numberText(cap)}g applies if labs worsen.`);
  }
  // Kept apart from the branches above because it does not need a cap: a high marker without body
  // data still asks for the advice.
  if (kidney.hasHighMarker) lines.push('If My Rules omit kidney limits: set `rules_advice` with one sentence the user can paste into My Rules.');
  return lines.join('\n');
}

const valueAndUnit = (marker: LabMarker): string => `${numberText(marker.value)} ${marker.unit}`;
/**
 * The result brings its own leading space, so it can be appended directly and leaves nothing
 * behind when the flag differs. Only the direction asked for is shown.
 */
const flagged = (marker: LabMarker, flag: 'high' | 'low'): string => (marker.flag === flag ? ` **${flag}**` : '');

export interface LipidGuidanceInput {
  lipid: LipidLabStatus | null | undefined;
  // Not read: the lipid block speaks of the labs only.
  userRules?: UserRulesText | null;
}

/**
 * Lists the markers that are present in a fixed order, then adds either the fat guidance or a line
 * saying the lipids are in range. Null comes back both for a missing status and for one without a
 * marker.
 */
export function formatLipidGuidanceBlock({ lipid }: LipidGuidanceInput): string | null {
  if (!lipid) return null;
  const parts: string[] = [];
  if (lipid.ldl) parts.push(`LDL ${valueAndUnit(lipid.ldl)}${flagged(lipid.ldl, 'high')}`);
  if (lipid.totalCholesterol) parts.push(`total chol ${valueAndUnit(lipid.totalCholesterol)}${flagged(lipid.totalCholesterol, 'high')}`);
  if (lipid.triglycerides) parts.push(`TG ${valueAndUnit(lipid.triglycerides)}${flagged(lipid.triglycerides, 'high')}`);
  // HDL is asked for 'low', the reverse of the other three: an HDL of 95 flagged high is printed
  // without a flag.
  if (lipid.hdl) parts.push(`HDL ${valueAndUnit(lipid.hdl)}${flagged(lipid.hdl, 'low')}`);
  if (parts.length === 0) return null;
  const lines = ['## LIPID GUIDANCE (computed — fat quality & fiber; not carb minimization)', `Latest labs: ${parts.join(' | ')}`];
  // The decision is read from the status and not worked out from the markers here, so whoever
  // builds the status has to keep the two in step.
  if (lipid.hasActionableMarker) {
    lines.push(
      '→ prioritize **unsaturated fats** per My Rules (fish, nuts, seeds, olive oil); limit saturated fat and dietary cholesterol foods.',
      '→ use **CARB GUIDANCE** for carb_g — high LDL does **not** justify lowering carbs below that band.',
      '→ cite these lipid values in `reasoning`; `diet_label` should center cholesterol/LDL — never keto/low-carb unless user rules say so.',
    );
  } else {
    lines.push('Lipids in range — maintain heart-healthy fat pattern per My Rules.');
  }
  return lines.join('\n');
}

export interface GlycemicGuidanceInput {
  glycemic: GlycemicLabStatus | null | undefined;
}

/**
 * Follows the same pattern as the lipid block, with null when neither marker is present. These
 * lines refer the model to the carb band and to the CGM block and set no carb figure of their own.
 */
export function formatGlycemicGuidanceBlock({ glycemic }: GlycemicGuidanceInput): string | null {
  if (!glycemic || (!glycemic.glucose && !glycemic.hba1c)) return null;
  const parts: string[] = [];
  const { glucose, hba1c } = glycemic;
  // A marker holds one flag, so at most one of the two calls adds text.
  if (glucose) parts.push(`fasting glucose ${valueAndUnit(glucose)}${flagged(glucose, 'high')}${flagged(glucose, 'low')}`);
  // Does not use valueAndUnit, because that puts a space after the value even when the unit is
  // empty; here 6.4 without a unit reads "HbA1c 6.4 **high**".
  if (hba1c) parts.push(`HbA1c ${numberText(hba1c.value)}${hba1c.unit ? ` ${hba1c.unit}` : ''}${flagged(hba1c, 'high')}`);
  const lines = ['## GLYCEMIC GUIDANCE (computed — cross-check with CGM block)', `Latest labs: ${parts.join(' | ')}`];
  if (glycemic.hasHighMarker) {
    lines.push(
      '→ prefer **lower end** of CARB GUIDANCE band unless CGM 7d avg is well-controlled (<100 mg/dL) and no meal spikes.',
      '→ MUST cite CGM period avg/min/max in `reasoning` when CGM data present.',
      '→ if CGM shows lows <70 on trusted days: do **not** cut kcal further.',
    );
  } else {
    lines.push('Glycemic labs in range — use CARB GUIDANCE + CGM meal data for carb_g.');
  }
  return lines.join('\n');
}
