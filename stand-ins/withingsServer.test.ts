import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startWithingsServer, type WithingsServer } from './withingsServer';

const CLIENT_ID = 'c'.repeat(64);
const CLIENT_SECRET = 's'.repeat(64);
const REDIRECT = 'varonelle-quintor://oauth';

let server: WithingsServer;
/**
 * Both tokens are unset until beforeEach has run, so table rows may read them only inside their
 * arrow functions.
 */
let accessToken: string;
let refreshToken: string;

beforeAll(async () => {
  server = await startWithingsServer({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, redirectUri: REDIRECT });
});
afterAll(() => server.close());

/**
 * A successful authorisation redirects to an app scheme that fetch cannot open, so the redirect is
 * left unfollowed and its Location header read instead.
 */
const authorize = (query: Record<string, string>) =>
  fetch(`${server.url}/oauth2_user/authorize2?${new URLSearchParams(query)}`, { redirect: 'manual' });
const authorizeQuery = (scope = 'user.metrics,user.activity') => ({
  response_type: 'code',
  client_id: CLIENT_ID,
  state: 'st-1-abc',
  scope,
  redirect_uri: REDIRECT,
});

/**
 * An omitted bearer means the current accessToken, null sends no Authorization header, and a
 * string is sent as given. Fields are pairs rather than an object, so a test fixes their exact
 * order.
 */
