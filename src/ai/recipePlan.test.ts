/*
 * Covers the path of a recipe request: building the prompt, sending it to the model, reading the
 * reply into a plan and writing that plan out as display text. The prompt, reading and display
 * tests call pure helpers with fixed inputs. The generateRecipePlan tests save to the real store
 * modules, script a reply on a model server, then inspect the prompt that was sent. That server is
 * started once for the file and reset before each test, so a reply has to be scripted inside the
 * test that uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import type { FoodItem } from '../storage/foodItem';
import { saveMeal } from '../storage/mealStore';
import {
  getMacroTarget,
  saveMacroTarget,
  saveUserRules,
  setLanguage,
  SUPPORTED_LANGUAGES,
  type UserRules,
} from '../storage/profileStore';
import { platform } from '../platform/services';
import { formatUserRulesBlock } from './userRules';
import {
  buildRecipePrompt,
  generateRecipePlan,
  ingredientAmountDisplay,
  kitchenUnitsInstruction,
  parseRecipeJson,
  recipeDisplayTitle,
  recipeMacroSummary,
  remainingMacrosBlock,
  sumRecipeItems,
  type RecipeItem,
  type RecipePlan,
  type RecipePromptInput,
} from './recipePlan';

/**
 * The non-null assertion hides a missing code from the type checker: a language dropped from
 * SUPPORTED_LANGUAGES would show up here as undefined.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;
const EN = lang('en');
const HE = lang('he');

const TARGET = { kcal: 2000, protein_g: 150, carb_g: 200, fat_g: 60, fiber_g: 35 };
const rules: UserRules = { rawText: 'No red meat', summary: 'No red meat', constraints: ['No beef'], aiContext: '', analyzedAt: '2026-03-01T00:00:00.000Z' };

/**
 * Overrides are spread last, so a test can replace a default with null as well as with another
 * value. With no overrides the remaining macros equal the whole target, since todayEaten is null.
 */
const promptInput = (overrides: Partial<RecipePromptInput> = {}): RecipePromptInput => ({
  userMessage: '/eat something light',
  hint: 'something light',
  mode: 'eat_now',
  lang: EN,
  macroTarget: TARGET,
  todayEaten: null,
  rules: null,
  historyText: null,
  ...overrides,
});

describe('the macro block', () => {
  // The remainder is rounded from the exact difference, not from the rounded amount eaten: carbs
  // are 200 - 90.5 = 109.5, shown as 110, although the line above shows 91 eaten. Shown numbers
  // therefore need not add up to the target.
  test('the target as stored, what was eaten and what remains, rounded', () => {
    expect(remainingMacrosBlock(TARGET, { kcal: 800.4, protein_g: 60.2, carb_g: 90.5, fat_g: 30, fiber_g: 12 })).toBe(
      [
        'DAILY MACRO TARGET: 2000 kcal · P150 · C200 · F60 · Fi35',
        'EATEN TODAY: 800 kcal · P60 · C91 · F30',
        'REMAINING TODAY: 1200 kcal · P90 · C110 · F30',
      ].join('\n'),
    );
  });

  // The target line prints its numbers unrounded while the remaining line rounds them, so 1850.5
  // appears as 1850.5 in one and as 1851 in the other.
  test('nothing eaten today leaves the whole target, an absent fiber is written 0, a target kept with decimals stays so', () => {
    expect(remainingMacrosBlock({ kcal: 1850.5, protein_g: 120, carb_g: 180, fat_g: 55 }, null)).toBe(
      [
        'DAILY MACRO TARGET: 1850.5 kcal · P120 · C180 · F55 · Fi0',
        'EATEN TODAY: 0 kcal · P0 · C0 · F0',
        'REMAINING TODAY: 1851 kcal · P120 · C180 · F55',
      ].join('\n'),
    );
  });

  // Halves go towards positive infinity, as Math.round does: 2000 - 2100.5 = -100.5 becomes -100,
  // 200 - 200.5 = -0.5 prints as 0, and 60 - 59.5 = 0.5 becomes 1. Remainders are not cut off at
  // zero, so the model sees how far the day is over.
  test('eating past the target gives negative remainders, halves rounded up', () => {
    const block = remainingMacrosBlock(TARGET, { kcal: 2100.5, protein_g: 160, carb_g: 200.5, fat_g: 59.5, fiber_g: 0 });
    expect(block.split('\n')[2]).toBe('REMAINING TODAY: -100 kcal · P-10 · C0 · F1');
  });

  // Without a target there is nothing to subtract from, so the amounts eaten are dropped from the
  // prompt too.
  test('no target is one line', () => {
    expect(remainingMacrosBlock(null, { kcal: 500, protein_g: 20, carb_g: 50, fat_g: 10, fiber_g: 5 })).toBe(
      'MACRO TARGET: not set — use reasonable portions.',
    );
  });
});

