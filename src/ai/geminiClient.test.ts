/*
 * Checks the model client in two layers. The first tests call the pure helpers directly: removing
 * leaked reasoning, cutting JSON out of prose, joining answer parts and wording the failures of
 * each operation. The later ones send real requests through `callModel` to a local server, which
 * plays back the replies a test has scripted and records what it received. That server is shared
 * by the whole file and reset before each test, so a script has to be set inside the test that
 * uses it. Time-outs and failed connections are provoked the same way, with short limits or a
 * closed server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  modelReplies,
  startModelServer,
  type ModelServer,
  type ScriptedReply,
} from '../../stand-ins/modelServer';
import {
  callModel,
  cutJsonText,
  emptyAnswerText,
  extractGeminiText,
  GEMINI_GENERATE_PATH,
  extractRecipeAnswerText,
  failedStatusText,
  geminiGenerationConfig,
  geminiTurn,
  langInstruction,
  MISSING_HOST_MESSAGE,
  MISSING_KEY_MESSAGE,
  MODEL_OPERATIONS,
  MODEL_TIMEOUT_MESSAGE,
  readJsonCut,
  stripLeakedThinking,
  unreadableAnswerText,
  type ModelOperation,
  type ModelOperationRow,
} from './geminiClient';
import { REQUEST_TIMEOUTS_MS } from '../app/config';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';

let stand: ModelServer;
/**
 * Filled in `beforeAll`, because the server's address and key are known only once it runs. Code
 * that runs while tests are being collected, such as the `test.each` tables, must not read it.
 */
let config: { geminiApiUrl: string; geminiApiKey: string };

beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
beforeEach(() => stand.reset());

describe('stripLeakedThinking', () => {
  // Reasoning is removed only at the start of the text and only up to a blank line. In "THOUGHT:
  // weigh the plate", a blank line and then JSON, the JSON remains, while the same marker in a
  // later paragraph stays untouched. The last case shows that a bold numbered step is not enough
  // by itself: "Explain" stays where "Analyze" and "recalculate" go.
  test.each([
    ['', ''],
    ['   plain answer  ', 'plain answer'],
    ['<thinking>plan\nsteps</thinking>\n{"a":1}', '{"a":1}'],
    ['<THINKING>x</Thinking>answer', 'answer'],
    // Without its closing tag the opening tag stays.
    ['<thinking>never closed\n\n{"a":1}', '<thinking>never closed\n\n{"a":1}'],
    ['THOUGHT: weigh the plate\n\n{"a":1}', '{"a":1}'],
    ['thought: lower case\n\n**Action:** compute\n\nanswer', 'answer'],
    // The bold step swallows everything up to the next blank line, JSON included.
    ['1. **Analyze** the photo\n{"a":1}', ''],
    ['2.  **recalculate** totals\n\n\n\nfinal', 'final'],
    ['Answer first\n\nTHOUGHT: later paragraphs stay', 'Answer first\n\nTHOUGHT: later paragraphs stay'],
    ['1. **Explain** why', '1. **Explain** why'],
  ])('%j → %j', (input, expected) => {
    expect(stripLeakedThinking(input)).toBe(expected);
  });
});

describe('the JSON cut', () => {
  // The cut runs from the first "{" to the last "}", which takes off code fences and surrounding
  // prose alike. The `ok` flag is needed because null is valid JSON: "null" gives `ok: true` with
  // the value null, which a bare null result could not tell from a failure.
  test.each([
    ['```json\n{"a":1}\n```', { ok: true, value: { a: 1 } }],
    ['```\n{"a":2}```', { ok: true, value: { a: 2 } }],
    ['Here you go: {"a":3} hope it helps', { ok: true, value: { a: 3 } }],
    // Two objects with prose between them are cut as one text, which does not parse.
    ['{"a":1} and also {"b":2}', { ok: false }],
    ['no json at all', { ok: false }],
    ['} before {', { ok: false }],
    ['null', { ok: true, value: null }],
  ])('%j', (answer, expected) => {
    expect(readJsonCut(answer)).toEqual(expected);
  });

  // Here the last "}" stands before the first "{", so there is no span to cut. The text comes back
  // whole and it is left to the parser to reject it.
  test('a "}" only before the first "{" keeps the whole text', () => {
    expect(cutJsonText('} then {')).toBe('} then {');
  });
});

