// Checks the export and the merging import of local backups, from the file's text to the stores'
// contents, on the in-memory platform. A typical test fills the stores with seed and storeLink,
// builds a file with backupText, lets restore stage it in the document picker and import it, then
// compares the result counts and what stored reads back. For the other direction, exported grants
// a folder, runs the export and returns the text written there. The time zone is fixed because
// meal times are built in local time and the name of the export carries the local date.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test, vi } from 'vitest';
import type { GlucosePoint } from '../health/cgmSessions';
import { HEALTH_METRICS_CACHE_KEY, loadCgmStore, syncCgmStore } from '../health/cgmStore';
import { HealthConnectService } from '../health/healthConnectService';
import { loadWithingsTokens, WITHINGS_TOKENS_KEY, type WithingsTokens } from '../health/withingsAuth';
import { base64ToBytes } from '../lib/base64';
import { memoryPlatform } from '../platform/memory';
import { getChatHistory, type ChatMessage } from '../storage/coachStore';
import { getAllLabReports, LAB_REPORT_IDS_KEY, labReportKey } from '../storage/labStore';
import type { LabReport } from '../storage/labTypes';
import { getFoodLogDays, getMealsForDay, type MealEntry } from '../storage/mealStore';
import { exportLocalBackup, importLocalBackup, type BackupImportOptions, type BackupImportResult } from './backup';
import { BACKUP_EXCLUDED_KEYS, INVALID_BACKUP_MESSAGE, LINK_PASSPHRASE_TOO_SHORT } from './backupFile';

const FOLDER = 'content://tree/backups/';
const HEBREW = { code: 'he', label: 'עברית' };
const ARABIC = { code: 'ar', label: 'العربية' };
const CGM = HEALTH_METRICS_CACHE_KEY;

/**
 * These are functions so that each use asks memoryPlatform() for its current maps instead of
 * holding on to ones fetched when the module loaded.
 */
const kv = () => memoryPlatform().keyValueStore.entries;
const secure = () => memoryPlatform().secureStore.entries;

function seed(entries: Record<string, unknown>): void {
  // Strings go in untouched, which lets a test plant broken JSON or plain text; other values are
  // serialized as the app's stores would hold them.
  for (const [key, value] of Object.entries(entries)) kv().set(key, typeof value === 'string' ? value : JSON.stringify(value));
}

function stored(): Record<string, unknown> {
  // Texts that parse come back as values and the others as text, so a stored '-120' reads as the
  // number -120. Tests that care about the exact text look into kv() instead.
  return Object.fromEntries([...kv()].map(([key, text]) => {
    try {
      return [key, JSON.parse(text)];
    } catch {
      return [key, text];
    }
  }));
}

function meal(id: string, timestamp: number, note = ''): MealEntry {
  // The totals are the same for each meal, so id, time and note are what tells two meals apart in
  // a comparison.
  return { id, timestamp, items: [], totalKcal: 300, totalProtein_g: 20, totalCarb_g: 30, totalFat_g: 10, source: 'manual', note };
}

const msg = (sentAt: string, role: ChatMessage['role'], text: string): ChatMessage => ({ sentAt, role, text });
const reading = (timestamp: string, value: number): GlucosePoint => ({ timestamp, value });

function at(day: number, hour: number): number {
  // Months count from zero, so 2 is March. The hour is local: at(8, 8) is 8 March 08:00 in
  // Jerusalem, which is 06:00 UTC.
  return new Date(2026, 2, day, hour).getTime();
}

