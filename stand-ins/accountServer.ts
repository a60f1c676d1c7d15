// A local stand-in for the account API server, on loopback. It speaks the six endpoints the app
// uses: one-time codes by e-mail (printed here instead of mailed), bearer access tokens that expire,
// rotating refresh tokens, the current user, logout and a health check. Everything lives in memory.
// Paths under /_stand-in/ are for tests in another process and are not part of the account API.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type AccountRole = 'patient' | 'mentor';

export interface StandInUser {
  id: string;
  email: string;
  role: AccountRole;
  createdAt: string;
}

export interface RecordedAccountRequest {
  method: string;
  path: string;
  // Whether a bearer token was sent, and which one, so tests can follow a refresh.
  authorization: string | null;
  contentType: string | null;
  body: unknown;
}

export type ScriptedReply =
  | {
      status: number;
      // A text is sent as it is (an empty text sends an empty body); anything else as JSON.
      body?: unknown;
    }
  // Never answers: the request stays open until the client gives up or the server closes.
  | { hang: true };

export interface AccountServerOptions {
  port?: number;
  host?: string;
  log?: (line: string) => void;
  codeLifetimeMs?: number;
  accessTokenLifetimeMs?: number;
  refreshTokenLifetimeMs?: number;
  // Wrong guesses after which a code is spent and a new one must be requested.
  maxCodeAttempts?: number;
  now?: () => number;
}

export interface AccountServer {
  url: string;
  requests: RecordedAccountRequest[];
  users: Map<string, StandInUser>;
  lastCode(email: string): string | null;
  // Answers the next request to `method path` with this reply instead of the real handling.
  scriptReply(method: string, path: string, reply: ScriptedReply): void;
  // Makes every access token issued so far expire, so that the next authorised call needs a refresh.
  expireAccessTokens(): void;
  close(): Promise<void>;
}

interface PendingCode {
  code: string;
  role: AccountRole;
  expiresAt: number;
  attemptsLeft: number;
}

interface TokenRecord {
  email: string;
  sessionId: string;
  expiresAt: number;
}

const DEFAULTS = {
  codeLifetimeMs: 10 * 60_000,
  // Short, so that a session kept open for a while exercises the app's refresh.
  accessTokenLifetimeMs: 5 * 60_000,
  refreshTokenLifetimeMs: 30 * 24 * 3_600_000,
  maxCodeAttempts: 5,
};

const MAX_BODY_BYTES = 64 * 1024;
const MAX_RECORDED_REQUESTS = 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !EMAIL_PATTERN.test(value.trim())) throw new HttpError(400, 'A valid email address is required');
  return value.trim().toLowerCase();
}

