// A local stand-in for the generative model service's generateContent endpoint, on loopback. It
// checks every request the way the real service would have to receive it (path, key, the one
// header, snake-case inline parts before the text, generation settings of a known operation) and
// refuses a malformed one with a 400, so a protocol fault fails a test instead of slipping by. It
// answers from replies that a test scripts, in order, and records what it received. Browser tests
// run it in another process, so the script and the record are also reachable over HTTP:
//   POST /_stand-in/script   {"replies": [...]}   appends replies
//   GET  /_stand-in/requests                      {"requests": [...], "refusals": [...]}
//   POST /_stand-in/reset                         drops the script and the record
// It serves the tests only; the app never gets made-up answers from it outside a test.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const GENERATE_PATH = '/v1beta/models/gemini-2.5-flash:generateContent';

// The generation settings of every model operation, as the service is to receive them. Kept here
// apart from the app's own table on purpose: a wrong number there must not pass as right here.
export const EXPECTED_SETTINGS = {
  analyzeFood: { temperature: 0.2, maxOutputTokens: 8192, thinkingBudget: 0 },
  checkMealAgainstUserRules: { temperature: 0.1, maxOutputTokens: 1024, thinkingBudget: 0 },
  summariseUserRules: { temperature: 0, maxOutputTokens: 2048, thinkingBudget: 0 },
  parseLabReportPdf: { temperature: 0.1, maxOutputTokens: 8192, thinkingBudget: 0 },
  suggestBodyTargets: { temperature: 0.2, maxOutputTokens: 8192, thinkingBudget: 0 },
  reviseMacroTargetsWithGemini: { temperature: 0, maxOutputTokens: 8192, thinkingBudget: 0 },
  generateCoachMessage: { temperature: 0.3, maxOutputTokens: 8192, thinkingBudget: 0 },
  splitBlendedMentorReply: { temperature: 0.1, maxOutputTokens: 1024, thinkingBudget: 0 },
  chatWithMentor: { temperature: 0.4, maxOutputTokens: 32768, thinkingBudget: 8192, responseMimeType: 'application/json' },
  summariseChatDay: { temperature: 0.2, maxOutputTokens: 256, thinkingBudget: 0 },
  generateRecipePlan: { temperature: 0.35, maxOutputTokens: 8192, thinkingBudget: 0, responseMimeType: 'application/json' },
} as const satisfies Record<string, ExpectedSettings>;

interface ExpectedSettings {
  temperature: number;
  maxOutputTokens: number;
  thinkingBudget: number;
  responseMimeType?: string;
}

export type ModelOperationName = keyof typeof EXPECTED_SETTINGS;

const INLINE_MIME_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'application/pdf']);
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Headers an HTTP client adds by itself; anything else beyond Content-Type is a fault of the app.
const TRANSPORT_HEADERS = new Set([
  'host', 'connection', 'content-length', 'content-type', 'accept', 'accept-encoding', 'accept-language', 'user-agent',
  'sec-fetch-mode', 'sec-fetch-site', 'sec-fetch-dest', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform',
  'origin', 'referer', 'priority', 'pragma', 'cache-control',
]);

export interface ReplyPart {
  text: string;
  thought?: boolean;
}

// One scripted answer. `expect` names the operation whose settings the request must carry.
export type ScriptedReply = { expect?: ModelOperationName } & (
  | { kind: 'parts'; parts: ReplyPart[]; finishReason?: string | null }
  | { kind: 'noCandidates' }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'rawBody'; body: string }
);

