import { numberText, roundHalfUp } from '../lib/numbers';
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { CGM_STAT_LOW_DAY_THRESHOLD_MG_DL } from './glucoseThresholds';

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

function readingMs(point: GlucosePoint): number {
  return Date.parse(point.timestamp);
}

export function detectCgmSessionStarts(
  readings: readonly GlucosePoint[],
  givenStarts?: readonly CgmSessionStart[] | null,
): CgmSessionStart[] {
  if (givenStarts && givenStarts.length > 0) return sortByNumber(givenStarts, (start) => start.startMs);
  const moments = readings.map(readingMs).filter((ms) => !Number.isNaN(ms));
  moments.sort((a, b) => a - b);
  const starts: CgmSessionStart[] = [];
  for (let i = 1; i < moments.length; i += 1) {
    if (moments[i] - moments[i - 1] > SESSION_GAP_MS) starts.push({ startMs: moments[i] });
  }
  return starts;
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

export function excludeCgmWarmupReadings(
  readings: readonly GlucosePoint[],
  givenStarts?: readonly CgmSessionStart[] | null,
): GlucosePoint[] {
  if (readings.length === 0) return [];
  const starts = detectCgmSessionStarts(readings, givenStarts);
  // An unparsable time is never in warm-up, so such readings are kept.
  return readings.filter((point) => !isCgmWarmupMs(readingMs(point), starts));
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

export function analyzeCgmLowDays(
  readings: readonly GlucosePoint[],
  threshold: number = CGM_STAT_LOW_DAY_THRESHOLD_MG_DL,
): CgmLowDayAnalysis {
  const byDay = new Map<DayKey, CgmDayEntry>();
  for (const point of readings) {
    const ms = readingMs(point);
    if (Number.isNaN(ms) || !(point.value > 0)) continue;
    const dayKey = localDayKeyFromMs(ms);
    const entry = byDay.get(dayKey);
    if (entry) {
      entry.sampleCount += 1;
      entry.minMgDl = Math.min(entry.minMgDl, point.value);
    } else {
      byDay.set(dayKey, { dayKey, minMgDl: point.value, sampleCount: 1 });
    }
  }
  const allDays = [...byDay.values()]
    .filter((entry) => entry.sampleCount >= CGM_STAT_MIN_SAMPLES_PER_DAY)
    .sort((a, b) => compareCodeUnits(a.dayKey, b.dayKey));
  return { daysWithCgm: allDays.length, lowDays: allDays.filter((entry) => entry.minMgDl < threshold), allDays };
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

// A rare day with a false low (a sensor pressed on during sleep) would otherwise read as
// hypoglycaemia in every statistic; days that are common enough to be real are always kept.
export function applyCgmStatisticalFilter(
  readings: readonly GlucosePoint[],
  threshold: number = CGM_STAT_LOW_DAY_THRESHOLD_MG_DL,
): CgmStatFilterResult {
  if (readings.length === 0) {
    return { filtered: [], meta: { daysWithCgm: 0, lowDays: [], excludedDayKeys: [], summaryLine: null } };
  }
  const { daysWithCgm, lowDays } = analyzeCgmLowDays(readings, threshold);
  if (!shouldExcludeLowDays(lowDays.length, daysWithCgm)) {
    return { filtered: [...readings], meta: { daysWithCgm, lowDays, excludedDayKeys: [], summaryLine: null } };
  }
  const excluded = new Set(lowDays.map((entry) => entry.dayKey));
  const filtered = readings.filter((point) => {
    const ms = readingMs(point);
    return Number.isNaN(ms) || !excluded.has(localDayKeyFromMs(ms));
  });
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
