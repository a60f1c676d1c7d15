import { chainRecordWrite } from '../lib/recordWriteChain';
import { isRecord, parseJsonText, readNumber } from '../lib/jsonValues';
import { firstIndexWhere } from '../lib/sorting';
import { platform } from '../platform/services';
import {
  applyCgmStatisticalFilterTimed,
  excludeCgmWarmupTimed,
  readingMoments,
  sanitizePersistedSessionStarts,
  warmupSessionStarts,
  type CgmSessionStart,
  type CgmStatFilterMeta,
  type GlucosePoint,
  type TimedReadings,
} from './cgmSessions';
import { parseGlucoseSeries, type GlucoseSeries } from './glucoseSeries';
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
  // The moments of `glucoseRaw`, which is in time order: a window of it is found by binary search.
  glucoseRawMoments: Float64Array;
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

// Readings with their moments, in moment order, one per millisecond, each time in the UTC form the
// merge writes: what every merge gives and the store keeps.
interface MergedReadings {
  readings: GlucosePoint[];
  moments: Float64Array;
}

interface ParsedList {
  ms: Float64Array;
  values: Float64Array;
  // The reading's own text where it is already the one the merge writes, else null.
  texts: Array<string | null>;
  // A reading of an earlier merge, kept as it is when nothing replaces it.
  merged: Array<GlucosePoint | null>;
  length: number;
}

const usableValue = (value: unknown): value is number => typeof value === 'number' && value > 0 && Number.isFinite(value);

function fromMerged(list: MergedReadings): ParsedList {
  const { readings, moments } = list;
  return {
    ms: moments,
    values: Float64Array.from(readings, (point) => point.value),
    texts: readings.map((point) => point.timestamp),
    merged: readings,
    length: readings.length,
  };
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
    // A value JSON cannot hold (Infinity) would be stored as null and lost on the next read.
    if (!usableValue(value)) continue;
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
  const merged: Array<GlucosePoint | null> = new Array(length).fill(null);
  if (sorted) return { ms, values, texts, merged, length };
  const order = Array.from({ length }, (_, i) => i).sort((x, y) => ms[x] - ms[y] || x - y);
  const sortedMs = new Float64Array(length);
  const sortedValues = new Float64Array(length);
  const sortedTexts: Array<string | null> = new Array(length);
  order.forEach((from, to) => {
    sortedMs[to] = ms[from];
    sortedValues[to] = values[from];
    sortedTexts[to] = texts[from];
  });
  return { ms: sortedMs, values: sortedValues, texts: sortedTexts, merged, length };
}

// Two lists in moment order into one; at an equal moment the second list's readings come last.
function mergeByMoment(first: ParsedList, second: ParsedList): ParsedList {
  if (first.length === 0) return second;
  if (second.length === 0) return first;
  const length = first.length + second.length;
  const ms = new Float64Array(length);
  const values = new Float64Array(length);
  const texts: Array<string | null> = new Array(length);
  const merged: Array<GlucosePoint | null> = new Array(length);
  let i = 0;
  let j = 0;
  for (let k = 0; k < length; k += 1) {
    const fromFirst = j >= second.length || (i < first.length && first.ms[i] <= second.ms[j]);
    const list = fromFirst ? first : second;
    const at = fromFirst ? i : j;
    ms[k] = list.ms[at];
    values[k] = list.values[at];
    texts[k] = list.texts[at];
    merged[k] = list.merged[at];
    if (fromFirst) i += 1;
    else j += 1;
  }
  return { ms, values, texts, merged, length };
}

interface MergeOutcome extends MergedReadings {
  // True when the result holds exactly the readings of the earlier merge it started from.
  unchanged: boolean;
  // How many leading readings the result shares with the earlier merge (all of them when unchanged).
  sharedPrefix: number;
}

