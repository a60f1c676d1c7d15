import { bench, describe } from 'vitest';
import { buildPeriodReviewBlock } from '../src/ai/periodReview';
import type { DailyMacroTarget } from '../src/storage/profileStore';
import { glucoseBenchData } from './glucoseFixture';
import { installBenchStores } from './storesFixture';

// Every mentor review and chat reply builds this text from fresh stores, and the visit report its
// 90-day form. Each source is put into days once, so the cost follows the number of days and
// readings: the 128-day window over 120 days should take about four times the 30-day window over
// a 30-day store (four times the days and readings), not sixteen.

// Each run takes a few hundred milliseconds; enough of them that one garbage collection does not swing the figures.
const RUNS = { time: 3000, warmupTime: 500, iterations: 10 };
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 180, fat_g: 70, fiber_g: 30 };

const STORE_120 = glucoseBenchData(120);
const STORE_30 = glucoseBenchData(30);

describe('buildPeriodReviewBlock on the memory platform', () => {
  for (const days of [7, 30, 128]) {
    bench(
      `${days}-day window over 120 days (${STORE_120.readings.length} readings)`,
      async () => {
        await buildPeriodReviewBlock({ mode: 'days', days }, TARGET, null);
      },
      { ...RUNS, setup: () => void installBenchStores(STORE_120, 120) },
    );
  }
  bench(
    `30-day window over 30 days (${STORE_30.readings.length} readings)`,
    async () => {
      await buildPeriodReviewBlock({ mode: 'days', days: 30 }, TARGET, null);
    },
    { ...RUNS, setup: () => void installBenchStores(STORE_30, 30) },
  );
});
