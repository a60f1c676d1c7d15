/*
 * Runs the food analysis call against a scripted model server on this machine, and checks the
 * answer reader, the seeded history and the meal totals. A network test scripts its reply first,
 * then calls analyzeFood with the server's address and key, and last looks at the recorded
 * request, the returned result and the extended history. The server is shared by the whole module
 * and reset before each test, so the order script, call, inspect matters. The reader and totals
 * tests need no server and pass their input in directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  modelReplies,
  startModelServer,
  type ModelServer,
  type ScriptedReply,
} from '../../stand-ins/modelServer';
import { SUPPORTED_LANGUAGES, type UserRules } from '../storage/profileStore';
import {
  analyzeFood,
  computeTotals,
  defaultFoodAnalysisPrompt,
  readFoodAnalysisAnswer,
  seedMealEditHistory,
  SYSTEM_PROMPT,
  type FoodChatTurn,
} from './foodAnalysis';
import { MODEL_OPERATIONS } from './geminiClient';

/**
 * The `!` silences the type check only: a code missing from SUPPORTED_LANGUAGES would give
 * undefined here and fail later, inside whichever test uses it.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;
const EN = lang('en');
const HE = lang('he');
const AR = lang('ar');

/**
 * Both are filled in by beforeAll, which runs after the describe blocks have been collected. Read
 * them inside a test body; in a test.each table they would still be undefined.
 */
let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
// sentContents() reads request 0 by default, so a request left over from an earlier test would be
// checked in place of the current one.
beforeEach(() => stand.reset());

/**
 * The turn as it travels in the request, with its content split into parts. The history that
 * callers keep uses FoodChatTurn instead, with flat `text` and `imageBase64` fields.
 */
interface SentTurn {
  role: string;
  parts: Array<{ text?: string; inline_data?: { mime_type: string; data: string } }>;
}
const sentContents = (index = 0) => (stand.requests[index].body as { contents: SentTurn[] }).contents;
/**
 * The text is the last part: a turn with a photo carries the image first and the words after it,
 * while a turn without one has a single part.
 */
const textOf = (turn: SentTurn) => turn.parts[turn.parts.length - 1].text;

const PHOTO = 'iVBORw0KGgo=';
/**
 * Kept as raw text because the history must hold the model's answer character for character. One
 * test also swaps `"grams":100` inside it, so adding a space there would make that replacement do
 * nothing.
 */
const CHICKEN = '{"items":[{"name":"Chicken breast","name_local":"חזה עוף","grams":100,"kcal":165,"protein_g":31,"carb_g":0,"fat_g":3.6,"fiber_g":0}],"confidence":"high","description":"Grilled"}';
/**
 * The constraints and the context are empty on purpose of the checks below: the verbatim text and
 * the summary are enough to bring the rules section into the instructions.
 */
const rules: UserRules = { rawText: 'No red meat', summary: 'No red meat', constraints: [], aiContext: '', analyzedAt: '2026-12-01T00:00:00.000Z' };

