// Runs the lab report store against the in-memory platform, from working out a draw's local day
// through saving, merging, reading and editing reports to loading a PDF. Tests go in through the
// store's own functions, then compare what it returns with the raw key-value entries, or plant
// damaged entries there first. They share the platform's store and its settable clock, and the
// exact lists they expect need a store that is empty when a test begins. The time zone is
// process-wide state too: draw days depend on it, so it is put back after each test.
process.env.TZ = 'Asia/Jerusalem';

import { afterEach, describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  getAllLabReports,
  getLabReportsForDayKeys,
  getLatestLabReport,
  LAB_REPORT_IDS_KEY,
  labReportKey,
  readPdfBase64FromUri,
  reportDateKey,
  saveParsedLabPanel,
  updateLabReport,
  writeLabReports,
} from './labStore';
import { isValidLabReport } from './labReportShape';
import type { LabReport, LabResult, ParsedLabPanel } from './labTypes';

const result = (code: string, value: number, extra: Partial<LabResult> = {}): LabResult => ({
  code,
  name: code,
  value,
  unit: 'mg/dL',
  flag: 'normal',
  ...extra,
});

/**
 * Overrides are spread last, so a key passed as undefined wipes the default instead of keeping it.
 * The merge test uses this to parse a panel that has no patient id or print time.
 */
function parsed(overrides: Partial<ParsedLabPanel>): ParsedLabPanel {
  return {
    labProvider: 'clalit',
    patientName: 'Dana Levi',
    patientId: '012345678',
    collectedAt: '2026-06-16T10:10:00+03:00',
    printedAt: '2026-06-17T08:00:00+03:00',
    panelType: 'chemistry',
    results: [result('GLUCOSE', 91)],
    ...overrides,
  };
}

/**
 * A report in its stored shape, for tests that skip the parsing step. Each call builds new panel
 * and result objects, so a test may change one in place without touching another report.
 */
function report(id: string, collectedAt: string, extra: Partial<LabReport> = {}): LabReport {
  return {
    id,
    labProvider: 'clalit',
    collectedAt,
    importedAt: '2026-06-20T10:00:00.000Z',
    source: 'pdf-ai',
    panels: [{ id: `${id}-p`, panelType: 'chemistry', results: [result('GLUCOSE', 90)] }],
    ...extra,
  };
}

const kv = () => memoryPlatform().keyValueStore;
/**
 * A missing list reads as null, which keeps it distinct from a stored empty list.
 */
const storedIds = () => JSON.parse(kv().entries.get(LAB_REPORT_IDS_KEY) ?? 'null');

afterEach(() => {
  process.env.TZ = 'Asia/Jerusalem';
});

// The day is that of the phone's time zone, not the date written in the text. A bare date keeps
// its day everywhere: taken as UTC midnight, 2026-06-16 would be 20:00 on the 15th in New York. A
// text that is no lab time falls back to its first ten characters.
describe('the draw day of a report', () => {
  test.each([
    // 22:30 UTC is already 01:30 of the next day in Jerusalem.
    ['Asia/Jerusalem', '2026-06-15T22:30:00Z', '2026-06-16'],
    ['Asia/Jerusalem', '2026-06-16T01:30:00+03:00', '2026-06-16'],
    ['UTC', '2026-06-16T01:30:00+03:00', '2026-06-15'],
    ['America/New_York', '2026-06-16T01:30:00+03:00', '2026-06-15'],
    ['Asia/Jerusalem', '2026-06-16T23:59:59.999+03:00', '2026-06-16'],
    ['UTC', '2026-06-16', '2026-06-16'],
    ['America/New_York', '2026-06-16', '2026-06-16'],
    ['Asia/Jerusalem', 'sometime in June', 'sometime i'],
    // Not a real moment: read as text, never rolled over into March.
    ['Asia/Jerusalem', '2026-02-30T10:00:00Z', '2026-02-30'],
  ])('in %s, %j falls on %s', (tz, collectedAt, day) => {
    process.env.TZ = tz;
    expect(reportDateKey(collectedAt)).toBe(day);
  });
});

