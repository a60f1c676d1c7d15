// The dashboard's backup section without its drawing: the export and the import with the texts
// they show, and the passphrase sheet that asks about the Withings link. The section component
// draws `getState()` and forwards taps here.
import { loadWithingsTokens } from '../health/withingsAuth';
import type { FolderDelivery } from '../platform/fileSystem';
import { platform } from '../platform/services';
import type { BackupExportOptions, BackupImportOptions, BackupImportResult, LinkPassphraseRequest } from '../reports/backup';
import { LINK_PASSPHRASE_MIN_LENGTH } from '../reports/backupFile';

// The dashboard's own texts are English.
export const BACKUP_TEXT = {
  title: 'App Backup',
  exportAll: 'Export all data',
  importAll: 'Import all data',
  exported: 'Backup exported.',
  alertTitle: 'Backup',
  savedToFolder: 'Backup saved to the folder you picked.',
  downloaded: 'Backup downloaded: the file is in your downloads.',
  exportFailed: 'Could not export backup.',
  importCancelled: 'Import cancelled.',
  importedTitle: 'Backup imported',
  importFailed: 'Could not import backup.',
  linkRestored: ' • Withings link restored',
  linkNotRestored: ' • Withings link not restored',
  sheetTitle: 'Withings link',
  exportSheetText: 'The backup can carry your Withings link, locked with a passphrase. You need the passphrase to restore the link.',
  importSheetText: 'This backup carries a Withings link locked with a passphrase.',
  newPassphrase: `Passphrase (at least ${LINK_PASSPHRASE_MIN_LENGTH} characters)`,
  passphrase: 'Passphrase',
  exportWithoutLink: 'Export without link',
  exportWithLink: 'Export with link',
  cancel: 'Cancel',
  restoreLink: 'Restore link',
  skipLink: 'Skip link',
  wrongPassphrase: 'Wrong passphrase.',
} as const;

/**
 * `mode` decides which answers are accepted: an import answer given to an export sheet is ignored,
 * and the reverse. Only an import can have a wrong passphrase, because an export sets a new one.
 */
export type LinkSheet =
  | { mode: 'export'; passphrase: string }
  | { mode: 'import'; passphrase: string; wrongPassphrase: boolean };

export interface BackupSectionState {
  // One mark for both flows: while either runs, both buttons are off.
  busy: boolean;
  /**
   * Empty means there is nothing to show. Each flow clears it at its start and it outlives the
   * flow's end, so the last outcome stays until the next press.
   */
  message: string;
  /**
   * Null while no question is open. The typed passphrase lives here only as long as the sheet
   * does, and both closing and reopening drop it.
   */
  sheet: LinkSheet | null;
}

/**
 * The flows' way to storage and files, replaceable through the constructor. A `false` from the
 * export means that no file was delivered, as with a refused folder, and is not treated as an
 * error.
 */
export interface BackupServices {
  exportLocalBackup: (options?: BackupExportOptions) => Promise<FolderDelivery | false>;
  importLocalBackup: (options?: BackupImportOptions) => Promise<BackupImportResult>;
  /**
   * Decides whether an export asks its question at all; without a link there is nothing to lock.
   */
  hasStoredLink: () => Promise<boolean>;
}

// The backup and its restore come in a chunk of their own at the first press.
const backupModule = () => import('../reports/backup');

/**
 * The first two load the backup chunk when called. A chunk that fails to load rejects like any
 * other failure and so ends in the flow's own error message.
 */
export const defaultBackupServices: BackupServices = {
  exportLocalBackup: async (options) => (await backupModule()).exportLocalBackup(options),
  importLocalBackup: async (options) => (await backupModule()).importLocalBackup(options),
  hasStoredLink: async () => (await loadWithingsTokens()) !== null,
};

/**
 * Returns an empty string for no keys, so it can be appended without a check. Two keys `a` and `b`
 * give " • 2 items not restored: a (unreadable), b (unreadable)".
 */
function notRestoredText(keys: readonly string[]): string {
  if (keys.length === 0) return '';
  const items = keys.map((key) => `${key} (unreadable)`).join(', ');
  return ` • ${keys.length} ${keys.length === 1 ? 'item' : 'items'} not restored: ${items}`;
}

/**
 * The later parts bring their own " • " separator, so any of them can be absent without leaving a
 * stray one behind.
 */
