// The glucose readings of a CGM view parsed once: their moments in epoch milliseconds, their
// values, and an index of local days. The view builds it beside its list of readings, and the
// glucose texts, the charts and the visit report read it instead of parsing the ISO texts again,
// each on its own, for every day and figure.
import { addLocalDays, localDayKeyFinder, localDayStartMs, type DayKey } from '../lib/dayKeys';
import { firstIndexWhere } from '../lib/sorting';
import { readingMoments, type GlucosePoint } from './cgmSessions';

// One local day's readings in their given order, each beside its parsed moment.
export interface GlucoseDay {
  readonly points: readonly GlucosePoint[];
  readonly ms: readonly number[];
}

interface GrowingDay extends GlucoseDay {
  points: GlucosePoint[];
  ms: number[];
}

// Readings grouped by the local day of their moment. An unparsable moment lies under a key that
// equals no day.
export type GlucoseDays = ReadonlyMap<DayKey, GlucoseDay>;

// Usable readings (a moment that parses, a value above 0) in time order; equal moments keep their
// given order. Windows of it are found by binary search.
export interface TimedGlucose {
  readonly ms: Float64Array;
  readonly values: Float64Array;
}

export interface GlucoseSeries extends TimedGlucose {
  // The list it was parsed from. A function handed a series beside a list uses the series only
  // when it is this very list.
  readonly readings: readonly GlucosePoint[];
  readonly days: GlucoseDays;
  // The local day of each reading, in the list's order.
  readonly readingDays: readonly DayKey[];
}

// A run [start, end) of a time-ordered series.
export interface TimedWindow extends TimedGlucose {
  readonly start: number;
  readonly end: number;
}

function inTimeOrder(ms: Float64Array, values: Float64Array, sorted: boolean): TimedGlucose {
  if (sorted) return { ms, values };
  const order = Array.from({ length: ms.length }, (_, i) => i).sort((a, b) => ms[a] - ms[b] || a - b);
  return { ms: Float64Array.from(order, (i) => ms[i]), values: Float64Array.from(order, (i) => values[i]) };
}

// The usable readings of a list, given beside their parsed moments, in time order.
export function timedGlucoseOf(points: readonly GlucosePoint[], moments: readonly number[]): TimedGlucose {
  const ms = new Float64Array(points.length);
  const values = new Float64Array(points.length);
  let length = 0;
  let sorted = true;
  points.forEach((point, index) => {
    const moment = moments[index];
    if (Number.isNaN(moment) || !(point.value > 0)) return;
    if (length > 0 && moment < ms[length - 1]) sorted = false;
    ms[length] = moment;
    values[length] = point.value;
    length += 1;
  });
  return inTimeOrder(ms.slice(0, length), values.slice(0, length), sorted);
}

// One day of a list in time order: its run of the list, copied out only when first asked for.
class RunDay implements GlucoseDay {
  private pointsOfDay: readonly GlucosePoint[] | null = null;
  private msOfDay: readonly number[] | null = null;

  constructor(
    private readonly readings: readonly GlucosePoint[],
    private readonly moments: ArrayLike<number>,
    private readonly start: number,
    private readonly end: number,
  ) {}

  get points(): readonly GlucosePoint[] {
    return (this.pointsOfDay ??= this.readings.slice(this.start, this.end));
  }

  get ms(): readonly number[] {
    return (this.msOfDay ??= Array.prototype.slice.call(this.moments, this.start, this.end) as number[]);
  }
}

// A list of usable readings in time order (every moment parsed, every value above 0), as the CGM
// store keeps its readings: its days are runs of the list, found with one calendar computation per
// day, and the day of each reading is written out only when a caller asks for it.
function seriesOfOrderedReadings(readings: readonly GlucosePoint[], moments: ArrayLike<number>): GlucoseSeries {
  const dayOf = localDayKeyFinder();
  const days = new Map<DayKey, GlucoseDay>();
  const runs: Array<{ dayKey: DayKey; end: number }> = [];
  let start = 0;
  let current = readings.length > 0 ? dayOf(moments[0]) : '';
  for (let i = 1; i <= readings.length; i += 1) {
    const dayKey = i < readings.length ? dayOf(moments[i]) : null;
    if (dayKey === current) continue;
    days.set(current, new RunDay(readings, moments, start, i));
    runs.push({ dayKey: current, end: i });
    start = i;
    if (dayKey !== null) current = dayKey;
  }
  let readingDays: DayKey[] | null = null;
  return {
    readings,
    days,
    get readingDays(): readonly DayKey[] {
      if (readingDays === null) {
        readingDays = new Array<DayKey>(readings.length);
        let from = 0;
        for (const run of runs) {
          readingDays.fill(run.dayKey, from, run.end);
          from = run.end;
        }
      }
      return readingDays;
    },
    ms: moments instanceof Float64Array ? moments : copyOf(moments),
    values: valuesOf(readings),
  };
}

function copyOf(moments: ArrayLike<number>): Float64Array {
  const copy = new Float64Array(moments.length);
  for (let i = 0; i < moments.length; i += 1) copy[i] = moments[i];
  return copy;
}

function valuesOf(readings: readonly GlucosePoint[]): Float64Array {
  const values = new Float64Array(readings.length);
  for (let i = 0; i < readings.length; i += 1) values[i] = readings[i].value;
  return values;
}

