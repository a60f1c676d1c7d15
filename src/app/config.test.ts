/*
 * Checks how makeConfig turns raw build settings into the app's record, how a cap reshapes the
 * time-out table, and which storage strategy counts as cloud. Most cases pass settings of their
 * own, so their results do not depend on the build; only the frozen check and the last case read
 * the shared CONFIG.
 */
import { describe, expect, test } from 'vitest';
import { CONFIG, isCloudEnabled, makeConfig, REQUEST_TIMEOUTS_MS, requestTimeoutMs } from './config';

describe('CONFIG', () => {
  test('settings come from the build, trimmed, and none is built in', () => {
    const config = makeConfig({
      VARONELLE_API_URL: '  https://api.example.test/ ',
      WITHINGS_CLIENT_ID: ' a'.padEnd(65, '1'),
      GEMINI_API_KEY: 'k',
    });
    expect(config.varonelleApiUrl).toBe('https://api.example.test/');
    // The input is 65 characters with its leading space; trimming leaves "a" and 63 ones, 64 in
    // all.
    expect(config.withingsClientId).toBe('a'.padEnd(64, '1'));
    expect(config.geminiApiKey).toBe('k');
    // A setting the build leaves out reads as an empty string, not undefined.
    expect(config.withingsClientSecret).toBe('');
    expect(config.awsEmulatorAccessKeyId).toBe('');
  });

  test('the shipped values that are not settings', () => {
    expect(makeConfig({})).toMatchObject({
      storageStrategy: 'local',
      awsEndpoint: 'http://127.0.0.1:4566',
      awsRegion: 'us-east-1',
      dynamodbTable: 'HealthMetricsDev',
      withingsCallbackUrl: 'varonelle-quintor://oauth',
    });
  });

  test('the record cannot be changed at run time', () => {
    expect(Object.isFrozen(CONFIG)).toBe(true);
  });
});

describe('request time-outs', () => {
  test('the shipped table: account 20 s, Withings 30 s, the model 60 s, or 120 s with a file', () => {
    expect(makeConfig({}).requestTimeoutsMs).toEqual({ account: 20_000, withings: 30_000, modelText: 60_000, modelFile: 120_000 });
  });

  test.each([
    ['5000', { account: 5000, withings: 5000, modelText: 5000, modelFile: 5000 }],
    [' 25000 ', { account: 20_000, withings: 25_000, modelText: 25_000, modelFile: 25_000 }],
    ['', REQUEST_TIMEOUTS_MS],
    ['0', REQUEST_TIMEOUTS_MS],
    ['-5', REQUEST_TIMEOUTS_MS],
    ['soon', REQUEST_TIMEOUTS_MS],
  ])('a cap of %j shortens, and never lengthens, every time-out', (cap, expected) => {
    // The cap is applied per service as a minimum: 25000 leaves account at 20000 and lowers the
    // other three. Blank text converts to 0 and "soon" to NaN, and neither is above 0, so the
    // table stays whole.
    expect(makeConfig({ REQUEST_TIMEOUT_CAP_MS: cap }).requestTimeoutsMs).toEqual(expected);
  });

  test("a client's config without time-outs keeps the shipped table", () => {
    expect(requestTimeoutMs({}, 'withings')).toBe(30_000);
    expect(requestTimeoutMs({ requestTimeoutsMs: { ...REQUEST_TIMEOUTS_MS, withings: 50 } }, 'withings')).toBe(50);
  });
});

describe('isCloudEnabled', () => {
  test.each([
    ['cloud', true],
    ['local', false],
    ['Cloud', false],
    ['cloud ', false],
    ['', false],
  ])('%j → %s', (storageStrategy, expected) => {
    // The match is exact, with no trimming or case folding.
    expect(isCloudEnabled({ storageStrategy })).toBe(expected);
  });

  test('the shipped build keeps the snapshot local', () => {
    expect(isCloudEnabled()).toBe(false);
  });
});
