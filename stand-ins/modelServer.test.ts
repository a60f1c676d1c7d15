import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { GENERATE_PATH, modelReplies, startModelServer, type ModelServer } from './modelServer';

let stand: ModelServer;
beforeAll(async () => {
  stand = await startModelServer();
});
afterAll(() => stand.close());
beforeEach(() => stand.reset());

// The settings of the rule check: 0.1, 1024 tokens, no thinking.
const goodConfig = { temperature: 0.1, maxOutputTokens: 1024, thinkingConfig: { thinkingBudget: 0, includeThoughts: false } };
const photo = { inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } };
/**
 * A function, so each case gets its own outer object. The nested `photo` and `goodConfig` are
 * shared between all cases, so change them by spreading into a new object, never in place.
 */
const goodBody = (): Record<string, unknown> => ({
  contents: [{ role: 'user', parts: [photo, { text: 'x' }] }],
  generationConfig: goodConfig,
});
const withParts = (...parts: unknown[]) => ({ ...goodBody(), contents: [{ role: 'user', parts }] });
/**
 * Replaces the whole config instead of merging into it. A case that changes one setting has to
 * spread `goodConfig` itself, or the other settings are lost.
 */
const withConfig = (config: unknown) => ({ ...goodBody(), generationConfig: config });

interface PostOptions {
  key?: string | null;
  /**
   * Appended to the path as it is, so it must bring its own question mark, as in '?debug=1'.
   */
  query?: string;
  /**
   * Spread last, so an entry here replaces the default Content-Type or key header when spelled the
   * same.
   */
  headers?: Record<string, string>;
  path?: string;
  method?: string;
}

/**
 * A string body goes out untouched, which lets a case send broken JSON such as '{oops'; anything
 * else is serialised. A GET gets no body, because `fetch` rejects one on that method.
 */
