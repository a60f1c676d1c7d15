/*
 * Runs AwsDataService over real HTTP on loopback, where one server is a DynamoDB emulator that
 * shows what ends up in the table, and another accepts whatever it gets and records the headers.
 * Each suite starts its server once and hands the address to the service through the settings, so
 * request building and signing run unmocked. Since the cloud path swallows its errors, the tests
 * watch the console for them; the local path is checked in the in-memory platform's key-value
 * store.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { CreateTableCommand, DynamoDBClient, ScanCommand } from '@aws-sdk/client-dynamodb';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  AwsDataService,
  dynamoClientConfig,
  PERSISTED_HEALTH_KEY,
  type CloudSnapshotConfig,
  type PersistedHealthSnapshot,
} from './cloudHealthSnapshot';

// dynalite ships no type declarations; this is the one call the tests make of it.
const dynalite = createRequire(import.meta.url)('dynalite') as (options: { createTableMs: number }) => Server;

// The emulator accepts any key pair; the tests pass the one a local build is given.
const EMULATOR_KEY = 'test';
/**
 * Shared by the table creation and the default settings, so a service writes to an existing table
 * unless a test names another.
 */
const TABLE = 'HealthMetricsDev';

/**
 * Port 0 makes the system pick a free port, which can be read only once the server is listening,
 * hence inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/**
 * Resolves once the server has stopped listening and its connections have ended. An error given to
 * the callback is ignored.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A complete cloud configuration with no endpoint. The overrides are spread last, so they win over
 * the defaults.
 */
function settings(overrides: Partial<CloudSnapshotConfig>): CloudSnapshotConfig {
  return {
    storageStrategy: 'cloud',
    awsEndpoint: '',
    awsRegion: 'us-east-1',
    dynamodbTable: TABLE,
    awsEmulatorAccessKeyId: EMULATOR_KEY,
    awsEmulatorSecretAccessKey: EMULATOR_KEY,
    ...overrides,
  };
}

/**
 * The time and the score tell two snapshots apart, and the insight follows the score: 81 gives
 * "Score 81".
 */
function snapshot(syncedAt: string, efficiencyScore: number): PersistedHealthSnapshot {
  return {
    syncedAt,
    glucose: [{ timestamp: '2026-03-10T08:00:00.000Z', value: 104 }],
    steps: [],
    heartRate: [],
    efficiencyScore,
    insight: `Score ${efficiencyScore}`,
    activityZones: [{ startTime: '2026-03-10T07:00:00.000Z', endTime: '2026-03-10T07:30:00.000Z', durationMinutes: 30, glucoseChangePercent: 4.5 }],
  };
}

// Takes the console spies off, so that the next test counts its calls from zero.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the cloud copy in a DynamoDB table', () => {
  let db: Server;
  let endpoint: string;

  beforeAll(async () => {
    // With no simulated creation time, the first write need not wait for the table to become
    // active.
    db = dynalite({ createTableMs: 0 });
    endpoint = await listen(db);
    const admin = new DynamoDBClient(dynamoClientConfig(settings({ awsEndpoint: endpoint })));
    // DynamoDB wants only key attributes declared. With id as the whole key, a second put under
    // the same id replaces the item instead of adding one.
    await admin.send(
      new CreateTableCommand({
        TableName: TABLE,
        AttributeDefinitions: [{ AttributeName: 'id', AttributeType: 'S' }],
        KeySchema: [{ AttributeName: 'id', KeyType: 'HASH' }],
        BillingMode: 'PAY_PER_REQUEST',
      }),
    );
    admin.destroy();
  });

  afterAll(async () => {
    await close(db);
  });

  // Reads the table with a client of its own, apart from the service under test, and releases it
  // even when the scan fails.
  async function scanTable(table = TABLE) {
    const client = new DynamoDBClient(dynamoClientConfig(settings({ awsEndpoint: endpoint })));
    try {
      return (await client.send(new ScanCommand({ TableName: table }))).Items ?? [];
    } finally {
      client.destroy();
    }
  }

  test('two refreshes leave the one item "latest", holding the second snapshot', async () => {
    const service = new AwsDataService(settings({ awsEndpoint: endpoint }));
    // Spied on without a replacement, so an unexpected warning still prints its reason.
    vi.spyOn(console, 'warn');
    const second = snapshot('2026-03-10T09:05:00.000Z', 81);
    // Awaited one after the other, because the last put to arrive is the one that stays.
    await service.persistData(snapshot('2026-03-10T09:00:00.000Z', 64));
    await service.persistData(second);

    // A failed put does not reject, so this is checked before the table is read: otherwise a
    // failure would show up only as a missing item.
    expect(console.warn).not.toHaveBeenCalled();
    const items = await scanTable();
    expect(items).toEqual([
      {
        id: { S: 'latest' },
        syncedAt: { S: '2026-03-10T09:05:00.000Z' },
        efficiencyScore: { N: '81' },
        insight: { S: 'Score 81' },
        payload: { S: JSON.stringify(second) },
      },
    ]);
    // The readings and zones have no attributes of their own; the payload text alone carries them,
    // so it must parse back to the whole snapshot.
    expect(JSON.parse(items[0].payload.S ?? '')).toEqual(second);
    // The cloud path keeps nothing on the phone.
    expect(memoryPlatform().keyValueStore.entries.has(PERSISTED_HEALTH_KEY)).toBe(false);
  });

  test('a refused PutItem is a warning, not a failure of the refresh', async () => {
    // This table was never created, so the emulator itself refuses the put.
    const service = new AwsDataService(settings({ awsEndpoint: endpoint, dynamodbTable: 'NoSuchTable' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(service.persistData(snapshot('2026-03-10T09:00:00.000Z', 50))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[AwsDataService] DynamoDB PutItem failed (non-fatal):');
    expect(String(warn.mock.calls[0][1])).toMatch(/ResourceNotFound|non-existent table/i);
  });

  test('an unreachable endpoint and an item that cannot be built are warnings too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A port that was bound a moment ago and then closed gives an address where nothing listens.
    const unused = createServer();
    const closedEndpoint = await listen(unused);
    await close(unused);
    await new AwsDataService(settings({ awsEndpoint: closedEndpoint })).persistData(snapshot('2026-03-10T09:00:00.000Z', 50));
    // The endpoint works here. NaN makes the item builder throw before anything is sent, so this
    // warning shows that building the item lies inside the guarded block too.
    await new AwsDataService(settings({ awsEndpoint: endpoint })).persistData(snapshot('2026-03-10T09:00:00.000Z', Number.NaN));
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls.every((call) => call[0] === '[AwsDataService] DynamoDB PutItem failed (non-fatal):')).toBe(true);
  });
});

