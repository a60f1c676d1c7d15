// A local stand-in for the generative model service's generateContent endpoint, on loopback. It
// checks every request the way the real service does (the model path, the key in the
// x-goog-api-key header, the known fields in camelCase or snake_case and their types, the file
// types the service takes) and answers a refused request with the service's own error shape, so a
// protocol fault fails a test instead of slipping by. Two checks are its own: the key must never
// ride in the URL, and the generation settings must be those of one model operation, taken from a
// copy of the table kept here. It answers from replies that a test scripts, in order, and records
// what it received. Browser tests run it in another process, so the script and the record are also
// reachable over HTTP:
//   POST /_stand-in/script   {"replies": [...]}   appends replies
//   GET  /_stand-in/requests                      {"requests": [...], "refusals": [...]}
//   POST /_stand-in/reset                         drops the script and the record
// It serves the tests only; the app never gets made-up answers from it outside a test.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const MODEL_NAME = 'gemini-2.5-flash';
export const GENERATE_PATH = `/v1beta/models/${MODEL_NAME}:generateContent`;
const API_KEY_HEADER = 'x-goog-api-key';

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

// The status name the service writes beside each code in an error body.
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

function serviceErrorBody(code: number, message: string): string {
  return JSON.stringify({ error: { code, message, status: STATUS_NAMES[code] ?? 'UNKNOWN' } });
}

// Files the service reads inline: photos and PDF documents (GIF is not among them).
const INLINE_MIME_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'application/pdf']);
const RESPONSE_MIME_TYPES = new Set(['text/plain', 'application/json', 'application/xml', 'application/yaml', 'text/x.enum']);
const HARM_CATEGORIES = new Set([
  'HARM_CATEGORY_UNSPECIFIED', 'HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  'HARM_CATEGORY_DANGEROUS_CONTENT', 'HARM_CATEGORY_CIVIC_INTEGRITY',
]);
const HARM_THRESHOLDS = new Set([
  'HARM_BLOCK_THRESHOLD_UNSPECIFIED', 'BLOCK_LOW_AND_ABOVE', 'BLOCK_MEDIUM_AND_ABOVE', 'BLOCK_ONLY_HIGH', 'BLOCK_NONE', 'OFF',
]);
// Bytes in JSON: the standard or the URL-safe alphabet, padding optional.
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
// Headers a browser page may send the service.
const CORS_ALLOWED_HEADERS = ['content-type', API_KEY_HEADER, 'x-goog-api-client'];

export interface ReplyPart {
  text: string;
  thought?: boolean;
}

// One scripted answer. `expect` names the operation whose settings the request must carry.
export type ScriptedReply = { expect?: ModelOperationName } & (
  | { kind: 'parts'; parts: ReplyPart[]; finishReason?: string | null }
  // A candidate stopped by the service's filters: a blocking finish reason and no content.
  | { kind: 'blockedCandidate'; finishReason: string }
  // The prompt itself refused: no candidates, only the reason in the prompt feedback.
  | { kind: 'blockedPrompt'; blockReason: string }
  | { kind: 'noCandidates' }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'rawBody'; body: string }
  // Never answers: the request stays open until the client gives up or the server closes.
  | { kind: 'hang' }
  // Sends the status and the start of a body, then nothing more.
  | { kind: 'stall' }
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
  blockedPrompt: (blockReason: string): ScriptedReply => ({ kind: 'blockedPrompt', blockReason }),
  blockedCandidate: (finishReason: string): ScriptedReply => ({ kind: 'blockedCandidate', finishReason }),
  safety: (): ScriptedReply => modelReplies.blockedCandidate('SAFETY'),
  error: (status: number, message: string): ScriptedReply => ({ kind: 'status', status, body: serviceErrorBody(status, message) }),
  status: (status: number, body: string): ScriptedReply => ({ kind: 'status', status, body }),
  notJson: (body = '<html>Service Unavailable</html>'): ScriptedReply => ({ kind: 'rawBody', body }),
  // A JSON answer cut off half-way, as a reply that ran out of tokens arrives.
  cutOff: (answer: string, finishReason = 'MAX_TOKENS'): ScriptedReply =>
    modelReplies.text(answer.slice(0, Math.max(1, Math.floor(answer.length / 2))), finishReason),
  maxTokens: (text = ''): ScriptedReply => ({ kind: 'parts', parts: text ? [{ text }] : [], finishReason: 'MAX_TOKENS' }),
  hang: (): ScriptedReply => ({ kind: 'hang' }),
  stall: (): ScriptedReply => ({ kind: 'stall' }),
};

export interface ModelRequestRecord {
  path: string;
  // The path with its query, as the request line carried it.
  url: string;
  headers: Record<string, string>;
  body: unknown;
  // The operation whose settings the request carried.
  operation: ModelOperationName | null;
}

