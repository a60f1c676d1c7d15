import { bench, describe } from 'vitest';
import type { CgmSessionStart, GlucosePoint } from '../src/health/cgmSessions';
import {
  mergeGlucoseTimePoints,
  mergeImportedGlucoseIntoStore,
  prepareGlucoseSeries,
  saveCgmStore,
} from '../src/health/cgmStore';
import { installMemoryPlatform } from '../src/platform/memory';

// Every sync and import reads, merges, filters and writes the whole store, so the cost of adding a
// day must grow with the store's length and no faster: 120 days should take about four times 30.
const STEP_MS = 300_000;
const DAY_MS = 86_400_000;
const START_MS = Date.parse('2026-01-05T00:00:00.000Z');
// Long enough runs that one collection of a merge's garbage does not swing the figures.
const SETTLED = { time: 2000, warmupTime: 500 };

function readings(fromMs: number, days: number): GlucosePoint[] {
  return Array.from({ length: (days * DAY_MS) / STEP_MS }, (_, i) => ({
    timestamp: new Date(fromMs + i * STEP_MS).toISOString(),
    value: Math.round(105 + 30 * Math.sin(i / 40) + (i % 7)),
  }));
}

function storeOf(days: number): { glucose: GlucosePoint[]; cgmSessionStarts: CgmSessionStart[]; nextDay: GlucosePoint[] } {
  const cgmSessionStarts = [
    { startMs: START_MS, serial: 'CSA1-240117' },
    { startMs: START_MS + Math.floor(days / 2) * DAY_MS, serial: 'CSA1-240388' },
  ];
  return { glucose: readings(START_MS, days), cgmSessionStarts, nextDay: readings(START_MS + days * DAY_MS, 1) };
}

for (const days of [30, 120]) {
  const { glucose, cgmSessionStarts, nextDay } = storeOf(days);

  describe(`one more day into a store of ${days} days (${glucose.length} readings)`, () => {
    bench(`merge and prepare the series, ${days} days`, () => {
      const merged = mergeGlucoseTimePoints([glucose, nextDay]);
      prepareGlucoseSeries(merged, cgmSessionStarts);
    }, SETTLED);

    // The same day each time, so the store keeps its size: the merge by millisecond is idempotent,
    // and an import that changes no reading writes nothing.
    bench(
      `import of a day already stored (load, merge, view; nothing written), ${days} days`,
      async () => {
        await mergeImportedGlucoseIntoStore(nextDay, [], 'demo-sandbox');
      },
      {
        ...SETTLED,
        setup: async () => {
          installMemoryPlatform();
          await saveCgmStore({ glucose, cgmSessionStarts });
        },
      },
    );
  });
}
