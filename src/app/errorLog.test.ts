import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DEBUG_DOWNLOADS_DIR_KEY, PUBLIC_DEBUG_DIR, writeJsonToVaronelleDebugDir } from './debugFiles';
import {
  installUnhandledErrorLogging,
  logUnhandledError,
  normalizeError,
  resetUnhandledErrorRepeatFilter,
  UNHANDLED_ERROR_LOG_KEY,
  type UnhandledErrorEntry,
} from './errorLog';

const APP_FILE = 'memory://documents/varonelle-debug/unhandled-errors-latest.json';
let p: MemoryPlatform;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = memoryPlatform();
  p.clock.nowMs = Date.parse('2026-05-01T10:00:00.000Z');
  resetUnhandledErrorRepeatFilter();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => warn.mockRestore());

function stored(): UnhandledErrorEntry[] {
  return JSON.parse(p.keyValueStore.entries.get(UNHANDLED_ERROR_LOG_KEY) ?? '[]');
}

async function logAt(offsetMs: number, message: string, kind: 'global_js_error' | 'unhandled_promise_rejection' = 'global_js_error') {
  p.clock.nowMs = Date.parse('2026-05-01T10:00:00.000Z') + offsetMs;
  await logUnhandledError(kind, new Error(message), false);
}

describe('repeat filter', () => {
  test.each([
    { name: 'a repeat 4999 ms later is dropped', steps: [[0, 'boom'], [4999, 'boom']], kept: ['boom'] },
    { name: 'a repeat exactly 5000 ms later is kept', steps: [[0, 'boom'], [5000, 'boom']], kept: ['boom', 'boom'] },
    { name: 'every second for 10 s keeps 0, 5 and 10 s', steps: Array.from({ length: 11 }, (_, i) => [i * 1000, 'boom']), kept: ['boom', 'boom', 'boom'] },
    { name: 'a repeat after another error is compared with that one', steps: [[0, 'a'], [300, 'b'], [600, 'a']], kept: ['a', 'b', 'a'] },
  ] as Array<{ name: string; steps: Array<[number, string]>; kept: string[] }>)('$name', async ({ steps, kept }) => {
    for (const [at, message] of steps) await logAt(at, message);
    expect(stored().map((e) => e.message)).toEqual(kept);
  });

  test('the same message under another kind is not a repeat', async () => {
    await logAt(0, 'boom', 'global_js_error');
    await logAt(10, 'boom', 'unhandled_promise_rejection');
    expect(stored().map((e) => e.kind)).toEqual(['global_js_error', 'unhandled_promise_rejection']);
  });
});

describe('stored list and debug file', () => {
  test('the 41st entry pushes out the oldest, and the file holds the same 40', async () => {
    for (let i = 0; i < 41; i += 1) await logAt(i, `error ${i}`);
    const list = stored();
    expect(list).toHaveLength(40);
    expect(list[0].message).toBe('error 1');
    expect(list[39].message).toBe('error 40');
    const file = JSON.parse(p.fileSystem.text(APP_FILE) ?? '{}');
    expect(file.platform).toBe('android');
    expect(file.entries).toEqual(list);
    expect(p.fileSystem.text(APP_FILE)).toContain('\n  "updatedAt"');
  });

  test('entries written at once land in the order they were accepted', async () => {
    await Promise.all(['one', 'two', 'three'].map((m) => logUnhandledError('global_js_error', new Error(m), true)));
    expect(stored().map((e) => [e.message, e.isFatal])).toEqual([['one', true], ['two', true], ['three', true]]);
  });

  test('a store that refuses the write loses only that entry, and the log does not log itself', async () => {
    p.keyValueStore.refusals.refuse('setItem');
    await logAt(0, 'lost');
    p.keyValueStore.refusals.allow('setItem');
    await logAt(10, 'kept');
    expect(stored().map((e) => e.message)).toEqual(['kept']);
  });

  test('an unreadable stored list starts over instead of failing', async () => {
    p.keyValueStore.entries.set(UNHANDLED_ERROR_LOG_KEY, '{not json');
    await logAt(0, 'fresh');
    expect(stored().map((e) => e.message)).toEqual(['fresh']);
  });

  test('with the public folder refused and no remembered folder, the console names the app folder', async () => {
    await logAt(0, 'boom');
    expect(warn).toHaveBeenCalledWith('[Varonelle] global_js_error: boom', APP_FILE);
  });
});

