// Cases shared by the body-composition day test files; each file sets its own time zone before running them.
import { describe, expect, test } from 'vitest';
import { dayKeyStartMs } from '../lib/dayKeys';
import type { ZoneFacts } from '../lib/dayKeys.cases';
import {
  buildDaysFromSessions,
  compositionSessionsPerDayInWindow,
  periodAnchorBaselines,
  periodAnchorDeltas,
  periodDeltaKg,
  periodEndpointsKg,
  resolveBmrWeekTrend,
  resolveCompositionPeriodAnchor,
  resolveVisceralWeekTrend,
  visceralPercentChange,
  withingsChartBmrKcal,
  withingsChartCompositionKg,
  withingsChartVisceralIndex,
  type BodyTrendDay,
  type CompositionSession,
} from './bodyCompositionDays';


const HOUR = 3_600_000;


/**
 * The time is counted in elapsed hours from the start of the day in the test file's zone. The
 * weight is always fat plus muscle plus 20, so 30 and 60 give 110; `extra` comes last and can
 * replace any field.
 */
function session(dayKey: string, hour: number, fat: number, muscle: number, extra: Partial<CompositionSession> = {}): CompositionSession {
  return {
    dateMs: dayKeyStartMs(dayKey) + hour * HOUR,
    dayKey,
    weightKg: fat + muscle + 20,
    fatMassKg: fat,
    muscleMassKg: muscle,
    visceralFatIndex: null,
    ...extra,
  };
}

/**
 * Without values this is what a day with no measurement looks like, which lets a test compare an
 * empty day with it directly.
 */
function day(dayKey: string, values: Partial<BodyTrendDay> = {}): BodyTrendDay {
  return {
    dayKey,
    weightKg: null,
    fatMassKg: null,
    muscleMassKg: null,
    visceralFatIndex: null,
    bmrKcalDay: null,
    activityKcalDay: null,
    ...values,
  };
}

/**
 * Of the zone's facts only its name is used here; the days in the cases are the same for every
 * zone.
 */