describe('the prompt', () => {
  const HISTORY = 'FOOD LOG HISTORY (last 14 days — use to resolve references):\n[1] id=1 | oats';
  // Just the opening words of the instruction, enough to tell whether it was added. It should
  // appear together with a history block and be absent without one.
  const HISTORY_INSTRUCTION_START = 'When the user references a past meal: COPY items from FOOD LOG HISTORY';

  test('its parts stand in order, with rules and history', () => {
    const prompt = buildRecipePrompt(promptInput({ rules, historyText: HISTORY }));
    expect(prompt.startsWith(
      'You are a clinical nutritionist AI. Output ONLY valid JSON — no markdown outside JSON.\n\n' +
        'MODE: eat_now — suggest ONE meal/snack appropriate for RIGHT NOW; scale portions to fit REMAINING macros when possible.\n' +
        'USER REQUEST: something light\n' +
        'DAILY MACRO TARGET: 2000 kcal · P150 · C200 · F60 · Fi35\n',
    )).toBe(true);
    // Pins the blank lines between the macro block, the rules, the history and its instruction.
    // The rules text comes from formatUserRulesBlock itself, so a change of wording there does not
    // break this test.
    expect(prompt).toContain(`REMAINING TODAY: 2000 kcal · P150 · C200 · F60\n\n${formatUserRulesBlock(rules)}\n\n${HISTORY}\n\n${HISTORY_INSTRUCTION_START}`);
    expect(prompt).toContain('do not copy gram-only labels.\n\n\nUSER DISPLAY LANGUAGE: English (en)\n');
    const order = ['Unit logic (independent of language):', 'OUTPUT JSON (exact keys):', 'RULES:', '- items[] required; at least 1 item.', '- title_local in English.'];
    const at = order.map((text) => prompt.indexOf(text));
    // indexOf gives -1 for a text that is absent, so index > 0 catches a missing section as well
    // as one out of order.
    expect(at.every((index, i) => index > 0 && (i === 0 || index > at[i - 1]))).toBe(true);
    expect(prompt.endsWith('- title_local in English.')).toBe(true);
  });

  // The rules block keeps its place with "(none)", whereas history and its instruction vanish
  // entirely, so the prompt does not tell the model to copy from a log it was not given.
  test('without rules and history: "My Rules: (none)" and no history block or instruction', () => {
    const prompt = buildRecipePrompt(promptInput());
    expect(prompt).toContain('REMAINING TODAY: 2000 kcal · P150 · C200 · F60\n\nMy Rules: (none)\n\n\nUSER DISPLAY LANGUAGE:');
    expect(prompt).not.toContain('FOOD LOG HISTORY');
    expect(prompt).not.toContain(HISTORY_INSTRUCTION_START);
  });

  test.each([
    ['eat_now', 'MODE: eat_now — suggest ONE meal/snack appropriate for RIGHT NOW; scale portions to fit REMAINING macros when possible.'],
    ['recipe', 'MODE: recipe — give a faithful recipe; do not force-fit remaining kcal unless user asked.'],
  ] as const)('mode %s', (mode, line) => {
    // Index 2 is the mode line: the role sentence and a blank line come before it, and the request
    // line follows at index 3.
    expect(buildRecipePrompt(promptInput({ mode })).split('\n')[2]).toBe(line);
  });

  // A hint of blanks counts as empty, so the trim has to come before the choice between hint and
  // message. Otherwise '   ' would win and leave the request line bare.
  test.each([
    ['the hint, trimmed', '/recipe  shakshuka for two ', '  shakshuka for two ', 'USER REQUEST: shakshuka for two'],
    ['the message when the hint is empty', '  what should I eat after the gym?  ', '   ', 'USER REQUEST: what should I eat after the gym?'],
  ])('the request line carries %s', (_name, userMessage, hint, line) => {
    expect(buildRecipePrompt(promptInput({ userMessage, hint })).split('\n')[3]).toBe(line);
  });

  test('the example object lists the plan keys in order, with one whey item', () => {
    const lines = buildRecipePrompt(promptInput()).split('\n');
    // Parsing the line after the heading proves that the example shown to the model is itself
    // valid JSON and sits on a single line.
    const example = JSON.parse(lines[lines.indexOf('OUTPUT JSON (exact keys):') + 1]) as RecipePlan;
    // Key order is compared through Object.keys because toEqual and toMatchObject ignore the order
    // of an object's keys.
    expect(Object.keys(example)).toEqual([
      'title', 'title_local', 'servings', 'items', 'steps', 'total_kcal', 'total_protein_g', 'total_carb_g', 'total_fat_g',
      'total_fiber_g', 'confidence', 'source_note',
    ]);
    expect(example).toMatchObject({ total_kcal: 0, total_fiber_g: 0, confidence: 'high', source_note: '' });
    expect(example.items).toEqual([
      { name: 'whey protein', name_local: '...', amount_display: '1 scoop', amount_display_local: '...', grams: 30, kcal: 120, protein_g: 24, carb_g: 3, fat_g: 1, fiber_g: 0 },
    ]);
  });
});