export function restoredMessage(result: BackupImportResult): string {
  const counts = `Restored ${result.keysRestored} keys • +${result.mealsAdded} meals • +${result.chatMessagesAdded} chat messages • +${result.glucosePointsMerged} glucose points`;
  return counts
    + (result.tokensRestored ? BACKUP_TEXT.linkRestored : '')
    + (result.tokensSkipped ? BACKUP_TEXT.linkNotRestored : '')
    + notRestoredText(result.skippedKeys);
}

// Zero keys, no link and nothing left out: the pick was cancelled, or the file held nothing to
// restore. A file whose every key was left out says which.
export function restoredNothing(result: BackupImportResult): boolean {
  // A skipped link is deliberately no part of this test: a file whose only content was a skipped
  // link still counts as nothing restored, and `importAll` adds the link's line to the cancelled
  // message.
  return result.keysRestored === 0 && !result.tokensRestored && result.skippedKeys.length === 0;
}

type SheetOf<M extends LinkSheet['mode']> = Extract<LinkSheet, { mode: M }>;

/**
 * As a type guard it also narrows the sheet, which lets `exportWithLink` read the passphrase
 * without a null check. A sheet in import mode fails here however long its passphrase is.
 */
export function canExportWithLink(sheet: LinkSheet | null): sheet is SheetOf<'export'> {
  return sheet?.mode === 'export' && sheet.passphrase.length >= LINK_PASSPHRASE_MIN_LENGTH;
}

/**
 * Asks only for some text: the minimum length applies when a passphrase is set, and here the
 * decryption decides whether it is right.
 */
export function canRestoreLink(sheet: LinkSheet | null): sheet is SheetOf<'import'> {
  return sheet?.mode === 'import' && sheet.passphrase.length > 0;
}

function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error ? failure.message : fallback;
}

/**
 * Three answers in one type: null cancels the export, an empty object exports without the link,
 * and one with `linkPassphrase` exports the link locked.
 */
type ExportChoice = BackupExportOptions | null;

/**
 * Runs one flow at a time and publishes its state to the listeners. A question to the user is a
 * promise: the flow opens the sheet and waits, and the method behind a sheet button resolves it
 * through `answerExport` or `answerImport`. A sheet left unanswered therefore keeps the flow
 * pending and the section busy.
 */
export class BackupActions {
  private state: BackupSectionState = { busy: false, message: '', sheet: null };
  private readonly listeners = new Set<() => void>();
  /**
   * The resolver of the question now open, null when none is waiting.
   */
  private answerExport: ((choice: ExportChoice) => void) | null = null;
  private answerImport: ((passphrase: string | null) => void) | null = null;

  // `reloadAfterImport` brings every card back to what is stored; it runs after any import that
  // may have written, a failed one too.
  constructor(
    private readonly reloadAfterImport: () => Promise<void>,
    private readonly services: BackupServices = defaultBackupServices,
  ) {}

  /**
   * Written as arrow properties, `subscribe` and `getState` keep their `this` when handed over as
   * bare functions. The returned function removes the listener again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same object until the next change, so a caller can detect a change by comparing
   * references.
   */
  getState = (): BackupSectionState => this.state;

