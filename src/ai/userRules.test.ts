/*
 * Tests how the user's rules are written into prompts, how a meal is checked against them and how
 * free text is summarised into them. The formatting tests call pure functions, while the others
 * script a reply on a local model server and look at the result, the error or the prompt that was
 * sent. The two calls treat bad answers differently: the meal check turns an unreadable answer
 * into an empty list, while the summary throws. Both throw when the server answers with a failed
 * status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  modelReplies,
  startModelServer,
  type ModelServer,
  type ScriptedReply,
} from '../../stand-ins/modelServer';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import type { FoodItem } from '../storage/foodItem';
import {
  buildRuleCheckPrompt,
  checkMealAgainstUserRules,
  formatMacroRevisionRulesBlock,
  formatUserRulesLines,
  parseUserRulesSummary,
  summariseUserRules,
  type UserRulesText,
} from './userRules';

/**
 * The assertion holds only while Hebrew is among the supported languages; without it, the tests
 * that read its label would fail.
 */
const HEBREW = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;

let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
// Scripted replies and recorded requests live on the shared server, so they are cleared before
// each test; request index 0 then means the first call of the current test.
beforeEach(() => stand.reset());

/**
 * Also checks that the request holds a single turn, so the whole prompt is in the text that is
 * returned.
 */
const sentText = (index = 0) => {
  const body = stand.requests[index].body as { contents: Array<{ parts: Array<{ text?: string }> }> };
  expect(body.contents).toHaveLength(1);
  return body.contents[0].parts[0].text ?? '';
};

describe('the rules lines and the verbatim block', () => {
  // The raw text is used in two ways. Next to constraints it is added as an "Original" line; with
  // none it becomes the only bullet, and blank text adds no line at all. A keto context drops the
  // goals line in English and in Hebrew alike.
  test.each<[string, UserRulesText, string[]]>([
    [
      'a keto context is left out and quotes become single',
      { summary: 'Low LDL', aiContext: 'Keto for weight', constraints: ['no red meat'], rawText: ' avoid "entrecôte" ' },
      ['My Rules — AI understood (Low LDL):', '- no red meat', "- Original: avoid 'entrecôte'"],
    ],
    ['no summary, no constraints', { summary: '', constraints: [], rawText: 'no sugar', aiContext: '' }, ['My Rules — AI understood:', '- no sugar']],
    ['nothing at all', { summary: '', rawText: '   ' }, ['My Rules — AI understood:']],
    [
      'a goals line and a missing list',
      { summary: 'IF', aiContext: ' Lower LDL ', rawText: 'eat at noon' },
      ['My Rules — AI understood (IF):', 'Goals: Lower LDL', '- eat at noon'],
    ],
    ['a ketogenic context in Hebrew', { aiContext: 'דיאטה קטוגנית', rawText: 'x' }, ['My Rules — AI understood:', '- x']],
  ])('%s', (_name, rules, lines) => {
    expect(formatUserRulesLines(rules)).toEqual(lines);
  });

  // Unlike the rules lines above, this block must carry the user's words unchanged, since its
  // heading tells the model that the numbers in them win over the summary.
  test('the verbatim block keeps double quotes and says "(empty)" for no text', () => {
    expect(formatMacroRevisionRulesBlock({ rawText: 'carbs "at least" 65g', summary: 'S', aiContext: 'Heart', constraints: ['a', 'b'] })).toBe(
      [
        '=== MY RULES (verbatim — HARD constraints; numeric mins/maxes here win) ===',
        'carbs "at least" 65g',
        '',
        '=== AI summary (secondary — do not drop verbatim numbers above) ===',
        'Summary: S',
        'Goals: Heart',
        '- a',
        '- b',
      ].join('\n'),
    );
    // Index 1 is the line right below the heading, where the user's text would stand.
    expect(formatMacroRevisionRulesBlock({ rawText: '' }).split('\n')[1]).toBe('(empty)');
  });
});

/**
 * Rice has no fiber value and salmon below has no local name. The expected prompt lines show what
 * fills each gap: "Fi0g" for the fiber, and the English name written twice, as in "Salmon
 * (Salmon)".
 */
