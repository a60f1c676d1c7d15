// The backup of every stored record into one file in a folder the user picks, and its merging
// restore. This is the one module that reads and writes other modules' keys; each write still runs
// in its record's own write chain, so a sync or a save running meanwhile never writes over a
// restored value with one it read before.
import { writeCgmStoreInChain, HEALTH_METRICS_CACHE_KEY, readCgmRecordText } from '../health/cgmStore';
import { loadWithingsTokens, saveWithingsTokens, withingsTokensFromRecord, type WithingsTokens } from '../health/withingsAuth';
import { readWithingsStoreText, WITHINGS_STORE_KEY } from '../health/withingsStore';
import { BURN_CORRECTION_KEY_PREFIX, readBurnCorrectionText } from '../nutrition/burnCorrectionStore';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { readPickedCopy } from '../platform/cacheFiles';
import type { FolderDelivery } from '../platform/fileSystem';
import { platform } from '../platform/services';
import { coachKeyReader, coachWriteChainFor, isChatThreadKey } from '../storage/coachStore';
import { labKeyReader, labWriteChainFor, rebuildLabReportIndex } from '../storage/labStore';
import { foodLogDayFromKey, mealKeyReader, rebuildFoodLogDayIndex } from '../storage/mealStore';
import { profileKeyReader } from '../storage/profileStore';
import {
  BACKUP_APP_ID,
  BACKUP_EXCLUDED_KEYS,
  BACKUP_MIME_TYPE,
  BACKUP_VERSION,
  backupFileName,
  backupFileText,
  checkLinkPassphrase,
  openWithingsLink,
  sealWithingsLink,
  validateBackupPayload,
  type BackupPayload,
  type SealedWithingsLink,
} from './backupFile';
import { mergeCgm, mergeChatHistory, mergeFoodDay } from './backupMerge';

export interface BackupExportOptions {
  // With it, a stored Withings link goes into the file sealed under this passphrase; without it
  // the link stays out.
  linkPassphrase?: string;
}

export interface LinkPassphraseRequest {
  // True when the passphrase given last did not open the link.
  wrongPassphrase: boolean;
}

export interface BackupImportOptions {
  // Asked before anything is written when the file carries a sealed link; null skips the link.
  // Without it a sealed link is skipped.
  requestLinkPassphrase?: (request: LinkPassphraseRequest) => Promise<string | null>;
}

export interface BackupImportResult {
  keysRestored: number;
  mealsAdded: number;
  chatMessagesAdded: number;
  glucosePointsMerged: number;
  tokensRestored: boolean;
  // The file's sealed link was left out: no passphrase was given for it.
  tokensSkipped: boolean;
  // Keys of the file left out, in file order: their owner would read the file's text as nothing
  // stored, so writing it would only have replaced what is stored.
  skippedKeys: string[];
}

const NOTHING_RESTORED: BackupImportResult = {
  keysRestored: 0,
  mealsAdded: 0,
  chatMessagesAdded: 0,
  glucosePointsMerged: 0,
  tokensRestored: false,
  tokensSkipped: false,
  skippedKeys: [],
};

function store() {
  return platform().keyValueStore;
}

// ---------------------------------------------------------------------------------------------
// Export

async function buildBackupPayload(options: BackupExportOptions = {}, nowMs: number = platform().clock.now()): Promise<BackupPayload> {
  const passphrase = options.linkPassphrase;
  if (passphrase !== undefined) checkLinkPassphrase(passphrase);
  const keys = (await store().getAllKeys()).filter((key) => !BACKUP_EXCLUDED_KEYS.has(key));
  const asyncStorage: Record<string, string> = {};
  for (const [key, text] of await store().multiGet(keys)) {
    if (text !== null) asyncStorage[key] = text;
  }
  const tokens = passphrase === undefined ? null : await loadWithingsTokens();
  const sealed = tokens === null || passphrase === undefined ? null : await sealWithingsLink(tokens, passphrase);
  return {
    version: BACKUP_VERSION,
    app: BACKUP_APP_ID,
    exportedAt: new Date(nowMs).toISOString(),
    asyncStorage,
    withingsTokens: null,
    ...(sealed !== null && { withingsTokensEncrypted: sealed }),
  };
}

