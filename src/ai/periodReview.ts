// The period review: the one text through which the model sees the user's own data for a run of
// days. Mentor reviews, chat replies, the macro revision and the visit report all carry it, so it
// is rebuilt from fresh stores for every message and must stay cheap for a 128-day window: every
// source is put into days once, and each day reads only its own group.
import { CONFIG } from '../app/config';
import { numberText, roundHalfUp, roundToTenth } from '../lib/numbers';
import { sortByNumber } from '../lib/sorting';
import { addLocalDays, dayKeyStartMs, lastNLocalDayKeysOldestFirst, localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { getLabReportsForDayKeys } from '../storage/labStore';
import { buildLabsAiContext } from '../storage/labMarkers';
import { buildMealsAiContext, getDailyMacros, type DailyMacros, type MealEntry } from '../storage/mealStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import {
  periodEndpointsKg,
  resolveCompositionPeriodAnchor,
  type BodyTrendDay,
  type CompositionSession,
} from '../health/bodyCompositionDays';
import type { GlucosePoint } from '../health/cgmSessions';
import { loadCgmViewFromStore, readingsBetween, syncCgmStore, type StoredCgmView } from '../health/cgmStore';
import { buildDayMealGlucoseBlock, buildPeriodMealGlucoseSection } from '../health/glucoseTexts';
import {
  glucoseSeriesOfDays,
  parseGlucoseSeries,
  type GlucoseDay,
  type GlucoseDays,
  type GlucoseSeries,
} from '../health/glucoseSeries';
import { mealTimeLabeller } from '../health/mealGlucoseResponse';
import type { HeartRatePoint, WorkoutRecord } from '../health/withingsApi';
import type { WithingsConfig } from '../health/withingsAuth';
import { firstIntradayAtOrAfter, intradayPointsFrom, loadWithingsStore, syncWithingsStore, timedIntraday } from '../health/withingsStore';
import { computeBurnKcalByDay, type BurnKcalByDay } from './burnPerDay';
import { MAX_FULL_CGM_SERIES_DAYS, MAX_REVIEW_DAYS, type PeriodReviewQuery } from './periodReviewQuery';

/**
 * The flags count only when they are exactly true, so a left-out option means off. A caller that
 * passes no options gets the review form without labs.
 */
export interface PeriodReviewOptions {
  // The raw-data form: no targets, the eaten averages instead of the adherence summary.
  rawDataOnly?: boolean;
  // Adds the lab draws whose day is a window day.
  includeLabHistory?: boolean;
  // The Withings settings of the sync; the build's own by default.
  withingsConfig?: WithingsConfig;
}

/**
 * The text names headings that the builders below print, such as FOOD MACROS and CGM ALL READINGS,
 * so renaming one there means renaming it here. Its "7 days or less" is plain text too, while
 * MAX_FULL_CGM_SERIES_DAYS decides when the readings are really printed; the two have to change
 * together.
 */
export const PERIOD_REVIEW_CHAT_INSTRUCTION =
  'When a PERIOD REVIEW or RAW DATA block is present: analyse the whole snapshot it gives — body trends, BMR, ' +
  'energy balance, heart rate, the food logs with the FOOD MACROS eaten averages, GLUCOSE & FOOD IMPACT and the ' +
  'workouts. Do not compare intake with the saved macro targets; judge from what was actually eaten. For glucose, ' +
  'use the period CGM statistics and the CGM DAY vs NIGHT block, and for windows of 7 days or less the CGM ALL ' +
  'READINGS lines; cite the readings given and never invent one. Leave out the first 24 hours of sensor warm-up. ' +
  'Read each workout\'s heart rate during the session against the resting baseline and the recovery, the coach 💪 ' +
  'leading on it; the nutritionist 🥗 and the doctor 🩺 use the trusted CGM trend and the foods eaten before ' +
  'spikes. Say what went well and what to improve, with 2–4 concrete next steps; each active mentor adds its own ' +
  'angle and cites numbers from the block.';

