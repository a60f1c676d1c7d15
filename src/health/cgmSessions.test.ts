// Day boundaries of the filter are local: São Paulo lies 3 hours behind UTC all year, so a
// reading at 22:00 local time already carries the next UTC date.
process.env.TZ = 'America/Sao_Paulo';

import { describe, expect, test } from 'vitest';
import {
  analyzeCgmLowDays,
  applyCgmStatisticalFilter,
  detectCgmSessionStarts,
  excludeCgmWarmupReadings,
  formatCgmSessionLines,
  isCgmWarmupMs,
  sanitizePersistedSessionStarts,
  warmupSessionStarts,
  type CgmSessionStart,
  type GlucosePoint,
} from './cgmSessions';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * T0 is 09:00 local time on 10 January; the gap and warm-up tests only add elapsed milliseconds to
 * it, so local day boundaries play no part there.
 */
const T0 = Date.parse('2026-01-10T12:00:00.000Z');

const at = (ms: number, value = 100): GlucosePoint => ({ timestamp: new Date(ms).toISOString(), value });
/**
 * The Date constructor reads these parts in the zone set at the top, with a 1-based day: local(5,
 * 23, 30) is 2026-01-06T02:30Z.
 */
const local = (day: number, hour: number, minute = 0): number => new Date(2026, 0, day, hour, minute).getTime();

// Readings every 5 minutes from `from` for `count` readings.
function every5Min(from: number, count: number): GlucosePoint[] {
  return Array.from({ length: count }, (_, i) => at(from + i * 5 * MIN));
}

describe('session starts from gaps', () => {
  test('a gap of exactly 24 hours makes no start; 1 ms more makes one at the reading after it', () => {
    const before = every5Min(T0, 10);
    // Ten readings span nine steps, so the last one is 45 minutes after T0. The gap is measured
    // from this reading, not from T0.
    const lastBefore = T0 + 9 * 5 * MIN;
    // The gap comparison is strict, so exactly 24 hours passes as one session. The very first
    // reading makes no start either, because its predecessor is NaN and the comparison is false.
    expect(detectCgmSessionStarts([...before, ...every5Min(lastBefore + DAY, 3)])).toEqual([]);
    expect(detectCgmSessionStarts([...before, ...every5Min(lastBefore + DAY + 1, 3)])).toEqual([
      { startMs: lastBefore + DAY + 1 },
    ]);
  });

  test('readings are taken in time order and unparsable ones are dropped', () => {
    // The later reading comes first, so detection has to sort; in the given order the difference
    // would be negative and no start would appear. The unparsable time becomes NaN, which is
    // skipped.
    const readings = [at(T0 + 2 * DAY), { timestamp: 'garbage', value: 90 }, at(T0)];
    expect(detectCgmSessionStarts(readings)).toEqual([{ startMs: T0 + 2 * DAY }]);
    expect(detectCgmSessionStarts([])).toEqual([]);
  });

  test('given starts win over detection and come back sorted', () => {
    const given = [{ startMs: 3, serial: 'B' }, { startMs: 1, serial: 'A' }];
    // The readings alone would give a start at T0 + 3 days. Its absence shows that given starts
    // replace detection rather than add to it.
    expect(detectCgmSessionStarts([at(T0), at(T0 + 3 * DAY)], given)).toEqual([given[1], given[0]]);
    // The caller's array must keep its order, so sorting has to work on a copy.
    expect(given[0].startMs).toBe(3);
  });
});

describe('stored session starts', () => {
  test('only starts with a non-empty serial are kept, in stored order', () => {
    const stored = [
      { startMs: 5, serial: 'S2' },
      { startMs: 1 },
      { startMs: 2, serial: '' },
      null,
      { startMs: 3, serial: 'S1' },
    ] as unknown as CgmSessionStart[];
    // The start at 5 stays ahead of the one at 3: this step only filters, and the warm-up cut
    // sorts the starts for itself.
    expect(warmupSessionStarts(stored)).toEqual([{ startMs: 5, serial: 'S2' }, { startMs: 3, serial: 'S1' }]);
    expect(sanitizePersistedSessionStarts(stored)).toEqual(warmupSessionStarts(stored));
  });

  test.each([[undefined], [null], [{} as unknown as CgmSessionStart[]]])('%j gives no starts', (stored) => {
    expect(warmupSessionStarts(stored)).toEqual([]);
  });
});