describe('extractGeminiText', () => {
  // Parts are trimmed, blank ones dropped and the rest joined with a blank line, as in "a\n\nb".
  // Parts marked as thoughts count only when there is no other text. The last case needs both
  // steps: the unmarked THOUGHT part is taken for an answer part and then goes as leaked
  // reasoning, up to the blank line before the JSON.
  test.each([
    ['no candidate', undefined, ''],
    ['no parts', { content: {} }, ''],
    ['thought parts only yield their text', { content: { parts: [{ text: 'a', thought: true }, { text: ' b ', thought: true }] } }, 'a\n\nb'],
    ['an answer part wins over a thought part', { content: { parts: [{ text: 'reasoning', thought: true }, { text: 'answer' }] } }, 'answer'],
    ['empty and non-text parts are dropped', { content: { parts: [{ text: '  ' }, { inline: 1 }, { text: 'x' }, { text: 5 }] } }, 'x'],
    ['a THOUGHT part before a JSON part', { content: { parts: [{ text: 'THOUGHT: look' }, { text: '{"a":1}' }] } }, '{"a":1}'],
  ])('%s', (_name, candidate, expected) => {
    expect(extractGeminiText(candidate)).toBe(expected);
  });
});

test('the recipe reading keeps thought parts and reasoning, joined by single line breaks', () => {
  const candidate = { content: { parts: [{ text: ' THOUGHT: plan ', thought: true }, { text: '' }, { text: '{"title":"Soup"}' }, { x: 1 }] } };
  // The two line breaks come from the empty part in the middle: "THOUGHT: plan", "" and the JSON
  // joined by single breaks leave an empty line between them. The part without text adds nothing,
  // and the thought part is kept, unlike in `extractGeminiText`.
  expect(extractRecipeAnswerText(candidate)).toBe('THOUGHT: plan\n\n{"title":"Soup"}');
  expect(extractRecipeAnswerText(undefined)).toBe('');
});

describe('langInstruction', () => {
  test('English or no language adds nothing', () => {
    // Relies on English being the first entry of `SUPPORTED_LANGUAGES`; reordering that list would
    // break this line.
    expect(langInstruction(SUPPORTED_LANGUAGES[0])).toBe('');
    expect(langInstruction(null)).toBe('');
    expect(langInstruction(undefined)).toBe('');
  });
  test.each(SUPPORTED_LANGUAGES.filter((l) => l.code !== 'en'))('$code names its own label and code', (language) => {
    expect(langInstruction(language)).toBe(
      `\nRespond entirely in ${language.label} (${language.code}). All text in the response must be in ${language.label}.`,
    );
  });
});

describe('geminiGenerationConfig', () => {
  test('defaults the thinking budget to 0 and leaves the response type out unless set', () => {
    // Compared as a string, so the order of the keys is fixed too, and a response type that was
    // sent as null would show up. The second check uses a real row that sets both a thinking
    // budget and a response type.
    expect(JSON.stringify(geminiGenerationConfig({ temperature: 0.2, maxOutputTokens: 8192 }))).toBe(
      '{"temperature":0.2,"maxOutputTokens":8192,"thinkingConfig":{"thinkingBudget":0,"includeThoughts":false}}',
    );
    expect(geminiGenerationConfig(MODEL_OPERATIONS.chatWithMentor)).toEqual({
      temperature: 0.4,
      maxOutputTokens: 32768,
      thinkingConfig: { thinkingBudget: 8192, includeThoughts: false },
      responseMimeType: 'application/json',
    });
  });
});

