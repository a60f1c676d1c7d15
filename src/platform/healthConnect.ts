// Android Health Connect, reduced to what the glucose reader needs. The types follow the shapes of
// the react-native-health-connect client library that a phone build wires in, so that the reader's
// parsing is the same on the phone.
export interface HealthPermission {
  accessType: 'read' | 'write';
  recordType: string;
}

export interface BloodGlucoseLevel {
  inMilligramsPerDeciliter: number;
  inMillimolesPerLiter: number;
}

export interface RecordMetadata {
  id?: string;
  dataOrigin?: string;
  lastModifiedTime?: string;
  clientRecordId?: string;
  clientRecordVersion?: number;
  device?: { manufacturer?: string; model?: string; type?: number };
  recordingMethod?: number;
}

export interface BloodGlucoseRecord {
  time: string;
  zoneOffset?: { id: string; totalSeconds: number };
  level: BloodGlucoseLevel;
  specimenSource: number;
  mealType: number;
  relationToMeal: number;
  // Records written by some apps come without it.
  metadata?: RecordMetadata;
}

export interface ReadRecordsOptions {
  timeRangeFilter: { operator: 'between'; startTime: string; endTime: string };
  pageSize?: number;
  pageToken?: string;
}

export interface ReadRecordsResult<T> {
  records: T[];
  // Empty, missing or null on the last page.
  pageToken?: string | null;
}

export interface HealthConnect {
  // False when the client cannot start (Health Connect missing or out of date on the phone).
  initialize(): Promise<boolean>;
  getGrantedPermissions(): Promise<HealthPermission[]>;
  // Shows the system's permission screen and gives what is granted afterwards.
  requestPermission(permissions: HealthPermission[]): Promise<HealthPermission[]>;
  readRecords(recordType: 'BloodGlucose', options: ReadRecordsOptions): Promise<ReadRecordsResult<BloodGlucoseRecord>>;
  // The library opens the screen and returns nothing; a form of ours may return a promise.
  openHealthConnectSettings(): void | Promise<void>;
}
