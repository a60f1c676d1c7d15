import Papa from 'papaparse';
import { bench, describe } from 'vitest';
import { parseCareSensAirExportWithSessions } from '../src/health/careSensImport';
import { careSensExport } from './careSensFixture';

// The import reads the whole file at once, so its time should grow with the file's length.
// papaparse splitting the same text into cells is the floor: the import should stay within about
// 1.5 times it.
const THIRTY_DAYS = careSensExport(30);
const HUNDRED_TWENTY_DAYS = careSensExport(120);
// The fixture's readings start on 5 January 2026; the import refuses dates more than a day ahead.
const NOW_MS = Date.parse('2026-06-01T00:00:00.000Z');
// Long enough runs that a collection of the garbage of one parse does not swing the figures.
const SETTLED = { time: 2000, warmupTime: 500 };

describe('CareSens Air CSV import, 120 days (34,560 rows, two sensors)', () => {
  bench('parseCareSensAirExportWithSessions, 120 days', () => {
    parseCareSensAirExportWithSessions(HUNDRED_TWENTY_DAYS, NOW_MS);
  }, SETTLED);

  bench('papaparse of the same text, 120 days', () => {
    Papa.parse<string[]>(HUNDRED_TWENTY_DAYS, { skipEmptyLines: true });
  }, SETTLED);
});

describe('CareSens Air CSV import, 30 days (8,640 rows)', () => {
  bench('parseCareSensAirExportWithSessions, 30 days', () => {
    parseCareSensAirExportWithSessions(THIRTY_DAYS, NOW_MS);
  }, SETTLED);
});
