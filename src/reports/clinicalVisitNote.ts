// The clinical note that heads the visit report: rule-based and local, every sentence from fixed
// thresholds and fixed texts, read from the stored data of the report window.
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst, localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { numberText, roundHalfUp, roundToTenth } from '../lib/numbers';
import { platform } from '../platform/services';
import {
  periodAnchorDeltas,
  periodDeltaKg,
  periodEndpointsKg,
  resolveCompositionPeriodAnchor,
  type BodyTrendDay,
  type CompositionSession,
  type PeriodAnchor,
} from '../health/bodyCompositionDays';
import type { CgmSessionStart, GlucosePoint } from '../health/cgmSessions';
import {
  buildPeriodDayNightGlucoseLines,
  buildPeriodMealGlucoseSection,
  readDaysWithCgm,
  readPeriodAvgLine,
} from '../health/glucoseTexts';
import { glucoseSeriesFor, glucoseSeriesOfDays, type GlucoseDays, type GlucoseSeries } from '../health/glucoseSeries';
import { intradayPointsFrom } from '../health/withingsStore';
import { analyzeMealGlucoseResponse, sortMealsByTime } from '../health/mealGlucoseResponse';
import type { CaloriePoint, WorkoutRecord } from '../health/withingsApi';
import type { CoachMessage } from '../storage/coachStore';
import { buildLipidTrendPoints, scanGlycemicLabStatus, scanKidneyLabStatus, scanLipidLabStatus } from '../storage/labMarkers';
import { getLatestLabReport, sortReportsNewestFirst } from '../storage/labStore';
import type { LabMarker, LabReport, LipidTrendPoint } from '../storage/labTypes';
import { getDailyMacros, type DailyMacros, type MealEntry } from '../storage/mealStore';
import type { DailyMacroTarget, Gender, LanguageOption, UserRules } from '../storage/profileStore';
import { computeBurnKcalByDay, type BurnKcalByDay } from '../ai/burnPerDay';
import { MAX_REVIEW_DAYS } from '../ai/periodReviewQuery';
import { clinicalNoteTexts, type ClinicalNoteLabels, type ClinicalNoteTexts } from './clinicalNoteTexts';
import type { ClinicalSection, ClinicalSectionId, ClinicalTable, ClinicalVisitNote, VisitReportProfile } from './visitReportTypes';

/**
 * Applied after the foods are sorted by count, so the rarer ones are what drops out.
 */
const MAX_PROBLEM_FOODS = 6;
/**
 * Counted on the trimmed text; the ellipsis comes on top, so a cut note is 401 characters long.
 */
const MAX_COACH_NOTES_LENGTH = 400;
/**
 * A share of the window's days, not of the meals.
 */
const SPARSE_LOGGING_SHARE = 0.6;
/**
 * The smallest change across the window, up or down, that the impression calls a trend; anything
 * less reads as stable.
 */
const WEIGHT_TREND_KG = 0.3;
// Weights come in tenths of a kilogram, and 80.3 − 80.0 is 0.2999… in binary: compared as computed,
// a difference of exactly 0.3 kg must still count as a trend, so the edge gets a tolerance far below
// any measured step.
const WEIGHT_TREND_TOLERANCE_KG = 1e-9;
/**
 * Reached in either direction, the edge included, this gives the impression an LDL sentence. A
 * smaller change gets none there, though the labs section still prints it.
 */
const LDL_TREND_MG_DL = 5;
/**
 * An inclusive upper limit for the day average and, when there is one, for the night average too.
 */
const CGM_WELL_CONTROLLED_MG_DL = 100;
/**
 * Tested on the day average alone, and exclusive: exactly 140 is not yet elevated.
 */
const CGM_ELEVATED_DAY_MG_DL = 140;
/**
 * Written where a place must stay filled: the sex line and the cells of the lipid table.
 */
const MISSING = '—';

/**
 * The builder cuts trend days, workouts and readings to the report window itself, so callers may
 * pass longer histories. Lab reports are the exception: the lipid trend is built from all of them.
 */
export interface ClinicalVisitNoteInput {
  dayCount: number;
  exportedAt: string;
  lang: LanguageOption | null;
  /**
   * The client section takes the sex from here and not from `profile.gender`.
   */
  gender: Gender | null;
  profile: VisitReportProfile;
  /**
   * With null, the target bullets are left out of the diet and plan sections, and the days over or
   * under target are not counted.
   */
  macroTarget: DailyMacroTarget | null;
  userRules: UserRules | null;
  /**
   * Used when `includeCoach` is set and the message was generated on the current local day;
   * otherwise the plan leaves it out.
   */
  coachMsg: CoachMessage | null;
  /**
   * Switches just the coach's notes: the user's rules and the macro prescription stay in the plan
   * either way.
   */
  includeCoach: boolean;
  // Every stored report, newest draw first.
  labs: readonly LabReport[];
  /**
   * Serves twice: for the weights of the window, and for the burn of its days.
   */
  bodyTrendDays: readonly BodyTrendDay[];
  compositionSessions: readonly CompositionSession[];
  workouts: readonly WorkoutRecord[];
  caloriePoints: readonly CaloriePoint[];
  // The CGM view's filtered series: warm-up readings and excluded days already removed.
  glucose: readonly GlucosePoint[];
  // The view's parse of `glucose`, so that the readings are not parsed again.
  glucoseSeries?: GlucoseSeries | null;
  cgmSessionStarts: readonly CgmSessionStart[];
  cgmStatSummary: string | null;
  // True on the demo source, whose readings are sample data and not the patient's.
  glucoseIsSampleData: boolean;
}