// Merged readings from a time-ordered run that may hold equal moments, the later one winning.
function dedupe(all: ParsedList): { readings: GlucosePoint[]; moments: Float64Array; keptMerged: number } {
  const isoText = utcIsoTextMaker();
  const readings: GlucosePoint[] = [];
  const moments = new Float64Array(all.length);
  let keptMerged = 0;
  for (let k = 0; k < all.length; k += 1) {
    if (k + 1 < all.length && all.ms[k + 1] === all.ms[k]) {
      // The reading that wins this moment may be one of the base's own given again: at the same
      // moment its time is written the same, so only the value can tell them apart.
      const winner = k + 1;
      if (all.merged[k] !== null && all.merged[winner] === null && all.values[winner] === all.values[k]) {
        all.merged[winner] = all.merged[k];
      }
      continue;
    }
    let point = all.merged[k];
    if (point === null) point = { timestamp: all.texts[k] ?? isoText(all.ms[k]), value: all.values[k] };
    else keptMerged += 1;
    moments[readings.length] = all.ms[k];
    readings.push(point);
  }
  return { readings, moments: moments.slice(0, readings.length), keptMerged };
}

// Readings are keyed by their moment in whole milliseconds and the last one given for a moment
// wins. Every list is put in moment order and the lists are merged like sorted runs. The earlier
// merge's readings before the first new moment cannot change, so only the run from there on is
// merged: a sync or an import costs the readings it brings, not the history stored. A reading
// that replaces one of the earlier merge with the same time and value leaves it as it was.
function mergeIntoReadings(base: MergedReadings | null, lists: ReadonlyArray<readonly GlucosePoint[] | null | undefined>): MergeOutcome {
  const added = lists.filter((list): list is readonly GlucosePoint[] => Array.isArray(list) && list.length > 0);
  if (base && added.length === 0) return { ...base, unchanged: true, sharedPrefix: base.readings.length };
  let incoming: ParsedList = { ms: new Float64Array(0), values: new Float64Array(0), texts: [], merged: [], length: 0 };
  for (const list of added) incoming = mergeByMoment(incoming, parsedByMoment(list));
  if (base === null) {
    const merged = dedupe(incoming);
    return { readings: merged.readings, moments: merged.moments, unchanged: false, sharedPrefix: 0 };
  }
  const firstNew = incoming.ms[0];
  const from = incoming.length === 0 ? base.readings.length : firstIndexWhere(base.moments, 0, base.moments.length, (ms) => ms >= firstNew);
  const tail = dedupe(mergeByMoment(fromMerged({ readings: base.readings.slice(from), moments: base.moments.subarray(from) }), incoming));
  const baseTail = base.readings.length - from;
  if (tail.keptMerged === baseTail && tail.readings.length === baseTail) {
    return { ...base, unchanged: true, sharedPrefix: base.readings.length };
  }
  let sharedPrefix = from;
  while (sharedPrefix - from < tail.readings.length && tail.readings[sharedPrefix - from] === base.readings[sharedPrefix]) sharedPrefix += 1;
  const moments = new Float64Array(from + tail.readings.length);
  moments.set(base.moments.subarray(0, from));
  moments.set(tail.moments, from);
  return { readings: base.readings.slice(0, from).concat(tail.readings), moments, unchanged: false, sharedPrefix };
}