// Builders for the reply shapes that tests need.
export const modelReplies = {
  text: (text: string, finishReason: string | null = 'STOP'): ScriptedReply => ({ kind: 'parts', parts: [{ text }], finishReason }),
  json: (value: unknown): ScriptedReply => modelReplies.text(JSON.stringify(value)),
  parts: (parts: ReplyPart[], finishReason: string | null = 'STOP'): ScriptedReply => ({ kind: 'parts', parts, finishReason }),
  // Reasoning sent as thought parts before the answer.
  withThoughts: (thought: string, answer: string): ScriptedReply => modelReplies.parts([{ text: thought, thought: true }, { text: answer }]),
  // Reasoning that leaked into the answer text itself.
  leakedReasoning: (answer: string): ScriptedReply =>
    modelReplies.text(`<thinking>The user wants JSON.</thinking>\nTHOUGHT: I will list the foods first.\n\n${answer}`),
  fenced: (answer: string): ScriptedReply => modelReplies.text('```json\n' + answer + '\n```'),
  noCandidates: (): ScriptedReply => ({ kind: 'noCandidates' }),
  error: (status: number, message: string): ScriptedReply => ({
    kind: 'status',
    status,
    body: JSON.stringify({ error: { code: status, message, status: 'INVALID_ARGUMENT' } }),
  }),
  status: (status: number, body: string): ScriptedReply => ({ kind: 'status', status, body }),
  notJson: (body = '<html>Service Unavailable</html>'): ScriptedReply => ({ kind: 'rawBody', body }),
  // A JSON answer cut off half-way, as a reply that ran out of tokens arrives.
  cutOff: (answer: string, finishReason = 'MAX_TOKENS'): ScriptedReply =>
    modelReplies.text(answer.slice(0, Math.max(1, Math.floor(answer.length / 2))), finishReason),
  safety: (): ScriptedReply => ({ kind: 'parts', parts: [], finishReason: 'SAFETY' }),
  maxTokens: (text = ''): ScriptedReply => ({ kind: 'parts', parts: text ? [{ text }] : [], finishReason: 'MAX_TOKENS' }),
};

export interface ModelRequestRecord {
  path: string;
  headers: Record<string, string>;
  body: unknown;
  // The operation whose settings the request carried.
  operation: ModelOperationName | null;
}

export interface ModelRefusal {
  path: string;
  reason: string;
}

export interface ModelServerOptions {
  port?: number;
  key?: string;
  log?: (line: string) => void;
}

export interface ModelServer {
  url: string;
  key: string;
  requests: ModelRequestRecord[];
  refusals: ModelRefusal[];
  script(replies: ScriptedReply[]): void;
  // Replies not yet used.
  pending(): number;
  reset(): void;
  close(): Promise<void>;
}

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function checkKeys(value: Record<string, unknown>, where: string, required: string[], optional: string[] = []): void {
  for (const key of required) if (!(key in value)) refuse(`${where}: missing field "${key}"`);
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) refuse(`${where}: unexpected field "${key}"`);
  }
}

function checkPart(part: unknown, where: string): 'text' | 'inline' {
  if (!isPlainObject(part)) refuse(`${where}: a part must be an object`);
  if ('text' in part) {
    checkKeys(part, where, ['text']);
    if (typeof part.text !== 'string') refuse(`${where}: text must be a string`);
    return 'text';
  }
  if ('inline_data' in part) {
    checkKeys(part, where, ['inline_data']);
    const inline = part.inline_data;
    if (!isPlainObject(inline)) refuse(`${where}: inline_data must be an object`);
    checkKeys(inline, `${where}.inline_data`, ['mime_type', 'data']);
    if (typeof inline.mime_type !== 'string' || !INLINE_MIME_TYPES.has(inline.mime_type)) {
      refuse(`${where}: unsupported mime_type ${JSON.stringify(inline.mime_type)}`);
    }
    if (typeof inline.data !== 'string' || inline.data === '' || inline.data.length % 4 !== 0 || !STANDARD_BASE64.test(inline.data)) {
      refuse(`${where}: data must be standard base64`);
    }
    return 'inline';
  }
  return refuse(`${where}: a part needs "text" or "inline_data" (snake case)`);
}

function checkContents(contents: unknown): void {
  if (!Array.isArray(contents) || contents.length === 0) refuse('contents must be a non-empty list');
  contents.forEach((turn, t) => {
    const where = `contents[${t}]`;
    if (!isPlainObject(turn)) refuse(`${where} must be an object`);
    checkKeys(turn, where, ['role', 'parts']);
    if (turn.role !== 'user' && turn.role !== 'model') refuse(`${where}: role must be "user" or "model"`);
    if (!Array.isArray(turn.parts) || turn.parts.length === 0) refuse(`${where}: parts must be a non-empty list`);
    let seenText = false;
    turn.parts.forEach((part, p) => {
      const kind = checkPart(part, `${where}.parts[${p}]`);
      if (kind === 'inline' && seenText) refuse(`${where}.parts[${p}]: inline parts must stand before the text`);
      if (kind === 'text') seenText = true;
    });
  });
  if ((contents[contents.length - 1] as { role: string }).role !== 'user') refuse('the last turn must be the user\'s');
}