// The report's days: the last min(dayCount, 128) local days, oldest first and today last; the
// same days as the period review of that length.
export function reportWindowDayKeys(dayCount: number, nowMs: number): DayKey[] {
  return lastNLocalDayKeysOldestFirst(Math.min(dayCount, MAX_REVIEW_DAYS), nowMs);
}

// ---- Number forms -----------------------------------------------------------------------------

const whole = (value: number) => numberText(roundHalfUp(value));
/**
 * Rounds first and then writes one decimal, so a column of weights keeps the same form: 80 reads
 * 80.0.
 */
export const oneDecimal = (value: number) => numberText(roundToTenth(value), 1);
// The sign follows the written value, so a change that rounds to nothing reads +0.0.
export function signedOneDecimal(value: number): string {
  // The test is on the rounded number: a change of −0.04 rounds to zero, and even a negative zero
  // passes `>= 0`, so it gets the plus. A negative number brings its own minus sign.
  const rounded = roundToTenth(value);
  return rounded >= 0 ? `+${numberText(rounded, 1)}` : numberText(rounded, 1);
}
/**
 * Takes `unknown` and refuses null, undefined, NaN and infinities alike, so stored records with
 * gaps can be tested in one step before any sum.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const DATE_FORMAT: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

function noteDate(text: string, texts: ClinicalNoteTexts): string {
  // For an ISO text the first ten characters are its date part, so a date that can't be parsed or
  // formatted still prints something short.
  const fallback = String(text).slice(0, 10);
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return fallback;
  // Undefined leaves the form to the runtime's default locale, so outside Hebrew and Arabic the
  // look of the date depends on the device.
  const locale = texts.language === 'he' ? 'he-IL' : texts.language === 'ar' ? 'ar' : undefined;
  try {
    // Formatted in the local time zone: 2026-01-01T23:30Z reads as 2 January two hours east of
    // UTC, while the fallback would show the first.
    return new Date(ms).toLocaleDateString(locale, DATE_FORMAT);
  } catch {
    return fallback;
  }
}

/**
 * Empty bullets and a missing table leave their keys out altogether, because spreading false or
 * undefined adds nothing. `paragraphs` is present even when it is empty.
 */
function section(id: ClinicalSectionId, title: string, paragraphs: string[], bullets: string[] = [], table?: ClinicalTable): ClinicalSection {
  return { id, title, paragraphs, ...(bullets.length > 0 && { bullets }), ...(table && { table }) };
}

// ---- Gathered figures -------------------------------------------------------------------------

interface IntakeFigures {
  /**
   * The window's days with at least one logged entry, oldest first like the window. Its length is
   * the divisor of the intake averages.
   */
  mealDays: DayKey[];
  sums: { kcal: number; protein_g: number; carb_g: number; fat_g: number; fiber_g: number };
  /**
   * Both day counters stay 0 when there is no target, so a zero here means something only beside a
   * target.
   */
  carbOverDays: number;
  proteinUnderDays: number;
}

function gatherIntake(window: readonly DayKey[], macros: ReadonlyMap<DayKey, DailyMacros>, target: DailyMacroTarget | null): IntakeFigures {
  const figures: IntakeFigures = {
    mealDays: [],
    sums: { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 },
    carbOverDays: 0,
    proteinUnderDays: 0,
  };
  for (const dayKey of window) {
    const day = macros.get(dayKey);
    // A day without entries is skipped, not taken as a day of zero intake. Two logged days of 2000
    // and 1800 kcal in a week therefore average 1900 kcal, not 543.
    if (!day || day.entries.length === 0) continue;
    figures.mealDays.push(dayKey);
    figures.sums.kcal += day.kcal;
    figures.sums.protein_g += day.protein_g;
    figures.sums.carb_g += day.carb_g;
    figures.sums.fat_g += day.fat_g;
    figures.sums.fiber_g += day.fiber_g;
    // Comes after the sums, so the averages exist with or without a target.
    if (!target) continue;
    // Strictly above: a day that lands exactly on the carbohydrate target is not counted as over.
    if (day.carb_g > target.carb_g) figures.carbOverDays += 1;
    // Below 90 % of the target, compared as 10 × intake against 9 × target: 0.9 × 94 is
    // 84.60000000000001 in floating point, which would count a day of exactly 84.6 g.
    if (day.protein_g * 10 < target.protein_g * 9) figures.proteinUnderDays += 1;
  }
  return figures;
}

/**
 * Both sums cover the same `days`, which makes their averages comparable.
 */
interface EnergyFigures {
  days: number;
  eatenSum: number;
  burnSum: number;
}