describe('failure texts of a failed status', () => {
  // Most operations put a prefix, the status and the body in their text; an empty body leaves the
  // prefix with its trailing space. Recipes cut the body to 200 characters. The meal analysis
  // instead shows the service's own message if the body is JSON that holds one, then the raw body,
  // and names the status only when the body is empty.
  test.each<[ModelOperation, number, string, string]>([
    ['checkMealAgainstUserRules', 500, '', 'Gemini error 500: '],
    ['parseLabReportPdf', 403, 'denied', 'Gemini lab PDF error 403: denied'],
    ['generateRecipePlan', 429, 'x'.repeat(300), `Recipe API 429: ${'x'.repeat(200)}`],
    ['analyzeFood', 400, '{"error":{"message":"API key not valid"}}', 'API key not valid'],
    ['analyzeFood', 502, 'Bad gateway', 'Bad gateway'],
    ['analyzeFood', 502, '{"error":{"code":502}}', '{"error":{"code":502}}'],
    ['analyzeFood', 503, '', 'Gemini error 503'],
  ])('%s %i %j', (operation, status, body, expected) => {
    expect(failedStatusText(operation, status, body)).toBe(expected);
  });
});

describe('the failure texts of every row', () => {
  // The rows later operations read; each cut and suffix differs a little from the next.
  const body = 'b'.repeat(250);
  // The body is 250 characters long, more than the limit of 200, so each row proves that its cut
  // is applied as well as its prefix.
  test.each<[ModelOperation, string]>([
    ['summariseUserRules', `Gemini error 500: ${'b'.repeat(200)}`],
    ['suggestBodyTargets', `Gemini error 500: ${'b'.repeat(200)}`],
    ['reviseMacroTargetsWithGemini', `Gemini macro revision error 500: ${'b'.repeat(200)}`],
    ['generateCoachMessage', `Gemini coach error 500: ${'b'.repeat(200)}`],
    ['chatWithMentor', `Gemini chat error 500: ${'b'.repeat(200)}`],
  ])('%s, failed status', (operation, expected) => {
    expect(failedStatusText(operation, 500, body)).toBe(expected);
  });

  test('the meal analysis names a blocked and a cut-off answer', () => {
    expect(MODEL_OPERATIONS.analyzeFood.blocked).toBe(
      'Gemini blocked the request (safety filter). Try a different photo or describe the meal in text.',
    );
    expect(MODEL_OPERATIONS.analyzeFood.cutOff).toBe('Gemini response was cut off (MAX_TOKENS). The system prompt may be too long.');
  });

  // Only some of these texts name the finish reason. STOP is passed to all of them, so a row that
  // begins or ceases to print it fails here.
  test.each<[ModelOperation, string]>([
    ['analyzeFood', 'Gemini returned empty response (finishReason: STOP). Check API key.'],
    ['summariseUserRules', 'Empty response from Gemini'],
    ['parseLabReportPdf', 'Empty response parsing lab PDF'],
    ['suggestBodyTargets', 'Empty AI response (STOP). Check API key.'],
    ['reviseMacroTargetsWithGemini', 'Empty AI macro revision (STOP)'],
    ['generateCoachMessage', 'Empty AI response for coach message'],
    ['generateRecipePlan', 'Empty recipe response'],
  ])('%s, empty answer', (operation, expected) => {
    expect(emptyAnswerText(operation, 'STOP')).toBe(expected);
  });

  const answer = 'a'.repeat(150);
  // The 150 characters exceed both limits, 120 and 100. MAX_TOKENS adds a note about truncation
  // for the rules summary, the body targets and the macro revision, while the lab report and the
  // coach message read the same whatever the reason.
  test.each<[ModelOperation, string, string]>([
    ['summariseUserRules', 'STOP', `Could not parse rules summary: ${'a'.repeat(120)}`],
    ['summariseUserRules', 'MAX_TOKENS', `Could not parse rules summary (truncated): ${'a'.repeat(120)}`],
    ['parseLabReportPdf', 'MAX_TOKENS', `Could not parse lab PDF JSON: ${'a'.repeat(120)}`],
    ['suggestBodyTargets', 'STOP', `Could not parse AI response: ${'a'.repeat(120)}`],
    ['suggestBodyTargets', 'MAX_TOKENS', `Could not parse AI response (response truncated): ${'a'.repeat(120)}`],
    ['reviseMacroTargetsWithGemini', 'STOP', `Could not parse macro revision: ${'a'.repeat(100)}`],
    ['reviseMacroTargetsWithGemini', 'MAX_TOKENS', `Could not parse macro revision (truncated): ${'a'.repeat(100)}`],
    ['generateCoachMessage', 'MAX_TOKENS', `Could not parse coach message: ${'a'.repeat(100)}`],
  ])('%s, unreadable answer (%s)', (operation, reason, expected) => {
    expect(unreadableAnswerText(operation, answer, reason)).toBe(expected);
  });
});

