import type { BuildSettings } from '../../buildSettings';

declare const __BUILD_SETTINGS__: BuildSettings;

export type StorageStrategy = 'local' | 'cloud';

export interface AppConfig {
  varonelleApiUrl: string;
  storageStrategy: string;
  awsEndpoint: string;
  awsRegion: string;
  dynamodbTable: string;
  // Used only with an emulator endpoint on the loopback address; a real table uses the
  // platform's own credential lookup.
  awsEmulatorAccessKeyId: string;
  awsEmulatorSecretAccessKey: string;
  withingsClientId: string;
  withingsClientSecret: string;
  withingsCallbackUrl: string;
  withingsAccountUrl: string;
  withingsApiUrl: string;
  geminiApiUrl: string;
  geminiApiKey: string;
}

const setting = (value: string | undefined): string => (value ?? '').trim();

export function makeConfig(settings: BuildSettings): AppConfig {
  return Object.freeze({
    varonelleApiUrl: setting(settings.VARONELLE_API_URL),
    storageStrategy: 'local',
    awsEndpoint: 'http://127.0.0.1:4566',
    awsRegion: 'us-east-1',
    dynamodbTable: 'HealthMetricsDev',
    awsEmulatorAccessKeyId: setting(settings.AWS_EMULATOR_ACCESS_KEY_ID),
    awsEmulatorSecretAccessKey: setting(settings.AWS_EMULATOR_SECRET_ACCESS_KEY),
    withingsClientId: setting(settings.WITHINGS_CLIENT_ID),
    withingsClientSecret: setting(settings.WITHINGS_CLIENT_SECRET),
    // The browser build cannot be reopened through the app's own link scheme, so it may name a page.
    withingsCallbackUrl: setting(settings.WITHINGS_CALLBACK_URL) || 'varonelle-quintor://oauth',
    withingsAccountUrl: setting(settings.WITHINGS_ACCOUNT_URL) || 'https://account.withings.com',
    withingsApiUrl: setting(settings.WITHINGS_API_URL) || 'https://wbsapi.withings.net',
    geminiApiUrl: setting(settings.GEMINI_API_URL),
    geminiApiKey: setting(settings.GEMINI_API_KEY),
  });
}

export const CONFIG: AppConfig = makeConfig(typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__);

export function isCloudEnabled(config: Pick<AppConfig, 'storageStrategy'> = CONFIG): boolean {
  return config.storageStrategy === 'cloud';
}