/**
 * Stricter than gatherIntake: a day needs logged meals and a known burn. With five logged days of
 * which four have a burn, all figures here rest on four days, so the eaten average can differ from
 * the one in the diet section.
 */
function gatherEnergy(window: readonly DayKey[], macros: ReadonlyMap<DayKey, DailyMacros>, burn: BurnKcalByDay): EnergyFigures {
  const figures: EnergyFigures = { days: 0, eatenSum: 0, burnSum: 0 };
  for (const dayKey of window) {
    const day = macros.get(dayKey);
    // Looks at own keys only, so a day without a burn gives undefined and nothing inherited from
    // the prototype is picked up.
    const burned = Object.hasOwn(burn, dayKey) ? burn[dayKey] : undefined;
    // Dropping the day from both sides keeps the balance fair: counting a burn on an unlogged day
    // would read as a deep deficit.
    if (!day || day.entries.length === 0 || !isFiniteNumber(burned)) continue;
    figures.days += 1;
    figures.eatenSum += day.kcal;
    figures.burnSum += burned;
  }
  return figures;
}

// The burn of the report's days, for the note and the report's charts alike: a day's burn needs
// only that day's basal rate, calories and workouts, so the rest of the history is left unread.
export function reportBurnKcalByDay(
  window: readonly DayKey[],
  trendDays: readonly BodyTrendDay[],
  caloriePoints: readonly CaloriePoint[],
  workouts: readonly WorkoutRecord[],
): BurnKcalByDay {
  const days = new Set(window);
  // Needs a window that is not empty and runs oldest first, because its first key sets the lower
  // edge for the calorie points and workouts.
  const fromMs = dayKeyStartMs(window[0]);
  // The optional chaining lets null records through to the comparison, where an undefined start is
  // false against any number, so they drop out. Workouts are cut at the old end alone; the window
  // itself ends today.
  return computeBurnKcalByDay(
    trendDays.filter((day) => days.has(day?.dayKey)),
    intradayPointsFrom(caloriePoints, fromMs),
    workouts.filter((workout) => workout?.startMs >= fromMs),
  );
}

/**
 * A workout belongs to the local day on which it starts, so one that begins at 23:30 and runs past
 * midnight counts on the first day.
 */
function windowWorkouts(workouts: readonly WorkoutRecord[], window: readonly DayKey[]): { count: number; kcal: number } {
  const days = new Set(window);
  let count = 0;
  let kcal = 0;
  for (const workout of workouts) {
    // The start time is checked first, so a record without a usable one never reaches the day
    // conversion.
    if (!isFiniteNumber(workout.startMs) || !days.has(localDayKeyFromMs(workout.startMs))) continue;
    count += 1;
    // A workout without a calorie figure still counts as a session. Three workouts of 200, 300 and
    // unknown kcal give 3 sessions and 500 kcal.
    if (isFiniteNumber(workout.kcal)) kcal += workout.kcal;
  }
  return { count, kcal };
}

// Names of the foods of the meals that rose, counted on the meal's own day's readings; the
// English name, so that one food counts as one whatever language it was logged in.
function problemFoods(
  window: readonly DayKey[],
  macros: ReadonlyMap<DayKey, DailyMacros>,
  glucoseDays: GlucoseDays,
  labels: ClinicalNoteLabels,
): string[] {
  const counts = new Map<string, number>();
  for (const dayKey of window) {
    const meals = macros.get(dayKey)?.entries ?? [];
    const readings = glucoseDays.get(dayKey)?.points ?? [];
    // A rise can't be judged without both meals and readings of that day, so such days add
    // nothing.
    if (meals.length === 0 || readings.length === 0) continue;
    // `mealIndex` counts from 1 in time order, so the meals must be sorted the same way before the
    // lookup below. Indexing the stored order would blame the foods of a different meal.
    const ordered: MealEntry[] = sortMealsByTime(meals);
    for (const response of analyzeMealGlucoseResponse(meals, readings)) {
      // Just these two assessments count as a rise; every other outcome leaves the tally alone.
      if (response.assessment !== 'sharp_spike' && response.assessment !== 'moderate_rise') continue;
      for (const item of ordered[response.mealIndex - 1]?.items ?? []) {
        // Trimmed but not case-folded: "Rice " and "Rice" are one food, "rice" is another. Items
        // without a text name are passed over.
        const name = typeof item?.name === 'string' ? item.name.trim() : '';
        // Counts item by item, so a food entered twice in one meal adds two.
        if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
      }
    }
  }
  // The sort is stable and the map keeps first-counted order, so equal counts stay in that order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_PROBLEM_FOODS)
    .map(([name, count]) => `${name} (${count}× ${labels.foodRiseTag})`);
}

type CgmPattern = 'wellControlled' | 'elevated' | 'variability';

/**
 * Used by both the CGM section and the impression, so the two can't disagree on the same averages.
 */
