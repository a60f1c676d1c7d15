import { numberText, roundHalfUp } from '../lib/numbers';
import { compareCodeUnits, firstIndexWhere, sortByNumber } from '../lib/sorting';
import { localDayKeyFinder, type DayKey } from '../lib/dayKeys';
import { CGM_STAT_LOW_DAY_THRESHOLD_MG_DL } from './glucoseThresholds';
import { canonicalUtcIsoReader } from './utcIsoText';

// One glucose reading: an ISO-8601 moment and a whole mg/dL value above 0.
export interface GlucosePoint {
  timestamp: string;
  value: number;
}

// The start of one sensor session; `serial` is absent, never empty, when the sensor is unknown.
export interface CgmSessionStart {
  startMs: number;
  serial?: string;
}

export interface CgmDayEntry {
  dayKey: DayKey;
  minMgDl: number;
  sampleCount: number;
}

export interface CgmLowDayAnalysis {
  daysWithCgm: number;
  lowDays: CgmDayEntry[];
  // Every counted day (enough readings), by day key ascending.
  allDays: CgmDayEntry[];
}

export interface CgmStatFilterMeta {
  daysWithCgm: number;
  lowDays: CgmDayEntry[];
  excludedDayKeys: DayKey[];
  summaryLine: string | null;
}

export interface CgmStatFilterResult {
  filtered: GlucosePoint[];
  meta: CgmStatFilterMeta;
}

// A new sensor reads falsely low for about its first day.
export const CGM_WARMUP_HOURS = 24;
// Longer than this without a reading is taken as a sensor change when no serial tells us.
export const CGM_SESSION_GAP_HOURS = 24;
export const CGM_STAT_MIN_SAMPLES_PER_DAY = 6;
// Below these the data are too thin to call a low day a sensor error rather than a real low.
export const CGM_STAT_MIN_DAYS_WITH_DATA = 14;
export const CGM_STAT_MAX_EXCLUDED_DAYS = 3;
export const CGM_STAT_MAX_LOW_DAY_FRACTION = 0.05;

const HOUR_MS = 3_600_000;
const WARMUP_MS = CGM_WARMUP_HOURS * HOUR_MS;
const SESSION_GAP_MS = CGM_SESSION_GAP_HOURS * HOUR_MS;

// The moment of each reading in epoch milliseconds, NaN where its time does not parse. Readings
// the store wrote itself carry toISOString's form, read here by hand: Date.parse on every one of a
// year's readings would cost more than all the filtering after it.
export function readingMoments(readings: readonly GlucosePoint[]): Float64Array {
  const moments = new Float64Array(readings.length);
  const readCanonical = canonicalUtcIsoReader();
  readings.forEach((point, index) => {
    const timestamp: unknown = point?.timestamp;
    const text = typeof timestamp === 'string' ? timestamp : String(timestamp);
    const ms = readCanonical(text);
    moments[index] = Number.isNaN(ms) ? Date.parse(text) : ms;
  });
  return moments;
}

// Readings beside their moments; the filters below pass both along so nothing is parsed twice.
export interface TimedReadings {
  readings: readonly GlucosePoint[];
  moments: ArrayLike<number>;
}

function timedOf(readings: readonly GlucosePoint[]): TimedReadings {
  return { readings, moments: readingMoments(readings) };
}

function startsFromGaps(moments: ArrayLike<number>): CgmSessionStart[] {
  let inOrder = true;
  let latest = -Infinity;
  for (let i = 0; i < moments.length && inOrder; i += 1) {
    if (Number.isNaN(moments[i])) continue;
    inOrder = moments[i] >= latest;
    latest = moments[i];
  }
  // The store's readings are in time order already; only other lists need the sort.
  const sorted = inOrder ? moments : Float64Array.from(moments).sort();
  const starts: CgmSessionStart[] = [];
  let previous = NaN;
  for (let i = 0; i < sorted.length; i += 1) {
    const ms = sorted[i];
    if (Number.isNaN(ms)) continue;
    if (ms - previous > SESSION_GAP_MS) starts.push({ startMs: ms });
    previous = ms;
  }
  return starts;
}

