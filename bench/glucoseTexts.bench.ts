import { bench, describe } from 'vitest';
import { buildPeriodDayNightGlucoseLines, buildPeriodGlucoseStatsLines, buildPeriodMealGlucoseSection } from '../src/health/glucoseTexts';
import { assessGlucosePeriod, periodGlucoseStats } from '../src/health/mealGlucoseResponse';
import { glucoseBenchData } from './glucoseFixture';

// The visit report builds the 90-day section from a store of 120 days. Every block should cost
// one pass over the readings plus work in proportion to the window, so 90 days should take about
// three times 30, and the whole section well under 100 ms.
const DATA = glucoseBenchData(120);
const RUNS = { time: 1000, warmupTime: 200, iterations: 5 };

for (const days of [7, 30, 90]) {
  const keys = DATA.windowKeys(days);
  describe(`${days}-day window of 120 days (${DATA.readings.length} readings)`, () => {
    bench(`buildPeriodMealGlucoseSection, ${days} days`, () => {
      buildPeriodMealGlucoseSection(keys, DATA.macrosByDay, DATA.readings, [], null);
    }, RUNS);
    bench(`buildPeriodGlucoseStatsLines, ${days} days`, () => {
      buildPeriodGlucoseStatsLines(keys, DATA.readings);
    }, RUNS);
    bench(`buildPeriodDayNightGlucoseLines, ${days} days`, () => {
      buildPeriodDayNightGlucoseLines(keys, DATA.readings);
    }, RUNS);
    bench(`assessGlucosePeriod, ${days} days`, () => {
      assessGlucosePeriod(keys, DATA.readings);
    }, RUNS);
    bench(`periodGlucoseStats, ${days} days`, () => {
      periodGlucoseStats(keys, DATA.readings);
    }, RUNS);
  });
}