describe('places of the debug file', () => {
  test('each place is tried on its own and listed in order', async () => {
    p.fileSystem.refusedPrefixes = [];
    p.fileSystem.directories.add('content://tree/downloads/');
    p.keyValueStore.entries.set(DEBUG_DOWNLOADS_DIR_KEY, 'content://tree/downloads');
    const { savedPaths } = await writeJsonToVaronelleDebugDir('x.json', { a: 1 });
    expect(savedPaths).toEqual([APP_FILE.replace('unhandled-errors-latest', 'x'), `${PUBLIC_DEBUG_DIR}/x.json`, 'content://tree/downloads/x.json']);
  });

  test('the console line prefers the public Download copy', async () => {
    p.fileSystem.refusedPrefixes = [];
    await logAt(0, 'boom');
    expect(warn).toHaveBeenCalledWith('[Varonelle] global_js_error: boom', `${PUBLIC_DEBUG_DIR}/unhandled-errors-latest.json`);
  });

  test('when every place fails the entry is still stored and the console says app folder only', async () => {
    p.fileSystem.refusals.refuse('writeAsString');
    await logAt(0, 'boom');
    expect(stored()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[Varonelle] global_js_error: boom', 'app folder only');
  });
});

describe('secrets never reach the log', () => {
  test.each([
    ['request to https://host/v1beta/models/m:generateContent?key=AIzaSecret123 failed', 'request to https://host/v1beta/models/m:generateContent?key=*** failed'],
    ['GET /x?alt=json&key=abc-DEF_1&b=2', 'GET /x?alt=json&key=***&b=2'],
    ['Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig_- rejected', 'Authorization: Bearer *** rejected'],
    ['plain failure', 'plain failure'],
  ])('%s', async (message, masked) => {
    const error = new Error(message);
    error.stack = `Error: ${message}\n    at fetch (app.js:1:1)`;
    await logUnhandledError('unhandled_promise_rejection', error);
    const [entry] = stored();
    expect(entry.message).toBe(masked);
    expect(entry.stack).toBe(`Error: ${masked}\n    at fetch (app.js:1:1)`);
    expect(p.fileSystem.text(APP_FILE)).not.toMatch(/AIzaSecret123|abc-DEF_1|eyJhbGciOi/);
    expect(String(warn.mock.calls[0][0])).toBe(`[Varonelle] unhandled_promise_rejection: ${masked}`);
  });
});

describe('normalising the logged value', () => {
  class CustomError extends Error {}
  test.each([
    ['an error', new TypeError('bad'), { message: 'bad', name: 'TypeError' }],
    ['an error without a message', new Error(''), { message: 'Error', name: 'Error' }],
    ['a text', 'plain text', { message: 'plain text', stack: null, name: 'Error' }],
    ['a record', { code: 7 }, { message: '{"code":7}', stack: null, name: null }],
    ['undefined', undefined, { message: 'undefined', stack: null, name: null }],
    ['a subclass', new CustomError('c'), { message: 'c', name: 'Error' }],
  ])('%s', (_label, value, expected) => {
    expect(normalizeError(value)).toMatchObject(expected);
  });

  test('a circular record falls back to its plain text form', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(normalizeError(circular).message).toBe('[object Object]');
  });
});

describe('installing the log', () => {
  test('global errors are logged and passed on to the handler that was there', async () => {
    const previous = vi.fn();
    p.errorHandlers.handler = previous;
    installUnhandledErrorLogging();
    const error = new Error('crash');
    p.errorHandlers.handler?.(error, true);
    expect(previous).toHaveBeenCalledWith(error, true);
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    expect(stored()[0]).toMatchObject({ kind: 'global_js_error', message: 'crash', isFatal: true });
  });

  test('a plain-text rejection is logged with name "Error" and no fatal flag', async () => {
    installUnhandledErrorLogging();
    p.errorHandlers.rejectionListener?.('nope');
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    const [entry] = stored();
    expect(entry).toMatchObject({ kind: 'unhandled_promise_rejection', message: 'nope', name: 'Error', stack: null });
    expect('isFatal' in entry).toBe(false);
  });

  test('without a rejection tracker only global errors are logged', () => {
    p.errorHandlers.trackUnhandledRejections = undefined as never;
    expect(() => installUnhandledErrorLogging()).not.toThrow();
    expect(p.errorHandlers.handler).not.toBeNull();
  });
});
