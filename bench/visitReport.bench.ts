import { bench, describe } from 'vitest';
import { loadCgmViewFromStore } from '../src/health/cgmStore';
import { buildVisitReportContent } from '../src/reports/visitReport';
import { formatVisitReportHtml } from '../src/reports/visitReportHtml';
import { writeLabReports } from '../src/storage/labStore';
import type { LabReport, LabResult } from '../src/storage/labTypes';
import { glucoseBenchData, type GlucoseBenchData } from './glucoseFixture';
import { installBenchStores } from './storesFixture';

// The visit report reads every store, syncs them, and builds the period review, the clinical note,
// the charts and the page. Its cost follows the window, not the history stored: warm (the stores
// read once, as the dashboard's first showing does), a 7-day report over a year should take at
// most twice the 7-day report over a 7-day store; the first group's summary line is that ratio.
// The second group shows the cost growing with the window over the same store.
const RUNS = { time: 3000, warmupTime: 500, iterations: 10 };
const EN = { code: 'en', label: 'English' };

const result = (code: string, name: string, value: number): LabResult => ({ code, name, value, unit: 'mg/dL', flag: 'normal' });

function lipidDraw(id: string, collectedAt: string, ldl: number): LabReport {
  return {
    id,
    labProvider: 'clalit',
    collectedAt,
    importedAt: collectedAt,
    source: 'pdf-ai',
    panels: [
      {
        id: `${id}-chemistry`,
        panelType: 'chemistry',
        results: [
          result('CHOL', 'Cholesterol total', ldl + 70),
          result('LDL', 'Cholesterol LDL', ldl),
          result('HDL', 'Cholesterol HDL', 48),
          result('TG', 'Triglycerides', 140),
          result('GLU', 'Glucose', 96),
        ],
      },
    ],
  };
}

// Quarterly draws over the stored days.
async function installReportStores(data: GlucoseBenchData, days: number): Promise<void> {
  installBenchStores(data, days);
  const draws = data.windowKeys(days).filter((_, index) => index % 91 === 0);
  await writeLabReports(draws.map((dayKey, index) => lipidDraw(`draw-${index}`, `${dayKey}T07:30:00.000Z`, 132 - index * 4)));
  await loadCgmViewFromStore();
}

const STORE_7 = glucoseBenchData(7);
const STORE_365 = glucoseBenchData(365);
const STORE_120 = glucoseBenchData(120);

async function buildReport(dayCount: number): Promise<void> {
  formatVisitReportHtml(await buildVisitReportContent({ dayCount, lang: EN }));
}

describe('7-day visit report, a year against a week of stores (goal: at most 2x)', () => {
  bench(`over 7 days (${STORE_7.readings.length} readings)`, () => buildReport(7), {
    ...RUNS,
    setup: () => installReportStores(STORE_7, 7),
  });
  bench(`over 365 days (${STORE_365.readings.length} readings)`, () => buildReport(7), {
    ...RUNS,
    setup: () => installReportStores(STORE_365, 365),
  });
});

describe('reports of every length over 120 days', () => {
  for (const dayCount of [7, 30, 90]) {
    bench(`${dayCount}-day report over 120 days`, () => buildReport(dayCount), {
      ...RUNS,
      setup: () => installReportStores(STORE_120, 120),
    });
  }
});
