import { createServer } from 'node:net';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, findChromium } from '../scripts/findChromium.mjs';
import { startAccountServer } from '../stand-ins/accountServer';
import { startModelServer } from '../stand-ins/modelServer';
import { startWithingsServer } from '../stand-ins/withingsServer';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    accountUrl: string;
    // The model stand-in answers from a script that tests send it over HTTP under /_stand-in/.
    modelUrl: string;
    // The Withings stand-in: tests set its fixtures over HTTP under /_stand-in/ and link the app
    // through its authorisation and token endpoints with the build's client settings.
    withings: { url: string; clientId: string; clientSecret: string; redirectUri: string };
    chromiumPath: string;
  }
}

const OUT_DIR = '.e2e-build';

// The build's Withings client, registered with the stand-in alone. Its redirect is a page of the
// app's own origin: the browser cannot open the phone's link scheme, and the page that loads
// there hands the address back to the app that opened the sign-in.
const WITHINGS_CLIENT = {
  clientId: 'e2e-withings-client',
  clientSecret: 'e2e-withings-client-secret',
};
const WITHINGS_CALLBACK_PATH = '/oauth';
const E2E_REQUEST_TIMEOUT_MS = 8000;

// A free loopback port for the preview server: the build must name its own address before the
// server runs.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address !== 'string' ? resolve(address.port) : reject(new Error('No free port'))));
    });
  });
}

// The browser tests run against the production build, served as a user's browser would get it,
// with its settings pointing at the stand-ins started here.
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);

  const account = await startAccountServer({ log: () => undefined });
  const model = await startModelServer({ log: () => undefined });
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const redirectUri = new URL(WITHINGS_CALLBACK_PATH, appUrl).toString();
  const withings = await startWithingsServer({ ...WITHINGS_CLIENT, redirectUri, log: () => undefined });
  process.env.VARONELLE_API_URL = account.url;
  process.env.GEMINI_API_URL = model.url;
  process.env.GEMINI_API_KEY = model.key;
  process.env.WITHINGS_CLIENT_ID = WITHINGS_CLIENT.clientId;
  process.env.WITHINGS_CLIENT_SECRET = WITHINGS_CLIENT.clientSecret;
  process.env.WITHINGS_CALLBACK_URL = redirectUri;
  process.env.WITHINGS_ACCOUNT_URL = withings.url;
  process.env.WITHINGS_API_URL = withings.url;
  // A peer that a test makes hang ends that test in seconds, not minutes; the stand-ins answer
  // every other request well within it.
  process.env.REQUEST_TIMEOUT_CAP_MS = String(E2E_REQUEST_TIMEOUT_MS);

  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });

  project.provide('appUrl', appUrl);
  project.provide('accountUrl', account.url);
  project.provide('modelUrl', model.url);
  project.provide('withings', { url: withings.url, ...WITHINGS_CLIENT, redirectUri });
  project.provide('chromiumPath', chromiumPath);

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await account.close();
    await model.close();
    await withings.close();
  };
}