async function post(body: unknown, options: PostOptions = {}) {
  // Compared with undefined on purpose: `??` would also replace null, and the case without a key
  // would then send the valid one.
  const key = options.key === undefined ? stand.key : options.key;
  return fetch(`${stand.url}${options.path ?? GENERATE_PATH}${options.query ?? ''}`, {
    method: options.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { 'x-goog-api-key': key }), ...options.headers },
    body: options.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

// Each row holds a function, not a request, because the table is built while tests are collected,
// before `beforeAll` has set `stand`.
describe('the model stand-in refuses what the service refuses', () => {
  // One case per rule, each with the status the service gives and the start of its message.
  const cases: Array<[string, () => Promise<Response>, number, RegExp]> = [
    ['another model', () => post(goodBody(), { path: '/v1beta/models/gemini-pro:generateContent' }), 404, /models\/gemini-pro is not found/],
    ['another path', () => post(goodBody(), { path: '/v1/generate' }), 404, /Method not found/],
    ['another method', () => post(goodBody(), { method: 'GET' }), 404, /Method not found: GET/],
    ['no key', () => post(goodBody(), { key: null }), 403, /unregistered callers/],
    ['a wrong key', () => post(goodBody(), { key: 'nope' }), 400, /^API key not valid/],
    ['an unknown query parameter', () => post(goodBody(), { query: '?debug=1' }), 400, /Unknown name "debug": Cannot bind query parameter/],
    ['a body that is not JSON', () => post('{oops'), 400, /^Invalid JSON payload received/],
    ['another content type', () => post(goodBody(), { headers: { 'Content-Type': 'text/plain' } }), 400, /Content-Type "text\/plain"/],
    ['an unknown field', () => post({ ...goodBody(), prompt: 'x' }), 400, /Unknown name "prompt" at 'GenerateContentRequest'/],
    ['a field given twice', () => post({ ...goodBody(), generation_config: goodConfig }), 400, /"generationConfig" .* given twice/],
    ['no contents', () => post({ generationConfig: goodConfig }), 400, /contents is not specified/],
    ['a turn without parts', () => post({ ...goodBody(), contents: [{ role: 'user', parts: [] }] }), 400, /parts must not be empty/],
    ['a role of its own', () => post({ ...goodBody(), contents: [{ role: 'system', parts: [{ text: 'x' }] }] }), 400, /valid role: user, model/],
    ['a part without data', () => post(withParts({ thought: true })), 400, /oneof field 'data' must have one/],
    ['a part with two kinds of data', () => post(withParts({ text: 'x', ...photo })), 400, /Oneof field 'data' .* already set/],
    ['a text that is not a string', () => post(withParts({ text: 5 })), 400, /parts\[0\]\.text' \(TYPE_STRING\)/],
    ['a token count that is not whole', () => post(withConfig({ ...goodConfig, maxOutputTokens: 1.5 })), 400, /max_output_tokens' \(TYPE_INT32\)/],
    [
      'a flag that is not a boolean',
      () => post(withConfig({ ...goodConfig, thinkingConfig: { thinkingBudget: 0, includeThoughts: 'false' } })),
      400,
      /include_thoughts' \(TYPE_BOOL\)/,
    ],
    ['a GIF', () => post(withParts({ inline_data: { mime_type: 'image/gif', data: 'R0lGODlh' } }, { text: 'x' })), 400, /^Unsupported MIME type: image\/gif$/],
    ['data that is not base64', () => post(withParts({ inline_data: { mime_type: 'image/jpeg', data: 'not base64!' } })), 400, /Base64 decoding failed/],
    ['an answer type the service does not write', () => post(withConfig({ ...goodConfig, responseMimeType: 'text/html' })), 400, /allowed mimetypes/],
    [
      'an unknown harm category',
      () => post({ ...goodBody(), safetySettings: [{ category: 'HARM_CATEGORY_RUDENESS', threshold: 'BLOCK_NONE' }] }),
      400,
      /safety_settings\[0\]\.category' \(enum\)/,
    ],
  ];
  test.each(cases)('%s', async (_name, send, status, message) => {
    // With a reply waiting, a request that slipped past its rule would be answered with 200 and
    // use the reply up, so both the status and the pending count would give it away.
    stand.script([modelReplies.text('unused')]);
    const response = await send();
    expect(response.status).toBe(status);
    const { error } = (await response.json()) as { error: { code: number; message: string; status: string } };
    expect(error.code).toBe(status);
    // The rows use just 404, 403 and 400, so whatever is neither of the first two maps to
    // INVALID_ARGUMENT. A row with another status needs its own branch here.
    expect(error.status).toBe(status === 404 ? 'NOT_FOUND' : status === 403 ? 'PERMISSION_DENIED' : 'INVALID_ARGUMENT');
    expect(error.message).toMatch(message);
    // Exactly one refusal is recorded, and its reason is the same text the caller received. The
    // path is left open because some rows post elsewhere.
    expect(stand.refusals).toEqual([{ path: expect.any(String), status, reason: error.message }]);
    // A refused request must not consume the script: one reply was queued and one is still there
    // for the next valid request.
    expect(stand.pending()).toBe(1);
  });
});

describe('the model stand-in accepts what the service accepts', () => {
  // These rows differ from the basic body in form but keep its settings: '1024' as a text and
  // `max_output_tokens` must both be read as the same 1024. The spread adds one row for each of
  // six file types.
  const cases: Array<[string, () => Promise<Response>]> = [
    ['the fields in another order', () => post({ generationConfig: goodConfig, contents: goodBody().contents })],
    [
      'every name in snake case',
      () =>
        post({
          contents: [{ parts: [photo, { text: 'x' }], role: 'user' }],
          generation_config: { max_output_tokens: 1024, temperature: 0.1, thinking_config: { include_thoughts: false, thinking_budget: 0 } },
        }),
    ],
    ['inline data in camel case', () => post(withParts({ inlineData: { mimeType: 'image/png', data: 'AAAA' } }, { text: 'x' }))],
    ['the text before the file', () => post(withParts({ text: 'x' }, photo))],
    ['a turn without a role', () => post({ ...goodBody(), contents: [{ parts: [{ text: 'x' }] }] })],
    ['numbers written as texts', () => post(withConfig({ ...goodConfig, temperature: '0.1', maxOutputTokens: '1024' }))],
    ['URL-safe base64 without padding', () => post(withParts({ inline_data: { mime_type: 'image/webp', data: 'ab-_cw' } }))],
    ...['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'application/pdf'].map((mimeType): [string, () => Promise<Response>] => [
      `a ${mimeType} file`,
      () => post(withParts({ inline_data: { mime_type: mimeType, data: 'AAAA' } }, { text: 'x' })),
    ]),
    [
      'a system instruction and safety settings',
      () =>
        post({
          ...goodBody(),
          systemInstruction: { role: 'user', parts: [{ text: 'be brief' }] },
          safetySettings: [{ category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' }],
        }),
    ],
    [
      "a client's own headers and a charset",
      () => post(goodBody(), { headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-goog-api-client': 'genai-js/1', 'User-Agent': 'x' } }),
    ],
  ];
  test.each(cases)('%s', async (_name, send) => {
    stand.script([modelReplies.text('fine')]);
    const response = await send();
    // Checked before the status, so a failing row shows the reason for the refusal and not just a
    // differing number.
    expect(stand.refusals).toEqual([]);
    expect(response.status).toBe(200);
    expect(stand.requests[0].operation).toBe('checkMealAgainstUserRules');
  });

  // A browser asks first before it sends a custom header to another origin. If the answer did not
  // list x-goog-api-key, the browser would block the real call.
  test('a browser pre-flight may send the key header', async () => {
    const response = await fetch(`${stand.url}${GENERATE_PATH}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-goog-api-key' },
    });
    expect(response.status).toBe(204);
    // Order and extra names do not matter, but the comparison is case-sensitive, so the header
    // must list these names in lower case. An absent header gives undefined and fails too.
    expect(response.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual(expect.arrayContaining(['content-type', 'x-goog-api-key']));
  });
});

describe("the stand-in's own checks", () => {
  test.each<[string, () => Promise<Response>, RegExp]>([
    ['the key in the URL, even beside the header', () => post(goodBody(), { query: `?key=${stand.key}` }), /never in the URL/],
    ['settings of no operation', () => post(withConfig({ ...goodConfig, temperature: 0.15 })), /matches no model operation/],
    ['no settings at all', () => post({ contents: goodBody().contents }), /matches no model operation/],
    ['thoughts asked for', () => post(withConfig({ ...goodConfig, thinkingConfig: { thinkingBudget: 0, includeThoughts: true } })), /matches no model operation/],
    ['a setting beyond the table', () => post(withConfig({ ...goodConfig, topP: 0.9 })), /"others":\["topP"\]/],
  ])('%s is refused', async (_name, send, reason) => {
    // This reply has no `expect`, so the refusal comes from the key's place or the settings
    // themselves, not from a mismatch with a particular operation.
    stand.script([modelReplies.text('unused')]);
    expect((await send()).status).toBe(400);
    // Joining gives the pattern one text to search. With no refusals the text is empty and matches
    // none of these patterns, so the check cannot pass by accident.
    expect(stand.refusals.map((r) => r.reason).join('\n')).toMatch(reason);
  });

  // The basic body's settings are valid, but they belong to checkMealAgainstUserRules. Naming
  // another operation in the reply is enough to have the same request refused.
  test('the settings must be those of the operation a reply expects', async () => {
    stand.script([{ ...modelReplies.text('x'), expect: 'summariseUserRules' }]);
    const response = await post(goodBody());
    expect(response.status).toBe(400);
    expect(stand.refusals[0].reason).toMatch(/not the settings of summariseUserRules/);
  });
});

describe('replies', () => {
  test.each([
    [400, 'INVALID_ARGUMENT'],
    [403, 'PERMISSION_DENIED'],
    [429, 'RESOURCE_EXHAUSTED'],
    [500, 'INTERNAL'],
    [503, 'UNAVAILABLE'],
  ])('a scripted error %i carries the status name %s', async (code, name) => {
    // The request itself is valid, so the status comes from the script. In the 400 row the message
    // 'scripted' is what tells this reply from a refusal.
    stand.script([modelReplies.error(code, 'scripted')]);
    const response = await post(goodBody());
    expect(response.status).toBe(code);
    expect(await response.json()).toEqual({ error: { code, message: 'scripted', status: name } });
  });

  // The replies pass through JSON on their way in, so they have to be plain data: a function or an
  // undefined field would be lost.
  test('replies scripted over HTTP answer in order, and the record is readable over HTTP', async () => {
    await fetch(`${stand.url}/_stand-in/script`, {
      method: 'POST',
      body: JSON.stringify({ replies: [modelReplies.text('first'), modelReplies.blockedPrompt('SAFETY')] }),
    });
    // The inner await gets the response, the outer one its body. The first post is finished before
    // the second starts, which is what makes the order of replies certain.
    const first = (await (await post(goodBody())).json()) as { candidates: Array<{ content: { parts: Array<{ text: string }> } }> };
    expect(first.candidates[0].content.parts[0].text).toBe('first');
    const second = (await (await post(goodBody())).json()) as Record<string, unknown>;
    expect(second.candidates).toBeUndefined();
    expect(second.promptFeedback).toEqual({ blockReason: 'SAFETY' });
    // With the script used up the stand-in says so instead of making an answer up.
    expect((await post(goodBody())).status).toBe(503);

    // Three entries: the post that got 503 is recorded as well, yet it does not count as a
    // refusal, since the request was valid. The call that set the script is not in the list.
    const record = (await (await fetch(`${stand.url}/_stand-in/requests`)).json()) as { requests: Array<{ operation: string }>; refusals: unknown[] };
    expect(record.requests.map((r) => r.operation)).toEqual(['checkMealAgainstUserRules', 'checkMealAgainstUserRules', 'checkMealAgainstUserRules']);
    expect(record.refusals).toEqual([]);

    // The reset goes over HTTP and the check reads the object in this process, which shows that
    // both work on the same record.
    await fetch(`${stand.url}/_stand-in/reset`, { method: 'POST' });
    expect(stand.requests).toEqual([]);
  });
});
