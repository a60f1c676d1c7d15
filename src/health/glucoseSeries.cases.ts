// Cases shared by the parsed-series test files; each file sets its own time zone before running
// them, one east and one west of UTC, each across its own clock changes.
import { describe, expect, test } from 'vitest';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import type { DailyMacros } from '../storage/mealStore';
import type { GlucosePoint } from './cgmSessions';
import { dayNightGlucoseValuesOfDay } from './glucoseStatistics';
import { buildDayMealGlucoseBlock, buildPeriodMealGlucoseSection } from './glucoseTexts';
import { dayWindow, glucoseOnDays, glucoseSeriesFor, parseGlucoseSeries } from './glucoseSeries';

/**
 * Facts about one time zone, supplied by the calling test file. The moment in offsetText must lie
 * outside both listed days, since it joins the mixed readings and would raise the 69 or 75 counted
 * there.
 */
export interface ZoneFacts {
  zone: string;
  // Local dates whose day has 23 and 25 hours.
  springForwardDay: DayKey;
  fallBackDay: DayKey;
  // The same moment as an ISO text with the zone's own offset, and in UTC.
  offsetText: string;
  utcText: string;
}

const STEP_MS = 20 * 60_000;

/**
 * Separate date parts are read as local time, with months counted from 0, so the result follows
 * the time zone of the process.
 */
function midnightOf(key: DayKey): number {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day).getTime();
}

// Every 20 minutes from 22:00 the evening before the day to 02:00 the morning after it, in UTC
// ISO texts as the store writes them.
function aroundDay(key: DayKey, valueOffset: number): GlucosePoint[] {
  const from = midnightOf(key) - 2 * 3_600_000;
  // These are elapsed hours: 27 hours after midnight is 02:00 the next morning on a 25-hour day
  // and 04:00 on a 23-hour one, so the whole day is covered either way.
  const to = midnightOf(key) + 26 * 3_600_000 + 3_600_000;
  const readings: GlucosePoint[] = [];
  for (let ms = from, i = 0; ms <= to; ms += STEP_MS, i += 1) {
    // Values run from 90 to 149, so each generated reading is usable until a test list changes it.
    readings.push({ timestamp: new Date(ms).toISOString(), value: 90 + ((i * 7 + valueOffset) % 60) });
  }
  return readings;
}

// What the ISO texts say, reading by reading, with no shortcut.
function expectedDays(readings: readonly GlucosePoint[]): Map<DayKey, GlucosePoint[]> {
  const days = new Map<DayKey, GlucosePoint[]>();
  // Points keep the order of the list within their day and none is dropped: a zero value stays,
  // and an unreadable moment goes under a key that begins with NaN.
  for (const point of readings) {
    const key = localDayKeyFromMs(Date.parse(point.timestamp));
    days.set(key, [...(days.get(key) ?? []), point]);
  }
  return days;
}

/**
 * Usable means a readable moment and a value above zero; readings of the same moment keep the
 * order of the list.
 */
function expectedTimeOrder(readings: readonly GlucosePoint[]): { ms: number[]; values: number[] } {
  const usable = readings
    .map((point, index) => ({ ms: Date.parse(point.timestamp), value: point.value, index }))
    .filter((entry) => !Number.isNaN(entry.ms) && entry.value > 0)
    .sort((a, b) => a.ms - b.ms || a.index - b.index);
  return { ms: usable.map((entry) => entry.ms), values: usable.map((entry) => entry.value) };
}

/**
 * Registers the tests. The readings are built in the body during the call, so the time zone has to
 * be set before it and not in a hook that runs later.
 */