export interface ModelRefusal {
  path: string;
  status: number;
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

class Refused extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

function refuse(reason: string, status = 400): never {
  throw new Refused(status, reason);
}

// ---- Reading a request as the service's JSON parser does ----------------------------------------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const camelCase = (name: string) => name.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());

// The service takes every field under its camelCase name or its snake_case one, in any order, and
// refuses a name it does not know or a field given twice.
function readFields(value: unknown, where: string, known: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value)) refuse(`Invalid value at '${where}': an object is expected`);
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    const camel = camelCase(name);
    if (!known.includes(camel)) refuse(`Invalid JSON payload received. Unknown name "${name}" at '${where}': Cannot find field.`);
    if (camel in fields) refuse(`Invalid JSON payload received. Field "${camel}" at '${where}' is given twice.`);
    if (field !== null) fields[camel] = field;
  }
  return fields;
}

function readString(value: unknown, where: string): string {
  if (typeof value !== 'string') refuse(`Invalid value at '${where}' (TYPE_STRING), ${JSON.stringify(value)}`);
  return value;
}

function readBool(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') refuse(`Invalid value at '${where}' (TYPE_BOOL), ${JSON.stringify(value)}`);
  return value;
}

// Numbers may also come as numeric texts in the service's JSON.
function readNumber(value: unknown, where: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) refuse(`Invalid value at '${where}' (TYPE_FLOAT), ${JSON.stringify(value)}`);
  return n;
}

function readInt(value: unknown, where: string): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(n)) refuse(`Invalid value at '${where}' (TYPE_INT32), ${JSON.stringify(value)}`);
  return n;
}

function readList(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) refuse(`Invalid value at '${where}': a list is expected`);
  return value;
}

function readBytes(value: unknown, where: string): string {
  const text = readString(value, where);
  const unpadded = text.replace(/=+$/, '');
  if (!BASE64.test(text) || unpadded.length % 4 === 1) refuse(`Invalid value at '${where}' (TYPE_BYTES), Base64 decoding failed`);
  return text;
}

function readEnum(value: unknown, where: string, names: ReadonlySet<string>): void {
  if (typeof value === 'number' && Number.isInteger(value)) return;
  if (typeof value !== 'string' || !names.has(value)) refuse(`Invalid value at '${where}' (enum), ${JSON.stringify(value)}`);
}

const PART_DATA_FIELDS = ['text', 'inlineData', 'fileData', 'functionCall', 'functionResponse', 'executableCode', 'codeExecutionResult'];
const PART_FIELDS = [...PART_DATA_FIELDS, 'thought', 'thoughtSignature', 'videoMetadata'];

function checkPart(value: unknown, where: string): void {
  const part = readFields(value, where, PART_FIELDS);
  const data = PART_DATA_FIELDS.filter((name) => name in part);
  if (data.length === 0) refuse(`* GenerateContentRequest.${where}: required oneof field 'data' must have one initialized field`);
  if (data.length > 1) refuse(`Invalid JSON payload received. Oneof field 'data' at '${where}' is already set.`);
  if ('text' in part) readString(part.text, `${where}.text`);
  if ('inlineData' in part) {
    const inline = readFields(part.inlineData, `${where}.inline_data`, ['mimeType', 'data']);
    const mimeType = inline.mimeType === undefined ? '' : readString(inline.mimeType, `${where}.inline_data.mime_type`);
    if (!INLINE_MIME_TYPES.has(mimeType)) refuse(`Unsupported MIME type: ${mimeType}`);
    const bytes = readBytes(inline.data ?? '', `${where}.inline_data.data`);
    if (bytes === '') refuse(`* GenerateContentRequest.${where}.inline_data.data: the file is empty`);
  }
  if ('thought' in part) readBool(part.thought, `${where}.thought`);
  if ('thoughtSignature' in part) readBytes(part.thoughtSignature, `${where}.thought_signature`);
}

function checkContent(value: unknown, where: string): void {
  const content = readFields(value, where, ['role', 'parts']);
  if (content.role !== undefined) {
    const role = readString(content.role, `${where}.role`);
    if (role !== '' && role !== 'user' && role !== 'model') refuse('Please use a valid role: user, model.');
  }
  const parts = readList(content.parts ?? [], `${where}.parts`);
  if (parts.length === 0) refuse(`* GenerateContentRequest.${where}.parts: contents.parts must not be empty.`);
  parts.forEach((part, p) => checkPart(part, `${where}.parts[${p}]`));
}