describe('analyzeFood: the conversation sent', () => {
  test('a first photo without words opens the conversation and keeps the empty text', async () => {
    stand.script([{ ...modelReplies.text(CHICKEN), expect: 'analyzeFood' }]);
    const { result, updatedHistory } = await analyzeFood({ imageBase64: PHOTO, userText: '', history: [], language: EN }, config);
    expect(stand.refusals).toEqual([]);
    const sent = sentContents();
    // An empty history is opened with two turns, the instructions and a ready-made model answer,
    // before the user's own. That makes three turns sent, and four in the history once the reply
    // is added.
    expect(sent.map((t) => t.role)).toEqual(['user', 'model', 'user']);
    expect(textOf(sent[0])).toBe(`INSTRUCTIONS:\n${SYSTEM_PROMPT}\n\nConfirm you understand.`);
    expect(textOf(sent[1])).toBe('{"items":[],"confidence":"high","description":"Ready to analyze food."}');
    // With no words typed, the default prompt for the language stands in as the text beside the
    // photo.
    expect(sent[2].parts).toEqual([{ inline_data: { mime_type: 'image/jpeg', data: PHOTO } }, { text: defaultFoodAnalysisPrompt(EN) }]);

    expect(updatedHistory).toHaveLength(4);
    // The history keeps the empty text, not the default prompt that was sent in its place.
    expect(updatedHistory[2]).toEqual({ role: 'user', text: '', imageBase64: PHOTO });
    expect(updatedHistory[3]).toEqual({ role: 'model', text: CHICKEN });
    // CHICKEN has no rule_conflict field, so the false seen here is filled in by the reader.
    expect(result.items[0]).toMatchObject({ name: 'Chicken breast', name_local: 'חזה עוף', fiber_g: 0, rule_conflict: false });
  });

  // The format sentence is left off when the typed text already contains "JSON" in capitals. The
  // match is case-sensitive, so the lower-case "json" of the third row still gets the sentence.
  test.each([
    ['two eggs', 'two eggs Respond ONLY with the JSON format specified in your instructions. No markdown, no prose.'],
    ['two eggs, JSON please', 'two eggs, JSON please'],
    ['two eggs as json', 'two eggs as json Respond ONLY with the JSON format specified in your instructions. No markdown, no prose.'],
  ])('typed text %j is sent as %j', async (typed, sent) => {
    stand.script([modelReplies.text(CHICKEN)]);
    const { updatedHistory } = await analyzeFood({ userText: typed, history: [], language: EN }, config);
    const contents = sentContents();
    expect(contents[2].parts).toEqual([{ text: sent }]);
    // What is stored is the typed text without the added sentence, so a later resend does not
    // carry old additions along.
    expect(updatedHistory[2]).toEqual({ role: 'user', text: typed });
  });

  test('rules and history enter the instructions of a new conversation', async () => {
    stand.script([modelReplies.text(CHICKEN)]);
    // The spaces and the line break around the food log are there to be trimmed: the expected text
    // below has exactly one blank line before and after the log.
    await analyzeFood({ userText: 'same as yesterday', history: [], language: EN, userRules: rules, foodLogHistory: '  FOOD LOG HISTORY (x):\n[1] id=1  \n' }, config);
    const instructions = textOf(sentContents()[0])!;
    expect(instructions).toContain('\n\nUSER DIETARY RULES (same as Nutritionist mentor — apply on every analysis):\n=== MY RULES (verbatim');
    expect(instructions).toContain('FAT / CHOLESTEROL — PER-ITEM');
    expect(instructions).toContain('\n\nFOOD LOG HISTORY (x):\n[1] id=1\n\nFOOD HISTORY RULES:\n');
    // The first turn carries the rules; the new turn needs no reminder.
    expect(textOf(sentContents()[2])).not.toContain('Apply USER DIETARY RULES');
  });

  test('a correction in Hebrew with rules resends the conversation and ends in the clause and the reminder', async () => {
    // An ongoing conversation with the photo at index 2. Since it is not empty, no new opening is
    // built: four old turns and the new one make five sent, and the reply makes six.
    const history: FoodChatTurn[] = [
      { role: 'user', text: 'INSTRUCTIONS:\n...' },
      { role: 'model', text: '{"items":[]}' },
      { role: 'user', text: '', imageBase64: PHOTO },
      { role: 'model', text: CHICKEN },
    ];
    // A snapshot as text. Comparing it after the call shows that neither the caller's array nor a
    // turn inside it was changed, which a check on updatedHistory alone would miss.
    const frozen = JSON.stringify(history);
    stand.script([modelReplies.text(CHICKEN.replace('"grams":100', '"grams":200'))]);
    const { result, updatedHistory } = await analyzeFood({ userText: 'עוף 100→200', history, language: HE, userRules: rules }, config);
    expect(stand.refusals).toEqual([]);
    const sent = sentContents();
    expect(sent).toHaveLength(5);
    // The model keeps no memory between calls, so the photo has to go out again with every
    // correction.
    expect(sent[2].parts[0]).toEqual({ inline_data: { mime_type: 'image/jpeg', data: PHOTO } });
    // The order in the last turn is the typed text, the format sentence, the language clause and
    // then the rules reminder. The exact texts expected for English above contain no language
    // clause.
    const last = textOf(sent[4])!;
    expect(last.startsWith('עוף 100→200 ')).toBe(true);
    expect(last).toContain('JSON');
    expect(last).toContain('\nLANGUAGE (mandatory): Write description, suggestion and rule_message in עברית (he).');
    expect(last.endsWith('\n\nApply USER DIETARY RULES above; set rule_conflict and rule_message on violating items in JSON.')).toBe(true);
    expect(JSON.stringify(history)).toBe(frozen);
    expect(updatedHistory).toHaveLength(6);
    expect(updatedHistory[4]).toEqual({ role: 'user', text: 'עוף 100→200' });
    expect(result.items[0].grams).toBe(200);
  });

  test('a seeded Arabic meal is corrected without new instructions', async () => {
    const seeded = seedMealEditHistory({ items: [{ name: 'Rice', grams: 150, kcal: 195, protein_g: 4, carb_g: 42, fat_g: 0.4 }] }, AR);
    expect(seeded.map((t) => t.role)).toEqual(['user', 'model', 'user', 'model']);
    expect(seeded[1].text).toBe('{"items":[],"confidence":"high","description":"جاهز لتحليل الطعام."}');
    // Compared as text, so the key order counts too. The item is written as it was given: it had
    // no fiber and no local name, and neither is added.
    expect(seeded[3].text).toBe('{"items":[{"name":"Rice","grams":150,"kcal":195,"protein_g":4,"carb_g":42,"fat_g":0.4}],"confidence":"high","description":"وجبة محفوظة سابقاً."}');
    expect(seeded[0].text).not.toContain('USER DIETARY RULES');

    stand.script([modelReplies.text(CHICKEN)]);
    await analyzeFood({ userText: 'أرز 200', history: seeded, language: AR, userRules: rules }, config);
    const sent = sentContents();
    expect(sent).toHaveLength(5);
    expect(textOf(sent[4])!.endsWith('on violating items in JSON.')).toBe(true);
  });
});