export function mergeGlucoseTimePoints(lists: ReadonlyArray<readonly GlucosePoint[] | null | undefined>): GlucosePoint[] {
  return mergeIntoReadings(null, lists).readings;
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

// The series preparation on readings whose moments are known.
function prepareTimed(raw: TimedReadings, storedStarts?: readonly CgmSessionStart[] | null) {
  // Only starts with a serial cut warm-up; without any, the exclusion falls back to the gaps in
  // the readings themselves. Gap starts are never stored or shown.
  const afterWarmup = excludeCgmWarmupTimed(raw, warmupSessionStarts(storedStarts));
  const stat = applyCgmStatisticalFilterTimed(afterWarmup, CGM_STAT_LOW_DAY_THRESHOLD_MG_DL);
  return { filtered: stat.filtered, sessionStarts: sanitizePersistedSessionStarts(storedStarts), statFilter: stat.meta };
}

// Prepared readings with the series of the readings the filters keep, which every view shows.
interface FilteredSeries {
  prepared: ReturnType<typeof prepareTimed>;
  series: GlucoseSeries;
}

function filteredSeriesOf(raw: TimedReadings, storedStarts?: readonly CgmSessionStart[] | null): FilteredSeries {
  const prepared = prepareTimed(raw, storedStarts);
  return { prepared, series: parseGlucoseSeries([...prepared.filtered.readings], prepared.filtered.moments) };
}

export function prepareGlucoseSeries(
  raw: readonly GlucosePoint[],
  storedStarts?: readonly CgmSessionStart[] | null,
): PreparedGlucoseSeries {
  const prepared = prepareTimed({ readings: raw, moments: readingMoments(raw) }, storedStarts);
  return {
    filtered: [...prepared.filtered.readings],
    sessionStarts: prepared.sessionStarts,
    raw: [...raw],
    statFilter: prepared.statFilter,
  };
}

// The readings of a time-ordered list (with its moments) from `fromMs` up to, not including, `toMs`.
export function readingsBetween(
  readings: readonly GlucosePoint[],
  moments: ArrayLike<number>,
  fromMs: number,
  toMs: number,
): TimedReadings {
  const start = firstIndexWhere(moments, 0, moments.length, (ms) => ms >= fromMs);
  const end = firstIndexWhere(moments, start, moments.length, (ms) => ms >= toMs);
  return { readings: readings.slice(start, end), moments: Array.prototype.slice.call(moments, start, end) as number[] };
}

export function hasCgmData(store: CgmStore | null | undefined): boolean {
  return !!store && Array.isArray(store.glucose) && store.glucose.length > 0;
}

// The view of prepared readings; the efficiency score needs steps, so without them it is the
// score's own "not enough data" answer.
function viewOfPrepared({ prepared, series }: FilteredSeries, stepsData: TimedSample[], heartRateData: TimedSample[]): CgmView {
  const glucoseData = series.readings as GlucosePoint[];
  const efficiency = calculateMetabolicEfficiency(glucoseData, stepsData);
  return {
    glucoseData,
    glucoseSeries: series,
    cgmSessionStarts: prepared.sessionStarts,
    cgmStatSummary: prepared.statFilter.summaryLine,
    stepsData,
    heartRateData,
    efficiencyScore: efficiency.efficiencyScore,
    insight: efficiency.insight,
    activityZones: efficiency.activityZones,
  };
}

export function viewFromCgmStore(
  store: CgmStore,
  stepsData: TimedSample[] = [],
  heartRateData: TimedSample[] = [],
): CgmView {
  const record = lastRead !== null && lastRead.store === store ? lastRead : null;
  if (record !== null) {
    const filtered = preparedOfRecord(record);
    if (stepsData.length === 0 && heartRateData.length === 0) return (record.view ??= viewOfPrepared(filtered, [], []));
    return viewOfPrepared(filtered, stepsData, heartRateData);
  }
  const filtered = filteredSeriesOf({ readings: store.glucose, moments: readingMoments(store.glucose) }, store.cgmSessionStarts);
  return viewOfPrepared(filtered, stepsData, heartRateData);
}

function makeCgmStore(glucose: GlucosePoint[], starts?: readonly CgmSessionStart[] | null): CgmStore {
  return { glucose, cgmSessionStarts: sanitizePersistedSessionStarts(starts ?? []) };
}

// ---- The stored record -------------------------------------------------------------------------

function readStoredPoints(value: unknown): GlucosePoint[] {
  if (!Array.isArray(value)) return [];
  const points: GlucosePoint[] = [];
  for (const point of value) {
    if (point === null || typeof point !== 'object' || typeof point.timestamp !== 'string') continue;
    if (typeof point.value === 'number') points.push(point as GlucosePoint);
    else {
      const number = readNumber(point.value);
      if (number !== null) points.push({ ...(point as GlucosePoint), value: number });
    }
  }
  return points;
}

function readStoredStarts(value: unknown): CgmSessionStart[] {
  if (!Array.isArray(value)) return [];
  const starts: CgmSessionStart[] = [];
  for (const start of sanitizePersistedSessionStarts(value)) {
    const startMs = readNumber(start.startMs);
    if (startMs !== null) starts.push(startMs === start.startMs ? start : { ...start, startMs });
  }
  return starts;
}

// The record a stored text holds, its entries as they stand: null for no text, text that is not
// JSON or a value that is not a record. The restore merges a file's record in this form.
export function readCgmRecordText(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const parsed = parseJsonText(text);
  return isRecord(parsed) ? parsed : null;
}

// The stored record as the store reads it: null where it holds no record; readings and starts
// keep their good entries, numbers written as text read as numbers.
export function readCgmStoreText(text: string | null): CgmStore | null {
  const record = readCgmRecordText(text);
  if (record === null) return null;
  return { glucose: readStoredPoints(record.glucose), cgmSessionStarts: readStoredStarts(record.cgmSessionStarts) };
}

// The record as read from one stored text, with what is worked out from it, each part once and
// only when first asked for. Every operation still reads the key; while the text is the same, the
// parse, the merge into time order, the warm-up and statistical filters and the day index are
// reused, and any write by any path (a sync, an import, the restore) is a new text and is seen at
// once. What it hands out is shared: callers only read it.
interface CgmRecordRead {
  text: string | null;
  store: CgmStore | null;
  merged?: MergedReadings;
  // Whether the stored list already is the merged one (in time order, one per millisecond, each
  // time in the merge's form), as every list this module wrote is.
  storedAsMerged?: boolean;
  // For a text this module joined from pieces (as JSON.stringify of the merged store writes it),
  // the JSON of its readings in those pieces.
  glucosePieces?: GlucoseJsonPieces;
  prepared?: FilteredSeries;
  view?: CgmView;
  storedView?: StoredCgmView;
  // Views with extra readings merged in, by the list handed in.
  withExtra?: WeakMap<readonly GlucosePoint[], StoredCgmView>;
}

let lastRead: CgmRecordRead | null = null;

function recordOfText(text: string | null): CgmRecordRead {
  if (lastRead === null || lastRead.text !== text) lastRead = { text, store: readCgmStoreText(text) };
  return lastRead;
}

function mergedOfRecord(record: CgmRecordRead): MergedReadings {
  if (record.merged) return record.merged;
  const merged = mergeIntoReadings(null, [record.store?.glucose ?? []]);
  record.merged = { readings: merged.readings, moments: merged.moments };
  record.storedAsMerged = sameReadings(record.store?.glucose ?? [], merged.readings);
  return record.merged;
}

// The view of a stored list prepares the list as stored; when the stored list is already in the
// merge's form, that is the merged list itself, prepared once for both.
function preparedOfRecord(record: CgmRecordRead): FilteredSeries {
  if (record.prepared) return record.prepared;
  const merged = mergedOfRecord(record);
  const glucose = record.store?.glucose ?? [];
  const stored = record.storedAsMerged ? merged : { readings: glucose, moments: readingMoments(glucose) };
  record.prepared = filteredSeriesOf(stored, record.store?.cgmSessionStarts);
  return record.prepared;
}

function sameReadings(a: readonly GlucosePoint[], b: readonly GlucosePoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i].timestamp !== b[i].timestamp || a[i].value !== b[i].value) return false;
  }
  return true;
}

