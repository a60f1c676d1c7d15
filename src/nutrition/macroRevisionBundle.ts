// The one gathering step of every macro proposal: fresh Withings data, the profile, targets,
// rules, body measures, the week's averages and the newest lab statuses, the energy plan and the
// clinical profile, and the context text the model reads after its fixed instruction. The numbers
// travel beside the text because the proposal's finalisation and the computed fallback work from
// them. It reads the stores and writes nothing but what the syncs write; it catches nothing.
import { buildPeriodReviewBlock } from '../ai/periodReview';
import { get7DayAverageBurnKcal, get7DayAverageEatenCarb_g, get7DayAverageEatenKcal } from '../ai/sevenDayAverages';
import { formatMacroRevisionRulesBlock, type UserRulesText } from '../ai/userRules';
import { FIBER_FLOOR_CARB_THRESHOLD_G, FIBER_TO_CARB_RATIO, STANDARD_FIBER_TARGET_G } from '../lib/fiberRule';
import { numberText, roundHalfUp } from '../lib/numbers';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import { loadWithingsStore, syncWithingsStore } from '../health/withingsStore';
import {
  buildLabsForMacroRevision,
  getLatestGlycemicLabStatus,
  getLatestKidneyLabStatus,
  getLatestLipidLabStatus,
} from '../storage/labMarkers';
import type { GlycemicLabStatus, KidneyLabStatus, LipidLabStatus } from '../storage/labTypes';
import {
  computeAge,
  getBirthdate,
  getBodyTarget,
  getCachedHeightCm,
  getGender,
  getMacroTarget,
  getUserRules,
  type BodyTarget,
  type DailyMacroTarget,
  type Gender,
  type UserRules,
} from '../storage/profileStore';
import {
  computeClinicalProfile,
  formatClinicalProfileBlock,
  formatGlycemicGuidanceBlock,
  formatKidneyGuidanceBlock,
  formatLipidGuidanceBlock,
  type ClinicalProfile,
} from './clinicalProfile';
import { computeMacroEnergyPlan, formatEnergyBalanceBlock } from './macroEnergyPlan';
import {
  hasExplicitLowCarbIntent,
  isCholesterolPrimaryGoal,
  parseCarbCapFromRules,
  parseCarbMinFromRules,
  parseFiberMinFromRules,
} from './userRulesParsers';

/**
 * The trigger only labels the header line of the context text. Nothing in this module branches on
 * it, so every trigger gathers the same data.
 */
export type MacroRevisionTrigger = 'weigh-in' | 'lab-import' | 'dashboard-suggest' | 'chat-proposal';

/**
 * An empty or null triggerDetail is left out of the header, which then carries the trigger alone.
 */
export interface MacroRevisionRequest {
  trigger: MacroRevisionTrigger;
  triggerDetail?: string | null;
}

/**
 * In the number fields null means the value is not known, which differs from a real zero, so
 * callers must test for null and not for falsiness. The numbers are unrounded, whereas contextText
 * shows several of them to one decimal.
 */
export interface MacroRevisionBundle {
  contextText: string;
  weightKg: number | null;
  fatMassKg: number | null;
  leanMassKg: number | null;
  bmr_kcal: number | null;
  avgBurn7d: number | null;
  avgEatenKcal7d: number | null;
  avgEatenCarb7d: number | null;
  bodyTarget: BodyTarget | null;
  userRules: UserRules | null;
  /**
   * Handed on for callers only: the stored macro target is not put into contextText, in keeping
   * with the closing line that tells the model not to copy earlier targets.
   */
  macroTarget: DailyMacroTarget | null;
  kidneyLabStatus: KidneyLabStatus | null;
  lipidLabStatus: LipidLabStatus | null;
  glycemicLabStatus: GlycemicLabStatus | null;
  weightDelta14dKg: number | null;
  age: number | null;
  gender: Gender | null;
  clinicalProfile: ClinicalProfile;
}

/**
 * Counts weighed days, not calendar days: days without a weight are filtered out before this limit
 * applies, so the window can reach back further than two weeks.
 */
const WEIGHT_TREND_DAYS = 14;
/**
 * Counts trend entries as they stand, including days with no weight.
 */
