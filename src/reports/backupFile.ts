// The backup file: its members, the check a picked file must pass before anything is written, and
// the Withings link sealed under the user's passphrase.
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { localDayKeyFromMs } from '../lib/dayKeys';
import { platform } from '../platform/services';
import type { WithingsTokens } from '../health/withingsAuth';
import { isRecord } from '../lib/jsonValues';

export const BACKUP_VERSION = 1;
export const BACKUP_APP_ID = 'varonelle-quintor';
export const BACKUP_MIME_TYPE = 'application/json';
export const INVALID_BACKUP_MESSAGE = 'Invalid backup file format.';
export const LINK_PASSPHRASE_MIN_LENGTH = 8;
export const LINK_PASSPHRASE_TOO_SHORT = `The passphrase needs at least ${LINK_PASSPHRASE_MIN_LENGTH} characters.`;

// Logs, a remembered folder, the health snapshot and the dashboard's once-a-day markers belong to
// this phone's own history: they never leave it and a restore never writes them.
export const BACKUP_EXCLUDED_KEYS: ReadonlySet<string> = new Set([
  'varonelle:unhandledErrorLog',
  'varonelle:debugDownloadsDirUri',
  'varonelle:persistedHealth',
  'last_day_close_date',
  'coach_last_weigh_in_at',
  'coach_last_workout_start_ms',
]);

export const SEALED_LINK_FORMAT = 'pbkdf2-sha256/aes-256-gcm';
// What a new file is sealed with; a file may carry any count inside the bounds below.
export const SEALED_LINK_ITERATIONS = 600_000;
// Below the lower bound a stolen file would give way to guessing; above the upper one a crafted
// file would hold the phone for minutes before the passphrase could be checked.
export const MIN_SEALED_LINK_ITERATIONS = 100_000;
export const MAX_SEALED_LINK_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

export interface SealedWithingsLink {
  format: typeof SEALED_LINK_FORMAT;
  iterations: number;
  // Base64 texts.
  salt: string;
  iv: string;
  data: string;
}

export interface BackupPayload {
  version: typeof BACKUP_VERSION;
  app: typeof BACKUP_APP_ID;
  exportedAt: string;
  // Every stored key but the excluded ones, with its stored text unchanged.
  asyncStorage: Record<string, string>;
  // A new file never carries the link in the clear; files written before the sealed link may.
  withingsTokens: unknown;
  withingsTokensEncrypted?: SealedWithingsLink;
}

export function backupFileName(nowMs: number): string {
  return `varonelle-backup_${localDayKeyFromMs(nowMs)}.json`;
}

export function backupFileText(payload: BackupPayload): string {
  return JSON.stringify(payload, null, 2);
}

function isTextMap(value: unknown): value is Record<string, string> {
  if (!isRecord(value)) return false;
  for (const key in value) {
    if (typeof value[key] !== 'string') return false;
  }
  return true;
}

// Null for a text that is no base64 of exactly that many bytes (any length with `length` null).
function base64Bytes(value: unknown, length: number | null): Uint8Array | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(value);
  } catch {
    return null;
  }
  return length === null || bytes.length === length ? bytes : null;
}

function isSealedLink(value: unknown): value is SealedWithingsLink {
  if (!isRecord(value)) return false;
  const { format, iterations, salt, iv, data } = value;
  const sealed = base64Bytes(data, null);
  return format === SEALED_LINK_FORMAT
    && Number.isInteger(iterations)
    && (iterations as number) >= MIN_SEALED_LINK_ITERATIONS
    && (iterations as number) <= MAX_SEALED_LINK_ITERATIONS
    && base64Bytes(salt, SALT_BYTES) !== null
    && base64Bytes(iv, IV_BYTES) !== null
    && sealed !== null
    && sealed.length > GCM_TAG_BYTES;
}

// A text that is not JSON fails with the JSON reader's own error; JSON that is no backup of this
// app, or whose stored texts or sealed link are not of their kind, with INVALID_BACKUP_MESSAGE.
export function validateBackupPayload(text: string): BackupPayload {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.version !== BACKUP_VERSION || parsed.app !== BACKUP_APP_ID || !isTextMap(parsed.asyncStorage)) {
    throw new Error(INVALID_BACKUP_MESSAGE);
  }
  const sealed = parsed.withingsTokensEncrypted;
  if (sealed !== undefined && sealed !== null && !isSealedLink(sealed)) throw new Error(INVALID_BACKUP_MESSAGE);
  return {
    version: BACKUP_VERSION,
    app: BACKUP_APP_ID,
    exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
    asyncStorage: parsed.asyncStorage,
    withingsTokens: parsed.withingsTokens ?? null,
    ...(isSealedLink(sealed) && { withingsTokensEncrypted: sealed }),
  };
}

// ---------------------------------------------------------------------------------------------
// The sealed link

export function checkLinkPassphrase(passphrase: string): void {
  if (passphrase.length < LINK_PASSPHRASE_MIN_LENGTH) throw new RangeError(LINK_PASSPHRASE_TOO_SHORT);
}

export async function sealWithingsLink(tokens: WithingsTokens, passphrase: string): Promise<SealedWithingsLink> {
  checkLinkPassphrase(passphrase);
  const salt = platform().random.randomBytes(SALT_BYTES);
  const iv = platform().random.randomBytes(IV_BYTES);
  const sealed = await platform().crypto.sealWithPassphrase(new TextEncoder().encode(JSON.stringify(tokens)), {
    passphrase,
    salt,
    iv,
    iterations: SEALED_LINK_ITERATIONS,
  });
  return {
    format: SEALED_LINK_FORMAT,
    iterations: SEALED_LINK_ITERATIONS,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    data: bytesToBase64(sealed),
  };
}

export type OpenedWithingsLink = { opened: true; record: unknown } | { opened: false };

// Not opened: the passphrase is wrong (or the sealed data was changed). An opened record may still
// be no usable link; the caller checks it.
export async function openWithingsLink(link: SealedWithingsLink, passphrase: string): Promise<OpenedWithingsLink> {
  const plain = await platform().crypto.openWithPassphrase(base64ToBytes(link.data), {
    passphrase,
    salt: base64ToBytes(link.salt),
    iv: base64ToBytes(link.iv),
    iterations: link.iterations,
  });
  if (plain === null) return { opened: false };
  try {
    return { opened: true, record: JSON.parse(new TextDecoder().decode(plain)) };
  } catch {
    return { opened: true, record: null };
  }
}
