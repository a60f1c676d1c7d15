/*
 * Loads, syncs and refreshes the Withings data a screen shows. On mount the hook shows what is
 * stored, then runs a full sync; after that a timer and each return to the foreground refresh
 * today's heart rate and calories. Sync, its fallback and the intraday refresh each end in a
 * WithingsStore, which shownFrom cuts down to the shown fields, so these are replaced together.
 * Link state is followed by an effect of its own, and both effects drop their late results after
 * unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CONFIG } from '../app/config';
import { lateResultGuard } from '../lib/lateResults';
import { platform } from '../platform/services';
import { formatHrSyncDiagLine, loadWithingsHrSyncDiag, type HrSyncDiag } from './hrSyncDiagnostics';
import { fetchIntradayToday } from './withingsApi';
import { getValidAccessToken, loadWithingsTokens, type WithingsConfig } from './withingsAuth';
import { isWithingsLinkRefused, onWithingsLinkStateChange } from './withingsLinkState';
import {
  hasWithingsData,
  loadWithingsStore,
  mergeTodayWithingsIntraday,
  syncWithingsStore,
  type WithingsStore,
} from './withingsStore';

/**
 * Five minutes.
 */
export const WITHINGS_TODAY_REFRESH_MS = 300_000;
export const WITHINGS_SYNC_FAILED = 'Could not sync Withings data.';

type ShownData = Omit<WithingsStore, 'version' | 'lastSyncedAt'>;

export interface WithingsDataState extends ShownData {
  bodyScanLoading: boolean;
  bodyScanError: string | null;
  trendLoading: boolean;
  trendError: string | null;
  hrSyncDiag: HrSyncDiag | null;
  hrSyncDiagLine: string | null;
  // Withings refused the stored link (a revoked grant): the user must link again.
  linkRefused: boolean;
  sync: () => Promise<WithingsStore>;
  refreshTodayIntraday: () => Promise<void>;
}

export interface UseWithingsDataOptions {
  config?: WithingsConfig;
}

const NOTHING_SHOWN: ShownData = {
  bodyScan: null,
  bodyTrendDays: [],
  bodyTrendSessions: [],
  heartRate: [],
  calories: [],
  workouts: [],
};

/**
 * Picks the fields by name, so that version and lastSyncedAt are not spread into the hook's
 * result.
 */
function shownFrom(store: WithingsStore): ShownData {
  const { bodyScan, bodyTrendDays, bodyTrendSessions, heartRate, calories, workouts } = store;
  return { bodyScan, bodyTrendDays, bodyTrendSessions, heartRate, calories, workouts };
}

