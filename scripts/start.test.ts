/*
 * Runs the start script as a real child process and watches its exit code, its output and the
 * ports it holds. One group of cases occupies a port beforehand and expects a short refusal; the
 * other starts both servers and ends them with SIGTERM. Ports are picked at run time through
 * short-lived listeners, and every child is recorded in a shared list that is emptied by killing
 * its process group after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';

/**
 * Resolves once the server holds the port and rejects if it cannot bind. Port 0 asks the system
 * for any free port.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Binds port 0, reads the number it was given and releases it. Nothing reserves the port
 * afterwards, so it should be used soon.
 */
async function freePort(): Promise<number> {
  const server = await listenOn(0);
  const { port } = server.address() as { port: number };
  await closeServer(server);
  return port;
}

/**
 * Tests a port by binding it: a failure to listen, as when a server still holds it, counts as not
 * free.
 */
async function portFree(port: number): Promise<boolean> {
  try {
    await closeServer(await listenOn(port));
    return true;
  } catch {
    return false;
  }
}

// Each start runs in a process group of its own, so that whatever a failed test leaves behind
// can be ended with it.
const started: ChildProcess[] = [];

function start(command: string, args: string[], env: Record<string, string>) {
  // detached makes the child the leader of a new group whose id is its pid, which the clean-up
  // depends on.
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The exit is awaited from the moment of the spawn, so a child that ends before the test looks
  // is not missed.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, exited, output: () => ({ stdout, stderr }) };
}

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      // A negative pid signals the whole group, so the script that npm starts is ended along with
      // npm.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has already ended.
    }
  }
});

describe('npm start', () => {
  test.each([
    ['PORT', 'the app'],
    ['ACCOUNT_STAND_IN_PORT', 'the account stand-in'],
  ])('a busy %s gives one line naming the port and the setting, and no stack trace', async (setting, what) => {
    const busy = await listenOn(0);
    const { port } = busy.address() as { port: number };
    try {
      // The computed key comes last and overrides one of the two free ports with the busy one, so
      // only the tested setting clashes.
      const ports = { PORT: String(await freePort()), ACCOUNT_STAND_IN_PORT: String(await freePort()), [setting]: String(port) };
      const run = start(process.execPath, ['scripts/start.mjs'], ports);
      const [code] = await run.exited;
      expect(code).toBe(1);
      expect(run.output().stderr.trim()).toBe(
        `Port ${port} is already in use, so ${what} cannot start: stop what is using it, or set ${setting} to another port.`,
      );
    } finally {
      await closeServer(busy);
    }
  }, 30_000);

  test('SIGTERM to npm start stops both servers', async () => {
    const appPort = await freePort();
    const accountPort = await freePort();
    const run = start('npm', ['start'], { PORT: String(appPort), ACCOUNT_STAND_IN_PORT: String(accountPort) });
    await expect.poll(() => run.output().stdout, { timeout: 20_000, interval: 50 }).toContain('Varonelle Quintor: http://');
    expect(await portFree(appPort)).toBe(false);
    expect(await portFree(accountPort)).toBe(false);

    // Only the npm process is signalled, not its group, so the signal has to be passed on for the
    // servers to stop.
    run.child.kill('SIGTERM');
    await run.exited;
    expect([await portFree(appPort), await portFree(accountPort)]).toEqual([true, true]);
    expect(run.output().stdout).toContain('Stopping the servers');
  }, 30_000);
});