function checkSafetySetting(value: unknown, where: string): void {
  const setting = readFields(value, where, ['category', 'threshold', 'method']);
  if (setting.category === undefined) refuse(`* GenerateContentRequest.${where}.category: must be specified`);
  if (setting.threshold === undefined) refuse(`* GenerateContentRequest.${where}.threshold: must be specified`);
  readEnum(setting.category, `${where}.category`, HARM_CATEGORIES);
  readEnum(setting.threshold, `${where}.threshold`, HARM_THRESHOLDS);
}

const GENERATION_FIELDS = [
  'stopSequences', 'responseMimeType', 'responseSchema', 'responseJsonSchema', 'responseModalities', 'candidateCount',
  'maxOutputTokens', 'temperature', 'topP', 'topK', 'seed', 'presencePenalty', 'frequencyPenalty', 'responseLogprobs',
  'logprobs', 'enableEnhancedCivicAnswers', 'speechConfig', 'thinkingConfig', 'mediaResolution', 'imageConfig',
];
// The fields whose values the operations' table fixes; any other one set makes settings of no operation.
const TABLE_FIELDS = ['temperature', 'maxOutputTokens', 'thinkingConfig', 'responseMimeType'];

// The received settings in the table's terms; `others` names every further setting given.
interface ReceivedSettings {
  temperature?: number;
  maxOutputTokens?: number;
  thinkingBudget?: number;
  includeThoughts?: boolean;
  responseMimeType?: string;
  others: string[];
}

function readGenerationConfig(value: unknown): ReceivedSettings {
  const where = 'generation_config';
  const config = readFields(value, where, GENERATION_FIELDS);
  const settings: ReceivedSettings = { others: Object.keys(config).filter((name) => !TABLE_FIELDS.includes(name)) };
  if ('temperature' in config) settings.temperature = readNumber(config.temperature, `${where}.temperature`);
  if ('maxOutputTokens' in config) settings.maxOutputTokens = readInt(config.maxOutputTokens, `${where}.max_output_tokens`);
  if ('responseMimeType' in config) {
    const mimeType = readString(config.responseMimeType, `${where}.response_mime_type`);
    if (!RESPONSE_MIME_TYPES.has(mimeType)) {
      refuse(`* GenerateContentRequest.${where}.response_mime_type: allowed mimetypes are ${[...RESPONSE_MIME_TYPES].join(', ')}.`);
    }
    settings.responseMimeType = mimeType;
  }
  if ('thinkingConfig' in config) {
    const thinking = readFields(config.thinkingConfig, `${where}.thinking_config`, ['includeThoughts', 'thinkingBudget', 'thinkingLevel']);
    if ('thinkingBudget' in thinking) settings.thinkingBudget = readInt(thinking.thinkingBudget, `${where}.thinking_config.thinking_budget`);
    if ('includeThoughts' in thinking) settings.includeThoughts = readBool(thinking.includeThoughts, `${where}.thinking_config.include_thoughts`);
    if ('thinkingLevel' in thinking) settings.others.push('thinkingLevel');
  }
  return settings;
}

const REQUEST_FIELDS = ['contents', 'systemInstruction', 'safetySettings', 'generationConfig', 'tools', 'toolConfig', 'cachedContent'];

function checkBodyText(raw: string): { body: Record<string, unknown>; settings: ReceivedSettings } {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    refuse('Invalid JSON payload received. Unexpected token.');
  }
  const request = readFields(body, 'GenerateContentRequest', REQUEST_FIELDS);
  const contents = request.contents === undefined ? [] : readList(request.contents, 'contents');
  if (contents.length === 0) refuse('* GenerateContentRequest.contents: contents is not specified');
  contents.forEach((content, c) => checkContent(content, `contents[${c}]`));
  if (request.systemInstruction !== undefined) checkContent(request.systemInstruction, 'system_instruction');
  if (request.safetySettings !== undefined) {
    readList(request.safetySettings, 'safety_settings').forEach((setting, s) => checkSafetySetting(setting, `safety_settings[${s}]`));
  }
  if (request.tools !== undefined) readList(request.tools, 'tools');
  if (request.toolConfig !== undefined) readFields(request.toolConfig, 'tool_config', ['functionCallingConfig', 'retrievalConfig']);
  if (request.cachedContent !== undefined) readString(request.cachedContent, 'cached_content');
  const settings = request.generationConfig === undefined ? { others: [] } : readGenerationConfig(request.generationConfig);
  return { body: body as Record<string, unknown>, settings };
}

// ---- The stand-in's own check: settings of one operation ------------------------------------------

function isSettingsOf(settings: ReceivedSettings, expected: ExpectedSettings): boolean {
  return (
    settings.others.length === 0 &&
    settings.temperature === expected.temperature &&
    settings.maxOutputTokens === expected.maxOutputTokens &&
    settings.thinkingBudget === expected.thinkingBudget &&
    settings.includeThoughts === false &&
    settings.responseMimeType === expected.responseMimeType
  );
}

