import { bench, describe } from 'vitest';
import {
  buildPeriodDayNightGlucoseLines,
  buildPeriodGlucoseStatsLines,
  buildPeriodMealGlucoseSection,
} from '../src/health/glucoseTexts';
import { parseGlucoseSeries } from '../src/health/glucoseSeries';
import { assessGlucosePeriod, periodGlucoseStats } from '../src/health/glucoseStatistics';
import { glucoseBenchData } from './glucoseFixture';

// The visit report builds the 90-day section from a store of 120 days, and every mentor review the
// 7-day one. Each block should cost one pass over all the readings plus work in proportion to the
// window: the pass dominates, so a longer window adds little, and the 90-day section stays well
// under 100 ms.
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

// The same window over a store of only those 30 days: a quarter of the readings, so about a
// quarter of the time of 30 days out of 120.
const MONTH = glucoseBenchData(30);
const MONTH_KEYS = MONTH.windowKeys(30);
describe(`30-day window of 30 days (${MONTH.readings.length} readings)`, () => {
  bench('buildPeriodMealGlucoseSection, 30 of 30 days', () => {
    buildPeriodMealGlucoseSection(MONTH_KEYS, MONTH.macrosByDay, MONTH.readings, [], null);
  }, RUNS);
});

// The CGM view parses its readings once and hands the series to every text, chart and report
// that reads them; without it each of them parses the same ISO texts again. The section over a
// whole store of 30 and of 120 days, given the list alone and given it beside the view's series.
for (const days of [30, 120]) {
  const data = glucoseBenchData(days);
  const keys = data.windowKeys(days);
  const series = parseGlucoseSeries(data.readings);
  describe(`period section over ${days} of ${days} days (${data.readings.length} readings)`, () => {
    bench(`readings alone, parsed by the section, ${days} days`, () => {
      buildPeriodMealGlucoseSection(keys, data.macrosByDay, data.readings, [], null);
    }, RUNS);
    bench(`beside the view's series, ${days} days`, () => {
      buildPeriodMealGlucoseSection(keys, data.macrosByDay, data.readings, [], null, series);
    }, RUNS);
    bench(`parseGlucoseSeries alone (once per view), ${days} days`, () => {
      parseGlucoseSeries(data.readings);
    }, RUNS);
  });
}
