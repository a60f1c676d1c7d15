import { bench, describe } from 'vitest';
import { buildPeriodReviewBlock } from '../src/ai/periodReview';
import type { GlucosePoint } from '../src/health/cgmSessions';
import { loadCgmViewFromStore } from '../src/health/cgmStore';
import type { DailyMacroTarget } from '../src/storage/profileStore';
import { glucoseBenchData, type GlucoseBenchData } from './glucoseFixture';
import { installBenchStores } from './storesFixture';

// Every mentor review and chat reply builds this text from fresh stores, with the dashboard's
// filtered readings as extra readings. Its cost follows the window asked for, not the history
// stored: warm (the stores read once, as the dashboard's first showing does), a 2-day or a 7-day
// review over a year should take at most 1.5 times the same review over a 7-day store. Each
// group's summary line is that ratio. The longer windows show the cost growing with the window.

const RUNS = { time: 2000, warmupTime: 500, iterations: 20 };
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 180, fat_g: 70, fiber_g: 30 };

const STORE_365 = glucoseBenchData(365);
const STORE_7 = glucoseBenchData(7);
const STORE_120 = glucoseBenchData(120);

// As the dashboard holds them after its first showing: the mentor context's glucose history is
// the view's own filtered readings.
async function warmStores(data: GlucoseBenchData, days: number): Promise<readonly GlucosePoint[]> {
  installBenchStores(data, days);
  return (await loadCgmViewFromStore()).glucose;
}

for (const days of [2, 7]) {
  describe(`${days}-day period review, a year against a week of stores (goal: at most 1.5x)`, () => {
    let history: readonly GlucosePoint[] | null = null;
    for (const [label, data, stored] of [
      [`over 7 days (${STORE_7.readings.length} readings)`, STORE_7, 7],
      [`over 365 days (${STORE_365.readings.length} readings)`, STORE_365, 365],
    ] as const) {
      bench(
        `${days}-day review ${label}`,
        async () => {
          await buildPeriodReviewBlock({ mode: 'days', days }, TARGET, history);
        },
        {
          ...RUNS,
          setup: async () => {
            history = await warmStores(data, stored);
          },
        },
      );
    }
  });
}

describe('longer windows over 120 days', () => {
  let history: readonly GlucosePoint[] | null = null;
  for (const days of [30, 128]) {
    bench(
      `${days}-day window over 120 days`,
      async () => {
        await buildPeriodReviewBlock({ mode: 'days', days }, TARGET, history);
      },
      {
        ...RUNS,
        setup: async () => {
          history = await warmStores(STORE_120, 120);
        },
      },
    );
  }
});