function cgmPattern(dayAvg: number, nightAvg: number | null): CgmPattern {
  // A missing night average does not stand in the way, but a high one does: day 95 with night 105
  // is not well controlled and ends as variability.
  if (dayAvg <= CGM_WELL_CONTROLLED_MG_DL && (nightAvg === null || nightAvg <= CGM_WELL_CONTROLLED_MG_DL)) return 'wellControlled';
  // A high night alone never leads here. Day 140 is still variability and day 141 is elevated.
  if (dayAvg > CGM_ELEVATED_DAY_MG_DL) return 'elevated';
  return 'variability';
}

// ---- Sections ---------------------------------------------------------------------------------

function clientSection(input: ClinicalVisitNoteInput, bmi: number | null, texts: ClinicalNoteTexts): ClinicalSection {
  const { labels } = texts;
  const { profile } = input;
  const bullets: string[] = [];
  // Unknown age, height, weight and BMI leave their lines out, whereas the sex line is kept and
  // shows a dash.
  if (profile.age !== null) bullets.push(`${labels.age}: ${numberText(profile.age)}`);
  bullets.push(`${labels.sex}: ${input.gender ? labels[input.gender] : MISSING}`);
  if (profile.heightCm !== null) bullets.push(`${labels.height}: ${numberText(profile.heightCm)} cm`);
  if (isFiniteNumber(profile.weightKg)) {
    // The date is optional: without one the weight stands alone, with no empty parentheses.
    const measured = profile.weightMeasuredAt ? ` (${labels.measured} ${noteDate(profile.weightMeasuredAt, texts)})` : '';
    bullets.push(`${labels.weight}: ${oneDecimal(profile.weightKg)} kg${measured}`);
  }
  if (bmi !== null) bullets.push(`${labels.bmi}: ${oneDecimal(bmi)} kg/m²`);
  return section('client', labels.s1, [], bullets);
}

function anthroSection(
  input: ClinicalVisitNoteInput,
  weights: { endpoints: { start: number; end: number } | null; delta: number | null },
  anchor: PeriodAnchor | null,
  dayCount: number,
  texts: ClinicalNoteTexts,
): ClinicalSection {
  const { labels, sentences } = texts;
  const paragraphs: string[] = [];
  const bullets: string[] = [];
  // The narrative needs both the end values and the change. Failing that, the profile's ready-made
  // trend line takes its place as a bullet, so the two never appear together.
  if (weights.endpoints && weights.delta !== null) {
    paragraphs.push(
      sentences.weightNarrative(
        oneDecimal(weights.endpoints.start),
        oneDecimal(weights.endpoints.end),
        signedOneDecimal(weights.delta),
        dayCount,
      ),
    );
  } else if (input.profile.weightTrendLine) {
    bullets.push(input.profile.weightTrendLine);
  }
  // Independent of the weight part above: composition can have a paragraph when the weights have
  // none, and the other way round.
  const deltas = periodAnchorDeltas(anchor);
  // Both are checked because a pair of sessions alone is not enough; the changes between them must
  // exist too.
  if (anchor && deltas) {
    paragraphs.push(
      sentences.compositionNarrative({
        startDayKey: anchor.start.dayKey,
        endDayKey: anchor.end.dayKey,
        startFat: oneDecimal(anchor.start.fatMassKg),
        endFat: oneDecimal(anchor.end.fatMassKg),
        fatChange: signedOneDecimal(deltas.fatKg),
        startMuscle: oneDecimal(anchor.start.muscleMassKg),
        endMuscle: oneDecimal(anchor.end.muscleMassKg),
        muscleChange: signedOneDecimal(deltas.muscleKg),
      }),
    );
  }
  return section('anthro', labels.s2, paragraphs, bullets);
}

function lipidCell(value: number | null): string {
  // A draw that lacks one of the lipids keeps its row and shows a dash in that column.
  return isFiniteNumber(value) ? whole(value) : MISSING;
}

/**
 * Expects at least two points, each with a finite LDL; labsSection filters and counts them first,
 * and the casts below rely on that.
 */
function ldlTrendLine(ldlPoints: readonly LipidTrendPoint[], labels: ClinicalNoteLabels): string {
  const first = ldlPoints[0];
  const last = ldlPoints[ldlPoints.length - 1];
  // Rounded before the word is chosen, so word and figure agree: a difference of 0.04 becomes 0
  // and gets neither "improved" nor "worsened".
  const change = roundToTenth((last.ldl as number) - (first.ldl as number));
  // Lower LDL is the better direction. Any change that survives rounding gets a word, so 130 → 127
  // reads as improved here, while the impression stays silent below 5 mg/dL.
  const word = change < 0 ? ` (${labels.improved})` : change > 0 ? ` (${labels.worsened})` : '';
  return (
    `${labels.lipidTrendNarrative}: ${numberText(first.ldl as number)} → ${numberText(last.ldl as number)} mg/dL ` +
    `(${signedOneDecimal(change)} mg/dL${word}) across ${ldlPoints.length} draws (${first.dateKey} → ${last.dateKey}).`
  );
}

/**
 * Returns a list of none or one, so the caller can spread it and a missing marker leaves no gap.
 */
