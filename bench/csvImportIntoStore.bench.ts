import { bench, describe } from 'vitest';
import { parseCareSensAirExportWithSessions } from '../src/health/careSensImport';
import { HEALTH_METRICS_CACHE_KEY, loadCgmStore, mergeImportedGlucoseIntoStore, viewFromCgmStore } from '../src/health/cgmStore';
import { installMemoryPlatform } from '../src/platform/memory';
import { careSensExport } from './careSensFixture';
import { glucoseBenchData } from './glucoseFixture';

// A CareSens Air CSV of 30 days, parsed and merged into the store as the dashboard's import does.
// Its cost follows the file, not the history stored: warm (the store read and shown once, as the
// dashboard's first showing does), into a year's store it should take at most twice the same file
// into a 1-day store. The group's summary line is that ratio.
// The file's days follow the stored ones. Rounds take turns between two files of the same times
// with other values, so that every round changes readings and writes the store (an import that
// changes nothing writes nothing); after the first round the stores hold a year and 30 days, or
// 31 days.
const CSV_FROM_MS = Date.parse('2026-05-06T00:00:00.000Z');
const FILES = [careSensExport(30, CSV_FROM_MS), careSensExport(30, CSV_FROM_MS, 1)];
// The import's moment, the day after the file's last reading: its dates all lie in the past.
const IMPORTED_AT_MS = CSV_FROM_MS + 31 * 86_400_000;
const RUNS = { time: 3000, warmupTime: 500 };

async function installStore(days: number): Promise<void> {
  const services = installMemoryPlatform();
  const data = glucoseBenchData(days, CSV_FROM_MS - 3 * 60_000);
  services.keyValueStore.entries.set(HEALTH_METRICS_CACHE_KEY, JSON.stringify({ glucose: data.readings, cgmSessionStarts: [] }));
  viewFromCgmStore((await loadCgmStore())!);
}

describe('30-day CSV import, a year against a day of stores (goal: at most 2x)', () => {
  for (const days of [1, 365]) {
    let round = 0;
    bench(
      `into a ${days}-day store`,
      async () => {
        const { points, sessionStarts } = parseCareSensAirExportWithSessions(FILES[(round += 1) % 2], IMPORTED_AT_MS);
        await mergeImportedGlucoseIntoStore(points, sessionStarts, 'demo-sandbox');
      },
      { ...RUNS, setup: () => installStore(days) },
    );
  }
});
