import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, findChromium } from '../scripts/findChromium.mjs';
import { startAccountServer } from '../stand-ins/accountServer';
import { startModelServer } from '../stand-ins/modelServer';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    accountUrl: string;
    // The model stand-in answers from a script that tests send it over HTTP under /_stand-in/.
    modelUrl: string;
    chromiumPath: string;
  }
}

const OUT_DIR = '.e2e-build';

// The browser tests run against the production build, served as a user's browser would get it,
// with its settings pointing at the stand-ins started here.
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);

  const account = await startAccountServer({ log: () => undefined });
  const model = await startModelServer({ log: () => undefined });
  process.env.VARONELLE_API_URL = account.url;
  process.env.GEMINI_API_URL = model.url;
  process.env.GEMINI_API_KEY = model.key;

  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The preview server has no port');

  project.provide('appUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('accountUrl', account.url);
  project.provide('modelUrl', model.url);
  project.provide('chromiumPath', chromiumPath);

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await account.close();
    await model.close();
  };
}