  /**
   * Puts a new object in place before telling the listeners, so each of them already reads the new
   * state. This happens synchronously, within the call that made the change.
   */
  private set(patch: Partial<BackupSectionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private showAlert(title: string, message: string): void {
    platform().alerts.alert(title, message);
  }

  /**
   * Goes from the link question to the file to the message, and leaves early without a message
   * when the user cancels or no file was delivered.
   */
  async exportAll(): Promise<void> {
    if (this.state.busy) return;
    // Set before the first `await`, so a second tap in the same moment already finds the section
    // busy.
    this.set({ busy: true, message: '' });
    try {
      const options = (await this.services.hasStoredLink()) ? await this.askExportChoice() : {};
      if (options === null) return;
      const delivery = await this.services.exportLocalBackup(options);
      if (!delivery) return;
      this.set({ message: BACKUP_TEXT.exported });
      this.showAlert(BACKUP_TEXT.alertTitle, delivery === 'download' ? BACKUP_TEXT.downloaded : BACKUP_TEXT.savedToFolder);
    } catch (failure) {
      const message = failureText(failure, BACKUP_TEXT.exportFailed);
      this.set({ message });
      this.showAlert(BACKUP_TEXT.alertTitle, message);
    } finally {
      // Runs after the early returns as well, so no way out leaves the buttons off or a sheet
      // open.
      this.set({ busy: false, sheet: null });
    }
  }

  /**
   * The inner `try` covers the import alone, since only its failure calls for the extra reload;
   * the outer one turns whatever failed into a message and an alert.
   */
  async importAll(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, message: '' });
    try {
      let result: BackupImportResult;
      try {
        // The backup code calls back when it meets a locked link, and again after a wrong
        // passphrase, so one import may open the sheet several times.
        result = await this.services.importLocalBackup({ requestLinkPassphrase: (request) => this.askLinkPassphrase(request) });
      } catch (failure) {
        // Keys written before the failure are stored: the screen must not go on showing, and
        // writing back, what it read before them.
        await this.reloadAfterImport().catch((error) => console.warn('[backup] reload after a failed import failed', error));
        throw failure;
      }
      // Comes before the reload, because nothing was written and the cards still match what is
      // stored.
      if (restoredNothing(result)) {
        this.set({ message: BACKUP_TEXT.importCancelled + (result.tokensSkipped ? BACKUP_TEXT.linkNotRestored : '') });
        return;
      }
      // Awaited before the message is set, so the counts appear over cards that already show the
      // restored data. If it rejects, the outer catch shows that failure in place of the counts.
      await this.reloadAfterImport();
      const message = restoredMessage(result);
      this.set({ message });
      this.showAlert(BACKUP_TEXT.importedTitle, message);
    } catch (failure) {
      const message = failureText(failure, BACKUP_TEXT.importFailed);
      this.set({ message });
      this.showAlert(BACKUP_TEXT.alertTitle, message);
    } finally {
      this.set({ busy: false, sheet: null });
    }
  }

  // ---- the passphrase sheet ----

  private askExportChoice(): Promise<ExportChoice> {
    // The resolver is stored before the sheet is published, because a listener could answer as
    // soon as it sees the sheet.
    return new Promise((resolve) => {
      this.answerExport = resolve;
      this.set({ sheet: { mode: 'export', passphrase: '' } });
    });
  }

  /**
   * Resolves with the typed passphrase, or with null when the user skips the link. Every call
   * starts with an empty field, and `wrongPassphrase` tells a repeated question from the first.
   */
  private askLinkPassphrase({ wrongPassphrase }: LinkPassphraseRequest): Promise<string | null> {
    return new Promise((resolve) => {
      this.answerImport = resolve;
      this.set({ sheet: { mode: 'import', passphrase: '', wrongPassphrase } });
    });
  }

  /**
   * Keeps the mode and the other fields, and does nothing once the sheet is closed, so late typing
   * cannot reopen it.
   */
  setPassphrase(passphrase: string): void {
    const sheet = this.state.sheet;
    if (sheet) this.set({ sheet: { ...sheet, passphrase } });
  }

  /**
   * Takes the resolver out before using it, so a second tap finds none and cannot answer twice.
   * The sheet closes first, and the flow resumes after that.
   */
  private finishExport(choice: ExportChoice): void {
    const answer = this.answerExport;
    this.answerExport = null;
    this.set({ sheet: null });
    answer?.(choice);
  }

  /**
   * Closing the sheet does not end the import: on a wrong passphrase the backup code asks again
   * and a new sheet opens.
   */
  private finishImport(passphrase: string | null): void {
    const answer = this.answerImport;
    this.answerImport = null;
    this.set({ sheet: null });
    answer?.(passphrase);
  }

  /**
   * Checks the length itself and does not rely on the button being disabled; a passphrase that is
   * too short leaves the sheet as it is.
   */
  exportWithLink(): void {
    const sheet = this.state.sheet;
    if (!canExportWithLink(sheet)) return;
    this.finishExport({ linkPassphrase: sheet.passphrase });
  }

  exportWithoutLink(): void {
    if (this.state.sheet?.mode === 'export') this.finishExport({});
  }

  /**
   * The null answer makes `exportAll` return before any file is written.
   */
  cancelExport(): void {
    if (this.state.sheet?.mode === 'export') this.finishExport(null);
  }

  restoreLink(): void {
    const sheet = this.state.sheet;
    if (!canRestoreLink(sheet)) return;
    this.finishImport(sheet.passphrase);
  }

  /**
   * Null tells the import to go on without the link; the rest of the file is still restored.
   */
  skipLink(): void {
    if (this.state.sheet?.mode === 'import') this.finishImport(null);
  }

  // The back action closes the sheet as its gentlest button does.
  dismissSheet(): void {
    // For an export that means writing nothing, and for an import restoring all but the link. With
    // no sheet open, the mode check in `skipLink` makes this do nothing.
    if (this.state.sheet?.mode === 'export') this.cancelExport();
    else this.skipLink();
  }
}