export function detectCgmSessionStarts(
  readings: readonly GlucosePoint[],
  givenStarts?: readonly CgmSessionStart[] | null,
): CgmSessionStart[] {
  if (givenStarts && givenStarts.length > 0) return sortByNumber(givenStarts, (start) => start.startMs);
  return startsFromGaps(timedOf(readings).moments);
}

// The stored record is read back from JSON, so entries are checked rather than trusted.
export function warmupSessionStarts(stored?: readonly CgmSessionStart[] | null): CgmSessionStart[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (start): start is CgmSessionStart =>
      typeof start === 'object' && start !== null && typeof start.serial === 'string' && start.serial !== '',
  );
}

// The same rule under the name the store uses for the starts it keeps and shows.
export const sanitizePersistedSessionStarts = warmupSessionStarts;

export function isCgmWarmupMs(ms: number, starts: readonly CgmSessionStart[]): boolean {
  if (Number.isNaN(ms)) return false;
  return starts.some((start) => start.startMs <= ms && ms < start.startMs + WARMUP_MS);
}

// Every window is equally long, so a moment lies in one exactly when it lies in the window of the
// latest start at or before it: one binary search per reading instead of a look at every start.
function warmupTester(starts: readonly CgmSessionStart[]): (ms: number) => boolean {
  const begins = Float64Array.from(starts, (start) => start.startMs).sort();
  return (ms) => {
    if (Number.isNaN(ms)) return false;
    const after = firstIndexWhere(begins, 0, begins.length, (begin) => begin > ms);
    return after > 0 && ms < begins[after - 1] + WARMUP_MS;
  };
}

// The readings whose moment passes, with their moments; the list itself when every one does.
function keepWhere(timed: TimedReadings, keep: (ms: number) => boolean): TimedReadings {
  const { readings, moments } = timed;
  const kept = new Uint8Array(readings.length);
  let count = 0;
  for (let i = 0; i < readings.length; i += 1) {
    if (keep(moments[i])) {
      kept[i] = 1;
      count += 1;
    }
  }
  if (count === readings.length) return timed;
  const keptReadings: GlucosePoint[] = new Array(count);
  const keptMoments = new Float64Array(count);
  for (let i = 0, k = 0; i < readings.length; i += 1) {
    if (kept[i] === 0) continue;
    keptReadings[k] = readings[i];
    keptMoments[k] = moments[i];
    k += 1;
  }
  return { readings: keptReadings, moments: keptMoments };
}

export function excludeCgmWarmupTimed(timed: TimedReadings, givenStarts?: readonly CgmSessionStart[] | null): TimedReadings {
  if (timed.readings.length === 0) return { readings: [], moments: [] };
  const starts = givenStarts && givenStarts.length > 0 ? [...givenStarts] : startsFromGaps(timed.moments);
  if (starts.length === 0) return timed;
  const inWarmup = warmupTester(starts);
  // An unparsable time is never in warm-up, so such readings are kept.
  return keepWhere(timed, (ms) => !inWarmup(ms));
}

export function excludeCgmWarmupReadings(
  readings: readonly GlucosePoint[],
  givenStarts?: readonly CgmSessionStart[] | null,
): GlucosePoint[] {
  return [...excludeCgmWarmupTimed(timedOf(readings), givenStarts).readings];
}