describe('the kitchen units block', () => {
  // The sentence allowing the local amount to equal amount_display belongs to English. The Hebrew
  // row expects the line to end right after the language name, so it fails if that permission
  // leaks into another language.
  test.each([
    ['English', EN, 'USER DISPLAY LANGUAGE: English (en)', 'natural kitchen wording of English. May equal amount_display.'],
    ['no language, read as English', null, 'USER DISPLAY LANGUAGE: English (en)', 'natural kitchen wording of English. May equal amount_display.'],
    ['Hebrew', HE, 'USER DISPLAY LANGUAGE: עברית (he)', 'natural kitchen wording of עברית.'],
  ])('%s', (_name, language, header, localLineEnd) => {
    const lines = kitchenUnitsInstruction(language).split('\n');
    // The block opens with an empty line of its own, which is where the extra blank line before
    // the language header in the full prompt comes from.
    expect(lines.slice(0, 4)).toEqual(['', header, '', 'Per item (mandatory):']);
    const localLine = lines.find((line) => line.startsWith('- amount_display_local:'))!;
    expect(localLine.endsWith(localLineEnd)).toBe(true);
    expect(lines).toContain('The app shows amount_display_local to the user. Do not put gram-only labels in amount_display_local when a kitchen unit exists.');
    // Counts the lines from the heading to the end of the block, so adding or removing a unit rule
    // means changing this number.
    expect(lines.slice(lines.indexOf('Unit logic (independent of language):') + 1)).toHaveLength(6);
  });

  test('the Hebrew prompt asks for its local title in Hebrew', () => {
    expect(buildRecipePrompt(promptInput({ lang: HE })).endsWith('- title_local in עברית.')).toBe(true);
  });
});

// ---- Reading ------------------------------------------------------------------------------------

