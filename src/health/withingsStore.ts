import { CONFIG } from '../app/config';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { compareCodeUnits, firstIndexWhere, sortByNumber } from '../lib/sorting';
import { platform } from '../platform/services';
import type { BodyTrendDay, CompositionSession } from './bodyCompositionDays';
import {
  buildHrSyncDiag,
  filterTodayHr,
  saveWithingsHrSyncDiag,
  todayLocalMidnightMs,
} from './hrSyncDiagnostics';
import {
  fetchBodyCompositionTrend7d,
  fetchHeartRateHistory,
  fetchIntradayToday,
  fetchWeightMetrics,
  fetchWorkoutsHistory,
  type BodyScan,
  type CaloriePoint,
  type HeartRatePoint,
  type IntradayTodayResult,
  type WorkoutRecord,
} from './withingsApi';
import { getValidAccessToken, loadWithingsTokens, type WithingsConfig } from './withingsAuth';
import { isRecord, parseJsonText, readEntries, readNumber } from '../lib/jsonValues';

export const WITHINGS_STORE_KEY = 'varonelle:withingsStore';
// Intraday points older than this are dropped when the store is written, which bounds its size.
export const INTRADAY_KEEP_MS = 1_814_400_000;

export interface WithingsStore {
  version: 1;
  lastSyncedAt: string | null;
  bodyScan: BodyScan | null;
  bodyTrendDays: BodyTrendDay[];
  bodyTrendSessions: CompositionSession[];
  heartRate: HeartRatePoint[];
  calories: CaloriePoint[];
  workouts: WorkoutRecord[];
}

export type WithingsStoreUpdate = Partial<{ [K in keyof Omit<WithingsStore, 'version'>]: WithingsStore[K] | null }>;

export function emptyWithingsStore(): WithingsStore {
  return {
    version: 1,
    lastSyncedAt: null,
    bodyScan: null,
    bodyTrendDays: [],
    bodyTrendSessions: [],
    heartRate: [],
    calories: [],
    workouts: [],
  };
}

// ---- reading the stored text ----

// Each entry as the readers use it, or null when it lacks what they need; numbers written as text
// read as numbers, and a value that is no number reads as none.
function trendDayEntry(value: unknown): BodyTrendDay | null {
  if (!isRecord(value) || typeof value.dayKey !== 'string') return null;
  return {
    ...value,
    dayKey: value.dayKey,
    weightKg: readNumber(value.weightKg),
    fatMassKg: readNumber(value.fatMassKg),
    muscleMassKg: readNumber(value.muscleMassKg),
    visceralFatIndex: readNumber(value.visceralFatIndex),
    bmrKcalDay: readNumber(value.bmrKcalDay),
    activityKcalDay: readNumber(value.activityKcalDay),
  };
}

function sessionEntry(value: unknown): CompositionSession | null {
  if (!isRecord(value) || typeof value.dayKey !== 'string') return null;
  const dateMs = readNumber(value.dateMs);
  const weightKg = readNumber(value.weightKg);
  const fatMassKg = readNumber(value.fatMassKg);
  const muscleMassKg = readNumber(value.muscleMassKg);
  if (dateMs === null || weightKg === null || fatMassKg === null || muscleMassKg === null) return null;
  return { ...value, dateMs, dayKey: value.dayKey, weightKg, fatMassKg, muscleMassKg, visceralFatIndex: readNumber(value.visceralFatIndex) };
}

function heartRateEntry(value: unknown): HeartRatePoint | null {
  if (!isRecord(value) || typeof value.timestamp !== 'string') return null;
  const bpm = readNumber(value.value);
  if (bpm === null) return null;
  return bpm === value.value ? (value as unknown as HeartRatePoint) : { ...value, timestamp: value.timestamp, value: bpm };
}

function calorieEntry(value: unknown): CaloriePoint | null {
  if (!isRecord(value) || typeof value.timestamp !== 'string') return null;
  const kcal = readNumber(value.kcal);
  if (kcal === null) return null;
  return kcal === value.kcal ? (value as unknown as CaloriePoint) : { ...value, timestamp: value.timestamp, kcal };
}