describe('saving a parsed panel', () => {
  test('a second panel of the same local day joins the report, and one of the same type replaces it', async () => {
    const clock = memoryPlatform().clock;
    // The clock is moved before each save because the report id starts with the time of the first
    // save and importedAt carries the time of the last.
    clock.nowMs = Date.parse('2026-06-17T09:00:00.000Z');
    const first = await saveParsedLabPanel(parsed({ results: [result('CREATININE', 1.1)], panelNote: 'HEMOLYTIC +' }));
    clock.nowMs = Date.parse('2026-06-17T09:05:00.000Z');
    const second = await saveParsedLabPanel(
      parsed({ panelType: 'cbc', collectedAt: '2026-06-16T10:20:00+03:00', results: [result('WBC', 6.2, { unit: '10^3/uL' })] }),
    );
    expect(second.id).toBe(first.id);
    expect(second.panels.map((p) => p.panelType)).toEqual(['chemistry', 'cbc']);

    clock.nowMs = Date.parse('2026-06-17T09:10:00.000Z');
    const third = await saveParsedLabPanel(
      parsed({
        labProvider: 'unknown',
        patientName: 'Dana Cohen',
        patientId: undefined,
        printedAt: undefined,
        collectedAt: '2026-06-16T11:00:00+03:00',
        results: [result('CREATININE', 1.4, { flag: 'high' })],
      }),
    );
    // Fields merge one by one: the newer name and draw time win, while an unknown provider and
    // absent values leave what the report already had.
    expect(third).toMatchObject({
      id: first.id,
      labProvider: 'clalit',
      patientName: 'Dana Cohen',
      patientId: '012345678',
      printedAt: '2026-06-17T08:00:00+03:00',
      collectedAt: '2026-06-16T11:00:00+03:00',
      importedAt: '2026-06-17T09:10:00.000Z',
      source: 'pdf-ai',
    });
    // The replacement takes the old chemistry panel's place, so it still comes before cbc although
    // it was saved last.
    expect(third.panels.map((p) => [p.panelType, p.results[0].value])).toEqual([
      ['chemistry', 1.4],
      ['cbc', 6.2],
    ]);
    // The replacing panel is a new panel: new id, and the note of its own parse (none).
    expect(third.panels[0].id).not.toBe(first.panels[0].id);
    expect(third.panels[0]).not.toHaveProperty('note');
    // Merging must not alter the report object an earlier save returned, so the first result still
    // has its note.
    expect(first.panels[0].note).toBe('HEMOLYTIC +');
    expect(first.id).toMatch(new RegExp(`^${Date.parse('2026-06-17T09:00:00.000Z')}-[0-9a-z]{1,6}$`));

    expect(await getAllLabReports()).toEqual([third]);
    expect(storedIds()).toEqual([first.id]);
  });

  test('a draw just after local midnight, written in UTC, joins the report of that local day', async () => {
    // 2026-06-15T22:30Z is 01:30 on the 16th in Jerusalem; the UTC date of the text is the 15th.
    const night = await saveParsedLabPanel(parsed({ collectedAt: '2026-06-15T22:30:00Z' }));
    const morning = await saveParsedLabPanel(parsed({ panelType: 'cbc', collectedAt: '2026-06-16T10:10:00+03:00' }));
    // 20:30Z is 23:30 on the 15th in Jerusalem. It lies only two hours before the night draw and
    // has the same UTC date, yet it belongs to another report.
    const eveBefore = await saveParsedLabPanel(parsed({ collectedAt: '2026-06-15T20:30:00Z' }));
    expect(morning.id).toBe(night.id);
    expect(eveBefore.id).not.toBe(night.id);
    expect(reportDateKey(eveBefore.collectedAt)).toBe('2026-06-15');
    expect((await getLabReportsForDayKeys(['2026-06-16'])).map((r) => r.id)).toEqual([night.id]);
    // The result is newest first, whatever the order of the day keys asked for.
    expect((await getLabReportsForDayKeys(['2026-06-15', '2026-06-16'])).map((r) => r.id)).toEqual([night.id, eveBefore.id]);
  });

  test('a panel that would not make a readable report is refused and nothing is stored', async () => {
    const kept = await saveParsedLabPanel(parsed({}));
    // A copy is needed: the live map compared with itself would match even after a stray write.
    const before = new Map(kv().entries);
    // The first fails on its draw time, the second on its value. The second also shares the kept
    // report's day and panel type, so a merge done before the check would damage that report.
    for (const bad of [
      parsed({ collectedAt: 'yesterday' }),
      parsed({ collectedAt: '2026-06-16T10:10:00+03:00', results: [result('GLUCOSE', Number.NaN)] }),
    ]) {
      await expect(saveParsedLabPanel(bad)).rejects.toThrow('Invalid lab report');
    }
    expect(kv().entries).toEqual(before);
    expect(await getAllLabReports()).toEqual([kept]);
  });

  test('saves that overlap keep every report in the id list', async () => {
    // The saves start without waiting for one another. If each read the id list before the others
    // had written theirs, the last write would drop their ids.
    const saved = await Promise.all(
      ['2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13'].map((day) => saveParsedLabPanel(parsed({ collectedAt: `${day}T08:00:00+03:00` }))),
    );
    expect(new Set(saved.map((r) => r.id)).size).toBe(4);
    // Promise.all keeps the input order, oldest day first, so the newest-first list is its
    // reverse.
    expect(storedIds()).toEqual(saved.map((r) => r.id).reverse());
  });
});