const OATS = { name: 'rolled oats', name_local: ' שיבולת שועל ', amount_display: ' 1/2 cup ', amount_display_local: ' חצי כוס ', grams: 40.4, kcal: 150.4, protein_g: 5.26, carb_g: 27, fat_g: 2.55, fiber_g: 4 };
/**
 * Has no local texts, unlike the oats, so one answer covers an item with the optional fields and
 * one without. The decimals in both are chosen to make rounding visible.
 */
const WHEY = { name: 'whey protein', amount_display: '1 scoop', grams: 30, kcal: 120.4, protein_g: 12.34, carb_g: 3, fat_g: 1, fiber_g: 0 };
/**
 * Fields come last and can replace the title or the items. A field given as undefined is dropped
 * by JSON.stringify, which is how the tests below make a key absent.
 */
const answerWith = (fields: Record<string, unknown>) => JSON.stringify({ title: 'Oat shake', items: [OATS, WHEY], ...fields });

describe('reading the answer', () => {
  test('a fenced answer becomes the finished plan, totals from the rounded items', () => {
    const answer = '```json\n' + answerWith({
      title: '  Oat shake ',
      title_local: ' שייק שיבולת ',
      servings: 1,
      steps: ['Blend', '', '  ', 7, 'Serve cold'],
      total_kcal: 999,
      total_protein_g: 99,
      confidence: 'high',
      source_note: '  ',
    }) + '\n```';
    // The answer's own totals of 999 kcal and 99 g protein are ignored. Protein is summed from the
    // rounded items, 5.3 + 12.3 = 17.6. Blank and non-text steps are dropped, and the blank
    // source_note does not reach the plan.
    expect(parseRecipeJson(answer)).toEqual({
      title: 'Oat shake',
      title_local: 'שייק שיבולת',
      servings: 1,
      items: [
        { name: 'rolled oats', name_local: 'שיבולת שועל', amount_display: '1/2 cup', amount_display_local: 'חצי כוס', grams: 40, kcal: 150, protein_g: 5.3, carb_g: 27, fat_g: 2.6, fiber_g: 4 },
        { name: 'whey protein', amount_display: '1 scoop', grams: 30, kcal: 120, protein_g: 12.3, carb_g: 3, fat_g: 1, fiber_g: 0 },
      ],
      steps: ['Blend', 'Serve cold'],
      // 150.4 + 120.4 of the answer would make 271; the items as shown make 270.
      total_kcal: 270,
      total_protein_g: 17.6,
      total_carb_g: 30,
      total_fat_g: 3.6,
      total_fiber_g: 4,
      confidence: 'high',
    });
  });

  // Servings are rounded to a whole number and held at 1 or more: 0.4 would round to 0 and is
  // raised to 1, while 2.5 becomes 3.
  test.each([
    ['0', 0, 1],
    ['0.4', 0.4, 1],
    ['2.5', 2.5, 3],
    ['a numeric text', '2', 2],
    ['absent', undefined, 1],
  ])('servings %s reads as %d', (_name, servings, expected) => {
    expect(parseRecipeJson(answerWith({ servings })).servings).toBe(expected);
  });

  // Any word outside the three known levels falls back to medium, the same as a missing one, so
  // the plan's confidence stays within its type.
  test.each([
    ['high', 'high'],
    ['low', 'low'],
    ['medium', 'medium'],
    ['certain', 'medium'],
    [undefined, 'medium'],
  ])('confidence %s reads as %s', (confidence, expected) => {
    expect(parseRecipeJson(answerWith({ confidence })).confidence).toBe(expected);
  });

  test('absent texts: the title becomes "Recipe", the optional texts and the steps stay out', () => {
    // The title is blank instead of missing, so the fallback has to look at the trimmed text. A
    // missing amount_display becomes an empty string, while name_local and the other optional
    // texts are left out.
    const plan = parseRecipeJson(JSON.stringify({ title: '   ', items: [{ name: 'apple', grams: 150 }] }));
    expect(plan).toEqual({
      title: 'Recipe',
      servings: 1,
      items: [{ name: 'apple', amount_display: '', grams: 150, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0 }],
      total_kcal: 0,
      total_protein_g: 0,
      total_carb_g: 0,
      total_fat_g: 0,
      total_fiber_g: 0,
      confidence: 'medium',
    });
  });

  // Numeric text is accepted, '80.6' giving 81 and '6.25' giving 6.3, but true, null and objects
  // count as 0. A plain Number() would turn true into 1. A name must be text, so 42 is skipped and
  // not converted.
  test('entries that are no object or have no name are skipped; fields that are no number count 0', () => {
    const plan = parseRecipeJson(JSON.stringify({
      items: [
        null,
        7,
        ['rice'],
        { kcal: 300 },
        { name: '   ', kcal: 200 },
        { name: 42, kcal: 100 },
        { name: 'lentils', name_local: '', grams: '80.6', kcal: 'lots', protein_g: true, carb_g: { g: 20 }, fat_g: null, fiber_g: '6.25', brand: 'Acme' },
      ],
    }));
    expect(plan.items).toEqual([
      { name: 'lentils', amount_display: '', grams: 81, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 6.3, brand: 'Acme' },
    ]);
    expect(plan).toMatchObject({ total_kcal: 0, total_fiber_g: 6.3 });
    // Nothing that JSON would store as null once the recipe is logged.
    expect(JSON.stringify(plan)).not.toContain('null');
  });

  // One bad amount drops the whole ingredient; it is not clamped or set to 0. 1e308 is a finite
  // number, but scaling it by ten to round to one decimal overflows to Infinity. 5000.5 rounds to
  // 5001, just past the limit of 5000.
  test.each<[string, Record<string, unknown>]>([
    ['negative energy', { kcal: -500 }],
    ['a macro that rounding makes infinite', { carb_g: 1e308 }],
    ['energy past its ceiling once rounded', { kcal: 5000.5 }],
    ['fiber over its ceiling', { fiber_g: 150 }],
  ])('an ingredient with %s is left out and the totals come from the ingredients kept', (_name, fields) => {
    // The answer states 270 kcal, which still includes the whey. The expected 150 shows that the
    // dropped ingredient leaves no trace in the totals.
    const plan = parseRecipeJson(JSON.stringify({ items: [OATS, { ...WHEY, ...fields }], total_kcal: 270 }));
    expect(plan.items.map((item) => item.name)).toEqual(['rolled oats']);
    expect(plan).toMatchObject({ total_kcal: 150, total_protein_g: 5.3, total_carb_g: 27, total_fat_g: 2.6, total_fiber_g: 4 });
  });

  // The limits are inclusive and apply to the rounded value: -0.04 g of fat rounds to 0 and
  // passes, where a check before rounding would have dropped the item for being negative.
  test('amounts at their ceilings, and a negative one that rounds to 0, are kept', () => {
    const plan = parseRecipeJson(JSON.stringify({ items: [{ name: 'feast', kcal: 5000, protein_g: 500, carb_g: 1000, fat_g: -0.04, fiber_g: 100 }] }));
    expect(plan.items[0]).toMatchObject({ kcal: 5000, protein_g: 500, carb_g: 1000, fat_g: 0, fiber_g: 100 });
  });

  const brokenText = '{"title":"Oats","items":[{"name":"oats",}]}';
  // The wording of a JSON.parse error depends on the JavaScript engine, so it is captured at run
  // time from the same broken text instead of being written out here.
  const jsonReaderMessage = (() => {
    try {
      JSON.parse(brokenText);
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  })();

  // The JSON is cut out between the first opening and the last closing brace. The broken object
  // follows "Here: ", yet must fail with the message for the object alone, which proves the prose
  // was removed before parsing. Skipped and implausible items end in the same error as an empty
  // list.
  test.each([
    ['prose without braces', 'Sorry, I cannot think of a recipe right now.', 'Recipe JSON not found'],
    ['a closing brace before the only opening one', 'Totals } then {', 'Recipe JSON not found'],
    ['a broken object, with the JSON reader\'s own message', `Here: ${brokenText}`, jsonReaderMessage],
    ['no items list', '{"title":"Oats"}', 'Recipe has no items'],
    ['an empty items list', '{"title":"Oats","items":[]}', 'Recipe has no items'],
    ['only entries that are skipped', '{"items":[null,{"kcal":100},{"name":""}]}', 'Recipe has no items'],
    ['only implausible ingredients', '{"items":[{"name":"oil","fat_g":-10},{"name":"sugar","carb_g":1e308}]}', 'Recipe has no items'],
  ])('%s fails', (_name, answer, message) => {
    // toThrow with a string looks for a substring, and an empty string is part of every message.
    // Without this line, a failed capture above would let the broken object row pass on any error.
    expect(message).not.toBe('');
    expect(() => parseRecipeJson(answer)).toThrow(message);
  });

  // Here the sum is rounded, not its parts: 100.4 + 0.2 = 100.6 gives 101, while rounding first
  // would give 100. The parser hands over items already rounded, which is why its totals match
  // what the user sees.
  test('sumRecipeItems counts absent values as 0 and rounds the sums', () => {
    expect(sumRecipeItems([{ kcal: 100.4, protein_g: 0.15 }, { kcal: 0.2, protein_g: 0.1, fiber_g: 2 }, {}])).toEqual({
      total_kcal: 101,
      total_protein_g: 0.3,
      total_carb_g: 0,
      total_fat_g: 0,
      total_fiber_g: 2,
    });
  });
});

// ---- The call, against the model stand-in ------------------------------------------------------

let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
// The address and key are known once the server has started, so config is filled here and may be
// read inside tests but not while the file is being loaded.
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
// The helpers below read the first recorded request by default, so one left over from an earlier
// test would be checked in place of the current one.
beforeEach(() => stand.reset());

/**
 * Describes just the parts of the request body that the tests read. The cast in sentBody checks
 * nothing at run time.
 */
interface SentBody {
  contents: Array<{ role: string; parts: Array<{ text?: string }> }>;
  generationConfig: unknown;
}
const sentBody = (index = 0) => stand.requests[index].body as SentBody;
const sentPrompt = (index = 0) => sentBody(index).contents[0].parts[0].text ?? '';

const PLAN_ANSWER = answerWith({ confidence: 'high' });
/**
 * Leaves out language, target and today's totals on purpose, so that generateRecipePlan has to
 * take them from the stores unless a test adds them.
 */
const request = { userMessage: '/eat', hint: '', mode: 'eat_now' as const, command: 'eat' };

/**
 * The totals are fixed and do not follow the item overrides, so a test that changes an item's kcal
 * must change the totals as well.
 */
const meal = (timestamp: number, item: Partial<FoodItem> & { name: string }) => ({
  timestamp,
  items: [{ grams: 100, kcal: 400.4, protein_g: 30.2, carb_g: 40.5, fat_g: 10, fiber_g: 3, ...item }],
  totalKcal: 400.4,
  totalProtein_g: 30.2,
  totalCarb_g: 40.5,
  totalFat_g: 10,
  totalFiber_g: 3,
  source: 'text-ai' as const,
});

describe('generateRecipePlan', () => {
  test('one user turn with the recipe settings; the stores fill what the request leaves out', async () => {
    const now = platform().clock.now();
    await saveUserRules(rules);
    await saveMacroTarget({ kcal: 2000, protein_g: 150, carb_g: 200, fat_g: 60 });
    await setLanguage(HE);
    await saveMeal(meal(now - 60_000, { name: 'chicken', name_local: 'עוף' }));
    // Three days back is inside the 14-day history but outside today. The tuna sandwich must
    // therefore appear in the log, while EATEN TODAY stays at one meal's 400 kcal instead of 801.
    await saveMeal(meal(now - 3 * 86_400_000, { name: 'tuna sandwich' }));
    stand.script([{ ...modelReplies.json(JSON.parse(PLAN_ANSWER)), expect: 'generateRecipePlan' }]);

    const plan = await generateRecipePlan(request, config);
    expect(stand.refusals).toEqual([]);
    expect(plan).toMatchObject({ title: 'Oat shake', total_kcal: 270, confidence: 'high' });

    const body = sentBody();
    expect(body.contents).toEqual([{ role: 'user', parts: [{ text: expect.any(String) }] }]);
    // toEqual compares the whole object, so an added or changed generation setting fails here too.
    expect(body.generationConfig).toEqual({
      temperature: 0.35,
      maxOutputTokens: 8192,
      thinkingConfig: { thinkingBudget: 0, includeThoughts: false },
      responseMimeType: 'application/json',
    });
    const prompt = sentPrompt();
    // The target was saved without fiber, so the value is read back from the store. The test holds
    // whatever the store supplies for it, as long as the prompt shows the same number.
    const fiber = (await getMacroTarget())!.fiber_g;
    expect(prompt).toContain(
      `USER REQUEST: /eat\nDAILY MACRO TARGET: 2000 kcal · P150 · C200 · F60 · Fi${fiber}\n` +
        'EATEN TODAY: 400 kcal · P30 · C41 · F10\nREMAINING TODAY: 1600 kcal · P120 · C160 · F50\n\n' +
        formatUserRulesBlock(rules),
    );
    expect(prompt).toContain('FOOD LOG HISTORY (last 14 days');
    expect(prompt).toContain('tuna sandwich');
    expect(prompt).toContain('USER DISPLAY LANGUAGE: עברית (he)');
  });

  // Stored and given values differ in each respect, 2500 against 2000 kcal, 400 against 800 eaten,
  // Hebrew against English, so a mix-up would show in the prompt. No rules are saved, hence the
  // "(none)".
  test('a target, today\'s totals and a language given are used instead of the stored ones', async () => {
    await saveMacroTarget({ kcal: 2500, protein_g: 180, carb_g: 250, fat_g: 80 });
    await setLanguage(HE);
    await saveMeal(meal(platform().clock.now() - 60_000, { name: 'chicken' }));
    stand.script([modelReplies.text(PLAN_ANSWER)]);
    await generateRecipePlan(
      { ...request, mode: 'recipe', hint: 'lasagne', lang: EN, macroTarget: TARGET, todayEaten: { kcal: 800.4, protein_g: 60.2, carb_g: 90.5, fat_g: 30, fiber_g: 9 } },
      config,
    );
    const prompt = sentPrompt();
    expect(prompt).toContain(
      'USER REQUEST: lasagne\nDAILY MACRO TARGET: 2000 kcal · P150 · C200 · F60 · Fi35\n' +
        'EATEN TODAY: 800 kcal · P60 · C91 · F30\nREMAINING TODAY: 1200 kcal · P90 · C110 · F30\n\nMy Rules: (none)\n\n',
    );
    expect(prompt).toContain('USER DISPLAY LANGUAGE: English (en)');
  });

  // Compares the entire prompt with one built directly from nulls and English. It depends on the
  // stores being empty at the start, since the tests before it save a target, a language and
  // meals.
  test('empty stores: no target, no rules, no history, English', async () => {
    stand.script([modelReplies.text(PLAN_ANSWER)]);
    await generateRecipePlan(request, config);
    expect(sentPrompt()).toBe(buildRecipePrompt({ ...promptInput(), userMessage: '/eat', hint: '', macroTarget: null, lang: EN }));
  });

  // The answer part holds no braces, so reading it alone would fail with "Recipe JSON not found".
  // The text of both parts has to be searched, and the cut at the last closing brace drops the
  // prose.
  test('the JSON inside a thought part is still read, beside an answer part of prose', async () => {
    stand.script([modelReplies.parts([{ text: PLAN_ANSWER, thought: true }, { text: 'Enjoy your shake!' }])]);
    expect((await generateRecipePlan(request, config)).items).toHaveLength(2);
  });

  // The status error carries the response body so the cause stays visible. Blank parts count as an
  // empty response, thought parts included, before any search for JSON. The parser's own errors
  // come through with their text unchanged.
  test.each<[string, ScriptedReply, string]>([
    ['a failed status', modelReplies.status(500, 'backend exploded'), 'Recipe API 500: backend exploded'],
    ['no candidates', modelReplies.noCandidates(), 'Empty recipe response'],
    ['only blank parts', modelReplies.parts([{ text: '  ' }, { text: '\n', thought: true }]), 'Empty recipe response'],
    ['prose', modelReplies.text('How about a salad?'), 'Recipe JSON not found'],
    ['no items', modelReplies.json({ title: 'Salad', items: [] }), 'Recipe has no items'],
  ])('%s fails with its text', async (_name, reply, message) => {
    stand.script([reply]);
    await expect(generateRecipePlan(request, config)).rejects.toThrow(message);
    expect(stand.refusals).toEqual([]);
  });
});

// ---- Display helpers ---------------------------------------------------------------------------

const planOf = (fields: Partial<RecipePlan>): RecipePlan => ({
  title: 'Shakshuka',
  servings: 2,
  items: [],
  total_kcal: 512,
  total_protein_g: 40.5,
  total_carb_g: 30.4,
  total_fat_g: 12.5,
  total_fiber_g: 7.49,
  confidence: 'high',
  ...fields,
});
/**
 * Defaults have 30 grams and a measure but no local measure, so a test adds the local text or
 * clears a field to reach the fallback it wants.
 */
const itemOf = (fields: Partial<RecipeItem>): RecipeItem => ({
  name: 'whey protein',
  amount_display: '1 scoop',
  grams: 30,
  kcal: 120,
  protein_g: 24,
  carb_g: 3,
  fat_g: 1,
  fiber_g: 0,
  ...fields,
});

describe('display texts', () => {
  // The local title needs both the request for it and some text left after trimming; otherwise the
  // main title is shown, so a blank translation cannot produce an empty heading.
  test.each([
    ['local asked, local present', { title_local: ' שקשוקה ' }, true, 'שקשוקה'],
    ['local not asked', { title_local: 'שקשוקה' }, false, 'Shakshuka'],
    ['local asked, local blank', { title_local: '   ' }, true, 'Shakshuka'],
    ['local asked, none', {}, true, 'Shakshuka'],
  ])('title: %s', (_name, fields, preferLocal, expected) => {
    expect(recipeDisplayTitle(planOf(fields), preferLocal)).toBe(expected);
  });

  // The measure is picked in the order local, amount_display, grams, and the grams in brackets are
  // added separately. That is why an item with no measure reads "30g (30g)". At 0 grams the
  // brackets go, and with no measure either the text is empty.
  test.each([
    ['local measure asked', { amount_display_local: ' סקופ אחד ' }, true, 'סקופ אחד (30g)'],
    ['local measure not asked', { amount_display_local: 'סקופ אחד' }, false, '1 scoop (30g)'],
    ['an empty local measure falls back', { amount_display_local: '  ' }, true, '1 scoop (30g)'],
    ['no measure at all shows the grams twice', { amount_display: '' }, true, '30g (30g)'],
    ['no grams, a measure', { amount_display: ' a pinch ', grams: 0 }, false, 'a pinch'],
    ['no grams, no measure', { amount_display: '', grams: 0 }, false, ''],
  ])('amount: %s', (_name, fields, preferLocal, expected) => {
    expect(ingredientAmountDisplay(itemOf(fields), preferLocal)).toBe(expected);
  });

  // From the defaults of planOf, 40.5 gives 41, 12.5 gives 13 and 7.49 gives 7. The plan keeps its
  // decimals; just the text is rounded.
  test('the macro summary rounds the gram totals to whole numbers', () => {
    expect(recipeMacroSummary(planOf({}))).toBe('512 kcal · P41 · C30 · F13 · Fi7');
  });
});
