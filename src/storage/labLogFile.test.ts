// Sends lab reports out to a JSON file and back through the in-memory platform, then feeds the
// import a series of damaged files. Reports enter the lab store directly, the export writes them
// into a granted folder, and the picker hands a text to the import, whose count and effect on the
// key-value store are checked. The import must refuse a bad file before its first write, so the
// failure tests compare the whole store before and after. The fixed time zone matters for the date
// in the file name.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { exportLabLog, importLabLog, INVALID_LAB_LOG_MESSAGE, labLogFileName } from './labLogFile';
import { getAllLabReports, LAB_REPORT_IDS_KEY, writeLabReports } from './labStore';
import type { LabReport } from './labTypes';

const FOLDER = 'content://tree/downloads/';

/**
 * Mixes filled and absent optional members, such as nameOriginal and referenceText on the first
 * result only, so a round trip shows both that they survive and that none are invented. The panel
 * id is built from the report id, which keeps it distinct between reports.
 */
function report(id: string, collectedAt: string): LabReport {
  return {
    id,
    labProvider: 'clalit',
    patientName: 'Dana Levi',
    collectedAt,
    importedAt: '2026-06-20T10:00:00.000Z',
    source: 'pdf-ai',
    panels: [
      {
        id: `${id}-p`,
        panelType: 'chemistry',
        note: 'LIPEMIC',
        results: [
          { code: 'CHOLESTEROL_LDL', name: 'LDL', nameOriginal: 'CHOLESTEROL-LDL calc', value: 162, unit: 'mg/dL', flag: 'high', referenceText: '<100' },
          { code: 'GLUCOSE', name: 'Glucose', value: 91, unit: 'mg/dL', flag: 'unknown' },
        ],
      },
    ],
  };
}

/**
 * Named for its place in the newest-first order: drawn on 16 June, it comes ahead of the April
 * report below.
 */
const first = report('1781593800000-abc123', '2026-06-16T10:10:00+03:00');
const second = report('1776330000000-x9', '2026-04-16T09:00:00Z');

/**
 * Leaves the folder granted for the rest of the test. Exactly one file may lie under it, otherwise
 * the text returned could be that of another export.
 */
async function exportedText(): Promise<string> {
  const p = memoryPlatform();
  p.fileSystem.grantedDirectory = FOLDER;
  await exportLabLog();
  const written = [...p.fileSystem.files.keys()].filter((uri) => uri.startsWith(FOLDER));
  expect(written).toHaveLength(1);
  return p.fileSystem.text(written[0]) ?? '';
}

function pick(contents: string): void {
  memoryPlatform().documentPicker.next = { name: 'lab_log.json', mimeType: 'application/json', contents, encoding: 'utf8' };
}

describe('the lab-log file', () => {
  test('an export holds every report newest first and an import into an empty store restores them', async () => {
    const p = memoryPlatform();
    // 22:30 UTC on the 30th is already the 1st of July in Jerusalem: the name takes the local date.
    p.clock.nowMs = Date.parse('2026-06-30T22:30:00.000Z');
    // Stored oldest first, so the newest-first order in the file has to come from reading the
    // store back by draw date.
    await writeLabReports([second, first]);
    const text = await exportedText();
    expect([...p.fileSystem.files.keys()].find((uri) => uri.startsWith(FOLDER))).toBe(`${FOLDER}lab_log_2026-07-01.json`);
    // Text comparison makes the order of the members count. The ids contain a dash, so JavaScript
    // keeps them in insertion order and does not sort them as it does integer keys.
    expect(text).toBe(JSON.stringify({ version: 1, exportedAt: '2026-06-30T22:30:00.000Z', reports: { [first.id]: first, [second.id]: second } }, null, 2));

    p.keyValueStore.entries.clear();
    pick(text);
    expect(await importLabLog()).toBe(2);
    expect(p.documentPicker.requests.at(-1)).toEqual({ type: ['application/json'], copyToCacheDirectory: true });
    expect(await getAllLabReports()).toEqual([first, second]);

    // The same file again changes nothing and counts nothing.
    const before = new Map(p.keyValueStore.entries);
    pick(text);
    expect(await importLabLog()).toBe(0);
    expect(p.keyValueStore.entries).toEqual(before);
  });

  test('an import counts only the reports new to the store and replaces the known ones as they stand', async () => {
    await writeLabReports([first]);
    const changed = { ...first, patientName: 'Dana Cohen' };
    pick(JSON.stringify({ version: 1, exportedAt: '2026-06-20T10:00:00.000Z', reports: { [first.id]: changed, [second.id]: second } }));
    // Two reports are in the file, but first is already stored, so only second counts. The stored
    // copy of first still takes the changed patient name.
    expect(await importLabLog()).toBe(1);
    expect(await getAllLabReports()).toEqual([changed, second]);
    // Replacing a known report must not list its id a second time.
    expect(JSON.parse(memoryPlatform().keyValueStore.entries.get(LAB_REPORT_IDS_KEY) ?? '')).toEqual([first.id, second.id]);
  });

  test('a refused folder writes nothing and reports nothing', async () => {
    await writeLabReports([first]);
    const files = memoryPlatform().fileSystem.files;
    const before = files.size;
    await expect(exportLabLog()).resolves.toBeUndefined();
    // Compared with the size at the start, so the test does not depend on the file system being
    // empty.
    expect(files.size).toBe(before);
  });

  test('a cancelled pick imports nothing', async () => {
    // Nothing was placed in the picker, which answers as a cancelled pick: the import returns 0
    // before it reads any file.
    expect(await importLabLog()).toBe(0);
  });

  test('the file name carries the local date', () => {
    // Jerusalem is two hours ahead of UTC in January, so 21:59 UTC is 23:59 on the 5th and one
    // minute later the local date is the 6th.
    expect(labLogFileName(Date.parse('2026-01-05T21:59:00.000Z'))).toBe('lab_log_2026-01-05.json');
    expect(labLogFileName(Date.parse('2026-01-05T22:00:00.000Z'))).toBe('lab_log_2026-01-06.json');
  });
});

