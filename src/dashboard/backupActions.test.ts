/*
 * Runs the backup section's export and import against the in-memory platform, mostly with the real
 * backup code behind them. Stored data, the granted folder and the next picked file are set up
 * first; a flow is then started and judged by its state, its alerts, the written files and the
 * reload calls. Where a passphrase sheet comes up, the flow's promise stays pending until the
 * sheet is answered, so those tests start the flow without awaiting it, wait for the sheet,
 * answer, and only then await the end.
 */
import { describe, expect, test, vi } from 'vitest';
import { loadWithingsTokens, WITHINGS_TOKENS_KEY, type WithingsTokens } from '../health/withingsAuth';
import { memoryPlatform } from '../platform/memory';
import { importLocalBackup } from '../reports/backup';
import { BackupActions, defaultBackupServices, type BackupSectionState } from './backupActions';

const FOLDER = 'content://tree/backups/';
/**
 * The language setting as a JSON object in string form, which the restore counts as one key.
 */
const HEBREW = JSON.stringify({ code: 'he', label: 'עברית' });

/**
 * A complete token set, compared field by field with what `loadWithingsTokens` gives back after a
 * restore.
 */
const LINK: WithingsTokens = { accessToken: 'access-5f1c', refreshToken: 'refresh-8a7b', expiresAt: '2026-03-10T12:00:00.000Z', userid: '42' };

/**
 * Writes straight to the secure store, which is enough for the default `hasStoredLink` to find a
 * link and for an export to open its sheet.
 */
function storeLink(): void {
  memoryPlatform().secureStore.entries.set(WITHINGS_TOKENS_KEY, JSON.stringify(LINK));
}

/**
 * Grants the folder up front, so a test that wants a refusal must take the grant away after this
 * call. `states` collects one entry per change; earlier entries stay as they were because
 * `BackupActions` replaces its state object instead of altering it.
 */
function setup(services = defaultBackupServices) {
  memoryPlatform().fileSystem.grantedDirectory = FOLDER;
  const reload = vi.fn(async () => undefined);
  const actions = new BackupActions(reload, services);
  const states: BackupSectionState[] = [];
  actions.subscribe(() => states.push(actions.getState()));
  return { actions, reload, states };
}

/**
 * Keeps just the title and message, so the exact comparisons do not depend on other fields of a
 * recorded alert.
 */
const alerts = () => memoryPlatform().alerts.shown.map(({ title, message }) => ({ title, message }));
/**
 * Counts only files under the granted folder; anything the platform holds elsewhere is ignored.
 */
const writtenFiles = () => [...memoryPlatform().fileSystem.files.keys()].filter((uri) => uri.startsWith(FOLDER));

/**
 * Prepares the next pick as a valid, empty backup with `file` laid over it. The spread comes last,
 * so `{ version: 2 }` turns the same file into one the import rejects.
 */
function pick(file: Record<string, unknown>): void {
  const contents = JSON.stringify({ version: 1, app: 'varonelle-quintor', exportedAt: '2026-03-10T07:00:00.000Z', asyncStorage: {}, withingsTokens: null, ...file });
  memoryPlatform().documentPicker.next = { name: 'backup.json', mimeType: 'application/json', contents, encoding: 'utf8' };
}

/**
 * The sheet does not open in the same tick as the call: an export first awaits the stored link,
 * and an import first reads the picked file. Answering earlier would do nothing, and the flow
 * would then wait forever.
 */
async function sheetShown(actions: BackupActions): Promise<void> {
  await vi.waitFor(() => expect(actions.getState().sheet).not.toBeNull());
}

