/*
 * Checks the text of the body-target prompt and how a model answer becomes a suggestion or an
 * error. The prompt tests compare strings without any request. The others script one reply on a
 * local model server, call suggestBodyTargets against it and look at the request sent, the value
 * returned or the exact error message. The server is shared by the file and reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import { buildBodyTargetPrompt, suggestBodyTargets, type BodyTargetMetrics } from './bodyTargetSuggestion';

const EN = SUPPORTED_LANGUAGES.find((l) => l.code === 'en')!;
const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;

/**
 * The fractions show the rounding: the BMI 26.84 is printed as 26.8 and the weekly change -0.456
 * as -0.46, while the fat percentage keeps all its digits.
 */
const METRICS: BodyTargetMetrics = {
  weight_kg: 84.35,
  fatPct: 22.123456,
  muscleMass_kg: 62,
  bmr_kcal: 1810,
  heightCm: 177.3,
  age: 41,
  gender: 'male',
  bmi: 26.84,
  weeklyWeightChange_kg: -0.456,
};

const ANSWER = {
  targetWeight_kg: 79.5,
  targetFatPct: 17,
  targetMuscleMass_kg: 63,
  reasoning: 'Lose fat slowly, keep muscle.',
  estimatedWeeks: 12,
  bmi_current: 26.8,
  bmi_target: 25.3,
};

let server: ModelServer;
/**
 * A function, because the server exists only after beforeAll; an object built at module load would
 * read its URL too early.
 */
const config = () => ({ geminiApiUrl: server.url, geminiApiKey: server.key });

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * The reply must be scripted before the call that uses it. The language is Hebrew throughout, so
 * an expected prompt must be built with it too.
 */
function suggestWith(reply: ScriptedReply, metrics = METRICS) {
  server.script([{ ...reply, expect: 'suggestBodyTargets' }]);
  return suggestBodyTargets(metrics, HE, config());
}

describe('the prompt', () => {
  test('metrics, the example object and the rules, in English without a language clause', () => {
    // An exact comparison of the whole text: a changed word, blank line or order fails it, so a
    // change to the prompt has to be made here as well.
    expect(buildBodyTargetPrompt(METRICS, EN)).toBe(
      [
        'Fitness coach AI. Output ONLY valid JSON, no markdown, no explanation outside JSON.',
        '',
        'METRICS:',
        'Weight: 84.35 kg',
        'Fat%: 22.123456%',
        'Muscle mass: 62 kg',
        'BMR: 1810 kcal/day',
        'Height: 177.3 cm',
        'Age: 41',
        'Gender: male',
        'BMI: 26.8',
        'Weekly weight change: -0.46 kg/week',
        '',
        'OUTPUT (fill real values, keep keys exactly as shown):',
        '{"targetWeight_kg": 80.0, "targetFatPct": 16.0, "targetMuscleMass_kg": 65.0, "reasoning": "Max 12 words about fat loss while preserving muscle.", "estimatedWeeks": 14, "bmi_current": 26.8, "bmi_target": 25.2}',
        '',
        'RULES:',
        '- Healthy BMI 18.5-25 (higher ok if muscular)',
        '- Fat% men 10-18%, women 18-28%',
        '- Muscle target >= current',
        '- Pace 0.3-0.5 kg/week',
      ].join('\n'),
    );
    expect(buildBodyTargetPrompt(METRICS, null)).toBe(buildBodyTargetPrompt(METRICS, EN));
  });

  // Only a gain gets a sign added. Zero is a real value and keeps its line; null alone leaves the
  // line out.
  test.each<[number | null, string | null]>([
    [0.5, 'Weekly weight change: +0.50 kg/week'],
    [0, 'Weekly weight change: 0.00 kg/week'],
    [-1.2, 'Weekly weight change: -1.20 kg/week'],
    [null, null],
  ])('a weekly change of %s', (change, line) => {
    const lines = buildBodyTargetPrompt({ ...METRICS, weeklyWeightChange_kg: change }, EN).split('\n');
    const weekly = lines.filter((l) => l.startsWith('Weekly weight change'));
    expect(weekly).toEqual(line === null ? [] : [line]);
    // The change line, when present, follows the BMI line directly.
    expect(lines[lines.indexOf('BMI: 26.8') + 1]).toBe(line ?? '');
  });

  test('Hebrew ends the rules with the language clause', () => {
    const prompt = buildBodyTargetPrompt(METRICS, HE);
    // The clause brings its own line break, since the prompt appends it directly to the joined
    // lines.
    expect(prompt.endsWith('- Pace 0.3-0.5 kg/week\nRespond entirely in עברית (he). All text in the response must be in עברית.')).toBe(true);
  });
});