describe('warm-up cut', () => {
  const s = T0 + 5 * DAY;

  // The window is half-open: the start itself is inside, the moment 24 hours later is outside. A
  // NaN moment is never inside.
  test.each([
    [-1, false],
    [0, true],
    [DAY - 1, true],
    [DAY, false],
    [NaN, false],
  ])('the start plus %d ms is in warm-up: %s', (offset, inside) => {
    expect(isCgmWarmupMs(s + offset, [{ startMs: s, serial: 'X' }])).toBe(inside);
  });

  test('with a serial start the first 24 hours are cut, the edge itself kept', () => {
    const readings = [at(s - 1), at(s), at(s + DAY - 1), at(s + DAY), { timestamp: 'unreadable', value: 80 }];
    expect(excludeCgmWarmupReadings(readings, [{ startMs: s, serial: 'X' }])).toEqual([
      readings[0],
      readings[3],
      readings[4],
    ]);
  });

  test('without given starts a gap of more than 24 hours cuts the next 24 hours', () => {
    const gapStart = T0 + DAY + 1;
    // The third reading keeps the last one from following a long gap, so only gapStart opens a
    // session. The last reading sits exactly on the end of that window and is kept.
    const readings = [at(T0), at(gapStart), at(gapStart + DAY - 1), at(gapStart + DAY)];
    expect(excludeCgmWarmupReadings(readings)).toEqual([readings[0], readings[3]]);
  });

  test('starts without a serial fall back to gap detection', () => {
    const gapStart = T0 + 2 * DAY;
    // From T0 + 1 hour to gapStart is 47 hours, which makes a start. The last reading follows
    // after exactly 24 hours, so it neither opens a session nor lies in the warm-up.
    const readings = [at(T0), at(T0 + HOUR), at(gapStart), at(gapStart + DAY)];
    const unnamed = [{ startMs: T0 }];
    // The start without a serial is dropped, which leaves an empty list, and an empty list is
    // treated like none given: gaps decide.
    expect(excludeCgmWarmupReadings(readings, warmupSessionStarts(unnamed))).toEqual([readings[0], readings[1], readings[3]]);
    // Given as they are, they would cut the first day instead.
    expect(excludeCgmWarmupReadings(readings, unnamed)).toEqual([readings[2], readings[3]]);
  });

  test('no readings give none', () => {
    expect(excludeCgmWarmupReadings([], [{ startMs: T0, serial: 'X' }])).toEqual([]);
  });
});

describe('session note lines', () => {
  test('name the serial when there is one and show local start and end', () => {
    const start = Date.parse('2026-01-15T12:00:00.000Z'); // 09:00 in São Paulo
    const [withSerial, without] = formatCgmSessionLines([{ startMs: start, serial: 'CA123' }, { startMs: start }]);
    // The loose parts of the pattern allow for different separators between date and time and for
    // an AM/PM suffix. Month name and field order still follow the runtime's default locale, so an
    // English one is needed.
    expect(withSerial).toMatch(/^CGM session start serial CA123: Jan 15\D+09:00.* \| warm-up until Jan 16\D+09:00.* — excluded from stats\/chart$/);
    expect(without).toMatch(/^CGM session start: Jan 15/);
  });
});

interface DayPlan {
  // Readings on that local day; the last one carries `min`.
  samples?: number;
  min?: number;
}

// Builds `count` local days from 1 January 2026, each with 6 readings at 100 mg/dL unless a plan
// for that day (by 0-based position) says otherwise.
function diary(count: number, plans: Record<number, DayPlan> = {}): GlucosePoint[] {
  const readings: GlucosePoint[] = [];
  for (let d = 0; d < count; d += 1) {
    const plan = plans[d] ?? {};
    const samples = plan.samples ?? 6;
    for (let i = 0; i < samples; i += 1) {
      // Spread from 00:10 to 23:30 local so that each day crosses its UTC date.
      const minute = i === samples - 1 ? 23 * 60 + 30 : 10 + i * 60;
      // The low value sits at 23:30 local, which is 02:30 UTC on the next date, so grouping by UTC
      // date would blame the wrong day.
      const value = i === samples - 1 && plan.min !== undefined ? plan.min : 100;
      // Date carries overflowing parts over: minute 1410 becomes 23:30, and position 40 becomes 10
      // February.
      readings.push(at(new Date(2026, 0, 1 + d, 0, minute).getTime(), value));
    }
  }
  return readings;
}

const lowOn = (...positions: number[]): Record<number, DayPlan> =>
  Object.fromEntries(positions.map((p) => [p, { min: 40 }]));