/**
 * A fixed 24 hours, used only for the workout look-back, where an hour more or less does not
 * matter. Calendar days go through addLocalDays instead, because a local day can last 23 or 25
 * hours when the clocks change.
 */
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/**
 * Recovery is read from 5 to 15 minutes after a workout ends. The middle of that span is the "+10
 * min" the workout line prints.
 */
const RECOVERY_FROM_MS = 300_000;
const RECOVERY_TO_MS = 900_000;
/**
 * With fewer readings than this outside the workouts, a day gets no resting baseline.
 */
const MIN_BASELINE_READINGS = 3;
const WORKOUT_EXTRA_DAYS = 7;
/**
 * The look-back takes the larger of this and the window plus the extra days: a 2-day window gives
 * max(2 + 7, 14) = 14 days, a 30-day one gives 37.
 */
const MIN_WORKOUT_WINDOW_DAYS = 14;
/**
 * With a 150 g protein target, a day at 130 g counts as under and one at 140 g does not. The
 * summary text spells out "90%" itself, so it must follow a change here.
 */
const UNDER_PROTEIN_FACTOR = 0.9;
const MISSING = '—';

/**
 * dayKeys runs oldest first and holds dayCount keys. The two start moments reach back before the
 * first day where needed, so the data read from them is wider than the days printed.
 */
interface ReviewWindow {
  yesterday: boolean;
  dayCount: number;
  dayKeys: DayKey[];
  intradayFromMs: number;
  workoutsFromMs: number;
}

// One heart-rate reading with its parsed moment.
interface Beat {
  ms: number;
  bpm: number;
}

type ClockLabel = (ms: number) => string;

/**
 * Turns the query into concrete local days. A missing query, a fraction, or a count below 2 throws
 * a RangeError before any sync or store read has started, since the caller runs this first.
 */
function reviewWindow(query: PeriodReviewQuery, nowMs: number): ReviewWindow {
  let dayCount: number;
  let dayKeys: DayKey[];
  if (query?.mode === 'yesterday') {
    dayCount = 1;
    dayKeys = [localDayKeyFromMs(addLocalDays(nowMs, -1))];
  } else if (query?.mode === 'days' && Number.isInteger(query.days) && query.days >= 2) {
    // Too long a window is shortened, not refused. The headings print this shortened count, so the
    // text tells the model the span it really covers.
    dayCount = Math.min(query.days, MAX_REVIEW_DAYS);
    // The run ends with today: for 7 days it is today and the six days before it, which puts the
    // intraday start, seven days back, one day ahead of the first key.
    dayKeys = lastNLocalDayKeysOldestFirst(dayCount, nowMs);
  } else {
    throw new RangeError(`A period review needs "yesterday" or a whole number of days from 2, not ${JSON.stringify(query)}`);
  }
  return {
    yesterday: query.mode === 'yesterday',
    dayCount,
    dayKeys,
    // For a run of days one day before its first day; for yesterday, yesterday's midnight.
    intradayFromMs: addLocalDays(nowMs, -dayCount),
    workoutsFromMs: nowMs - Math.max(dayCount + WORKOUT_EXTRA_DAYS, MIN_WORKOUT_WINDOW_DAYS) * DAY_MS,
  };
}

/**
 * Rejects null, undefined, NaN and the infinities in one test and narrows the type, so a filter
 * with it yields plain numbers.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const whole = (value: number) => numberText(roundHalfUp(value));
const oneDecimal = (value: number) => numberText(roundToTenth(value), 1);
/**
 * An empty list would give 0 / 0, which is NaN. The callers therefore test the length first.
 */
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

// The sign follows the printed value, so a delta of −0.04 reads "+0.0" and not "0.0".
function signedOneDecimal(delta: number): string {
  const rounded = roundToTenth(delta);
  return `${rounded >= 0 ? '+' : ''}${numberText(rounded, 1)}`;
}

// ---------------------------------------------------------------------------------------------
// Trend and macro summaries

