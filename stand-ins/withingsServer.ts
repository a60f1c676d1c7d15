// A local stand-in for the Withings account and data hosts, on loopback. It speaks the parts of
// the published protocol the app uses: the authorisation page, the token endpoint with both grants
// and rotating refresh tokens, and the measure endpoints answering {status, body, error} from
// fixture data that a test sets up. It checks what Withings checks (the Bearer access token in the
// Authorization header, each action's required parameters and their forms, the known scopes) and
// accepts what Withings accepts: parameters in any order, in the query or the form, optional ones
// included. Replies carry the published fields (`csrf_token`, `more` and `offset` among them). It
// records every request so tests can check what was sent.
//
// Tests in another process (the browser tests) set the fixture data over HTTP:
//   PUT  /_stand-in/fixtures   {"measuregrps": [...], "activities": [...], ...}   replaces them
//   POST /_stand-in/revoke                                   revokes every grant issued so far
//   POST /_stand-in/reset                                                        empties them
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WithingsMeasure {
  value: unknown;
  type: number;
  unit: unknown;
}

export interface WithingsMeasureGroup {
  date: unknown;
  // 1 real measures, 2 user objectives; 1 when left out.
  category?: number;
  measures: WithingsMeasure[];
}

// A day of aggregated activity as getactivity publishes it: `calories` are the active calories,
// `totalcalories` active and passive together.
export interface WithingsActivity {
  date?: string;
  timezone?: string;
  steps?: unknown;
  calories?: unknown;
  totalcalories?: unknown;
}

export interface WithingsIntradayEntry {
  heart_rate?: unknown;
  calories?: unknown;
  steps?: unknown;
}

// A workout summary as getworkouts publishes it; `data.calories` are its active calories.
export interface WithingsWorkout {
  category?: number;
  // Local date of the workout as Withings gives it; used to answer the date window.
  date?: string;
  startdate?: number;
  enddate?: number;
  data?: { calories?: unknown; steps?: unknown; distance?: unknown; hr_average?: unknown };
}

export interface WithingsFixtures {
  measuregrps: WithingsMeasureGroup[];
  activities: WithingsActivity[];
  // Keys are epoch seconds (or milliseconds) as texts. A key that is not a number is always sent,
  // so that tests can see how the app reads odd keys.
  intraday: Record<string, WithingsIntradayEntry>;
  workouts: WithingsWorkout[];
}

export type WithingsAction = 'requesttoken' | 'getmeas' | 'getactivity' | 'getintradayactivity' | 'getworkouts';

export type WithingsFailure =
  | { kind: 'status'; status: number; error?: string | ((form: Record<string, string>) => string) }
  | { kind: 'http'; httpStatus: number }
  | { kind: 'garbage' }
  | { kind: 'drop' }
  // Never answers: the request stays open until the client gives up or the server closes.
  | { kind: 'hang' }
  // Answers this JSON as it is, such as a success without the fields a success carries.
  | { kind: 'reply'; reply: unknown };

export interface RecordedRequest {
  method: string;
  path: string;
  action: string | null;
  contentType: string | null;
  authorization: string | null;
  // The form fields of the body, in the order sent.
  fields: Array<[string, string]>;
  // The query's parameters and the form's together.
  form: Record<string, string>;
}

export interface WithingsServerOptions {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  port?: number;
  userid?: string | number;
  log?: (line: string) => void;
}

export interface WithingsServer {
  url: string;
  fixtures: WithingsFixtures;
  requests: RecordedRequest[];
  // `expires_in` of token replies; null leaves the field out.
  expiresIn: number | string | null;
  omitUseridOnRefresh: boolean;
  // How long to hold each answer, for tests that shuffle the timing of replies.
  delayMs: (action: string | null, form: Record<string, string>) => number;
  fail(action: WithingsAction, failure: WithingsFailure, options?: { times?: number; when?: (form: Record<string, string>) => boolean }): void;
  clearFailures(): void;
  // Every access token issued so far answers as expired from now on.
  expireAccessTokens(): void;
  // As when the user removes the app's access in their Withings account: no token issued so far,
  // access or refresh, works any more.
  revokeGrants(): void;
  requestsFor(action: string): RecordedRequest[];
  close(): Promise<void>;
}

const ALLOWED_SCOPES = new Set(['user.info', 'user.metrics', 'user.activity', 'user.sleepevents']);

