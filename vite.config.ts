import { defineConfig } from 'vite';
import { appFontStack, preBundleResolution, readBuildSettings, sharedAliases, webExtensions } from './buildSettings.ts';

export default defineConfig({
  plugins: [appFontStack()],
  // The dev server pre-bundles the dependencies past the plugins and resolution above.
  optimizeDeps: { rolldownOptions: preBundleResolution() },
  resolve: { alias: sharedAliases, extensions: webExtensions },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    global: 'globalThis',
    __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // react-native-web marks its modules "use client", which means nothing to a single-page build.
      onLog(level, log, handler) {
        if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
        handler(level, log);
      },
    },
  },
});
