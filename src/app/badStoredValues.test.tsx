// @vitest-environment jsdom
// Stored values of the wrong shape, one row per record a screen reads: what the owner's reader
// makes of the value, and the signed-in app drawn over it, which stays up with sign-out
// reachable. The readers, not the error boundaries, keep it up: no part may fall back.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../account/tokenStore';
import { HEALTH_METRICS_CACHE_KEY, readCgmStoreText } from '../health/cgmStore';
import { readWithingsStoreText, WITHINGS_STORE_KEY } from '../health/withingsStore';
import { memoryPlatform } from '../platform/memory';
import { getChatHistory, getCoachMessage } from '../storage/coachStore';
import { getAllLabReports } from '../storage/labStore';
import { foodLogDayKey, getMealsForDay } from '../storage/mealStore';
import {
  getBirthdate,
  getBodyTarget,
  getCachedHeightCm,
  getGender,
  getLanguage,
  getMacroTarget,
  getMentorFrequency,
  getMentorGender,
  getMentors,
  getUserRules,
} from '../storage/profileStore';
import { App } from './App';

/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants of this
 * file exist.
 */
const testConfig = vi.hoisted(() => ({ varonelleApiUrl: '' }));
vi.mock('./config', async (importOriginal) => ({ ...(await importOriginal<object>()), CONFIG: testConfig }));

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
  testConfig.varonelleApiUrl = server.url;
  // The dashboard's and the chat's code come on demand; loaded once here, the rows time the
  // screens rather than the first transform of their modules.
  await import('../dashboard/DashboardScreen');
  await import('../chat/ChatScreen');
});
afterAll(() => server.close());
beforeEach(() => {
  // Only warnings are silenced for the whole file; console.error is watched inside the test, where
  // a call to it is a failure.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const kv = () => memoryPlatform().keyValueStore.entries;

let counter = 0;
/**
 * Stores a real session, so that the app launches straight into the dashboard. Each call uses a
 * new address, so no row shares an account with another.
 */
async function signedIn(): Promise<void> {
  const email = `stored${++counter}@example.com`;
  await fetch(`${server.url}/v1/auth/otp/request`, { method: 'POST', body: JSON.stringify({ email }) });
  const reply = (await fetch(`${server.url}/v1/auth/otp/verify`, { method: 'POST', body: JSON.stringify({ email, code: server.lastCode(email) }) }).then((r) => r.json())) as {
    accessToken: string;
    refreshToken: string;
  };
  memoryPlatform().secureStore.entries.set(ACCESS_TOKEN_KEY, reply.accessToken);
  memoryPlatform().secureStore.entries.set(REFRESH_TOKEN_KEY, reply.refreshToken);
}

/**
 * Times are taken from the platform's clock rather than from Date.now(), and the stored ones are
 * counted back from it: iso(600_000) is ten minutes before now.
 */
const nowMs = () => memoryPlatform().clock.now();
const today = () => foodLogDayKey(nowMs());
const iso = (msBack: number) => new Date(nowMs() - msBack).toISOString();

// A body scan held, so that the body target card draws its progress scales.
const BODY_SCAN_STORE = JSON.stringify({
  version: 1,
  lastSyncedAt: iso(60_000),
  bodyScan: { measuredAt: iso(3_600_000), weightKg: 80, fatMassKg: 16, muscleMassKg: 35, visceralFatIndex: 5, bmrKcalDay: 1700 },
  bodyTrendDays: [],
  bodyTrendSessions: [],
  heartRate: [],
  calories: [],
  workouts: [],
});

/**
 * A well-formed review by default. extra is spread last, so a row replaces just the fields it
 * wants to break.
 */
const review = (extra: Record<string, unknown> = {}) => JSON.stringify({
  id: 'c1',
  text: 'A good day so far.',
  actionItems: [{ id: 'a1', text: 'Walk 20 minutes', done: false, autoCheckType: null, mentor: 'coach' }],
  triggerEvent: 'meal',
  generatedAt: iso(600_000),
  mealCountAtGeneration: 0,
  generatedLangCode: 'en',
  ...extra,
});

/**
 * The leading null is the broken panel; the reader has to skip it and still return the panel
 * behind it.
 */
const labReport = (results: unknown[]) => JSON.stringify({
  id: 'r1',
  labProvider: 'clalit',
  collectedAt: '2026-03-01T08:00:00+02:00',
  importedAt: '2026-03-01T10:00:00.000Z',
  source: 'pdf-ai',
  panels: [null, { id: 'p1', panelType: 'chemistry', results }],
});

/**
 * Opens a card by pressing the first button in its header.
 */
const openCard = async (headerTestId: string) => fireEvent.click(within(await screen.findByTestId(headerTestId)).getAllByRole('button')[0]);

/**
 * Returns the chat's own element so that a row can search inside it; the same words might also
 * stand elsewhere on the page.
 */
async function openChat(): Promise<HTMLElement> {
  fireEvent.click(await screen.findByTestId('nudge-strip'));
  return screen.findByTestId('chat-screen');
}

/**
 * One row of the table: what is stored, what the reader must return and what must appear on
 * screen.
 */
interface Row {
  name: string;
  /**
   * A function, so that keys and times which depend on the clock are worked out when the row runs,
   * not when the table is built.
   */
  entries: () => Record<string, string>;
  read: () => Promise<unknown>;
  reads: () => unknown;
  // What the card that reads the record draws from it.
  shows: () => Promise<void>;
}

const rows: Row[] = [
  {
    name: 'mentors with unknown, misspelt and repeated ids',
    // "nobody" and 1 are no ids, "Coach" fails because case counts, and the second "coach" is a
    // repeat, which leaves one mentor.
    entries: () => ({ user_mentors: '["coach","nobody",1,"Coach","coach"]' }),
    read: getMentors,
    reads: () => ['coach'],
    shows: async () => {
      await within(await screen.findByTestId('mentor-strip')).findByText('💪 My coach');
    },
  },
  {
    name: 'mentors with no known id',
    entries: () => ({ user_mentors: '["nobody"]' }),
    read: getMentors,
    // With no known id left the reader falls back to this pair instead of an empty list, so the
    // strip still has mentors to name.
    reads: () => ['coach', 'nutritionist'],
    shows: async () => {
      await within(await screen.findByTestId('mentor-strip')).findByText('💪 My coach · 🥗 My nutritionist');
    },
  },
  {
    name: 'a body target with a number written as text',
    // The two text numbers are converted, so "36.5" becomes 36.5. The unusable targetWeeks is
    // dropped without costing the rest of the target.
    entries: () => ({ body_target: '{"targetWeight_kg":"75","targetFatPct":18,"targetMuscleMass_kg":"36.5","targetWeeks":"x"}', [WITHINGS_STORE_KEY]: BODY_SCAN_STORE }),
    read: getBodyTarget,
    reads: () => ({ targetWeight_kg: 75, targetFatPct: 18, targetMuscleMass_kg: 36.5 }),
    shows: async () => {
      await openCard('body-target-header');
      const card = await screen.findByTestId('body-target-active');
      expect(within(card).getAllByTestId('range-scale')).toHaveLength(3);
      // The converted targets are drawn with one decimal, in the order weight, fat, muscle.
      expect(within(card).getAllByTestId('range-scale-target').map((end) => end.textContent)).toEqual(['75.0', '18.0', '36.5']);
    },
  },
  {
    name: 'a body target missing a target',
    entries: () => ({ body_target: '{"targetWeight_kg":75,"targetFatPct":18}', [WITHINGS_STORE_KEY]: BODY_SCAN_STORE }),
    read: getBodyTarget,
    // The muscle target is missing, and a target that lacks one of its three values counts as
    // none; the card then invites the user to set goals.
    reads: () => null,
    shows: async () => {
      await within(await screen.findByTestId('body-target-card')).findByText('Tap to set your body goals');
    },
  },
  {
    name: 'a macro target with text numbers and an unknown mentor',
    entries: () => ({ daily_macro_target: '{"protein_g":"120","fat_g":70,"carb_g":"150","kcal":1800,"mentors":["coach","x"],"aiSuggested":{"kcal":"lots"}}' }),
    read: getMacroTarget,
    // A missing fiber_g is filled with 30, in the target and in aiSuggested alike. The kcal of
    // "lots" is dropped, and so is the unknown mentor.
    reads: () => ({ protein_g: 120, fat_g: 70, carb_g: 150, kcal: 1800, fiber_g: 30, mentors: ['coach'], aiSuggested: { fiber_g: 30 } }),
    shows: async () => {
      await openCard('macro-target-header');
      await within(await screen.findByTestId('macro-target-card')).findByTestId('macro-active-view');
    },
  },
  {
    name: 'a macro target missing a number',
    entries: () => ({ daily_macro_target: '{"protein_g":120,"fat_g":70,"carb_g":150}' }),
    read: getMacroTarget,
    // Unlike fiber, a missing kcal has no fallback, so the whole target is refused.
    reads: () => null,
    shows: async () => {
      await screen.findByTestId('macro-target-card');
    },
  },
  {
    name: 'rules of the wrong kinds',
    entries: () => ({ user_rules: '{"rawText":5,"summary":"No sugar","constraints":["avoid sugar",null,3]}' }),
    read: getUserRules,
    // The number in rawText becomes empty text, not "5", and the constraints that are not strings
    // are dropped. The two absent fields come back as empty strings.
    reads: () => ({ rawText: '', summary: 'No sugar', constraints: ['avoid sugar'], aiContext: '', analyzedAt: '' }),
    shows: async () => {
      await openCard('rules-strip-header');
      await within(await screen.findByTestId('rules-strip')).findByText(/avoid sugar/);
    },
  },
  {
    name: 'a review with null and broken action items',
    entries: () => ({
      coach_message_today: review({
        actionItems: [null, { id: 'a1', text: 'Walk 20 minutes', done: true, mentor: 'trainer' }, { id: 7 }],
        wins: { coach: ['Slept well', null], trainer: ['x'] },
      }),
    }),
    read: async () => (await getCoachMessage())?.actionItems,
    // The unknown mentor is removed but its item stays, with autoCheckType filled in as null. The
    // null entry and the item without a text are gone.
    reads: () => [{ id: 'a1', text: 'Walk 20 minutes', done: true, autoCheckType: null }],
    shows: async () => {
      // One item survives and it is done, hence 1/1; counting the broken entries would give a
      // larger total.
      await within(await screen.findByTestId('nudge-strip')).findByText('1/1');
      const chat = await openChat();
      await within(chat).findByText(/Slept well/);
      await within(chat).findByText(/Walk 20 minutes/);
    },
  },
  {
    name: 'a chat thread with turns of no kind and one without a time',
    entries: () => ({
      coach_message_today: review(),
      [`chat_history_${today()}_nutritionist`]: JSON.stringify([null, { role: 'user' }, { role: 'user', text: 'Is rice fine?', sentAt: iso(120_000) }, { role: 'assistant', text: 'Yes, a small bowl.' }, 7]),
    }),
    read: async () => (await getChatHistory(today(), 'nutritionist')).map((turn) => turn.text),
    // A turn needs a text to be kept, but not a time: the answer without sentAt survives. Only the
    // texts are compared, so the row does not fix what the missing time becomes.
    reads: () => ['Is rice fine?', 'Yes, a small bowl.'],
    shows: async () => {
      const chat = await openChat();
      await within(chat).findByText('Is rice fine?');
      await within(chat).findByText('Yes, a small bowl.');
    },
  },
  {
    name: 'a meal day with text totals, broken items and meals of no kind',
    entries: () => ({
      [`food_log_${today()}`]: JSON.stringify([
        { id: 'm1', timestamp: nowMs() - 3_600_000, totalKcal: '640', totalProtein_g: '30', items: [null, { name: 'Rice', grams: '150', kcal: 200 }], source: 'manual' },
        { id: 'm2' },
        7,
      ]),
      food_log_days: JSON.stringify([today()]),
    }),
    read: async () => (await getMealsForDay(today())).map((meal) => [meal.totalKcal, meal.totalProtein_g, meal.items]),
    // One meal is left of three entries: m2 has nothing but an id, and 7 is no meal. In the kept
    // item the grams become a number and the absent macros become 0.
    reads: () => [[640, 30, [{ name: 'Rice', grams: 150, kcal: 200, protein_g: 0, carb_g: 0, fat_g: 0 }]]],
    shows: async () => {
      // The figure comes from the meal's stored total of 640, not from its items, which add up to
      // 200 kcal.
      await waitFor(() => expect(screen.getByTestId('food-log-eaten').textContent).toBe('640 kcal eaten'));
    },
  },
  {
    name: 'a lab report with a text value, a broken result and a broken panel',
    entries: () => ({
      lab_report_r1: labReport([{ code: 'LDL', name: 'LDL', value: '162', unit: 'mg/dL', flag: 'high' }, null, { code: 'HDL', value: 'low' }]),
      lab_log_reports: '["r1"]',
    }),
    read: async () => (await getAllLabReports()).map((report) => report.panels.map((panel) => panel.results)),
    // Nested as reports, panels, results. "162" is converted, while the HDL result is dropped
    // because "low" is not a number; the null panel leaves no empty list behind.
    reads: () => [[[{ code: 'LDL', name: 'LDL', value: 162, unit: 'mg/dL', flag: 'high' }]]],
    shows: async () => {
      await within(await screen.findByTestId('lab-results-card')).findAllByTestId('lab-report-chip');
    },
  },
  {
    name: 'a CGM store of readings of no kind',
    entries: () => ({ [HEALTH_METRICS_CACHE_KEY]: JSON.stringify({ glucose: [null, { timestamp: iso(300_000), value: 'high' }, { timestamp: iso(600_000), value: 104 }], cgmSessionStarts: 'x' }) }),
    // This reader takes the stored text itself rather than fetching it, so the row passes in the
    // entry, or null if there is none.
    read: async () => readCgmStoreText(kv().get(HEALTH_METRICS_CACHE_KEY) ?? null),
    // Only the reading with a numeric value stays. Its time is worked out again here, so the row
    // relies on the clock giving the same moment as when the entry was written.
    reads: () => ({ glucose: [{ timestamp: iso(600_000), value: 104 }], cgmSessionStarts: [] }),
    shows: async () => {
      await screen.findByTestId('timeline-card');
    },
  },
  {
    name: 'a Withings store that is a list',
    entries: () => ({ [WITHINGS_STORE_KEY]: '[{"bodyScan":{}}]' }),
    read: async () => readWithingsStoreText(kv().get(WITHINGS_STORE_KEY) ?? null),
    // The text is valid JSON, but a list is not a store, so the reader gives null and the card
    // says that there is no data.
    reads: () => null,
    shows: async () => {
      await screen.findByText('No body scan data yet.');
    },
  },
  {
    name: 'profile fields of the wrong kinds',
    entries: () => ({
      user_height_cm: 'tall',
      user_gender: 'Male',
      mentor_gender: '"female"',
      user_birthdate: '1990-02-30',
      user_language: 'he',
      mentor_frequency: '[4]',
    }),
    read: async () => Promise.all([getCachedHeightCm(), getGender(), getMentorGender(), getBirthdate(), getLanguage(), getMentorFrequency()]),
    // In the order of the calls above. "Male" fails on its capital, "female" on the JSON quotes
    // stored with it, and the birth date because February has no 30th. The bare "he" is not a
    // readable language record, so English is used.
    reads: () => [null, null, null, null, { code: 'en', label: 'English' }, { afterEachMeal: true, minGapHours: 4 }],
    shows: async () => {
      // Without a sex and a birth date the profile editor opens by itself.
      await screen.findByTestId('profile-save');
    },
  },
];

describe('a stored value of the wrong shape', () => {
  test.each(rows.map((row) => [row.name, row]))('%s: the reader gives what the screens can draw, and the app stays up', async (_name, row) => {
    await signedIn();
    // Written straight into the store's entries, past any setter that might refuse or repair the
    // value.
    for (const [key, text] of Object.entries(row.entries())) kv().set(key, text);
    // Checked before the app is drawn, so the reader meets the value exactly as the row stored it.
    expect(await row.read()).toEqual(row.reads());

    // The spy has no replacement, so errors are still printed. It is set before the render in
    // order to catch those of the first drawing too.
    const errors = vi.spyOn(console, 'error');
    render(<App />);
    await screen.findByTestId('dashboard-screen');
    await row.shows();
    fireEvent.click(screen.getByText('Account'));
    await screen.findByRole('button', { name: 'Sign out' });
    // A boundary inside the dashboard could hide a broken card while the screen around it is still
    // found, so its fallback text must be absent as well.
    expect(screen.queryByText('This part could not be shown.')).toBeNull();
    await waitFor(() => expect(errors).not.toHaveBeenCalled());
  });
});