const DATA_PATHS: Record<string, string> = {
  getmeas: '/measure',
  getactivity: '/v2/measure',
  getintradayactivity: '/v2/measure',
  getworkouts: '/v2/measure',
};
const TOKEN_FIELDS: Record<string, string[]> = {
  authorization_code: ['client_id', 'client_secret', 'code', 'redirect_uri'],
  refresh_token: ['client_id', 'client_secret', 'refresh_token'],
};
const DAY_S = 86_400;

interface ArmedFailure {
  action: WithingsAction;
  failure: WithingsFailure;
  remaining: number;
  when?: (form: Record<string, string>) => boolean;
}

const secretText = () => randomBytes(20).toString('hex');

export async function startWithingsServer(options: WithingsServerOptions): Promise<WithingsServer> {
  const log = options.log ?? (() => undefined);
  const userid = String(options.userid ?? 4_242_001);
  const codes = new Map<string, { scope: string; redirectUri: string }>();
  const accessTokens = new Map<string, { expired: boolean }>();
  // Only the newest refresh token of a grant works: each refresh rotates it.
  const refreshTokens = new Map<string, { scope: string }>();
  let failures: ArmedFailure[] = [];

  const server: WithingsServer = {
    url: '',
    fixtures: { measuregrps: [], activities: [], intraday: {}, workouts: [] },
    requests: [],
    expiresIn: 10_800,
    omitUseridOnRefresh: false,
    delayMs: () => 0,
    fail(action, failure, opts = {}) {
      failures.push({ action, failure, remaining: opts.times ?? Number.POSITIVE_INFINITY, when: opts.when });
    },
    clearFailures() {
      failures = [];
    },
    expireAccessTokens() {
      for (const entry of accessTokens.values()) entry.expired = true;
    },
    revokeGrants() {
      accessTokens.clear();
      refreshTokens.clear();
    },
    requestsFor(action) {
      return server.requests.filter((r) => r.action === action);
    },
    close: () =>
      new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };

  const issueTokens = (scope: string, includeUserid: boolean) => {
    const access = secretText();
    const refresh = secretText();
    accessTokens.set(access, { expired: false });
    refreshTokens.set(refresh, { scope });
    const body: Record<string, unknown> = { access_token: access, refresh_token: refresh, scope, csrf_token: secretText(), token_type: 'Bearer' };
    if (includeUserid) body.userid = Number(userid);
    if (server.expiresIn !== null) body.expires_in = server.expiresIn;
    return body;
  };

  const takeFailure = (action: string | null, form: Record<string, string>): WithingsFailure | null => {
    const armed = failures.find((f) => f.action === action && f.remaining > 0 && (!f.when || f.when(form)));
    if (!armed) return null;
    armed.remaining -= 1;
    return armed.failure;
  };

  const answerToken = (form: Record<string, string>) => {
    const required = TOKEN_FIELDS[form.grant_type];
    if (!required) return invalid('grant_type');
    const missing = required.find((name) => !form[name]);
    if (missing) return invalid(missing);
    if (form.client_id !== options.clientId || form.client_secret !== options.clientSecret) {
      return { status: 401, error: 'invalid_client: client authentication failed' };
    }
    if (form.grant_type === 'authorization_code') {
      const grant = codes.get(form.code);
      if (!grant || grant.redirectUri !== form.redirect_uri) return { status: 503, error: 'Invalid Params: invalid code' };
      codes.delete(form.code);
      return { status: 0, body: issueTokens(grant.scope, true) };
    }
    const grant = refreshTokens.get(form.refresh_token);
    if (!grant) return { status: 503, error: 'Invalid Params: invalid refresh_token' };
    refreshTokens.delete(form.refresh_token);
    return { status: 0, body: issueTokens(grant.scope, !server.omitUseridOnRefresh) };
  };

  const answerData = (path: string, form: Record<string, string>, authorization: string | null) => {
    if (DATA_PATHS[form.action] !== path) return invalid('action');
    // The published description requires the access token in this header for every data action.
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!bearer) return { status: 401, error: 'invalid_token: send the access token in the Authorization header as "Bearer <token>"' };
    const token = accessTokens.get(bearer[1]);
    if (!token || token.expired) return { status: 401, error: 'invalid_token: The access token provided is invalid' };
    const problem = paramProblem(form);
    if (problem) return invalid(problem);
    switch (form.action) {
      case 'getmeas':
        return { status: 0, body: { updatetime: nowS(), timezone: 'UTC', measuregrps: measureGroups(server.fixtures, form), more: 0, offset: 0 } };
      case 'getactivity':
        return { status: 0, body: { activities: inDateWindow(server.fixtures.activities, form), more: false, offset: 0 } };
      case 'getintradayactivity':
        return { status: 0, body: { series: intradaySeries(server.fixtures.intraday, form) } };
      default:
        return { status: 0, body: { series: inDateWindow(server.fixtures.workouts, form), more: false, offset: 0 } };
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path.startsWith('/_stand-in/')) return answerControl(req, path, res);
    if (req.method === 'GET' && path === '/oauth2_user/authorize2') {
      const fields = [...url.searchParams.entries()];
      server.requests.push({ method: 'GET', path, action: 'authorize', contentType: null, authorization: null, fields, form: Object.fromEntries(fields) });
      log(`GET ${path}`);
      return answerAuthorize(url.searchParams, res);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const text = await readBody(req);
    const fields = [...new URLSearchParams(text).entries()];
    const form = { ...Object.fromEntries(url.searchParams.entries()), ...Object.fromEntries(fields) };
    const action = form.action ?? null;
    const contentType = req.headers['content-type'] ?? null;
    const authorization = req.headers.authorization ?? null;
    server.requests.push({ method: req.method ?? '', path, action, contentType, authorization, fields, form });
    // Only the path and the action: token request bodies carry the client secret and tokens.
    log(`${req.method} ${path} ${action ?? '-'}`);

    const delay = server.delayMs(action, form);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));

    const failure = takeFailure(action, form);
    if (failure) return sendFailure(failure, form, res);
    if (req.method !== 'POST' || (text !== '' && !contentType?.startsWith('application/x-www-form-urlencoded'))) {
      return sendJson(res, invalid('method or content type'));
    }
    if (path === '/v2/oauth2') {
      if (action !== 'requesttoken') return sendJson(res, invalid('action'));
      return sendJson(res, answerToken(form));
    }
    if (path === '/measure' || path === '/v2/measure') return sendJson(res, answerData(path, form, authorization));
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  };

  // Not part of the Withings protocol and not recorded among its requests.
  const answerControl = async (req: IncomingMessage, path: string, res: ServerResponse) => {
    if (req.method === 'PUT' && path === '/_stand-in/fixtures') {
      const given = JSON.parse((await readBody(req)) || '{}') as Partial<WithingsFixtures>;
      server.fixtures = {
        measuregrps: given.measuregrps ?? [],
        activities: given.activities ?? [],
        intraday: given.intraday ?? {},
        workouts: given.workouts ?? [],
      };
      return sendJson(res, {});
    }
    if (req.method === 'POST' && path === '/_stand-in/revoke') {
      server.revokeGrants();
      return sendJson(res, {});
    }
    if (req.method === 'POST' && path === '/_stand-in/reset') {
      server.fixtures = { measuregrps: [], activities: [], intraday: {}, workouts: [] };
      server.requests.length = 0;
      server.clearFailures();
      return sendJson(res, {});
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  };

  const answerAuthorize = (query: URLSearchParams, res: ServerResponse) => {
    const scope = query.get('scope') ?? '';
    const scopes = scope.split(',');
    const refusal =
      query.get('response_type') !== 'code'
        ? 'response_type must be code'
        : query.get('client_id') !== options.clientId
          ? 'unknown client_id'
          : !scope || scopes.some((s) => !ALLOWED_SCOPES.has(s))
            ? 'invalid scope'
            : query.get('redirect_uri') !== options.redirectUri
              ? 'redirect_uri does not match the registered one'
              : !query.get('state')
                ? 'state is required'
                : null;
    if (refusal) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Authorisation refused: ${refusal}`);
      return;
    }
    const code = secretText();
    codes.set(code, { scope, redirectUri: options.redirectUri });
    const back = new URLSearchParams([
      ['code', code],
      ['state', query.get('state') ?? ''],
    ]);
    const separator = options.redirectUri.includes('?') ? '&' : '?';
    res.writeHead(302, { Location: `${options.redirectUri}${separator}${back.toString()}` }).end();
  };

  const http = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}

// ---- parameters as the published description gives them ----

const isWhole = (text: string) => /^-?\d+$/.test(text);
const isYmd = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

// The first parameter a data action would refuse, or null.
function paramProblem(form: Record<string, string>): string | null {
  const wholes = ['startdate', 'enddate', 'lastupdate', 'offset', 'meastype', 'category'].filter((name) => name in form);
  const notWhole = wholes.find((name) => !isWhole(form[name]));
  if (notWhole) return notWhole;
  if ('meastypes' in form && !form.meastypes.split(',').every(isWhole)) return 'meastypes';
  if ('category' in form && form.category !== '1' && form.category !== '2') return 'category';
  if (form.action !== 'getactivity' && form.action !== 'getworkouts') return null;
  // A window of dates or a last-update time, never both.
  const byDates = 'startdateymd' in form || 'enddateymd' in form;
  if (byDates && 'lastupdate' in form) return 'lastupdate';
  if (!byDates && !('lastupdate' in form)) return 'startdateymd';
  if (byDates && !(isYmd(form.startdateymd ?? '') && isYmd(form.enddateymd ?? ''))) return 'startdateymd or enddateymd';
  return null;
}

function invalid(what: string) {
  return { status: 503, error: `Invalid Params: ${what}` };
}

const nowS = () => Math.floor(Date.now() / 1000);

// The browser build calls the data host from the app's own page, on another port.
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

function sendJson(res: ServerResponse, reply: unknown) {
  res.writeHead(200, { 'Content-Type': 'application/json', ...CORS_HEADERS }).end(JSON.stringify(reply));
}

function sendFailure(failure: WithingsFailure, form: Record<string, string>, res: ServerResponse) {
  switch (failure.kind) {
    case 'status': {
      const error = typeof failure.error === 'function' ? failure.error(form) : failure.error;
      return sendJson(res, error === undefined ? { status: failure.status } : { status: failure.status, error });
    }
    case 'http':
      res.writeHead(failure.httpStatus, { 'Content-Type': 'text/html', ...CORS_HEADERS }).end('<html><body>Server error</body></html>');
      return;
    case 'garbage':
      res.writeHead(200, { 'Content-Type': 'application/json', ...CORS_HEADERS }).end('{"status": 0, "body": ');
      return;
    case 'drop':
      res.socket?.destroy();
      return;
    case 'hang':
      return;
    case 'reply':
      return sendJson(res, failure.reply);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function measureGroups(fixtures: WithingsFixtures, form: Record<string, string>) {
  const start = 'startdate' in form ? Number(form.startdate) : Number.NEGATIVE_INFINITY;
  const end = 'enddate' in form ? Number(form.enddate) : Number.POSITIVE_INFINITY;
  const since = 'lastupdate' in form ? Number(form.lastupdate) : Number.NEGATIVE_INFINITY;
  const category = 'category' in form ? Number(form.category) : null;
  const typeList = form.meastypes ?? form.meastype ?? '';
  const types = new Set(typeList.split(',').filter(Boolean).map(Number));
  return fixtures.measuregrps
    .filter((g) => typeof g.date !== 'number' || (g.date >= start && g.date <= end && g.date >= since))
    .filter((g) => category === null || (g.category ?? 1) === category)
    .map((g, index) => ({
      grpid: index + 1,
      attrib: 0,
      ...g,
      category: g.category ?? 1,
      measures: g.measures.filter((m) => types.size === 0 || types.has(m.type)),
    }))
    .filter((g) => g.measures.length > 0);
}

function inDateWindow<T extends { date?: string }>(items: T[], form: Record<string, string>): T[] {
  if (!('startdateymd' in form)) return items;
  return items.filter((item) => item.date === undefined || (item.date >= form.startdateymd && item.date <= form.enddateymd));
}

// Without a window: the last day up to now. A window longer than a day gives its first 24 hours.
function intradaySeries(series: Record<string, WithingsIntradayEntry>, form: Record<string, string>) {
  const start = 'startdate' in form ? Number(form.startdate) : ('enddate' in form ? Number(form.enddate) : nowS()) - DAY_S;
  const end = Math.min('enddate' in form ? Number(form.enddate) : nowS(), start + DAY_S);
  const out: Record<string, WithingsIntradayEntry> = {};
  for (const [key, entry] of Object.entries(series)) {
    const n = Number(key);
    if (!Number.isFinite(n)) {
      out[key] = entry;
      continue;
    }
    const seconds = n >= 1e12 ? n / 1000 : n;
    if (seconds >= start && seconds <= end) out[key] = entry;
  }
  return out;
}
