/*
 * Condenses one heart-rate sync into a record that names the stage where today's readings went
 * missing. buildHrSyncDiag cuts the store's lists down to today, takes counts and latest times
 * from all four lists, and hands them to inferHrFailureLayer, whose first matching check gives the
 * verdict and its note. The record is stored under a single key, so each save replaces the one
 * before. Saving and loading swallow storage errors, and formatHrSyncDiagLine turns a record into
 * one line of text, or null when there is nothing to report.
 */
import { numberText } from '../lib/numbers';
import { platform } from '../platform/services';
import { dayKeyStartMs, localDayKeyFromMs } from '../lib/dayKeys';
import type { HeartRatePoint } from './withingsApi';

// Today's heart rate passes the Withings API, the merge into the store and the write to the
// key-value store. One record after each sync says which of the three lost points, so that a
// user who sees a stale chart can tell us where to look.
export const WITHINGS_HR_SYNC_DIAG_KEY = 'withings_hr_sync_diag_v1';

/**
 * 'unknown' is the verdict when no check matches, for example when neither the API nor the store
 * has a point for today.
 */
export type HrFailureLayer = 'api' | 'persist' | 'merge' | 'ok' | 'unknown';

export interface HrSyncDiag {
  at: string;
  apiTodayCount: number;
  apiTodayLatest: string | null;
  apiStatus: number | null;
  apiError: string | null;
  api7dTodayCount: number;
  api7dTodayLatest: string | null;
  storeBeforeTodayCount: number;
  storeBeforeTodayLatest: string | null;
  storeAfterTodayCount: number;
  storeAfterTodayLatest: string | null;
  saveError: string | null;
  tokenScope: string | null;
  hasActivityScope: boolean;
  failureLayer: HrFailureLayer;
  note: string;
}

/**
 * The two API lists must already hold today's points only, since buildHrSyncDiag counts them as
 * they come. The store lists may span other days, because it filters them itself.
 */
export interface HrSyncDiagInput {
  apiTodayPoints: readonly HeartRatePoint[];
  api7dTodayPoints: readonly HeartRatePoint[];
  storeBefore: readonly HeartRatePoint[];
  storeAfter: readonly HeartRatePoint[];
  apiStatus: number | null;
  apiError: string | null;
  saveError: string | null;
  tokenScope: string | null;
}

// Within a minute the store is not behind; the API's clock and ours may differ by that much.
const STORE_BEHIND_TOLERANCE_MS = 60_000;
/**
 * Wider than the tolerance above, so it matters on the side where the store is ahead: a store more
 * than 60 s behind has already returned 'merge'. A store 90 s ahead is 'ok', one 150 s ahead ends
 * as 'unknown'.
 */
const ALIGNED_WINDOW_MS = 120_000;

export function todayLocalMidnightMs(nowMs: number = platform().clock.now()): number {
  return dayKeyStartMs(localDayKeyFromMs(nowMs));
}

export function filterTodayHr<P extends { timestamp: string }>(points: readonly P[], nowMs: number = platform().clock.now()): P[] {
  const midnight = todayLocalMidnightMs(nowMs);
  return points.filter((p) => {
    const t = Date.parse(p.timestamp);
    // An unreadable timestamp parses to NaN and is dropped. There is no upper limit, so a point
    // stamped slightly later than nowMs stays in.
    return Number.isFinite(t) && t >= midnight;
  });
}

/**
 * Compares parsed instants, not strings, because offsets may differ: 10:00+02:00 is earlier than
 * 09:00Z although its text sorts later. The original string is returned, the first one among equal
 * times, or null if none can be read.
 */
export function maxHrTimestamp(points: readonly { timestamp: string }[]): string | null {
  let best: { timestamp: string; t: number } | null = null;
  for (const p of points) {
    const t = Date.parse(p.timestamp);
    if (Number.isFinite(t) && (!best || t > best.t)) best = { timestamp: p.timestamp, t };
  }
  return best?.timestamp ?? null;
}

export function hasActivityScope(scope: string | null | undefined): boolean {
  if (!scope) return false;
  // Compares whole pieces, so a longer scope name that merely contains this text does not count.
  return scope.split(',').some((piece) => piece.trim() === 'user.activity');
}