const BODY_COMP_TREND_DAYS = 28;
const REVIEW_DAYS = 7;

const CLOSING_LINE =
  'Derive daily macro TARGETS from the raw data above (not meal advice). Do not copy prior app targets — conclude P/C/F/kcal from weight goal, burn, food eaten, CGM, labs, and rules.';

/**
 * Gate for every number that reaches the text or the derived masses. NaN, infinities, undefined
 * and numeric strings such as "80" all become null, while 0 passes as a real value.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const plain = (value: unknown): string => {
  const number = finite(value);
  return number === null ? '—' : numberText(number);
};
/**
 * The unit belongs to the number, so a missing weight reads as a bare dash and not as a dash
 * followed by kg.
 */
const kgText = (value: unknown): string => {
  const number = finite(value);
  return number === null ? '—' : `${numberText(number, 1)} kg`;
};
const oneDecimal = (value: unknown): string => {
  const number = finite(value);
  return number === null ? '—' : numberText(number, 1);
};

/**
 * An empty detail string is falsy and takes the short form, which avoids a dangling colon in the
 * header.
 */
function macroRevisionHeader({ trigger, triggerDetail }: MacroRevisionRequest): string {
  return triggerDetail ? `=== MACRO REVISION (${trigger}: ${triggerDetail}) ===` : `=== MACRO REVISION (${trigger}) ===`;
}

// A missing number reads "—": a stored target from an older version may lack its start values.
export function formatBodyTarget(target: BodyTarget | null): string {
  if (!target) return 'Body target: not set';
  const lines = [`Body target: ${plain(target.targetWeight_kg)} kg | fat ${plain(target.targetFatPct)}% | muscle ${plain(target.targetMuscleMass_kg)} kg`];
  // A finite targetWeeks wins over estimatedWeeks. Because finite turns NaN and undefined into
  // null first, the ?? also falls back for those and not just for a stored null. A targetWeeks of
  // 0 counts as present, so the estimate is not consulted and the Timeline line is dropped.
  const weeks = finite(target.targetWeeks) ?? finite(target.estimatedWeeks);
  if (weeks !== null && weeks > 0) lines.push(`Timeline: ${numberText(weeks)} weeks to goal`);
  lines.push(`Start: ${plain(target.startWeight_kg)} kg | muscle ${plain(target.startMuscle_kg)} kg`);
  return lines.join('\n');
}

export interface ProfileBasics {
  gender: string | null;
  age: number | null;
  heightCm: number | null;
  weightKg: number | null;
  leanMassKg: number | null;
  bmr_kcal: number | null;
  avgBurn7d: number | null;
}

/**
 * Always returns three lines. Unknown values keep their place as a dash, and an empty or null
 * gender reads "unknown".
 */
export function formatProfileBasics(profile: ProfileBasics): string {
  const lean = finite(profile.leanMassKg);
  return [
    `Profile: sex ${profile.gender || 'unknown'} | age ${plain(profile.age)} | height ${plain(profile.heightCm)} cm`,
    `Weight: ${kgText(profile.weightKg)} | lean mass ${lean === null ? '—' : `${numberText(lean, 1)} kg`} | BMR ${plain(profile.bmr_kcal)} kcal/day`,
    `7-day avg burn: ${plain(profile.avgBurn7d)} kcal/day`,
  ].join('\n');
}

/**
 * Filtering comes before slicing, so days without a weight do not use up places in the window.
 * Taking the tail as the latest days relies on trendDays being ordered oldest first. The type
 * guard lets callers subtract weights without another null check.
 */
function latestWeighedDays(trendDays: readonly BodyTrendDay[]): Array<BodyTrendDay & { weightKg: number }> {
  return trendDays.filter((day): day is BodyTrendDay & { weightKg: number } => finite(day.weightKg) !== null).slice(-WEIGHT_TREND_DAYS);
}

/**
 * Last weighed day minus first, so a loss is negative: 80.4 kg down to 79.1 kg gives about -1.3.
 * The result is not rounded, and it is also fed to the energy plan.
 */