function backupText(asyncStorage: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  // A backup holds the stored texts themselves, so an object is serialized here and then once more
  // as part of the file. Strings pass through, which allows malformed entries.
  const texts = Object.fromEntries(Object.entries(asyncStorage).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  // extra is spread last and can therefore replace any field, such as the null withingsTokens.
  return JSON.stringify({ version: 1, app: 'varonelle-quintor', exportedAt: '2026-03-10T07:00:00.000Z', asyncStorage: texts, withingsTokens: null, ...extra }, null, 2);
}

function pick(contents: string): void {
  memoryPlatform().documentPicker.next = { name: 'varonelle-backup_2026-03-10.json', mimeType: 'application/json', contents, encoding: 'utf8' };
}

async function restore(contents: string, options?: BackupImportOptions): Promise<BackupImportResult> {
  // The file must be in the picker before the import starts, because the import asks the picker
  // for it.
  pick(contents);
  return importLocalBackup(options);
}

async function exported(options?: Parameters<typeof exportLocalBackup>[0]): Promise<string> {
  const p = memoryPlatform();
  // Without a granted folder the export gives false and writes nothing, so the folder is set
  // first.
  p.fileSystem.grantedDirectory = FOLDER;
  await expect(exportLocalBackup(options)).resolves.toBe('folder');
  const written = [...p.fileSystem.files.keys()].filter((uri) => uri.startsWith(FOLDER));
  // This also holds for the test that exports twice: the second export has to leave a single file
  // in the folder.
  expect(written).toHaveLength(1);
  return p.fileSystem.text(written[0]) ?? '';
}

const LINK: WithingsTokens = {
  accessToken: 'access-5f1c2d9e',
  refreshToken: 'refresh-8a7b6c5d',
  expiresAt: '2026-03-10T12:00:00.000Z',
  userid: '4242',
  scope: 'user.metrics,user.activity',
  tokenType: 'Bearer',
};

function storeLink(tokens: WithingsTokens = LINK): void {
  // The link lives in the secure store, apart from the key-value entries that a backup copies as
  // plain text.
  secure().set(WITHINGS_TOKENS_KEY, JSON.stringify(tokens));
}

/**
 * Tests spread this and name only the counts they expect to differ. As toEqual compares the whole
 * result, a count that is not named has to be zero.
 */
const zeros = { keysRestored: 0, mealsAdded: 0, chatMessagesAdded: 0, glucosePointsMerged: 0, tokensRestored: false, tokensSkipped: false, skippedKeys: [] };

describe('the merging restore', () => {
  // The stored side and the file overlap on every merged kind.
  const storedDay = [meal('m1', at(8, 8), 'stored breakfast'), meal('m2', at(8, 12), 'stored lunch')];
  const storedThread = [msg('2026-03-08T10:00:00.000Z', 'user', 'Hi')];
  // The file holds 110 for 06:05 and a new reading at 06:10. The merge replaces 104 by 110 and
  // grows from two readings to three, so one counts as merged. The note, which the file lacks, has
  // to survive.
  const storedCgm = {
    glucose: [reading('2026-03-08T06:00:00.000Z', 100), reading('2026-03-08T06:05:00.000Z', 104)],
    cgmSessionStarts: [{ startMs: 1000, serial: 'A1' }],
    note: 'kept',
  };
  const file = backupText({
    // Same id with other contents, and a new meal at the same moment as a stored one.
    'food_log_2026-03-08': [meal('m2', at(8, 12), 'file lunch'), meal('m3', at(8, 12), 'file snack')],
    'food_log_2026-03-09': [meal('m4', at(9, 9))],
    // The stored message again, and one of the same moment and role with other text.
    'chat_history_2026-03-08_coach': [storedThread[0], msg('2026-03-08T10:00:00.000Z', 'user', 'Hello')],
    'chat_history_2026-03-09': [msg('2026-03-09T08:00:00.000Z', 'assistant', 'Morning')],
    [CGM]: { glucose: [reading('2026-03-08T06:05:00.000Z', 110), reading('2026-03-08T06:10:00.000Z', 120)], cgmSessionStarts: [{ startMs: 2000, serial: 'B2' }] },
    user_language: ARABIC,
    food_log_days: ['2026-03-08'],
    last_day_close_date: '2026-03-10',
  });

  test('merges meal days, threads and the CGM store, overwrites the rest, with exact counts; the same file again adds nothing', async () => {
    seed({
      'food_log_2026-03-08': storedDay,
      'chat_history_2026-03-08_coach': storedThread,
      [CGM]: storedCgm,
      user_language: HEBREW,
      food_log_days: ['2026-03-08'],
      body_target: { targetWeight_kg: 70 },
      last_day_close_date: '2026-03-09',
    });
    storeLink();

    // Three entries show what a restore leaves alone or works out itself: body_target is not in
    // the file and stays, last_day_close_date keeps its stored value although the file has
    // another, and food_log_days gains 9 March although the file's own index lists only the 8th.
    const expected = {
      'food_log_2026-03-08': [storedDay[0], meal('m2', at(8, 12), 'file lunch'), meal('m3', at(8, 12), 'file snack')],
      'food_log_2026-03-09': [meal('m4', at(9, 9))],
      'chat_history_2026-03-08_coach': [storedThread[0], msg('2026-03-08T10:00:00.000Z', 'user', 'Hello')],
      'chat_history_2026-03-09': [msg('2026-03-09T08:00:00.000Z', 'assistant', 'Morning')],
      [CGM]: {
        glucose: [reading('2026-03-08T06:00:00.000Z', 100), reading('2026-03-08T06:05:00.000Z', 110), reading('2026-03-08T06:10:00.000Z', 120)],
        cgmSessionStarts: [{ startMs: 1000, serial: 'A1' }, { startMs: 2000, serial: 'B2' }],
        note: 'kept',
      },
      user_language: ARABIC,
      food_log_days: ['2026-03-08', '2026-03-09'],
      body_target: { targetWeight_kg: 70 },
      last_day_close_date: '2026-03-09',
    };

    // The file has eight keys, and last_day_close_date is not restored, which leaves seven. The
    // added meals are m3 and m4, as m2 only replaces its stored namesake; the added messages are
    // 'Hello' and 'Morning'.
    await expect(restore(file)).resolves.toEqual({ ...zeros, keysRestored: 7, mealsAdded: 2, chatMessagesAdded: 2, glucosePointsMerged: 1 });
    expect(stored()).toEqual(expected);
    // The stored link stays: the file carries none.
    await expect(loadWithingsTokens()).resolves.toEqual(LINK);

    // keysRestored counts the keys written, not the keys changed, so it is seven again while the
    // merge counts drop to zero.
    await expect(restore(file)).resolves.toEqual({ ...zeros, keysRestored: 7 });
    expect(stored()).toEqual(expected);
    await expect(getFoodLogDays()).resolves.toEqual(['2026-03-08', '2026-03-09']);
  });

  test('the excluded keys are neither written nor counted, and an empty backup writes nothing but the day index', async () => {
    seed({ 'food_log_2026-03-05': [meal('old', at(5, 9))] });
    // Takes the keys from the constant itself, so a key added to the exclusions is covered here
    // without a change.
    const excluded = Object.fromEntries([...BACKUP_EXCLUDED_KEYS].map((key) => [key, 'from the file']));
    await expect(restore(backupText(excluded))).resolves.toEqual(zeros);
    await expect(restore(backupText({}))).resolves.toEqual(zeros);
    // The day index is built from the meal days in the store, so it appears even though neither
    // file held a meal.
    expect(stored()).toEqual({ 'food_log_2026-03-05': [meal('old', at(5, 9))], food_log_days: ['2026-03-05'] });
  });

  test('only the legacy thread and the three mentors merge; any other thread suffix is overwritten', async () => {
    const thread = [msg('2026-03-08T09:00:00.000Z', 'user', 'stored')];
    const fromFile = [msg('2026-03-08T10:00:00.000Z', 'user', 'file')];
    // The first two are the legacy thread and a mentor's thread. The others have a suffix outside
    // the merged set or a month without its leading zero, and so are overwritten like ordinary
    // keys.
    const keys = ['chat_history_2026-03-08', 'chat_history_2026-03-08_doctor', 'chat_history_2026-03-08_trainer', 'chat_history_2026-03-08_coach_old', 'chat_history_2026-3-08'];
    seed(Object.fromEntries(keys.map((key) => [key, thread])));
    const result = await restore(backupText(Object.fromEntries(keys.map((key) => [key, fromFile]))));
    // All five keys are written, but only the two merged threads count an added message each. An
    // overwritten thread adds nothing to chatMessagesAdded.
    expect(result).toMatchObject({ keysRestored: 5, chatMessagesAdded: 2 });
    expect(stored()).toMatchObject({
      'chat_history_2026-03-08': [...thread, ...fromFile],
      'chat_history_2026-03-08_doctor': [...thread, ...fromFile],
      'chat_history_2026-03-08_trainer': fromFile,
      'chat_history_2026-03-08_coach_old': fromFile,
      'chat_history_2026-3-08': fromFile,
    });
  });

  test('a restored thread keeps more than 30 messages, and messages of one moment keep stored-then-file order', async () => {
    // The index becomes the minute, padded to two digits: stamp(5) is 10:05. Without the padding
    // the text would not be a valid timestamp.
    const stamp = (i: number) => `2026-03-08T10:${String(i).padStart(2, '0')}:00.000Z`;
    // The message of minute 40 stands first on both sides although it is the latest, so the
    // expected order can only come from sorting by time.
    seed({ 'chat_history_2026-03-08_coach': [msg(stamp(40), 'user', 'b'), ...Array.from({ length: 20 }, (_, i) => msg(stamp(i), 'user', `s${i}`))] });
    const fileThread = [msg(stamp(40), 'user', 'a'), ...Array.from({ length: 20 }, (_, i) => msg(stamp(i + 20), 'assistant', `f${i}`))];
    await expect(restore(backupText({ 'chat_history_2026-03-08_coach': fileThread }))).resolves.toMatchObject({ chatMessagesAdded: 21 });
    const merged = stored()['chat_history_2026-03-08_coach'] as ChatMessage[];
    // Each side has 21 messages and none is shared, since the two at minute 40 differ in text: 21
    // + 21 = 42.
    expect(merged).toHaveLength(42);
    expect(merged.slice(-2).map((m) => m.text)).toEqual(['b', 'a']);
  });

  test('meals of one moment keep the stored ones first, then the new ones in file order', async () => {
    seed({ 'food_log_2026-03-08': [meal('s2', at(8, 12)), meal('s1', at(8, 12)), meal('late', at(8, 20))] });
    await restore(backupText({ 'food_log_2026-03-08': [meal('f2', at(8, 12)), meal('early', at(8, 7)), meal('f1', at(8, 12)), meal('s1', at(8, 12), 'edited')] }));
    const day = await getMealsForDay('2026-03-08');
    // 'early' at 07:00 leads and 'late' at 20:00 closes. In between, at 12:00, come the stored s2
    // and s1 in stored order, then f2 and f1 in file order. The file's s1 replaces the contents
    // but keeps the stored place.
    expect(day.map((m) => m.id)).toEqual(['early', 's2', 's1', 'f2', 'f1', 'late']);
    expect(day[2].note).toBe('edited');
  });

  // Each row gives the stored readings, the file's readings, the expected growth and the merged
  // length. Growth is the length after minus the length before, not below zero here: in the first
  // row the stored 0 is dropped while 110 is added, so 2 - 2 = 0. In the second, 08:00 at +02:00
  // is the same instant as 06:00 UTC, so the value is replaced.
  test.each([
    ['a stored reading of 0 lowers the growth below the new readings', [reading('2026-03-08T06:00:00.000Z', 0), reading('2026-03-08T06:05:00.000Z', 100)], [reading('2026-03-08T06:10:00.000Z', 110)], 0, 2],
    ['a file reading at a stored millisecond replaces it without counting', [reading('2026-03-08T06:00:00.000Z', 100)], [reading('2026-03-08T08:00:00.000+02:00', 140)], 0, 1],
    ['an empty store grows by every usable file reading', null, [reading('2026-03-08T06:00:00.000Z', 90), reading('not a time', 95), reading('2026-03-08T06:05:00.000Z', 91)], 2, 2],
    ['a stored text that is not a record reads as an empty store', '"broken"', [reading('2026-03-08T06:00:00.000Z', 90)], 1, 1],
  ])('CGM growth: %s', async (_case, storedGlucose, fileGlucose, growth, length) => {
    // A string is planted as raw text, an array is wrapped in a CGM record, and null leaves the
    // key absent.
    if (typeof storedGlucose === 'string') kv().set(CGM, storedGlucose);
    else if (storedGlucose) seed({ [CGM]: { glucose: storedGlucose, cgmSessionStarts: [] } });
    await expect(restore(backupText({ [CGM]: { glucose: fileGlucose, cgmSessionStarts: [] } }))).resolves.toMatchObject({ glucosePointsMerged: growth });
    const merged = (stored()[CGM] as { glucose: GlucosePoint[] }).glucose;
    expect(merged).toHaveLength(length);
    if (_case.includes('replaces')) expect(merged).toEqual([reading('2026-03-08T06:00:00.000Z', 140)]);
  });

  test('stored entries without an id or a time are kept as they are; file entries without one are added unless the same JSON is stored', async () => {
    // Destructuring removes the id but keeps the time, so these meals can be placed in the day yet
    // cannot be matched by id.
    const { id: _id, ...untracked } = meal('x', at(8, 9), 'no id');
    const { id: _other, ...second } = meal('y', at(8, 11), 'no id either');
    const turnWithoutTime = { role: 'user', text: 'no time' };
    seed({
      'food_log_2026-03-08': [untracked, { note: 'no time, no id' }, meal('m1', at(8, 10))],
      'chat_history_2026-03-08_coach': [{ role: 'user' }, turnWithoutTime, msg('2026-03-08T09:00:00.000Z', 'user', 'kept')],
      // A stored text that is no list holds no entry to keep.
      'food_log_2026-03-09': '{"not":"a list"}',
    });
    // The untracked meal and the turn without a time are already stored as the same JSON and are
    // not added again; m1 is replaced by its id. That leaves 'second' and f1 as added meals, and
    // the assistant's turn and 'new' as added messages.
    await expect(restore(backupText({
      'food_log_2026-03-08': [untracked, second, meal('m1', at(8, 10), 'file')],
      'chat_history_2026-03-08_coach': [turnWithoutTime, { role: 'assistant', text: 'also no time' }, msg('2026-03-08T10:00:00.000Z', 'user', 'new')],
      'food_log_2026-03-09': [meal('f1', at(9, 9))],
    }))).resolves.toEqual({ ...zeros, keysRestored: 3, mealsAdded: 2, chatMessagesAdded: 2 });
    // Meals with a time are sorted, here 09:00, 10:00 and 11:00, and the one without a time goes
    // to the end instead of being dropped.
    expect(stored()['food_log_2026-03-08']).toEqual([untracked, meal('m1', at(8, 10), 'file'), second, { note: 'no time, no id' }]);
    // The turns without a time follow the dated ones, the stored before the one from the file.
    expect(stored()['chat_history_2026-03-08_coach']).toEqual([
      msg('2026-03-08T09:00:00.000Z', 'user', 'kept'),
      msg('2026-03-08T10:00:00.000Z', 'user', 'new'),
      { role: 'user' },
      turnWithoutTime,
      { role: 'assistant', text: 'also no time' },
    ]);
    // The stored object cannot be merged as a day of meals, so the file's list takes its place.
    expect(stored()['food_log_2026-03-09']).toEqual([meal('f1', at(9, 9))]);
    // The stores show what they can read of the merged lists.
    await expect(getMealsForDay('2026-03-08')).resolves.toHaveLength(3);
    // Four of the five merged turns are read back: the merge may keep an entry that the reader
    // leaves out.
    await expect(getChatHistory('2026-03-08', 'coach')).resolves.toHaveLength(4);
  });
});

describe('every key of the file is put to its owner\'s reader before the first write', () => {
  const goodReport = {
    id: 'ab12',
    labProvider: 'clalit',
    collectedAt: '2026-03-01T08:00:00+02:00',
    importedAt: '2026-03-01T10:00:00.000Z',
    source: 'pdf-ai',
    panels: [{ id: 'p1', panelType: 'chemistry', results: [{ code: 'LDL', name: 'LDL', value: 120, unit: 'mg/dL', flag: 'high' }] }],
  };
  // What each key holds before the restore: a value its owner reads.
  const before: Record<string, unknown> = {
    user_mentors: ['doctor'],
    body_target: { targetWeight_kg: 72, targetFatPct: 18, targetMuscleMass_kg: 34 },
    daily_macro_target: { protein_g: 120, fat_g: 70, carb_g: 150, kcal: 1800, fiber_g: 30 },
    user_rules: { rawText: 'no sugar', summary: 'No sugar', constraints: [], aiContext: '', analyzedAt: '' },
    coach_message_today: { id: 'c1', text: 'Good day', actionItems: [], triggerEvent: 'meal', generatedAt: '', generatedLangCode: 'en' },
    'chat_history_2026-03-08_coach': [msg('2026-03-08T09:00:00.000Z', 'user', 'Hi')],
    'food_log_2026-03-08': [meal('m1', at(8, 9))],
    lab_report_ab12: goodReport,
    [CGM]: { glucose: [reading('2026-03-08T06:00:00.000Z', 100)], cgmSessionStarts: [] },
    'varonelle:withingsStore': { version: 1, bodyScan: null },
    user_language: HEBREW,
    mentor_frequency: { afterEachMeal: false, minGapHours: 2 },
    user_height_cm: '172',
    user_gender: 'female',
    user_birthdate: '1990-05-04',
    'burn_correction_2026-03-08': '-120',
  };

  // The rows fail in different ways: text that is not JSON, JSON of the wrong shape, and
  // well-formed values that make no sense, such as 30 February as a birthdate. The lab report with
  // the id 'zz99' is whole in itself but does not belong to the key it is filed under.
  test.each([
    ['user_mentors', '["Coach", 1]'],
    ['body_target', '{"targetFatPct":18,"targetMuscleMass_kg":34}'],
    ['daily_macro_target', '{"protein_g":120,"fat_g":"lots","carb_g":150,"kcal":1800}'],
    ['user_rules', '["no sugar"]'],
    ['coach_message_today', '{"actionItems":[null]}'],
    ['chat_history_2026-03-08_coach', '{"role":"user","text":"hi"}'],
    ['chat_history_2026-03-08_coach', '[null, {"role":"user"}]'],
    ['food_log_2026-03-08', '{"id":"m"}'],
    ['food_log_2026-03-08', '[{"id":'],
    ['food_log_2026-03-08', '[{"id":"m","timestamp":"09:00"}]'],
    ['lab_report_ab12', JSON.stringify({ ...goodReport, collectedAt: 'yesterday' })],
    ['lab_report_ab12', JSON.stringify({ ...goodReport, id: 'zz99' })],
    [CGM, '[]'],
    ['varonelle:withingsStore', 'not json'],
    ['user_language', 'ar'],
    ['mentor_frequency', '7'],
    ['user_height_cm', 'tall'],
    ['user_gender', 'Male'],
    ['user_birthdate', '1990-02-30'],
    ['burn_correction_2026-03-08', 'lots'],
  ])('%s holding %s is left out and named; the stored value and everything else stay', async (key, text) => {
    // The day index is seeded with what the restore will rebuild from the stored meals. That way
    // the rebuild changes nothing and the comparison below can be exact.
    seed({ ...before, food_log_days: ['2026-03-08'] });
    // kv() is the live map, so a copy is needed to compare with after the restore.
    const untouched = new Map(kv());
    // The second key stands behind the rejected one and shows that the walk goes on after a skip.
    const result = await restore(backupText({ [key]: text, some_future_key: 'from the file' }));
    expect(result).toEqual({ ...zeros, keysRestored: 1, skippedKeys: [key] });
    expect(kv()).toEqual(new Map([...untouched, ['some_future_key', 'from the file']]));
  });

  // Unlike the rows above, these flawed values are accepted. A mentor list passes with one known
  // name beside an unknown one, and a key without a known reader is not judged at all, even when
  // its text is not JSON.
  test.each([
    ['a list with one unknown mentor', 'user_mentors', '["coach","nobody"]'],
    ['a goal with a number written as text', 'body_target', '{"targetWeight_kg":"75","targetFatPct":18,"targetMuscleMass_kg":34}'],
    ['a macro target without fiber', 'daily_macro_target', '{"protein_g":120,"fat_g":70,"carb_g":150,"kcal":1800}'],
    ['a review with a null action item', 'coach_message_today', '{"id":"c2","text":"New","actionItems":[null]}'],
    ['a frequency of the wrong kinds', 'mentor_frequency', '{"afterEachMeal":"no"}'],
    ['a key no store reads', 'some_future_key', '{not json'],
  ])('%s is written as the file holds it', async (_case, key, text) => {
    seed(before);
    await expect(restore(backupText({ [key]: text }))).resolves.toEqual({ ...zeros, keysRestored: 1 });
    // Compares the raw text, so parsing and serializing the value again on the way would show up
    // as a difference.
    expect(kv().get(key)).toBe(text);
  });

  test('a CGM record whose readings are no list reads as a store without readings and merges', async () => {
    seed(before);
    // The key counts as restored because the merged record is written, although the file brings no
    // reading and the stored contents stay equal.
    await expect(restore(backupText({ [CGM]: { glucose: {}, cgmSessionStarts: [] } }))).resolves.toEqual({ ...zeros, keysRestored: 1 });
    expect(stored()[CGM]).toEqual(before[CGM]);
  });

  test('skipped keys are named in file order, beside the keys written', async () => {
    const result = await restore(backupText({ lab_report_ab12: '{}', user_gender: 'male', body_target: '{}', 'food_log_2026-03-08': [meal('m1', at(8, 9))] }));
    // Of the four keys, user_gender and the meal day are written. The two empty objects are listed
    // in the order in which the file holds them.
    expect(result).toEqual({ ...zeros, keysRestored: 2, mealsAdded: 1, skippedKeys: ['lab_report_ab12', 'body_target'] });
    await expect(getFoodLogDays()).resolves.toEqual(['2026-03-08']);
  });
});

describe('lab reports in a restore', () => {
  // The id inside the report is a parameter of its own, so a test can file a report under a key
  // made from another id.
  function report(id: string, collectedAt: string): LabReport {
    return {
      id,
      labProvider: 'clalit',
      collectedAt,
      importedAt: '2026-03-01T10:00:00.000Z',
      source: 'pdf-ai',
      panels: [{ id: `${id}-p`, panelType: 'chemistry', results: [{ code: 'LDL', name: 'LDL', value: 120, unit: 'mg/dL', flag: 'high' }] }],
    };
  }

  test('the id list is rebuilt from every stored report, newest draw first; a report key holding no report of its id is skipped alone', async () => {
    const kept = report('r-old', '2026-01-05T08:00:00+02:00');
    seed({ [labReportKey(kept.id)]: kept, [LAB_REPORT_IDS_KEY]: [kept.id] });
    const newer = report('r-new', '2026-02-20T08:00:00+02:00');
    // Six keys go in and three are written: the id list, the new report and user_gender. r-other
    // holds a report with another id, r-broken has an unreadable date and r-text is not JSON.
    const result = await restore(backupText({
      // The file's list knows only its own report: written as it stands, it would hide the stored one.
      [LAB_REPORT_IDS_KEY]: [newer.id],
      [labReportKey(newer.id)]: newer,
      [labReportKey('r-other')]: report('r-else', '2026-02-01T08:00:00+02:00'),
      [labReportKey('r-broken')]: { id: 'r-broken', collectedAt: 'yesterday' },
      [labReportKey('r-text')]: 'not json',
      user_gender: 'female',
    }));
    expect(result.keysRestored).toBe(3);
    // The list orders by the date of the draw, so 20 February comes before 5 January. The skipped
    // reports must not show up in it.
    expect(stored()[LAB_REPORT_IDS_KEY]).toEqual([newer.id, kept.id]);
    expect([...kv().keys()].filter((key) => key.startsWith('lab_report_')).sort()).toEqual([labReportKey('r-new'), labReportKey('r-old')]);
    await expect(getAllLabReports()).resolves.toEqual([newer, kept]);
  });

  test('a restore without lab keys leaves the id list as it is', async () => {
    // Neither listed report is stored, so rebuilding the list would empty it. The unchanged text
    // shows that a restore without lab keys does not touch it.
    seed({ [LAB_REPORT_IDS_KEY]: '["r-1","r-gone"]' });
    await restore(backupText({ user_gender: 'male' }));
    expect(kv().get(LAB_REPORT_IDS_KEY)).toBe('["r-1","r-gone"]');
  });
});

describe('a file that is not a backup writes nothing', () => {
  // Valid entries surround the faulty part in some of the rows, so that writing before the whole
  // file is checked would leave a trace in the store.
  const good = { 'food_log_2026-03-08': [meal('m1', at(8, 9))], user_language: 'he' };
  // The wording of a JSON.parse error depends on the JavaScript engine, so the expected message is
  // taken from the running engine instead of being written out.
  const parseError = (text: string) => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    // Reached only if the text parses after all; it stops the helper from returning undefined as
    // an expected message.
    throw new Error('parses');
  };
  // Starts from a sealed link with all its fields, and each row overrides a single one, so a
  // refusal can be traced to that field.
  const sealed = (overrides: Record<string, unknown>) => backupText(good, {
    withingsTokensEncrypted: { format: 'pbkdf2-sha256/aes-256-gcm', iterations: 600000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', ...overrides },
  });

  test.each([
    ['version 2', JSON.stringify({ version: 2, app: 'varonelle-quintor', asyncStorage: {} }), INVALID_BACKUP_MESSAGE],
    ['version "1"', JSON.stringify({ version: '1', app: 'varonelle-quintor', asyncStorage: {} }), INVALID_BACKUP_MESSAGE],
    ['another app', JSON.stringify({ version: 1, app: 'other-app', asyncStorage: {} }), INVALID_BACKUP_MESSAGE],
    ['no asyncStorage', JSON.stringify({ version: 1, app: 'varonelle-quintor' }), INVALID_BACKUP_MESSAGE],
    ['asyncStorage null', JSON.stringify({ version: 1, app: 'varonelle-quintor', asyncStorage: null }), INVALID_BACKUP_MESSAGE],
    ['JSON null', 'null', INVALID_BACKUP_MESSAGE],
    ['JSON []', '[]', INVALID_BACKUP_MESSAGE],
    ['not JSON', '{"version": 1,', parseError('{"version": 1,')],
    ['an empty file', '', parseError('')],
    ['asyncStorage a list', JSON.stringify({ version: 1, app: 'varonelle-quintor', asyncStorage: ['a'] }), INVALID_BACKUP_MESSAGE],
    ['a stored value that is no text', JSON.stringify({ version: 1, app: 'varonelle-quintor', asyncStorage: { ...good, user_language: 'he', body_target: { a: 1 } } }), INVALID_BACKUP_MESSAGE],
    ['a sealed link of 99,999 iterations', sealed({ iterations: 99_999 }), INVALID_BACKUP_MESSAGE],
    ['a sealed link of 10,000,001 iterations', sealed({ iterations: 10_000_001 }), INVALID_BACKUP_MESSAGE],
    ['a sealed link with a short salt', sealed({ salt: 'AAAA' }), INVALID_BACKUP_MESSAGE],
    ['a sealed link of another format', sealed({ format: 'pbkdf2-sha1/aes-128-cbc' }), INVALID_BACKUP_MESSAGE],
  ])('%s', async (_case, text, message) => {
    seed({ user_language: 'en', [LAB_REPORT_IDS_KEY]: '[]' });
    storeLink();
    // A copy taken before the import, since kv() would otherwise be compared with itself.
    const before = new Map(kv());
    const ask = vi.fn(async () => 'correct horse');
    await expect(restore(text, { requestLinkPassphrase: ask })).rejects.toThrow(message);
    expect(kv()).toEqual(before);
    await expect(loadWithingsTokens()).resolves.toEqual(LINK);
    // The file has to be refused before the user is asked for a passphrase, and the empty call
    // list below shows that no cryptography ran either.
    expect(ask).not.toHaveBeenCalled();
    expect(memoryPlatform().crypto.calls).toEqual([]);
  });

  test('a cancelled pick gives the all-zero result and writes nothing', async () => {
    seed({ user_language: 'en' });
    // null stands for a picker that was closed without a choice.
    memoryPlatform().documentPicker.next = null;
    await expect(importLocalBackup()).resolves.toEqual(zeros);
    expect(stored()).toEqual({ user_language: 'en' });
    expect(memoryPlatform().documentPicker.requests).toEqual([{ type: ['application/json'], copyToCacheDirectory: true }]);
  });

  test('a write that fails mid-walk reaches the caller, and the day index still lists the day written before it', async () => {
    const kvStore = memoryPlatform().keyValueStore;
    // The original method is captured and bound before it is replaced; calling kvStore.setItem
    // from inside the replacement would recurse without end.
    const setItem = kvStore.setItem.bind(kvStore);
    kvStore.setItem = async (key, value) => {
      if (key === 'user_language') throw new Error('Disk full');
      return setItem(key, value);
    };
    // The file's keys are written in order: the meal day succeeds, user_language throws, and
    // user_gender is never reached. Nothing is rolled back, so the index must still be brought up
    // to date for the day already written.
    await expect(restore(backupText({ 'food_log_2026-03-09': [meal('m4', at(9, 9))], user_language: ARABIC, user_gender: 'female' }))).rejects.toThrow('Disk full');
    await expect(getFoodLogDays()).resolves.toEqual(['2026-03-09']);
    expect(kv().has('user_gender')).toBe(false);
  });
});

describe('the export', () => {
  test('holds exactly the other keys with their stored texts unchanged, in two-space JSON, and no token text', async () => {
    memoryPlatform().clock.nowMs = Date.parse('2026-03-09T22:30:00.000Z');
    const texts: Record<string, string> = {
      'food_log_2026-03-08': JSON.stringify([meal('m1', at(8, 9))]),
      user_language: 'he',
      [CGM]: '{"glucose":[{"timestamp":"2026-03-08T06:00:00.000Z","value":100}],"cgmSessionStarts":[]}',
      // Texts that are not JSON stay texts.
      odd_text: '  spaced "quoted" \u05e9\u05dc\u05d5\u05dd ',
    };
    // The texts are seeded as strings and must come out identical, including the spaces and quotes
    // of odd_text.
    seed(texts);
    // Gives the excluded keys a value in the store; they are absent from the expected file, so a
    // leaked one would break the comparison.
    seed(Object.fromEntries([...BACKUP_EXCLUDED_KEYS].map((key) => [key, 'local only'])));
    storeLink();
    // The spy must be in place before the export runs, as the file name is checked through the
    // call that creates the file.
    const created = vi.spyOn(memoryPlatform().fileSystem, 'createFileInDirectory');

    const text = await exported();
    // 22:30 UTC on the 9th is already the 10th in Jerusalem.
    expect(created).toHaveBeenCalledWith(FOLDER, 'varonelle-backup_2026-03-10.json', 'application/json');
    // Comparing the full text fixes the order of the fields and the indentation as well as the
    // contents. withingsTokens stays in the file as null even though a link is stored.
    expect(text).toBe(JSON.stringify({ version: 1, app: 'varonelle-quintor', exportedAt: '2026-03-09T22:30:00.000Z', asyncStorage: texts, withingsTokens: null }, null, 2));
    for (const secret of [LINK.accessToken, LINK.refreshToken]) expect(text).not.toContain(secret);
  });

  test('the data is fixed before the folder is asked for', async () => {
    seed({ user_language: 'he' });
    const fileSystem = memoryPlatform().fileSystem;
    const ask = fileSystem.requestDirectoryPermissions.bind(fileSystem);
    // Changes the store while the folder is being asked for. An export that read its data only
    // after the answer would contain 'ar' and the key 'later'.
    fileSystem.requestDirectoryPermissions = async () => {
      seed({ user_language: 'ar', later: 'x' });
      return ask();
    };
    expect(JSON.parse(await exported()).asyncStorage).toEqual({ user_language: 'he' });
  });

  test('a refused folder gives false and writes nothing', async () => {
    seed({ user_language: 'he' });
    memoryPlatform().fileSystem.grantedDirectory = null;
    // A refusal is an ordinary outcome and resolves to false; failures such as the one in the next
    // test reject.
    await expect(exportLocalBackup()).resolves.toBe(false);
    expect([...memoryPlatform().fileSystem.files.keys()]).toEqual([]);
  });

  test('a failed file write reaches the caller', async () => {
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    // The folder is granted, so the export gets as far as writing before it fails.
    memoryPlatform().fileSystem.refusals.refuse('writeAsString', new Error('No space left'));
    await expect(exportLocalBackup()).rejects.toThrow('No space left');
  });
});

describe('the Withings link in a backup', () => {
  const PASSPHRASE = 'violet-harbour-42';

  // Leaves the seeded data and the link in the stores, so a test that wants to observe a restore
  // calls freshPhone first.
  async function sealedFile(): Promise<string> {
    seed({ user_language: HEBREW });
    storeLink();
    return exported({ linkPassphrase: PASSPHRASE });
  }

  // A fresh phone: the same stores, no link.
  function freshPhone(): void {
    kv().clear();
    secure().clear();
    // Empties the list of recorded calls in place, so that a later check for no calls covers the
    // import alone and not the sealing done for the export.
    memoryPlatform().crypto.calls.length = 0;
  }

  test('goes into the file sealed under the passphrase, with its parameters, and no token text', async () => {
    const text = await sealedFile();
    const file = JSON.parse(text);
    // Object.keys follows insertion order, so this checks the order of the fields in the file too.
    // The sealed link is an extra field at the end, beside the plain one that stays null.
    expect(Object.keys(file)).toEqual(['version', 'app', 'exportedAt', 'asyncStorage', 'withingsTokens', 'withingsTokensEncrypted']);
    expect(file.withingsTokens).toBeNull();
    const link = file.withingsTokensEncrypted;
    expect(Object.keys(link)).toEqual(['format', 'iterations', 'salt', 'iv', 'data']);
    expect(link).toMatchObject({ format: 'pbkdf2-sha256/aes-256-gcm', iterations: 600000 });
    // The lengths are those of the decoded bytes, not of the base64 text: a salt of 16 bytes and
    // an IV of 12.
    expect([base64ToBytes(link.salt).length, base64ToBytes(link.iv).length]).toEqual([16, 12]);
    for (const secret of [LINK.accessToken, LINK.refreshToken, PASSPHRASE]) expect(text).not.toContain(secret);
  });

  test('a wrong passphrase is asked again, before any write; the right one restores the link', async () => {
    const text = await sealedFile();
    freshPhone();
    // The first answer fails to open the link and the second opens it. Once the answers run out
    // the callback gives null, which means skip, so an unexpected third question would end in a
    // failed comparison.
    const answers = ['wrong-passphrase', PASSPHRASE];
    const asked: boolean[] = [];
    const ask = vi.fn(async ({ wrongPassphrase }: { wrongPassphrase: boolean }) => {
      asked.push(wrongPassphrase);
      // Checked at each question, so nothing has been written to the key-value store until the
      // passphrase is settled.
      expect(kv().size).toBe(0);
      return answers.shift() ?? null;
    });
    await expect(restore(text, { requestLinkPassphrase: ask })).resolves.toEqual({ ...zeros, keysRestored: 1, tokensRestored: true });
    // The flag is false for the first question and true after a failed attempt, which lets the
    // caller explain why it asks again.
    expect(asked).toEqual([false, true]);
    await expect(loadWithingsTokens()).resolves.toEqual(LINK);
    // The day index is written as an empty list, since the restored data holds no meal day.
    expect(stored()).toEqual({ user_language: HEBREW, food_log_days: [] });
  });

  test('a skipped passphrase restores the data and keeps the stored link', async () => {
    const text = await sealedFile();
    freshPhone();
    // The stored link differs from the one in the file, so keeping it can be told apart from
    // restoring it.
    const other = { ...LINK, accessToken: 'access-other', refreshToken: 'refresh-other' };
    storeLink(other);
    await expect(restore(text, { requestLinkPassphrase: async () => null })).resolves.toEqual({ ...zeros, keysRestored: 1, tokensSkipped: true });
    await expect(loadWithingsTokens()).resolves.toEqual(other);
    expect(stored()).toMatchObject({ user_language: HEBREW });
  });

  test('without options the export leaves the link out and the import skips a sealed one unopened', async () => {
    const text = await sealedFile();
    expect(JSON.parse(await exported()).withingsTokensEncrypted).toBeUndefined();
    freshPhone();
    // Without a callback there is nobody to ask, so the link counts as skipped while the other
    // data is restored.
    await expect(restore(text)).resolves.toEqual({ ...zeros, keysRestored: 1, tokensSkipped: true });
    await expect(loadWithingsTokens()).resolves.toBeNull();
    // The link is passed over before any key is derived, not tried and given up.
    expect(memoryPlatform().crypto.calls).toEqual([]);
  });

  test('a passphrase shorter than 8 characters is refused before anything is read or asked', async () => {
    storeLink();
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    const ask = vi.spyOn(memoryPlatform().fileSystem, 'requestDirectoryPermissions');
    // Seven characters, one fewer than the minimum. The folder is granted so that the short
    // passphrase is the only reason for the export to stop.
    await expect(exportLocalBackup({ linkPassphrase: '1234567' })).rejects.toThrow(LINK_PASSPHRASE_TOO_SHORT);
    expect(ask).not.toHaveBeenCalled();
    expect(memoryPlatform().fileSystem.files.size).toBe(0);
  });

  test('with a passphrase but no stored link the file carries no link', async () => {
    // No link was stored in this test, so there is nothing to seal and the passphrase goes unused.
    expect(JSON.parse(await exported({ linkPassphrase: PASSPHRASE })).withingsTokensEncrypted).toBeUndefined();
    expect(memoryPlatform().crypto.calls).toEqual([]);
  });

  // Each row gives the plain record in the file, whether it is restored, and the link expected
  // afterwards, where null stands for the link that was stored before. An incomplete record must
  // not replace a working link.
  test.each([
    ['an old file with a whole record restores it', LINK, true, LINK],
    ['a record without a refresh token keeps the stored link', { ...LINK, refreshToken: '' }, false, null],
    ['a record whose expiry is unreadable keeps the stored link', { ...LINK, expiresAt: 'soon' }, false, null],
    ['a record that is no object keeps the stored link', 'tokens', false, null],
  ])('plain record: %s', async (_case, record, restored, expected) => {
    // Other tokens than those in the file's records, so the final check shows which of the two
    // links is in the store.
    const working = { ...LINK, accessToken: 'access-working', refreshToken: 'refresh-working' };
    storeLink(working);
    // A rejected plain record shows only as tokensRestored false; tokensSkipped stays false,
    // unlike for a sealed link that was not opened.
    await expect(restore(backupText({}, { withingsTokens: record }))).resolves.toEqual({ ...zeros, tokensRestored: restored });
    await expect(loadWithingsTokens()).resolves.toEqual(expected ?? working);
  });
});

describe('a restore beside CGM syncs', () => {
  // The memory store answers after a random few milliseconds, so the restore and the syncs
  // interleave differently on every round.
  function slowStore(): void {
    const kvStore = memoryPlatform().keyValueStore;
    const getItem = kvStore.getItem.bind(kvStore);
    const setItem = kvStore.setItem.bind(kvStore);
    // Waits 0, 1 or 2 milliseconds, enough to change the order in which pending reads and writes
    // finish.
    const pause = () => new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)));
    kvStore.getItem = async (key) => {
      await pause();
      return getItem(key);
    };
    kvStore.setItem = async (key, value) => {
      await pause();
      return setItem(key, value);
    };
  }

  test('loses no restored reading, round after round', async () => {
    slowStore();
    const hc = memoryPlatform().healthConnect;
    hc.granted = [{ accessType: 'read', recordType: 'BloodGlucose' }];
    // Twelve times five minutes apart (300,000 ms), from 00:00 to 00:55 UTC on 9 March. They are
    // the same in each round, so syncing them again must not add readings.
    const synced = Array.from({ length: 12 }, (_, i) => new Date(Date.parse('2026-03-09T00:00:00.000Z') + i * 300_000).toISOString());
    hc.setRecords(synced.map((time) => ({ time, level: { inMilligramsPerDeciliter: 101, inMillimolesPerLiter: 5.6 }, specimenSource: 0, mealType: 0, relationToMeal: 0 })));
    const reader = new HealthConnectService();
    const restored: GlucosePoint[] = [];
    for (let round = 0; round < 25; round += 1) {
      // Each round restores one new reading on 8 March, a day before the synced ones: round 0 is
      // 00:00 with 120, round 24 is 02:00 with 144. No time occurs twice, so a lost reading cannot
      // be hidden by another.
      const point = reading(new Date(Date.parse('2026-03-08T00:00:00.000Z') + round * 300_000).toISOString(), 120 + round);
      restored.push(point);
      pick(backupText({ [CGM]: { glucose: [point], cgmSessionStarts: [] } }));
      // All three run at once, with the import between two syncs. A sync that read the store
      // before the import wrote, and saved after it, would drop the restored point.
      await Promise.all([syncCgmStore('health-connect', { reader }), importLocalBackup(), syncCgmStore('health-connect', { reader })]);
    }
    const cgm = await loadCgmStore();
    expect(cgm?.glucose).toEqual(expect.arrayContaining(restored));
    // 25 restored and 12 synced readings make 37. The exact length rules out duplicates, which the
    // check above would let through.
    expect(cgm?.glucose).toHaveLength(25 + 12);
  });
});