function workoutEntry(value: unknown): WorkoutRecord | null {
  if (!isRecord(value)) return null;
  const startMs = readNumber(value.startMs);
  const endMs = readNumber(value.endMs);
  const kcal = readNumber(value.kcal);
  if (startMs === null || endMs === null || kcal === null) return null;
  const totalKcal = readNumber(value.totalKcal);
  const { totalKcal: _stored, ...rest } = value;
  return {
    ...rest,
    category: readNumber(value.category) ?? 0,
    activityLabel: typeof value.activityLabel === 'string' ? value.activityLabel : '',
    startMs,
    endMs,
    kcal,
    ...(totalKcal !== null ? { totalKcal } : {}),
  };
}

function scanOf(value: unknown): BodyScan | null {
  if (!isRecord(value)) return null;
  return {
    ...value,
    measuredAt: typeof value.measuredAt === 'string' ? value.measuredAt : null,
    weightKg: readNumber(value.weightKg),
    fatMassKg: readNumber(value.fatMassKg),
    muscleMassKg: readNumber(value.muscleMassKg),
    visceralFatIndex: readNumber(value.visceralFatIndex),
    bmrKcalDay: readNumber(value.bmrKcalDay),
  };
}

export function normalizeStore(value: unknown): WithingsStore {
  if (!isRecord(value)) return emptyWithingsStore();
  return {
    version: 1,
    lastSyncedAt: typeof value.lastSyncedAt === 'string' ? value.lastSyncedAt : null,
    bodyScan: scanOf(value.bodyScan),
    bodyTrendDays: readEntries(value.bodyTrendDays, trendDayEntry) ?? [],
    bodyTrendSessions: readEntries(value.bodyTrendSessions, sessionEntry) ?? [],
    heartRate: readEntries(value.heartRate, heartRateEntry) ?? [],
    calories: readEntries(value.calories, calorieEntry) ?? [],
    workouts: readEntries(value.workouts, workoutEntry) ?? [],
  };
}

// The stored record as its text reads: null for no text, text that is not JSON or a value that is
// not a record (each reads as the empty store); every list keeps its good entries.
export function readWithingsStoreText(text: string | null): WithingsStore | null {
  if (text === null) return null;
  const parsed = parseJsonText(text);
  return isRecord(parsed) ? normalizeStore(parsed) : null;
}

// The store as read from the last stored text. Every load still reads the key; while the text is
// the same, its parse is reused, and any write (a sync, a today merge, the restore) is a new text
// that is read afresh. The store handed out is shared: callers only read it.
let lastRead: { text: string | null; store: WithingsStore } | null = null;

export async function loadWithingsStore(): Promise<WithingsStore> {
  let text: string | null;
  try {
    text = await platform().keyValueStore.getItem(WITHINGS_STORE_KEY);
  } catch {
    return emptyWithingsStore();
  }
  if (lastRead === null || lastRead.text !== text) lastRead = { text, store: readWithingsStoreText(text) ?? emptyWithingsStore() };
  return lastRead.store;
}

// Intraday points in time order with their parsed moments, worked out once per list: a window of
// them is then found by binary search instead of parsing three weeks of per-minute points again.
export interface TimedIntraday<P> {
  points: readonly P[];
  ms: Float64Array;
  // Whether the list was stored in time order already (then `points` is the list itself).
  storedInOrder: boolean;
}

const timedLists = new WeakMap<readonly unknown[], TimedIntraday<unknown>>();

export function timedIntraday<P extends { timestamp: string }>(points: readonly P[]): TimedIntraday<P> {
  const known = timedLists.get(points);
  if (known) return known as TimedIntraday<P>;
  const parsed: Array<{ point: P; ms: number }> = [];
  let storedInOrder = true;
  for (const point of points) {
    const ms = Date.parse(point?.timestamp);
    if (Number.isNaN(ms)) {
      storedInOrder = false;
      continue;
    }
    if (parsed.length > 0 && ms < parsed[parsed.length - 1].ms) storedInOrder = false;
    parsed.push({ point, ms });
  }
  const ordered = storedInOrder ? parsed : sortByNumber(parsed, (entry) => entry.ms);
  const timed: TimedIntraday<P> = {
    points: storedInOrder ? points : ordered.map((entry) => entry.point),
    ms: Float64Array.from(ordered, (entry) => entry.ms),
    storedInOrder,
  };
  timedLists.set(points, timed);
  return timed;
}

