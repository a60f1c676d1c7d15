// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test, vi } from 'vitest';
import { buildMacroRevisionGeminiPrompt } from '../ai/macroRevision';
import { saveWithingsStore, emptyWithingsStore } from '../health/withingsStore';
import { memoryPlatform } from '../platform/memory';
import { SUPPORTED_LANGUAGES, setLanguage } from '../storage/profileStore';
import { buildMacroRevisionBundle } from './macroRevisionBundle';
import {
  appendMacroRevisionLog,
  buildAndExportMacroPrompt,
  captureMacroGeminiPrompt,
  exportMacroGeminiPromptFile,
  getMacroRevisionLog,
  medianRecentGeminiCarbs,
  type MacroRevisionLogEntry,
} from './macroRevisionLog';

/**
 * Both keys are spelled out again because the module does not export them. Text already stored
 * sits under these names, so a renamed key in the module fails here instead of silently orphaning
 * that text.
 */
const LOG_KEY = 'macro_revision_log_v1';
const CAPTURE_KEY = 'varonelle:lastMacroGeminiPrompt';
const FOLDER = 'content://tree/documents/';
const HE = SUPPORTED_LANGUAGES.find((language) => language.code === 'he')!;
const ES = SUPPORTED_LANGUAGES.find((language) => language.code === 'es')!;

/**
 * The raw map of stored texts. Tests use it to plant damaged text or to read exactly what was
 * written, without passing through the module's own reader.
 */
const kv = () => memoryPlatform().keyValueStore;

/**
 * The optional `triggerDetail` and `blockReason` are absent unless a test gives them. Tests tell
 * entries apart by `kcal`, and the default of 100 g carbs feeds the median check further down.
 */
function entry(fields: Partial<MacroRevisionLogEntry> = {}): MacroRevisionLogEntry {
  return {
    at: '2026-03-10T09:00:00.000Z',
    trigger: 'weigh-in',
    source: 'gemini',
    kcal: 1900,
    protein_g: 130,
    carb_g: 100,
    fat_g: 70,
    fiber_g: 55,
    applied: false,
    ...fields,
  };
}

