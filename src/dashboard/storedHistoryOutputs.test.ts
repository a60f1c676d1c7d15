// Set before anything reads a date: Jerusalem moves its clocks on 27 March 2026, inside the windows.
process.env.TZ = 'Asia/Jerusalem';

import { beforeEach, describe, expect, test } from 'vitest';
import { buildPeriodReviewBlock } from '../ai/periodReview';
import { loadCgmStore, loadCgmViewFromStore, viewFromCgmStore } from '../health/cgmStore';
import { loadWithingsStore } from '../health/withingsStore';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { buildVisitReportContent } from '../reports/visitReport';
import { DashboardController } from './dashboardController';
import { fakeReviewGate } from './fakeReviewGate.testSupport';
import { HISTORY_TARGET, installStoredHistory, storedHistory } from './storedHistory.testSupport';

// The texts and figures that the mentors, the visit report and the dashboard derive from a stored
// history, pinned over a fixture of 45 days: how they are gathered may change (windows cut by
// binary search, parsed records kept per stored text), what they say may not.
const NOW = new Date(2026, 3, 2, 10, 30).getTime();
/**
 * Built once for the whole file and installed again before each test, so a test that changed this
 * object would change the input of the tests after it.
 */
const HISTORY = storedHistory(45, NOW);
const EN = { code: 'en', label: 'English' };

let services: MemoryPlatform;

// Each test gets its own memory platform. The order counts: the platform has to exist before the
// history is written into it, and its clock is set to NOW first, so that the windows counted back
// from the present cover the same days on every run. Thirty days back from 2 April is 3 March,
// which puts the clock change of 27 March inside that window.
beforeEach(async () => {
  services = installMemoryPlatform();
  services.clock.nowMs = NOW;
  await installStoredHistory(services, HISTORY);
});

/**
 * The path is relative to this test file: golden('dashboard.json') gives
 * ./__goldens__/storedHistory.dashboard.json.
 */
const golden = (name: string) => `./__goldens__/storedHistory.${name}`;

describe('period review texts over a stored history', () => {
  // The first column is both the test's title and the name of its golden file, so renaming a case
  // points it at another file. The 60 day case asks for more than the 45 days the fixture holds,
  // which pins the text of a window that starts before the history does.
  test.each([
    ['yesterday', { mode: 'yesterday' } as const, true, {}],
    ['2 days with a target', { mode: 'days', days: 2 } as const, true, {}],
    ['7 days raw with lab history', { mode: 'days', days: 7 } as const, false, { rawDataOnly: true, includeLabHistory: true }],
    ['30 days with a target', { mode: 'days', days: 30 } as const, true, {}],
    ['60 days raw', { mode: 'days', days: 60 } as const, false, { rawDataOnly: true }],
  ])('%s', async (name, query, withTarget, options) => {
    // Every mentor review hands the dashboard's filtered readings back as extra readings.
    const view = await loadCgmViewFromStore();
    const text = await buildPeriodReviewBlock(query, withTarget ? HISTORY_TARGET : null, view.glucose, options);
    // Spaces become hyphens: "30 days with a target" is compared with
    // storedHistory.periodReview.30-days-with-a-target.txt. The file matcher works asynchronously,
    // so without the await a mismatch could go unnoticed by the test.
    await expect(text).toMatchFileSnapshot(golden(`periodReview.${name.replaceAll(' ', '-')}.txt`));
  });

  test('an extra reading that the store lacks joins the review', async () => {
    // One minute before NOW, so the reading falls inside the two day window. The expected "max
    // 203" also relies on the fixture having no higher value in those two days.
    const extra = [{ timestamp: new Date(NOW - 60_000).toISOString(), value: 203 }];
    const text = await buildPeriodReviewBlock({ mode: 'days', days: 2 }, null, extra);
    expect(text).toContain('=203');
    expect(text).toContain('max 203 mg/dL');
  });
});

describe('visit report content over a stored history', () => {
  test.each([7])('%i days', async (dayCount) => {
    const content = await buildVisitReportContent({ dayCount, lang: EN });
    const { chartAppendix, ...rest } = content;
    // The chart appendix goes to a golden of its own, so a difference in the charts shows apart
    // from one in the rest of the report. The indent of one puts each value on its own line, which
    // keeps a difference readable.
    await expect(JSON.stringify(rest, null, 1)).toMatchFileSnapshot(golden(`visitReport.${dayCount}d.json`));
    await expect(JSON.stringify(chartAppendix, null, 1)).toMatchFileSnapshot(golden(`visitReportCharts.${dayCount}d.json`));
  });
});

describe('dashboard derived values over a stored history', () => {
  test('the derived values and the mentor context', async () => {
    const store = await loadCgmStore();
    // The store cannot be null here, because beforeEach has installed the history.
    const view = viewFromCgmStore(store!);
    const withings = await loadWithingsStore();
    const controller = new DashboardController({ gate: fakeReviewGate() });
    controller.setHookData(
      { glucoseData: view.glucoseData, glucoseSeries: view.glucoseSeries, cgmSessionStarts: view.cgmSessionStarts, cgmStatSummary: view.cgmStatSummary, dataSource: 'health-connect' },
      withings,
    );
    controller.start();
    // start() is not awaited, so fifty turns of the event loop give the work it sets off time to
    // finish before the state is read. Work that needs more turns than that would be missing from
    // the golden.
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    const { derived, context, held } = controller.getState();
    controller.stop();
    // Only the pinned parts are written out, with the long glucose history reduced to its count.
    // JSON.stringify drops a field that is undefined and writes NaN as null, so a value that
    // disappears shows up as a missing line.
    const shown = {
      derived,
      eatenKcalByDay: held.eatenKcalByDay,
      context: { ...context, glucoseHistory: `${context.glucoseHistory?.length} readings` },
      view: {
        glucoseCount: view.glucoseData.length,
        cgmSessionStarts: view.cgmSessionStarts,
        cgmStatSummary: view.cgmStatSummary,
        efficiencyScore: view.efficiencyScore,
        insight: view.insight,
        activityZones: view.activityZones,
      },
    };
    await expect(JSON.stringify(shown, null, 1)).toMatchFileSnapshot(golden('dashboard.json'));
  });
});