export function useWithingsData(options: UseWithingsDataOptions = {}): WithingsDataState {
  const [shown, setShown] = useState<ShownData>(NOTHING_SHOWN);
  const [bodyScanLoading, setBodyScanLoading] = useState(true);
  const [trendLoading, setTrendLoading] = useState(true);
  const [bodyScanError, setBodyScanError] = useState<string | null>(null);
  const [trendError, setTrendError] = useState<string | null>(null);
  const [hrSyncDiag, setHrSyncDiag] = useState<HrSyncDiag | null>(null);
  const [linkRefused, setLinkRefused] = useState(false);
  // The sync in flight, or null: callers that come while one runs share its promise.
  const runningSync = useRef<Promise<WithingsStore> | null>(null);
  const configRef = useRef(options.config ?? CONFIG);
  // Set at every render, so the callbacks read the latest config without depending on it. As a
  // dependency, a config object made anew at each render would rerun the mount effect and sync
  // again.
  configRef.current = options.config ?? CONFIG;

  const reloadDiag = useCallback(async () => {
    setHrSyncDiag(await loadWithingsHrSyncDiag());
  }, []);

  const sync = useCallback((): Promise<WithingsStore> => {
    if (runningSync.current) return runningSync.current;
    const run = (async (): Promise<WithingsStore> => {
      setBodyScanLoading(true);
      setTrendLoading(true);
      setBodyScanError(null);
      setTrendError(null);
      try {
        const store = await syncWithingsStore(configRef.current);
        setShown(shownFrom(store));
        await reloadDiag();
        return store;
      } catch (failure) {
        // A failed sync does not reject: the caller gets the stored data instead. Only a failure
        // of this load reaches the caller.
        const stored = await loadWithingsStore();
        setShown(shownFrom(stored));
        const message = (failure instanceof Error && failure.message) || WITHINGS_SYNC_FAILED;
        // An error is shown only for the part that has nothing to show. With a stored scan but no
        // trend days, bodyScanError stays null and trendError gets the message.
        setBodyScanError(stored.bodyScan ? null : message);
        setTrendError(stored.bodyTrendDays.length > 0 ? null : message);
        return stored;
      } finally {
        setBodyScanLoading(false);
        setTrendLoading(false);
        // Cleared after success and failure alike, or every later call would get this settled
        // promise and never sync again.
        runningSync.current = null;
      }
    })();
    runningSync.current = run;
    return run;
  }, [reloadDiag]);

  const refreshTodayIntraday = useCallback(async (): Promise<void> => {
    try {
      const tokens = await loadWithingsTokens();
      if (!tokens?.refreshToken) return;
      if (!(await getValidAccessToken(configRef.current))) return;
      const live = await fetchIntradayToday(configRef.current);
      // With both lists empty there is nothing to merge, so the shown data stays; one non-empty
      // list is enough to go on.
      if (live.heartRate.length === 0 && live.calories.length === 0) {
        await reloadDiag();
        return;
      }
      const store = await mergeTodayWithingsIntraday(live.heartRate, live.calories, {
        apiStatus: live.apiStatus,
        apiError: live.apiError,
      });
      setShown(shownFrom(store));
      await reloadDiag();
    } catch {
      // A missed refresh is made up by the next tick.
    }
  }, [reloadDiag]);

  // Any Withings call of the app (this hook's, or the sync of a review or a report) may find the
  // link refused or working again.
  useEffect(() => {
    const guard = lateResultGuard();
    const check = () => {
      void loadWithingsTokens()
        .then((tokens) => {
          if (!guard.dropped) setLinkRefused(isWithingsLinkRefused(tokens));
        })
        .catch(() => undefined);
    };
    // Reads the state once at mount; later changes arrive through the listener.
    check();
    const stop = onWithingsLinkStateChange(check);
    return () => {
      guard.drop();
      stop();
    };
  }, []);

  useEffect(() => {
    const guard = lateResultGuard();
    void (async () => {
      try {
        const stored = await loadWithingsStore();
        if (!guard.dropped && hasWithingsData(stored)) {
          setShown(shownFrom(stored));
          setBodyScanLoading(false);
          setTrendLoading(false);
        }
      } catch {
        // The sync below shows whatever there is.
      }
      try {
        const diag = await loadWithingsHrSyncDiag();
        if (!guard.dropped) setHrSyncDiag(diag);
      } catch {
        // No line until the next record.
      }
      // Waits for both reads above, so that the older stored data cannot overwrite what this sync
      // shows.
      if (!guard.dropped) void sync();
    })();
    const timer = setInterval(() => void refreshTodayIntraday(), WITHINGS_TODAY_REFRESH_MS);
    const removeListener = platform().appState.addChangeListener((status) => {
      // Refreshes at once on return instead of waiting for the next tick.
      if (status === 'active') void refreshTodayIntraday();
    });
    return () => {
      guard.drop();
      clearInterval(timer);
      removeListener();
    };
  }, [sync, refreshTodayIntraday]);

  return {
    ...shown,
    bodyScanLoading,
    bodyScanError,
    trendLoading,
    trendError,
    hrSyncDiag,
    hrSyncDiagLine: formatHrSyncDiagLine(hrSyncDiag),
    linkRefused,
    sync,
    refreshTodayIntraday,
  };
}