function buildTrendSection(trendDays: readonly BodyTrendDay[], sessions: readonly CompositionSession[], dayKeys: readonly DayKey[]): string {
  const lines = ['TREND ANALYSIS (period):'];
  // The change is worked out from the unrounded endpoints and rounded afterwards, so it can differ
  // from what the printed ends suggest: 80.04 to 79.96 prints as 80.0 → 80.0 with Δ -0.1.
  const weights = periodEndpointsKg(trendDays.map((day) => day.weightKg));
  lines.push(
    weights
      ? `  Weight: ${oneDecimal(weights.start)} → ${oneDecimal(weights.end)} kg (Δ ${signedOneDecimal(weights.end - weights.start)} kg)`
      : '  Weight: insufficient data',
  );
  // When an anchor exists, fat and muscle are both compared between the same two sessions. The
  // daily readings further down stand in only when there is none, so the text does not carry two
  // competing deltas for the same mass.
  const anchor = resolveCompositionPeriodAnchor(sessions, dayKeys);
  if (anchor) {
    const { start, end } = anchor;
    lines.push(
      `  Body comp (Withings BIA ${start.dayKey}→${end.dayKey}): ` +
        `fat ${oneDecimal(start.fatMassKg)}→${oneDecimal(end.fatMassKg)} kg (Δ ${signedOneDecimal(end.fatMassKg - start.fatMassKg)}), ` +
        `muscle ${oneDecimal(start.muscleMassKg)}→${oneDecimal(end.muscleMassKg)} kg (Δ ${signedOneDecimal(end.muscleMassKg - start.muscleMassKg)})`,
    );
  }
  // The index is not a mass, but the endpoint helper only picks a start and an end, so the line is
  // printed without a unit.
  const visceral = periodEndpointsKg(trendDays.map((day) => day.visceralFatIndex));
  if (visceral) {
    lines.push(`  Visceral index: ${oneDecimal(visceral.start)} → ${oneDecimal(visceral.end)} (Δ ${signedOneDecimal(visceral.end - visceral.start)})`);
  }
  const bmrs = trendDays.map((day) => day.bmrKcalDay).filter(finite);
  // An average needs at least two days with a BMR; with one, the value is left to that day's BODY
  // line.
  if (bmrs.length >= 2) lines.push(`  BMR: avg ${whole(mean(bmrs))} kcal/day (${bmrs.length} days with data)`);
  if (!anchor) {
    const fat = periodEndpointsKg(trendDays.map((day) => day.fatMassKg));
    if (fat) lines.push(`  Fat mass delta (daily readings): ${signedOneDecimal(fat.end - fat.start)} kg`);
    const muscle = periodEndpointsKg(trendDays.map((day) => day.muscleMassKg));
    if (muscle) lines.push(`  Muscle delta (daily readings): ${signedOneDecimal(muscle.end - muscle.start)} kg`);
  }
  return lines.join('\n');
}

/**
 * Days without a logged meal are dropped here, so both summaries average over logged days only.
 * With 5 of 7 days logged the sums are divided by 5, and the printed "5/7 days with meals" tells
 * the reader so.
 */
function daysWithMeals(dayKeys: readonly DayKey[], macrosByDay: ReadonlyMap<DayKey, DailyMacros>): DailyMacros[] {
  return dayKeys.map((key) => macrosByDay.get(key)).filter((day): day is DailyMacros => !!day && day.entries.length > 0);
}

function buildMacroAdherenceSummary(
  dayKeys: readonly DayKey[],
  macrosByDay: ReadonlyMap<DayKey, DailyMacros>,
  target: DailyMacroTarget,
): string {
  // The early return below also protects the averages, which would be NaN without any eaten day.
  const eaten = daysWithMeals(dayKeys, macrosByDay);
  if (eaten.length === 0) return 'MACRO ADHERENCE: no logged meals in period';
  // Strictly over: a day that lands exactly on the carb target is not counted. The day's unrounded
  // total is compared, so 200.3 g is over a target of 200 g although it would print as 200.
  const overCarb = eaten.filter((day) => day.carb_g > target.carb_g).length;
  const underProtein = eaten.filter((day) => day.protein_g < UNDER_PROTEIN_FACTOR * target.protein_g).length;
  // Protein and carbs are averages of what was eaten, while the fat figure is the target itself
  // and is labelled that way.
  return [
    'MACRO ADHERENCE:',
    `${eaten.length}/${dayKeys.length} days with meals`,
    `avg P${whole(mean(eaten.map((day) => day.protein_g)))}g C${whole(mean(eaten.map((day) => day.carb_g)))}g F target ${numberText(target.fat_g)}g`,
    `${overCarb} days over carb target (${numberText(target.carb_g)}g)`,
    `${underProtein} days under 90% protein target (${numberText(target.protein_g)}g)`,
  ].join(' | ');
}