export function weightDelta14dKg(trendDays: readonly BodyTrendDay[]): number | null {
  const weighed = latestWeighedDays(trendDays);
  // A single weighing shows no change over time, so the answer is null and not 0, which would read
  // as a stable weight.
  if (weighed.length < 2) return null;
  return weighed[weighed.length - 1].weightKg - weighed[0].weightKg;
}

/**
 * Shares its window with weightDelta14dKg, so the printed Δ matches the returned number apart from
 * rounding. With one weighed day it still prints that day and a Δ of zero, where weightDelta14dKg
 * returns null.
 */
export function formatWeightTrendLines(trendDays: readonly BodyTrendDay[]): string | null {
  const weighed = latestWeighedDays(trendDays);
  if (weighed.length === 0) return null;
  const delta = weighed[weighed.length - 1].weightKg - weighed[0].weightKg;
  return [
    `WEIGHT TREND (${weighed.length}d):`,
    ...weighed.map((day) => `  ${day.dayKey}: ${kgText(day.weightKg)}`),
    `  Δ ${numberText(delta, 1)} kg over window`,
  ].join('\n');
}

/**
 * Days stay in the list even when some or all of their measures are missing; each gap prints as a
 * dash. Only an empty list gives null, which drops the block.
 */
export function formatBodyCompTrendLines(trendDays: readonly BodyTrendDay[]): string | null {
  const days = trendDays.slice(-BODY_COMP_TREND_DAYS);
  if (days.length === 0) return null;
  const massText = (value: unknown) => {
    const text = oneDecimal(value);
    return text === '—' ? text : `${text} kg`;
  };
  return [
    `BODY COMP TREND (${days.length}d):`,
    ...days.map(
      (day) =>
        `  ${day.dayKey}: W ${kgText(day.weightKg)} | fat ${massText(day.fatMassKg)} | muscle ${massText(day.muscleMassKg)} | visceral ${plain(day.visceralFatIndex)}`,
    ),
  ].join('\n');
}

export interface CarbGuidanceInput {
  avgEatenCarb7d: number | null;
  userRules: UserRulesText | null;
}

// Unlike the band that decides automatic application, a floor gets no upper bound without a cap,
// and with neither a floor nor an average there is nothing to say.
export function formatCarbGuidanceBlock({ avgEatenCarb7d, userRules }: CarbGuidanceInput): string | null {
  const heading = '## CARB GUIDANCE (computed — use for JSON `carb_g`)';
  const floor = parseCarbMinFromRules(userRules);
  const cap = parseCarbCapFromRules(userRules);
  const average = finite(avgEatenCarb7d);
  const n = numberText;
  // A floor is tested first and ends the function, so the habit band and the cholesterol advice
  // below never compete with it. The average is optional here. With a floor of 120 and an average
  // of 90 the model is told to set at least 120g, not to stay near 90.
  if (floor !== null) {
    const lines = [heading, `My Rules explicit **floor**: ≥ ${n(floor)}g carbs/day (HARD — overrides habit anchor and cholesterol band).`];
    if (cap !== null) lines.push(`My Rules explicit cap: ≤ ${n(cap)}g.`);
    if (average !== null) lines.push(`7d eaten carb avg: ${n(average)}g/day — set carb_g ≥ ${n(floor)}g.`);
    return lines.join('\n');
  }
  if (average === null) return null;
  // A cap replaces the habit band. With an average of 180 and a cap of 100 the text says at most
  // 100g and never mentions 170–190.
  if (cap !== null) {
    return [
      heading,
      `7d eaten carb avg: ${n(average)}g/day`,
      `My Rules explicit cap: ${n(cap)}g → set carb_g ≤ ${n(cap)}g (adjust only if CGM meal-spikes require lower).`,
    ].join('\n');
  }
  // From here on neither a floor nor a cap exists. The boundary is inclusive: an average of
  // exactly 50 gives a band of 40–60g, and 180 gives 170–190g.
  if (average >= 50) {
    return [
      heading,
      `7d eaten carb avg: ${n(average)}g/day (moderate intake — habit anchor applies)`,
      `→ set carb_g within **${n(average - 10)}–${n(average + 10)}g** unless CGM meal-spikes justify change.`,
      'Rationale: at ≥50g/day, staying near logged habit supports adherence (dietitian practice).',
    ].join('\n');
  }
  // The average is below 50 here. Holding the low habit is allowed unless cholesterol is the
  // primary goal and the rules show no low-carb intent. The lower end stops at zero: an average of
  // 6 gives 0–16g instead of -4–16g.
  if (!isCholesterolPrimaryGoal(userRules) || hasExplicitLowCarbIntent(userRules)) {
    return [
      heading,
      `7d eaten carb avg: ${n(average)}g/day (low-carb habit)`,
      `→ may hold **${n(Math.max(0, average - 10))}–${n(average + 10)}g** if intentional low-carb or CGM stable; explain in reasoning.`,
    ].join('\n');
  }
  // A modest step up from the habit, inside the band that suits a cholesterol goal.
  const start = Math.min(80, Math.max(50, roundHalfUp(average + 17)));
  // With the average under 50, start lies between 50 and 67. An average of 30 gives 47 and is
  // lifted to 50; an average of 45 gives 62.
  return [
    heading,
    `7d eaten carb avg: ${n(average)}g/day — **below 50g** (low-carb habit, not required for cholesterol/LDL)`,
    'Primary goal cholesterol → favor **soluble-fiber carbs** (vegetables, legumes, seeds per My Rules) — not carb minimization.',
    `→ suggest **50–80g** band; start near **${n(start)}g** (modest step up from habit).`,
    'Do NOT hold the 7d avg ±10g when it is under 50g and the goal is lipids — adequate fiber carbs are preferred unless CGM meal-spikes or the user chose low-carb.',
  ].join('\n');
}