describe('reading and ordering', () => {
  test('newest means the latest moment, whatever the offset of the text', async () => {
    // As text the first is newer ("09" after "07"); as moments it is two hours older.
    const earlier = report('r-a', '2026-06-10T09:00:00+03:00');
    const later = report('r-b', '2026-06-10T07:00:00Z');
    const oldest = report('r-c', '2026-06-09T23:00:00-05:00');
    // All three fall on 10 June in Jerusalem but stay separate: this write goes by id and does not
    // join reports of one day as saving a parsed panel does.
    await writeLabReports([earlier, later, oldest]);
    expect((await getAllLabReports()).map((r) => r.id)).toEqual(['r-b', 'r-a', 'r-c']);
    expect(storedIds()).toEqual(['r-b', 'r-a', 'r-c']);
    expect((await getLatestLabReport())?.id).toBe('r-b');
  });

  test('a missing or unreadable report is left out; an unreadable id list reads as empty', async () => {
    await writeLabReports([report('r-a', '2026-06-10T09:00:00+03:00'), report('r-b', '2026-06-11T09:00:00+03:00')]);
    kv().entries.set(labReportKey('r-a'), '{not json');
    // After the readable r-b come a report with broken JSON, an id with no entry, an id with
    // characters outside the accepted set, and a number.
    kv().entries.set(LAB_REPORT_IDS_KEY, JSON.stringify(['r-b', 'r-a', 'r-gone', '../x', 7]));
    expect((await getAllLabReports()).map((r) => r.id)).toEqual(['r-b']);

    // A report without panels would break the lab card: it is left out like an unreadable one.
    kv().entries.set(labReportKey('r-b'), JSON.stringify({ ...report('r-b', '2026-06-11T09:00:00+03:00'), panels: undefined }));
    // JSON.stringify drops a key whose value is undefined, so r-b is stored with no panels field.
    // With r-a still broken, no report is left to be the latest.
    expect(await getLatestLabReport()).toBeNull();

    // Valid JSON that is not an array counts as an unreadable list.
    kv().entries.set(LAB_REPORT_IDS_KEY, '{"r-b": true}');
    expect(await getAllLabReports()).toEqual([]);
    kv().entries.delete(LAB_REPORT_IDS_KEY);
    expect(await getAllLabReports()).toEqual([]);
  });

  test('a stored report shows its good results: a value written as text reads as its number, broken results and panels are left out', async () => {
    // Planted straight into the store, since a write would refuse it. The text "162" becomes the
    // number 162, "low" has no number and drops its result, and the urine panel goes because its
    // type is not a known one.
    const stored = {
      ...report('r-a', '2026-06-10T09:00:00+03:00'),
      panels: [
        null,
        { id: 'p1', panelType: 'chemistry', results: [{ ...result('LDL', 0), value: '162' }, null, { ...result('HDL', 0), value: 'low' }] },
        { id: 'p2', panelType: 'urine', results: [] },
      ],
    };
    kv().entries.set(labReportKey('r-a'), JSON.stringify(stored));
    kv().entries.set(LAB_REPORT_IDS_KEY, '["r-a"]');
    expect(await getAllLabReports()).toEqual([{ ...stored, panels: [{ id: 'p1', panelType: 'chemistry', results: [result('LDL', 162)] }] }]);
    // The lab sheet's Save check stays strict: such a report is never written.
    expect(isValidLabReport(stored)).toBe(false);
    await expect(writeLabReports([stored as unknown as LabReport])).rejects.toThrow('Invalid lab report');
  });

  test('a write drops ids whose report is gone and keeps the rest newest first', async () => {
    await writeLabReports([report('r-a', '2026-06-10T09:00:00+03:00')]);
    // The planted id has no entry behind it, so the next write, though it concerns another report,
    // must clear it out.
    kv().entries.set(LAB_REPORT_IDS_KEY, JSON.stringify(['r-gone', 'r-a']));
    await writeLabReports([report('r-b', '2026-06-12T09:00:00+03:00')]);
    expect(storedIds()).toEqual(['r-b', 'r-a']);
  });

  test('a refused store write reaches the caller', async () => {
    kv().refusals.refuse('setItem', new Error('storage full'));
    await expect(saveParsedLabPanel(parsed({}))).rejects.toThrow('storage full');
  });
});

test('an edited report is rewritten with the time of the edit', async () => {
  await writeLabReports([report('r-a', '2026-06-10T09:00:00+03:00')]);
  // The edit's time replaces the importedAt of 20 June that the helper filled in.
  memoryPlatform().clock.nowMs = Date.parse('2026-06-21T12:00:00.000Z');
  const edited = report('r-a', '2026-06-10T09:00:00+03:00', { patientName: 'Dana' });
  edited.panels[0].results[0].value = 95;
  await updateLabReport(edited);
  expect(await getAllLabReports()).toEqual([{ ...edited, importedAt: '2026-06-21T12:00:00.000Z' }]);
  // The space makes the id unfit to be part of a storage key, so the edit is refused.
  await expect(updateLabReport({ ...edited, id: 'r a' })).rejects.toThrow('Invalid lab report');
});

test('a picked PDF is read as base64 through the file system', async () => {
  const fs = memoryPlatform().fileSystem;
  const uri = `${fs.cacheDirectory}report.pdf`;
  // The characters above 0x7F give the file bytes outside ASCII, so the comparison covers more
  // than plain text.
  await fs.writeAsString(uri, Buffer.from('%PDF-1.4\n%\xe2\xe3').toString('base64'), 'base64');
  expect(await readPdfBase64FromUri(uri)).toBe(Buffer.from('%PDF-1.4\n%\xe2\xe3').toString('base64'));
  // A missing file must reject, not come back as empty content.
  await expect(readPdfBase64FromUri(`${fs.cacheDirectory}missing.pdf`)).rejects.toThrow();
});
