// The dashboard's four data flows without their buttons: "Refresh my data" with its health
// snapshot, the pull refresh, the Withings link and the CGM file import. Each takes the services
// it calls, so a test runs it against the in-memory platform and the stand-ins; the flags and
// texts a flow shows are handed back through `FlowView` callbacks, which the screen's controller
// holds.
import type { CgmSessionStart, GlucosePoint } from '../health/cgmSessions';
import type { GlucoseImportResult } from '../health/cgmStore';
import type { CgmCsvImport } from '../health/careSensImport';
import type { HealthDataSource } from '../health/healthDataSource';
import type { CgmRefreshResult } from '../health/useHealthData';
import type { Alerts } from '../platform/alerts';
import type { AuthSession } from '../platform/authSession';
import type { DocumentPicker } from '../platform/documentPicker';
import { readPickedCopy } from '../platform/cacheFiles';
import type { FileSystem } from '../platform/fileSystem';
import type { PersistedHealthSnapshot } from '../storage/cloudHealthSnapshot';

export const FLOW_TEXT = {
  refresh: 'Refresh my data',
  healthConnectTitle: 'Health Connect',
  healthConnectMessage:
    'Varonelle needs permission to read Blood glucose. Tap Open settings → App permissions → Varonelle → allow Blood glucose.',
  openSettings: 'Open settings',
  cancel: 'Cancel',
  linkFailed: 'Withings link failed.',
  noFileSelected: 'No file was selected.',
  importFailed: 'Could not import CSV.',
  importLabel: 'Import',
  importAccessibilityLabel: 'Import CareSens Air CSV',
} as const;

export const CGM_CSV_TYPES = ['text/csv', 'text/comma-separated-values', 'application/csv', '*/*'];

// An error without a message would leave the user with an empty line.
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);

function warnDropped(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

// ---- Refresh my data ----------------------------------------------------------------------------

export function buildHealthSnapshot(result: CgmRefreshResult, nowMs: number): PersistedHealthSnapshot {
  return {
    syncedAt: new Date(nowMs).toISOString(),
    glucose: result.metrics.glucose,
    steps: [],
    heartRate: [],
    efficiencyScore: result.efficiencyScore,
    insight: result.insight,
    activityZones: result.activityZones,
  };
}

export interface RefreshServices {
  syncWithings: () => Promise<unknown>;
  refetchCgm: () => Promise<CgmRefreshResult | null>;
  dataSource: HealthDataSource;
  persistData: (snapshot: PersistedHealthSnapshot) => Promise<void>;
  openHealthConnectSettings: () => Promise<void>;
  alerts: Alerts;
  nowMs: () => number;
}

// The hooks never throw; a failed snapshot write reaches the caller.
export async function refreshMyData(services: RefreshServices): Promise<void> {
  const [, cgm] = await Promise.all([services.syncWithings(), services.refetchCgm()]);
  if (cgm !== null) {
    await services.persistData(buildHealthSnapshot(cgm, services.nowMs()));
    return;
  }
  if (services.dataSource !== 'health-connect') return;
  services.alerts.alert(FLOW_TEXT.healthConnectTitle, FLOW_TEXT.healthConnectMessage, [
    { text: FLOW_TEXT.openSettings, onPress: () => void services.openHealthConnectSettings().catch(warnDropped('opening Health Connect')) },
    { text: FLOW_TEXT.cancel, style: 'cancel' },
  ]);
}

// ---- Pull refresh ------------------------------------------------------------------------------

export interface PullRefreshServices {
  refetchCgm: () => Promise<unknown>;
  syncWithings: () => Promise<unknown>;
  refreshTodayIntraday: () => Promise<void>;
  reloadMeals: () => Promise<unknown>;
  setRunning: (running: boolean) => void;
}

// Shows nothing of its own: a failed meal load is dropped, and the layer goes once all four ended.
export async function pullRefresh(services: PullRefreshServices): Promise<void> {
  services.setRunning(true);
  try {
    const steps = await Promise.allSettled([
      services.refetchCgm(),
      services.syncWithings(),
      services.refreshTodayIntraday(),
      services.reloadMeals(),
    ]);
    for (const step of steps) if (step.status === 'rejected') warnDropped('pull refresh step')(step.reason);
  } finally {
    services.setRunning(false);
  }
}

// ---- Withings link -----------------------------------------------------------------------------

export interface WithingsLinkServices {
  authSession: AuthSession;
  callbackUrl: string;
  makeState: () => string;
  buildAuthorizationUrl: (state: string) => string;
  // Refuses a return address whose state is not the one sent, before any token request.
  handleOAuthCallback: (returnUrl: string, sentState: string) => Promise<unknown>;
  checkLinked: () => Promise<void>;
  syncWithings: () => Promise<unknown>;
  setRunning: (running: boolean) => void;
  setError: (text: string | null) => void;
}

export async function linkWithings(services: WithingsLinkServices): Promise<void> {
  services.setError(null);
  services.setRunning(true);
  try {
    // Kept for the whole flow: the return address must carry this very value.
    const state = services.makeState();
    const url = services.buildAuthorizationUrl(state);
    // Not ephemeral: the user's stored Withings sign-in in the browser may be used.
    const result = await services.authSession.openAuthSession(url, services.callbackUrl);
    // A closed or dismissed session is the user's choice, not a failure.
    if (result.type !== 'success' || !result.url) return;
    await services.handleOAuthCallback(result.url, state);
    await services.checkLinked();
    await services.syncWithings();
  } catch (error) {
    services.setError(messageOf(error, FLOW_TEXT.linkFailed));
  } finally {
    services.setRunning(false);
  }
}

// ---- CGM file import ---------------------------------------------------------------------------

export function cgmImportMessage(result: GlucoseImportResult): string {
  const sessions = `${result.sessionCount} sensor session${result.sessionCount === 1 ? '' : 's'}`;
  return `Imported ${result.csvCount} CSV + ${result.hcCount} HC readings → ${result.chartCount} on chart (${sessions}).`;
}

export interface CgmImportServices {
  documentPicker: DocumentPicker;
  fileSystem: Pick<FileSystem, 'readAsString' | 'deleteFile'>;
  parse: (text: string) => CgmCsvImport;
  applyImportedGlucose: (points: readonly GlucosePoint[], sessionStarts: readonly CgmSessionStart[]) => Promise<GlucoseImportResult>;
  setRunning: (running: boolean) => void;
  setMessage: (text: string | null) => void;
}

export async function importCgmCsv(services: CgmImportServices): Promise<void> {
  services.setMessage(null);
  services.setRunning(true);
  try {
    const picked = await services.documentPicker.getDocument({ type: CGM_CSV_TYPES, copyToCacheDirectory: true });
    if (picked.canceled) return;
    const uri = picked.assets[0]?.uri;
    if (!uri) {
      services.setMessage(FLOW_TEXT.noFileSelected);
      return;
    }
    const parsed = services.parse(await readPickedCopy(services.fileSystem, uri, 'utf8'));
    const result = await services.applyImportedGlucose(parsed.points, parsed.sessionStarts);
    services.setMessage(cgmImportMessage(result));
  } catch (error) {
    services.setMessage(messageOf(error, FLOW_TEXT.importFailed));
  } finally {
    services.setRunning(false);
  }
}