function settingsOf(config: unknown): ExpectedSettings {
  if (!isPlainObject(config)) refuse('generationConfig must be an object');
  checkKeys(config, 'generationConfig', ['temperature', 'maxOutputTokens', 'thinkingConfig'], ['responseMimeType']);
  const { temperature, maxOutputTokens, thinkingConfig, responseMimeType } = config;
  if (typeof temperature !== 'number') refuse('generationConfig.temperature must be a number');
  if (typeof maxOutputTokens !== 'number' || !Number.isInteger(maxOutputTokens)) refuse('generationConfig.maxOutputTokens must be whole');
  if (!isPlainObject(thinkingConfig)) refuse('generationConfig.thinkingConfig must be an object');
  checkKeys(thinkingConfig, 'generationConfig.thinkingConfig', ['thinkingBudget', 'includeThoughts']);
  if (typeof thinkingConfig.thinkingBudget !== 'number' || !Number.isInteger(thinkingConfig.thinkingBudget)) {
    refuse('thinkingConfig.thinkingBudget must be whole');
  }
  if (thinkingConfig.includeThoughts !== false) refuse('thinkingConfig.includeThoughts must be false');
  if (responseMimeType !== undefined && responseMimeType !== 'application/json') refuse('responseMimeType must be application/json');
  return {
    temperature,
    maxOutputTokens,
    thinkingBudget: thinkingConfig.thinkingBudget,
    ...(responseMimeType === undefined ? {} : { responseMimeType }),
  };
}

function sameSettings(a: ExpectedSettings, b: ExpectedSettings): boolean {
  return (
    a.temperature === b.temperature &&
    a.maxOutputTokens === b.maxOutputTokens &&
    a.thinkingBudget === b.thinkingBudget &&
    a.responseMimeType === b.responseMimeType
  );
}

function matchOperation(settings: ExpectedSettings, expected: ModelOperationName | undefined): ModelOperationName {
  if (expected) {
    if (!sameSettings(settings, EXPECTED_SETTINGS[expected])) {
      refuse(`generationConfig ${JSON.stringify(settings)} is not the settings of ${expected}`);
    }
    return expected;
  }
  const names = Object.keys(EXPECTED_SETTINGS) as ModelOperationName[];
  const found = names.find((name) => sameSettings(settings, EXPECTED_SETTINGS[name]));
  return found ?? refuse(`generationConfig ${JSON.stringify(settings)} matches no model operation`);
}

function checkBodyText(raw: string): { body: Record<string, unknown>; settings: ExpectedSettings } {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    refuse('the body is not JSON');
  }
  if (!isPlainObject(body)) refuse('the body must be a JSON object');
  const keys = Object.keys(body);
  if (keys.length !== 2 || keys[0] !== 'contents' || keys[1] !== 'generationConfig') {
    refuse(`the body must hold exactly "contents" then "generationConfig", got ${JSON.stringify(keys)}`);
  }
  checkContents(body.contents);
  return { body, settings: settingsOf(body.generationConfig) };
}