/**
 * The counterpart of the adherence summary for the raw-data form. It takes no target, so no target
 * value can slip into that text.
 */
function buildMacroEatenSummary(dayKeys: readonly DayKey[], macrosByDay: ReadonlyMap<DayKey, DailyMacros>): string {
  const n = dayKeys.length;
  const eaten = daysWithMeals(dayKeys, macrosByDay);
  if (eaten.length === 0) return `FOOD MACROS (${n}d): no logged meals in period`;
  const avg = (pick: (day: DailyMacros) => number) => whole(mean(eaten.map(pick)));
  return [
    `FOOD MACROS (${n}d, eaten only — not targets):`,
    `${eaten.length}/${n} days with meals`,
    `avg ${avg((d) => d.kcal)} kcal | P${avg((d) => d.protein_g)}g C${avg((d) => d.carb_g)}g F${avg((d) => d.fat_g)}g Fi${avg((d) => d.fiber_g)}g`,
  ].join(' | ');
}

function targetsLine(target: DailyMacroTarget): string {
  // Fiber is optional in a target; without a usable number the whole part is left out, not printed
  // as zero.
  const fiber = finite(target.fiber_g) ? ` Fi${numberText(target.fiber_g)}g` : '';
  return `Macro targets: ${numberText(target.kcal)} kcal | P${numberText(target.protein_g)}g C${numberText(target.carb_g)}g F${numberText(target.fat_g)}g${fiber}`;
}

// ---------------------------------------------------------------------------------------------
// Day lines

function formatBodyMetrics(day: BodyTrendDay | undefined): string {
  // A day with no record gets its own sentence. Within a record, each missing value prints as a
  // dash, so the model cannot take a gap for a measured zero.
  if (!day) return 'BODY: no scale / trend data';
  const mass = (value: number | null) => (finite(value) ? oneDecimal(value) : MISSING);
  const kcal = (value: number | null) => (finite(value) ? whole(value) : MISSING);
  return (
    `BODY: | wt ${mass(day.weightKg)} kg | fat ${mass(day.fatMassKg)} kg | muscle ${mass(day.muscleMassKg)} kg | ` +
    `visceral ${mass(day.visceralFatIndex)} | BMR ${kcal(day.bmrKcalDay)} kcal/day | Withings activity ${kcal(day.activityKcalDay)} kcal`
  );
}

/**
 * Expects intake already rounded to whole kcal. An unknown burn gives no balance at all, since
 * counting it as 0 would turn every meal into a surplus. With 2100 eaten and 2400 burned the
 * balance is -300 (deficit); a surplus gets a plus sign, and 0 reads "even".
 */
function formatEnergyLine(eatenKcal: number, burnKcal: number | undefined): string {
  if (burnKcal === undefined) return eatenKcal === 0 ? 'ENERGY: no food logged, burn unknown' : `ENERGY: ${eatenKcal} kcal eaten | burn unknown`;
  const balance = eatenKcal - burnKcal;
  const word = balance < 0 ? 'deficit' : balance > 0 ? 'surplus' : 'even';
  return `ENERGY: ${eatenKcal} kcal eaten | ${burnKcal} kcal estimated burn (BMR+passive+workouts) | balance ${balance > 0 ? '+' : ''}${balance} (${word})`;
}

function formatHrSummary(beats: readonly Beat[]): string {
  // Without readings the mean would be NaN and the minimum Infinity, so the empty day is answered
  // first.
  if (beats.length === 0) return 'HEART RATE (24/7): no readings';
  const bpm = beats.map((beat) => beat.bpm);
  return `HEART RATE (24/7): avg ${whole(mean(bpm))} bpm | min ${Math.min(...bpm)} | max ${Math.max(...bpm)} | ${beats.length} readings`;
}