function markerBullet(label: string, marker: LabMarker | null, labels: ClinicalNoteLabels): string[] {
  if (!marker) return [];
  // High and low come from the flag stored with the marker; no range is compared here, and any
  // other flag adds no remark.
  const flag = marker.flag === 'high' ? ` (${labels.high})` : marker.flag === 'low' ? ` (${labels.low})` : '';
  return [`${label}: ${numberText(marker.value)} ${marker.unit}${flag}`];
}

function latestDrawBullets(latest: LabReport | null, labels: ClinicalNoteLabels): string[] {
  if (!latest) return [];
  const lipids = scanLipidLabStatus(latest);
  const glycemic = scanGlycemicLabStatus(latest);
  const bullets = [
    ...markerBullet(labels.ldl, lipids.ldl, labels),
    ...markerBullet(labels.hdl, lipids.hdl, labels),
    ...markerBullet(labels.tc, lipids.totalCholesterol, labels),
    ...markerBullet(labels.tg, lipids.triglycerides, labels),
    ...markerBullet('HbA1c', glycemic.hba1c, labels),
    ...markerBullet('Glucose', glycemic.glucose, labels),
  ];
  // The same draw as the bullets above, so the renal line never speaks of another draw.
  const kidney = scanKidneyLabStatus(latest);
  // Without a high kidney marker there is no renal line at all, even when creatinine and urea were
  // measured.
  if (kidney.hasHighMarker) {
    // Creatinine and urea are each optional, so the parts are collected first and the separator
    // stands only between two of them.
    const parts: string[] = [];
    if (kidney.creatinine) parts.push(`creatinine ${numberText(kidney.creatinine.value)} ${kidney.creatinine.unit}`);
    if (kidney.urea) parts.push(`urea ${numberText(kidney.urea.value)} ${kidney.urea.unit}`);
    bullets.push(`${labels.kidney}: ${parts.join('; ')} (${labels.high})`);
  }
  // The heading is added last and just for a list with content, so it never stands alone.
  return bullets.length > 0 ? [`${labels.latestLabs}:`, ...bullets] : [];
}

/**
 * Joins two views: the table and trend across all draws with lipids, and the bullets of the latest
 * draw, which appear even when there is no trend.
 */
function labsSection(lipidPoints: readonly LipidTrendPoint[], latest: LabReport | null, texts: ClinicalNoteTexts): ClinicalSection {
  const { labels } = texts;
  const paragraphs: string[] = [];
  let table: ClinicalTable | undefined;
  // A trend needs two draws. With one, the section says that there is no trend yet; with none, it
  // says nothing about lipids here.
  if (lipidPoints.length >= 2) {
    table = {
      headers: [labels.date, labels.ldl, labels.hdl, labels.tc, labels.tg],
      rows: lipidPoints.map((point) => [
        point.dateKey,
        lipidCell(point.ldl),
        lipidCell(point.hdl),
        lipidCell(point.totalCholesterol),
        lipidCell(point.triglycerides),
      ]),
    };
    // Draws without LDL stay in the table but not in the trend: three draws of which one lacks LDL
    // give three rows and a sentence "across 2 draws".
    const ldlPoints = lipidPoints.filter((point) => isFiniteNumber(point.ldl));
    if (ldlPoints.length >= 2) paragraphs.push(ldlTrendLine(ldlPoints, labels));
  } else if (lipidPoints.length === 1) {
    paragraphs.push(labels.noLipidTrend);
  }
  return section('labs', labels.s3, paragraphs, latestDrawBullets(latest, labels), table);
}

function dietSection(intake: IntakeFigures, target: DailyMacroTarget | null, dayCount: number, texts: ClinicalNoteTexts): ClinicalSection {
  const { labels } = texts;
  // The divisor for the averages below; the early return for 0 has to come before them.
  const m = intake.mealDays.length;
  // With no meal day the averages have nothing to stand on; the impression says logging was sparse.
  if (m === 0) return section('diet', labels.s4, [labels.noData]);
  // Divides the full sum and rounds once at the end, so no rounding error builds up from day to
  // day.
  const avg = (sum: number) => whole(sum / m);
  const { sums } = intake;
  const paragraph =
    `${labels.avgIntake}: ${avg(sums.kcal)} kcal · P ${avg(sums.protein_g)}g · C ${avg(sums.carb_g)}g · F ${avg(sums.fat_g)}g · ` +
    `Fi ${avg(sums.fiber_g)}g (${labels.daysLogged} ${m} ${labels.of} ${dayCount}).`;
  const bullets: string[] = [];
  // The over and under counts mean nothing without a target, so these three bullets appear or
  // disappear together.
  if (target) {
    bullets.push(
      `${labels.targets}${dietLabelInParentheses(target)}: ${numberText(target.kcal)} kcal · P${numberText(target.protein_g)}g ` +
        `C${numberText(target.carb_g)}g F${numberText(target.fat_g)}g`,
      `${labels.carbOver}: ${intake.carbOverDays}`,
      `${labels.proteinUnder}: ${intake.proteinUnderDays}`,
    );
  }
  // In a 7-day window the limit is 4.2, so 4 logged days are sparse and 5 are not. The test is
  // strict: 6 days out of 10 pass.
  if (m < SPARSE_LOGGING_SHARE * dayCount) bullets.push(labels.sparseLogging);
  return section('diet', labels.s4, [paragraph], bullets);
}

