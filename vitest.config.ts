import { defineConfig } from 'vitest/config';
import { sharedAliases, webExtensions } from './buildSettings.ts';

export default defineConfig({
  resolve: { alias: sharedAliases, extensions: webExtensions, mainFields: ['module', 'browser', 'main'] },
  ssr: { resolve: { mainFields: ['module', 'main'] } },
  define: {
    __DEV__: 'true',
    global: 'globalThis',
    // Unit tests never depend on the machine's settings: code under test gets its config injected.
    __BUILD_SETTINGS__: '{}',
  },
  test: {
    globals: true,
    // Some component tests render the whole signed-in app; with every file running at once on a
    // smaller machine they take several times as long as alone.
    testTimeout: 20_000,
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/platform/memory/testSetup.ts'],
    // The pinned AWS SDK runs on Node 20; its notice that later releases will need Node 22 is
    // no result of a test.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    server: { deps: { inline: ['react-native-web', 'react-native-svg'] } },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