async function readStoredText(): Promise<string | null> {
  try {
    return await platform().keyValueStore.getItem(HEALTH_METRICS_CACHE_KEY);
  } catch {
    return null;
  }
}

async function readRecord(): Promise<CgmRecordRead> {
  return recordOfText(await readStoredText());
}

// Never fails: a missing key, unreadable JSON or a failed read is no store.
export async function loadCachedHealthMetrics(): Promise<CgmStore | null> {
  return (await readRecord()).store;
}

export function loadCgmStore(): Promise<CgmStore | null> {
  return loadCachedHealthMetrics();
}

// A plain write. Read-modify-writes go through `writeCgmStoreInChain` instead.
export async function saveCgmStore(store: CgmStore): Promise<void> {
  await platform().keyValueStore.setItem(HEALTH_METRICS_CACHE_KEY, JSON.stringify(store));
}

// ---- Writing a merged store -------------------------------------------------------------------

const GLUCOSE_HEAD = '{"glucose":[';
const STARTS_HEAD = '],"cgmSessionStarts":';

// A merged reading as JSON.stringify writes it: its time needs no escape, its value is a finite number.
function readingJson(point: GlucosePoint): string {
  return `{"timestamp":"${point.timestamp}","value":${point.value}}`;
}

function readingJsonLength(point: GlucosePoint): number {
  const value = point.value;
  const digits = Number.isInteger(value) && value > 0 && value < 1000 ? (value < 10 ? 1 : value < 100 ? 2 : 3) : String(value).length;
  return 25 + point.timestamp.length + digits;
}

