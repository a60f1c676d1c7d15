import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { GENERATE_PATH, modelReplies, startModelServer, type ModelServer } from './modelServer';

let stand: ModelServer;
beforeAll(async () => {
  stand = await startModelServer();
});
afterAll(() => stand.close());
beforeEach(() => stand.reset());

const goodConfig = { temperature: 0.1, maxOutputTokens: 1024, thinkingConfig: { thinkingBudget: 0, includeThoughts: false } };
const goodBody = () => ({
  contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } }, { text: 'x' }] }],
  generationConfig: goodConfig,
});

async function post(body: unknown, options: { key?: string | null; headers?: Record<string, string>; path?: string } = {}) {
  const key = options.key === undefined ? stand.key : options.key;
  const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
  return fetch(`${stand.url}${options.path ?? GENERATE_PATH}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the model stand-in refuses malformed requests', () => {
  const cases: Array<[string, () => Promise<Response>, RegExp]> = [
    ['a wrong path', () => post(goodBody(), { path: '/v1beta/models/gemini-pro:generateContent' }), /unknown path/],
    ['no key', () => post(goodBody(), { key: null }), /"key"/],
    ['a wrong key', () => post(goodBody(), { key: 'nope' }), /"key"/],
    ['an authorisation header', () => post(goodBody(), { headers: { Authorization: 'Bearer x' } }), /unexpected headers: authorization/],
    ['the key in a header', () => post(goodBody(), { headers: { 'x-goog-api-key': 'k' } }), /unexpected headers/],
    ['another content type', () => post(goodBody(), { headers: { 'Content-Type': 'text/plain' } }), /Content-Type/],
    ['a body that is not JSON', () => post('{oops'), /not JSON/],
    ['the fields in the other order', () => post({ generationConfig: goodConfig, contents: goodBody().contents }), /exactly "contents" then/],
    [
      'camel-case inline data',
      () => post({ ...goodBody(), contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } }, { text: 'x' }] }] }),
      /snake case/,
    ],
    [
      'the text before the photo',
      () => post({ ...goodBody(), contents: [{ role: 'user', parts: [{ text: 'x' }, { inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } }] }] }),
      /before the text/,
    ],
    [
      'data that is not base64',
      () => post({ ...goodBody(), contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/jpeg', data: 'not base64!' } }, { text: 'x' }] }] }),
      /base64/,
    ],
    ['a role of its own', () => post({ ...goodBody(), contents: [{ role: 'system', parts: [{ text: 'x' }] }] }), /role/],
    ['settings of no operation', () => post({ ...goodBody(), generationConfig: { ...goodConfig, temperature: 0.15 } }), /matches no model operation/],
    [
      'thoughts asked for',
      () => post({ ...goodBody(), generationConfig: { ...goodConfig, thinkingConfig: { thinkingBudget: 0, includeThoughts: true } } }),
      /includeThoughts/,
    ],
    ['a camel-case settings field', () => post({ ...goodBody(), generationConfig: { ...goodConfig, max_output_tokens: 1 } }), /unexpected field/],
  ];
  test.each(cases)('%s', async (_name, send, reason) => {
    stand.script([modelReplies.text('unused')]);
    const response = await send();
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(stand.refusals.map((r) => r.reason).join('\n')).toMatch(reason);
    expect(stand.pending()).toBe(1);
  });

  test('the settings must be those of the operation a reply expects', async () => {
    stand.script([{ ...modelReplies.text('x'), expect: 'summariseUserRules' }]);
    const response = await post(goodBody());
    expect(response.status).toBe(400);
    expect(stand.refusals[0].reason).toMatch(/not the settings of summariseUserRules/);
  });

  test('a browser preflight may ask for Content-Type only', async () => {
    const ask = (headers: string) =>
      fetch(`${stand.url}${GENERATE_PATH}`, { method: 'OPTIONS', headers: { 'Access-Control-Request-Headers': headers, Origin: 'http://a' } });
    expect((await ask('content-type')).status).toBe(204);
    expect((await ask('content-type,authorization')).status).toBe(400);
  });
});

describe('scripting over HTTP', () => {
  test('replies scripted over HTTP answer in order, and the record is readable over HTTP', async () => {
    await fetch(`${stand.url}/_stand-in/script`, {
      method: 'POST',
      body: JSON.stringify({ replies: [modelReplies.text('first'), modelReplies.error(500, 'boom')] }),
    });
    const first = (await (await post(goodBody())).json()) as { candidates: Array<{ content: { parts: Array<{ text: string }> } }> };
    expect(first.candidates[0].content.parts[0].text).toBe('first');
    const second = await post(goodBody());
    expect(second.status).toBe(500);
    expect(await second.json()).toEqual({ error: { code: 500, message: 'boom', status: 'INVALID_ARGUMENT' } });
    // With the script used up the stand-in says so instead of making an answer up.
    expect((await post(goodBody())).status).toBe(503);

    const record = (await (await fetch(`${stand.url}/_stand-in/requests`)).json()) as { requests: Array<{ operation: string }>; refusals: unknown[] };
    expect(record.requests.map((r) => r.operation)).toEqual(['checkMealAgainstUserRules', 'checkMealAgainstUserRules', 'checkMealAgainstUserRules']);
    expect(record.refusals).toEqual([]);

    await fetch(`${stand.url}/_stand-in/reset`, { method: 'POST' });
    expect(stand.requests).toEqual([]);
  });
});
