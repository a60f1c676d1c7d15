import { bench, describe } from 'vitest';
import { buildVisitReportContent } from '../src/reports/visitReport';
import { formatVisitReportHtml } from '../src/reports/visitReportHtml';
import { writeLabReports } from '../src/storage/labStore';
import type { LabReport, LabResult } from '../src/storage/labTypes';
import { glucoseBenchData, type GlucoseBenchData } from './glucoseFixture';
import { installBenchStores } from './storesFixture';

// The visit report reads every store, syncs them, and builds the period review, the clinical note,
// the charts and the page. Every part puts its sources into days once, so the cost grows with the
// window and with the store in step: the 90-day report should take at most about three times the
// 30-day one, and the same report over a store three times as long about three times as much.
// A scan of every reading for each day would multiply the two instead.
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

async function installReportStores(data: GlucoseBenchData, days: number): Promise<void> {
  installBenchStores(data, days);
  await writeLabReports([lipidDraw('draw-1', '2025-11-20T07:30:00.000Z', 132), lipidDraw('draw-2', '2026-04-02T07:30:00.000Z', 118)]);
}

const STORE_120 = glucoseBenchData(120);
const STORE_360 = glucoseBenchData(360);

async function buildReport(dayCount: number): Promise<void> {
  formatVisitReportHtml(await buildVisitReportContent({ dayCount, lang: EN }));
}

describe('visit report content and page on the memory platform', () => {
  for (const dayCount of [7, 30, 90]) {
    bench(`${dayCount}-day report over 120 days (${STORE_120.readings.length} readings)`, () => buildReport(dayCount), {
      ...RUNS,
      setup: () => installReportStores(STORE_120, 120),
    });
  }
  bench(`90-day report over 360 days (${STORE_360.readings.length} readings)`, () => buildReport(90), {
    ...RUNS,
    setup: () => installReportStores(STORE_360, 360),
  });
});