// The JSON of a run of readings, in pieces that each hold the readings from `firstReading` on.
interface GlucoseJsonPieces {
  texts: string[];
  firstReading: number[];
}

// The pieces' JSON of the first `count` readings, cutting the one piece that holds the cut.
function keptPieces(pieces: GlucoseJsonPieces, readings: readonly GlucosePoint[], count: number): GlucoseJsonPieces {
  const texts: string[] = [];
  const firstReading: number[] = [];
  for (let p = 0; p < pieces.texts.length && pieces.firstReading[p] < count; p += 1) {
    const from = pieces.firstReading[p];
    const to = p + 1 < pieces.texts.length ? pieces.firstReading[p + 1] : readings.length;
    let text = pieces.texts[p];
    if (count < to) {
      let length = 0;
      for (let i = from; i < count; i += 1) length += readingJsonLength(readings[i]) + (i > from ? 1 : 0);
      text = text.slice(0, length);
    }
    texts.push(text);
    firstReading.push(from);
  }
  return { texts, firstReading };
}

// The JSON of a stored text's first `count` readings as one piece, when the text is the one
// JSON.stringify wrote for these readings at the place of the cut; else null.
function piecesOfStoredText(stored: string, readings: readonly GlucosePoint[], count: number): GlucoseJsonPieces | null {
  if (!stored.startsWith(GLUCOSE_HEAD)) return null;
  let cut = GLUCOSE_HEAD.length;
  for (let i = 0; i < count; i += 1) cut += readingJsonLength(readings[i]) + (i > 0 ? 1 : 0);
  const last = readings[count - 1];
  if (!stored.startsWith(readingJson(last), cut - readingJsonLength(last))) return null;
  const next = count < readings.length ? `,${readingJson(readings[count])}` : STARTS_HEAD;
  if (!stored.startsWith(next, cut)) return null;
  return { texts: [stored.slice(GLUCOSE_HEAD.length, cut)], firstReading: [0] };
}

// The text of the new store, when the stored text is the one JSON.stringify wrote for the earlier
// merge: the JSON of the readings both share is kept as it stands and only the rest is written,
// so adding a month to a year's store does not write out the year again. The text is joined from
// its pieces without copying them; a text this module wrote is kept as those pieces.
function textFromStored(previous: CgmRecordRead, store: CgmStore, sharedPrefix: number): { text: string; pieces: GlucoseJsonPieces } | null {
  const before = previous.merged!.readings;
  const kept = previous.glucosePieces
    ? keptPieces(previous.glucosePieces, before, sharedPrefix)
    : piecesOfStoredText(previous.text!, before, sharedPrefix);
  if (kept === null) return null;
  if (sharedPrefix < store.glucose.length) {
    kept.texts.push(store.glucose.slice(sharedPrefix).map(readingJson).join(','));
    kept.firstReading.push(sharedPrefix);
  }
  let text = GLUCOSE_HEAD;
  kept.texts.forEach((piece, index) => {
    text += index > 0 ? `,${piece}` : piece;
  });
  return { text: `${text}${STARTS_HEAD}${JSON.stringify(store.cgmSessionStarts)}}`, pieces: kept };
}

// Writes a store this module merged; what it wrote is what the next read finds, so the merge's
// work is kept for it rather than parsed back from the text.
async function saveMergedStore(outcome: MergeOutcome, starts: readonly CgmSessionStart[], previous: CgmRecordRead): Promise<CgmRecordRead> {
  const store = makeCgmStore(outcome.readings, starts);
  const spliced =
    typeof previous.text === 'string' && previous.storedAsMerged && previous.merged && outcome.sharedPrefix > 0
      ? textFromStored(previous, store, outcome.sharedPrefix)
      : null;
  const text = spliced?.text ?? JSON.stringify(store);
  await platform().keyValueStore.setItem(HEALTH_METRICS_CACHE_KEY, text);
  lastRead = { text, store, merged: { readings: outcome.readings, moments: outcome.moments }, storedAsMerged: true, glucosePieces: spliced?.pieces };
  return lastRead;
}