function foodBlock(macros: DailyMacros): string {
  const line =
    `${whole(macros.kcal)} kcal eaten | P${whole(macros.protein_g)}g C${whole(macros.carb_g)}g F${whole(macros.fat_g)}g ` +
    `Fi${whole(macros.fiber_g)}g | ${macros.entries.length} meals`;
  // Despite the field's name, the detail covers whichever day's entries are passed in, not only
  // today's.
  const detail = buildMealsAiContext(macros.entries).todayMealsDetail;
  return detail === null ? line : `${line}\n${detail}`;
}

function formatDayGlucoseSeries(day: GlucoseDay, clock: ClockLabel): string {
  // Points and moments are parallel arrays, so each value is joined to its moment before sorting;
  // sorting either alone would shift values to wrong times. The day must hold at least one point,
  // because the latest reading is used below without a check.
  const readings = sortByNumber(
    day.points.map((point, index) => ({ ms: day.ms[index], value: roundHalfUp(point.value) })),
    (reading) => reading.ms,
  );
  const latest = readings[readings.length - 1];
  return [
    `CGM ALL READINGS (${readings.length} raw samples, HH:MM=mg/dL — match meal times above to these; warm-up lows NOT removed, so isolated lows may be sensor warm-up or compression):`,
    `  ${readings.map((reading) => `${clock(reading.ms)}=${reading.value}`).join(', ')}`,
    `  Latest reading this day: ${latest.value} mg/dL at ${clock(latest.ms)}`,
  ].join('\n');
}

// The readings of a time-sorted series from `from` to `to`, both included.
function beatsBetween(beats: readonly Beat[], from: number, to: number): readonly Beat[] {
  // Binary search for a cut position; the beats must be in time order. Inclusive finds the first
  // beat at or after the moment, otherwise the first one strictly after it. As slice leaves out
  // its end index, the pair keeps both borders: for moments 10, 20, 20, 30 and the range 20 to 20
  // the cuts are 1 and 3, which returns both 20s.
  const firstAtOrAfter = (ms: number, inclusive: boolean) => {
    let low = 0;
    let high = beats.length;
    // The answer stays between low and high, both included. high starts at the length, so a moment
    // beyond the last beat yields the length and an empty slice.
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (inclusive ? beats[middle].ms >= ms : beats[middle].ms > ms) high = middle;
      else low = middle + 1;
    }
    return low;
  };
  return beats.slice(firstAtOrAfter(from, true), firstAtOrAfter(to, false));
}

const insideWorkout = (ms: number, workout: WorkoutRecord) => ms >= workout.startMs && ms <= workout.endMs;

/**
 * The mean of the day's beats that lie outside all of that day's workouts, the borders of a
 * workout counting as inside. It is a daytime-and-night average of non-workout readings, not a
 * lowest value, and null when too few remain.
 */
function restingHrBaseline(dayBeats: readonly Beat[], dayWorkouts: readonly WorkoutRecord[]): number | null {
  const resting = dayBeats.filter((beat) => !dayWorkouts.some((workout) => insideWorkout(beat.ms, workout)));
  return resting.length >= MIN_BASELINE_READINGS ? roundHalfUp(mean(resting.map((beat) => beat.bpm))) : null;
}

function formatWorkoutHrLine(workout: WorkoutRecord, source: readonly Beat[], baseline: number | null): string {
  // Searches whichever series the caller chose, by the workout's own start and end, so a long list
  // costs little per workout.
  const during = beatsBetween(source, workout.startMs, workout.endMs);
  if (during.length === 0) return '    HR during session: no watch readings in this window';
  const bpm = during.map((beat) => beat.bpm);
  let line = `    HR during session: avg ${whole(mean(bpm))} max ${Math.max(...bpm)} bpm (${during.length} readings)`;
  if (baseline !== null) line += ` | resting baseline ~${baseline} bpm`;
  // For a workout ending at 18:00 this takes the beats from 18:05 to 18:15. No beats there just
  // leaves the part out; the session line stands without it.
  const recovery = beatsBetween(source, workout.endMs + RECOVERY_FROM_MS, workout.endMs + RECOVERY_TO_MS);
  if (recovery.length > 0) line += ` | +10 min recovery avg ${whole(mean(recovery.map((beat) => beat.bpm)))} bpm`;
  return line;
}

