// New York lies 5 hours behind UTC in January: a reading at 23:30 local already carries the next
// UTC date, so any split by UTC day or hour shows in these texts.
process.env.TZ = 'America/New_York';

import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import type { DailyMacros, MealEntry } from '../storage/mealStore';
import type { GlucosePoint } from './cgmSessions';
import {
  buildDayMealGlucoseBlock,
  buildGlucoseMentorContext,
  buildPeriodDayNightGlucoseLines,
  buildPeriodGlucoseStatsLines,
  buildPeriodMealGlucoseSection,
  CGM_COMPRESSION_LOW_GUIDANCE,
  formatCgmCoverageLine,
  formatCgmLowDaysLine,
  formatDayGlucoseStats,
  formatGlucoseFilterNotes,
  formatPeriodAvgLine,
  readDaysWithCgm,
  readPeriodAvgLine,
} from './glucoseTexts';
import { mealTimeLabel } from './mealGlucoseResponse';

/**
 * Months count from 0 here, so the fixed month is January 2026. The parts are taken as local
 * wall-clock time, which the zone set above makes New York: local(15, 23, 30) is 04:30 UTC on the
 * 16th.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
/**
 * The point carries a UTC ISO string, so the code under test has to turn it back into a local day
 * by itself. A late reading on the 15th already reads 2026-01-16 in this string.
 */
const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: new Date(ms).toISOString(), value });
const onDay = (day: number, points: [number, number, number][]) => points.map(([h, m, v]) => reading(local(day, h, m), v));

/**
 * Totals are fixed whatever the names. With two names they agree with the items (2 × 225 = 450
 * kcal, 2 × 30.2 = 60.4 g carbs); with one name they still say 450, so don't test per-item sums
 * with a single-food meal.
 */
function meal(timestamp: number, names: string[]): MealEntry {
  const items: FoodItem[] = names.map((name) => ({ name, grams: 100, kcal: 225, protein_g: 10, carb_g: 30.2, fat_g: 5 }));
  return { id: `${timestamp}-x`, timestamp, items, totalKcal: 450, totalProtein_g: 20, totalCarb_g: 60.4, totalFat_g: 10, source: 'manual' };
}

/**
 * The zeros are filler: the period texts read only `entries`, so a test can't use this helper to
 * check macro totals.
 */
const macros = (entries: MealEntry[]): DailyMacros => ({ kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, entries });

// One small day: a night reading, lunch with its rise, a late-evening night reading.
const DAY = '2026-01-15';
const LUNCH = meal(local(15, 12), ['Rice', 'Dal']);
/**
 * Chosen so that each pool gives a different figure. Day: 100, 150, 130 average 126.67, printed
 * 127. Night: 95 and 90 average 92.5, printed 93. All five sum to 565 and average 113. The
 * expected texts below rest on these values, so changing one reading changes many of them.
 */
const READINGS = onDay(15, [[6, 30, 95], [12, 0, 100], [12, 30, 150], [13, 0, 130], [23, 30, 90]]);
/**
 * The label comes from the same function the texts use, so the expected strings don't depend on
 * how a clock time is written.
 */
const LUNCH_AT = mealTimeLabel(LUNCH.timestamp);