describe('suggestBodyTargets', () => {
  test('one user turn with the prompt, under the operation settings', async () => {
    await suggestWith(modelReplies.json(ANSWER));
    expect(server.refusals).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].operation).toBe('suggestBodyTargets');
    expect((server.requests[0].body as { contents: unknown }).contents).toEqual([
      { role: 'user', parts: [{ text: buildBodyTargetPrompt(METRICS, HE) }] },
    ]);
  });

  // The same object must come out whatever surrounds it. The last row shows that a text where a
  // number belongs, and an unknown key, pass through unchanged.
  test.each<[string, ScriptedReply, unknown]>([
    ['plain JSON', modelReplies.json(ANSWER), ANSWER],
    ['fenced JSON', modelReplies.fenced(JSON.stringify(ANSWER, null, 2)), ANSWER],
    ['JSON after leaked reasoning', modelReplies.leakedReasoning(JSON.stringify(ANSWER)), ANSWER],
    ['JSON after thought parts', modelReplies.withThoughts('Working out the BMI…', `Here: ${JSON.stringify(ANSWER)}`), ANSWER],
    ['values are not checked', modelReplies.json({ targetWeight_kg: '-3', extra: [1] }), { targetWeight_kg: '-3', extra: [1] }],
  ])('%s', async (_label, reply, expected) => {
    expect(await suggestWith(reply)).toEqual(expected);
  });

  test('an answer without estimatedWeeks comes back without it', async () => {
    const { estimatedWeeks: _dropped, ...rest } = ANSWER;
    const result = await suggestWith(modelReplies.json(rest));
    expect(result).toEqual(rest);
    // toEqual treats a key set to undefined like a missing one, so the absence needs its own
    // check.
    expect('estimatedWeeks' in result).toBe(false);
  });

  // The sentence has 100 characters with its final space, so two of them exceed the 120 that an
  // error message quotes and the cut is really tested.
  const prose = 'I think you should aim for a lower weight and keep training, but I cannot give exact numbers today. '.repeat(2);
  const whole = JSON.stringify(ANSWER);
  // The whole answer is 168 characters long, so half is 84 and ends inside the reasoning, right
  // after "Lose". That is below 120, so the message quotes all of it.
  const half = whole.slice(0, Math.floor(whole.length / 2));
  const unreadable = (text: string, suffix = '') => `Could not parse AI response${suffix}: ${text.slice(0, 120)}`;

  // A failed status quotes 200 characters of the body: 17 of JSON and 183 of the 300 letters. The
  // last three rows are valid JSON, yet they fail because the card needs an object.
  test.each<[string, ScriptedReply, string]>([
    ['a failed status', modelReplies.status(429, `{"error":"quota"}${'y'.repeat(300)}`), `Gemini error 429: {"error":"quota"}${'y'.repeat(183)}`],
    ['no candidates', modelReplies.noCandidates(), 'Empty AI response (UNKNOWN). Check API key.'],
    ['an empty answer cut off by tokens', modelReplies.maxTokens(), 'Empty AI response (MAX_TOKENS). Check API key.'],
    ['prose', modelReplies.text(prose), unreadable(prose.trim())],
    ['JSON cut off by tokens', modelReplies.cutOff(whole), unreadable(half, ' (response truncated)')],
    ['JSON null', modelReplies.text('null'), unreadable('null')],
    ['a JSON list', modelReplies.text('[80, 16, 65]'), unreadable('[80, 16, 65]')],
    ['a bare number', modelReplies.text('80'), unreadable('80')],
  ])('%s fails', async (_label, reply, message) => {
    // Compares the full message, whereas toThrow with a string would accept a mere part of it.
    await expect(suggestWith(reply)).rejects.toMatchObject({ message });
  });
});
