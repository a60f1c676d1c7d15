// The fixed-format English glucose texts that reach the mentors (through the period review) and
// the visit report. The headings are named by the mentor prompts and two lines are read back by
// the visit report, so their wording must not drift: each of those lines is written by one
// function here with its reader beside it.
import { numberText, roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';
import type { DailyMacros, MealEntry } from '../storage/mealStore';
import { formatCgmSessionLines, type CgmSessionStart, type GlucosePoint } from './cgmSessions';
import { lastNLocalDayKeysOldestFirst, localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import {
  dayWindow,
  glucoseSeriesFor,
  type GlucoseDays,
  type GlucoseSeries,
} from './glucoseSeries';
import {
  assessGlucosePeriodOfDays,
  assessGlucoseValues,
  computeCgmRangeDistribution,
  dayNightGlucoseValuesOfDay,
  glucoseValuesOfDays,
  glucoseValueStats,
  periodGlucoseStatsOfDays,
  summarizeCgmLowDaysOfDays,
  type CgmLowDaySummary,
  type CgmRangeDistribution,
} from './glucoseStatistics';
import {
  CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL,
  GLUCOSE_ELEVATED_MG_DL,
  GLUCOSE_FASTING_TOP_MG_DL,
  GLUCOSE_LOW_MG_DL,
} from './glucoseThresholds';
import {
  MEAL_GLUCOSE_ASSESSMENT_LABELS,
  mealResponsesInWindow,
  mealTimeLabeller,
  rankProblemFoods,
  spikeMealsInWindow,
  type MealGlucoseResponse,
  type SpikeMeal,
} from './mealGlucoseResponse';

/**
 * Added when the period or day has a counted low day or a share of readings below 70; see
 * mentorDistributionLines.
 */
export const CGM_COMPRESSION_LOW_GUIDANCE =
  'Sleeping with pressure on the sensor can cause false low CGM readings (compression lows). Isolated low days may be artifact — confirm with fingerstick if symptomatic.';

/**
 * Stands for "no value" in the printed lines. PERIOD_AVG_LINE_PATTERN spells the same character
 * out and readPeriodAvgLine compares against this constant, so changing it here alone would make
 * lines with a missing average unreadable.
 */
const MISSING = '—';
/**
 * A span of 24 elapsed hours, used for the time after a session start. Calendar days go through
 * day keys instead, because a local day can last 23 or 25 hours when clocks change.
 */
const DAY_MS = 86_400_000;

// The day macros of the window, as a Map or a plain record; only `entries` are read.
export type DayMacrosByDay =
  | ReadonlyMap<DayKey, Pick<DailyMacros, 'entries'>>
  | Readonly<Record<DayKey, Pick<DailyMacros, 'entries'> | undefined>>;

/**
 * Any gap, whether an absent day or an undefined record value, becomes an empty list, so callers
 * can take the length without a check.
 */
function mealsOfDay(macros: DayMacrosByDay, dayKey: DayKey): readonly MealEntry[] {
  if (macros instanceof Map) return macros.get(dayKey)?.entries ?? [];
  const record = macros as Readonly<Record<DayKey, Pick<DailyMacros, 'entries'> | undefined>>;
  // Looks only at the record's own keys, so nothing inherited from a prototype can pass for a
  // day's macros.
  return Object.hasOwn(record, dayKey) ? (record[dayKey]?.entries ?? []) : [];
}

const whole = (value: number) => numberText(value);
/**
 * Zero counts as a rise and prints as +0. For a negative value the minus sign comes from the
 * number text itself, so adding one here would double it.
 */
const signed = (value: number) => (value >= 0 ? `+${whole(value)}` : whole(value));
/**
 * Rounds only after the division: 80 and 91 give 85.5 and print 86. An empty list gives the dash,
 * where dividing by its length would give NaN.
 */
const averageText = (values: readonly number[]) =>
  values.length > 0 ? whole(roundHalfUp(values.reduce((sum, value) => sum + value, 0) / values.length)) : MISSING;

// ---------------------------------------------------------------------------------------------
// Lines the visit report reads back

export interface PeriodAverages {
  // Whole mg/dL, or null where the pool was empty (printed as "—").
  dayAvgMgDl: number | null;
  /**
   * A count of 0 goes together with a null average on the same side; the same holds for the night
   * pair.
   */
  daySamples: number;
  nightAvgMgDl: number | null;
  nightSamples: number;
}

/**
 * The pattern below accepts only plain digits or the dash for an average, and only digits for a
 * count. Averages therefore have to arrive already rounded and not negative, or the line is
 * written but can't be read back.
 */
export function formatPeriodAvgLine(averages: PeriodAverages): string {
  const avg = (value: number | null) => (value === null ? MISSING : whole(value));
  return `  Period avg: day ${avg(averages.dayAvgMgDl)} mg/dL (${whole(averages.daySamples)} samples) | night ${avg(
    averages.nightAvgMgDl,
  )} mg/dL (${whole(averages.nightSamples)} samples)`;
}

/**
 * The groups are day average, day count, night average, night count, in the order the writer
 * prints them. It isn't tied to the line start, so indentation doesn't matter, and without the
 * global flag repeated exec calls keep no position between them.
 */
export const PERIOD_AVG_LINE_PATTERN = /Period avg: day (\d+|—) mg\/dL \((\d+) samples\) \| night (\d+|—) mg\/dL \((\d+) samples\)/;

// Reads the first "Period avg:" line among the day-versus-night lines (or any text holding it).
export function readPeriodAvgLine(lines: readonly string[] | string): PeriodAverages | null {
  // In a list, only the first line holding the label is tried; if it doesn't fit the full pattern
  // the result is null, even when a later line would fit. A plain string is searched as a whole.
  const text = typeof lines === 'string' ? lines : lines.find((line) => line.includes('Period avg:'));
  const match = text ? PERIOD_AVG_LINE_PATTERN.exec(text) : null;
  if (!match) return null;
  // The dash has to be caught before conversion, since Number('—') is NaN and would pass as a
  // number type.
  const avg = (piece: string) => (piece === MISSING ? null : Number(piece));
  return {
    dayAvgMgDl: avg(match[1]),
    daySamples: Number(match[2]),
    nightAvgMgDl: avg(match[3]),
    nightSamples: Number(match[4]),
  };
}

/**
 * The day counts refer to the requested day keys, while sampleCount is the number of readings held
 * by the parsed series. In the period section daysWithCgm can't exceed dayCount, as it grows by at
 * most one per key.
 */
export interface CgmCoverage {
  sampleCount: number;
  daysWithCgm: number;
  dayCount: number;
  trustedDays: number;
}

/**
 * Only the "Days with CGM: x/y" part is read back. Its label, slash and plain digits have to stay
 * in step with DAYS_WITH_CGM_PATTERN; the other two parts have no reader here.
 */
export function formatCgmCoverageLine(coverage: CgmCoverage): string {
  return `CGM samples in window: ${whole(coverage.sampleCount)} | Days with CGM: ${whole(coverage.daysWithCgm)}/${whole(
    coverage.dayCount,
  )} | Trusted days: ${whole(coverage.trustedDays)}`;
}

export const DAYS_WITH_CGM_PATTERN = /Days with CGM: (\d+)\/(\d+)/;

/**
 * The search takes the first match anywhere in the text, so it works on the single line as well as
 * on the whole period section.
 */
export function readDaysWithCgm(text: string): { daysWithCgm: number; dayCount: number } | null {
  const match = DAYS_WITH_CGM_PATTERN.exec(text);
  return match ? { daysWithCgm: Number(match[1]), dayCount: Number(match[2]) } : null;
}

// ---------------------------------------------------------------------------------------------
// Building blocks

export function formatGlucoseFilterNotes(
  sessionStarts: readonly CgmSessionStart[] = [],
  statSummaryLine: string | null = null,
): string | null {
  const parts: string[] = [];
  // Session lines come before the summary, all joined with the same separator into one line. The
  // length check keeps an empty list from adding a part of its own, which lets the result be null
  // when there is nothing to note.
  if (sessionStarts.length > 0) parts.push(formatCgmSessionLines(sessionStarts).join(' | '));
  if (statSummaryLine !== null) parts.push(statSummaryLine);
  return parts.length > 0 ? parts.join(' | ') : null;
}

/**
 * The band limits are printed from the shared thresholds, but the percentages arrive already
 * computed under fixed names. Changing a threshold changes the printed limit here, so the
 * calculation has to be kept in step with it.
 */
export function formatCgmRangeDistributionLine(distribution: CgmRangeDistribution): string {
  return (
    `Time in range (by readings): ${whole(distribution.pctBelow70)}% below ${whole(GLUCOSE_LOW_MG_DL)} | ` +
    `${whole(distribution.pctBetween70And100)}% ${whole(GLUCOSE_LOW_MG_DL)}–${whole(GLUCOSE_FASTING_TOP_MG_DL)} | ` +
    `${whole(distribution.pctAbove100)}% above ${whole(GLUCOSE_FASTING_TOP_MG_DL)} mg/dL (${whole(distribution.sampleCount)} samples)`
  );
}

export function formatCgmLowDaysLine(summary: CgmLowDaySummary, word: 'this' | 'period'): string | null {
  // Also protects the division below. This count belongs to the low-day summary and can be smaller
  // than the coverage line's: a day with five readings is covered there, yet gives no low-days
  // line here.
  if (summary.daysWithCgm === 0) return null;
  const pct = roundHalfUp((summary.lowDayCount / summary.daysWithCgm) * 100);
  const head =
    `Low days (daily min <${whole(CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL)} mg/dL): ` +
    `${whole(summary.lowDayCount)}/${whole(summary.daysWithCgm)} ${word} days (${whole(pct)}%)`;
  if (summary.lowDayCount === 0) return `${head} — no clinical low days in this window.`;
  const keys = summary.lowDayKeys;
  // Up to four dates are written out; from five on, the first three and the rest as a number. Five
  // dates give "+2 more", so a remainder of 1 never appears.
  const dates = keys.length <= 4 ? keys.join(', ') : `${keys.slice(0, 3).join(', ')} +${keys.length - 3} more`;
  return `${head} — dates: ${dates}. Mentor: mention low-day count; consider compression lows if isolated.`;
}

export function buildCgmMentorDistributionLines(
  readings: readonly GlucosePoint[],
  dayKeys: readonly DayKey[],
  word: 'this' | 'period',
  series?: GlucoseSeries | null,
): string[] {
  // The exported builders take raw readings with an optional ready series and hand the parsed days
  // to a private twin. The period section calls the private ones directly, so it parses its
  // readings once for all its lines.
  return mentorDistributionLines(glucoseSeriesFor(readings, series).days, dayKeys, word);
}

/**
 * Returns between zero and four lines: two for the range distribution, one for low days and one
 * for the guidance. Callers spread them into a longer list, so an empty result leaves no gap.
 */
function mentorDistributionLines(days: GlucoseDays, dayKeys: readonly DayKey[], word: 'this' | 'period'): string[] {
  const lines: string[] = [];
  // All readings of the listed days are judged as one pool, so a day with many readings weighs
  // more than a sparse one.
  const distribution = computeCgmRangeDistribution(glucoseValuesOfDays(days, dayKeys));
  if (distribution) {
    lines.push(formatCgmRangeDistributionLine(distribution));
    lines.push('Mentor MUST cite these range percentages when discussing glucose control.');
  }
  const lowDays = summarizeCgmLowDaysOfDays(days, dayKeys);
  const lowLine = formatCgmLowDaysLine(lowDays, word);
  if (lowLine !== null) lines.push(lowLine);
  // Either sign is enough. A day with just 62 and 100 has 50% below 70 but too few readings to be
  // counted as a low day, and the guidance still has to appear.
  if (lowDays.lowDayCount > 0 || (distribution !== null && distribution.pctBelow70 > 0)) {
    lines.push(CGM_COMPRESSION_LOW_GUIDANCE);
  }
  return lines;
}

export function formatDayGlucoseStats(readings: readonly GlucosePoint[], dayKey: DayKey, series?: GlucoseSeries | null): string | null {
  return dayGlucoseStatsLine(glucoseSeriesFor(readings, series).days, dayKey);
}

function dayGlucoseStatsLine(days: GlucoseDays, dayKey: DayKey): string | null {
  // An unknown day becomes an empty list, for which the statistics are null and the whole line is
  // dropped.
  const dayValues = (days.get(dayKey)?.points ?? []).map((point) => point.value);
  const stats = glucoseValueStats(dayValues);
  if (!stats) return null;
  let line =
    `CGM day: avg ${whole(stats.avg)} | min ${whole(stats.min)} | max ${whole(stats.max)} mg/dL | ` +
    `${whole(stats.pctAbove140)}% readings >${whole(GLUCOSE_ELEVATED_MG_DL)} | ${assessGlucoseValues(dayValues).label} ` +
    `(${whole(stats.count)} samples, warm-up excluded)`;
  // Works on the same values as the averages before it, so both sample counts in the line agree.
  const distribution = computeCgmRangeDistribution(dayValues);
  if (distribution) line += ` | ${formatCgmRangeDistributionLine(distribution)}`;
  // With a single key the summary can only read 0/1 or 1/1. It is left out when the day isn't
  // counted, as with five readings.
  const lowLine = formatCgmLowDaysLine(summarizeCgmLowDaysOfDays(days, [dayKey]), 'this');
  if (lowLine !== null) line += ` | ${lowLine}`;
  return line;
}

export function buildPeriodGlucoseStatsLines(
  dayKeys: readonly DayKey[],
  readings: readonly GlucosePoint[],
  series?: GlucoseSeries | null,
): string[] {
  return periodGlucoseStatsLines(dayKeys, glucoseSeriesFor(readings, series).days);
}

function periodGlucoseStatsLines(dayKeys: readonly DayKey[], days: GlucoseDays): string[] {
  const stats = periodGlucoseStatsOfDays(dayKeys, days);
  // Returns before the "Mentor MUST quote" line, so that instruction never appears without figures
  // to quote.
  if (!stats) return ['Period CGM stats: no trusted readings (sensor warm-up or no data in window)'];
  return [
    `Period CGM (trusted, excl. warm-up + rare sensor-error days): avg ${whole(stats.avg)} | min ${whole(stats.min)} | ` +
      `max ${whole(stats.max)} mg/dL | ${whole(stats.pctAbove140)}% readings >${whole(GLUCOSE_ELEVATED_MG_DL)} | ${whole(stats.count)} samples / ${whole(
        stats.daysWithReadings,
      )} days`,
    'Mentor MUST quote period avg, min, and max (mg/dL) in the reply — not vague summaries.',
    ...mentorDistributionLines(days, dayKeys, 'period'),
    `Highest max days: ${stats.highestMaxDays.map((day) => `${day.dayKey} max ${whole(day.max)}`).join(', ')}`,
    `Highest avg days: ${stats.highestAvgDays.map((day) => `${day.dayKey} avg ${whole(day.avg)}`).join(', ')}`,
  ];
}

export function buildPeriodDayNightGlucoseLines(
  dayKeys: readonly DayKey[],
  readings: readonly GlucosePoint[],
  series?: GlucoseSeries | null,
): string[] {
  // Checked before parsing, so an empty input costs nothing. The private twin repeats the check on
  // the parsed days, because the period section calls it without passing through here.
  if (dayKeys.length === 0 || readings.length === 0) return [];
  return periodDayNightLines(dayKeys, glucoseSeriesFor(readings, series).days);
}

/**
 * Collects the per-day lines first and builds the heading last, since only after the loop is it
 * known whether any listed day had a reading.
 */
function periodDayNightLines(dayKeys: readonly DayKey[], days: GlucoseDays): string[] {
  if (dayKeys.length === 0 || days.size === 0) return [];
  const dayLines: string[] = [];
  // The period average is taken over all readings, not over the daily averages. One reading of 200
  // on one day and three of 100 on another give 500 / 4 = 125, where averaging the days would give
  // 150.
  const allDay: number[] = [];
  const allNight: number[] = [];
  for (const dayKey of dayKeys) {
    // The night of a key is made of both ends of that calendar date, not of one continuous sleep:
    // readings at 06:30 and 23:30 on the 15th are pooled together under the 15th.
    const split = dayNightGlucoseValuesOfDay(days, dayKey);
    if (split.day.length === 0 && split.night.length === 0) continue;
    for (const value of split.day) allDay.push(value);
    for (const value of split.night) allNight.push(value);
    dayLines.push(
      `  ${dayKey}: day avg ${averageText(split.day)} mg/dL (${whole(split.day.length)} samples, 07:00–23:00) | ` +
        `night avg ${averageText(split.night)} mg/dL (${whole(split.night.length)} samples, 23:00–07:00)`,
    );
  }
  if (dayLines.length === 0) return [];
  // Same rounding as averageText, but an empty pool stays null, because formatPeriodAvgLine takes
  // numbers and writes the dash itself.
  const pooledAverage = (values: number[]) =>
    values.length > 0 ? roundHalfUp(values.reduce((sum, value) => sum + value, 0) / values.length) : null;
  return [
    'CGM DAY vs NIGHT (local time — day 07:00–23:00, night 23:00–07:00):',
    formatPeriodAvgLine({
      dayAvgMgDl: pooledAverage(allDay),
      daySamples: allDay.length,
      nightAvgMgDl: pooledAverage(allNight),
      nightSamples: allNight.length,
    }),
    ...dayLines,
  ];
}

/**
 * Gives one string of several lines, with details indented by two spaces. The day block indents
 * every line once more, so the spacing here is relative to the meal heading.
 */
export function formatResultLine(response: MealGlucoseResponse): string {
  const lines = [`Meal ${whole(response.mealIndex)} at ${response.mealTimeLabel}: ${response.foodSummary}`];
  // Stops before any figure, so such a meal never shows a partial result or an assessment.
  if (response.assessment === 'insufficient_data') {
    lines.push('  CGM: insufficient readings in 25 min before / 2 h after meal');
    return lines.join('\n');
  }
  lines.push(`  Pre-meal (25 min avg): ${response.preMealMgDl === null ? MISSING : whole(response.preMealMgDl)} mg/dL`);
  // The three values are printed together or not at all, since the sentence makes no sense with
  // one missing.
  if (response.peakMgDl !== null && response.peakDeltaMgDl !== null && response.peakMinutesAfter !== null) {
    lines.push(
      `  Peak: ${whole(response.peakMgDl)} mg/dL at +${whole(response.peakMinutesAfter)} min (${signed(response.peakDeltaMgDl)} mg/dL vs pre-meal)`,
    );
  }
  // The two fixed-time lines are independent of each other. A 12:00 meal whose last reading is at
  // 13:00 gets the +60 min line and no +120 min line.
  if (response.at60MinMgDl !== null) lines.push(`  At +60 min: ${whole(response.at60MinMgDl)} mg/dL`);
  if (response.at120MinMgDl !== null) lines.push(`  At +120 min: ${whole(response.at120MinMgDl)} mg/dL`);
  lines.push(
    `  Assessment: ${MEAL_GLUCOSE_ASSESSMENT_LABELS[response.assessment]} (${whole(response.postSampleCount)} post-meal samples)`,
  );
  return lines.join('\n');
}

/**
 * mealsLogged separates two empty cases that need different advice: nothing was logged, or meals
 * were logged and none of them rose.
 */
export function buildProblemFoodsLines(spikeMeals: readonly SpikeMeal[], mealsLogged: boolean): string[] {
  if (!mealsLogged) {
    return ['FOODS LINKED TO HIGHER GLUCOSE: no meals logged in period — log meals with times to identify food triggers.'];
  }
  if (spikeMeals.length === 0) {
    return ['FOODS LINKED TO HIGHER GLUCOSE: no moderate/sharp post-meal rises detected in logged meals'];
  }
  // Two views of the same meals: first grouped and ranked by food, then one line per meal in the
  // order received, which the period section fills day by day.
  return [
    'FOODS LINKED TO HIGHER GLUCOSE (appeared before moderate/sharp rises — review portions/swaps):',
    ...rankProblemFoods(spikeMeals).map(
      (food) => `  • ${food.name} — ${whole(food.count)} meal(s), avg peak rise ${signed(food.avgRiseMgDl)} mg/dL`,
    ),
    '',
    'MEALS WITH ELEVATED GLUCOSE RESPONSE:',
    ...spikeMeals.map((meal) => {
      const names = meal.foodNames.length > 0 ? meal.foodNames.join(', ') : '(items not stored)';
      // Everything that isn't a sharp spike is called a moderate rise, so the list passed in must
      // hold only meals with one of these two assessments.
      const kind = meal.assessment === 'sharp_spike' ? 'sharp spike' : 'moderate rise';
      return `  ${meal.dayKey} ${meal.mealTimeLabel}: ${names} (${signed(meal.peakDeltaMgDl)} mg/dL, ${kind})`;
    }),
  ];
}

// ---------------------------------------------------------------------------------------------
// Entry points

export function buildDayMealGlucoseBlock(
  meals: readonly MealEntry[],
  readings: readonly GlucosePoint[],
  dayKey: DayKey,
  series?: GlucoseSeries | null,
): string | null {
  return dayMealGlucoseBlock(meals, glucoseSeriesFor(readings, series), dayKey);
}

function dayMealGlucoseBlock(meals: readonly MealEntry[], series: GlucoseSeries, dayKey: DayKey): string | null {
  // Null means the day has no readings at all. buildGlucoseMentorContext relies on this to choose
  // its "no readings yet" line.
  if (!series.days.has(dayKey)) return null;
  // A fallback only: it is returned when there are no meals or no responses, and isn't added to
  // the block once meals are shown.
  const dayLine = dayGlucoseStatsLine(series.days, dayKey);
  if (meals.length === 0) return dayLine;
  // Only the day's own readings: a meal at 23:30 is judged on what that day recorded.
  const responses = mealResponsesInWindow(meals, dayWindow(series, dayKey));
  if (responses.length === 0) return dayLine;
  // Splits each result again because a prefix on the joined string would indent only its first
  // line.
  const results = responses.map((response) =>
    formatResultLine(response)
      .split('\n')
      .map((line) => `  ${line}`)
      .join('\n'),
  );
  return ['MEAL GLUCOSE:', ...results].join('\n');
}

export function buildPeriodMealGlucoseSection(
  dayKeys: readonly DayKey[],
  macrosByDay: DayMacrosByDay,
  readings: readonly GlucosePoint[],
  sessionStarts: readonly CgmSessionStart[] = [],
  statSummaryLine: string | null = null,
  series?: GlucoseSeries | null,
): string | null {
  if (readings.length === 0) return null;
  // Every figure below reads the same parsed days: the view's series, or one parse here.
  const parsed = glucoseSeriesFor(readings, series);
  const days = parsed.days;
  const labelTime = mealTimeLabeller();
  let daysWithCgm = 0;
  let mealCount = 0;
  const spikeMeals: SpikeMeal[] = [];
  // Spike meals are appended in the order of dayKeys, so that order decides how they are listed. A
  // day counts as covered with a single reading, and meals on days without readings still raise
  // mealCount, which selects the closing advice.
  for (const dayKey of dayKeys) {
    if (days.has(dayKey)) daysWithCgm += 1;
    const meals = mealsOfDay(macrosByDay, dayKey);
    mealCount += meals.length;
    if (meals.length > 0) spikeMeals.push(...spikeMealsInWindow(dayKey, meals, dayWindow(parsed, dayKey), labelTime));
  }
  const period = assessGlucosePeriodOfDays(dayKeys, days);
  const notes = formatGlucoseFilterNotes(sessionStarts, statSummaryLine);
  // The order matters to readers of the text: filter notes come ahead of the figures they qualify,
  // and the coverage line is always present so readDaysWithCgm can find it.
  const lines = [
    'GLUCOSE & FOOD IMPACT (period):',
    ...(notes !== null ? [notes] : []),
    formatCgmCoverageLine({
      // Readings with a moment and a value above 0, as the series keeps them in time order.
      sampleCount: parsed.ms.length,
      daysWithCgm,
      dayCount: dayKeys.length,
      trustedDays: period.trustedDayCount,
    }),
    ...periodGlucoseStatsLines(dayKeys, days),
    ...periodDayNightLines(dayKeys, days),
    `Period CGM assessment: ${period.label}`,
    ...(mealCount === 0
      ? [
          'No meals logged in this period — mentors should still review daily CGM stats below and say if glucose looks good or needs improvement.',
          'Suggest logging meals to connect spikes to specific foods.',
        ]
      : ['Match each meal to pre-meal baseline and 2 h peak (~5 min CGM). Flag foods before moderate/sharp rises.']),
    '',
    ...buildProblemFoodsLines(spikeMeals, mealCount > 0),
  ];
  return lines.join('\n');
}

// Its readers only ask whether it is present; the text itself gives today's picture in short.
export function buildGlucoseMentorContext(
  todayMeals: readonly MealEntry[],
  readings: readonly GlucosePoint[],
  sessionStarts: readonly CgmSessionStart[] = [],
  statSummaryLine: string | null = null,
  nowMs: number = platform().clock.now(),
  series?: GlucoseSeries | null,
): string | null {
  if (readings.length === 0) return null;
  const parsed = glucoseSeriesFor(readings, series);
  const today = localDayKeyFromMs(nowMs);
  let recentCount = 0;
  // The Set makes sure a repeated key can't have its readings counted twice; days without readings
  // add 0.
  for (const dayKey of new Set(lastNLocalDayKeysOldestFirst(7, nowMs))) recentCount += parsed.days.get(dayKey)?.points.length ?? 0;
  // True from the start moment up to, but not including, 24 hours later. A start that still lies
  // ahead of nowMs doesn't count.
  const inWarmup = sessionStarts.some((start) => start.startMs <= nowMs && nowMs < start.startMs + DAY_MS);
  // One of the three is enough to make the context present: a meal today, a reading in the last
  // seven days, or a session in its first day.
  if (todayMeals.length === 0 && recentCount === 0 && !inWarmup) return null;

  const lines: string[] = [];
  const notes = formatGlucoseFilterNotes(sessionStarts, statSummaryLine);
  if (notes !== null) lines.push(notes);
  const todayBlock = dayMealGlucoseBlock(todayMeals, parsed, today);
  // Reached also with a count of 0, for instance when a meal was logged today but all readings are
  // two weeks old. The result is then still a non-empty text, which is what marks the context as
  // present.
  lines.push(todayBlock ?? `CGM today: no readings yet (${whole(recentCount)} readings in the last 7 days)`);
  return lines.join('\n');
}