// The index of the first point of a timed list at or after `fromMs`.
export function firstIntradayAtOrAfter(timed: TimedIntraday<unknown>, fromMs: number): number {
  return firstIndexWhere(timed.ms, 0, timed.ms.length, (ms) => ms >= fromMs);
}

// The points whose time parses and lies at or after `fromMs`, in stored order.
export function intradayPointsFrom<P extends { timestamp: string }>(points: readonly P[], fromMs: number): P[] {
  const timed = timedIntraday(points);
  const start = firstIntradayAtOrAfter(timed, fromMs);
  if (timed.storedInOrder) return points.slice(start);
  const wanted = new Set(timed.points.slice(start));
  return points.filter((point) => wanted.has(point));
}

export function trimIntradayHistory(store: WithingsStore, nowMs: number = platform().clock.now()): WithingsStore {
  const oldest = nowMs - INTRADAY_KEEP_MS;
  const recent = <P extends { timestamp: string }>(points: P[]) =>
    points.filter((p) => {
      const t = Date.parse(p?.timestamp);
      return Number.isFinite(t) && t >= oldest;
    });
  return { ...store, heartRate: recent(store.heartRate), calories: recent(store.calories) };
}

// Only for code that already holds the store's chain.
async function writeStore(store: WithingsStore): Promise<void> {
  await platform().keyValueStore.setItem(WITHINGS_STORE_KEY, JSON.stringify(trimIntradayHistory(store)));
}

// Every read-modify-write of the store runs in this one chain: the hook's sync and today refresh
// and the syncs of the period review, the macro revision and the visit report all rewrite the
// whole record, and an overlap would otherwise undo one of them.
function inStoreChain<T>(task: () => Promise<T>): Promise<T> {
  return chainRecordWrite(WITHINGS_STORE_KEY, task);
}

export function saveWithingsStore(store: WithingsStore): Promise<void> {
  return inStoreChain(() => writeStore(store));
}

export function hasWithingsData(store: WithingsStore): boolean {
  return (
    store.bodyScan !== null ||
    store.bodyTrendDays.length > 0 ||
    store.heartRate.length > 0 ||
    store.calories.length > 0 ||
    store.workouts.length > 0
  );
}

// ---- merge rules ----

export function mergeBodyScan(stored: BodyScan | null, fresh: BodyScan): BodyScan {
  if (!fresh.measuredAt) return stored ?? fresh;
  if (!stored?.measuredAt) return fresh;
  const freshMs = Date.parse(fresh.measuredAt);
  const storedMs = Date.parse(stored.measuredAt);
  // A stored time that does not read as a time cannot be newer than a real one.
  if (!Number.isFinite(storedMs)) return fresh;
  return freshMs >= storedMs ? fresh : stored;
}

function mergeKeyed<T, K>(base: readonly T[], update: readonly T[], key: (item: T) => K): T[] {
  const byKey = new Map<K, T>();
  for (const item of base) byKey.set(key(item), item);
  for (const item of update) byKey.set(key(item), item);
  return [...byKey.values()];
}

export function mergeTrendDays(base: readonly BodyTrendDay[], update: readonly BodyTrendDay[]): BodyTrendDay[] {
  return mergeKeyed(base, update, (d) => d.dayKey).sort((a, b) => compareCodeUnits(a.dayKey, b.dayKey));
}

export function mergeSessions(base: readonly CompositionSession[], update: readonly CompositionSession[]): CompositionSession[] {
  return sortByNumber(
    mergeKeyed(base, update, (s) => `${s.dayKey}:${s.dateMs}`),
    (s) => s.dateMs,
  );
}

export function mergeByTimestamp<P extends { timestamp: string }>(base: readonly P[], update: readonly P[]): P[] {
  const byTime = new Map<number, P>();
  for (const list of [base, update]) {
    for (const point of list) {
      const t = Date.parse(point?.timestamp);
      if (Number.isFinite(t)) byTime.set(t, point);
    }
  }
  return [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([, point]) => point);
}