// A target saved without a diet name shows no empty parentheses.
function dietLabelInParentheses(target: DailyMacroTarget): string {
  // An absent label and one of blanks end the same way, with no parentheses.
  const label = target.diet_label?.trim();
  return label ? ` (${label})` : '';
}

interface GlucoseFigures {
  /**
   * True as soon as one day of the window has an entry in the series, which does not promise that
   * averages could be formed.
   */
  anyReadingInWindow: boolean;
  /**
   * Either average may be null on its own account; the readers of these figures test them
   * separately.
   */
  dayAvg: number | null;
  nightAvg: number | null;
  coverage: { daysWithCgm: number; dayCount: number } | null;
}

function cgmSection(glucose: GlucoseFigures, foods: readonly string[], texts: ClinicalNoteTexts): ClinicalSection {
  const { labels, sentences } = texts;
  // Ends the section with the single statement that there is no CGM data, before any pattern is
  // judged.
  if (!glucose.anyReadingInWindow) return section('cgm', labels.s5, [labels.noCgm]);
  const narrative: string[] = [];
  // The sentence names both averages, so it needs both. With a day average alone it is left out,
  // though the pattern below is still judged.
  if (glucose.dayAvg !== null && glucose.nightAvg !== null) {
    narrative.push(sentences.cgmAverages(numberText(glucose.dayAvg), numberText(glucose.nightAvg)));
  }
  if (glucose.coverage) {
    narrative.push(sentences.cgmCoverage(labels.cgmCoverage, glucose.coverage.daysWithCgm, glucose.coverage.dayCount));
  }
  // With readings but no day average, the section falls back to the variability text, while the
  // impression then leaves glucose out.
  const pattern = glucose.dayAvg === null ? 'variability' : cgmPattern(glucose.dayAvg, glucose.nightAvg);
  narrative.push(
    pattern === 'wellControlled' ? sentences.cgmWellControlled : pattern === 'elevated' ? sentences.cgmElevated : sentences.cgmVariability,
  );
  // The header is a bullet itself, so it is added only together with at least one food.
  const bullets = foods.length > 0 ? [`${labels.problemFoodsHeader}:`, ...foods.map((food) => `• ${food}`)] : [];
  return section('cgm', labels.s5, [narrative.join(' ')], bullets);
}

function activitySection(energy: EnergyFigures, workouts: { count: number; kcal: number }, texts: ClinicalNoteTexts): ClinicalSection {
  const { labels } = texts;
  const paragraphs: string[] = [];
  // Also guards the divisions: without a day that has both intake and burn, the balance is left
  // out instead of printing NaN.
  if (energy.days > 0) {
    // Both averages are rounded before the subtraction, so the printed balance matches the printed
    // figures. With 2000.4 eaten and 2300.6 burned the line shows 2000, 2301 and 301, where the
    // exact difference would have rounded to 300.
    const eaten = roundHalfUp(energy.eatenSum / energy.days);
    const burned = roundHalfUp(energy.burnSum / energy.days);
    // Negative means more burned than eaten. The sign turns into a word and the amount is printed
    // without it; a balance of exactly zero is worded as surplus.
    const balance = eaten - burned;
    paragraphs.push(
      `${labels.energyBalance}: ${labels.eaten} ~${numberText(eaten)} kcal · ${labels.burn} ~${numberText(burned)} kcal · ` +
        `${balance >= 0 ? labels.surplus : labels.deficit} ${numberText(Math.abs(balance))} kcal/day (${energy.days} days).`,
    );
  }
  // Does not depend on the energy days, so workouts are listed even when no balance could be
  // worked out.
  const bullets = workouts.count > 0 ? [`${labels.workouts}: ${workouts.count} ${labels.sessions}, ${whole(workouts.kcal)} ${labels.activeKcal}.`] : [];
  return section('activity', labels.s6, paragraphs, bullets);
}

// The nutritionist's line, else the summary, else the whole text.
function coachNotesText(message: CoachMessage): string {
  // In order of preference. A candidate that is missing, not text or blank passes the turn to the
  // next, so an empty nutritionist's line does not hide a usable summary.
  const candidates = [message.mentorLines?.nutritionist, message.summary, message.text];
  for (const candidate of candidates) {
    const trimmed = typeof candidate === 'string' ? candidate.trim() : '';
    // A text of exactly 400 characters stays whole; from 401 on it is cut and marked with an
    // ellipsis.
    if (trimmed !== '') return trimmed.length > MAX_COACH_NOTES_LENGTH ? `${trimmed.slice(0, MAX_COACH_NOTES_LENGTH)}…` : trimmed;
  }
  return '';
}