/**
 * Both views hold the same Beat objects in time order. The binary search depends on that order, so
 * neither may be rearranged.
 */
interface HeartRateOfWindow {
  all: readonly Beat[];
  byDay: ReadonlyMap<DayKey, readonly Beat[]>;
}

function formatDayWorkouts(
  dayWorkouts: readonly WorkoutRecord[],
  dayBeats: readonly Beat[],
  heartRate: HeartRateOfWindow,
  clock: ClockLabel,
): string {
  if (dayWorkouts.length === 0) return 'No workouts logged.';
  // A day whose watch readings were not synced borrows the whole window's, which may hold them.
  const source = dayBeats.length > 0 ? dayBeats : heartRate.all;
  // The baseline uses the day's own beats even when the session borrows the window's. A day
  // without readings thus gets no baseline, instead of one taken from other days.
  const baseline = heartRate.all.length > 0 ? restingHrBaseline(dayBeats, dayWorkouts) : null;
  return dayWorkouts
    .map((workout) => {
      // A 20-second workout would round to 0 minutes, so at least 1 is printed.
      const minutes = Math.max(1, roundHalfUp((workout.endMs - workout.startMs) / MINUTE_MS));
      const entry = `${workout.activityLabel} ${clock(workout.startMs)}–${clock(workout.endMs)} (${minutes} min, ${whole(workout.kcal)} kcal active)`;
      // When the window has no heart rate at all, the HR line is dropped. If there are readings
      // but none in the session, the line stays and says so.
      return heartRate.all.length > 0 ? `${entry}\n${formatWorkoutHrLine(workout, source, baseline)}` : entry;
    })
    .join('\n  ');
}

// ---------------------------------------------------------------------------------------------
// Grouping the sources into days, once each

// The store's points are parsed and put in time order once per stored list; the window is the run
// from its first moment on.
function heartRateOfWindow(points: readonly HeartRatePoint[], fromMs: number): HeartRateOfWindow {
  const timed = timedIntraday(points);
  const all: Beat[] = [];
  // Starts at the first point inside the window, so older history costs nothing here. Points and
  // moments share an index.
  for (let i = firstIntradayAtOrAfter(timed, fromMs); i < timed.points.length; i += 1) {
    const point = timed.points[i];
    // Values that are not finite are dropped here once, so the averages and extremes later need no
    // check of their own.
    if (finite(point.value)) all.push({ ms: timed.ms[i], bpm: point.value });
  }
  const byDay = new Map<DayKey, Beat[]>();
  // The beats come in time order and are appended, so each day's group is in order without another
  // sort.
  for (const beat of all) {
    const key = localDayKeyFromMs(beat.ms);
    const day = byDay.get(key);
    if (day) day.push(beat);
    else byDay.set(key, [beat]);
  }
  return { all, byDay };
}

function workoutsByDay(workouts: readonly WorkoutRecord[]): Map<DayKey, WorkoutRecord[]> {
  const byDay = new Map<DayKey, WorkoutRecord[]>();
  // Sorting before grouping gives every day its workouts by start time. A workout belongs to the
  // day it starts on: one from 23:30 to 00:30 is listed only under the first day.
  for (const workout of sortByNumber(workouts, (w) => w.startMs)) {
    const key = localDayKeyFromMs(workout.startMs);
    const day = byDay.get(key);
    if (day) day.push(workout);
    else byDay.set(key, [workout]);
  }
  return byDay;
}

/**
 * The burn table, heart rate, glucose series and clock are shared by all the days of a review; the
 * other fields belong to the one day being printed.
 */
