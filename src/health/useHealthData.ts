/*
 * Shows the stored glucose record at once, then syncs it and repeats the sync on an interval for
 * as long as the component is mounted. Syncs and imports queue on one chain under a key of this
 * hook instance, so they run one at a time in the order they were asked for, and each success
 * replaces the whole view. Refetches made while one is pending share its promise, which resolves
 * to null on failure, with the reason kept in the error state. A failed import instead rejects to
 * its caller and leaves the view, error and loading flag alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { lateResultGuard } from '../lib/lateResults';
import { chainRecordWrite } from '../lib/recordWriteChain';
import type { CgmSessionStart, GlucosePoint } from './cgmSessions';
import {
  hasCgmData,
  loadCgmStore,
  mergeImportedGlucoseIntoStore,
  syncCgmStore,
  viewFromCgmStore,
  type CgmStoreDeps,
  type CgmView,
  type GlucoseImportResult,
} from './cgmStore';
import { parseGlucoseSeries } from './glucoseSeries';
import { getHealthDataSource, type HealthDataSource } from './healthDataSource';
import type { ActivityZone } from './metabolicEfficiency';

export const CGM_RESYNC_INTERVAL_MS = 300_000;
export const SYNC_FAILED_MESSAGE = 'Failed to sync health data.';
export const WAITING_INSIGHT = 'Waiting for first sync...';

const NO_READINGS: GlucosePoint[] = [];

/**
 * Shown until a stored or synced view replaces it. It is shared by all holders, so nothing may
 * change it in place.
 */
export const EMPTY_CGM_VIEW: CgmView = {
  glucoseData: NO_READINGS,
  glucoseSeries: parseGlucoseSeries(NO_READINGS),
  cgmSessionStarts: [],
  cgmStatSummary: null,
  stepsData: [],
  heartRateData: [],
  efficiencyScore: 0,
  insight: WAITING_INSIGHT,
  activityZones: [],
};

export interface CgmRefreshResult {
  metrics: { glucose: GlucosePoint[] };
  efficiencyScore: number;
  insight: string;
  activityZones: ActivityZone[];
}

export interface HealthDataState extends CgmView {
  isLoading: boolean;
  error: string | null;
  dataSource: HealthDataSource;
  refetch: () => Promise<CgmRefreshResult | null>;
  applyImportedGlucose: (points: readonly GlucosePoint[], sessionStarts: readonly CgmSessionStart[]) => Promise<GlucoseImportResult>;
}

export interface UseHealthDataOptions {
  deps?: CgmStoreDeps;
}

function failureMessage(error: unknown): string {
  // An error with an empty message, or a thrown value that is neither an Error nor a string, gives
  // '' here and so ends up as the fixed text.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || SYNC_FAILED_MESSAGE;
}

let nextHolderId = 0;

export function useHealthData(options: UseHealthDataOptions = {}): HealthDataState {
  // Chosen once, on the first render, and kept for the life of the component.
  const [dataSource] = useState<HealthDataSource>(() => getHealthDataSource());
  const [view, setView] = useState<CgmView>(EMPTY_CGM_VIEW);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Each holder runs its own syncs and imports one after another; the store's own chain still
  // keeps them apart from syncs that other screens start.
  const [chainKey] = useState(() => `useHealthData#${(nextHolderId += 1)}`);
  // A ref rather than state, because a second call in the same tick must already see it.
  const pendingRefetch = useRef<Promise<CgmRefreshResult | null> | null>(null);
  const depsRef = useRef(options.deps);
  // Callbacks read the newest deps through the ref. As a dependency, an inline deps object would
  // change refetch on every render, and the effect would reload, sync and reset its timer each
  // time.
  depsRef.current = options.deps;

  const refetch = useCallback((): Promise<CgmRefreshResult | null> => {
    if (pendingRefetch.current) return pendingRefetch.current;
    const job = chainRecordWrite(chainKey, async (): Promise<CgmRefreshResult | null> => {
      // Set once the job's turn comes, so a refetch queued behind an import does not show as
      // loading yet.
      setIsLoading(true);
      setError(null);
      try {
        const result = await syncCgmStore(dataSource, depsRef.current);
        if (!result) {
          setError(SYNC_FAILED_MESSAGE);
          return null;
        }
        setView(result.view);
        return {
          metrics: { glucose: result.store.glucose },
          efficiencyScore: result.view.efficiencyScore,
          insight: result.view.insight,
          activityZones: result.view.activityZones,
        };
      } catch (failure) {
        // With readings stored, the user still has something to look at, so the failure is not
        // shown.
        const stored = await loadCgmStore();
        setError(hasCgmData(stored) ? null : failureMessage(failure));
        return null;
      } finally {
        setIsLoading(false);
      }
    }).catch(() => null);
    // The callback runs after `pending` has been assigned, since promise callbacks do not run
    // synchronously. Clearing the ref lets the next call start a new sync.
    const pending = job.finally(() => {
      if (pendingRefetch.current === pending) pendingRefetch.current = null;
    });
    pendingRefetch.current = pending;
    return pending;
  }, [chainKey, dataSource]);

  const applyImportedGlucose = useCallback(
    (points: readonly GlucosePoint[], sessionStarts: readonly CgmSessionStart[]): Promise<GlucoseImportResult> =>
      chainRecordWrite(chainKey, async () => {
        const result = await mergeImportedGlucoseIntoStore(points, sessionStarts, dataSource, depsRef.current);
        setView(result.view);
        // Hands the caller the counts alone; the view has already gone into state.
        const { csvCount, hcCount, mergedRawCount, chartCount, sessionCount } = result;
        return { csvCount, hcCount, mergedRawCount, chartCount, sessionCount };
      }),
    [chainKey, dataSource],
  );

  useEffect(() => {
    const guard = lateResultGuard();
    void (async () => {
      try {
        const stored = await loadCgmStore();
        // Loading goes off here and on again as the sync below starts, so stored readings appear
        // without waiting for it.
        if (!guard.dropped && stored && hasCgmData(stored)) {
          setView(viewFromCgmStore(stored));
          setIsLoading(false);
        }
      } catch {
        // The sync below shows whatever there is.
      }
      if (!guard.dropped) void refetch();
    })();
    // A tick that falls while a refetch is pending joins it instead of queueing another.
    const timer = setInterval(() => void refetch(), CGM_RESYNC_INTERVAL_MS);
    return () => {
      guard.drop();
      clearInterval(timer);
    };
  }, [refetch]);

  return { ...view, isLoading, error, dataSource, refetch, applyImportedGlucose };
}
