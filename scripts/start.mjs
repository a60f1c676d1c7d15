// Serves the app on localhost with the local stand-in of the account server, unless a setting
// names another server. The stand-in is TypeScript, so it is loaded through Vite's module runner.
// SIGINT (Ctrl-C) and SIGTERM close both servers before the process ends.
import { createServer as createProbe } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
// A server that does not close within this long is left to the end of the process.
const STOP_WAIT_MS = 3000;

const closers = [];
let stopping = false;

function stop() {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the servers…');
  setTimeout(() => process.exit(0), STOP_WAIT_MS).unref();
  void Promise.allSettled(closers.map((close) => close())).then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// A second `npm start`, or any other program on the port, gets one line instead of a stack trace.
function portInUse(port) {
  return new Promise((resolve, reject) => {
    const probe = createProbe();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen(port, HOST, () => probe.close(() => resolve(false)));
  });
}

async function requireFreePort(port, what, setting) {
  if (!(await portInUse(port))) return;
  console.error(`Port ${port} is already in use, so ${what} cannot start: stop what is using it, or set ${setting} to another port.`);
  process.exit(1);
}

const appPort = Number(process.env.PORT ?? 5173);
await requireFreePort(appPort, 'the app', 'PORT');

if (!process.env.VARONELLE_API_URL) {
  const accountPort = Number(process.env.ACCOUNT_STAND_IN_PORT ?? 8787);
  await requireFreePort(accountPort, 'the account stand-in', 'ACCOUNT_STAND_IN_PORT');
  const { module } = await runnerImport(`${root}stand-ins/accountServer.ts`);
  const account = await module.startAccountServer({
    port: accountPort,
    host: HOST,
    log: (line) => console.log(`[account stand-in] ${line}`),
  });
  closers.push(() => account.close());
  process.env.VARONELLE_API_URL = account.url;
  console.log(`Account stand-in: ${account.url} (sign-in codes are printed here)`);
}
const missingModelSettings = ['GEMINI_API_URL', 'GEMINI_API_KEY'].filter((name) => !process.env[name]);
if (missingModelSettings.length > 0) {
  const names = missingModelSettings.join(' and ');
  console.log(`${names} ${missingModelSettings.length > 1 ? 'are' : 'is'} not set: meal analysis and the other AI actions will say so when used (see the README).`);
}

// strictPort: the app is served where PORT says or not at all.
const server = await createServer({ root, configFile: `${root}vite.config.ts`, server: { host: HOST, port: appPort, strictPort: true } });
closers.push(() => server.close());
await server.listen();
console.log(`Varonelle Quintor: ${server.resolvedUrls?.local[0] ?? `http://${HOST}:${appPort}/`} (Ctrl-C stops it)`);
