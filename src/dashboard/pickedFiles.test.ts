// Every flow of the dashboard that opens the document picker reads the copy the picker leaves
// in the cache folder, and removes it then, whether the file was good or not.
import { describe, expect, test } from 'vitest';
import { parseCareSensAirExportWithSessions } from '../health/careSensImport';
import { memoryPlatform } from '../platform/memory';
import type { MemoryDocument } from '../platform/memory/documentPicker';
import { importLocalBackup } from '../reports/backup';
import { importFoodLog } from '../storage/foodLogFile';
import { importLabLog } from '../storage/labLogFile';
import type { ParsedLabPanel } from '../storage/labTypes';
import { DEFAULT_LANGUAGE } from '../storage/profileStore';
import { importCgmCsv } from './dashboardFlows';
import { defaultLabReportSheetServices, LabReportSheetController } from './labReportSheetController';

/**
 * One result in the panel, so a PDF import that succeeds is seen as the count 1 in the table
 * below.
 */
const PANEL: ParsedLabPanel = {
  labProvider: 'clalit',
  collectedAt: '2026-03-09T08:00:00+02:00',
  panelType: 'chemistry',
  results: [{ code: 'GLUCOSE', name: 'Glucose', value: 91, unit: 'mg/dL', flag: 'normal' }],
};

/**
 * The flow tells its outcome through setMessage, for a good file and a refused one alike, so the
 * last message stands in as the run's result. It stays null if the flow says nothing.
 */
async function importCsv(): Promise<unknown> {
  let message: string | null = null;
  await importCgmCsv({
    documentPicker: memoryPlatform().documentPicker,
    fileSystem: memoryPlatform().fileSystem,
    parse: parseCareSensAirExportWithSessions,
    // The counts follow the parsed points: the one data row of the good CSV gives 1 from the file,
    // 0 from HC and 1 on the chart, which the expected message repeats.
    applyImportedGlucose: async (points) => ({ csvCount: points.length, hcCount: 0, mergedRawCount: points.length, chartCount: points.length, sessionCount: 1 }),
    setRunning: () => undefined,
    setMessage: (text) => {
      message = text;
    },
  });
  return message;
}

/**
 * Only the PDF parser is replaced, and it ignores what it is given, so the outcome does not depend
 * on the document's bytes. The other services stay the default ones.
 */
async function pickLabPdf(): Promise<unknown> {
  const sheet = new LabReportSheetController(
    { onClose: () => undefined, onSaved: () => undefined },
    { ...defaultLabReportSheetServices, parseLabReportPdf: async () => ({ parsed: structuredClone(PANEL), skippedRowCount: 0 }) },
  );
  // The pick is started by the explicit call below, since the table test expects exactly one
  // picker request.
  sheet.setProps({ visible: true, autoPickPdf: false, viewReport: null, lang: DEFAULT_LANGUAGE });
  await sheet.pickAndParse();
  const { imported, error } = sheet.getState();
  // A result count on success and the held error otherwise, so that one returned value covers both
  // outcomes.
  return imported ? imported.results.length : error;
}

/**
 * JSON is the default type; the CSV cases spread this and then set their own mimeType, which must
 * come after the spread to win.
 */
const text = (name: string, contents: string): MemoryDocument => ({ name, mimeType: 'application/json', contents, encoding: 'utf8' });
/**
 * Turns a rejection into a value. A refused log or backup rejects, and without this the test would
 * end before it looks at the cache.
 */
const settled = (run: () => Promise<unknown>) => run().then(
  (value) => ({ value }),
  (error: Error) => ({ error: error.message }),
);

describe('a picked file leaves nothing in the cache', () => {
  // Each row gives a flow, the document to pick and the settled outcome. The empty logs import 0
  // entries and still count as good files. Where the outcome is any string, only the rejection is
  // checked, not its wording.
  test.each<[string, () => Promise<unknown>, MemoryDocument, unknown]>([
    ['a CareSens CSV', importCsv, { ...text('export.csv', 'Date and Time,Glucose Value\n2026-03-04 10:00,104'), mimeType: 'text/csv' }, { value: 'Imported 1 CSV + 0 HC readings → 1 on chart (1 sensor session).' }],
    ['a CSV that is not one', importCsv, { ...text('notes.csv', 'hello'), mimeType: 'text/csv' }, { value: 'CSV is empty or has no data rows.' }],
    ['a lab PDF', pickLabPdf, { name: 'labs.pdf', mimeType: 'application/pdf', contents: 'JVBERi0xLjQ=', encoding: 'base64' }, { value: 1 }],
    ['a lab log', importLabLog, text('lab_log.json', '{"version":1,"exportedAt":"2026-03-09T10:00:00.000Z","reports":{}}'), { value: 0 }],
    ['a lab log that is not JSON', importLabLog, text('lab_log.json', 'not json'), { error: expect.any(String) }],
    ['a food log', importFoodLog, text('food_log.json', '{"version":1,"exportedAt":"2026-03-09T10:00:00.000Z","days":{}}'), { value: 0 }],
    ['a food log of another version', importFoodLog, text('food_log.json', '{"version":2,"days":{}}'), { error: 'Invalid food log file format' }],
    ['a backup', () => importLocalBackup(), text('varonelle-backup.json', '{"version":1,"app":"varonelle-quintor","exportedAt":"","asyncStorage":{"daily_step_goal":"9000"},"withingsTokens":null}'), { value: expect.objectContaining({ keysRestored: 1 }) }],
    ['a file that is no backup', () => importLocalBackup(), text('other.json', '{"version":1,"app":"another-app","asyncStorage":{}}'), { error: expect.any(String) }],
  ])('%s', async (_name, run, document, outcome) => {
    // Set before the run, because the flow asks the picker as soon as it starts.
    memoryPlatform().documentPicker.next = document;
    expect(await settled(run)).toEqual(outcome);
    // Shows that the flow did reach the picker; an empty cache alone would also fit a flow that
    // never picked anything. The exact count needs each case to begin with no earlier requests.
    expect(memoryPlatform().documentPicker.requests).toHaveLength(1);
    expect(await memoryPlatform().fileSystem.listFiles('memory://cache/')).toEqual([]);
  });

  test('a copy that could not be read is removed all the same', async () => {
    memoryPlatform().documentPicker.next = { name: 'labs.pdf', mimeType: 'application/pdf', contents: 'JVBERi0xLjQ=', encoding: 'base64' };
    // The document is the same as in the passing PDF case, so the refused read is the only
    // difference between them.
    memoryPlatform().fileSystem.refusals.refuse('readAsString', new Error('The file could not be read.'));
    expect(await pickLabPdf()).toBe('The file could not be read.');
    expect(await memoryPlatform().fileSystem.listFiles('memory://cache/')).toEqual([]);
  });
});