describe('the backup export', () => {
  // No link is stored, so no sheet interrupts and the call can be awaited directly.
  test('without a link: marks busy, writes the file, says so in the message and an alert, and clears busy', async () => {
    memoryPlatform().keyValueStore.entries.set('user_language', 'he');
    const { actions, states } = setup();
    await actions.exportAll();
    // The first published state already has the busy mark and an emptied message, before any file
    // work is done.
    expect(states[0]).toEqual({ busy: true, message: '', sheet: null });
    expect(actions.getState()).toEqual({ busy: false, message: 'Backup exported.', sheet: null });
    expect(alerts()).toEqual([{ title: 'Backup', message: 'Backup saved to the folder you picked.' }]);
    expect(writtenFiles()).toHaveLength(1);
  });

  test('where a download stood in for the folder, the alert says the backup was downloaded', async () => {
    const { actions } = setup();
    // Changes only how the file is delivered. The section's message stays the same, and the
    // difference is carried by the alert alone.
    memoryPlatform().fileSystem.downloadStandsIn = true;
    await actions.exportAll();
    expect(actions.getState()).toEqual({ busy: false, message: 'Backup exported.', sheet: null });
    expect(alerts()).toEqual([{ title: 'Backup', message: 'Backup downloaded: the file is in your downloads.' }]);
  });

  test('a refused folder shows neither the message nor an alert', async () => {
    const { actions } = setup();
    // Must follow `setup`, which grants the folder. The export then returns false, which ends the
    // flow quietly and not as a failure.
    memoryPlatform().fileSystem.grantedDirectory = null;
    await actions.exportAll();
    expect(actions.getState()).toEqual({ busy: false, message: '', sheet: null });
    expect(alerts()).toEqual([]);
  });

  // An `Error` has a message worth showing, whereas a thrown string such as 'disk' is not shown
  // and the fixed export text stands in for it.
  test.each([
    ['an error shows its message', new Error('No space left'), 'No space left'],
    ['anything else shows the fallback', 'disk', 'Could not export backup.'],
  ])('a failure: %s', async (_case, thrown, message) => {
    const { actions } = setup({ ...defaultBackupServices, exportLocalBackup: async () => Promise.reject(thrown) });
    await actions.exportAll();
    expect(actions.getState()).toEqual({ busy: false, message, sheet: null });
    expect(alerts()).toEqual([{ title: 'Backup', message }]);
  });

  // The minimum is tested from both sides: seven characters leave the sheet open with its text
  // kept, and eight close it and let the export go on.
  test('with a stored link the sheet asks first; "Export with link" waits for 8 characters', async () => {
    storeLink();
    const { actions } = setup();
    // Not awaited here, since the export cannot finish before the sheet is answered further down.
    const running = actions.exportAll();
    await sheetShown(actions);
    expect(actions.getState().sheet).toEqual({ mode: 'export', passphrase: '' });
    // The other button is off while the sheet is open.
    await actions.importAll();
    // No picker request means that the import stopped at the busy check, before it reached the
    // backup code.
    expect(memoryPlatform().documentPicker.requests).toEqual([]);

    actions.setPassphrase('1234567');
    actions.exportWithLink();
    expect(actions.getState().sheet).toEqual({ mode: 'export', passphrase: '1234567' });
    actions.setPassphrase('12345678');
    actions.exportWithLink();
    await running;
    const file = JSON.parse(memoryPlatform().fileSystem.text(writtenFiles()[0]) ?? '');
    // The tokens are stored encrypted beside the iteration count used for the passphrase, so the
    // file records what its own decryption needs.
    expect(file.withingsTokensEncrypted).toMatchObject({ iterations: 600000 });
    expect(actions.getState()).toEqual({ busy: false, message: 'Backup exported.', sheet: null });
  });

  // Each row gives the answer to the sheet, the number of files expected and the closing message.
  // Leaving the link out still exports, while both ways of cancelling end with an empty message.
  test.each([
    ['"Export without link" writes the file without it', (a: BackupActions) => a.exportWithoutLink(), 1, 'Backup exported.'],
    ['"Cancel" writes nothing and says nothing', (a: BackupActions) => a.cancelExport(), 0, ''],
    ['the back action cancels', (a: BackupActions) => a.dismissSheet(), 0, ''],
  ])('%s', async (_case, answer, files, message) => {
    storeLink();
    const { actions } = setup();
    const running = actions.exportAll();
    await sheetShown(actions);
    // Answers synchronously: the sheet closes at once and the pending export resumes, to be
    // awaited on the next line.
    answer(actions);
    await running;
    expect(writtenFiles()).toHaveLength(files);
    // Checked only where a file was written; the cancelling rows have nothing to parse.
    if (files) expect(JSON.parse(memoryPlatform().fileSystem.text(writtenFiles()[0]) ?? '').withingsTokensEncrypted).toBeUndefined();
    expect(actions.getState()).toEqual({ busy: false, message, sheet: null });
  });
});