// Once the file is written, where it went (the picked folder, or a download standing in for it);
// false when the user refused the folder.
export async function exportLocalBackup(options: BackupExportOptions = {}): Promise<FolderDelivery | false> {
  const nowMs = platform().clock.now();
  // Fixed before the folder is asked for: what the user exports is what was stored when they asked.
  const text = backupFileText(await buildBackupPayload(options, nowMs));
  const fileSystem = platform().fileSystem;
  const folder = await fileSystem.requestDirectoryPermissions();
  if (!folder.granted) return false;
  const uri = await fileSystem.createFileInDirectory(folder.directoryUri, backupFileName(nowMs), BACKUP_MIME_TYPE);
  await fileSystem.writeAsString(uri, text, 'utf8');
  return folder.delivery;
}

// ---------------------------------------------------------------------------------------------
// Import: the plan, checked whole before the first write

type RestoreStep =
  | { kind: 'mealDay'; key: string; meals: unknown[] }
  | { kind: 'chatThread'; key: string; messages: unknown[] }
  | { kind: 'cgm'; key: string; record: Record<string, unknown> }
  | { kind: 'overwrite'; key: string; text: string };

interface RestorePlan {
  steps: RestoreStep[];
  skippedKeys: string[];
}

type KeyReader = (text: string | null) => unknown;

function healthKeyReader(key: string): KeyReader | null {
  // The CGM store reads every record, keeping its good readings: the record itself is merged.
  if (key === HEALTH_METRICS_CACHE_KEY) return readCgmRecordText;
  if (key === WITHINGS_STORE_KEY) return readWithingsStoreText;
  // A day without a correction has no key, so a correction that reads as 0 is none.
  if (key.startsWith(BURN_CORRECTION_KEY_PREFIX)) return (text) => (readBurnCorrectionText(text) === 0 ? null : text);
  return null;
}

// The reader of the store that owns the key, or null for a key no store reads through one.
function ownerReader(key: string): KeyReader | null {
  return profileKeyReader(key) ?? coachKeyReader(key) ?? mealKeyReader(key) ?? labKeyReader(key) ?? healthKeyReader(key);
}

// Every key is put to its owner's reader before the first write. A key the owner would read as
// nothing stored is left out, and the stored value stays; any other is written, or merged, with
// the file's text as it stands: the readers leave out its bad entries whenever they read it.
function planRestore(asyncStorage: Readonly<Record<string, string>>): RestorePlan {
  const plan: RestorePlan = { steps: [], skippedKeys: [] };
  for (const [key, text] of Object.entries(asyncStorage)) {
    if (BACKUP_EXCLUDED_KEYS.has(key)) continue;
    const read = ownerReader(key);
    const value = read === null ? undefined : read(text);
    if (value === null) {
      plan.skippedKeys.push(key);
      continue;
    }
    // The meal store and the chat threads read a day list or a thread back as stored, the CGM
    // store its record.
    if (foodLogDayFromKey(key) !== null) plan.steps.push({ kind: 'mealDay', key, meals: value as unknown[] });
    else if (isChatThreadKey(key)) plan.steps.push({ kind: 'chatThread', key, messages: value as unknown[] });
    else if (key === HEALTH_METRICS_CACHE_KEY) plan.steps.push({ kind: 'cgm', key, record: value as Record<string, unknown> });
    else plan.steps.push({ kind: 'overwrite', key, text });
  }
  return plan;
}

function writeChainFor(key: string): string {
  return labWriteChainFor(key) ?? coachWriteChainFor(key);
}

interface WalkCounts {
  mealsAdded: number;
  chatMessagesAdded: number;
  glucosePointsMerged: number;
}

