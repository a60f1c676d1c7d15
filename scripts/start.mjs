// Serves the app on localhost with the local stand-in of the account server, unless a setting
// names another server. The stand-in is TypeScript, so it is loaded through Vite's module runner.
import { createServer, runnerImport } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

if (!process.env.VARONELLE_API_URL) {
  const { module } = await runnerImport(`${root}stand-ins/accountServer.ts`);
  const account = await module.startAccountServer({
    port: Number(process.env.ACCOUNT_STAND_IN_PORT ?? 8787),
    log: (line) => console.log(`[account stand-in] ${line}`),
  });
  process.env.VARONELLE_API_URL = account.url;
  console.log(`Account stand-in: ${account.url} (sign-in codes are printed here)`);
}
if (!process.env.GEMINI_API_KEY) {
  console.log('GEMINI_API_KEY is not set: the AI actions will say so when used.');
}

const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await server.listen();
console.log(`Varonelle Quintor: ${server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}`);
