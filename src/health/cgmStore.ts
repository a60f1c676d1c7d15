import { chainRecordWrite } from '../lib/recordWriteChain';
import { platform } from '../platform/services';
import {
  applyCgmStatisticalFilter,
  excludeCgmWarmupReadings,
  sanitizePersistedSessionStarts,
  warmupSessionStarts,
  type CgmSessionStart,
  type CgmStatFilterMeta,
  type GlucosePoint,
} from './cgmSessions';
import type { DayKey } from '../lib/dayKeys';
import { glucoseSeriesFor, parseGlucoseSeries, type GlucoseSeries } from './glucoseSeries';
import { CGM_STAT_LOW_DAY_THRESHOLD_MG_DL } from './glucoseThresholds';
import { generateDemoRecentMetrics, type TimedSample } from './demoMetrics';
import { healthConnectService, type HealthConnectService } from './healthConnectService';
import { getHealthDataSource, type HealthDataSource } from './healthDataSource';
import { calculateMetabolicEfficiency, type ActivityZone } from './metabolicEfficiency';
import { canonicalUtcIsoReader, utcIsoTextMaker } from './utcIsoText';

export const HEALTH_METRICS_CACHE_KEY = 'varonelle:lastMetrics';

export interface CgmStore {
  // Raw readings, before warm-up and statistical filtering; by time, one per millisecond.
  glucose: GlucosePoint[];
  // Only starts that carry a sensor serial.
  cgmSessionStarts: CgmSessionStart[];
}

export interface PreparedGlucoseSeries {
  filtered: GlucosePoint[];
  sessionStarts: CgmSessionStart[];
  raw: GlucosePoint[];
  statFilter: CgmStatFilterMeta;
}

export interface CgmView {
  glucoseData: GlucosePoint[];
  // `glucoseData` parsed once, for everything that reads the view's glucose by time or by day.
  glucoseSeries: GlucoseSeries;
  cgmSessionStarts: CgmSessionStart[];
  cgmStatSummary: string | null;
  stepsData: TimedSample[];
  heartRateData: TimedSample[];
  efficiencyScore: number;
  insight: string;
  activityZones: ActivityZone[];
}

export interface StoredCgmView {
  store: CgmStore;
  glucose: GlucosePoint[];
  // `glucose` parsed once.
  glucoseSeries: GlucoseSeries;
  glucoseRaw: GlucosePoint[];
  cgmSessionStarts: CgmSessionStart[];
  cgmStatSummary: string | null;
}

export interface GlucoseImportResult {
  csvCount: number;
  hcCount: number;
  mergedRawCount: number;
  chartCount: number;
  sessionCount: number;
}

export interface CgmSyncResult {
  store: CgmStore;
  view: CgmView;
}

export type GlucoseImportOutcome = GlucoseImportResult & CgmSyncResult;

// The Health Connect reader is injectable so that a test can start from a fresh process state.
export interface CgmStoreDeps {
  reader?: HealthConnectService;
}

// ---- Pure operations ---------------------------------------------------------------------------

interface ParsedList {
  ms: Float64Array;
  values: Float64Array;
  // The reading's own text where it is already the one the merge writes, else null.
  texts: Array<string | null>;
  length: number;
}