const rice: FoodItem = { name: 'Rice', name_local: 'אורז', grams: 150.5, kcal: 195, protein_g: 4, carb_g: 42.3, fat_g: 0.4 };
const salmon: FoodItem = { name: 'Salmon', grams: 120, kcal: 250, protein_g: 25, carb_g: 0, fat_g: 15.5, fiber_g: 0 };
const rules: UserRulesText = { rawText: 'No red meat', summary: 'No red meat', constraints: [], aiContext: '' };

describe('checkMealAgainstUserRules', () => {
  test('lists each item with its local name first and ends in the language clause', () => {
    const prompt = buildRuleCheckPrompt([rice, salmon], rules, HEBREW);
    expect(prompt).toContain('MEAL TO SAVE (check each line):\n- אורז (Rice): 150.5g, 195 kcal, P4g C42.3g F0.4g Fi0g\n- Salmon (Salmon): 120g, 250 kcal, P25g C0g F15.5g Fi0g\n');
    expect(prompt.startsWith('You are the Nutritionist mentor.')).toBe(true);
    expect(prompt).toContain('=== MY RULES (verbatim');
    expect(prompt).toContain('FAT / CHOLESTEROL — PER-ITEM');
    // The clause names the language by its own label, not by its code, and has to be the last
    // thing in the prompt.
    expect(prompt.endsWith('All text in the response must be in עברית.')).toBe(true);
  });

  // Nothing is scripted here, because an empty meal must return before the model is called.
  test('no items: no call', async () => {
    await expect(checkMealAgainstUserRules([], rules, null, config)).resolves.toEqual([]);
    expect(stand.requests).toHaveLength(0);
  });

  // Seven issues are used to show that the check sets no limit on the list, whereas a summary
  // keeps at most five constraints.
  const seven = Array.from({ length: 7 }, (_, k) => ({ itemName: `item ${k}`, severity: 'warning', message: 'm' }));
  // Only the outer shape is checked: the answer must hold an "issues" list, otherwise the result
  // is empty. Entries inside the list are not validated, so callers can receive a number, null or
  // an object with a numeric name.
  test.each<[string, ScriptedReply, unknown]>([
    ['issues in fences', modelReplies.fenced('{"issues":[{"itemName":"אורז","severity":"critical","message":"No rice"}]}'), [
      { itemName: 'אורז', severity: 'critical', message: 'No rice' },
    ]],
    ['seven issues, passed on uncut', modelReplies.json({ issues: seven }), seven],
    ['entries as the model wrote them', modelReplies.json({ issues: [3, null, { itemName: 7 }] }), [3, null, { itemName: 7 }]],
    ['prose', modelReplies.text('Everything looks fine to me.'), []],
    ['no issues key', modelReplies.json({ ok: true }), []],
    ['issues not a list', modelReplies.json({ issues: 'none' }), []],
    ['an empty answer', modelReplies.noCandidates(), []],
    ['thought parts only around JSON', modelReplies.withThoughts('checking', '{"issues":[]}'), []],
  ])('%s', async (_name, reply, expected) => {
    // The scripted reply carries the name of the call it is meant for, and the empty refusals list
    // below shows that the server turned no request down.
    stand.script([{ ...reply, expect: 'checkMealAgainstUserRules' }]);
    await expect(checkMealAgainstUserRules([rice], rules, null, config)).resolves.toEqual(expected);
    expect(stand.refusals).toEqual([]);
  });

  // The response body is appended to the message as it came, so an empty body leaves the message
  // ending in a colon and a space.
  test.each([
    [modelReplies.status(500, ''), 'Gemini error 500: '],
    [modelReplies.error(429, 'quota'), 'Gemini error 429: {"error":{"code":429,"message":"quota","status":"RESOURCE_EXHAUSTED"}}'],
  ])('a failed status fails with its text', async (reply, message) => {
    stand.script([reply]);
    // The catch turns the rejection into a value. If the call resolved instead, its list would
    // have no message and the comparison would fail.
    const error = (await checkMealAgainstUserRules([rice], rules, null, config).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(message);
  });
});

describe('summariseUserRules', () => {
  test('the prompt quotes the user text with single quotes and adds the JSON language clause', async () => {
    // The reply needs a usable summary even though only the prompt is examined: with both fields
    // empty the call would throw before the prompt is read.
    stand.script([{ ...modelReplies.json({ summary: 'LDL', constraints: [] }), expect: 'summariseUserRules' }]);
    await summariseUserRules('no "fried" food', HEBREW, config);
    const prompt = sentText();
    // The prompt wraps the user's text in triple double quotes, so double quotes inside it become
    // single ones and cannot end the quoted part early.
    expect(prompt).toContain("User text:\n\"\"\"\nno 'fried' food\n\"\"\"\nLANGUAGE: Write JSON string values (summary, context, each constraints[] item) in עברית (he).");
    expect(prompt.startsWith("You are a clinical nutritionist assistant. Extract the user's dietary rules into JSON only.")).toBe(true);
  });

  // Blank constraints are removed before the cut to five: the first row keeps a to e, whereas
  // cutting first would have left only a to d. When the JSON does not parse, complete parts are
  // still salvaged. A closed string or list is kept, but a list that was cut off is dropped whole,
  // even its finished "low salt".
  test.each<[string, ScriptedReply, unknown]>([
    [
      'a full answer, trimmed and cut to five constraints',
      modelReplies.json({ summary: ' High LDL · IF ', context: ' Lower LDL ', constraints: ['a', ' ', 'b', 'c', 'd', 'e', 'f', 'g'] }),
      { summary: 'High LDL · IF', context: 'Lower LDL', constraints: ['a', 'b', 'c', 'd', 'e'] },
    ],
    ['an empty context is left out', modelReplies.fenced('{"summary":"S","context":"  ","constraints":null}'), { summary: 'S', constraints: [] }],
    [
      'a cut-off answer keeps its complete summary',
      modelReplies.text('```JSON\n{"summary":"Kidney \\"care\\"","constraints":["low salt","no', 'MAX_TOKENS'),
      { summary: 'Kidney "care"', constraints: [] },
    ],
    [
      'salvage of constraints from a broken object',
      modelReplies.text('{"summary": "", "constraints": ["carbs at least 65g", " fiber \\"35g\\" "], oops}'),
      { summary: '', constraints: ['carbs at least 65g', 'fiber "35g"'] },
    ],
  ])('%s', async (_name, reply, expected) => {
    stand.script([reply]);
    await expect(summariseUserRules('rules', null, config)).resolves.toEqual(expected);
  });

  // A summary without text and without constraints counts as a failure, even when its JSON is
  // valid. The message says "(truncated)" when the model stopped at its token limit, and quotes
  // the answer so that the cause can be seen.
  test.each<[string, ScriptedReply, string]>([
    ['an empty answer', modelReplies.noCandidates(), 'Empty response from Gemini'],
    ['a failed status', modelReplies.status(503, 'busy'), 'Gemini error 503: busy'],
    ['prose', modelReplies.text('I cannot help with that.'), 'Could not parse rules summary: I cannot help with that.'],
    ['a cut-off answer with nothing complete', modelReplies.text('{"summary":"Hig', 'MAX_TOKENS'), 'Could not parse rules summary (truncated): {"summary":"Hig'],
    ['an object with neither field', modelReplies.json({ summary: '', constraints: [] }), 'Could not parse rules summary: {"summary":"","constraints":[]}'],
  ])('%s fails', async (_name, reply, message) => {
    stand.script([reply]);
    const error = (await summariseUserRules('rules', null, config).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(message);
  });

  test('the error cuts the answer at 120 characters', () => {
    const long = 'x'.repeat(200);
    // The parser is called directly and throws synchronously, so it is wrapped in a function for
    // the matcher to catch the error.
    expect(() => parseUserRulesSummary(long, 'STOP')).toThrow(`Could not parse rules summary: ${'x'.repeat(120)}`);
  });
});