export interface FiberGuidanceInput {
  userRules: UserRulesText | null;
  lipidLabStatus: LipidLabStatus | null;
}

/**
 * Unlike the carb block this one always has text, because a default applies when the rules name no
 * fiber floor.
 */
export function formatFiberGuidanceBlock({ userRules, lipidLabStatus }: FiberGuidanceInput): string {
  const lines = ['## FIBER GUIDANCE (computed — use for JSON `fiber_g`)'];
  const floor = parseFiberMinFromRules(userRules);
  if (floor !== null) {
    lines.push(
      `My Rules explicit **floor**: ≥ ${numberText(floor)}g fiber/day (HARD — overrides default ${numberText(roundHalfUp(FIBER_TO_CARB_RATIO * 100))}% ratio).`,
      'fiber_g must be ≥ that floor and ≤ carb_g (fiber is inside total carbs on labels).',
    );
    // Returning here keeps the default ratio and the lipid hint out of the text, so the explicit
    // floor is the one fiber figure given.
    return lines.join('\n');
  }
  lines.push(
    `Default (no explicit fiber rule in My Rules): fiber_g ≈ round(${numberText(roundHalfUp(FIBER_TO_CARB_RATIO * 100))}% × carb_g), min ${numberText(STANDARD_FIBER_TARGET_G)}g when carb_g ≥ ${numberText(FIBER_FLOOR_CARB_THRESHOLD_G)}g.`,
    'fiber_g must never exceed carb_g. Verbatim My Rules floors override this default.',
  );
  // Either the stated goal or an actionable lipid marker is enough. The comparison with true also
  // settles a null status as false.
  const lipidGoal = isCholesterolPrimaryGoal(userRules) || lipidLabStatus?.hasActionableMarker === true;
  if (lipidGoal && !hasExplicitLowCarbIntent(userRules)) {
    lines.push('LDL/cholesterol primary → soluble-fiber whole foods (avocado ~250g/day, veg, seeds, psyllium); example **66g carbs → ~36g fiber**.');
  }
  return lines.join('\n');
}

/**
 * Any read or sync that rejects rejects the whole bundle, so a caller never receives a partly
 * filled one.
 */
