// The stand-in held to the service's public contract: Google's own client library sends its
// requests and reads the stand-in's replies. What the library sends must be accepted, and what the
// stand-in answers must read through the library as the service's answers do.
import { ApiError, GoogleGenAI, HarmBlockThreshold, HarmCategory, type GenerateContentConfig } from '@google/genai';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { EXPECTED_SETTINGS, MODEL_NAME, modelReplies, startModelServer, type ModelOperationName, type ModelServer } from './modelServer';

let stand: ModelServer;
let client: GoogleGenAI;
beforeAll(async () => {
  stand = await startModelServer();
  client = new GoogleGenAI({ apiKey: stand.key, httpOptions: { baseUrl: stand.url } });
});
afterAll(() => stand.close());
// The tests read `stand.requests` from its first entry and expect `stand.refusals` to be empty, so
// what an earlier test left behind must go first.
beforeEach(() => stand.reset());

/**
 * Turns one flat entry of the settings table into the nested shape the client takes, with the
 * thinking budget under `thinkingConfig`. The reply type is spread in just when the entry has one,
 * so otherwise the key is absent rather than present and undefined.
 */
function configOf(operation: ModelOperationName): GenerateContentConfig {
  const settings: { temperature: number; maxOutputTokens: number; thinkingBudget: number; responseMimeType?: string } = EXPECTED_SETTINGS[operation];
  return {
    temperature: settings.temperature,
    maxOutputTokens: settings.maxOutputTokens,
    thinkingConfig: { thinkingBudget: settings.thinkingBudget, includeThoughts: false },
    ...(settings.responseMimeType ? { responseMimeType: settings.responseMimeType } : {}),
  };
}

const photoTurn = (mimeType = 'image/jpeg') => ({ role: 'user', parts: [{ inlineData: { mimeType, data: 'AAAA' } }, { text: 'What is on the plate?' }] });

/**
 * Leaving out `mimeType` hands undefined to `photoTurn`, whose own default of image/jpeg then
 * applies.
 */
const generate = (operation: ModelOperationName = 'checkMealAgainstUserRules', mimeType?: string) =>
  client.models.generateContent({ model: MODEL_NAME, contents: [photoTurn(mimeType)], config: configOf(operation) });

describe("the official client's requests", () => {
  test.each(Object.keys(EXPECTED_SETTINGS) as ModelOperationName[])('with the settings of %s are accepted', async (operation) => {
    // `expect` ties the reply to this operation, so the call succeeds just when the library's form
    // of the settings is recognised as that operation's.
    stand.script([{ ...modelReplies.text('ok'), expect: operation }]);
    const response = await client.models.generateContent({
      model: MODEL_NAME,
      contents: [photoTurn(), { role: 'model', parts: [{ text: 'A salad.' }] }, { role: 'user', parts: [{ text: 'And the dressing?' }] }],
      config: {
        ...configOf(operation),
        systemInstruction: 'You are a nutrition assistant.',
        safetySettings: [{ category: HarmCategory.HARM_CATEGORY_DANGEROUS_CONTENT, threshold: HarmBlockThreshold.BLOCK_ONLY_HIGH }],
      },
    });
    expect(stand.refusals).toEqual([]);
    expect(response.text).toBe('ok');
    const [request] = stand.requests;
    expect(request.operation).toBe(operation);
    expect(request.url).not.toContain(stand.key);
    expect(request.headers['x-goog-api-key']).toBe(stand.key);
  });

  test('a file type the service does not take fails in the client as the service answers it', async () => {
    stand.script([modelReplies.text('unused')]);
    // The catch turns the rejection into a value to inspect. Had the GIF been accepted, `failure`
    // would hold the scripted 'unused' response and the ApiError check would fail.
    const failure = await generate('checkMealAgainstUserRules', 'image/gif').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(400);
    expect((failure as ApiError).message).toMatch(/Unsupported MIME type: image\/gif/);
  });
});

describe("the stand-in's replies, read through the official client", () => {
  test('a plain answer', async () => {
    stand.script([modelReplies.text('{"items":[]}')]);
    const response = await generate();
    expect(response.text).toBe('{"items":[]}');
    expect(response.candidates?.[0].finishReason).toBe('STOP');
  });

  test('thought parts stay out of the text', async () => {
    stand.script([modelReplies.withThoughts('weighing the plate', 'answer')]);
    const response = await generate();
    expect(response.text).toBe('answer');
    // A part may come without a `thought` flag, which counts as false here. The exact array also
    // fixes the order: the thought first, then the answer.
    expect(response.candidates?.[0].content?.parts?.map((part) => part.thought ?? false)).toEqual([true, false]);
  });

  test('an answer cut off at the token limit', async () => {
    stand.script([modelReplies.cutOff('{"summary":"long"}')]);
    const response = await generate();
    // Of the 18 scripted characters the first 9 come back, so the text is no longer valid JSON, as
    // with a real answer that ran out of tokens.
    expect(response.text).toBe('{"summary');
    expect(response.candidates?.[0].finishReason).toBe('MAX_TOKENS');
  });

  test('a blocked prompt: no candidate, the reason in the prompt feedback', async () => {
    stand.script([modelReplies.blockedPrompt('PROHIBITED_CONTENT')]);
    const response = await generate();
    // The list is absent, not empty, so code that indexes `candidates` without a guard would throw
    // on this reply.
    expect(response.candidates).toBeUndefined();
    expect(response.text).toBeUndefined();
    expect(response.promptFeedback?.blockReason).toBe('PROHIBITED_CONTENT');
  });

  test('an answer stopped by a filter: a candidate without content', async () => {
    stand.script([modelReplies.safety()]);
    const response = await generate();
    // Unlike a blocked prompt, there is a candidate here and it gives the finish reason, but it
    // has no content to read text from.
    expect(response.text).toBeUndefined();
    expect(response.candidates?.[0].finishReason).toBe('SAFETY');
    expect(response.candidates?.[0].content).toBeUndefined();
  });

  test('an error status reaches the client with its code and message', async () => {
    stand.script([modelReplies.error(429, 'Resource has been exhausted (e.g. check quota).')]);
    // The cast serves the type checker alone; the instance check on the next line is what proves
    // the call failed.
    const failure = (await generate().catch((error: unknown) => error)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(429);
    expect(failure.message).toMatch(/RESOURCE_EXHAUSTED/);
    expect(failure.message).toMatch(/check quota/);
  });
});