describe('lines the visit report reads back', () => {
  // A round trip through writer and reader. The rows cover both pools filled, no day readings and
  // no night readings, since a null has to survive being printed as a dash and come back as null,
  // not as 0 or NaN.
  test.each([
    [{ dayAvgMgDl: 127, daySamples: 3, nightAvgMgDl: 93, nightSamples: 2 }],
    [{ dayAvgMgDl: null, daySamples: 0, nightAvgMgDl: 88, nightSamples: 12 }],
    [{ dayAvgMgDl: 140, daySamples: 288, nightAvgMgDl: null, nightSamples: 0 }],
  ])('the period average line reads back as written: %j', (averages) => {
    const line = formatPeriodAvgLine(averages);
    expect(line.startsWith('  Period avg: day ')).toBe(true);
    expect(readPeriodAvgLine(line)).toEqual(averages);
  });

  test('a missing average is written as an em dash', () => {
    expect(formatPeriodAvgLine({ dayAvgMgDl: null, daySamples: 0, nightAvgMgDl: 93, nightSamples: 2 })).toBe(
      '  Period avg: day — mg/dL (0 samples) | night 93 mg/dL (2 samples)',
    );
  });

  test('the average is found among the day-versus-night lines, and is absent without them', () => {
    // Here the reader gets an array whose first line is the heading, so it has to search for the
    // average line and not just take the first entry.
    expect(readPeriodAvgLine(buildPeriodDayNightGlucoseLines([DAY], READINGS))).toEqual({
      dayAvgMgDl: 127,
      daySamples: 3,
      nightAvgMgDl: 93,
      nightSamples: 2,
    });
    expect(readPeriodAvgLine([])).toBeNull();
  });

  test('the coverage count reads back from the line and from the whole section', () => {
    // Trusted days and days with CGM are both 7 here, so the reader's answer of 7 and 14 proves
    // the position of the slash pair only, not which of the two counts was printed first.
    const line = formatCgmCoverageLine({ sampleCount: 2016, daysWithCgm: 7, dayCount: 14, trustedDays: 7 });
    expect(line).toBe('CGM samples in window: 2016 | Days with CGM: 7/14 | Trusted days: 7');
    expect(readDaysWithCgm(line)).toEqual({ daysWithCgm: 7, dayCount: 14 });
    // All readings fall on the 15th, so one of the three listed days counts. The 23:30 reading
    // would add the 16th and give 2/3 if days were split by UTC date.
    const section = buildPeriodMealGlucoseSection(['2026-01-14', DAY, '2026-01-16'], {}, READINGS)!;
    expect(readDaysWithCgm(section)).toEqual({ daysWithCgm: 1, dayCount: 3 });
  });
});

describe('golden texts', () => {
  test('a day with a meal', () => {
    // The 12:00 reading is the baseline of 100 and isn't among the 2 post-meal samples, which are
    // 12:30 and 13:00. Nothing was recorded around 14:00, so the block has no +120 min line.
    expect(buildDayMealGlucoseBlock([LUNCH], READINGS, DAY)).toBe(
      [
        'MEAL GLUCOSE:',
        `  Meal 1 at ${LUNCH_AT}: Rice, Dal (450 kcal, 60g C)`,
        '    Pre-meal (25 min avg): 100 mg/dL',
        '    Peak: 150 mg/dL at +30 min (+50 mg/dL vs pre-meal)',
        '    At +60 min: 130 mg/dL',
        '    Assessment: sharp spike — review carbs/portions (2 post-meal samples)',
      ].join('\n'),
    );
  });

  test('the same day without meals gives its day line', () => {
    // One of five readings is above 140, hence 20%. A reading of exactly 100 belongs to the middle
    // band: 95, 100 and 90 make 60%, and 150 and 130 make 40%. Five readings are too few for the
    // low-days part, so it is absent.
    expect(buildDayMealGlucoseBlock([], READINGS, DAY)).toBe(
      'CGM day: avg 113 | min 90 | max 150 mg/dL | 20% readings >140 | mostly OK — some rises to improve (5 samples, warm-up excluded)' +
        ' | Time in range (by readings): 0% below 70 | 60% 70–100 | 40% above 100 mg/dL (5 samples)',
    );
  });

  test('a two-day period with that day', () => {
    // Passes the macros as a Map; other tests pass a plain record, so both accepted forms are
    // exercised.
    const macrosByDay = new Map([[DAY, macros([LUNCH])]]);
    // The whole section is compared as one string, so order, blank lines and indentation are all
    // pinned. The 14th has no readings and appears only in the 1/2 count. Rice and Dal each get
    // the full +50 rise of the meal they share.
    expect(buildPeriodMealGlucoseSection(['2026-01-14', DAY], macrosByDay, READINGS)).toBe(
      [
        'GLUCOSE & FOOD IMPACT (period):',
        'CGM samples in window: 5 | Days with CGM: 1/2 | Trusted days: 1',
        'Period CGM (trusted, excl. warm-up + rare sensor-error days): avg 113 | min 90 | max 150 mg/dL | 20% readings >140 | 5 samples / 1 days',
        'Mentor MUST quote period avg, min, and max (mg/dL) in the reply — not vague summaries.',
        'Time in range (by readings): 0% below 70 | 60% 70–100 | 40% above 100 mg/dL (5 samples)',
        'Mentor MUST cite these range percentages when discussing glucose control.',
        'Highest max days: 2026-01-15 max 150',
        'Highest avg days: 2026-01-15 avg 113',
        'CGM DAY vs NIGHT (local time — day 07:00–23:00, night 23:00–07:00):',
        '  Period avg: day 127 mg/dL (3 samples) | night 93 mg/dL (2 samples)',
        '  2026-01-15: day avg 127 mg/dL (3 samples, 07:00–23:00) | night avg 93 mg/dL (2 samples, 23:00–07:00)',
        'Period CGM assessment: mixed trusted days — cite period avg/min/max below',
        'Match each meal to pre-meal baseline and 2 h peak (~5 min CGM). Flag foods before moderate/sharp rises.',
        '',
        'FOODS LINKED TO HIGHER GLUCOSE (appeared before moderate/sharp rises — review portions/swaps):',
        '  • Rice — 1 meal(s), avg peak rise +50 mg/dL',
        '  • Dal — 1 meal(s), avg peak rise +50 mg/dL',
        '',
        'MEALS WITH ELEVATED GLUCOSE RESPONSE:',
        `  2026-01-15 ${LUNCH_AT}: Rice, Dal (+50 mg/dL, sharp spike)`,
      ].join('\n'),
    );
  });
});