async function readBody(request: IncomingMessage): Promise<{ raw: string; json: unknown }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks).toString('utf8');
  if (raw === '') return { raw, json: undefined };
  try {
    return { raw, json: JSON.parse(raw) };
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<AccountServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const lifetimes = {
    codeLifetimeMs: options.codeLifetimeMs ?? DEFAULTS.codeLifetimeMs,
    accessTokenLifetimeMs: options.accessTokenLifetimeMs ?? DEFAULTS.accessTokenLifetimeMs,
    refreshTokenLifetimeMs: options.refreshTokenLifetimeMs ?? DEFAULTS.refreshTokenLifetimeMs,
    maxCodeAttempts: options.maxCodeAttempts ?? DEFAULTS.maxCodeAttempts,
  };

  const codes = new Map<string, PendingCode>();
  const users = new Map<string, StandInUser>();
  const accessTokens = new Map<string, TokenRecord>();
  const refreshTokens = new Map<string, TokenRecord>();
  const scripted = new Map<string, ScriptedReply[]>();
  const requests: RecordedAccountRequest[] = [];
  let nextUserId = 1;

  function issueSession(email: string, sessionId: string = opaqueToken()) {
    const accessToken = opaqueToken();
    const refreshToken = opaqueToken();
    accessTokens.set(accessToken, { email, sessionId, expiresAt: now() + lifetimes.accessTokenLifetimeMs });
    refreshTokens.set(refreshToken, { email, sessionId, expiresAt: now() + lifetimes.refreshTokenLifetimeMs });
    return { accessToken, refreshToken };
  }

  function endSession(sessionId: string) {
    for (const tokens of [accessTokens, refreshTokens]) {
      for (const [token, record] of tokens) if (record.sessionId === sessionId) tokens.delete(token);
    }
  }

  function authorisedUser(request: IncomingMessage): { user: StandInUser; record: TokenRecord } {
    const token = bearerToken(request);
    const record = token ? accessTokens.get(token) : undefined;
    if (!token || !record || record.expiresAt <= now()) {
      if (token && record) accessTokens.delete(token);
      throw new HttpError(401, 'Unauthorized');
    }
    const user = users.get(record.email);
    if (!user) throw new HttpError(401, 'Unauthorized');
    return { user, record };
  }

  const routes: Record<string, (request: IncomingMessage, body: unknown) => { status: number; body: unknown }> = {
    'GET /health': () => ({ status: 200, body: { ok: true } }),

    'POST /v1/auth/otp/request': (_request, body) => {
      const email = normaliseEmail(field(body, 'email'));
      const role = field(body, 'role') ?? 'patient';
      if (role !== 'patient' && role !== 'mentor') throw new HttpError(400, 'Role must be "patient" or "mentor"');
      const code = sixDigitCode();
      codes.set(email, { code, role, expiresAt: now() + lifetimes.codeLifetimeMs, attemptsLeft: lifetimes.maxCodeAttempts });
      log(`Sign-in code for ${email}: ${code} (valid ${Math.round(lifetimes.codeLifetimeMs / 60_000)} min)`);
      return { status: 200, body: { ok: true } };
    },

    'POST /v1/auth/otp/verify': (_request, body) => {
      const email = normaliseEmail(field(body, 'email'));
      const code = field(body, 'code');
      const pending = codes.get(email);
      if (!pending || pending.expiresAt <= now()) {
        codes.delete(email);
        throw new HttpError(400, 'The code has expired or was never sent — request a new one');
      }
      if (typeof code !== 'string' || !sameText(code, pending.code)) {
        pending.attemptsLeft -= 1;
        if (pending.attemptsLeft <= 0) codes.delete(email);
        throw new HttpError(400, 'The code is wrong — check it and try again');
      }
      codes.delete(email);
      let user = users.get(email);
      if (!user) {
        user = { id: `user-${nextUserId++}`, email, role: pending.role, createdAt: new Date(now()).toISOString() };
        users.set(email, user);
      }
      return { status: 200, body: { ...issueSession(email), user } };
    },

    'POST /v1/auth/refresh': (_request, body) => {
      const token = field(body, 'refreshToken');
      const record = typeof token === 'string' ? refreshTokens.get(token) : undefined;
      if (typeof token !== 'string' || !record || record.expiresAt <= now() || !users.has(record.email)) {
        if (typeof token === 'string') refreshTokens.delete(token);
        throw new HttpError(401, 'Invalid refresh token');
      }
      // Rotation: the old refresh token and the session's older access tokens stop working.
      endSession(record.sessionId);
      return { status: 200, body: issueSession(record.email, record.sessionId) };
    },

    'GET /v1/me': (request) => ({ status: 200, body: { user: authorisedUser(request).user } }),

    'POST /v1/auth/logout': (request) => {
      endSession(authorisedUser(request).record.sessionId);
      return { status: 200, body: { ok: true } };
    },
  };

  function standInReply(url: URL): { status: number; body: unknown } | null {
    if (url.pathname === '/_stand-in/last-code') {
      const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
      const pending = codes.get(email);
      return pending ? { status: 200, body: { code: pending.code } } : { status: 404, body: { error: 'No code pending for this address' } };
    }
    return null;
  }

  function send(response: ServerResponse, status: number, body: unknown) {
    const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    if (typeof body !== 'string' && body !== undefined) response.setHeader('Content-Type', 'application/json');
    response.writeHead(status).end(text);
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // The browser build calls from another origin; it sends a bearer header, never cookies. The
    // test paths stay closed to pages, so no web page can read a pending sign-in code.
    if (!url.pathname.startsWith('/_stand-in/')) {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    }
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const key = `${request.method} ${url.pathname}`;
    try {
      const { json } = await readBody(request);
      const standIn = url.pathname.startsWith('/_stand-in/') ? standInReply(url) : null;
      if (standIn) {
        send(response, standIn.status, standIn.body);
        return;
      }
      // A long `npm start` session must not grow without bound; tests read only recent requests.
      if (requests.length >= MAX_RECORDED_REQUESTS) requests.splice(0, requests.length - MAX_RECORDED_REQUESTS + 1);
      requests.push({
        method: request.method ?? '',
        path: url.pathname,
        authorization: request.headers.authorization ?? null,
        contentType: request.headers['content-type'] ?? null,
        body: json,
      });
      const script = scripted.get(key)?.shift();
      if (script) {
        if (!('hang' in script)) send(response, script.status, script.body);
        return;
      }
      const route = routes[key];
      if (!route) {
        send(response, 404, { error: 'Not Found' });
        return;
      }
      const reply = route(request, json);
      send(response, reply.status, reply.body);
    } catch (error) {
      if (error instanceof HttpError) send(response, error.status, { error: error.message });
      else send(response, 500, { error: 'Internal error' });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    requests,
    users,
    lastCode: (email) => codes.get(email.trim().toLowerCase())?.code ?? null,
    scriptReply(method, path, reply) {
      const queue = scripted.get(`${method} ${path}`) ?? [];
      queue.push(reply);
      scripted.set(`${method} ${path}`, queue);
    },
    expireAccessTokens() {
      for (const record of accessTokens.values()) record.expiresAt = now();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