export function mergeWorkouts(base: readonly WorkoutRecord[], update: readonly WorkoutRecord[]): WorkoutRecord[] {
  return sortByNumber(
    mergeKeyed(base, update, (w) => w.startMs),
    (w) => w.startMs,
  );
}

export function mergeIntoWithingsStore(base: WithingsStore, update: WithingsStoreUpdate): WithingsStore {
  const has = <K extends keyof WithingsStoreUpdate>(key: K): boolean => update[key] !== undefined && update[key] !== null;
  return {
    version: 1,
    lastSyncedAt: has('lastSyncedAt') ? update.lastSyncedAt! : base.lastSyncedAt,
    bodyScan: has('bodyScan') ? mergeBodyScan(base.bodyScan, update.bodyScan!) : base.bodyScan,
    bodyTrendDays: has('bodyTrendDays') ? mergeTrendDays(base.bodyTrendDays, update.bodyTrendDays!) : base.bodyTrendDays,
    bodyTrendSessions: has('bodyTrendSessions')
      ? mergeSessions(base.bodyTrendSessions, update.bodyTrendSessions!)
      : base.bodyTrendSessions,
    heartRate: has('heartRate') ? mergeByTimestamp(base.heartRate, update.heartRate!) : base.heartRate,
    calories: has('calories') ? mergeByTimestamp(base.calories, update.calories!) : base.calories,
    workouts: has('workouts') ? mergeWorkouts(base.workouts, update.workouts!) : base.workouts,
  };
}

function splitAtMidnight<P extends { timestamp: string }>(points: readonly P[], midnight: number) {
  const before: P[] = [];
  const today: P[] = [];
  for (const point of points) {
    const t = Date.parse(point?.timestamp);
    if (!Number.isFinite(t)) continue;
    (t < midnight ? before : today).push(point);
  }
  return { before, today };
}

export function replaceTodayIntraday<P extends { timestamp: string }>(
  stored: readonly P[],
  fresh: readonly P[],
  nowMs: number = platform().clock.now(),
): P[] {
  if (fresh.length === 0) return [...stored];
  const midnight = todayLocalMidnightMs(nowMs);
  const freshToday = splitAtMidnight(fresh, midnight).today;
  return [...splitAtMidnight(stored, midnight).before, ...sortByNumber(freshToday, (p) => Date.parse(p.timestamp))];
}

// After a full sync today's points come from the live request alone; earlier days from the store
// and the history, the history winning. A live request that failed is no answer at all, so today's
// stored points stay rather than being wiped.
function mergeWithFreshToday<P extends { timestamp: string }>(
  stored: readonly P[],
  history: readonly P[],
  live: readonly P[],
  liveFailed: boolean,
  nowMs: number,
): P[] {
  const midnight = todayLocalMidnightMs(nowMs);
  const storedSplit = splitAtMidnight(stored, midnight);
  const earlier = mergeByTimestamp(storedSplit.before, splitAtMidnight(history, midnight).before);
  return replaceTodayIntraday(earlier, liveFailed ? storedSplit.today : live, nowMs);
}

export function mergeHeartRateWithFreshToday(
  stored: readonly HeartRatePoint[],
  history: readonly HeartRatePoint[],
  live: readonly HeartRatePoint[],
  liveFailed = false,
  nowMs: number = platform().clock.now(),
): HeartRatePoint[] {
  return mergeWithFreshToday(stored, history, live, liveFailed, nowMs);
}

export function mergeCaloriesWithFreshToday(
  stored: readonly CaloriePoint[],
  history: readonly CaloriePoint[],
  live: readonly CaloriePoint[],
  liveFailed = false,
  nowMs: number = platform().clock.now(),
): CaloriePoint[] {
  return mergeWithFreshToday(stored, history, live, liveFailed, nowMs);
}

export function isFailedIntradayRequest(result: Pick<IntradayTodayResult, 'apiStatus'>): boolean {
  // A status other than 0, or no reply read at all (the status stays null).
  return result.apiStatus !== 0;
}