async function runStep(step: RestoreStep, counts: WalkCounts): Promise<void> {
  const { key } = step;
  switch (step.kind) {
    case 'mealDay':
      return chainRecordWrite(key, async () => {
        const { merged, added } = mergeFoodDay(await store().getItem(key), step.meals);
        await store().setItem(key, JSON.stringify(merged));
        counts.mealsAdded += added;
      });
    case 'chatThread':
      return chainRecordWrite(key, async () => {
        const { merged, added } = mergeChatHistory(await store().getItem(key), step.messages);
        await store().setItem(key, JSON.stringify(merged));
        counts.chatMessagesAdded += added;
      });
    case 'cgm':
      return writeCgmStoreInChain(async () => {
        const { merged, added } = mergeCgm(await store().getItem(key), step.record);
        await store().setItem(key, JSON.stringify(merged));
        counts.glucosePointsMerged += added;
      });
    case 'overwrite':
      return chainRecordWrite(writeChainFor(key), () => store().setItem(key, step.text));
  }
}

// A link restores only whole: a record without both tokens and a readable expiry would replace a
// working link with one that the token store reads as no link.
function restorableTokens(record: unknown): WithingsTokens | null {
  const tokens = withingsTokensFromRecord(record);
  return tokens !== null && Number.isFinite(Date.parse(tokens.expiresAt)) ? tokens : null;
}

type FileLink = { kind: 'none' } | { kind: 'skipped' } | { kind: 'record'; record: unknown };

async function unsealLink(sealed: SealedWithingsLink, options: BackupImportOptions): Promise<FileLink> {
  const ask = options.requestLinkPassphrase;
  if (!ask) return { kind: 'skipped' };
  let passphrase = await ask({ wrongPassphrase: false });
  while (passphrase !== null) {
    const link = await openWithingsLink(sealed, passphrase);
    if (link.opened) return { kind: 'record', record: link.record };
    passphrase = await ask({ wrongPassphrase: true });
  }
  return { kind: 'skipped' };
}

// A sealed link stands for the file's link; the plain record is read only from files written
// before links were sealed, which have none.
function fileLink(payload: BackupPayload, options: BackupImportOptions): Promise<FileLink> | FileLink {
  if (payload.withingsTokensEncrypted) return unsealLink(payload.withingsTokensEncrypted, options);
  return payload.withingsTokens === null ? { kind: 'none' } : { kind: 'record', record: payload.withingsTokens };
}

export async function importLocalBackup(options: BackupImportOptions = {}): Promise<BackupImportResult> {
  const picked = await platform().documentPicker.getDocument({ type: [BACKUP_MIME_TYPE], copyToCacheDirectory: true });
  if (picked.canceled || picked.assets.length === 0) return { ...NOTHING_RESTORED };
  const payload = validateBackupPayload(await readPickedCopy(platform().fileSystem, picked.assets[0].uri, 'utf8'));
  const { steps, skippedKeys } = planRestore(payload.asyncStorage);
  const link = await fileLink(payload, options);

  const counts: WalkCounts = { mealsAdded: 0, chatMessagesAdded: 0, glucosePointsMerged: 0 };
  let keysRestored = 0;
  let labKeysWritten = false;
  let walkFailure: { error: unknown } | null = null;
  try {
    for (const step of steps) {
      await runStep(step, counts);
      keysRestored += 1;
      if (labWriteChainFor(step.key) !== null) labKeysWritten = true;
    }
  } catch (error) {
    walkFailure = { error };
  }
  // Also after a failed write: the meal store and the lab store find their records only through
  // these indexes, so the keys written so far must be listed. The walk's own failure is the one
  // the caller hears.
  for (const rebuild of labKeysWritten ? [rebuildFoodLogDayIndex, rebuildLabReportIndex] : [rebuildFoodLogDayIndex]) {
    try {
      await rebuild();
    } catch (error) {
      walkFailure ??= { error };
    }
  }
  if (walkFailure !== null) throw walkFailure.error;

  const tokens = link.kind === 'record' ? restorableTokens(link.record) : null;
  if (tokens !== null) await saveWithingsTokens(tokens);
  return {
    keysRestored,
    ...counts,
    tokensRestored: tokens !== null,
    tokensSkipped: link.kind === 'skipped',
    skippedKeys,
  };
}