export async function buildMacroRevisionBundle(request: MacroRevisionRequest): Promise<MacroRevisionBundle> {
  // Must finish before the batch below, since loadWithingsStore runs there and would otherwise
  // read the store before the sync has updated it.
  await syncWithingsStore();
  // The names are matched to the calls by position, so a new read must be added at the same place
  // in both lists.
  const [macroTarget, bodyTarget, userRules, store, avgBurn7d, avgEatenKcal7d, avgEatenCarb7d, birthdate, heightCm, gender] =
    await Promise.all([
      getMacroTarget(),
      getBodyTarget(),
      getUserRules(),
      loadWithingsStore(),
      get7DayAverageBurnKcal(),
      get7DayAverageEatenKcal(),
      get7DayAverageEatenCarb_g(),
      getBirthdate(),
      getCachedHeightCm(),
      getGender(),
    ]);

  const weightKg = finite(store.bodyScan?.weightKg);
  const fatMassKg = finite(store.bodyScan?.fatMassKg);
  // Everything that is not fat, so 80 kg with 20 kg of fat gives 60 kg. Both parts must be known.
  // This is not the muscle mass shown in the body composition trend, which is read as its own
  // measure.
  const leanMassKg = weightKg !== null && fatMassKg !== null ? weightKg - fatMassKg : null;
  const bmr_kcal = finite(store.bodyScan?.bmrKcalDay);
  const age = birthdate ? computeAge(birthdate) : null;

  const periodReview = await buildPeriodReviewBlock({ mode: 'days', days: REVIEW_DAYS }, null, null, { rawDataOnly: true });

  const trendDays = store.bodyTrendDays;
  const weightTrend = formatWeightTrendLines(trendDays);
  const delta14d = weightDelta14dKg(trendDays);
  const bodyCompTrend = formatBodyCompTrendLines(trendDays);

  const [labsText, kidneyLabStatus, lipidLabStatus, glycemicLabStatus] = await Promise.all([
    buildLabsForMacroRevision(),
    getLatestKidneyLabStatus(),
    getLatestLipidLabStatus(),
    getLatestGlycemicLabStatus(),
  ]);

  // The plan may be null. The energy balance block is then left out and the clinical profile gets
  // a null energyPlan.
  const plan = computeMacroEnergyPlan({ avgBurn7d, weightKg, bodyTarget, weightDelta14dKg: delta14d, avgEatenKcal7d, age, gender });
  const clinicalProfile = computeClinicalProfile({
    userRules,
    kidney: kidneyLabStatus,
    lipid: lipidLabStatus,
    glycemic: glycemicLabStatus,
    energyPlan: plan
      ? { direction: plan.direction, observedWeeklyLossKg: plan.observedWeeklyLossKg, targetWeeklyLossKg: plan.targetWeeklyLossKg }
      : null,
  });

  // The array order is the order the model reads. Blocks with nothing to say stay as null or an
  // empty string and are removed when the text is joined.
  const blocks: Array<string | null> = [
    macroRevisionHeader(request),
    formatBodyTarget(bodyTarget),
    userRules ? formatMacroRevisionRulesBlock(userRules) : null,
    formatProfileBasics({ gender, age, heightCm, weightKg, leanMassKg, bmr_kcal, avgBurn7d }),
    weightTrend,
    plan ? formatEnergyBalanceBlock(plan) : null,
    formatClinicalProfileBlock(clinicalProfile),
    formatKidneyGuidanceBlock({ kidney: kidneyLabStatus, leanMassKg, weightKg }),
    formatLipidGuidanceBlock({ lipid: lipidLabStatus, userRules }),
    formatGlycemicGuidanceBlock({ glycemic: glycemicLabStatus }),
    formatCarbGuidanceBlock({ avgEatenCarb7d, userRules }),
    formatFiberGuidanceBlock({ userRules, lipidLabStatus }),
    bodyCompTrend,
    labsText,
    periodReview,
    CLOSING_LINE,
  ];

  return {
    contextText: blocks.filter((block): block is string => block !== null && block !== '').join('\n\n'),
    weightKg,
    fatMassKg,
    leanMassKg,
    bmr_kcal,
    avgBurn7d,
    avgEatenKcal7d,
    avgEatenCarb7d,
    bodyTarget,
    userRules,
    macroTarget,
    kidneyLabStatus,
    lipidLabStatus,
    glycemicLabStatus,
    weightDelta14dKg: delta14d,
    age,
    gender,
    clinicalProfile,
  };
}