// The list's usable readings by moment; equal moments keep their order, so the later one wins.
function parsedByMoment(list: readonly GlucosePoint[]): ParsedList {
  const ms = new Float64Array(list.length);
  const values = new Float64Array(list.length);
  const texts: Array<string | null> = new Array(list.length);
  const readCanonical = canonicalUtcIsoReader();
  let length = 0;
  let sorted = true;
  for (const point of list) {
    if (point === null || typeof point !== 'object') continue;
    const value = point.value;
    if (typeof value !== 'number' || !(value > 0)) continue;
    const timestamp: unknown = point.timestamp;
    if (typeof timestamp !== 'string') continue;
    let moment = readCanonical(timestamp);
    texts[length] = Number.isNaN(moment) ? null : timestamp;
    if (Number.isNaN(moment)) moment = Date.parse(timestamp);
    if (Number.isNaN(moment)) continue;
    if (length > 0 && moment < ms[length - 1]) sorted = false;
    ms[length] = moment;
    values[length] = value;
    length += 1;
  }
  if (sorted) return { ms, values, texts, length };
  const order = Array.from({ length }, (_, i) => i).sort((x, y) => ms[x] - ms[y] || x - y);
  const sortedMs = new Float64Array(length);
  const sortedValues = new Float64Array(length);
  const sortedTexts: Array<string | null> = new Array(length);
  order.forEach((from, to) => {
    sortedMs[to] = ms[from];
    sortedValues[to] = values[from];
    sortedTexts[to] = texts[from];
  });
  return { ms: sortedMs, values: sortedValues, texts: sortedTexts, length };
}

// Two lists in moment order into one; at an equal moment the second list's readings come last.
function mergeByMoment(first: ParsedList, second: ParsedList): ParsedList {
  if (first.length === 0) return second;
  if (second.length === 0) return first;
  const length = first.length + second.length;
  const ms = new Float64Array(length);
  const values = new Float64Array(length);
  const texts: Array<string | null> = new Array(length);
  let i = 0;
  let j = 0;
  for (let k = 0; k < length; k += 1) {
    if (j >= second.length || (i < first.length && first.ms[i] <= second.ms[j])) {
      ms[k] = first.ms[i];
      values[k] = first.values[i];
      texts[k] = first.texts[i];
      i += 1;
    } else {
      ms[k] = second.ms[j];
      values[k] = second.values[j];
      texts[k] = second.texts[j];
      j += 1;
    }
  }
  return { ms, values, texts, length };
}

// Readings are keyed by their moment in whole milliseconds and the last one given for a moment
// wins. Every list is put in moment order and the lists are merged like sorted runs, which keeps
// a sync or an import linear in the store's length: stored readings are already in order, and
// their times already stand as the merge writes them, so most are neither parsed by Date.parse
// nor written anew.
export function mergeGlucoseTimePoints(lists: ReadonlyArray<readonly GlucosePoint[] | null | undefined>): GlucosePoint[] {
  let all: ParsedList = { ms: new Float64Array(0), values: new Float64Array(0), texts: [], length: 0 };
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    all = mergeByMoment(all, parsedByMoment(list));
  }
  const isoText = utcIsoTextMaker();
  const merged: GlucosePoint[] = [];
  for (let k = 0; k < all.length; k += 1) {
    if (k + 1 < all.length && all.ms[k + 1] === all.ms[k]) continue;
    merged.push({ timestamp: all.texts[k] ?? isoText(all.ms[k]), value: all.values[k] });
  }
  return merged;
}

export function mergeCgmSessionStarts(...lists: ReadonlyArray<readonly CgmSessionStart[] | null | undefined>): CgmSessionStart[] {
  const byMs = new Map<number, CgmSessionStart>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const start of list) {
      if (start === null || typeof start !== 'object' || !Number.isFinite(start.startMs)) continue;
      byMs.set(start.startMs, start);
    }
  }
  return [...byMs.values()].sort((a, b) => a.startMs - b.startMs);
}

export function prepareGlucoseSeries(
  raw: readonly GlucosePoint[],
  storedStarts?: readonly CgmSessionStart[] | null,
): PreparedGlucoseSeries {
  // Only starts with a serial cut warm-up; without any, the exclusion falls back to the gaps in
  // the readings themselves. Gap starts are never stored or shown.
  const afterWarmup = excludeCgmWarmupReadings(raw, warmupSessionStarts(storedStarts));
  const stat = applyCgmStatisticalFilter(afterWarmup, CGM_STAT_LOW_DAY_THRESHOLD_MG_DL);
  return {
    filtered: stat.filtered,
    sessionStarts: sanitizePersistedSessionStarts(storedStarts),
    raw: [...raw],
    statFilter: stat.meta,
  };
}