describe('the local copy and the strategy', () => {
  let recorder: Server;
  let endpoint: string;
  // The server's handler holds on to this array, so it is emptied in place between tests, not
  // replaced.
  const requests: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    // Answers every request as an accepted PutItem and remembers its headers.
    recorder = createServer((req, res) => {
      requests.push(req.headers);
      // The body must be drained: unless it is read, the end event does not fire and the client
      // would wait for its answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/x-amz-json-1.0' });
        res.end('{}');
      });
    });
    endpoint = await listen(recorder);
  });

  afterEach(() => {
    requests.length = 0;
  });

  afterAll(async () => {
    await close(recorder);
  });

  // Only the exact text "cloud" switches the cloud on; another case, a trailing space or an empty
  // value means local. The endpoint is still set to the recorder, so that a request made by
  // mistake would be counted.
  test.each(['local', 'Cloud', 'cloud ', ''])('the strategy %j makes no request and keeps the last snapshot under the key', async (strategy) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const service = new AwsDataService(settings({ storageStrategy: strategy, awsEndpoint: endpoint }));
    const last = snapshot('2026-03-10T09:05:00.000Z', 70);
    await service.persistData(snapshot('2026-03-10T09:00:00.000Z', 60));
    await service.persistData(last);

    expect(requests).toHaveLength(0);
    expect(JSON.parse(memoryPlatform().keyValueStore.entries.get(PERSISTED_HEALTH_KEY) ?? '')).toEqual(last);
    expect(String(info.mock.calls[0][0])).toMatch(/^\[AwsDataService\] .*local.*key-value store/);
  });

  test('a refused local write reaches the caller', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Unlike a failed put, a failed local write is not caught, as no other copy of the snapshot is
    // made.
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    await expect(new AwsDataService(settings({ storageStrategy: 'local' })).persistData(snapshot('2026-03-10T09:00:00.000Z', 1))).rejects.toThrow(
      'disk full',
    );
  });

  test('a loopback endpoint is signed with the emulator key pair', async () => {
    // The upper-case host checks that loopback detection ignores case.
    await new AwsDataService(settings({ awsEndpoint: endpoint.replace('127.0.0.1', 'LOCALHOST') })).persistData(
      snapshot('2026-03-10T09:00:00.000Z', 1),
    );
    expect(requests).toHaveLength(1);
    // The signature's Credential field begins with the access key id, which shows which key pair
    // signed the request.
    expect(requests[0].authorization).toContain(`Credential=${EMULATOR_KEY}/`);
    expect(requests[0]['x-amz-target']).toBe('DynamoDB_20120810.PutItem');
  });

  // The endpoint is passed on as written, case included. An empty one is left unset, and without a
  // loopback endpoint the credentials stay unset too, which leaves both to the SDK's own lookup.
  test.each([
    ['http://127.0.0.1:4566', 'http://127.0.0.1:4566', true],
    ['http://LocalHost:8000', 'http://LocalHost:8000', true],
    ['https://dynamodb.eu-west-1.amazonaws.com', 'https://dynamodb.eu-west-1.amazonaws.com', false],
    ['', undefined, false],
  ])('the endpoint %j gives the client endpoint %j, emulator keys %s', (awsEndpoint, expectedEndpoint, emulatorKeys) => {
    const clientConfig = dynamoClientConfig(settings({ awsEndpoint, awsRegion: 'eu-west-1' }));
    expect(clientConfig.region).toBe('eu-west-1');
    expect(clientConfig.endpoint).toBe(expectedEndpoint);
    expect(clientConfig.credentials).toEqual(emulatorKeys ? { accessKeyId: EMULATOR_KEY, secretAccessKey: EMULATOR_KEY } : undefined);
  });
});