export function runGlucoseSeriesCases(facts: ZoneFacts): void {
  test('the test file runs in its own time zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(facts.zone);
  });

  const spring = aroundDay(facts.springForwardDay, 0);
  const fall = aroundDay(facts.fallBackDay, 13);
  // Two stretches of the year out of order, a stretch of one day reversed, a zero value, an
  // unreadable moment and a moment written with the zone's own offset.
  const mixed: GlucosePoint[] = [
    ...fall.slice(0, 40),
    ...spring,
    { timestamp: facts.offsetText, value: 111 },
    ...fall.slice(40, 60).reverse(),
    { timestamp: 'not a time', value: 120 },
    { ...fall[60], value: 0 },
    ...fall.slice(61),
  ];

  describe.each([
    ['the spring-forward day in time order', spring],
    ['the fall-back day in time order', fall],
    ['both, mixed and out of order', mixed],
  ])('%s', (_name, readings) => {
    const series = parseGlucoseSeries(readings);

    test('times and values are those of the ISO texts, usable ones in time order', () => {
      const expected = expectedTimeOrder(readings);
      expect([...series.ms]).toEqual(expected.ms);
      expect([...series.values]).toEqual(expected.values);
    });

    test('each reading lies on the local day of its moment', () => {
      // readingDays runs parallel to the input list, unusable readings included, and not to the
      // sorted times.
      expect(series.readingDays).toEqual(readings.map((point) => localDayKeyFromMs(Date.parse(point.timestamp))));
      const expected = expectedDays(readings);
      expect([...series.days.keys()].sort()).toEqual([...expected.keys()].sort());
      for (const [key, points] of expected) {
        expect(series.days.get(key)?.points).toEqual(points);
        expect(series.days.get(key)?.ms).toEqual(points.map((point) => Date.parse(point.timestamp)));
      }
    });

    test("a day's window holds exactly its usable readings", () => {
      for (const key of series.days.keys()) {
        const window = dayWindow(series, key);
        const expected = expectedTimeOrder(expectedDays(readings).get(key) ?? []);
        // start and end are positions in the sorted usable times, end excluded; a day holding only
        // the unreadable reading must give an empty window.
        expect([...series.ms.subarray(window.start, window.end)]).toEqual(expected.ms);
      }
    });
  });

  test('a 23-hour and a 25-hour day hold 69 and 75 readings of 20 minutes', () => {
    const series = parseGlucoseSeries(mixed);
    const usable = (key: DayKey) => dayWindow(series, key).end - dayWindow(series, key).start;
    // Three readings an hour: 23 * 3 = 69 here and 25 * 3 = 75 for the longer day. The reading at
    // the closing midnight belongs to the next day.
    expect(series.days.get(facts.springForwardDay)?.points).toHaveLength(69);
    expect(usable(facts.springForwardDay)).toBe(69);
    expect(series.days.get(facts.fallBackDay)?.points).toHaveLength(75);
    // Its zero value is no usable reading.
    expect(usable(facts.fallBackDay)).toBe(74);
  });

  test('day and night hours are those of the local clock on days when it changes', () => {
    const series = parseGlucoseSeries(mixed);
    for (const [key, points] of expectedDays(mixed)) {
      const hour = (point: GlucosePoint) => new Date(Date.parse(point.timestamp)).getHours();
      // Hours 7 to 22 are day. An unreadable moment has the hour NaN, which fails the comparison
      // and counts as night. Zero values stay in the expected lists.
      const isDay = (point: GlucosePoint) => hour(point) >= 7 && hour(point) < 23;
      expect(dayNightGlucoseValuesOfDay(series.days, key)).toEqual({
        day: points.filter(isDay).map((point) => point.value),
        night: points.filter((point) => !isDay(point)).map((point) => point.value),
      });
    }
  });

  test('an ISO text with an offset is the same moment as in UTC', () => {
    const series = parseGlucoseSeries([{ timestamp: facts.offsetText, value: 100 }]);
    expect(series.ms[0]).toBe(Date.parse(facts.utcText));
  });

  test('a series is taken only beside the list it was parsed from', () => {
    const series = parseGlucoseSeries(spring);
    expect(glucoseSeriesFor(spring, series)).toBe(series);
    // The match is by identity of the list: with a series parsed from another list, the result
    // must still belong to the list passed in.
    expect(glucoseSeriesFor(fall, series).readings).toBe(fall);
    expect(glucoseOnDays(fall, [facts.fallBackDay], series)).toEqual(expectedDays(fall).get(facts.fallBackDay));
  });

  test('the glucose texts read the same from the series as from the readings', () => {
    // The key of the unreadable reading is no calendar day, so it is left out of the period.
    const keys = [...new Set(mixed.map((point) => localDayKeyFromMs(Date.parse(point.timestamp))))].filter((key) => !key.startsWith('NaN'));
    const noMeals = new Map<DayKey, DailyMacros>();
    const series = parseGlucoseSeries(mixed);
    // toBe asks for identical text, so handing over the parsed series must not change a single
    // character.
    expect(buildPeriodMealGlucoseSection(keys, noMeals, mixed, [], null, series)).toBe(buildPeriodMealGlucoseSection(keys, noMeals, mixed));
    expect(buildDayMealGlucoseBlock([], mixed, facts.fallBackDay, series)).toBe(buildDayMealGlucoseBlock([], mixed, facts.fallBackDay));
  });
}