describe('entry points at their edges', () => {
  test('no readings: nothing from any entry point', () => {
    expect(buildPeriodMealGlucoseSection([DAY], {}, [])).toBeNull();
    expect(buildDayMealGlucoseBlock([LUNCH], [], DAY)).toBeNull();
    expect(buildPeriodDayNightGlucoseLines([DAY], [])).toEqual([]);
    // A meal today isn't enough by itself: without any reading the context is null.
    expect(buildGlucoseMentorContext([LUNCH], [], [], null, local(15, 18))).toBeNull();
    expect(buildPeriodDayNightGlucoseLines([], READINGS)).toEqual([]);
    // The readings exist but not on the listed day, so the result is an empty list and not a
    // heading with nothing below it.
    expect(buildPeriodDayNightGlucoseLines(['2026-01-20'], READINGS)).toEqual([]);
  });

  test('readings only at night show a missing day average', () => {
    // Both night pieces of one calendar day go into the same pool: 80 at 02:00 and 91 at 23:15
    // average 85.5, which rounds up to 86. The 14th has no readings and gets no line, so three
    // lines remain.
    const lines = buildPeriodDayNightGlucoseLines(['2026-01-14', DAY], onDay(15, [[2, 0, 80], [23, 15, 91]]));
    expect(lines[1]).toBe('  Period avg: day — mg/dL (0 samples) | night 86 mg/dL (2 samples)');
    expect(lines[2]).toBe('  2026-01-15: day avg — mg/dL (0 samples, 07:00–23:00) | night avg 86 mg/dL (2 samples, 23:00–07:00)');
    expect(lines).toHaveLength(3);
  });

  test('a day with six readings adds its low-days part; with five it has none', () => {
    // Six readings is the smallest count shown here that lets a day enter the low-days figure.
    // Dropping the first one leaves five, and that part vanishes while the rest of the day line
    // stays.
    const six = onDay(15, [[8, 0, 90], [9, 0, 95], [10, 0, 100], [11, 0, 105], [12, 0, 99], [13, 0, 98]]);
    expect(formatDayGlucoseStats(six, DAY)).toMatch(
      / \| Low days \(daily min <70 mg\/dL\): 0\/1 this days \(0%\) — no clinical low days in this window\.$/,
    );
    expect(formatDayGlucoseStats(six.slice(1), DAY)).not.toContain('Low days');
    expect(formatDayGlucoseStats(six, '2026-01-16')).toBeNull();
  });

  test('meals after all of the day’s readings are insufficient', () => {
    const block = buildDayMealGlucoseBlock([meal(local(15, 18), ['Soup']), meal(local(15, 20), ['Tea'])], onDay(15, [[9, 0, 100], [10, 0, 110]]), DAY)!;
    // The four spaces are two from the meal text itself and two added when the block indents it.
    // Both meals start hours after the last reading at 10:00, so each has the insufficient line
    // and neither has an assessment.
    expect(block.match(/ {4}CGM: insufficient readings in 25 min before \/ 2 h after meal/g)).toHaveLength(2);
    expect(block).not.toContain('Assessment');
  });

  test('a rise of zero carries a plus sign', () => {
    const readings = onDay(15, [[12, 0, 100], [12, 30, 100], [13, 0, 95]]);
    expect(buildDayMealGlucoseBlock([meal(local(15, 12), ['Salad'])], readings, DAY)).toContain(
      '    Peak: 100 mg/dL at +30 min (+0 mg/dL vs pre-meal)',
    );
  });

  test('a rise below zero is shown with its own minus sign', () => {
    // The baseline is 150 and the later peak 145, so the change is -5. The meal is still listed in
    // the period section, because the list follows the meal's assessment and not the sign of its
    // change.
    const readings = onDay(15, [[12, 0, 150], [12, 30, 145], [13, 0, 140]]);
    const dinner = meal(local(15, 12), ['Pizza']);
    expect(buildDayMealGlucoseBlock([dinner], readings, DAY)).toContain('    Peak: 145 mg/dL at +30 min (-5 mg/dL vs pre-meal)');
    const section = buildPeriodMealGlucoseSection([DAY], { [DAY]: macros([dinner]) }, readings)!;
    expect(section).toContain('  • Pizza — 1 meal(s), avg peak rise -5 mg/dL');
    expect(section.endsWith(`  2026-01-15 ${mealTimeLabel(dinner.timestamp)}: Pizza (-5 mg/dL, moderate rise)`)).toBe(true);
  });

  test('a period without meals, and one with meals but no rise, end with their food lines', () => {
    const keys = ['2026-01-14', DAY];
    const noMeals = buildPeriodMealGlucoseSection(keys, {}, READINGS)!.split('\n');
    expect(noMeals.slice(-4)).toEqual([
      'No meals logged in this period — mentors should still review daily CGM stats below and say if glucose looks good or needs improvement.',
      'Suggest logging meals to connect spikes to specific foods.',
      '',
      'FOODS LINKED TO HIGHER GLUCOSE: no meals logged in period — log meals with times to identify food triggers.',
    ]);
    // The nearest readings to a 07:00 meal are 06:30 and 12:00, outside the 25 minutes before and
    // the 2 hours after. The meal still counts as logged, so the section ends with the "no rises
    // detected" wording and not the "no meals logged" one.
    const steady = buildPeriodMealGlucoseSection(keys, { [DAY]: macros([meal(local(15, 7), ['Oats'])]) }, READINGS)!;
    expect(steady.endsWith('\n\nFOODS LINKED TO HIGHER GLUCOSE: no moderate/sharp post-meal rises detected in logged meals')).toBe(true);
  });

  test('a period without a reading on its days says so', () => {
    expect(buildPeriodGlucoseStatsLines(['2026-01-01'], READINGS)).toEqual([
      'Period CGM stats: no trusted readings (sensor warm-up or no data in window)',
    ]);
  });
});