function orderedAndUsable(readings: readonly GlucosePoint[], moments: ArrayLike<number>): boolean {
  for (let i = 0; i < readings.length; i += 1) {
    if (Number.isNaN(moments[i]) || !(readings[i].value > 0) || (i > 0 && moments[i] < moments[i - 1])) return false;
  }
  return true;
}

// `moments`, when given, are the readings' moments already parsed (NaN where one does not parse).
export function parseGlucoseSeries(readings: readonly GlucosePoint[], moments?: ArrayLike<number> | null): GlucoseSeries {
  const known = moments && moments.length === readings.length ? moments : null;
  if (known !== null && orderedAndUsable(readings, known)) return seriesOfOrderedReadings(readings, known);
  const days = new Map<DayKey, GrowingDay>();
  const readingDays: DayKey[] = new Array<DayKey>(readings.length);
  const ms = new Float64Array(readings.length);
  const values = new Float64Array(readings.length);
  const dayOf = localDayKeyFinder();
  const momentOf = known ?? readingMoments(readings);
  let length = 0;
  let sorted = true;
  readings.forEach((point, index) => {
    const moment = momentOf[index];
    const dayKey = dayOf(moment);
    readingDays[index] = dayKey;
    let day = days.get(dayKey);
    if (day === undefined) {
      day = { points: [], ms: [] };
      days.set(dayKey, day);
    }
    day.points.push(point);
    day.ms.push(moment);
    if (Number.isNaN(moment) || !(point.value > 0)) return;
    if (length > 0 && moment < ms[length - 1]) sorted = false;
    ms[length] = moment;
    values[length] = point.value;
    length += 1;
  });
  return { readings, days, readingDays, ...inTimeOrder(ms.slice(0, length), values.slice(0, length), sorted) };
}

// The series handed in when it was parsed from these readings, else a parse of them.
export function glucoseSeriesFor(readings: readonly GlucosePoint[], series?: GlucoseSeries | null): GlucoseSeries {
  return series && series.readings === readings ? series : parseGlucoseSeries(readings);
}

// The part of a window from `fromMs` to `toMs`, both included. A bound that is not a number
// takes nothing, as a comparison with it never holds.
export function windowBetween(window: TimedWindow, fromMs: number, toMs: number): TimedWindow {
  const start = firstIndexWhere(window.ms, window.start, window.end, (ms) => ms >= fromMs);
  const end = firstIndexWhere(window.ms, start, window.end, (ms) => !(ms <= toMs));
  return { ms: window.ms, values: window.values, start, end };
}

export function wholeWindow(timed: TimedGlucose): TimedWindow {
  return { ms: timed.ms, values: timed.values, start: 0, end: timed.ms.length };
}

// The usable readings of one local day. A day is the run between its local midnights, since a
// reading's day is the local date of its moment.
export function dayWindow(series: GlucoseSeries, dayKey: DayKey): TimedWindow {
  // The day's own first moment gives its midnights without reading the key back into a date.
  const firstMs = series.days.get(dayKey)?.ms.find((ms) => !Number.isNaN(ms));
  if (firstMs === undefined) return { ms: series.ms, values: series.values, start: 0, end: 0 };
  const startMs = localDayStartMs(firstMs);
  const nextDayMs = addLocalDays(firstMs, 1);
  const start = firstIndexWhere(series.ms, 0, series.ms.length, (ms) => ms >= startMs);
  const end = firstIndexWhere(series.ms, start, series.ms.length, (ms) => ms >= nextDayMs);
  return { ms: series.ms, values: series.values, start, end };
}

export function glucoseOnDay(readings: readonly GlucosePoint[], dayKey: DayKey, series?: GlucoseSeries | null): GlucosePoint[] {
  return [...(glucoseSeriesFor(readings, series).days.get(dayKey)?.points ?? [])];
}

export function glucoseOnDays(readings: readonly GlucosePoint[], dayKeys: readonly DayKey[], series?: GlucoseSeries | null): GlucosePoint[] {
  const wanted = new Set(dayKeys);
  const { readingDays } = glucoseSeriesFor(readings, series);
  return readings.filter((_, index) => wanted.has(readingDays[index]));
}

// The part of a series that falls on the given local days, as a series of its own, without parsing
// anything again. The days are taken in the order given, each with its readings in their order;
// for a series in time order and days oldest first that is the series' own order.
export function glucoseSeriesOfDays(series: GlucoseSeries, dayKeys: readonly DayKey[]): GlucoseSeries {
  const days = new Map<DayKey, GlucoseDay>();
  const readings: GlucosePoint[] = [];
  const readingDays: DayKey[] = [];
  const moments: number[] = [];
  for (const dayKey of new Set(dayKeys)) {
    const day = series.days.get(dayKey);
    if (day === undefined) continue;
    days.set(dayKey, day);
    for (let i = 0; i < day.points.length; i += 1) {
      readings.push(day.points[i]);
      readingDays.push(dayKey);
      moments.push(day.ms[i]);
    }
  }
  const timed = timedGlucoseOf(readings, moments);
  return { readings, days, readingDays, ms: timed.ms, values: timed.values };
}
