// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { bench, describe } from 'vitest';
import { DashboardScreen } from '../src/dashboard/DashboardScreen';
import { REVIEW_MARKER_KEYS } from '../src/dashboard/reviewMarkers';
import { localDayKeyFromMs } from '../src/lib/dayKeys';
import { saveCoachMessage } from '../src/storage/coachStore';
import { setBirthdate, setGender, setHeightCm } from '../src/storage/profileStore';
import { glucoseBenchData, type GlucoseBenchData } from './glucoseFixture';
import { installBenchStores } from './storesFixture';

// The dashboard's first showing: both data hooks show the stored data and sync, the loads run and
// the screen draws its cards and charts. Its cost follows what it shows, not the history stored:
// warm (an earlier showing read the stores once), a year's stores should take at most 1.3 times a
// 7-day store. The group's summary line is that ratio. The CGM hook builds one glucose view per
// first showing: its first sync brings nothing new, so the stored view stands.
const RUNS = { time: 4000, warmupTime: 1000 };
const STORE_7 = glucoseBenchData(7);
const STORE_365 = glucoseBenchData(365);

async function installShownStores(data: GlucoseBenchData, days: number): Promise<void> {
  const services = installBenchStores(data, days);
  await setBirthdate('1981-06-14');
  await setGender('female');
  await setHeightCm(168);
  // Today's review and day close are done, so the showing asks no mentor.
  services.keyValueStore.entries.set(REVIEW_MARKER_KEYS.lastDayCloseDate, localDayKeyFromMs(data.nowMs));
  await saveCoachMessage({
    id: 'review-today',
    text: 'A steady day.',
    actionItems: [],
    triggerEvent: 'day-close',
    generatedAt: new Date(data.nowMs - 3_600_000).toISOString(),
    mealCountAtGeneration: 3,
    generatedLangCode: 'en',
  });
  await showDashboard();
}

// Draws the screen and lets every load and sync it starts run to its end.
async function showDashboard(): Promise<void> {
  await act(async () => {
    render(createElement(DashboardScreen, { user: { email: 'bench@example.com' }, onSignedOut: () => undefined }));
  });
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  cleanup();
}

describe('dashboard first showing, a year against a week of stores (goal: at most 1.3x)', () => {
  bench(`with 7 days stored (${STORE_7.readings.length} readings)`, showDashboard, {
    ...RUNS,
    setup: () => installShownStores(STORE_7, 7),
  });
  bench(`with 365 days stored (${STORE_365.readings.length} readings)`, showDashboard, {
    ...RUNS,
    setup: () => installShownStores(STORE_365, 365),
  });
});