async function post(path: string, fields: Array<[string, string]>, options: { bearer?: string | null; query?: string } = {}) {
  const bearer = options.bearer === undefined ? accessToken : options.bearer;
  const response = await fetch(`${server.url}${path}${options.query ?? ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }) },
    body: new URLSearchParams(fields).toString(),
  });
  // The HTTP status is dropped here; the status callers see is the one in the JSON body, where 0
  // means success.
  return (await response.json()) as { status: number; body?: Record<string, unknown>; error?: string };
}

/**
 * Runs both steps of the grant: the code is taken from the redirect's query, then exchanged for
 * tokens. If the page refuses, there is no Location and new URL throws. An undefined scope falls
 * through to authorizeQuery's default.
 */
async function link(scope?: string) {
  const location = (await authorize(authorizeQuery(scope))).headers.get('location')!;
  const code = new URL(location).searchParams.get('code')!;
  // The grant's fields in another order than the app sends them.
  const reply = await post(
    '/v2/oauth2',
    [['redirect_uri', REDIRECT], ['code', code], ['client_secret', CLIENT_SECRET], ['grant_type', 'authorization_code'], ['client_id', CLIENT_ID], ['action', 'requesttoken']],
    { bearer: null },
  );
  // Stops a failed exchange here, before callers destructure tokens from a missing body.
  expect(reply.status).toBe(0);
  return reply.body as { access_token: string; refresh_token: string; csrf_token?: string; scope: string };
}

// Fixtures are assigned anew because the last group replaces them on the shared server. The
// workout lasts 1773053600 - 1773050000 = 3600 seconds, from 09:53:20 to 10:53:20 UTC on its date.
beforeEach(async () => {
  server.fixtures.activities = [{ date: '2026-03-09', steps: 8000, calories: 420.5, totalcalories: 2380 }];
  server.fixtures.workouts = [{ category: 21, date: '2026-03-09', startdate: 1_773_050_000, enddate: 1_773_053_600, data: { calories: 510 } }];
  // The outer parentheses are required: a statement starting with a brace would parse as a block.
  ({ access_token: accessToken, refresh_token: refreshToken } = await link());
});

describe('the Withings stand-in refuses what Withings refuses', () => {
  // Rows are built while tests are collected, before any hook, hence the deferred sends. The first
  // row puts a valid token in the form fields, showing that only the header counts. A missing
  // client secret expects 503, a wrong one 401.
  test.each<[string, () => Promise<{ status: number; error?: string }>, number, RegExp]>([
    ['a data action without the Bearer header', () => post('/measure', [['action', 'getmeas'], ['access_token', accessToken]], { bearer: null }), 401, /Authorization header/],
    ['an access token Withings never issued', () => post('/measure', [['action', 'getmeas']], { bearer: 'f'.repeat(40) }), 401, /invalid_token/],
    ['an action on another path', () => post('/measure', [['action', 'getactivity'], ['startdateymd', '2026-03-01'], ['enddateymd', '2026-03-09']]), 503, /action/],
    ['getactivity without a window or a last update', () => post('/v2/measure', [['action', 'getactivity']]), 503, /startdateymd/],
    [
      'getworkouts with both a window and a last update',
      () => post('/v2/measure', [['action', 'getworkouts'], ['startdateymd', '2026-03-01'], ['enddateymd', '2026-03-09'], ['lastupdate', '1']]),
      503,
      /lastupdate/,
    ],
    ['a date that is not Y-m-d', () => post('/v2/measure', [['action', 'getactivity'], ['startdateymd', '03/01/2026'], ['enddateymd', '2026-03-09']]), 503, /startdateymd/],
    ['a timestamp that is not whole', () => post('/v2/measure', [['action', 'getintradayactivity'], ['startdate', '1.5']]), 503, /startdate/],
    ['a measure category other than 1 or 2', () => post('/measure', [['action', 'getmeas'], ['category', '3']]), 503, /category/],
    [
      'a token request without its client secret',
      () => post('/v2/oauth2', [['action', 'requesttoken'], ['grant_type', 'refresh_token'], ['client_id', CLIENT_ID], ['refresh_token', refreshToken]], { bearer: null }),
      503,
      /client_secret/,
    ],
    [
      'a wrong client secret',
      () =>
        post('/v2/oauth2', [['action', 'requesttoken'], ['grant_type', 'refresh_token'], ['client_id', CLIENT_ID], ['client_secret', 'x'], ['refresh_token', refreshToken]], {
          bearer: null,
        }),
      401,
      /invalid_client/,
    ],
  ])('%s', async (_, send, status, error) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.error).toMatch(error);
  });

  // These rows need no token, so they hold plain queries. The empty state is still sent, as a
  // parameter without a value.
  test.each([
    ['a scope Withings does not know', { ...authorizeQuery('user.metrics,user.everything') }, /invalid scope/],
    ['no state', { ...authorizeQuery(), state: '' }, /state is required/],
  ])('the authorisation page refuses %s', async (_, query, text) => {
    const response = await authorize(query);
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(text);
  });
});

describe('the Withings stand-in accepts what Withings accepts', () => {
  test('a token reply carries the published fields, csrf_token included, and the sleep events scope links', async () => {
    const body = await link('user.info,user.metrics,user.activity,user.sleepevents');
    // Sorting makes the order irrelevant, while toEqual still fails on an extra or missing field.
    expect(Object.keys(body).sort()).toEqual(['access_token', 'csrf_token', 'expires_in', 'refresh_token', 'scope', 'token_type', 'userid']);
    expect(body.scope).toBe('user.info,user.metrics,user.activity,user.sleepevents');
  });

  test.each<[string, Array<[string, string]>, string?]>([
    ['getmeas with only its action', [['action', 'getmeas']]],
    ['getmeas with optional fields, a single meastype and a userid of any value', [['meastype', '1'], ['lastupdate', '0'], ['offset', '0'], ['userid', '1'], ['action', 'getmeas']]],
    ['getactivity by last update', [['action', 'getactivity'], ['lastupdate', '0'], ['data_fields', 'steps,calories']]],
    ['getintradayactivity without a window', [['action', 'getintradayactivity']]],
    ['the action in the query', [['startdateymd', '2026-03-01'], ['enddateymd', '2026-03-09']], '?action=getworkouts'],
  ])('%s', async (_, fields, query) => {
    // Looks for getmeas among the field values; everything else goes to the v2 path, including the
    // row whose action sits in the query and so is absent from fields.
    const path = fields.some(([, value]) => value === 'getmeas') ? '/measure' : '/v2/measure';
    const reply = await post(path, fields, { query });
    expect(reply).toMatchObject({ status: 0, body: expect.any(Object) });
  });

  test('daily activity answers with calories and totalcalories, and v2 replies carry more and offset', async () => {
    const reply = await post('/v2/measure', [['action', 'getactivity'], ['startdateymd', '2026-03-01'], ['enddateymd', '2026-03-09']]);
    expect(reply.body).toEqual({
      activities: [{ date: '2026-03-09', steps: 8000, calories: 420.5, totalcalories: 2380 }],
      more: false,
      offset: 0,
    });
    const workouts = await post('/v2/measure', [['action', 'getworkouts'], ['startdateymd', '2026-03-01'], ['enddateymd', '2026-03-09']]);
    // The workouts fixture comes back under the name series.
    expect(workouts.body).toMatchObject({ series: [{ category: 21 }], more: false, offset: 0 });
  });

  test("a browser pre-flight may send the Authorization header", async () => {
    const response = await fetch(`${server.url}/v2/measure`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(response.status).toBe(204);
    // The pattern is case-sensitive, so merely echoing the lower-case name from the request would
    // not match.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('tests in another process set the fixtures over HTTP', () => {
  test('PUT replaces the fixtures the data actions answer from, and reset empties them', async () => {
    const control = (method: string, path: string, body?: unknown) =>
      fetch(`${server.url}/_stand-in/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    // Compared by difference, since the shared record may already hold earlier traffic.
    const requestsBefore = server.requests.length;
    // Value and unit combine as 80500 × 10^-3 = 80.5.
    expect((await control('PUT', 'fixtures', { measuregrps: [{ date: 1_773_000_000, measures: [{ value: 80500, type: 1, unit: -3 }] }] })).status).toBe(200);
    // The control request is no Withings request.
    expect(server.requests).toHaveLength(requestsBefore);
    const meas = await post('/measure', [['action', 'getmeas']]);
    expect(meas.body).toMatchObject({ measuregrps: [{ date: 1_773_000_000, measures: [{ value: 80500, type: 1, unit: -3 }] }] });
    const activity = await post('/v2/measure', [['action', 'getactivity'], ['startdateymd', '2026-03-01'], ['enddateymd', '2026-03-09']]);
    // The PUT named no activities, so the one set in beforeEach must be gone: fixtures are
    // replaced whole, not merged.
    expect(activity.body).toMatchObject({ activities: [] });

    expect((await control('POST', 'reset')).status).toBe(200);
    // The same access token must still work after the reset, which clears the fixtures without
    // ending the link.
    expect((await post('/measure', [['action', 'getmeas']])).body).toMatchObject({ measuregrps: [] });
  });
});