function describeSettings(settings: ReceivedSettings): string {
  const { others, ...fixed } = settings;
  return JSON.stringify(others.length > 0 ? { ...fixed, others } : fixed);
}

function matchOperation(settings: ReceivedSettings, expected: ModelOperationName | undefined): ModelOperationName {
  if (expected) {
    if (!isSettingsOf(settings, EXPECTED_SETTINGS[expected])) {
      refuse(`model stand-in: generationConfig ${describeSettings(settings)} is not the settings of ${expected}`);
    }
    return expected;
  }
  const names = Object.keys(EXPECTED_SETTINGS) as ModelOperationName[];
  const found = names.find((name) => isSettingsOf(settings, EXPECTED_SETTINGS[name]));
  return found ?? refuse(`model stand-in: generationConfig ${describeSettings(settings)} matches no model operation`);
}

// ---- Replies ----------------------------------------------------------------------------------------

const USAGE = { promptTokenCount: 12, candidatesTokenCount: 8, totalTokenCount: 20 };

function replyBody(reply: Exclude<ScriptedReply, { kind: 'hang' } | { kind: 'stall' }>): { status: number; body: string; contentType: string } {
  const ok = (fields: Record<string, unknown>) => ({
    status: 200,
    body: JSON.stringify({ ...fields, usageMetadata: USAGE, modelVersion: MODEL_NAME }),
    contentType: 'application/json',
  });
  switch (reply.kind) {
    case 'parts': {
      const candidate: Record<string, unknown> = { content: { role: 'model', parts: reply.parts }, index: 0 };
      if (reply.finishReason) candidate.finishReason = reply.finishReason;
      return ok({ candidates: [candidate] });
    }
    case 'blockedCandidate':
      return ok({ candidates: [{ finishReason: reply.finishReason, index: 0 }] });
    case 'blockedPrompt':
      return ok({ promptFeedback: { blockReason: reply.blockReason } });
    case 'noCandidates':
      return ok({});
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
  res.setHeader('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '));
}

function send(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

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

  function checkAccess(req: IncomingMessage, url: URL): void {
    // The service would take a key in the query too, but a key in a URL ends up in logs and
    // error texts, so the app must never send one there.
    if (url.searchParams.has('key')) refuse('model stand-in: the API key must travel in the x-goog-api-key header, never in the URL');
    const unknown = [...url.searchParams.keys()].filter((name) => name !== 'alt');
    if (unknown.length > 0) refuse(`Invalid JSON payload received. Unknown name "${unknown[0]}": Cannot bind query parameter.`);
    const given = req.headers[API_KEY_HEADER];
    if (given === undefined) {
      refuse('Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.', 403);
    }
    if (given !== key) refuse('API key not valid. Please pass a valid API key.');
    const contentType = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(contentType)) refuse(`Invalid JSON payload received. Content-Type ${JSON.stringify(contentType)} is not JSON.`);
  }

  async function handleGenerate(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const raw = await readBody(req);
    checkAccess(req, url);
    const { body, settings } = checkBodyText(raw);
    const next = queue[0];
    const operation = matchOperation(settings, next?.expect);
    const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, String(value)]));
    server.requests.push({ path: url.pathname, url: req.url ?? url.pathname, headers, body, operation });
    if (!next) {
      log(`[model stand-in] no scripted reply for ${operation}`);
      send(res, 503, serviceErrorBody(503, 'The model stand-in has no scripted reply.'));
      return;
    }
    queue.shift();
    if (next.kind === 'hang') return;
    if (next.kind === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"candidates": [{"content": {"role": "model", "parts": [{"text": "');
      return;
    }
    const answer = replyBody(next);
    send(res, answer.status, answer.body, answer.contentType);
  }

  async function handleModelApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const model = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
    if (!model || req.method !== 'POST') refuse(`Method not found: ${req.method} ${url.pathname}`, 404);
    if (model[1] !== MODEL_NAME) refuse(`models/${model[1]} is not found for API version v1beta, or is not supported for generateContent.`, 404);
    await handleGenerate(req, res, url);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Only the model API is open to pages; the script and the record are for tests in Node.
    if (!url.pathname.startsWith('/_stand-in/')) cors(res);
    if (req.method === 'OPTIONS') {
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
    try {
      await handleModelApi(req, res, url);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      server.refusals.push({ path: url.pathname, status: error.status, reason: error.message });
      log(`[model stand-in] refused (${error.status}): ${error.message}`);
      send(res, error.status, serviceErrorBody(error.status, error.message));
    }
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[model stand-in] ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, serviceErrorBody(500, 'stand-in failure'));
      else res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}