const errorMessage = (error: unknown): string | null =>
  error instanceof Error ? error.message || null : error === undefined || error === null ? null : String(error) || null;

// ---- the full sync and the today merge ----

export async function syncWithingsStore(config: WithingsConfig = CONFIG): Promise<WithingsStore> {
  const stored = await loadWithingsStore();
  const tokens = await loadWithingsTokens();
  if (!tokens?.refreshToken) return stored;
  if (!(await getValidAccessToken(config))) return stored;
  const tokenScope = tokens.scope ?? null;

  let fetched;
  try {
    const [scan, trend, history, live, workouts] = await Promise.all([
      fetchWeightMetrics(config),
      fetchBodyCompositionTrend7d(config),
      fetchHeartRateHistory(7, config),
      fetchIntradayToday(config),
      fetchWorkoutsHistory(128, config),
    ]);
    fetched = { scan, trend, history, live, workouts };
  } catch (error) {
    return inStoreChain(async () => {
      const current = await loadWithingsStore();
      await saveWithingsHrSyncDiag(
        buildHrSyncDiag({
          apiTodayPoints: [],
          api7dTodayPoints: [],
          storeBefore: current.heartRate,
          storeAfter: current.heartRate,
          apiStatus: null,
          apiError: errorMessage(error) ?? 'sync failed',
          saveError: null,
          tokenScope,
        }),
      );
      return current;
    });
  }

  const { scan, trend, history, live, workouts } = fetched;
  // The store is read again inside the chain: writes that finished while the requests ran stay.
  return inStoreChain(async () => {
    const nowMs = platform().clock.now();
    const base = await loadWithingsStore();
    const liveFailed = isFailedIntradayRequest(live);
    const merged: WithingsStore = {
      ...mergeIntoWithingsStore(base, {
        lastSyncedAt: new Date(nowMs).toISOString(),
        bodyScan: scan,
        bodyTrendDays: trend.days,
        bodyTrendSessions: trend.debug.sessions,
        workouts,
      }),
      heartRate: mergeHeartRateWithFreshToday(base.heartRate, history.heartRate, live.heartRate, liveFailed, nowMs),
      calories: mergeCaloriesWithFreshToday(base.calories, history.calories, live.calories, liveFailed, nowMs),
    };
    let saveError: string | null = null;
    try {
      await writeStore(merged);
    } catch (error) {
      saveError = errorMessage(error) ?? 'write failed';
    }
    await saveWithingsHrSyncDiag(
      buildHrSyncDiag(
        {
          apiTodayPoints: live.heartRate,
          api7dTodayPoints: filterTodayHr(history.heartRate, nowMs),
          storeBefore: base.heartRate,
          storeAfter: merged.heartRate,
          apiStatus: live.apiStatus,
          apiError: live.apiError,
          saveError,
          tokenScope,
        },
        nowMs,
      ),
    );
    return merged;
  });
}

export function mergeTodayWithingsIntraday(
  heartRate: readonly HeartRatePoint[],
  calories: readonly CaloriePoint[],
  request: { apiStatus?: number | null; apiError?: string | null } = {},
): Promise<WithingsStore> {
  return inStoreChain(async () => {
    const nowMs = platform().clock.now();
    const stored = await loadWithingsStore();
    const tokens = await loadWithingsTokens();
    const merged: WithingsStore = {
      ...stored,
      lastSyncedAt: new Date(nowMs).toISOString(),
      heartRate: replaceTodayIntraday(stored.heartRate, heartRate, nowMs),
      calories: replaceTodayIntraday(stored.calories, calories, nowMs),
    };
    let saveError: string | null = null;
    try {
      await writeStore(merged);
    } catch (error) {
      saveError = errorMessage(error) ?? 'write failed';
    }
    await saveWithingsHrSyncDiag(
      buildHrSyncDiag(
        {
          apiTodayPoints: heartRate,
          api7dTodayPoints: [],
          storeBefore: stored.heartRate,
          storeAfter: merged.heartRate,
          apiStatus: request.apiStatus ?? null,
          apiError: request.apiError ?? null,
          saveError,
          tokenScope: tokens?.scope ?? null,
        },
        nowMs,
      ),
    );
    return merged;
  });
}

