import type { BuildSettings } from '../../buildSettings';

declare const __BUILD_SETTINGS__: BuildSettings;

export type StorageStrategy = 'local' | 'cloud';

// How long one request to an outside service may take, from sending it to the end of its answer,
// before the app gives up on it and tells the user to try again. Nothing is retried after it.
export const REQUEST_TIMEOUTS_MS = {
  account: 20_000,
  withings: 30_000,
  // The model service reads a photo or a PDF before it answers, so a request carrying one gets longer.
  modelText: 60_000,
  modelFile: 120_000,
} as const;

export type RequestTimeoutService = keyof typeof REQUEST_TIMEOUTS_MS;
export type RequestTimeouts = { readonly [S in RequestTimeoutService]: number };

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
  requestTimeoutsMs: RequestTimeouts;
}

const setting = (value: string | undefined): string => (value ?? '').trim();

// The browser tests build the app with a short cap so that a peer made to hang ends a test in
// seconds; a setting that is not a positive number leaves the table as it is.
function cappedTimeouts(cap: string | undefined): RequestTimeouts {
  const capMs = Number(setting(cap));
  if (!(capMs > 0)) return REQUEST_TIMEOUTS_MS;
  const entries = Object.entries(REQUEST_TIMEOUTS_MS).map(([service, ms]) => [service, Math.min(ms, capMs)]);
  return Object.freeze(Object.fromEntries(entries)) as RequestTimeouts;
}

// A client's config given without time-outs (as most tests give one) keeps the shipped table.
export function requestTimeoutMs(config: Partial<Pick<AppConfig, 'requestTimeoutsMs'>>, service: RequestTimeoutService): number {
  return config.requestTimeoutsMs?.[service] ?? REQUEST_TIMEOUTS_MS[service];
}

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
    requestTimeoutsMs: cappedTimeouts(settings.REQUEST_TIMEOUT_CAP_MS),
  });
}

export const CONFIG: AppConfig = makeConfig(typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__);

export function isCloudEnabled(config: Pick<AppConfig, 'storageStrategy'> = CONFIG): boolean {
  return config.storageStrategy === 'cloud';
}
