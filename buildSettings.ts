import type { Plugin } from 'vite';
import { WEB_FONT_STACK } from './src/ui/theme.ts';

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
  'REQUEST_TIMEOUT_CAP_MS',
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

// react-native-web draws every text in the family "System" and writes its own font stack for it,
// which names no font that has emoji or the fullwidth signs. The build puts the app's stack in its
// place; a react-native-web that no longer has that stack stops the build rather than falling
// back unseen. Used by the build and, for its pre-bundled dependencies, by the dev server.
const REACT_NATIVE_WEB_FONT_STACK = `'-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif'`;
const FONT_STACK_MODULE = /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]compiler[\\/]createReactDOMStyle\.js$/;

export function appFontStack(): Plugin {
  return {
    name: 'app-font-stack',
    transform(code, id) {
      if (!FONT_STACK_MODULE.test(id)) return null;
      if (!code.includes(REACT_NATIVE_WEB_FONT_STACK)) {
        throw new Error(`${id} no longer holds the system font stack that the build replaces with the app's`);
      }
      return code.replace(REACT_NATIVE_WEB_FONT_STACK, JSON.stringify(WEB_FONT_STACK));
    },
  };
}

// The dev server pre-bundles the dependencies with rolldown, which takes neither the aliases above
// nor the web extensions from the server's own settings: without them it bundles react-native-svg's
// native components, and `npm start` serves a page that fails. The same resolution, for that step.
export function preBundleResolution(): { plugins: Plugin[]; resolve: { extensions: string[] } } {
  const aliasPlugin: Plugin = {
    name: 'pre-bundle-aliases',
    resolveId(source, importer) {
      const alias = sharedAliases.find(({ find }) => find.test(source));
      if (!alias) return null;
      return this.resolve(source.replace(alias.find, alias.replacement), importer, { skipSelf: true });
    },
  };
  return { plugins: [aliasPlugin, appFontStack()], resolve: { extensions: webExtensions } };
}