describe('the revision log', () => {
  test('an entry is stored first, with its fields in order and the absent ones left out', async () => {
    await appendMacroRevisionLog(entry({ at: '2026-03-09T08:00:00.000Z', trigger: 'lab-import', triggerDetail: '2026-03-01' }));
    // Built in another order on purpose.
    await appendMacroRevisionLog({ blockReason: 'unchanged vs saved', applied: false, fiber_g: 30, fat_g: 60, carb_g: 80, protein_g: 120, kcal: 1800, source: 'fallback', trigger: 'weigh-in', at: '2026-03-10T09:00:00.000Z' });
    const stored = kv().entries.get(LOG_KEY)!;
    // Compared as text, since `toEqual` on parsed objects ignores key order. The second entry was
    // passed with its keys reversed, so only the module's own reordering can produce this string.
    expect(stored).toBe(
      '[{"at":"2026-03-10T09:00:00.000Z","trigger":"weigh-in","source":"fallback","kcal":1800,"protein_g":120,"carb_g":80,"fat_g":60,"fiber_g":30,"applied":false,"blockReason":"unchanged vs saved"},' +
        '{"at":"2026-03-09T08:00:00.000Z","trigger":"lab-import","triggerDetail":"2026-03-01","source":"gemini","kcal":1900,"protein_g":130,"carb_g":100,"fat_g":70,"fiber_g":55,"applied":false}]',
    );
    expect((await getMacroRevisionLog()).map((e) => e.at)).toEqual(['2026-03-10T09:00:00.000Z', '2026-03-09T08:00:00.000Z']);
  });

  test('appending to a log of 20 entries drops the oldest', async () => {
    // Index 0 is the newest, so energies run from 2000 down to 1981 and each entry can be
    // recognised by its number.
    const twenty = Array.from({ length: 20 }, (_, i) => entry({ kcal: 2000 - i }));
    kv().entries.set(LOG_KEY, JSON.stringify(twenty));
    await appendMacroRevisionLog(entry({ kcal: 2500 }));
    const log = await getMacroRevisionLog();
    expect(log).toHaveLength(20);
    // The new 2500 goes in front and the cut at 20 removes the last item, 1981. The remaining
    // nineteen keep their order.
    expect(log.map((e) => e.kcal)).toEqual([2500, ...twenty.slice(0, 19).map((e) => e.kcal)]);
  });

  test.each([
    ['missing', null],
    ['not JSON', '[{"at":'],
    ['a record', '{"at":"2026-03-10"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a %s value reads as empty, and the next append writes that one entry', async (_case, text) => {
    // For the missing case nothing is planted, so the key is truly absent instead of holding the
    // text "null", which has a row of its own.
    if (text !== null) kv().entries.set(LOG_KEY, text);
    expect(await getMacroRevisionLog()).toEqual([]);
    await appendMacroRevisionLog(entry());
    expect(JSON.parse(kv().entries.get(LOG_KEY)!)).toEqual([entry()]);
  });

  test('a list holding things that are not records reads as its good entries', async () => {
    const good = [entry({ kcal: 1 }), entry({ kcal: 2 })];
    // The nested `[entry()]` matters: an array is also an object in JavaScript, so a plain
    // `typeof` check would let it through as an entry.
    kv().entries.set(LOG_KEY, JSON.stringify([null, good[0], 3, 'text', [entry()], good[1], true]));
    expect(await getMacroRevisionLog()).toEqual(good);
    // Both surviving entries carry 100 g, giving (100 + 100) / 2. A null left in the list would
    // throw as soon as its `source` was read.
    expect(medianRecentGeminiCarbs(await getMacroRevisionLog())).toBe(100);
    await appendMacroRevisionLog(entry({ kcal: 3 }));
    // The append builds on the filtered list, so the stray values are also gone from storage after
    // this write.
    expect((await getMacroRevisionLog()).map((e) => e.kcal)).toEqual([3, 1, 2]);
  });

  test('runs appending at the same moment lose no entry', async () => {
    await appendMacroRevisionLog(entry({ kcal: 0 }));
    // A weigh-in run, a lab-import run and a confirmation, all at once.
    await Promise.all([
      appendMacroRevisionLog(entry({ kcal: 1, trigger: 'weigh-in' })),
      appendMacroRevisionLog(entry({ kcal: 2, trigger: 'lab-import' })),
      appendMacroRevisionLog(entry({ kcal: 3, trigger: 'dashboard-suggest', applied: true })),
    ]);
    // The chain runs the writes in call order, so the last one called ends up first. Unchained,
    // all three could read the list holding only entry 0, and the last write would erase the other
    // two.
    expect((await getMacroRevisionLog()).map((e) => e.kcal)).toEqual([3, 2, 1, 0]);
  });

  test('a failed write rejects its caller and does not block the next append', async () => {
    kv().refusals.refuse('setItem', new Error('disk full'));
    const failing = appendMacroRevisionLog(entry({ kcal: 1 }));
    // The rejection is awaited before `setItem` is allowed again; otherwise the queued write could
    // run after the refusal was lifted and succeed.
    await expect(failing).rejects.toThrow('disk full');
    kv().refusals.allow('setItem');
    await appendMacroRevisionLog(entry({ kcal: 2 }));
    // Entry 1 never reached storage, and entry 2 got through although it queued on the same key as
    // the failed write.
    expect((await getMacroRevisionLog()).map((e) => e.kcal)).toEqual([2]);
  });
});

describe('medianRecentGeminiCarbs', () => {
  const g = (carb_g: number) => entry({ source: 'gemini', carb_g });
  const f = (carb_g: number) => entry({ source: 'fallback', carb_g });
  // In the first row the fallbacks are dropped before the count of 3 applies, leaving 120, 80, 100
  // and a median of 100. Cutting first would leave 120 and 80 beside a fallback, and counting 500
  // as well would give 110. The row of four sorts to 10, 40, 81, 200, so (40 + 81) / 2 = 60.5;
  // sorting as text would put 200 before 40.
  test.each<[string, MacroRevisionLogEntry[], number | undefined, number | null]>([
    ['120, 80, 100 with fallback entries between them', [g(120), f(10), g(80), f(300), g(100), g(500)], undefined, 100],
    ['only 120 and 80', [g(120), f(10), g(80)], undefined, 100],
    ['one model entry', [f(10), g(95)], undefined, 95],
    ['only fallback entries', [f(10), f(20)], undefined, null],
    ['an empty log', [], undefined, null],
    ['two in the middle of four, not rounded', [g(10), g(81), g(40), g(200)], 4, 60.5],
    ['the newest one when the count is 1', [g(70), g(100)], 1, 70],
  ])('%s', (_case, log, count, median) => {
    // Passing `undefined` for the count makes the default of 3 apply, just as leaving it out
    // would.
    expect(medianRecentGeminiCarbs(log, count)).toBe(median);
  });
});

describe('the prompt capture', () => {
  test('without a language or a context: the stored language and a freshly built context', async () => {
    await setLanguage(HE);
    // The scan gives the context a weight that can only come from the store, which the `Weight:
    // 81.2 kg` check below relies on.
    await saveWithingsStore({ ...emptyWithingsStore(), bodyScan: { measuredAt: '2026-03-10T05:00:00.000Z', weightKg: 81.2, fatMassKg: 20, muscleMassKg: 35, visceralFatIndex: 9, bmrKcalDay: 1700 } });
    const capture = await captureMacroGeminiPrompt({ trigger: 'weigh-in', triggerDetail: '81.2 kg' });

    // Built a second time from the same stored data and the same clock, so its text must equal the
    // one the capture built for itself.
    const { contextText } = await buildMacroRevisionBundle({ trigger: 'weigh-in', triggerDetail: '81.2 kg' });
    expect(contextText).toContain('Weight: 81.2 kg');
    const prompt = buildMacroRevisionGeminiPrompt(contextText, HE);
    expect(capture).toEqual({ exportedAt: '2026-03-10T09:00:00.000Z', trigger: 'weigh-in', triggerDetail: '81.2 kg', charCount: prompt.length, prompt });
    expect(kv().entries.get(CAPTURE_KEY)).toBe(JSON.stringify(capture));
    // The object comparison above would accept any key order; this pins the order in which the
    // record is stored.
    expect(Object.keys(JSON.parse(kv().entries.get(CAPTURE_KEY)!))).toEqual(['exportedAt', 'trigger', 'triggerDetail', 'charCount', 'prompt']);
  });

  test('a given language and context are used as they are, and each capture replaces the last', async () => {
    // The stored language is Hebrew while the second capture asks for Spanish, so a capture that
    // ignored `lang` would give a different prompt.
    await setLanguage(HE);
    await captureMacroGeminiPrompt({ trigger: 'weigh-in', triggerDetail: '81.2 kg', contextText: 'first' });
    // Characters outside the basic plane count twice, as the model service counts them.
    const context = '=== MACRO REVISION (dashboard-suggest) ===\n\n💪 stored context';
    memoryPlatform().clock.nowMs = Date.parse('2026-03-11T06:00:00.000Z');
    const capture = await captureMacroGeminiPrompt({ trigger: 'dashboard-suggest', lang: ES, contextText: context });
    const prompt = buildMacroRevisionGeminiPrompt(context, ES);
    expect(capture).toEqual({ exportedAt: '2026-03-11T06:00:00.000Z', trigger: 'dashboard-suggest', charCount: prompt.length, prompt });
    // Spreading a string walks whole code points, so the emoji counts once there and twice in
    // `length`. The difference of exactly 1 holds only while the emoji is the prompt's sole
    // character outside the basic plane.
    expect(capture.charCount).toBe([...prompt].length + 1);
    // The first capture had a `triggerDetail` and this one has none, so equality also shows that
    // the record is replaced and not merged.
    expect(JSON.parse(kv().entries.get(CAPTURE_KEY)!)).toEqual(capture);
  });
});

describe('the prompt export', () => {
  const writtenFiles = () => [...memoryPlatform().fileSystem.files.keys()].filter((uri) => uri.startsWith(FOLDER));

  test('just after local midnight the file is named by the new local date and holds the captured prompt', async () => {
    // 22:30 UTC on 9 March is already 00:30 on the 10th in Jerusalem.
    memoryPlatform().clock.nowMs = Date.parse('2026-03-09T22:30:00.000Z');
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    // A spy without a replacement still calls the real method, so the file is created and can be
    // read below.
    const created = vi.spyOn(memoryPlatform().fileSystem, 'createFileInDirectory');

    const result = await buildAndExportMacroPrompt({ trigger: 'dashboard-suggest', lang: HE });

    expect(created).toHaveBeenCalledWith(FOLDER, 'macro-gemini-prompt_2026-03-10.txt', 'text/plain');
    expect(writtenFiles()).toEqual([`${FOLDER}macro-gemini-prompt_2026-03-10.txt`]);
    const capture = JSON.parse(kv().entries.get(CAPTURE_KEY)!);
    const fileText = memoryPlatform().fileSystem.text(writtenFiles()[0]);
    expect(fileText).toBe(capture.prompt);
    expect(fileText).toBe(buildMacroRevisionGeminiPrompt((await buildMacroRevisionBundle({ trigger: 'dashboard-suggest' })).contextText, HE));
    // The file name follows the local day, the 10th, while `exportedAt` stays in UTC and still
    // says the 9th.
    expect(result).toEqual({ ok: true, charCount: capture.charCount, exportedAt: '2026-03-09T22:30:00.000Z' });
  });

  test('a refused folder gives ok false, writes no file, and the capture is replaced all the same', async () => {
    // An older capture is stored first, so the checks below can tell a replaced record from one
    // left untouched.
    await captureMacroGeminiPrompt({ trigger: 'weigh-in', contextText: 'an older prompt' });
    memoryPlatform().clock.nowMs = Date.parse('2026-03-10T12:00:00.000Z');
    memoryPlatform().fileSystem.grantedDirectory = null;

    const result = await buildAndExportMacroPrompt({ trigger: 'dashboard-suggest' });

    const capture = JSON.parse(kv().entries.get(CAPTURE_KEY)!);
    expect(capture).toMatchObject({ trigger: 'dashboard-suggest', exportedAt: '2026-03-10T12:00:00.000Z' });
    expect(capture.prompt).toContain('=== MACRO REVISION (dashboard-suggest) ===');
    expect(result).toEqual({ ok: false, charCount: capture.charCount, exportedAt: '2026-03-10T12:00:00.000Z' });
    // Checks the whole file system and not just the folder, since without a grant there is no
    // folder to look in.
    expect(memoryPlatform().fileSystem.files.size).toBe(0);
  });

  test('a failure to create or write the file reaches the caller', async () => {
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    memoryPlatform().fileSystem.refusals.refuse('createFileInDirectory', new Error('No access to the folder'));
    await expect(exportMacroGeminiPromptFile('prompt')).rejects.toThrow('No access to the folder');
    // Creation comes before writing, so it must be allowed again before the write failure can be
    // reached.
    memoryPlatform().fileSystem.refusals.allow('createFileInDirectory');
    memoryPlatform().fileSystem.refusals.refuse('writeAsString', new Error('Disk full'));
    // Only a refused folder becomes `ok: false`; a failed write goes through both functions as a
    // rejection.
    await expect(buildAndExportMacroPrompt({ trigger: 'dashboard-suggest' })).rejects.toThrow('Disk full');
  });

  test('the file is the text as given, in UTF-8', async () => {
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    // Hebrew letters, a dash and an emoji take two, three and four bytes in UTF-8, so a wrong
    // encoding would not survive the round trip.
    const text = 'שלום — 💪 prompt\nline two';
    expect(await exportMacroGeminiPromptFile(text)).toBe(true);
    const bytes = memoryPlatform().fileSystem.files.get(writtenFiles()[0])!;
    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
  });
});
