import type {
  BloodGlucoseRecord,
  HealthConnect,
  HealthPermission,
  ReadRecordsOptions,
  ReadRecordsResult,
} from '../healthConnect';
import { Refusals } from './refusals';

// Tests hand the reader records in any of the shapes a client library may give, so the fixture
// takes looser records than the phone's own type.
export type FixtureGlucoseRecord = Partial<Record<keyof BloodGlucoseRecord | 'endTime' | 'startTime' | 'value', unknown>>;

export class MemoryHealthConnect implements HealthConnect {
  // False plays a phone whose Health Connect cannot start.
  initializes = true;
  granted: HealthPermission[] = [];
  // Whether the user accepts the permission screen.
  grantOnRequest = true;
  permissionRequests = 0;
  // Pages served in order; each page but the last carries a token to the next one.
  pages: FixtureGlucoseRecord[][] = [];
  // The token the last page carries: null as the library gives it, or missing or empty as other
  // clients have.
  lastPageToken: null | '' | undefined = null;
  readonly reads: Array<{ recordType: string } & ReadRecordsOptions> = [];
  settingsOpened = 0;
  readonly refusals = new Refusals<'initialize' | 'getGrantedPermissions' | 'requestPermission' | 'readRecords' | 'openHealthConnectSettings'>();

  // Serves one list of records as pages of the given size.
  setRecords(records: FixtureGlucoseRecord[], pageSize = 5000): void {
    this.pages = [];
    for (let i = 0; i < records.length; i += pageSize) this.pages.push(records.slice(i, i + pageSize));
  }

  async initialize(): Promise<boolean> {
    this.refusals.check('initialize');
    return this.initializes;
  }

  async getGrantedPermissions(): Promise<HealthPermission[]> {
    this.refusals.check('getGrantedPermissions');
    return [...this.granted];
  }

  async requestPermission(permissions: HealthPermission[]): Promise<HealthPermission[]> {
    this.refusals.check('requestPermission');
    this.permissionRequests += 1;
    if (this.grantOnRequest) this.granted = [...this.granted, ...permissions];
    return [...this.granted];
  }

  async readRecords(recordType: 'BloodGlucose', options: ReadRecordsOptions): Promise<ReadRecordsResult<BloodGlucoseRecord>> {
    this.refusals.check('readRecords');
    this.reads.push({ recordType, ...options });
    const index = options.pageToken ? Number(options.pageToken) : 0;
    const records = (this.pages[index] ?? []) as BloodGlucoseRecord[];
    const pageToken = index + 1 < this.pages.length ? String(index + 1) : this.lastPageToken;
    return { records, pageToken };
  }

  // Returns nothing, as the library does.
  openHealthConnectSettings(): void {
    this.refusals.check('openHealthConnectSettings');
    this.settingsOpened += 1;
  }
}