describe('callModel against the stand-in', () => {
  const turns = [geminiTurn('user', 'hello', [{ mimeType: 'image/jpeg', data: 'AAAA' }])];

  // The list comes from the keys of `MODEL_OPERATIONS`, so a newly added operation is covered
  // without touching this test. Naming the operation in the script lets the server compare the
  // request with it, and an empty `refusals` list means that it accepted the request.
  test.each(Object.keys(MODEL_OPERATIONS) as ModelOperation[])(
    '%s sends its own settings row, with the key in its header and never in the URL',
    async (operation) => {
      stand.script([{ ...modelReplies.text('ok'), expect: operation }]);
      await expect(callModel(operation, turns, config)).resolves.toMatchObject({ text: 'ok', finishReason: 'STOP' });
      expect(stand.refusals).toEqual([]);
      const [request] = stand.requests;
      expect(request.operation).toBe(operation);
      expect(request.url).toBe(GEMINI_GENERATE_PATH);
      expect(request.url).not.toContain(stand.key);
      expect(request.headers['x-goog-api-key']).toBe(stand.key);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      // The key's header must be the only one beginning with "x-", so an added custom header fails
      // this test even if the service would accept it.
      expect(Object.keys(request.headers).filter((name) => name.startsWith('x-'))).toEqual(['x-goog-api-key']);
      // The file of a turn stands before its text, in snake case.
      expect(request.body).toEqual({
        contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } }, { text: 'hello' }] }],
        generationConfig: geminiGenerationConfig(MODEL_OPERATIONS[operation]),
      });
    },
  );

  // Each case pairs a scripted reply with either the expected text and finish reason or an `error`
  // that the rejection has to match. UNKNOWN stands for a finish reason that the reply did not
  // give, with or without a candidate.
  const cases: Array<[string, ScriptedReply, { text: string; finishReason: string } | { error: RegExp | string }]> = [
    ['a plain reply', modelReplies.text('{"a":1}'), { text: '{"a":1}', finishReason: 'STOP' }],
    ['thought parts', modelReplies.withThoughts('let me see', 'answer'), { text: 'answer', finishReason: 'STOP' }],
    ['leaked reasoning', modelReplies.leakedReasoning('{"a":1}'), { text: '{"a":1}', finishReason: 'STOP' }],
    ['code fences stay for the JSON cut', modelReplies.fenced('{"a":1}'), { text: '```json\n{"a":1}\n```', finishReason: 'STOP' }],
    ['no candidates', modelReplies.noCandidates(), { text: '', finishReason: 'UNKNOWN' }],
    ['no finish reason', modelReplies.text('x', null), { text: 'x', finishReason: 'UNKNOWN' }],
    ['SAFETY', modelReplies.safety(), { text: '', finishReason: 'SAFETY' }],
    ['MAX_TOKENS', modelReplies.cutOff('{"summary":"abc","constraints":["x"]}'), { text: '{"summary":"abc","', finishReason: 'MAX_TOKENS' }],
    ['an error status with a JSON body', modelReplies.error(400, 'API key not valid'), { error: /^Gemini error 400: \{"error"/ }],
    ['a success status with a body that is not JSON', modelReplies.notJson(), { error: /JSON/ }],
  ];
  test.each(cases)('%s', async (_name, reply, expected) => {
    stand.script([reply]);
    // This operation has no text for a blocked answer, and a cut-off one is also handed back to it
    // as it is. That is why SAFETY and MAX_TOKENS can be expected here as results; with
    // `analyzeFood`, a blocked reply would reject.
    const call = callModel('checkMealAgainstUserRules', turns, config);
    if ('error' in expected) await expect(call).rejects.toThrow(expected.error);
    else await expect(call).resolves.toMatchObject(expected);
    expect(stand.refusals).toEqual([]);
  });

  test('a request the service refuses fails with the operation\'s failed-status text', async () => {
    const gif = [geminiTurn('user', 'x', [{ mimeType: 'image/gif', data: 'R0lGODlh' }])];
    stand.script([modelReplies.text('never sent')]);
    await expect(callModel('checkMealAgainstUserRules', gif, config)).rejects.toThrow(
      /^Gemini error 400: \{"error":\{"code":400,"message":"Unsupported MIME type: image\/gif","status":"INVALID_ARGUMENT"\}\}$/,
    );
    // The scripted reply is still waiting, which shows that the server turned the GIF down before
    // it reached the script, and that the error came from this refusal.
    expect(stand.pending()).toBe(1);
  });
});

