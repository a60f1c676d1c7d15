import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { sharedAliases, webExtensions } from '../buildSettings';
import { QUIET_FLAGS } from '../e2e/browser';
import { CHROMIUM_MISSING, findChromium } from '../scripts/findChromium.mjs';
import { startAccountServer, type AccountServer } from '../stand-ins/accountServer';

// The first load of the app, to its sign-in screen, against a react-native-web hello world built
// with the same Vite: the JS the page fetches before its first screen shows (gzip) at most twice
// the hello world's, and the time to that screen at most 1.5 times. Both production builds are
// made here, served on the loopback address and loaded in Chromium without its cache each time.
const RUNS = { time: 4000, warmupTime: 500, iterations: 10 };
const HELLO_ROOT = new URL('./helloWorld/', import.meta.url).pathname;

interface Site {
  url: string;
  server: PreviewServer;
}

let workDir = '';
let account: AccountServer;
let browser: Browser;
let app: Site;
let hello: Site;
let appPage: Page;
let helloPage: Page;

async function serve(outDir: string, root?: string): Promise<Site> {
  const server = await preview({
    ...(root ? { root, configFile: false } : { configFile: 'vite.config.ts' }),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`The preview of ${outDir} has no address`);
  return { url, server };
}

// One page per site, its HTTP cache switched off, so that every load is a first one; the scripts
// fetched on the way to the first screen, with their gzip sizes.
async function pageWithoutCache(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Network.enable');
  await devTools.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

async function firstLoad(page: Page, url: string, firstScreen: (page: Page) => Promise<void>): Promise<number[]> {
  const scripts: Array<Promise<number>> = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => gzipSync(body).length));
  };
  page.on('response', onResponse);
  await page.goto(url);
  await firstScreen(page);
  page.off('response', onResponse);
  return Promise.all(scripts);
}

const signInScreen = (page: Page) => page.getByRole('button', { name: 'Send code' }).waitFor();
const helloScreen = (page: Page) => page.getByText('Hello world', { exact: true }).waitFor();
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

beforeAll(async () => {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
  // The test runner's own NODE_ENV would give both builds React's development form.
  process.env.NODE_ENV = 'production';
  workDir = await mkdtemp(join(tmpdir(), 'varonelle-first-load-'));
  account = await startAccountServer({ log: () => undefined });
  process.env.VARONELLE_API_URL = account.url;

  const appOut = join(workDir, 'app');
  const helloOut = join(workDir, 'hello');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
  await build({
    root: HELLO_ROOT,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: sharedAliases, extensions: webExtensions },
    define: { __DEV__: 'false', global: 'globalThis' },
    build: {
      outDir: helloOut,
      emptyOutDir: true,
      rolldownOptions: {
        onLog(level, log, handler) {
          if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
          handler(level, log);
        },
      },
    },
  });
  app = await serve(appOut);
  hello = await serve(helloOut, HELLO_ROOT);
  browser = await chromium.launch({ executablePath: chromiumPath, args: QUIET_FLAGS });
  appPage = await pageWithoutCache();
  helloPage = await pageWithoutCache();

  const appBytes = sum(await firstLoad(appPage, app.url, signInScreen));
  const helloBytes = sum(await firstLoad(helloPage, hello.url, helloScreen));
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(
    `JS before the first screen, gzip: the app to its sign-in screen ${kB(appBytes)}, a react-native-web hello world ${kB(helloBytes)}: ` +
      `${(appBytes / helloBytes).toFixed(2)}x (goal at most 2x)`,
  );
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const site of [app, hello]) await new Promise<void>((resolve) => (site ? site.server.httpServer.close(() => resolve()) : resolve()));
  await account?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// The summary line under this group gives the ratio of the two first loads (goal at most 1.5x).
describe('first load without a cache, at 412x915', () => {
  bench('a react-native-web hello world to its text', () => firstLoad(helloPage, hello.url, helloScreen).then(() => undefined), RUNS);
  bench('the app to its sign-in screen', () => firstLoad(appPage, app.url, signInScreen).then(() => undefined), RUNS);
});