// Syncs and imports come from the hook, the period review, the visit report and the backup
// restore, each on its own schedule. Every read-modify-write of the record runs in this one
// chain, so a sync that loaded the store before an import cannot save over the imported readings.
export function writeCgmStoreInChain<T>(task: () => Promise<T>): Promise<T> {
  return chainRecordWrite(HEALTH_METRICS_CACHE_KEY, task);
}

function sameStarts(a: readonly CgmSessionStart[], b: readonly CgmSessionStart[]): boolean {
  return a.length === b.length && a.every((start, i) => start.startMs === b[i].startMs && start.serial === b[i].serial);
}

// Merges readings (and starts) into the stored record and writes it, unless nothing changes: a
// sync that brings no new reading writes nothing.
async function mergeIntoStored(
  lists: ReadonlyArray<readonly GlucosePoint[] | null | undefined>,
  newStarts?: readonly CgmSessionStart[],
): Promise<CgmRecordRead> {
  return writeCgmStoreInChain(async () => {
    const record = await readRecord();
    const outcome = mergeIntoReadings(mergedOfRecord(record), lists);
    const storedStarts = record.store?.cgmSessionStarts ?? [];
    const starts = newStarts ? mergeCgmSessionStarts(storedStarts, newStarts) : storedStarts;
    const startsKept = sameStarts(sanitizePersistedSessionStarts(starts), storedStarts);
    if (record.store !== null && outcome.unchanged && startsKept && record.storedAsMerged) return record;
    return saveMergedStore(outcome, starts, record);
  });
}

function syncResultOf(record: CgmRecordRead): CgmSyncResult {
  return { store: record.store!, view: viewFromCgmStore(record.store!) };
}

// ---- Sync and import ---------------------------------------------------------------------------

async function syncDemo(): Promise<CgmSyncResult> {
  const written = await writeCgmStoreInChain(async () => {
    const record = await readRecord();
    if (record.store && hasCgmData(record.store)) return { store: record.store, demo: null };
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
    return syncResultOf(await mergeIntoStored([read]));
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
  const { store, view } = syncResultOf(await mergeIntoStored([fromHealthConnect, points], importedStarts));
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

function storedViewOf(merged: MergedReadings, { prepared, series }: FilteredSeries): StoredCgmView {
  return {
    store: { glucose: merged.readings, cgmSessionStarts: prepared.sessionStarts },
    glucose: series.readings as GlucosePoint[],
    glucoseSeries: series,
    glucoseRaw: merged.readings,
    glucoseRawMoments: merged.moments,
    cgmSessionStarts: prepared.sessionStarts,
    cgmStatSummary: prepared.statFilter.summaryLine,
  };
}

function baseStoredView(record: CgmRecordRead): StoredCgmView {
  if (record.storedView) return record.storedView;
  const merged = mergedOfRecord(record);
  // When the stored list already is the merged one, the view of the stored list prepared it: the
  // same work serves here. Otherwise only the merged list is prepared.
  const filtered = record.storedAsMerged ? preparedOfRecord(record) : filteredSeriesOf(merged, record.store?.cgmSessionStarts);
  record.storedView = storedViewOf(merged, filtered);
  return record.storedView;
}

// Extra readings are most often the dashboard's own filtered readings of this very record, which
// the stored readings already hold: then the stored view stands as it is.
export async function loadCgmViewFromStore(extraReadings?: readonly GlucosePoint[] | null): Promise<StoredCgmView> {
  const record = await readRecord();
  const base = baseStoredView(record);
  if (!Array.isArray(extraReadings) || extraReadings.length === 0 || extraReadings === base.glucose) return base;
  record.withExtra ??= new WeakMap();
  const known = record.withExtra.get(extraReadings);
  if (known) return known;
  const outcome = mergeIntoReadings(mergedOfRecord(record), [extraReadings]);
  const view = outcome.unchanged ? base : storedViewOf(outcome, filteredSeriesOf(outcome, record.store?.cgmSessionStarts));
  record.withExtra.set(extraReadings, view);
  return view;
}