describe('statistical filter', () => {
  // Exclusion needs at least 14 counted days, one to three low days and a share of at most 5 %:
  // 2/39 is about 5.1 % and stays, 2/40 is exactly 5 % and goes. A day with fewer than 6 readings
  // leaves both counts, so 21 days become 20 with none low.
  test.each([
    // The fraction rule alone already keeps 1 low day of 13 or 14 (above 5 %).
    ['13 counted days, 1 low', diary(13, lowOn(0)), 13, 1, false],
    ['14 counted days, 1 low', diary(14, lowOn(0)), 14, 1, false],
    ['19 counted days, 1 low (above 5 %)', diary(19, lowOn(3)), 19, 1, false],
    ['20 counted days, 1 low (exactly 5 %)', diary(20, lowOn(3)), 20, 1, true],
    ['39 counted days, 2 low', diary(39, lowOn(1, 2)), 39, 2, false],
    ['40 counted days, 2 low', diary(40, lowOn(1, 2)), 40, 2, true],
    ['60 counted days, 3 low', diary(60, lowOn(1, 20, 40)), 60, 3, true],
    ['80 counted days, 4 low (5 %, but too many)', diary(80, lowOn(1, 20, 40, 60)), 80, 4, false],
    ['a low day with 5 readings is not counted', diary(21, { 4: { samples: 5, min: 40 } }), 20, 0, false],
    ['the same day with 6 readings is', diary(21, { 4: { samples: 6, min: 40 } }), 21, 1, true],
    ['a minimum of exactly 54 is not low', diary(20, { 2: { min: 54 } }), 20, 0, false],
    ['a minimum of 53.9 is', diary(20, { 2: { min: 53.9 } }), 20, 1, true],
  ])('%s', (_name, readings, counted, lowCount, excluded) => {
    const { filtered, meta } = applyCgmStatisticalFilter(readings);
    expect(meta.daysWithCgm).toBe(counted);
    expect(meta.lowDays).toHaveLength(lowCount);
    // Low days are reported even when they are kept; only the excluded keys depend on the
    // decision.
    expect(meta.excludedDayKeys).toHaveLength(excluded ? lowCount : 0);
    // This holds because every excluded day in the table has 6 readings; a row excluding a fuller
    // day would need another factor.
    expect(filtered).toHaveLength(readings.length - (excluded ? lowCount * 6 : 0));
    expect(meta.summaryLine === null).toBe(!excluded);
  });

  test('an excluded day goes whole by its local date, with the exact summary line', () => {
    const readings = diary(20, { 4: { min: 40 } });
    const { filtered, meta } = applyCgmStatisticalFilter(readings);
    expect(meta.excludedDayKeys).toEqual(['2026-01-05']);
    expect(meta.lowDays).toEqual([{ dayKey: '2026-01-05', minMgDl: 40, sampleCount: 6 }]);
    expect(meta.summaryLine).toBe(
      'Statistical filter: 1/20 CGM days (5%) had min <54 mg/dL — excluded as likely sensor error: 2026-01-05 min 40. Mentor: do NOT treat these as hypoglycemia.',
    );
    // 23:30 on 4 January stays although its UTC date is 5 January; 23:30 on 5 January goes.
    const kept = new Set(filtered.map((p) => p.timestamp));
    expect(kept.has(new Date(local(4, 23, 30)).toISOString())).toBe(true);
    expect(kept.has(new Date(local(5, 23, 30)).toISOString())).toBe(false);
    expect(kept.has(new Date(local(6, 0, 10)).toISOString())).toBe(true);
  });

  test('several low days are listed in day order with a rounded share', () => {
    // Reversing puts the newest reading first, so days are met in descending order and the listing
    // depends on the sort by day key.
    const readings = diary(60, { 40: { min: 50 }, 7: { min: 41 }, 22: { min: 52.5 } }).reverse();
    expect(applyCgmStatisticalFilter(readings).meta.summaryLine).toBe(
      'Statistical filter: 3/60 CGM days (5%) had min <54 mg/dL — excluded as likely sensor error: 2026-01-08 min 41, 2026-01-23 min 52.5, 2026-02-10 min 50. Mentor: do NOT treat these as hypoglycemia.',
    );
  });

  test('readings without a moment or with a value not above 0 are not counted, and unparsable ones stay', () => {
    const readings = [
      ...diary(20, { 4: { min: 40 } }),
      { timestamp: 'not a time', value: 30 },
      at(local(9, 12), 0),
      at(local(9, 13), -5),
    ];
    const { filtered, meta } = applyCgmStatisticalFilter(readings);
    // Had the 0 and -5 counted, 9 January would be a second low day, and 2 of 20 is 10 %, so
    // nothing would be excluded.
    expect(meta.lowDays.map((d) => d.dayKey)).toEqual(['2026-01-05']);
    expect(filtered).toContainEqual({ timestamp: 'not a time', value: 30 });
    // Only the six readings of 5 January go. The 0 and -5 remain in the output, since removal
    // looks at the day and not at the value.
    expect(filtered).toHaveLength(readings.length - 6);
  });

  test('no readings give an empty meta', () => {
    expect(applyCgmStatisticalFilter([])).toEqual({
      filtered: [],
      meta: { daysWithCgm: 0, lowDays: [], excludedDayKeys: [], summaryLine: null },
    });
  });

  test('the low-day analysis honours another threshold', () => {
    // A minimum of 65 is low only against 70, not the default. Three days are enough here because
    // the analysis merely reports; the 14-day minimum belongs to the exclusion decision.
    const analysis = analyzeCgmLowDays(diary(3, { 1: { min: 65 } }), 70);
    expect(analysis.daysWithCgm).toBe(3);
    expect(analysis.allDays.map((d) => d.dayKey)).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);
    expect(analysis.lowDays).toEqual([{ dayKey: '2026-01-02', minMgDl: 65, sampleCount: 6 }]);
  });
});
