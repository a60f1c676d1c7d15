import type {
  BloodGlucoseRecord,
  HealthConnect,
  HealthPermission,
  ReadRecordsOptions,
  ReadRecordsResult,
} from '../healthConnect';
import { Refusals } from './refusals';

export class MemoryHealthConnect implements HealthConnect {
  initializes = true;
  granted: HealthPermission[] = [];
  // What a permission request grants; by default everything asked for.
  grantOnRequest = true;
  // Pages served in order; each read returns the next page, with a token while more remain.
  pages: BloodGlucoseRecord[][] = [];
  readonly reads: ReadRecordsOptions[] = [];
  settingsOpened = 0;
  readonly refusals = new Refusals<'initialize' | 'getGrantedPermissions' | 'requestPermission' | 'readRecords' | 'openHealthConnectSettings'>();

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
    if (this.grantOnRequest) this.granted = [...this.granted, ...permissions];
    return [...this.granted];
  }

  async readRecords(_recordType: 'BloodGlucose', options: ReadRecordsOptions): Promise<ReadRecordsResult<BloodGlucoseRecord>> {
    this.refusals.check('readRecords');
    this.reads.push(options);
    const index = options.pageToken ? Number(options.pageToken) : 0;
    const records = this.pages[index] ?? [];
    const next = index + 1 < this.pages.length ? String(index + 1) : undefined;
    return { records, pageToken: next };
  }

  async openHealthConnectSettings(): Promise<void> {
    this.refusals.check('openHealthConnectSettings');
    this.settingsOpened += 1;
  }
}