export function filterGlucoseToDayKeys(
  readings: readonly GlucosePoint[],
  dayKeys: readonly DayKey[],
  series?: GlucoseSeries | null,
): GlucosePoint[] {
  if (dayKeys.length === 0) return [];
  const wanted = new Set(dayKeys);
  // An unparsable moment's day is a key that equals no day.
  const { readingDays } = glucoseSeriesFor(readings, series);
  return readings.filter((_, index) => wanted.has(readingDays[index]));
}

export function hasCgmData(store: CgmStore | null | undefined): boolean {
  return !!store && Array.isArray(store.glucose) && store.glucose.length > 0;
}

export function viewFromCgmStore(
  store: CgmStore,
  stepsData: TimedSample[] = [],
  heartRateData: TimedSample[] = [],
): CgmView {
  const prepared = prepareGlucoseSeries(store.glucose, store.cgmSessionStarts);
  const efficiency = calculateMetabolicEfficiency(prepared.filtered, stepsData);
  return {
    glucoseData: prepared.filtered,
    glucoseSeries: parseGlucoseSeries(prepared.filtered),
    cgmSessionStarts: prepared.sessionStarts,
    cgmStatSummary: prepared.statFilter.summaryLine,
    stepsData,
    heartRateData,
    efficiencyScore: efficiency.efficiencyScore,
    insight: efficiency.insight,
    activityZones: efficiency.activityZones,
  };
}

function makeCgmStore(glucose: GlucosePoint[], starts?: readonly CgmSessionStart[] | null): CgmStore {
  return { glucose, cgmSessionStarts: sanitizePersistedSessionStarts(starts ?? []) };
}

// ---- The stored record -------------------------------------------------------------------------

function readStoredPoints(value: unknown): GlucosePoint[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (point): point is GlucosePoint =>
      point !== null && typeof point === 'object' && typeof point.timestamp === 'string' && typeof point.value === 'number',
  );
}

function readStoredStarts(value: unknown): CgmSessionStart[] {
  if (!Array.isArray(value)) return [];
  return sanitizePersistedSessionStarts(value).filter((start) => Number.isFinite(start.startMs));
}