function formatLocalMoment(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function formatCgmSessionLines(starts: readonly CgmSessionStart[]): string[] {
  return starts.map((start) => {
    const serialPart = start.serial ? ` serial ${start.serial}` : '';
    return `CGM session start${serialPart}: ${formatLocalMoment(start.startMs)} | warm-up until ${formatLocalMoment(
      start.startMs + WARMUP_MS,
    )} — excluded from stats/chart`;
  });
}

// Each reading's local day, asked for one reading after another: readings in time order fall on
// one day after another, so the day's key and entry are looked up once per run of the same day.
function dayRuns<E>(entryOf: (dayKey: DayKey) => E): (ms: number) => E {
  const dayOf = localDayKeyFinder();
  let key: DayKey | null = null;
  let entry: E;
  return (ms) => {
    const dayKey = dayOf(ms);
    if (dayKey !== key) {
      key = dayKey;
      entry = entryOf(dayKey);
    }
    return entry;
  };
}

function lowDayAnalysis(timed: TimedReadings, threshold: number): CgmLowDayAnalysis {
  const byDay = new Map<DayKey, CgmDayEntry>();
  const entryOf = dayRuns((dayKey) => {
    let entry = byDay.get(dayKey);
    if (entry === undefined) {
      entry = { dayKey, minMgDl: Infinity, sampleCount: 0 };
      byDay.set(dayKey, entry);
    }
    return entry;
  });
  const { readings, moments } = timed;
  for (let i = 0; i < readings.length; i += 1) {
    const value = readings[i].value;
    if (Number.isNaN(moments[i]) || !(value > 0)) continue;
    const entry = entryOf(moments[i]);
    entry.sampleCount += 1;
    if (value < entry.minMgDl) entry.minMgDl = value;
  }
  const allDays = [...byDay.values()]
    .filter((entry) => entry.sampleCount >= CGM_STAT_MIN_SAMPLES_PER_DAY)
    .sort((a, b) => compareCodeUnits(a.dayKey, b.dayKey));
  return { daysWithCgm: allDays.length, lowDays: allDays.filter((entry) => entry.minMgDl < threshold), allDays };
}

export function analyzeCgmLowDays(
  readings: readonly GlucosePoint[],
  threshold: number = CGM_STAT_LOW_DAY_THRESHOLD_MG_DL,
): CgmLowDayAnalysis {
  return lowDayAnalysis(timedOf(readings), threshold);
}

function shouldExcludeLowDays(lowCount: number, dayCount: number): boolean {
  return (
    dayCount >= CGM_STAT_MIN_DAYS_WITH_DATA &&
    lowCount >= 1 &&
    lowCount <= CGM_STAT_MAX_EXCLUDED_DAYS &&
    lowCount / dayCount <= CGM_STAT_MAX_LOW_DAY_FRACTION
  );
}

function filterSummaryLine(lowDays: readonly CgmDayEntry[], dayCount: number, threshold: number): string {
  const pct = roundHalfUp((lowDays.length / dayCount) * 100);
  const list = lowDays.map((entry) => `${entry.dayKey} min ${numberText(entry.minMgDl)}`).join(', ');
  return (
    `Statistical filter: ${lowDays.length}/${dayCount} CGM days (${pct}%) had min <${numberText(threshold)} mg/dL` +
    ` — excluded as likely sensor error: ${list}. Mentor: do NOT treat these as hypoglycemia.`
  );
}

export interface CgmStatFilterTimedResult {
  filtered: TimedReadings;
  meta: CgmStatFilterMeta;
}

// A rare day with a false low (a sensor pressed on during sleep) would otherwise read as
// hypoglycaemia in every statistic; days that are common enough to be real are always kept.
export function applyCgmStatisticalFilterTimed(
  timed: TimedReadings,
  threshold: number = CGM_STAT_LOW_DAY_THRESHOLD_MG_DL,
): CgmStatFilterTimedResult {
  if (timed.readings.length === 0) {
    return { filtered: { readings: [], moments: [] }, meta: { daysWithCgm: 0, lowDays: [], excludedDayKeys: [], summaryLine: null } };
  }
  const { daysWithCgm, lowDays } = lowDayAnalysis(timed, threshold);
  if (!shouldExcludeLowDays(lowDays.length, daysWithCgm)) {
    return { filtered: timed, meta: { daysWithCgm, lowDays, excludedDayKeys: [], summaryLine: null } };
  }
  const excluded = new Set(lowDays.map((entry) => entry.dayKey));
  const isExcluded = dayRuns((dayKey) => excluded.has(dayKey));
  // Readings with an unparsable moment stay.
  const filtered = keepWhere(timed, (ms) => Number.isNaN(ms) || !isExcluded(ms));
  return {
    filtered,
    meta: {
      daysWithCgm,
      lowDays,
      excludedDayKeys: lowDays.map((entry) => entry.dayKey),
      summaryLine: filterSummaryLine(lowDays, daysWithCgm, threshold),
    },
  };
}

export function applyCgmStatisticalFilter(
  readings: readonly GlucosePoint[],
  threshold: number = CGM_STAT_LOW_DAY_THRESHOLD_MG_DL,
): CgmStatFilterResult {
  const { filtered, meta } = applyCgmStatisticalFilterTimed(timedOf(readings), threshold);
  return { filtered: [...filtered.readings], meta };
}