describe('blocked replies', () => {
  // A block can show in two places: on the prompt, where there is no answer at all, or as the
  // finish reason of a candidate. OTHER is in the first list only, because as a finish reason it
  // does not count as a filter; the last test of this group checks that side.
  const blocks: Array<[string, ScriptedReply]> = [
    ...['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'IMAGE_SAFETY', 'OTHER'].map(
      (reason): [string, ScriptedReply] => [`the prompt blocked for ${reason}`, modelReplies.blockedPrompt(reason)],
    ),
    ...['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'IMAGE_SAFETY', 'RECITATION'].map(
      (reason): [string, ScriptedReply] => [`the answer stopped by ${reason}`, modelReplies.blockedCandidate(reason)],
    ),
  ];
  const turns = [geminiTurn('user', 'x')];
  // Picks the operations that have a blocked text of their own. Each is then tried with all eleven
  // replies, five blocked prompts and six stopped answers, so a new row with such a text is
  // included by itself.
  const withBlockedText = (Object.keys(MODEL_OPERATIONS) as ModelOperation[]).filter(
    (operation) => (MODEL_OPERATIONS[operation] as ModelOperationRow).blocked !== undefined,
  );

  test.each(withBlockedText.flatMap((operation) => blocks.map(([name, reply]) => [operation, name, reply] as const)))(
    '%s: %s gives its blocked text',
    async (operation, _name, reply) => {
      stand.script([reply]);
      // An Error object makes `toThrow` compare the whole message. A plain string would also pass
      // if the text were only a part of a longer message.
      await expect(callModel(operation, turns, config)).rejects.toThrow(
        new Error((MODEL_OPERATIONS[operation] as ModelOperationRow).blocked),
      );
      expect(stand.refusals).toEqual([]);
    },
  );

  // Without a blocked text the call resolves with an empty answer. A blocked prompt has no
  // candidate to take a finish reason from, hence UNKNOWN, while a filtered answer keeps its own
  // reason.
  test.each<[string, ScriptedReply, string]>([
    ['a blocked prompt', modelReplies.blockedPrompt('SAFETY'), 'UNKNOWN'],
    ['a filtered answer', modelReplies.blockedCandidate('PROHIBITED_CONTENT'), 'PROHIBITED_CONTENT'],
  ])('an operation without such a text reads %s as an empty answer', async (_name, reply, finishReason) => {
    stand.script([reply]);
    await expect(callModel('checkMealAgainstUserRules', turns, config)).resolves.toMatchObject({ text: '', finishReason });
  });

  test('a finish reason that is no filter leaves the answer to the operation', async () => {
    stand.script([modelReplies.text('{"items":[]}', 'OTHER')]);
    await expect(callModel('analyzeFood', turns, config)).resolves.toMatchObject({ text: '{"items":[]}', finishReason: 'OTHER' });
  });
});

