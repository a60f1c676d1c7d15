// Android Health Connect, reduced to what the glucose reader needs. Records keep Health Connect's
// own shape so that the reader's parsing is the same on the phone.
export interface HealthPermission {
  accessType: 'read' | 'write';
  recordType: string;
}

export interface BloodGlucoseLevel {
  inMilligramsPerDeciliter: number;
  inMillimolesPerLiter: number;
}

export interface BloodGlucoseRecord {
  time: string;
  level: BloodGlucoseLevel;
  specimenSource?: number;
  mealType?: number;
  relationToMeal?: number;
  metadata: { id?: string; dataOrigin?: string; lastModifiedTime?: string; [field: string]: unknown };
}

export interface ReadRecordsOptions {
  timeRangeFilter: { operator: 'between'; startTime: string; endTime: string };
  pageSize?: number;
  pageToken?: string;
}

// `pageToken` is empty or missing on the last page.
export interface ReadRecordsResult<T> {
  records?: T[];
  pageToken?: string;
}

export interface HealthConnect {
  // False when the client cannot start (Health Connect missing or out of date on the phone).
  initialize(): Promise<boolean>;
  getGrantedPermissions(): Promise<HealthPermission[]>;
  // Shows the system's permission screen and gives what is granted afterwards.
  requestPermission(permissions: HealthPermission[]): Promise<HealthPermission[]>;
  readRecords(recordType: 'BloodGlucose', options: ReadRecordsOptions): Promise<ReadRecordsResult<BloodGlucoseRecord>>;
  openHealthConnectSettings(): Promise<void>;
}
