// Android Health Connect, reduced to what the glucose reader needs. Records keep Health Connect's
// own shape so that the reader's parsing is the same on the phone.
export interface HealthPermission {
  accessType: 'read' | 'write';
  recordType: string;
}

export interface BloodGlucoseLevel {
  inMilligramsPerDeciliter?: number;
  inMillimolesPerLiter?: number;
}

export interface BloodGlucoseRecord {
  time?: string;
  level?: BloodGlucoseLevel | number | null;
  metadata?: { id?: string; dataOrigin?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ReadRecordsOptions {
  timeRangeFilter: { operator: 'between'; startTime: string; endTime: string };
  pageSize?: number;
  pageToken?: string;
}

export interface ReadRecordsResult<T> {
  records: T[];
  pageToken?: string;
}

export interface HealthConnect {
  initialize(): Promise<boolean>;
  getGrantedPermissions(): Promise<HealthPermission[]>;
  requestPermission(permissions: HealthPermission[]): Promise<HealthPermission[]>;
  readRecords(recordType: 'BloodGlucose', options: ReadRecordsOptions): Promise<ReadRecordsResult<BloodGlucoseRecord>>;
  openHealthConnectSettings(): Promise<void>;
}
