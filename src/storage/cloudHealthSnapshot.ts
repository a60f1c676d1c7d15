import type { AttributeValue, DynamoDBClient, DynamoDBClientConfig } from '@aws-sdk/client-dynamodb';
import { CONFIG, isCloudEnabled, type AppConfig } from '../app/config';
import { platform } from '../platform/services';

export const PERSISTED_HEALTH_KEY = 'varonelle:persistedHealth';
const CLOUD_ITEM_ID = 'latest';

// Structural copies of the glucose reading and activity zone, so that this module depends only
// on the fields it writes.
export interface SnapshotGlucosePoint {
  timestamp: string;
  value: number;
}

export interface SnapshotActivityZone {
  startTime: string;
  endTime: string;
  durationMinutes: number;
  glucoseChangePercent: number;
}

export interface PersistedHealthSnapshot {
  syncedAt: string;
  glucose: readonly SnapshotGlucosePoint[];
  steps: readonly unknown[];
  heartRate: readonly unknown[];
  efficiencyScore: number;
  insight: string;
  activityZones: readonly SnapshotActivityZone[];
}

export type CloudSnapshotConfig = Pick<
  AppConfig,
  'storageStrategy' | 'awsEndpoint' | 'awsRegion' | 'dynamodbTable' | 'awsEmulatorAccessKeyId' | 'awsEmulatorSecretAccessKey'
>;

function isLoopbackEndpoint(endpoint: string): boolean {
  const lower = endpoint.toLowerCase();
  return lower.includes('localhost') || lower.includes('127.0.0.1');
}

// A local emulator accepts any key pair but the SDK still signs every request, so the build's
// emulator pair is used there; a real table gets the platform's own credential lookup.
export function dynamoClientConfig(config: CloudSnapshotConfig): DynamoDBClientConfig {
  const clientConfig: DynamoDBClientConfig = { region: config.awsRegion };
  if (config.awsEndpoint !== '') {
    clientConfig.endpoint = config.awsEndpoint;
    if (isLoopbackEndpoint(config.awsEndpoint)) {
      clientConfig.credentials = {
        accessKeyId: config.awsEmulatorAccessKeyId,
        secretAccessKey: config.awsEmulatorSecretAccessKey,
      };
    }
  }
  return clientConfig;
}

function textAttribute(value: string | null | undefined): AttributeValue {
  return value === null || value === undefined ? { NULL: true } : { S: String(value) };
}

function numberAttribute(value: number | null | undefined): AttributeValue {
  if (value === null || value === undefined) return { NULL: true };
  if (!Number.isFinite(value)) throw new Error(`efficiencyScore is not a finite number: ${value}`);
  return { N: String(value) };
}

export function cloudHealthItem(snapshot: PersistedHealthSnapshot): Record<string, AttributeValue> {
  return {
    id: { S: CLOUD_ITEM_ID },
    syncedAt: textAttribute(snapshot.syncedAt),
    efficiencyScore: numberAttribute(snapshot.efficiencyScore),
    insight: textAttribute(snapshot.insight),
    payload: { S: JSON.stringify(snapshot) },
  };
}

export class AwsDataService {
  constructor(private readonly config: CloudSnapshotConfig = CONFIG) {}

  async persistData(snapshot: PersistedHealthSnapshot): Promise<void> {
    if (isCloudEnabled(this.config)) {
      await this.putLatest(snapshot);
      return;
    }
    console.info('[AwsDataService] Cloud sync skipped in local mode — snapshot saved to the key-value store');
    await platform().keyValueStore.setItem(PERSISTED_HEALTH_KEY, JSON.stringify(snapshot));
  }

  // The cloud copy is a convenience: no failure of it may reach the refresh that asked for it.
  // The SDK is loaded only here, so that a build with the local strategy never fetches it.
  private async putLatest(snapshot: PersistedHealthSnapshot): Promise<void> {
    let client: DynamoDBClient | null = null;
    try {
      const { DynamoDBClient, PutItemCommand } = await import('@aws-sdk/client-dynamodb');
      client = new DynamoDBClient(dynamoClientConfig(this.config));
      await client.send(new PutItemCommand({ TableName: this.config.dynamodbTable, Item: cloudHealthItem(snapshot) }));
    } catch (error) {
      console.warn('[AwsDataService] DynamoDB PutItem failed (non-fatal):', error);
    } finally {
      client?.destroy();
    }
  }
}

export const awsDataService = new AwsDataService();