function replyBody(reply: ScriptedReply): { status: number; body: string; contentType: string } {
  switch (reply.kind) {
    case 'parts': {
      const candidate: Record<string, unknown> = { content: { role: 'model', parts: reply.parts }, index: 0 };
      if (reply.finishReason) candidate.finishReason = reply.finishReason;
      return { status: 200, body: JSON.stringify({ candidates: [candidate], modelVersion: 'gemini-2.5-flash' }), contentType: 'application/json' };
    }
    case 'noCandidates':
      return { status: 200, body: JSON.stringify({ promptFeedback: { blockReason: 'OTHER' } }), contentType: 'application/json' };
    case 'status':
      return { status: reply.status, body: reply.body, contentType: 'application/json' };
    case 'rawBody':
      return { status: 200, body: reply.body, contentType: 'text/html' };
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
}

function send(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

const refusalBody = (reason: string) =>
  JSON.stringify({ error: { code: 400, message: `Refused by the model stand-in: ${reason}`, status: 'INVALID_ARGUMENT' } });

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const key = options.key ?? `test-${randomBytes(12).toString('hex')}`;
  const log = options.log ?? (() => undefined);
  let queue: ScriptedReply[] = [];

  const server: ModelServer = {
    url: '',
    key,
    requests: [],
    refusals: [],
    script(replies) {
      queue.push(...replies);
    },
    pending: () => queue.length,
    reset() {
      queue = [];
      server.requests.length = 0;
      server.refusals.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };

  async function handleGenerate(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const raw = await readBody(req);
    try {
      if (req.method !== 'POST') refuse(`method ${req.method} is not POST`);
      const keys = url.searchParams.getAll('key');
      if (keys.length !== 1 || keys[0] !== key) refuse('the query parameter "key" is missing or wrong');
      if ([...url.searchParams.keys()].some((name) => name !== 'key')) refuse('only the query parameter "key" is expected');
      if (req.headers['content-type'] !== 'application/json') refuse(`Content-Type must be application/json, got ${JSON.stringify(req.headers['content-type'])}`);
      const extra = Object.keys(req.headers).filter((name) => !TRANSPORT_HEADERS.has(name));
      if (extra.length > 0) refuse(`unexpected headers: ${extra.join(', ')}`);
      const { body, settings } = checkBodyText(raw);
      const next = queue[0];
      const operation = matchOperation(settings, next?.expect);
      const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, String(value)]));
      server.requests.push({ path: url.pathname, headers, body, operation });
      if (!next) {
        log(`[model stand-in] no scripted reply for ${operation}`);
        send(res, 503, JSON.stringify({ error: { code: 503, message: 'The model stand-in has no scripted reply.', status: 'UNAVAILABLE' } }));
        return;
      }
      queue.shift();
      const answer = replyBody(next);
      send(res, answer.status, answer.body, answer.contentType);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      server.refusals.push({ path: url.pathname, reason: error.message });
      log(`[model stand-in] refused: ${error.message}`);
      send(res, 400, refusalBody(error.message));
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Only the model API is open to pages; the script and the record are for tests in Node.
    if (!url.pathname.startsWith('/_stand-in/')) cors(res);
    if (req.method === 'OPTIONS') {
      // A browser asks first which headers it may send; only Content-Type is allowed through.
      const asked = String(req.headers['access-control-request-headers'] ?? '').toLowerCase().split(',').map((h) => h.trim()).filter(Boolean);
      const extra = asked.filter((name) => name !== 'content-type');
      if (extra.length > 0) {
        server.refusals.push({ path: url.pathname, reason: `unexpected headers: ${extra.join(', ')}` });
        res.writeHead(400);
        res.end();
        return;
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/_stand-in/script' && req.method === 'POST') {
      const parsed = JSON.parse((await readBody(req)) || '{}') as { replies?: ScriptedReply[] };
      server.script(Array.isArray(parsed.replies) ? parsed.replies : []);
      send(res, 200, JSON.stringify({ pending: queue.length }));
      return;
    }
    if (url.pathname === '/_stand-in/requests' && req.method === 'GET') {
      send(res, 200, JSON.stringify({ requests: server.requests, refusals: server.refusals, pending: queue.length }));
      return;
    }
    if (url.pathname === '/_stand-in/reset' && req.method === 'POST') {
      server.reset();
      send(res, 200, '{}');
      return;
    }
    if (url.pathname === GENERATE_PATH) {
      await handleGenerate(req, res, url);
      return;
    }
    server.refusals.push({ path: url.pathname, reason: 'unknown path' });
    send(res, 404, JSON.stringify({ error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } }));
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[model stand-in] ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: { code: 500, message: 'stand-in failure' } }));
      else res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}