describe('low days and filter notes', () => {
  // Four is the last length written out in full; five shows the first three and a remainder. With
  // 20 counted days each low day is worth 5%, so the rows print 20% and 25%.
  test.each([
    [4, '2026-01-01, 2026-01-02, 2026-01-03, 2026-01-04'],
    [5, '2026-01-01, 2026-01-02, 2026-01-03 +2 more'],
  ])('%i low days are listed as %s', (count, dates) => {
    // The fixed leading zero makes valid keys only up to nine days.
    const keys = Array.from({ length: count }, (_, i) => `2026-01-0${i + 1}`);
    expect(formatCgmLowDaysLine({ daysWithCgm: 20, lowDayCount: count, lowDayKeys: keys }, 'period')).toBe(
      `Low days (daily min <70 mg/dL): ${count}/20 period days (${count * 5}%) — dates: ${dates}. Mentor: mention low-day count; consider compression lows if isolated.`,
    );
  });

  test('no counted day gives no low-days line', () => {
    expect(formatCgmLowDaysLine({ daysWithCgm: 0, lowDayCount: 0, lowDayKeys: [] }, 'this')).toBeNull();
  });

  test('a low reading in the period brings the compression guidance', () => {
    // The sixth reading does two things: it takes the day up to the six that the low-days figure
    // accepts, and it puts 1 of 6 readings below 70, printed as 17%. The other bands become 3 of 6
    // and 2 of 6.
    const lines = buildPeriodGlucoseStatsLines([DAY], [...READINGS, reading(local(15, 3), 62)]);
    expect(lines).toContain('Time in range (by readings): 17% below 70 | 50% 70–100 | 33% above 100 mg/dL (6 samples)');
    expect(lines).toContain('Low days (daily min <70 mg/dL): 1/1 period days (100%) — dates: 2026-01-15. Mentor: mention low-day count; consider compression lows if isolated.');
    expect(lines).toContain(CGM_COMPRESSION_LOW_GUIDANCE);
    expect(buildPeriodGlucoseStatsLines([DAY], READINGS)).not.toContain(CGM_COMPRESSION_LOW_GUIDANCE);
  });

  test('a reading below 70 brings the guidance even when no day has enough readings to count as low', () => {
    // Two readings, one of them 62, give 50% below 70 but no counted day. The guidance therefore
    // comes from the percentage alone, not from the low-day count.
    const lines = buildPeriodGlucoseStatsLines([DAY], onDay(15, [[3, 0, 62], [12, 0, 100]]));
    expect(lines.some((line) => line.startsWith('Low days'))).toBe(false);
    expect(lines).toContain(CGM_COMPRESSION_LOW_GUIDANCE);
  });

  test('filter notes join session lines and the summary line', () => {
    const summary = 'Statistical filter: 1/20 CGM days (5%) had min <54 mg/dL — excluded as likely sensor error: 2026-01-05 min 40. Mentor: do NOT treat these as hypoglycemia.';
    const notes = formatGlucoseFilterNotes([{ startMs: local(10, 9), serial: 'A1' }, { startMs: local(12, 9), serial: 'B2' }], summary)!;
    // The text begins with the first session, so splitting on the separator plus "CGM session
    // start" finds exactly one joint between the two sessions. That gives two pieces.
    expect(notes.split(' | CGM session start')).toHaveLength(2);
    expect(notes.startsWith('CGM session start serial A1: ')).toBe(true);
    expect(notes.endsWith(` | ${summary}`)).toBe(true);
    expect(formatGlucoseFilterNotes([], summary)).toBe(summary);
    expect(formatGlucoseFilterNotes()).toBeNull();
    const section = buildPeriodMealGlucoseSection([DAY], {}, READINGS, [], summary)!.split('\n');
    // Index 1 is directly below the heading: the notes come before the coverage line and all
    // figures.
    expect(section[1]).toBe(summary);
  });
});

describe('mentor context', () => {
  const now = local(15, 18);
  const old = onDay(1, [[9, 0, 100]]);

  // The 9th is the oldest of the seven days that end on the 15th, so it still counts. A session
  // that started exactly 86,400,000 ms ago no longer does, because the end of the 24 hours is
  // exclusive.
  test.each([
    ['meals today', [LUNCH], old, [], true],
    ['a reading in the last seven days', [], onDay(9, [[9, 0, 100]]), [], true],
    ['only older readings', [], old, [], false],
    ['a session started within the last day', [], old, [{ startMs: now - 3_600_000, serial: 'S' }], true],
    ['a session started more than a day ago', [], old, [{ startMs: now - 86_400_000, serial: 'S' }], false],
  ])('%s', (_name, meals, readings, starts, present) => {
    const text = buildGlucoseMentorContext(meals, readings, starts, null, now);
    expect(text !== null && text.length > 0).toBe(present);
  });

  test('carries today’s meal block when today has readings', () => {
    expect(buildGlucoseMentorContext([LUNCH], READINGS, [], null, now)).toContain('MEAL GLUCOSE:');
  });
});