// The notes are headed as today's, so an older stored review must not stand in for them.
function isFromToday(message: CoachMessage, nowMs: number): boolean {
  // A date that can't be parsed gives NaN and counts as not from today, so the message is left
  // out.
  const generatedMs = Date.parse(message.generatedAt);
  // Compares local calendar days, not a span of 24 hours: a message from 23:50 is already out at
  // 00:10.
  return !Number.isNaN(generatedMs) && localDayKeyFromMs(generatedMs) === localDayKeyFromMs(nowMs);
}

function planSection(input: ClinicalVisitNoteInput, nowMs: number, texts: ClinicalNoteTexts): ClinicalSection {
  const { labels } = texts;
  const bullets: string[] = [];
  const rules = input.userRules;
  // Trimming serves the test alone; the summary is printed as it was stored.
  if (rules && typeof rules.summary === 'string' && rules.summary.trim() !== '') bullets.push(`${labels.rules}: ${rules.summary}`);
  // The array check covers missing rules as well as constraints that are not a list; in both cases
  // the loop runs over nothing.
  for (const constraint of Array.isArray(rules?.constraints) ? rules.constraints : []) bullets.push(`• ${constraint}`);
  const target = input.macroTarget;
  if (target) {
    const label = target.diet_label?.trim();
    bullets.push(
      `${labels.macroRx}: ${label ? `${label} — ` : ''}${numberText(target.kcal)} kcal, ` +
        `P${numberText(target.protein_g)}/C${numberText(target.carb_g)}/F${numberText(target.fat_g)}g`,
    );
  }
  const message = input.coachMsg;
  // All three conditions must hold, and a message that fails one leaves no trace or explanation in
  // the plan.
  if (input.includeCoach && message && isFromToday(message, nowMs)) {
    const notes = coachNotesText(message);
    if (notes !== '') bullets.push(`${labels.coachNotes}: ${notes}`);
  }
  return section('plan', labels.s7, [], bullets);
}

function impression(
  figures: {
    weightDelta: number | null;
    /**
     * Already limited to draws with a finite LDL, which the casts below depend on.
     */
    ldlPoints: readonly LipidTrendPoint[];
    lipidPointCount: number;
    intake: IntakeFigures;
    glucose: GlucoseFigures;
    workoutCount: number;
  },
  dayCount: number,
  texts: ClinicalNoteTexts,
): string[] {
  const { labels, sentences } = texts;
  const out: string[] = [];
  const delta = figures.weightDelta;
  // Without a change to judge there is no weight sentence; "stable" is kept for a measured change
  // below the threshold.
  if (delta !== null) {
    // The tolerance moves the limit to −0.299999999, so 80.0 − 80.3, which comes out as −0.29999…,
    // still reads as a loss. The size is printed without its sign because the sentence itself says
    // which way it went.
    if (delta <= -WEIGHT_TREND_KG + WEIGHT_TREND_TOLERANCE_KG) out.push(sentences.weightDown(oneDecimal(Math.abs(delta)), dayCount));
    else if (delta >= WEIGHT_TREND_KG - WEIGHT_TREND_TOLERANCE_KG) out.push(sentences.weightUp(oneDecimal(delta), dayCount));
    else out.push(sentences.weightStable(dayCount));
  }
  if (figures.lipidPointCount >= 2 && figures.ldlPoints.length >= 2) {
    // Last minus first, so a negative number is a fall. It is compared unrounded, unlike in the
    // trend line of the labs section.
    const change = (figures.ldlPoints[figures.ldlPoints.length - 1].ldl as number) - (figures.ldlPoints[0].ldl as number);
    // 130 → 125 is −5 and counts as improved; 130 → 126 gets no sentence in either direction.
    if (change <= -LDL_TREND_MG_DL) out.push(sentences.ldlImproved(whole(Math.abs(change))));
    else if (change >= LDL_TREND_MG_DL) out.push(sentences.ldlIncreased(whole(change)));
  }
  const m = figures.intake.mealDays.length;
  // The test for 0 comes first and keeps the division from giving NaN; a window without meals gets
  // the sparse-logging sentence instead.
  out.push(m === 0 ? sentences.intakeSparse : sentences.intakeAverage(whole(figures.intake.sums.carb_g / m), m, dayCount));
  // Here a missing day average means no glucose sentence at all, with no fallback pattern.
  if (figures.glucose.dayAvg !== null) {
    const pattern = cgmPattern(figures.glucose.dayAvg, figures.glucose.nightAvg);
    out.push(
      pattern === 'wellControlled'
        ? sentences.impressionCgmWellControlled
        : pattern === 'elevated'
          ? sentences.impressionCgmElevated
          : sentences.impressionCgmVariability,
    );
  }
  if (figures.workoutCount > 0) out.push(sentences.workoutsRecorded(figures.workoutCount));
  // Added without condition, so the impression ends on it whatever the figures were.
  out.push(labels.impressionClosing);
  return out;
}

// ---- The note ---------------------------------------------------------------------------------