describe('analyzeFood: replies', () => {
  // An expectation holds either an `error` or the optional checks on a result. A string error has
  // to occur within the thrown message, a pattern has to match it. Unreadable text still gives a
  // result with one placeholder item, and its line breaks become spaces in the description; a
  // block, MAX_TOKENS or a failed request rejects instead.
  const cases: Array<[string, ScriptedReply, { items?: number; description?: RegExp } | { error: string | RegExp }]> = [
    ['a fenced answer', modelReplies.fenced(CHICKEN), { items: 1, description: /^Grilled$/ }],
    ['thought parts', modelReplies.withThoughts('I see chicken', CHICKEN), { items: 1 }],
    ['leaked reasoning', modelReplies.leakedReasoning(CHICKEN), { items: 1 }],
    ['prose', modelReplies.text('Looks like chicken.\nTasty.'), { items: 1, description: /^Parse error \[STOP\]: Looks like chicken\. Tasty\.$/ }],
    ['cut off mid-JSON without MAX_TOKENS', modelReplies.cutOff(CHICKEN, 'OTHER'), { items: 1, description: /^Parse error \[OTHER\]: \{"items"/ }],
    ['SAFETY', modelReplies.safety(), { error: MODEL_OPERATIONS.analyzeFood.blocked }],
    ['a blocked prompt', modelReplies.blockedPrompt('PROHIBITED_CONTENT'), { error: MODEL_OPERATIONS.analyzeFood.blocked }],
    ['MAX_TOKENS, even with text', modelReplies.maxTokens('{"items":['), { error: MODEL_OPERATIONS.analyzeFood.cutOff }],
    ['no candidates', modelReplies.noCandidates(), { error: 'Gemini returned empty response (finishReason: UNKNOWN). Check API key.' }],
    ['an error status with a JSON body', modelReplies.error(400, 'API key not valid. Please pass a valid API key.'), { error: 'API key not valid. Please pass a valid API key.' }],
    ['an error status with an empty body', modelReplies.status(500, ''), { error: 'Gemini error 500' }],
    ['a body that is not JSON', modelReplies.notJson(), { error: /JSON/ }],
  ];
  test.each(cases)('%s', async (_name, reply, expected) => {
    stand.script([reply]);
    // Not awaited yet: `rejects` needs the promise itself, and awaiting here would throw before
    // the expected error could be compared.
    const call = analyzeFood({ userText: 'chicken', history: [], language: EN }, config);
    if ('error' in expected) {
      await expect(call).rejects.toThrow(expected.error);
      return;
    }
    const { result } = await call;
    // Compared with undefined rather than tested for truth, so that an expected count of 0 would
    // still be checked.
    if (expected.items !== undefined) expect(result.items).toHaveLength(expected.items);
    if (expected.description) expect(result.description).toMatch(expected.description);
    expect(stand.refusals).toEqual([]);
  });

  test('the count of dropped items comes back with the result', async () => {
    // Rice has no macros at all and stays, since missing amounts read as 0. Oil goes because of
    // its negative fat, and the count sits beside the result, not inside it.
    stand.script([modelReplies.json({ items: [{ name: 'Rice', kcal: 200 }, { name: 'Oil', kcal: 90, fat_g: -10 }], confidence: 'high', description: '' })]);
    const output = await analyzeFood({ userText: 'rice', history: [], language: EN }, config);
    expect(output.result.items.map((item) => item.name)).toEqual(['Rice']);
    expect(output.droppedItemCount).toBe(1);
  });

  test('the unreadable answer still extends the conversation', async () => {
    stand.script([modelReplies.text('no json here')]);
    const { updatedHistory } = await analyzeFood({ userText: 'x', history: [], language: EN }, config);
    // The raw answer is stored, not the parse-error result, so the next turn continues from what
    // the model really said.
    expect(updatedHistory[3]).toEqual({ role: 'model', text: 'no json here' });
  });
});

describe('readFoodAnalysisAnswer', () => {
  // The finish reason is fixed to STOP, which is where the "[STOP]" in the expected descriptions
  // comes from.
  const resultOf = (answer: string) => readFoodAnalysisAnswer(answer, 'STOP').result;

  test('numbers are read and rounded by field', () => {
    const answer = JSON.stringify({
      items: [
        { name: 'A', grams: '152.7', kcal: 249.5, protein_g: 12.34, carb_g: 12.36, fat_g: null, rule_conflict: 'false', rule_message: '' },
        { name_local: 'ב', kcal: 'lots', protein_g: true, rule_conflict: 0, rule_message: 'No', fiber_g: 2.25 },
        7,
      ],
      confidence: 'certain',
      description: null,
      suggestion: '',
    });
    // Energy is rounded to whole numbers (249.5 gives 250) and macros to tenths (12.34 gives 12.3,
    // 2.25 gives 2.3). Numeric text is read as a number; other text, true and null count as 0.
    // Even the bare 7 stays as an item with defaults. An unknown confidence becomes medium, and an
    // empty rule_message or suggestion is left out.
    expect(resultOf(answer)).toEqual({
      items: [
        { name: 'A', grams: 152.7, kcal: 250, protein_g: 12.3, carb_g: 12.4, fat_g: 0, fiber_g: 0, rule_conflict: true },
        { name: 'Unknown food', name_local: 'ב', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 2.3, rule_conflict: false, rule_message: 'No' },
        { name: 'Unknown food', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, rule_conflict: false },
      ],
      confidence: 'medium',
      description: '',
    });
  });

  test.each([
    ['null', 'null'],
    ['a null item', '{"items":[null]}'],
    ['no JSON', 'nothing'],
  ])('%s reads as the parse-error result', (_name, answer) => {
    // The placeholder item has no rule_conflict, unlike items that were really read. A null item
    // spoils the whole answer, while a number in the list, as in the test above, does not.
    expect(resultOf(answer)).toEqual({
      items: [{ name: 'Unknown food', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 }],
      confidence: 'low',
      description: `Parse error [STOP]: ${answer}`,
      suggestion: 'Try describing the meal in text.',
    });
  });

  test('the parse-error description cuts the answer at 80 characters', () => {
    // The line break falls right at the limit: 79 letters and one space make 80 characters. The
    // space at the end is kept, and nothing of "bbb" gets through.
    const answer = `${'a'.repeat(79)}\r\nbbb`;
    expect(resultOf(answer).description).toBe(`Parse error [STOP]: ${'a'.repeat(79)} `);
  });

  test.each([
    ['a number', '42'],
    ['items under another key', '{"foods":[{"name":"Rice","kcal":200}],"confidence":"high"}'],
    ['items that are no list', '{"items":{"name":"Rice","kcal":200}}'],
    // The cut keeps the object inside the list, which has no items of its own.
    ['a bare list of items', '[{"name":"Rice","kcal":200}]'],
  ])('an answer without an items list (%s) reads as the parse-error result', (_name, answer) => {
    const result = resultOf(answer);
    expect(result.items).toEqual([{ name: 'Unknown food', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 }]);
    // These answers are all shorter than 80 characters, so they appear uncut.
    expect(result.description).toBe(`Parse error [STOP]: ${answer}`);
    expect(result.suggestion).toBe('Try describing the meal in text.');
  });

  test('an empty items list is a meal without items, not a parse error', () => {
    expect(resultOf('{"items":[],"confidence":"high","description":"Nothing seen"}')).toEqual({
      items: [],
      confidence: 'high',
      description: 'Nothing seen',
    });
  });

  test('a name or local name that is no text never shows as "[object Object]"', () => {
    const answer = JSON.stringify({ items: [{ name: { en: 'Rice' }, name_local: ['אורז'], kcal: 200 }, { name: 42, name_local: 'אורז' }] });
    const [first, second] = resultOf(answer).items;
    expect(first.name).toBe('Unknown food');
    // Stricter than a toEqual comparison, which would also accept a name_local key holding
    // undefined; here the key itself has to be absent.
    expect(first).not.toHaveProperty('name_local');
    expect(second).toMatchObject({ name: 'Unknown food', name_local: 'אורז' });
  });
});

describe('plausible amounts of a meal item', () => {
  // Plausible in every field, so the fields a row overrides are what decides whether the item
  // stays.
  const base = { name: 'Rice', grams: 150, kcal: 200, protein_g: 4, carb_g: 44, fat_g: 0.4, fiber_g: 0.6 };
  // Limits apply after rounding: 5000.4 kcal becomes 5000 and stays, 5000.5 becomes 5001 and goes.
  // Text is turned into a number before the check, so '600' g of fat is refused like 600. Rounding
  // 1e308 to a tenth overflows to Infinity, which is refused as well.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['an ordinary item', {}, true],
    ['0 everywhere', { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 }, true],
    ['negative energy', { kcal: -500 }, false],
    ['a negative macro', { fat_g: -3 }, false],
    // Rounded to a tenth first, -0.04 g is 0 g.
    ['a macro that rounds to 0', { protein_g: -0.04 }, true],
    ['a carbohydrate that rounding makes infinite', { carb_g: 1e308 }, false],
    ['energy at its ceiling', { kcal: 5000 }, true],
    ['energy that rounds down to its ceiling', { kcal: 5000.4 }, true],
    ['energy that rounds past its ceiling', { kcal: 5000.5 }, false],
    ['fiber over its ceiling', { fiber_g: 101 }, false],
    ['a macro over its ceiling given as text', { fat_g: '600' }, false],
    ['protein over its ceiling', { protein_g: 500.1 }, false],
  ])('%s', (_name, fields, kept) => {
    const { result, droppedItemCount } = readFoodAnalysisAnswer(JSON.stringify({ items: [{ ...base, ...fields }] }), 'STOP');
    // An implausible item is dropped whole, not clamped to the limit, and must then show up in the
    // count.
    expect(result.items).toHaveLength(kept ? 1 : 0);
    expect(droppedItemCount).toBe(kept ? 0 : 1);
  });

  test('only the implausible items go, the rest keep their order', () => {
    const answer = JSON.stringify({
      items: [{ ...base, name: 'A' }, { ...base, name: 'B', kcal: -500 }, { ...base, name: 'C' }, { ...base, name: 'D', carb_g: 1e308 }],
      confidence: 'high',
      description: 'Lunch',
    });
    const { result, droppedItemCount } = readFoodAnalysisAnswer(answer, 'STOP');
    expect(result.items.map((item) => item.name)).toEqual(['A', 'C']);
    expect(droppedItemCount).toBe(2);
    expect(result.description).toBe('Lunch');
  });
});

describe('computeTotals', () => {
  // Protein shows that rounding must not come before adding: 1.25 + 1.25 is 2.5, whereas rounding
  // each to a tenth first would give 1.3 + 1.3 = 2.6. Item b has no fiber_g and adds 0, so the
  // fiber total stays a number.
  test.each([
    [[], { totalKcal: 0, totalProtein_g: 0, totalCarb_g: 0, totalFat_g: 0, totalFiber_g: 0 }],
    [
      [
        { name: 'a', grams: 1, kcal: 100, protein_g: 1.25, carb_g: 2, fat_g: 3, fiber_g: 0.5 },
        { name: 'b', grams: 1, kcal: 50, protein_g: 1.25, carb_g: 0, fat_g: 1 },
      ],
      { totalKcal: 150, totalProtein_g: 2.5, totalCarb_g: 2, totalFat_g: 4, totalFiber_g: 0.5 },
    ],
  ])('%#', (items, totals) => {
    expect(computeTotals(items)).toEqual(totals);
  });
});