// Never fails: a missing key, unreadable JSON or a failed read is no store.
export async function loadCachedHealthMetrics(): Promise<CgmStore | null> {
  try {
    const text = await platform().keyValueStore.getItem(HEALTH_METRICS_CACHE_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    return { glucose: readStoredPoints(record.glucose), cgmSessionStarts: readStoredStarts(record.cgmSessionStarts) };
  } catch {
    return null;
  }
}

export function loadCgmStore(): Promise<CgmStore | null> {
  return loadCachedHealthMetrics();
}

// A plain write. Read-modify-writes go through `writeCgmStoreInChain` instead.
export async function saveCgmStore(store: CgmStore): Promise<void> {
  await platform().keyValueStore.setItem(HEALTH_METRICS_CACHE_KEY, JSON.stringify(store));
}

// Syncs and imports come from the hook, the period review, the visit report and the backup
// restore, each on its own schedule. Every read-modify-write of the record runs in this one
// chain, so a sync that loaded the store before an import cannot save over the imported readings.
export function writeCgmStoreInChain<T>(task: () => Promise<T>): Promise<T> {
  return chainRecordWrite(HEALTH_METRICS_CACHE_KEY, task);
}

// ---- Sync and import ---------------------------------------------------------------------------

async function syncDemo(): Promise<CgmSyncResult> {
  const written = await writeCgmStoreInChain(async () => {
    const stored = await loadCgmStore();
    if (stored && hasCgmData(stored)) return { store: stored, demo: null };
    const demo = generateDemoRecentMetrics();
    const store = makeCgmStore(demo.glucose);
    await saveCgmStore(store);
    return { store, demo };
  });
  // Steps and heart rate are not stored, so only the sync that generated them can show them.
  if (!written.demo) return { store: written.store, view: viewFromCgmStore(written.store) };
  return { store: written.store, view: viewFromCgmStore(written.store, written.demo.steps, written.demo.heartRate) };
}

async function syncHealthConnect(reader: HealthConnectService): Promise<CgmSyncResult | null> {
  try {
    // The permission screen may show here, so the chain is only held for the merge and the save.
    await reader.initializeAndRequestPermissions();
    const { glucose: read } = await reader.fetchRecentMetrics();
    const store = await writeCgmStoreInChain(async () => {
      const stored = await loadCgmStore();
      const merged = makeCgmStore(mergeGlucoseTimePoints([stored?.glucose, read]), stored?.cgmSessionStarts);
      await saveCgmStore(merged);
      return merged;
    });
    return { store, view: viewFromCgmStore(store) };
  } catch {
    // The dashboard shows its own text for a failed sync; the stored view stands meanwhile.
    const stored = await loadCgmStore();
    return stored && hasCgmData(stored) ? { store: stored, view: viewFromCgmStore(stored) } : null;
  }
}

export async function syncCgmStore(source?: HealthDataSource, deps: CgmStoreDeps = {}): Promise<CgmSyncResult | null> {
  const resolved = source ?? getHealthDataSource();
  if (resolved !== 'health-connect') return syncDemo();
  return syncHealthConnect(deps.reader ?? healthConnectService);
}

export async function mergeImportedGlucoseIntoStore(
  points: readonly GlucosePoint[],
  sessionStarts: readonly CgmSessionStart[] | null | undefined,
  source: HealthDataSource,
  deps: CgmStoreDeps = {},
): Promise<GlucoseImportOutcome> {
  let fromHealthConnect: GlucosePoint[] = [];
  if (source === 'health-connect') {
    const reader = deps.reader ?? healthConnectService;
    try {
      await reader.initializeAndRequestPermissions();
      fromHealthConnect = (await reader.fetchRecentMetrics()).glucose;
    } catch {
      // The file's readings are imported whether or not Health Connect answers.
      fromHealthConnect = [];
    }
  }
  // The store keeps only starts with a serial; dropping the file's others before the merge keeps
  // a serial-less start from replacing a stored start with a serial at the same moment.
  const importedStarts = sanitizePersistedSessionStarts(sessionStarts ?? []);
  const store = await writeCgmStoreInChain(async () => {
    const stored = await loadCgmStore();
    const merged = makeCgmStore(
      mergeGlucoseTimePoints([stored?.glucose, fromHealthConnect, points]),
      mergeCgmSessionStarts(stored?.cgmSessionStarts, importedStarts),
    );
    await saveCgmStore(merged);
    return merged;
  });
  const view = viewFromCgmStore(store);
  return {
    csvCount: points.length,
    hcCount: fromHealthConnect.length,
    mergedRawCount: store.glucose.length,
    chartCount: view.glucoseData.length,
    sessionCount: view.cgmSessionStarts.length,
    store,
    view,
  };
}

export async function loadCgmViewFromStore(extraReadings?: readonly GlucosePoint[] | null): Promise<StoredCgmView> {
  const stored = await loadCgmStore();
  const merged = mergeGlucoseTimePoints([stored?.glucose, extraReadings]);
  const prepared = prepareGlucoseSeries(merged, stored?.cgmSessionStarts);
  return {
    store: { glucose: merged, cgmSessionStarts: prepared.sessionStarts },
    glucose: prepared.filtered,
    glucoseSeries: parseGlucoseSeries(prepared.filtered),
    glucoseRaw: merged,
    cgmSessionStarts: prepared.sessionStarts,
    cgmStatSummary: prepared.statFilter.summaryLine,
  };
}

// The stored record's text as the store reads it; null when it reads as no store.
export function readCgmStoreText(text: string | null): CgmStore | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return { glucose: readStoredPoints(record.glucose), cgmSessionStarts: readStoredStarts(record.cgmSessionStarts) };
}