export function runBodyCompositionDayCases(facts: ZoneFacts): void {
  // Guards the cases below: if setting the zone had no effect, they would run in the machine's own
  // zone and prove nothing about the intended one. The offset check also rules out a zone that
  // keeps UTC time in January.
  test('the test file runs in its own time zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(facts.zone);
    expect(new Date(Date.parse('2026-01-15T12:00:00Z')).getTimezoneOffset()).not.toBe(0);
  });
  describe('trend days from composition measurements', () => {
    const keys = ['2026-01-13', '2026-01-14', '2026-01-15'];

    test('one day per key, the latest measurement of a day, empty days all null', () => {
      const late = session('2026-01-13', 20, 30, 60, { visceralFatIndex: 9 });
      const early = session('2026-01-13', 7, 31, 59);
      // The evening measurement is listed before the morning one of the same day, so taking the
      // last in the list would give 31 kg of fat instead of 30. The copy made next shows that the
      // caller's list is neither sorted nor changed in place.
      const input = [late, session('2026-01-15', 8, 29, 61), early];
      const before = [...input];
      const days = buildDaysFromSessions(keys, input);
      expect(input).toEqual(before);
      expect(days.map((d) => d.dayKey)).toEqual(keys);
      expect(days[0]).toEqual({
        dayKey: '2026-01-13',
        weightKg: 110,
        fatMassKg: 30,
        muscleMassKg: 60,
        visceralFatIndex: 9,
        bmrKcalDay: null,
        activityKcalDay: null,
      });
      expect(days[1]).toEqual(day('2026-01-14'));
      expect(days[2].fatMassKg).toBe(29);
    });

    // Both are at 9 hours, so the time cannot decide and the order of the list does: 29 replaces
    // 30.
    test('two measurements at the same time: the later one in the list stands for the day', () => {
      const first = session('2026-01-14', 9, 30, 60);
      const second = session('2026-01-14', 9, 29, 61);
      expect(buildDaysFromSessions(keys, [first, second])[1].fatMassKg).toBe(29);
    });

    test('the window runs from the first midnight to exactly 24 hours after the last', () => {
      const from = dayKeyStartMs(keys[0]);
      // The end is 24 hours after the last midnight, not the next midnight. On a day when the
      // clocks change these two would differ.
      const to = dayKeyStartMs(keys[2]) + 86_400_000;
      const before = { ...session('2026-01-12', 0, 1, 1), dateMs: from - 1 };
      const first = { ...session('2026-01-13', 0, 2, 2), dateMs: from };
      const lastMs = { ...session('2026-01-15', 0, 3, 3), dateMs: to - 1 };
      // Its day key belongs to the window and it is the latest of that day, so only the time limit
      // keeps it out. If the end were inclusive, it would take the place of lastMs.
      const after = { ...session('2026-01-15', 0, 4, 4), dateMs: to };
      // The input runs backwards in time, while the result follows the order of the days.
      expect(compositionSessionsPerDayInWindow([after, lastMs, first, before], keys)).toEqual([first, lastMs]);
    });

    test('per day the later measurement wins, and with equal times the later in the list', () => {
      const a = session('2026-01-14', 9, 1, 1);
      const b = session('2026-01-14', 9, 2, 2);
      // Listed last but measured three hours before the others: the position in the list counts
      // only between equal times.
      const earlier = session('2026-01-14', 6, 3, 3);
      expect(compositionSessionsPerDayInWindow([a, b, earlier], keys)).toEqual([b]);
    });

    test('a measurement whose day key is not a window key is not emitted', () => {
      // The time lies inside the window, but the month in the key is not padded, so the key
      // matches none of the window's. Both the time and the key have to fit.
      const mislabelled = { ...session('2026-01-14', 9, 1, 1), dayKey: '2026-1-14' };
      expect(compositionSessionsPerDayInWindow([mislabelled], keys)).toEqual([]);
    });

    // Each row is a list of arguments, hence the extra brackets: the first row passes an empty
    // window, the second a key that is not a date.
    test.each([[[]], [['not-a-key']]])('window keys %j give no measurements', (window) => {
      expect(compositionSessionsPerDayInWindow([session('2026-01-14', 9, 1, 1)], window)).toEqual([]);
    });
  });

  describe('period anchor', () => {
    const keys = ['2026-01-13', '2026-01-14', '2026-01-15'];
    const d1 = session('2026-01-13', 8, 30, 60);
    const d2 = session('2026-01-14', 8, 29.5, 60.4);
    const d3 = session('2026-01-15', 8, 29, 60.6);

    // The first measured day is passed over as a start as soon as there is a second one. With two
    // days the second is therefore start and end at once, and a lone day has to serve as both.
    test.each([
      ['three measured days run from the second to the last', [d1, d2, d3], d2, d3],
      ['two measured days start and end at the second', [d1, d2], d2, d2],
      ['one measured day is both ends', [d3], d3, d3],
    ])('%s', (_name, sessions, start, end) => {
      expect(resolveCompositionPeriodAnchor(sessions, keys)).toEqual({ start, end });
    });

    test('baselines come from the start and deltas are end minus start', () => {
      // Given out of order on purpose: the anchor still runs from the 14th to the 15th. Fat goes
      // from 29.5 to 29, which is -0.5, and muscle from 60.4 to 60.6, which is 0.2 only up to
      // floating point error, hence toBeCloseTo.
      const anchor = resolveCompositionPeriodAnchor([d3, d1, d2], keys);
      expect(periodAnchorBaselines(anchor)).toEqual({ fatKg: 29.5, muscleKg: 60.4 });
      const deltas = periodAnchorDeltas(anchor)!;
      expect(deltas.fatKg).toBeCloseTo(-0.5, 10);
      expect(deltas.muscleKg).toBeCloseTo(0.2, 10);
      // With two measured days both ends are the same measurement, so the deltas are exactly zero
      // and not unknown.
      expect(periodAnchorDeltas(resolveCompositionPeriodAnchor([d1, d2], keys))).toEqual({ fatKg: 0, muscleKg: 0 });
    });

    // The null passes through: callers may hand the anchor on to both functions without checking
    // it first.
    test('no measured day gives no anchor, baselines or deltas', () => {
      const anchor = resolveCompositionPeriodAnchor([], keys);
      expect(anchor).toBeNull();
      expect(periodAnchorBaselines(anchor)).toBeNull();
      expect(periodAnchorDeltas(anchor)).toBeNull();
    });
  });

  describe('series endpoints', () => {
    test('skip nulls and values that are not finite, and start at the first value', () => {
      // Unlike the period anchor, the series starts at its first usable value: 80.2 to 79.5 gives
      // -0.7. The trailing Infinity is skipped, so it does not become the end.
      expect(periodEndpointsKg([null, 80.2, NaN, 79.5, Infinity, null])).toEqual({ start: 80.2, end: 79.5 });
      expect(periodDeltaKg([null, 80.2, NaN, 79.5])).toBeCloseTo(-0.7, 10);
    });

    test.each([[[]], [[null, null]], [[NaN, -Infinity]]])('%j has no endpoints', (values) => {
      expect(periodEndpointsKg(values)).toBeNull();
      expect(periodDeltaKg(values)).toBeNull();
    });
  });

  describe('chart values of a window', () => {
    test('the first composition day plots the second one, days without both masses plot nothing', () => {
      const days = [
        day('a', { fatMassKg: 30, muscleMassKg: 60 }),
        day('b', { fatMassKg: 29.9 }), // fat without muscle is not a composition day
        day('c', { fatMassKg: 29.5, muscleMassKg: 60.5 }),
        day('d', { fatMassKg: 29, muscleMassKg: 61 }),
      ];
      // Days a, c and d have both masses. Day a is the first of them and shows the value of c,
      // 29.5, so the line begins level; c and d show their own. Day b has fat without muscle and
      // stays empty even for fat.
      const plot = (field: 'fatMassKg' | 'muscleMassKg') => days.map((_, p) => withingsChartCompositionKg(days, p, field));
      expect(plot('fatMassKg')).toEqual([29.5, null, 29.5, 29]);
      expect(plot('muscleMassKg')).toEqual([60.5, null, 60.5, 61]);
      // Position 9 lies outside the four days and gives null instead of an error.
      expect(withingsChartCompositionKg(days, 9, 'fatMassKg')).toBeNull();
    });

    // With no second qualifying day to borrow from, the first one shows its own value.
    test('a single qualifying day plots its own value', () => {
      const days = [day('a'), day('b', { fatMassKg: 30, muscleMassKg: 60, visceralFatIndex: 8, bmrKcalDay: 1600 })];
      expect(withingsChartCompositionKg(days, 1, 'fatMassKg')).toBe(30);
      expect(withingsChartVisceralIndex(days, 1)).toBe(8);
      expect(withingsChartBmrKcal(days, 1)).toBe(1600);
    });

    // Each measure counts its own days. For visceral fat these are a and c, so a shows the 8.5 of
    // c. For BMR the NaN rules a out, which makes b the first day, showing the 1640 of c.
    test('visceral and BMR points follow their own qualifying days', () => {
      const days = [
        day('a', { visceralFatIndex: 9, bmrKcalDay: NaN }),
        day('b', { bmrKcalDay: 1650 }),
        day('c', { visceralFatIndex: 8.5, bmrKcalDay: 1640 }),
      ];
      expect(days.map((_, p) => withingsChartVisceralIndex(days, p))).toEqual([8.5, null, 8.5]);
      expect(days.map((_, p) => withingsChartBmrKcal(days, p))).toEqual([null, 1640, 1640]);
    });
  });

  describe('visceral and BMR trends', () => {
    // BMR days are found at positions 0, 3 and 5. The first, 1700, is passed over, so the trend is
    // 1620 - 1650 = -30 on a baseline of 1650.
    test('the BMR trend runs from the second BMR day to the last', () => {
      const days = Array.from({ length: 6 }, (_, i) => day(`d${i}`));
      days[0].bmrKcalDay = 1700;
      days[3].bmrKcalDay = 1650;
      days[5].bmrKcalDay = 1620;
      expect(resolveBmrWeekTrend(days)).toEqual({ deltaKcal: -30, baselineKcal: 1650 });
    });

    // One or two measured days give a delta of 0, with the only or the second value as baseline.
    // Infinity does not count as a measurement, and without any measurement both fields are null,
    // which keeps "no data" apart from "no change".
    test.each([
      [[day('a', { visceralFatIndex: 7 })], { deltaIndex: 0, baselineIndex: 7 }],
      [[day('a', { visceralFatIndex: 7 }), day('b', { visceralFatIndex: 8 })], { deltaIndex: 0, baselineIndex: 8 }],
      [[day('a'), day('b', { visceralFatIndex: Infinity })], { deltaIndex: null, baselineIndex: null }],
    ])('visceral trend of %j', (days, trend) => {
      expect(resolveVisceralWeekTrend(days)).toEqual(trend);
    });

    // The percentage is the delta over the baseline: 0.5 of 10 is 5, and -1 of 8 is -12.5. A zero
    // baseline would mean dividing by zero and gives null, as does a missing or NaN input.
    test.each([
      [0.5, 10, 5],
      [-1, 8, -12.5],
      [1, 0, null],
      [null, 5, null],
      [1, null, null],
      [NaN, 5, null],
    ])('visceralPercentChange(%s, %s) is %s', (delta, baseline, percent) => {
      expect(visceralPercentChange(delta, baseline)).toBe(percent);
    });
  });
}