interface DaySources {
  trendDay: BodyTrendDay | undefined;
  macros: DailyMacros;
  burn: BurnKcalByDay;
  heartRate: HeartRateOfWindow;
  workouts: readonly WorkoutRecord[];
  glucose: GlucoseDay | undefined;
  windowSeries: GlucoseSeries;
  rawGlucose: GlucoseDay | undefined;
  clock: ClockLabel;
}

function dayBlock(dayKey: DayKey, sources: DaySources): string {
  const { macros } = sources;
  const meals: readonly MealEntry[] = macros.entries;
  const dayBeats = sources.heartRate.byDay.get(dayKey) ?? [];
  // A day absent from the table stays undefined and prints as "burn unknown", whereas a stored 0
  // still counts as a number.
  const burn = Object.hasOwn(sources.burn, dayKey) ? sources.burn[dayKey] : undefined;
  const lines = [
    `--- ${dayKey} ---`,
    formatBodyMetrics(sources.trendDay),
    formatEnergyLine(roundHalfUp(macros.kcal), burn),
    formatHrSummary(dayBeats),
    'FOOD & MEALS:',
    foodBlock(macros),
  ];
  // The block is asked for only when the day itself has glucose, but it receives the readings of
  // the whole window along with the day key. A null result adds no line.
  const mealGlucose = sources.glucose ? buildDayMealGlucoseBlock(meals, sources.windowSeries.readings, dayKey, sources.windowSeries) : null;
  if (mealGlucose) lines.push(mealGlucose);
  if (sources.rawGlucose) lines.push(formatDayGlucoseSeries(sources.rawGlucose, sources.clock));
  lines.push('WORKOUTS (+ HR during each session):');
  lines.push(`  ${formatDayWorkouts(sources.workouts, dayBeats, sources.heartRate, sources.clock)}`);
  return lines.join('\n');
}

// The raw readings of the window's days, each day in time order, from the stored view's moments.
function rawGlucoseOfDays(cgm: StoredCgmView, dayKeys: readonly DayKey[]): GlucoseDays {
  // The range ends at the local start of the day after the last key, so a day of 23 or 25 hours is
  // covered in full. A reading that falls just outside the window's days would do no harm, as the
  // day blocks look up window keys only.
  const fromMs = dayKeyStartMs(dayKeys[0]);
  const toMs = addLocalDays(dayKeyStartMs(dayKeys[dayKeys.length - 1]), 1);
  const raw = readingsBetween(cgm.glucoseRaw, cgm.glucoseRawMoments, fromMs, toMs);
  return parseGlucoseSeries(raw.readings, raw.moments).days;
}

/**
 * The count covers the whole glucose view, not the window. That separates having no CGM data at
 * all from having samples on other days, and each case gives the reader different advice.
 */
function glucoseFallbackLine(filteredCount: number, window: ReviewWindow): string {
  if (filteredCount === 0) return 'GLUCOSE: no CGM data available — sync Health Connect on the dashboard or import CareSens CSV.';
  const first = window.dayKeys[0];
  const last = window.dayKeys[window.dayKeys.length - 1];
  return (
    `GLUCOSE: ${filteredCount} CGM samples loaded but none fall in this ${window.dayCount}-day review window ` +
    `(days ${first} → ${last}). Try a shorter window or check meal/day alignment.`
  );
}

// ---------------------------------------------------------------------------------------------
// The review

