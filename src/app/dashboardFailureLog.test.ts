// The dashboard leaves some background failures uncaught on purpose; they must end in the app's
// error log, as the runtime's unhandled-rejection tracker reports them.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { DashboardController, defaultDashboardServices } from '../dashboard/dashboardController';
import { fakeReviewGate } from '../dashboard/fakeReviewGate.testSupport';
import { REVIEW_MARKER_KEYS } from '../dashboard/reviewMarkers';
import { EMPTY_CGM_VIEW } from '../health/useHealthData';
import { memoryPlatform } from '../platform/memory';
import { installUnhandledErrorLogging, UNHANDLED_ERROR_LOG_KEY, type UnhandledErrorEntry } from './errorLog';

// Node plays the phone's runtime: its own unhandled rejections go to the tracker the log installs.
// The test runner's listeners step aside meanwhile, so that the expected rejection fails no test.
let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
const forward: NodeJS.UnhandledRejectionListener = (reason) => memoryPlatform().errorHandlers.rejectionListener?.(reason);

beforeEach(() => {
  runnerListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', forward);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  process.off('unhandledRejection', forward);
  for (const listener of runnerListeners) process.on('unhandledRejection', listener);
  vi.restoreAllMocks();
});

const logged = (): UnhandledErrorEntry[] => JSON.parse(memoryPlatform().keyValueStore.entries.get(UNHANDLED_ERROR_LOG_KEY) ?? '[]');

test('a failing weigh-in review ends in the error log as an unhandled promise rejection', async () => {
  installUnhandledErrorLogging();
  memoryPlatform().keyValueStore.entries.set(REVIEW_MARKER_KEYS.lastWeighInAt, '2026-03-01T07:00:00.000Z');
  const gate = fakeReviewGate();
  const controller = new DashboardController({ ...defaultDashboardServices, gate });
  controller.start();
  await vi.waitFor(() => expect(gate.calls.some((call) => call.kind === 'trigger')).toBe(true));

  gate.answerTrigger(new Error('Gemini error 503: overloaded'));
  controller.setHookData(
    { ...EMPTY_CGM_VIEW, dataSource: 'demo-sandbox' },
    {
      bodyScan: { measuredAt: '2026-03-10T07:00:00.000Z', weightKg: 80, fatMassKg: 20, muscleMassKg: 35, visceralFatIndex: null, bmrKcalDay: 1700 },
      bodyTrendDays: [],
      bodyTrendSessions: [],
      calories: [],
      workouts: [],
    },
  );
  await vi.waitFor(() => expect(logged()).toHaveLength(1));
  expect(logged()[0]).toMatchObject({ kind: 'unhandled_promise_rejection', message: 'Gemini error 503: overloaded' });
});