describe('a bad lab-log file writes nothing', () => {
  const file = (reports: unknown, version: unknown = 1) => JSON.stringify({ version, exportedAt: '2026-06-20T10:00:00.000Z', reports });
  const withReport = (change: (r: Record<string, any>) => void) => {
    // A deep copy is needed because many rows change nested panels and results; a shallow one
    // would carry the damage of one row into second and so into the following rows.
    const bad: Record<string, any> = structuredClone(second);
    change(bad);
    // The good report stands first, so a check that wrote as it went would have stored it.
    return file({ [first.id]: first, [bad.id ?? 'bad']: bad });
  };

  // Each row breaks one thing. Null and lists have rows of their own because typeof calls both of
  // them "object", so a plain type check would let them through.
  test.each([
    ['version 2', file({ [first.id]: first }, 2)],
    ['version as text', file({ [first.id]: first }, '1')],
    ['reports missing', JSON.stringify({ version: 1 })],
    ['reports null', file(null)],
    ['reports a list', file([first])],
    ['the file a list', JSON.stringify([first])],
    ['the file null', 'null'],
    ['an id that leaves the key', withReport((r) => (r.id = '../../varonelle:persistedHealth'))],
    ['an id with a space', withReport((r) => (r.id = 'a b'))],
    ['an empty id', withReport((r) => (r.id = ''))],
    ['a numeric id', withReport((r) => (r.id = 17))],
    ['a missing collectedAt', withReport((r) => delete r.collectedAt)],
    ['a collectedAt that is no date', withReport((r) => (r.collectedAt = 'last Tuesday'))],
    ['a collectedAt of 30 February', withReport((r) => (r.collectedAt = '2026-02-30T10:00:00Z'))],
    ['a numeric collectedAt', withReport((r) => (r.collectedAt = 1781593800000))],
    ['panels missing', withReport((r) => delete r.panels)],
    ['a panel that is null', withReport((r) => (r.panels = [null]))],
    ['results not a list', withReport((r) => (r.panels[0].results = { GLUCOSE: 91 }))],
    ['a value as text', withReport((r) => (r.panels[0].results[0].value = '162'))],
    ['a value null', withReport((r) => (r.panels[0].results[0].value = null))],
    ['a code missing', withReport((r) => delete r.panels[0].results[0].code)],
    ['a name that is no text', withReport((r) => (r.panels[0].results[0].name = { en: 'LDL' }))],
    ['a unit missing', withReport((r) => delete r.panels[0].results[0].unit)],
    ['a flag of one letter', withReport((r) => (r.panels[0].results[0].flag = 'H'))],
    ['a panel type of its own', withReport((r) => (r.panels[0].panelType = 'lipids'))],
    ['a report that is a text', file({ [first.id]: first, x: 'report' })],
  ])('%s', async (_label, contents) => {
    const p = memoryPlatform();
    // A report that appears in none of the files, so an import that cleared or replaced the store
    // before failing would be noticed.
    await writeLabReports([report('kept-1', '2026-01-01T08:00:00+02:00')]);
    const before = new Map(p.keyValueStore.entries);
    pick(contents);
    await expect(importLabLog()).rejects.toThrow(INVALID_LAB_LOG_MESSAGE);
    expect(p.keyValueStore.entries).toEqual(before);
  });

  test('a file that is not JSON fails with the reader\'s own error and writes nothing', async () => {
    const before = new Map(memoryPlatform().keyValueStore.entries);
    pick('{"version": 1, "reports": ');
    // Parsing comes before the shape checks, so a cut-off text raises the parser's SyntaxError and
    // not the lab log's own message.
    await expect(importLabLog()).rejects.toThrow(SyntaxError);
    expect(memoryPlatform().keyValueStore.entries).toEqual(before);
  });
});