export async function buildPeriodReviewBlock(
  query: PeriodReviewQuery,
  target: DailyMacroTarget | null,
  extraGlucose: readonly GlucosePoint[] | null,
  options: PeriodReviewOptions = {},
): Promise<string> {
  // The clock is read once, before the syncs. The day keys and both look-back moments come from
  // this one value, so they agree even when a slow sync runs past midnight.
  const nowMs = platform().clock.now();
  const window = reviewWindow(query, nowMs);
  const { dayKeys, dayCount } = window;
  const raw = options.rawDataOnly === true;

  // Each sync keeps the stored data when it fails, so an offline phone still gets its review.
  await Promise.allSettled([syncWithingsStore(options.withingsConfig ?? CONFIG), syncCgmStore()]);

  // Loading waits for the syncs so that it sees what they have just stored. Here, unlike with the
  // syncs, one failed read rejects the whole review.
  const [withings, cgm, macroList, labReports] = await Promise.all([
    loadWithingsStore(),
    loadCgmViewFromStore(extraGlucose),
    Promise.all(dayKeys.map(getDailyMacros)),
    options.includeLabHistory === true ? getLabReportsForDayKeys(dayKeys) : Promise.resolve([]),
  ]);

  // Only the window's own days, with the intraday lead-in and the workout look-back, are read: the
  // burn of a day needs that day's basal rate, calories and workouts and nothing of other days.
  const windowDays = new Set(dayKeys);
  const trendDays = withings.bodyTrendDays.filter((day) => windowDays.has(day.dayKey));
  const trendDayByKey = new Map(trendDays.map((day) => [day.dayKey, day]));
  const workouts = withings.workouts.filter((workout) => workout.startMs >= window.workoutsFromMs);
  const heartRate = heartRateOfWindow(withings.heartRate, window.intradayFromMs);
  // The calories start at the same moment as the heart rate. A day needs its trend day, calories
  // and workouts together, hence the shared call for the window.
  const burn = computeBurnKcalByDay(trendDays, intradayPointsFrom(withings.calories, window.intradayFromMs), workouts);
  const workoutDays = workoutsByDay(workouts);
  // Pairing by index works because Promise.all returns results in the order of the keys, whichever
  // read finishes first.
  const macrosByDay = new Map(dayKeys.map((key, index) => [key, macroList[index]]));

  // The view's series is cut to the window's days; nothing of the rest of the history is parsed.
  const windowSeries = glucoseSeriesOfDays(cgm.glucoseSeries, dayKeys);
  const glucoseDays = windowSeries.days;
  // Longer windows get an empty map, so every day's lookup comes back undefined and the long list
  // of readings is left out of the text.
  const rawGlucoseDays = dayCount <= MAX_FULL_CGM_SERIES_DAYS ? rawGlucoseOfDays(cgm, dayKeys) : new Map<DayKey, GlucoseDay>();
  const glucoseSection =
    buildPeriodMealGlucoseSection(dayKeys, macrosByDay, windowSeries.readings, cgm.cgmSessionStarts, cgm.cgmStatSummary, windowSeries) ??
    glucoseFallbackLine(cgm.glucose.length, window);

  const first = dayKeys[0];
  const last = dayKeys[dayKeys.length - 1];
  const clock = mealTimeLabeller();
  // The order here is the order of the text. The raw form ignores a target even when one is given;
  // a review without a target has neither the targets line nor a macro summary.
  const elements: Array<string | null> = [
    raw
      ? `=== ${dayCount}-DAY RAW DATA (${first} → ${last}) ===`
      : `=== PERIOD REVIEW: ${window.yesterday ? `YESTERDAY (${first})` : `LAST ${dayCount} DAYS (${first} → ${last})`} ===`,
    !raw && target ? targetsLine(target) : null,
    buildTrendSection(trendDays, withings.bodyTrendSessions, dayKeys),
    raw ? buildMacroEatenSummary(dayKeys, macrosByDay) : target ? buildMacroAdherenceSummary(dayKeys, macrosByDay, target) : null,
    glucoseSection,
    'DAILY DETAIL (newest last):',
    ...dayKeys.map((dayKey, index) =>
      dayBlock(dayKey, {
        trendDay: trendDayByKey.get(dayKey),
        macros: macroList[index],
        burn,
        heartRate,
        workouts: workoutDays.get(dayKey) ?? [],
        glucose: glucoseDays.get(dayKey),
        windowSeries,
        rawGlucose: rawGlucoseDays.get(dayKey),
        clock,
      }),
    ),
    options.includeLabHistory === true ? buildLabsAiContext(labReports, 'history') : null,
    raw ? `=== END ${dayCount}-DAY RAW DATA ===` : '=== END PERIOD REVIEW ===',
  ];
  // Parts that do not apply are null and are removed before joining, so they leave no blank lines
  // behind.
  return elements.filter((element): element is string => element !== null && element !== '').join('\n');
}