export async function buildClinicalVisitNote(input: ClinicalVisitNoteInput): Promise<ClinicalVisitNote> {
  const texts = clinicalNoteTexts(input.lang);
  const { labels } = texts;
  // Read once and passed on. The window and the test for a coach message of today thus share one
  // moment, even if midnight passes while the stores are being read.
  const nowMs = platform().clock.now();

  const window = reportWindowDayKeys(input.dayCount, nowMs);
  // The day count that the sections and the impression work with; it comes from the window, after
  // its cap, and not from `input.dayCount`.
  const n = window.length;
  const windowDays = new Set(window);

  // The days are read side by side, and Promise.all returns them in window order. One failed read
  // rejects the whole note, so no note is built on part of the days.
  const dayMacros = await Promise.all(window.map((dayKey) => getDailyMacros(dayKey)));
  // Pairs by position, which is valid because the results above keep the order of the window.
  const macros = new Map(window.map((dayKey, index) => [dayKey, dayMacros[index]]));

  // The weights keep the order of `bodyTrendDays`. A day that has a row but no weight becomes
  // null, while a day without any row is not filled in.
  const windowWeights = input.bodyTrendDays.filter((day) => windowDays.has(day.dayKey)).map((day) => day.weightKg ?? null);
  const weights = { endpoints: periodEndpointsKg(windowWeights), delta: periodDeltaKg(windowWeights) };

  const anchor = resolveCompositionPeriodAnchor(input.compositionSessions, window);

  // Built from the full lab history and not from the window, since blood draws may lie far apart.
  const lipidPoints = buildLipidTrendPoints(input.labs);
  const ldlPoints = lipidPoints.filter((point) => isFiniteNumber(point.ldl));

  // With no reports passed in, the latest is asked from the store, so the section can list a draw
  // while having no lipid table. Reports that were passed in are sorted again, so this step does
  // not rely on their order.
  const latest = input.labs.length > 0 ? sortReportsNewestFirst(input.labs)[0] : await getLatestLabReport();

  const intake = gatherIntake(window, macros, input.macroTarget);
  // Takes the uncut lists, because reportBurnKcalByDay narrows them to the window itself.
  const energy = gatherEnergy(window, macros, reportBurnKcalByDay(window, input.bodyTrendDays, input.caloriePoints, input.workouts));
  const workouts = windowWorkouts(input.workouts, window);

  // The view's series cut to the window: the texts read the window's days and parse nothing again.
  const windowSeries = glucoseSeriesOfDays(glucoseSeriesFor(input.glucose, input.glucoseSeries), window);
  // The note does not print this section; it is built so that the days with CGM can be read back
  // from it below.
  const periodSection = buildPeriodMealGlucoseSection(window, macros, windowSeries.readings, input.cgmSessionStarts, input.cgmStatSummary, windowSeries);
  // The averages are read back from the finished text line, so a change to the wording in
  // glucoseTexts has to keep its reader in step.
  const averages = readPeriodAvgLine(buildPeriodDayNightGlucoseLines(window, windowSeries.readings, windowSeries));
  const glucoseDays = windowSeries.days;
  // Absent averages and an absent section all become null, the one form that cgmSection and
  // impression test for.
  const glucose: GlucoseFigures = {
    anyReadingInWindow: window.some((dayKey) => glucoseDays.has(dayKey)),
    dayAvg: averages?.dayAvgMgDl ?? null,
    nightAvg: averages?.nightAvgMgDl ?? null,
    coverage: periodSection === null ? null : readDaysWithCgm(periodSection),
  };
  const foods = problemFoods(window, macros, glucoseDays, labels);

  const { weightKg, heightCm } = input.profile;
  // Height is in centimetres, so it is divided by 100 first: 80 kg at 180 cm gives 80 / 1.8² =
  // 24.69, printed as 24.7. The checks for more than zero prevent a division by zero and a BMI of
  // 0.
  const bmi = isFiniteNumber(weightKg) && weightKg > 0 && isFiniteNumber(heightCm) && heightCm > 0 ? weightKg / (heightCm / 100) ** 2 : null;

  // The order of `sections` is the reading order of the note. The sample-data notice is a key that
  // exists only for demo readings, so a reader of the note can test for its presence.
  return {
    documentTitle: labels.documentTitle,
    headerLines: [
      labels.headerType,
      `${labels.period}: ${numberText(input.dayCount)} ${labels.days} (${window[0]} → ${window[n - 1]})`,
      `${labels.exported}: ${noteDate(input.exportedAt, texts)}`,
      labels.disclaimer,
    ],
    sections: [
      clientSection(input, bmi, texts),
      anthroSection(input, weights, anchor, n, texts),
      labsSection(lipidPoints, latest, texts),
      dietSection(intake, input.macroTarget, n, texts),
      cgmSection(glucose, foods, texts),
      activitySection(energy, workouts, texts),
      planSection(input, nowMs, texts),
    ],
    impressionTitle: labels.impressionTitle,
    impressionParagraphs: impression(
      { weightDelta: weights.delta, ldlPoints, lipidPointCount: lipidPoints.length, intake, glucose, workoutCount: workouts.count },
      n,
      texts,
    ),
    appendixTitle: labels.appendixTitle,
    appendixIntro: labels.appendixIntro,
    ...(input.glucoseIsSampleData && { sampleDataNotice: labels.sampleGlucoseNotice }),
  };
}