describe('settings and secrets', () => {
  // In each row one setting is empty and the other filled, so the message has to name the right
  // one. The first address has a host but is not meant to be reached: a connection attempt would
  // fail with another message than the one about the key.
  test.each([
    [{ geminiApiUrl: 'http://127.0.0.1:1', geminiApiKey: '' }, MISSING_KEY_MESSAGE],
    [{ geminiApiUrl: '', geminiApiKey: 'k' }, MISSING_HOST_MESSAGE],
  ])('a missing setting is named', async (settings, message) => {
    await expect(callModel('analyzeFood', [geminiTurn('user', 'x')], settings)).rejects.toThrow(message);
    expect(message).toMatch(/GEMINI_API_(KEY|URL)/);
  });

  test('a failed connection never carries the key', async () => {
    const closed = await startModelServer();
    const url = closed.url;
    // Starting a server and closing it again gives a well-formed address on which nothing is
    // listening any more, so the request fails at the connection and not at the settings check.
    await closed.close();
    const secret = 'secret-key-123456';
    // The `catch` turns the rejection into a value, so that message and stack can both be searched
    // for the key. Had the call succeeded, the result would not be an Error and the next line
    // would fail.
    const error = await callModel('analyzeFood', [geminiTurn('user', 'x')], { geminiApiUrl: url, geminiApiKey: secret }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message) + String((error as Error).stack)).not.toContain(secret);
  });

  test('an unparsable host is reported with the path alone', async () => {
    const secret = 'secret-key-abcdef';
    // The open bracket makes this host impossible to parse as a URL, so the failure comes from
    // building the address, before there is any connection.
    const error = (await callModel('analyzeFood', [geminiTurn('user', 'x')], { geminiApiUrl: 'http://[bad', geminiApiKey: secret }).catch(
      (e: Error) => e,
    )) as Error;
    expect(error.message).not.toContain(secret);
  });

  test('a failed body that echoes the key is masked', async () => {
    // The service's body is part of the error text for this operation, so a key repeated in it
    // would reach whoever sees the message. The first check makes sure that the rest of the body
    // is still reported; only the key itself has to be gone.
    stand.script([modelReplies.status(400, `bad request for key=${stand.key}`)]);
    const error = (await callModel('checkMealAgainstUserRules', [geminiTurn('user', 'x')], config).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^Gemini error 400: bad request for key=/);
    expect(error.message).not.toContain(stand.key);
  });
});

describe('a service that does not answer', () => {
  const text = [geminiTurn('user', 'hello')];
  // The photo is in the first turn and the last one is plain text. The request must still get the
  // time-out for files, since the whole conversation, photo included, is sent every time.
  const photo = [geminiTurn('user', 'earlier photo', [{ mimeType: 'image/jpeg', data: 'AAAA' }]), geminiTurn('model', 'ok'), geminiTurn('user', 'and now?')];
  const pdf = [geminiTurn('user', 'read this', [{ mimeType: 'application/pdf', data: 'JVBERi0=' }])];
  // Only the time-out that the request is meant to get is short; the other would outlast the test.
  const onlyText = { ...REQUEST_TIMEOUTS_MS, modelText: 200 };
  const onlyFile = { ...REQUEST_TIMEOUTS_MS, modelFile: 200 };

  // The hanging reply never begins, while the stalled one stops part-way, so the limit has to
  // cover reading the body as well as waiting for the first byte. Each row shortens only the limit
  // that its request should get; if the other were chosen, the test would run into its own limit
  // of ten seconds.
  test.each([
    ['a text request that gets no answer', text, onlyText, modelReplies.hang()],
    ['a text request whose answer stops half-way', text, onlyText, modelReplies.stall()],
    ['a conversation with a photo in an earlier turn', photo, onlyFile, modelReplies.hang()],
    ['a PDF', pdf, onlyFile, modelReplies.hang()],
  ])('%s fails with the time-out text, and is never sent again', async (_name, turns, requestTimeoutsMs, reply) => {
    stand.script([reply]);
    await expect(callModel('checkMealAgainstUserRules', turns, { ...config, requestTimeoutsMs })).rejects.toMatchObject({
      message: MODEL_TIMEOUT_MESSAGE,
    });
    // One at most: a loaded machine may give up before the stand-in has even read it.
    expect(stand.requests.length).toBeLessThanOrEqual(1);
  }, 10_000);

  test('the next request after a time-out is answered as usual', async () => {
    // The replies are used in order: the first request gets the one that hangs, the second the
    // answer. The second call goes back to the plain `config`, without the shortened limit, and
    // shows that an aborted request leaves nothing behind that blocks the next.
    stand.script([modelReplies.hang(), modelReplies.text('back')]);
    await expect(callModel('checkMealAgainstUserRules', text, { ...config, requestTimeoutsMs: onlyText })).rejects.toThrow(MODEL_TIMEOUT_MESSAGE);
    await expect(callModel('checkMealAgainstUserRules', text, config)).resolves.toMatchObject({ text: 'back' });
  }, 10_000);
});
