/*
 * Runs the dashboard's data flows against in-memory platform services and, for the Withings link,
 * a server started around each test. The pull refresh, link and import tests hand the flow
 * callbacks that write into one event list, so they can check the order of running marks and texts
 * as well as the end state. The refresh flow takes no such callbacks and is judged by the snapshot
 * it stores and the alerts it raises. Setup and assertions reach the platform through separate
 * memoryPlatform() calls, which have to share state within a test. Whatever a flow will meet, such
 * as a picked file, a browser reply or a refused write, must be set before the flow starts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseCareSensAirExportWithSessions } from '../health/careSensImport';
import type { GlucoseImportResult } from '../health/cgmStore';
import type { CgmRefreshResult } from '../health/useHealthData';
import {
  buildAuthorizationUrl,
  handleOAuthCallback,
  loadWithingsTokens,
  makeWithingsOAuthState,
  WITHINGS_NOT_CONFIGURED,
  WITHINGS_TOKENS_KEY,
  type WithingsConfig,
} from '../health/withingsAuth';
import { playBrowserAgainst, startTestWithings } from '../health/withingsStandIn.testSupport';
import { memoryPlatform } from '../platform/memory';
import { awsDataService, PERSISTED_HEALTH_KEY } from '../storage/cloudHealthSnapshot';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import {
  cgmImportMessage,
  CGM_CSV_TYPES,
  FLOW_TEXT,
  importCgmCsv,
  linkWithings,
  pullRefresh,
  refreshMyData,
  type RefreshServices,
} from './dashboardFlows';

// What a flow showed, in order: the running mark and its text.
function flowView() {
  const events: string[] = [];
  return {
    events,
    text: null as string | null,
    running: false,
    // Both setters use `this`, so they are handed to a flow wrapped in an arrow; passed bare, they
    // would lose the view they write to.
    setRunning(running: boolean) {
      this.running = running;
      events.push(running ? 'running' : 'done');
    },
    setText(text: string | null) {
      this.text = text;
      // Clearing the text is logged too, as "text:null", which is how the tests see that an old
      // message was removed before work began.
      events.push(`text:${text}`);
    },
  };
}

const NOW_MS = Date.parse('2026-03-10T09:30:00.000Z');

const refetched: CgmRefreshResult = {
  metrics: { glucose: [{ timestamp: '2026-03-10T09:00:00.000Z', value: 104 }] },
  efficiencyScore: 71,
  insight: 'Steady morning.',
  activityZones: [{ startTime: '2026-03-10T07:00:00.000Z', endTime: '2026-03-10T07:30:00.000Z', durationMinutes: 30, glucoseChangePercent: -6 }],
};

describe('Refresh my data', () => {
  // The defaults describe a Health Connect refresh that finds glucose, and a test overrides only
  // what it is about. Storage goes through the real awsDataService, so the written JSON can be
  // read back from the key-value store.
  const services = (overrides: Partial<RefreshServices>): RefreshServices => ({
    syncWithings: async () => undefined,
    refetchCgm: async () => refetched,
    dataSource: 'health-connect',
    persistData: (snapshot) => awsDataService.persistData(snapshot),
    openHealthConnectSettings: async () => undefined,
    alerts: memoryPlatform().alerts,
    nowMs: () => NOW_MS,
    ...overrides,
  });

  test('both syncs run at once; glucose that came back is written as one snapshot, without steps or heart rate', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const started: string[] = [];
    // Does nothing until syncWithings has been called and its promise has put the real resolver
    // here, so it may only be used once 'withings' is in `started`.
    let releaseSync = () => undefined as void;
    const refresh = refreshMyData(
      services({
        syncWithings: () => {
          started.push('withings');
          return new Promise<void>((resolve) => (releaseSync = resolve));
        },
        refetchCgm: async () => {
          started.push('cgm');
          return refetched;
        },
      }),
    );
    // The Withings sync is still pending here. If the flow awaited it before starting the CGM
    // fetch, 'cgm' would never be listed and this wait would time out.
    await vi.waitFor(() => expect(started).toEqual(['withings', 'cgm']));
    // The glucose is already available, yet nothing may be stored until the slower sync has ended
    // as well.
    expect(memoryPlatform().keyValueStore.entries.has(PERSISTED_HEALTH_KEY)).toBe(false);
    releaseSync();
    await refresh;
    // A missing entry is read as JSON null, so it fails as a plain mismatch with the expected
    // snapshot and not as a parse error.
    expect(JSON.parse(memoryPlatform().keyValueStore.entries.get(PERSISTED_HEALTH_KEY) ?? 'null')).toEqual({
      syncedAt: '2026-03-10T09:30:00.000Z',
      glucose: refetched.metrics.glucose,
      steps: [],
      heartRate: [],
      efficiencyScore: 71,
      insight: 'Steady morning.',
      activityZones: refetched.activityZones,
    });
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  test('no glucose from Health Connect offers its settings; "Open settings" opens them', async () => {
    const opened = vi.fn(async () => undefined);
    // A null result is what signals "no glucose"; together with the default 'health-connect'
    // source it leads to the alert instead of a write.
    await refreshMyData(services({ refetchCgm: async () => null, openHealthConnectSettings: opened }));
    expect(memoryPlatform().alerts.shown).toEqual([
      {
        title: 'Health Connect',
        message: 'Varonelle needs permission to read Blood glucose. Tap Open settings → App permissions → Varonelle → allow Blood glucose.',
        buttons: [
          { text: 'Open settings', onPress: expect.any(Function) },
          { text: 'Cancel', style: 'cancel' },
        ],
      },
    ]);
    // Cancel carries no onPress, so pressing it must leave the settings closed. It is pressed
    // first, so the single call counted below can only come from "Open settings".
    memoryPlatform().alerts.press('Cancel');
    expect(opened).not.toHaveBeenCalled();
    memoryPlatform().alerts.press('Open settings');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(memoryPlatform().keyValueStore.entries.has(PERSISTED_HEALTH_KEY)).toBe(false);
  });

  test('no glucose from the demo source shows nothing and writes nothing', async () => {
    // Same null result, but the flow returns before the alert because there is no Health Connect
    // permission to ask for with this source.
    await refreshMyData(services({ refetchCgm: async () => null, dataSource: 'demo-sandbox' }));
    expect(memoryPlatform().alerts.shown).toEqual([]);
    expect(memoryPlatform().keyValueStore.entries.has(PERSISTED_HEALTH_KEY)).toBe(false);
  });

  test('a failed snapshot write reaches the caller', async () => {
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // refreshMyData has no catch of its own, so the rejection from persistData has to come out of
    // the returned promise unchanged.
    await expect(refreshMyData(services({}))).rejects.toThrow('disk full');
  });
});

test('the pull refresh waits for all four steps, and a failed one still clears the layer', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const view = flowView();
  let releaseIntraday = () => undefined as void;
  const started: string[] = [];
  // Builds a service that notes its name when called and then runs its work; without given work it
  // resolves at once. The names therefore record when a step started, not when it ended.
  const step = (name: string, work: () => Promise<unknown> = async () => undefined) => () => {
    started.push(name);
    return work();
  };
  const refresh = pullRefresh({
    refetchCgm: step('cgm'),
    syncWithings: step('withings'),
    refreshTodayIntraday: step('intraday', () => new Promise<void>((resolve) => (releaseIntraday = resolve))) as () => Promise<void>,
    reloadMeals: step('meals', async () => {
      // Thrown in an async function, so it arrives as a rejected promise. Promise.allSettled
      // records it, and the flow only logs a warning.
      throw new Error('store gone');
    }),
    setRunning: (running) => view.setRunning(running),
  });
  await vi.waitFor(() => expect(started).toEqual(['cgm', 'withings', 'intraday', 'meals']));
  // Gives the finished steps, the failed one included, time to settle. If that failure ended the
  // flow early, the running mark would already be gone at the next check.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(view.running).toBe(true);
  releaseIntraday();
  // This await must not throw: the failed meal load is dropped and the promise still resolves.
  await refresh;
  expect(view.events).toEqual(['running', 'done']);
});

describe('the Withings link against the stand-in', () => {
  let server: WithingsServer;
  let config: WithingsConfig;

  // Server and config are renewed before each test, so the token request counts below cover that
  // test alone.
  beforeEach(async () => {
    ({ server, config } = await startTestWithings());
  });

  afterEach(async () => {
    await server.close();
  });

  // The flow as the dashboard runs it, with its linked badge and sync recorded in order.
  function runLink(configOverride: WithingsConfig = config) {
    const view = flowView();
    // linkedWhenSyncStarted begins as null, which keeps "the sync never ran" apart from "the sync
    // ran while unlinked".
    const shown = { linked: false, linkedWhenSyncStarted: null as boolean | null };
    // The flow runs up to openAuthSession before this call returns, so the browser reply has to be
    // in place before runLink. The promise is handed back for the test to await.
    const done = linkWithings({
      authSession: memoryPlatform().authSession,
      callbackUrl: configOverride.withingsCallbackUrl,
      makeState: () => makeWithingsOAuthState(),
      buildAuthorizationUrl: (state) => buildAuthorizationUrl(state, undefined, configOverride),
      handleOAuthCallback: (url, state) => handleOAuthCallback(url, state, configOverride),
      checkLinked: async () => {
        // Read from the stored tokens, not set by hand, so "linked" is true only if the callback
        // step has already saved a refresh token.
        shown.linked = Boolean((await loadWithingsTokens())?.refreshToken);
        view.events.push(`linked:${shown.linked}`);
      },
      syncWithings: async () => {
        // Copies the flag at this moment; looking at it after the flow would show only its final
        // value, not whether the badge came first.
        shown.linkedWhenSyncStarted = shown.linked;
        view.events.push('sync');
      },
      setRunning: (running) => view.setRunning(running),
      setError: (text) => view.setText(text),
    });
    return { view, shown, done };
  }

  test('a link stores the tokens and shows "linked" before the sync starts', async () => {
    playBrowserAgainst();
    const { view, shown, done } = runLink();
    await done;
    // There is no second text event, so the error line was cleared once at the start and never
    // filled.
    expect(view.events).toEqual(['text:null', 'running', 'linked:true', 'sync', 'done']);
    expect(shown.linkedWhenSyncStarted).toBe(true);
    expect(view.text).toBeNull();
    const [opened] = memoryPlatform().authSession.opened;
    expect(opened.redirectUrl).toBe(config.withingsCallbackUrl);
    // The state is generated per run, so its form is checked: "st-", digits, then ten characters
    // from 0-9 and a-z.
    expect(new URL(opened.url).searchParams.get('state')).toMatch(/^st-\d+-[0-9a-z]{10}$/);
    expect(server.requestsFor('requesttoken')).toHaveLength(1);
  });

  test.each(['cancel', 'dismiss'] as const)('a session ended by "%s" leaves no text, no token and a free button', async (type) => {
    memoryPlatform().authSession.respond = async () => ({ type });
    const { view, done } = runLink();
    await done;
    // The early return sits inside the try block, so the finally still ends the running mark, and
    // neither the link check nor the sync is reached.
    expect(view.events).toEqual(['text:null', 'running', 'done']);
    expect(await loadWithingsTokens()).toBeNull();
  });

  test('a return address with another state says "Withings link failed." and asks for no token', async () => {
    memoryPlatform().authSession.respond = async (url) => {
      // With redirect set to manual, fetch does not follow the reply to the callback address,
      // which leaves the Location header readable here.
      const location = (await fetch(url, { redirect: 'manual' })).headers.get('location') ?? '';
      const planted = new URL(location);
      // Only the state is replaced. The rest of the address stays as the server gave it, so the
      // refusal can be put down to the state comparison.
      planted.searchParams.set('state', 'st-1700000000000-attacker00');
      return { type: 'success', url: planted.toString() };
    };
    const { view, shown, done } = runLink();
    await done;
    expect(view.text).toBe('Withings link failed.');
    expect(view.events).toEqual(['text:null', 'running', 'text:Withings link failed.', 'done']);
    expect(shown.linked).toBe(false);
    expect(memoryPlatform().secureStore.entries.has(WITHINGS_TOKENS_KEY)).toBe(false);
    // The count of zero shows that the state is compared before the code is exchanged, not
    // afterwards.
    expect(server.requestsFor('requesttoken')).toHaveLength(0);
  });

  test('a build without the Withings client shows the configuration message and opens nothing', async () => {
    const { view, done } = runLink({ ...config, withingsClientSecret: '' });
    await done;
    expect(view.text).toBe(WITHINGS_NOT_CONFIGURED);
    // No session was opened, so the error came while the state or the authorization URL was being
    // made, and the flow's catch turned it into the text.
    expect(memoryPlatform().authSession.opened).toEqual([]);
  });

  test('a refused token request shows its message', async () => {
    playBrowserAgainst();
    server.fail('requesttoken', { kind: 'status', status: 503, error: 'Invalid Params: invalid code' });
    const { view, done } = runLink();
    await done;
    // Only the start of the message is matched; whatever follows the status is left open.
    expect(view.text).toMatch(/^Withings token request failed \(status 503\)/);
    expect(await loadWithingsTokens()).toBeNull();
  });
});

describe('the CGM file import', () => {
  const HEADER = 'Date and Time,Glucose Value,Unit,Serial Number,Sequence';
  // The merge result is fixed, so the counts in the final message come from here and not from the
  // CSV. What the parser produced is checked through `received`.
  const merged: GlucoseImportResult = { csvCount: 3, hcCount: 0, mergedRawCount: 3, chartCount: 3, sessionCount: 1 };

  function runImport(applied: (points: unknown[], starts: unknown[]) => Promise<GlucoseImportResult> = async () => merged) {
    const view = flowView();
    const received: Array<{ points: unknown[]; starts: unknown[] }> = [];
    const done = importCgmCsv({
      documentPicker: memoryPlatform().documentPicker,
      fileSystem: memoryPlatform().fileSystem,
      parse: parseCareSensAirExportWithSessions,
      applyImportedGlucose: async (points, starts) => {
        // The flow passes readonly arrays; spreading them gives the mutable arrays that the
        // record's type asks for.
        received.push({ points: [...points], starts: [...starts] });
        return applied([...points], [...starts]);
      },
      setRunning: (running) => view.setRunning(running),
      setMessage: (text) => view.setText(text),
    });
    return { view, received, done };
  }

  // Must run before runImport, which asks the picker straight away. The utf8 encoding matches the
  // one the flow reads the copy with.
  const pick = (contents: string) => {
    memoryPlatform().documentPicker.next = { name: 'export.csv', mimeType: 'text/csv', contents, encoding: 'utf8' };
  };

  test('a picked export is parsed, merged and counted', async () => {
    pick([HEADER, '2026-03-04 10:00,104,mg/dL,CSA1,1', '2026-03-04 10:05,108,mg/dL,CSA1,2', '2026-03-04 10:10,111,mg/dL,CSA1,3'].join('\n'));
    const { view, received, done } = runImport();
    await done;
    expect(memoryPlatform().documentPicker.requests).toEqual([{ type: CGM_CSV_TYPES, copyToCacheDirectory: true }]);
    expect(received[0].points).toHaveLength(3);
    expect(view.text).toBe('Imported 3 CSV + 0 HC readings → 3 on chart (1 sensor session).');
    expect(view.events).toEqual(['text:null', 'running', `text:${view.text}`, 'done']);
  });

  // Only a count of exactly 1 drops the plural "s", so 0 reads "0 sensor sessions".
  test.each<[number, string]>([
    [0, '(0 sensor sessions).'],
    [1, '(1 sensor session).'],
    [2, '(2 sensor sessions).'],
  ])('%d sessions end the message with %s', (sessionCount, ending) => {
    expect(cgmImportMessage({ ...merged, sessionCount, hcCount: 12, chartCount: 15 })).toBe(
      `Imported 3 CSV + 12 HC readings → 15 on chart ${ending}`,
    );
  });

  test('a cancelled pick ends without a message', async () => {
    // No file has been set for the picker, which then reports a cancelled pick; the flow returns
    // before reading or parsing.
    const { view, received, done } = runImport();
    await done;
    expect(view.events).toEqual(['text:null', 'running', 'done']);
    expect(received).toEqual([]);
  });

  test('a pick without a file address says so', async () => {
    // Not cancelled, yet with an empty asset list: the address is undefined, and the user gets a
    // text instead of the silence that follows a cancel.
    memoryPlatform().documentPicker.getDocument = async () => ({ canceled: false, assets: [] });
    const { view, done } = runImport();
    await done;
    expect(view.text).toBe(FLOW_TEXT.noFileSelected);
  });

  // Each content gets past the picker and the read and fails in the parser. In the last one,
  // 03/04/2026 could be 4 March or 3 April, so it is refused, not guessed.
  test.each<[string, string]>([
    ['an empty file', ''],
    ['a file without the CareSens columns', 'Time,Value\n2026-03-04 10:00,104'],
    ['a file whose rows hold no glucose', `${HEADER}\n2026-03-04 10:00,,mg/dL,CSA1,1`],
    ['a date that could be read two ways', `${HEADER}\n03/04/2026 10:00,104,mg/dL,CSA1,1`],
  ])('%s shows the parser’s own message and merges nothing', async (_, contents) => {
    pick(contents);
    const { view, received, done } = runImport();
    await done;
    // The expected text comes from running the same parser on the same contents, so rewording a
    // parser message does not break this test.
    let parserMessage = '';
    try {
      parseCareSensAirExportWithSessions(contents);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // Fails if the parser accepted the contents, in which case no message would have been caught
    // to compare with.
    expect(parserMessage).not.toBe('');
    expect(view.text).toBe(parserMessage);
    expect(received).toEqual([]);
    expect(view.running).toBe(false);
  });

  test('a failure that is no error shows the fallback', async () => {
    pick(`${HEADER}\n2026-03-04 10:00,104,mg/dL,CSA1,1`);
    // The rejection is a bare string, not an Error, so there is no message to show and the
    // fallback is used. The picked row is valid so that the flow gets as far as the merge.
    const { view, done } = runImport(() => Promise.reject('storage gone'));
    await done;
    expect(view.text).toBe('Could not import CSV.');
  });

  test('an unreadable file shows the read’s failure', async () => {
    pick(`${HEADER}\n2026-03-04 10:00,104,mg/dL,CSA1,1`);
    memoryPlatform().fileSystem.refusals.refuse('readAsString', new Error('The file could not be read.'));
    const { view, done } = runImport();
    await done;
    // Here the failure is an Error with a message, so that message is shown as it is, in place of
    // the fallback.
    expect(view.text).toBe('The file could not be read.');
  });
});
