import { platform } from '../platform/services';
import { writeJsonToVaronelleDebugDir } from './debugFiles';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { maskSecrets } from '../lib/secretMask';

export const UNHANDLED_ERROR_LOG_KEY = 'varonelle:unhandledErrorLog';
export const UNHANDLED_ERROR_FILE = 'unhandled-errors-latest.json';
export const MAX_UNHANDLED_ERRORS = 40;
export const REPEAT_WINDOW_MS = 5000;

export type UnhandledErrorKind = 'global_js_error' | 'unhandled_promise_rejection';

export interface UnhandledErrorEntry {
  at: string;
  kind: UnhandledErrorKind;
  message: string;
  stack: string | null;
  name: string | null;
  isFatal?: boolean;
}

export interface NormalizedError {
  message: string;
  stack: string | null;
  name: string | null;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function normalizeError(value: unknown): NormalizedError {
  if (value instanceof Error) {
    return { message: value.message || plainText(value), stack: value.stack ?? null, name: value.name || 'Error' };
  }
  if (typeof value === 'string') return { message: value, stack: null, name: 'Error' };
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return { message: json ?? plainText(value), stack: null, name: null };
}

// The repeat filter's reference lives for one app start only.
let lastAccepted: { text: string; atMs: number } | null = null;

export function resetUnhandledErrorRepeatFilter(): void {
  lastAccepted = null;
}

function readStoredList(raw: string | null): UnhandledErrorEntry[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as UnhandledErrorEntry[]) : [];
  } catch {
    return [];
  }
}

async function writeEntry(entry: UnhandledErrorEntry): Promise<void> {
  const { keyValueStore, clock } = platform();
  const list = [...readStoredList(await keyValueStore.getItem(UNHANDLED_ERROR_LOG_KEY)), entry].slice(-MAX_UNHANDLED_ERRORS);
  await keyValueStore.setItem(UNHANDLED_ERROR_LOG_KEY, JSON.stringify(list));
  const { savedPaths } = await writeJsonToVaronelleDebugDir(UNHANDLED_ERROR_FILE, {
    updatedAt: new Date(clock.now()).toISOString(),
    platform: 'android',
    entries: list,
  });
  const where = savedPaths.find((path) => path.includes('Download')) ?? savedPaths[0] ?? 'app folder only';
  console.warn(`[Varonelle] ${entry.kind}: ${entry.message}`, where);
}

// Resolves once this entry's write has ended (or at once when the entry was a repeat); a failed
// write ends quietly so that the log never logs itself.
export function logUnhandledError(kind: UnhandledErrorKind, value: unknown, isFatal?: boolean): Promise<void> {
  const nowMs = platform().clock.now();
  const normalized = normalizeError(value);
  const entry: UnhandledErrorEntry = {
    at: new Date(nowMs).toISOString(),
    kind,
    message: maskSecrets(normalized.message),
    stack: normalized.stack === null ? null : maskSecrets(normalized.stack),
    name: normalized.name,
    ...(kind === 'global_js_error' ? { isFatal: Boolean(isFatal) } : {}),
  };
  const text = `${entry.kind}:${entry.message}`;
  if (lastAccepted && lastAccepted.text === text && nowMs - lastAccepted.atMs < REPEAT_WINDOW_MS) {
    return Promise.resolve();
  }
  lastAccepted = { text, atMs: nowMs };
  return chainRecordWrite(UNHANDLED_ERROR_LOG_KEY, () => writeEntry(entry)).catch(() => undefined);
}

export function installUnhandledErrorLogging(): void {
  const { errorHandlers } = platform();
  const previous = errorHandlers.getGlobalHandler();
  errorHandlers.setGlobalHandler((error, isFatal) => {
    void logUnhandledError('global_js_error', error, isFatal);
    previous?.(error, isFatal);
  });
  errorHandlers.trackUnhandledRejections?.((reason) => {
    void logUnhandledError('unhandled_promise_rejection', reason);
  });
}
