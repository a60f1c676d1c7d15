// The settings a build is made with. Values come only from the environment of the build, so that
// no address or credential is ever written into the source.
export const BUILD_SETTING_NAMES = [
  'VARONELLE_API_URL',
  'WITHINGS_CLIENT_ID',
  'WITHINGS_CLIENT_SECRET',
  'WITHINGS_CALLBACK_URL',
  'WITHINGS_ACCOUNT_URL',
  'WITHINGS_API_URL',
  'GEMINI_API_URL',
  'GEMINI_API_KEY',
  'AWS_EMULATOR_ACCESS_KEY_ID',
  'AWS_EMULATOR_SECRET_ACCESS_KEY',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];
export type BuildSettings = Partial<Record<BuildSettingName, string>>;

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const settings: BuildSettings = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

// Shared by the dev server, the build and the test runner so that all three resolve
// React Native's imports to the same web forms.
export const sharedAliases = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  // react-native-svg lazily requires a native sound module that react-native-web cannot provide.
  { find: /.*\/fabric\/NativeSvgSoundModule$/, replacement: new URL('./src/platform/web/emptyModule.ts', import.meta.url).pathname },
  // react-native-svg's web form looks image assets up in React Native's asset registry, which is a
  // native package; react-native-web keeps the same registry under its own name.
  { find: /^@react-native\/assets-registry\/registry$/, replacement: 'react-native-web/dist/modules/AssetRegistry' },
];

export const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];