export function formatHrDiagTime(timestamp: string | null | undefined): string {
  const t = timestamp ? Date.parse(timestamp) : NaN;
  if (!Number.isFinite(t)) return '—';
  return new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function inferHrFailureLayer(
  diag: Pick<
    HrSyncDiag,
    'tokenScope' | 'apiStatus' | 'apiError' | 'saveError' | 'apiTodayCount' | 'apiTodayLatest' | 'storeAfterTodayCount' | 'storeAfterTodayLatest'
  >,
): { failureLayer: HrFailureLayer; note: string } {
  // The checks run from cause to symptom and the first match wins, so a missing scope is reported
  // even if a later check would match too.
  if (!hasActivityScope(diag.tokenScope)) {
    return { failureLayer: 'api', note: 'Token missing user.activity — tap Re-link Withings' };
  }
  // A status of 0 or null does not count as a failure and falls through to the next checks.
  if (typeof diag.apiStatus === 'number' && diag.apiStatus !== 0) {
    const suffix = diag.apiError ? `: ${diag.apiError}` : '';
    return { failureLayer: 'api', note: `API status ${numberText(diag.apiStatus)}${suffix}` };
  }
  if (diag.saveError) {
    return { failureLayer: 'persist', note: `Saving to the key-value store failed: ${diag.saveError}` };
  }
  // Must come before the time comparison: without API points there is no API time to hold the
  // store against, and the verdict would end as 'unknown'.
  if (diag.apiTodayCount === 0 && diag.storeAfterTodayCount > 0) {
    return { failureLayer: 'api', note: 'API returned no HR today; kept previous store (empty fetch guard)' };
  }
  const apiLatest = diag.apiTodayLatest ? Date.parse(diag.apiTodayLatest) : NaN;
  const storeLatest = diag.storeAfterTodayLatest ? Date.parse(diag.storeAfterTodayLatest) : NaN;
  const bothParse = Number.isFinite(apiLatest) && Number.isFinite(storeLatest);
  // With the API at 10:05:00, a store at 10:03:30 is behind, since 10:04:30 is still earlier. A
  // store at 10:04:00 is not, and the next check calls it aligned.
  if (bothParse && storeLatest + STORE_BEHIND_TOLERANCE_MS < apiLatest) {
    return {
      failureLayer: 'merge',
      note: `Store older than API (${formatHrDiagTime(diag.storeAfterTodayLatest)} vs API ${formatHrDiagTime(diag.apiTodayLatest)})`,
    };
  }
  if (bothParse && Math.abs(storeLatest - apiLatest) < ALIGNED_WINDOW_MS) {
    return { failureLayer: 'ok', note: `API and store aligned (~${formatHrDiagTime(diag.apiTodayLatest)})` };
  }
  if (diag.apiTodayCount > 0 && !Number.isFinite(storeLatest)) {
    return { failureLayer: 'merge', note: 'API has data but store today is empty after merge' };
  }
  return { failureLayer: 'unknown', note: 'Check API vs store timestamps' };
}

/**
 * Both filters and the record's own time use the same nowMs, so a sync that runs across midnight
 * cannot count its two store lists against different days.
 */
export function buildHrSyncDiag(input: HrSyncDiagInput, nowMs: number = platform().clock.now()): HrSyncDiag {
  const storeBeforeToday = filterTodayHr(input.storeBefore, nowMs);
  const storeAfterToday = filterTodayHr(input.storeAfter, nowMs);
  const counts = {
    at: new Date(nowMs).toISOString(),
    apiTodayCount: input.apiTodayPoints.length,
    apiTodayLatest: maxHrTimestamp(input.apiTodayPoints),
    apiStatus: input.apiStatus,
    apiError: input.apiError,
    api7dTodayCount: input.api7dTodayPoints.length,
    api7dTodayLatest: maxHrTimestamp(input.api7dTodayPoints),
    storeBeforeTodayCount: storeBeforeToday.length,
    storeBeforeTodayLatest: maxHrTimestamp(storeBeforeToday),
    storeAfterTodayCount: storeAfterToday.length,
    storeAfterTodayLatest: maxHrTimestamp(storeAfterToday),
    saveError: input.saveError,
    tokenScope: input.tokenScope,
    hasActivityScope: hasActivityScope(input.tokenScope),
  };
  return { ...counts, ...inferHrFailureLayer(counts) };
}

export async function saveWithingsHrSyncDiag(diag: HrSyncDiag): Promise<void> {
  try {
    // The await has to stay inside the try, or a rejected write would escape the catch.
    await platform().keyValueStore.setItem(WITHINGS_HR_SYNC_DIAG_KEY, JSON.stringify(diag));
  } catch {
    // The record only explains a sync; losing one must not fail the sync it explains.
  }
}

export async function loadWithingsHrSyncDiag(): Promise<HrSyncDiag | null> {
  try {
    const text = await platform().keyValueStore.getItem(WITHINGS_HR_SYNC_DIAG_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    // A stored null, number or string counts as no record, and text that is not JSON ends in the
    // catch with the same result.
    return parsed && typeof parsed === 'object' ? (parsed as HrSyncDiag) : null;
  } catch {
    return null;
  }
}

export function formatHrSyncDiagLine(diag: HrSyncDiag | null): string | null {
  if (!diag || diag.failureLayer === 'ok') return null;
  return [
    `HR sync · API ${formatHrDiagTime(diag.apiTodayLatest)} (${numberText(diag.apiTodayCount)})`,
    `store ${formatHrDiagTime(diag.storeAfterTodayLatest)} (${numberText(diag.storeAfterTodayCount)})`,
    diag.note,
  ].join(' · ');
}
