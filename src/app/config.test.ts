import { describe, expect, test } from 'vitest';
import { CONFIG, isCloudEnabled, makeConfig } from './config';

describe('CONFIG', () => {
  test('settings come from the build, trimmed, and none is built in', () => {
    const config = makeConfig({
      VARONELLE_API_URL: '  https://api.example.test/ ',
      WITHINGS_CLIENT_ID: ' a'.padEnd(65, '1'),
      GEMINI_API_KEY: 'k',
    });
    expect(config.varonelleApiUrl).toBe('https://api.example.test/');
    expect(config.withingsClientId).toBe('a'.padEnd(64, '1'));
    expect(config.geminiApiKey).toBe('k');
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

describe('isCloudEnabled', () => {
  test.each([
    ['cloud', true],
    ['local', false],
    ['Cloud', false],
    ['cloud ', false],
    ['', false],
  ])('%j → %s', (storageStrategy, expected) => {
    expect(isCloudEnabled({ storageStrategy })).toBe(expected);
  });

  test('the shipped build keeps the snapshot local', () => {
    expect(isCloudEnabled()).toBe(false);
  });
});
