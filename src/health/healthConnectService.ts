import { roundHalfUp } from '../lib/numbers';
import type { HealthPermission } from '../platform/healthConnect';
import { platform } from '../platform/services';
import type { GlucosePoint } from './cgmSessions';
import { MG_DL_PER_MMOL_L } from './glucoseThresholds';

// A blood-glucose record as the reader accepts it: Health Connect's own shape, and the other
// shapes that client libraries have given for the moment and the level.
export interface HealthConnectGlucoseRecord {
  time?: unknown;
  endTime?: unknown;
  startTime?: unknown;
  level?: unknown;
  value?: unknown;
  metadata?: unknown;
}

export const HEALTH_CONNECT_INIT_FAILED_MESSAGE = 'Failed to initialize Health Connect.';
export const HEALTH_CONNECT_PERMISSION_MESSAGE =
  'Health Connect needs Blood glucose read access. Open Health Connect → App permissions → Varonelle → allow Blood glucose.';

export const REQUIRED_HEALTH_PERMISSIONS: readonly HealthPermission[] = [{ accessType: 'read', recordType: 'BloodGlucose' }];

const RECENT_WINDOW_MS = 10_368_000_000; // 120 days
const PROBE_WINDOW_MS = 86_400_000; // 24 hours
const PAGE_SIZE = 5000;
// Bounds one read at a million records, however many pages the platform offers.
const MAX_PAGES = 200;

export function permissionsSatisfy(granted: readonly HealthPermission[] | null | undefined): boolean {
  const list = Array.isArray(granted) ? granted : [];
  return REQUIRED_HEALTH_PERMISSIONS.every((required) =>
    list.some((entry) => entry?.accessType === required.accessType && entry?.recordType === required.recordType),
  );
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function parseBloodGlucoseMgDl(record: HealthConnectGlucoseRecord): number {
  const level = record.level ?? record.value;
  if (level !== null && typeof level === 'object') {
    const fields = level as Record<string, unknown>;
    const mgDl = positiveNumber(fields.inMilligramsPerDeciliter);
    if (mgDl !== null) return roundHalfUp(mgDl);
    const mmolL = positiveNumber(fields.inMillimolesPerLiter);
    if (mmolL !== null) return roundHalfUp(mmolL * MG_DL_PER_MMOL_L);
    const value = positiveNumber(fields.value);
    if (value !== null) return roundHalfUp(fields.unit === 'millimolesPerLiter' ? value * MG_DL_PER_MMOL_L : value);
    return 0;
  }
  const plain = typeof level === 'number' ? level : typeof level === 'string' && level.trim() !== '' ? Number(level) : NaN;
  return Number.isFinite(plain) && plain > 0 ? roundHalfUp(plain) : 0;
}

function momentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// The record's own moment. A record without one is no reading: stamping it with the current moment
// would invent a reading, and could replace a real one at the same millisecond.
export function recordMomentText(record: HealthConnectGlucoseRecord): string | null {
  return momentText(record.time) ?? momentText(record.endTime) ?? momentText(record.startTime);
}

export class HealthConnectService {
  // True once blood-glucose read access has been proven in this process; never goes back.
  sessionAccessOk = false;

  markAccessOk(): void {
    this.sessionAccessOk = true;
  }

  async initializeAndRequestPermissions(): Promise<HealthPermission[]> {
    const client = platform().healthConnect;
    let initialized = false;
    try {
      initialized = await client.initialize();
    } catch {
      initialized = false;
    }
    if (!initialized) throw new Error(HEALTH_CONNECT_INIT_FAILED_MESSAGE);

    const granted = await client.getGrantedPermissions();
    if (permissionsSatisfy(granted)) {
      this.markAccessOk();
      return granted;
    }
    // Once access was proven the permission screen never shows again in this process.
    if (!this.sessionAccessOk) {
      const answered = await client.requestPermission([...REQUIRED_HEALTH_PERMISSIONS]);
      if (permissionsSatisfy(answered)) {
        this.markAccessOk();
        return answered;
      }
    }
    // Some phones answer the request before the grant is visible; look again, then try a read.
    const recheck = await client.getGrantedPermissions();
    if (permissionsSatisfy(recheck)) {
      this.markAccessOk();
      return recheck;
    }
    if (this.sessionAccessOk || (await this.probeBloodGlucoseRead())) {
      this.markAccessOk();
      return recheck;
    }
    throw new Error(HEALTH_CONNECT_PERMISSION_MESSAGE);
  }

  async fetchRecentMetrics(start?: Date): Promise<{ glucose: GlucosePoint[] }> {
    const client = platform().healthConnect;
    const nowMs = platform().clock.now();
    let startMs = start instanceof Date ? start.getTime() : NaN;
    if (!Number.isFinite(startMs)) startMs = nowMs - RECENT_WINDOW_MS;
    else if (startMs > nowMs) startMs = nowMs - PROBE_WINDOW_MS;
    const timeRangeFilter = {
      operator: 'between' as const,
      startTime: new Date(startMs).toISOString(),
      endTime: new Date(nowMs).toISOString(),
    };

    const records: HealthConnectGlucoseRecord[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const reply = await client.readRecords('BloodGlucose', {
        timeRangeFilter,
        pageSize: PAGE_SIZE,
        ...(pageToken ? { pageToken } : {}),
      });
      pages += 1;
      const pageRecords = Array.isArray(reply?.records) ? reply.records : [];
      for (const record of pageRecords) records.push(record);
      pageToken = typeof reply?.pageToken === 'string' && reply.pageToken !== '' ? reply.pageToken : undefined;
    } while (pageToken && pages < MAX_PAGES);

    const glucose: GlucosePoint[] = [];
    for (const record of records) {
      if (record === null || typeof record !== 'object') continue;
      const timestamp = recordMomentText(record);
      if (timestamp === null) continue;
      // A value of 0 stays here; the CGM store's merge drops it.
      glucose.push({ timestamp, value: parseBloodGlucoseMgDl(record) });
    }
    if (glucose.length > 0) this.markAccessOk();
    return { glucose };
  }

  async probeBloodGlucoseRead(): Promise<boolean> {
    const nowMs = platform().clock.now();
    try {
      await platform().healthConnect.readRecords('BloodGlucose', {
        timeRangeFilter: {
          operator: 'between',
          startTime: new Date(nowMs - PROBE_WINDOW_MS).toISOString(),
          endTime: new Date(nowMs).toISOString(),
        },
      });
      return true;
    } catch {
      return false;
    }
  }
}

// One reader for the life of the process, so proven access is remembered across syncs.
export const healthConnectService = new HealthConnectService();

// Always a promise, whether the platform opens the screen at once or later, and whether it fails
// by throwing or by rejecting.
export async function openHealthConnectSettings(): Promise<void> {
  await platform().healthConnect.openHealthConnectSettings();
}
