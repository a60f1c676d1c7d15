/*
 * Starts a dev server inside the test, opens it in a separately launched browser and checks that
 * the sign-in screen appears without an uncaught page error. The server outlives the test body and
 * is closed by the hook, together with its temporary cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, expect, test } from 'vitest';
import { inject } from 'vitest';

// `npm start` serves the app from the dev server, which resolves and pre-bundles the dependencies on
// its own, apart from the production build every other browser test drives.
let server: ViteDevServer | null = null;
/**
 * A new, empty cache directory makes the server prepare its dependencies from scratch instead of
 * reusing an earlier run's result.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'varonelle-dev-cache-'));

afterAll(async () => {
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

test('the dev server that npm start runs serves the sign-in screen without a page error', async () => {
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  // Port 0 lets the system choose a free port, so the real one is known only after listening.
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');

  const browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, or errors during the first load would be missed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.getByText('Send code').waitFor({ timeout: 60_000 });
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