describe('the backup import', () => {
  test('a cancelled pick says "Import cancelled." without an alert or a reload', async () => {
    const { actions, reload } = setup();
    // A null pick stands for a picker closed without a choice. The result then restores nothing,
    // so the stored data is unchanged and no reload is needed.
    memoryPlatform().documentPicker.next = null;
    await actions.importAll();
    expect(actions.getState()).toEqual({ busy: false, message: 'Import cancelled.', sheet: null });
    expect(alerts()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  // Two keys are stored, the food log and the language, and the log's single meal gives "+1
  // meals".
  test('a restore reloads the screen before it shows its counts', async () => {
    const { actions, reload } = setup();
    const meal = { id: 'm1', timestamp: Date.parse('2026-03-09T08:00:00.000Z'), items: [], totalKcal: 300 };
    pick({ asyncStorage: { 'food_log_2026-03-09': JSON.stringify([meal]), user_language: HEBREW } });
    // Looks at the state at the moment of the reload. A failed expectation here rejects the
    // reload, which `importAll` would catch and show as its message, so the exact state check
    // further down is what makes the test fail.
    reload.mockImplementation(async () => {
      expect(actions.getState().message).toBe('');
    });
    await actions.importAll();
    expect(reload).toHaveBeenCalledTimes(1);
    const message = 'Restored 2 keys • +1 meals • +0 chat messages • +0 glucose points';
    expect(actions.getState()).toEqual({ busy: false, message, sheet: null });
    expect(alerts()).toEqual([{ title: 'Backup imported', message }]);
  });

  // Zero keys alone do not make a cancelled import. The restored link counts as a result, so the
  // reload and the full message follow.
  test('a file that restores only the link is no cancelled import', async () => {
    const { actions, reload } = setup();
    pick({ withingsTokens: LINK });
    await actions.importAll();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(actions.getState().message).toBe('Restored 0 keys • +0 meals • +0 chat messages • +0 glucose points • Withings link restored');
    await expect(loadWithingsTokens()).resolves.toEqual(LINK);
  });

  // In the first row `user_gender` is restored and the lab report is left out, giving "1 keys" and
  // "1 item". In the second both keys are left out, yet the import still reloads and names them,
  // because a list of skipped keys is not an empty result.
  test.each([
    ['one key left out', { lab_report_ab12: '{}', user_gender: 'female' }, 'Restored 1 keys • +0 meals • +0 chat messages • +0 glucose points • 1 item not restored: lab_report_ab12 (unreadable)'],
    [
      'every key left out, which is no cancelled import',
      { body_target: '{"targetWeight_kg":"heavy"}', user_mentors: '["Coach"]' },
      'Restored 0 keys • +0 meals • +0 chat messages • +0 glucose points • 2 items not restored: body_target (unreadable), user_mentors (unreadable)',
    ],
  ])('%s: the message names what was not restored, after the reload', async (_case, asyncStorage, message) => {
    const { actions, reload } = setup();
    pick({ asyncStorage });
    await actions.importAll();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(actions.getState()).toEqual({ busy: false, message, sheet: null });
    expect(alerts()).toEqual([{ title: 'Backup imported', message }]);
  });

  // Both rows run with `setItem` refused. The wrong version fails on the format before that
  // matters, while the language key gets as far as the refused write.
  test.each([
    ['a file that is not a backup', { version: 2 }, 'Invalid backup file format.'],
    ['a failed write', { asyncStorage: { user_language: 'he' } }, 'setItem refused'],
  ])('%s: its message in the message and an alert, and the screen reloads all the same', async (_case, file, message) => {
    const { actions, reload } = setup();
    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    pick(file);
    await actions.importAll();
    expect(actions.getState()).toEqual({ busy: false, message, sheet: null });
    expect(alerts()).toEqual([{ title: 'Backup', message }]);
    // The section cannot tell how much was written before a failure, so it reloads after every
    // failed import, even one rejected for its format.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Two failures compete here, and the import's own must win: the reload's goes to the console,
  // and its text must not replace the reason the user needs.
  test('a failing reload after a failed import still shows the import\'s failure', async () => {
    const { actions, reload } = setup();
    reload.mockRejectedValue(new Error('reload broke'));
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pick({ version: 2 });
    await actions.importAll();
    expect(actions.getState().message).toBe('Invalid backup file format.');
    expect(warn).toHaveBeenCalledWith('[backup] reload after a failed import failed', expect.any(Error));
  });

  describe('a sealed link', () => {
    const PASSPHRASE = 'violet-harbour-42';

    // Produces a truly sealed file by running a real export with the given data and the test
    // passphrase, then queues it as the next pick. Each caller builds its own `BackupActions`
    // afterwards for the import.
    async function sealedBackup(data: Record<string, string>): Promise<string> {
      storeLink();
      for (const [key, value] of Object.entries(data)) memoryPlatform().keyValueStore.entries.set(key, value);
      const { actions } = setup();
      const running = actions.exportAll();
      await sheetShown(actions);
      actions.setPassphrase(PASSPHRASE);
      actions.exportWithLink();
      await running;
      const text = memoryPlatform().fileSystem.text(writtenFiles()[0]) ?? '';
      // Both stores are emptied so that what the import puts back can be told from what the export
      // left there. The export's alert is dropped for the same reason.
      memoryPlatform().keyValueStore.entries.clear();
      memoryPlatform().secureStore.entries.clear();
      memoryPlatform().alerts.shown.length = 0;
      memoryPlatform().documentPicker.next = { name: 'backup.json', mimeType: 'application/json', contents: text, encoding: 'utf8' };
      return text;
    }

    // Three attempts in a row: an empty passphrase is ignored and the sheet stays, a wrong one
    // brings up a fresh sheet with the wrong-passphrase mark, and the right one ends the import.
    test('a wrong passphrase asks again with "Wrong passphrase."; the right one restores the link', async () => {
      await sealedBackup({ user_language: HEBREW });
      const { actions } = setup();
      const running = actions.importAll();
      await sheetShown(actions);
      expect(actions.getState().sheet).toEqual({ mode: 'import', passphrase: '', wrongPassphrase: false });
      actions.restoreLink();
      expect(actions.getState().sheet).not.toBeNull();
      actions.setPassphrase('not-the-one');
      actions.restoreLink();
      // The sheet closes on the answer and returns only after the decryption has failed, so the
      // new one has to be waited for. Its passphrase starts empty again.
      await vi.waitFor(() => expect(actions.getState().sheet).toEqual({ mode: 'import', passphrase: '', wrongPassphrase: true }));
      actions.setPassphrase(PASSPHRASE);
      actions.restoreLink();
      await running;
      expect(actions.getState().message).toBe('Restored 1 keys • +0 meals • +0 chat messages • +0 glucose points • Withings link restored');
      await expect(loadWithingsTokens()).resolves.toEqual(LINK);
    });

    // Skipping gives up the link alone; the language key from the same file is still restored and
    // counted.
    test('skipped, with data: the counts end with " • Withings link not restored"', async () => {
      await sealedBackup({ user_language: HEBREW });
      const { actions } = setup();
      const running = actions.importAll();
      await sheetShown(actions);
      actions.skipLink();
      await running;
      expect(actions.getState().message).toBe('Restored 1 keys • +0 meals • +0 chat messages • +0 glucose points • Withings link not restored');
      // The secure store was emptied after the export, so null here shows that the skipped link
      // was not written.
      await expect(loadWithingsTokens()).resolves.toBeNull();
    });

    // Closing the sheet with the back action counts as skipping. Nothing is left to restore, so
    // there is no reload and no alert, but the message still mentions the link.
    test('skipped, when the link was all the file held: "Import cancelled." with that line', async () => {
      await sealedBackup({});
      const { actions, reload } = setup();
      const running = actions.importAll();
      await sheetShown(actions);
      actions.dismissSheet();
      await running;
      expect(actions.getState()).toEqual({ busy: false, message: 'Import cancelled. • Withings link not restored', sheet: null });
      expect(reload).not.toHaveBeenCalled();
      expect(alerts()).toEqual([]);
    });
  });

  // The first import is held open on a promise, so the second import and the export both arrive
  // while the section is busy. Both return at once, which is why they can be awaited before
  // `finish` is called.
  test('the flows share one busy mark: an import asked for while one runs does nothing', async () => {
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      // The promise's executor runs synchronously, so `finish` is already the real resolver when
      // the test calls it; the empty function only gives the variable a starting value.
      finish = resolve;
    });
    const importSpy = vi.fn(async () => {
      await held;
      return importLocalBackup();
    });
    const { actions } = setup({ ...defaultBackupServices, importLocalBackup: importSpy });
    memoryPlatform().documentPicker.next = null;
    const first = actions.importAll();
    await actions.importAll();
    await actions.exportAll();
    expect(importSpy).toHaveBeenCalledTimes(1);
    expect(writtenFiles()).toEqual([]);
    finish();
    await first;
    expect(actions.getState().busy).toBe(false);
  });
});
