import { CONFIG } from '../app/config';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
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
import { isRecord } from '../lib/jsonValues';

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

const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function normalizeStore(value: unknown): WithingsStore {
  if (!isRecord(value)) return emptyWithingsStore();
  return {
    version: 1,
    lastSyncedAt: typeof value.lastSyncedAt === 'string' ? value.lastSyncedAt : null,
    bodyScan: isRecord(value.bodyScan) ? (value.bodyScan as unknown as BodyScan) : null,
    bodyTrendDays: listOr(value.bodyTrendDays),
    bodyTrendSessions: listOr(value.bodyTrendSessions),
    heartRate: listOr(value.heartRate),
    calories: listOr(value.calories),
    workouts: listOr(value.workouts),
  };
}

export async function loadWithingsStore(): Promise<WithingsStore> {
  try {
    const text = await platform().keyValueStore.getItem(WITHINGS_STORE_KEY);
    return text === null ? emptyWithingsStore() : normalizeStore(JSON.parse(text));
  } catch {
    return emptyWithingsStore();
  }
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

// The stored record's text as the store reads it; null when it reads as no store.
export function readWithingsStoreText(text: string | null): WithingsStore | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(parsed) ? normalizeStore(parsed) : null;
}
