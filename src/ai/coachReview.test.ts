// Checks how a coach review is made: the prompt sent to the model, the reading of its JSON reply
// into a CoachMessage, the default action items, and the second call that splits a blended text
// into mentor voices. Each reply is scripted on a local model server first, the review runs
// against it, and then the recorded request or the returned message is compared. All tests share
// that one server and the memory platform, whose fixed clock supplies the timestamps in ids. The
// time zone is set here because the dates below are built in local time, and the expected days and
// hours depend on it.
process.env.TZ = 'Asia/Jerusalem';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import { memoryPlatform } from '../platform/memory';
import type { CoachActionItem, CoachMessage } from '../storage/coachStore';
import { saveMeal } from '../storage/mealStore';
import { SUPPORTED_LANGUAGES, type DailyMacroTarget, type MentorId } from '../storage/profileStore';
import {
  buildCoachActionItem,
  buildSplitPrompt,
  coachJsonExample,
  coachJsonLangInstruction,
  generateCoachMessage,
  splitBlendedMentorReply,
} from './coachReview';
import type { MentorContext } from './mentorContext';
import { testMentorContext } from './mentorContext.testSupport';
import { buildCoachDataBlock } from './mentorDataHeader';
import { buildMentorSystemPrompt } from './mentorPersonas';
import { buildCgmMentorRules, genderInstruction } from './mentorRuleBlocks';

/**
 * The non-null assertion hides a failed lookup from the type checker: a code absent from
 * SUPPORTED_LANGUAGES would pass undefined on to the test.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((each) => each.code === code)!;

// The memory clock stands at 2026-03-10T09:00Z, 11:00 in Jerusalem.
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Month 2 is March, since Date counts months from zero. Jerusalem is at UTC+2 on these days, so
 * local(10, 8) is 06:00Z and local(10, 11) equals NOW.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();

/**
 * Whole grams, so they reach the prompt and the item texts unchanged. Cases about rounding
 * override single fields with fractions.
 */
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 30 };
/**
 * One reading three hours before NOW. The prompt test needs it so that the glucose rules are not
 * empty.
 */
const GLUCOSE = [{ timestamp: new Date(local(10, 8)).toISOString(), value: 104 }];

/**
 * Both variables are filled in beforeAll, so read them inside a test or hook. While the describe
 * blocks and case tables are being built they are still undefined.
 */
let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
beforeAll(async () => {
  // The address is known only once the server has started, which is why config is built after the
  // await.
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
// Tests count requests and read them by index from 0, so what an earlier test sent must not
// remain.
beforeEach(() => stand.reset());
// Puts console.warn back even when a test fails before its own mockRestore.
afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last, so a case can pass macroTarget: null to remove TARGET, which
 * leaving the key out would not do.
 */
const context = (overrides: Partial<MentorContext> = {}) => testMentorContext({ macroTarget: TARGET, ...overrides });
/**
 * Returns the text of the first part of the first turn, which is the whole prompt as long as a
 * request has one turn with one part; the first prompt test checks that. An index beyond the
 * recorded requests throws.
 */
const sentPrompt = (index = 0) => (stand.requests[index].body as { contents: Array<{ parts: Array<{ text: string }> }> }).contents[0].parts[0].text;

/**
 * Scripts the replies before calling, the first for the review and those in more for the voice
 * split. The expect key follows the spread, so it wins over one already in the reply. Refusals are
 * checked here because a failed split does not reject generateCoachMessage, so a problem at the
 * server could otherwise go unnoticed.
 */
async function review(reply: ScriptedReply, ctx: MentorContext, more: ScriptedReply[] = []): Promise<CoachMessage> {
  stand.script([{ ...reply, expect: 'generateCoachMessage' }, ...more.map((each): ScriptedReply => ({ ...each, expect: 'splitBlendedMentorReply' }))]);
  const message = await generateCoachMessage(ctx, config);
  expect(stand.refusals).toEqual([]);
  return message;
}

/**
 * Leaves the mentor key out when there is no mentor. The items are compared with toStrictEqual,
 * which treats a key holding undefined as different from a missing key.
 */
const item = (id: string, text: string, autoCheckType: CoachActionItem['autoCheckType'], mentor?: MentorId): CoachActionItem =>
  mentor ? { id, text, done: false, autoCheckType, mentor } : { id, text, done: false, autoCheckType };

/**
 * Stores a meal at 08:15 on the clock's current day, inside the two-day period review. The totals
 * repeat the values of the single item, and its name is the text the prompt test looks for.
 */
async function seedTodaysMeal(): Promise<void> {
  await saveMeal({
    timestamp: local(10, 8, 15),
    items: [{ name: 'Eggs', grams: 150, kcal: 350, protein_g: 15, carb_g: 45, fat_g: 12, fiber_g: 5 }],
    totalKcal: 350,
    totalProtein_g: 15,
    totalCarb_g: 45,
    totalFat_g: 12,
    totalFiber_g: 5,
    source: 'text-ai',
  });
}

describe('the review prompt', () => {
  test.each([
    ['one mentor', ['coach'], 'en'],
    ['two mentors', ['nutritionist', 'doctor'], 'en'],
    ['three mentors', ['coach', 'doctor', 'nutritionist'], 'en'],
    ['two mentors in Hebrew', ['coach', 'nutritionist'], 'he'],
    ['two mentors in Spanish', ['coach', 'nutritionist'], 'es'],
  ] as const)('%s: the eight pieces in order in one user turn', async (_name, mentors, code) => {
    // The meal has to be stored before the review runs, because the period block is built from
    // storage during the call.
    await seedTodaysMeal();
    // The mentors are copied because the table is declared as const and its lists are readonly,
    // while the context takes a mutable array.
    const ctx = context({ mentors: [...mentors], lang: lang(code), glucoseHistory: GLUCOSE, gender: 'female' });
    await review(modelReplies.json({ summary: 'Fine day.' }), ctx);

    const sent = stand.requests[0].body as { contents: Array<{ role: string; parts: unknown[] }> };
    expect(sent.contents).toHaveLength(1);
    expect(sent.contents[0].role).toBe('user');
    expect(sent.contents[0].parts).toHaveLength(1);

    const prompt = sentPrompt();
    const languageClause = coachJsonLangInstruction(lang(code));
    const pieces = [
      `${buildMentorSystemPrompt(ctx.mentors)}\n\nUSER DATA:\n${buildCoachDataBlock(ctx, NOW)}\n\n=== PERIOD REVIEW: LAST 2 DAYS (2026-03-09 → 2026-03-10) ===`,
      'Eggs',
      '=== END PERIOD REVIEW ===\n(This PERIOD REVIEW is the complete today-and-yesterday data and the only source for collected values',
      `\n\nRespond with JSON only (no markdown, no prose):\n${coachJsonExample(ctx.mentors, TARGET, ctx.lang)}\n\nRules:\n- The output keys are "summary"`,
      '\n- carbs_under_target MUST cite carb target 150g — never use generic 20g keto defaults.\n- protein_over_target MUST cite protein target 120g.\n',
      `${languageClause}${buildCgmMentorRules(ctx)}${genderInstruction(ctx)}`,
    ];
    // Together with the check of the ending, this pins both edges of the prompt: nothing may come
    // before the system prompt or after the gender instruction. Text between the pieces stays free
    // to change.
    expect(prompt.startsWith(pieces[0])).toBe(true);
    expect(prompt.endsWith(pieces[pieces.length - 1])).toBe(true);
    // indexOf gives -1 for a missing piece, so the next check covers presence as well as order:
    // each position must be at least 0 and strictly greater than the one before.
    const positions = pieces.map((piece) => prompt.indexOf(piece));
    expect(positions.every((at, index) => at >= 0 && (index === 0 || at > positions[index - 1]))).toBe(true);
    // An empty rules text would still satisfy the ending check, as the last piece is a
    // concatenation. This proves that the glucose reading really brought rules into it.
    expect(buildCgmMentorRules(ctx)).not.toBe('');
    // English gets an empty language clause, so the heading must be absent there and present for
    // Hebrew and Spanish.
    expect(prompt.includes('LANGUAGE (mandatory)')).toBe(code !== 'en');
  });

  test('the language clause names the language and keeps the keys English', () => {
    expect(coachJsonLangInstruction(lang('es'))).toBe(
      '\nLANGUAGE (mandatory): Write the summary, every wins and improve bullet and every actionItems text in Español (es) only. ' +
        'Keep mentor tags and autoCheckType values exactly as English keys (nutritionist/coach/doctor, carbs_under_target, etc.). ' +
        'Do NOT use English for user-visible strings.',
    );
    expect(coachJsonLangInstruction(lang('en'))).toBe('');
  });

  test('targets without grams are cited from the target line, and no period block without a period review', async () => {
    // Makes the storage read fail, so the period review cannot be built. The review is still
    // expected to finish: the block is left out, a warning is logged and the reply is read as
    // usual.
    memoryPlatform().keyValueStore.refusals.refuse('getItem', new Error('disk unreadable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ctx = context({ macroTarget: null });
    const message = await review(modelReplies.json({ summary: 'Fine day.' }), ctx);
    const prompt = sentPrompt();
    // The data block must run straight into the JSON instruction, which shows that a missing
    // period review leaves no stray heading or extra blank lines between them.
    expect(prompt).toContain(`${buildCoachDataBlock(ctx, NOW)}\n\nRespond with JSON only (no markdown, no prose):\n`);
    expect(prompt).not.toContain('=== PERIOD REVIEW');
    expect(prompt).not.toContain('(This PERIOD REVIEW is the complete');
    expect(warn).toHaveBeenCalledWith('[coach review] period review failed:', 'disk unreadable');
    // With macroTarget null there are no grams to quote, so both rules point to the Daily macro
    // target line instead of naming a number.
    expect(prompt).toContain('carbs_under_target MUST cite carb target from the Daily macro target line — never');
    expect(prompt).toContain('protein_over_target MUST cite protein target from the Daily macro target line.');
    expect(message.summary).toBe('Fine day.');
  });

  // Each row gives mentors, target, language and the expected example. Grams are rounded: 119.5
  // becomes 120g and 80.4 becomes 80g. With a null target the example falls back to 140g protein
  // and 35g carbs. The action items keep a fixed order that does not follow the mentors argument:
  // coach is passed first in the second row, yet the doctor item leads. An empty mentor list still
  // yields the coach item.
  test.each([
    [
      'coach alone',
      ['coach'],
      TARGET,
      'en',
      {
        wins: { coach: ['Walk logged 45 min'] },
        improve: { coach: ['No strength session this week'] },
        actionItems: [{ text: '20-min walk after dinner', mentor: 'coach', autoCheckType: null }],
      },
    ],
    [
      'all three without targets, in prompt order',
      ['coach', 'nutritionist', 'doctor'],
      null,
      'fr',
      {
        wins: { doctor: ['No lows below 70 today'], nutritionist: ['Glucose avg 92 — in range'], coach: ['Walk logged 45 min'] },
        improve: { doctor: ['Watch for low readings'], nutritionist: ['Protein 68g vs 140g target'], coach: ['No strength session this week'] },
        actionItems: [
          { text: 'Recheck glucose 2h post-meal', mentor: 'doctor', autoCheckType: null },
          { text: 'Hit 140g protein', mentor: 'nutritionist', autoCheckType: 'protein_over_target' },
          { text: '20-min walk after dinner', mentor: 'coach', autoCheckType: null },
          { text: 'Stay under 35g carbs', mentor: 'nutritionist', autoCheckType: 'carbs_under_target' },
        ],
      },
    ],
    [
      'Hebrew, targets rounded',
      ['nutritionist'],
      { ...TARGET, protein_g: 119.5, carb_g: 80.4 },
      'he',
      {
        wins: { nutritionist: ['ממוצע סוכר 92 — בטווח'] },
        improve: { nutritionist: ['חלבון 68g מול יעד של 120g'] },
        actionItems: [
          { text: 'להגיע ל-120g חלבון', mentor: 'nutritionist', autoCheckType: 'protein_over_target' },
          { text: 'להישאר מתחת ל-80g פחמימות', mentor: 'nutritionist', autoCheckType: 'carbs_under_target' },
        ],
      },
    ],
    ['no mentor: the coach item alone', [], TARGET, 'en', { wins: {}, improve: {}, actionItems: [{ text: '20-min walk after dinner', mentor: 'coach', autoCheckType: null }] }],
  ] as const)('the example JSON: %s', (_name, mentors, target, code, expected) => {
    const example = coachJsonExample(mentors, target, lang(code));
    expect(example).not.toContain('\n');
    // Hebrew has its own summary sentence. The other languages used here, French included, get the
    // English one.
    const summary = code === 'he' ? 'משפט או שניים שמסכמים את היום עם מספרים.' : 'One or two sentences summarizing the day with numbers.';
    expect(JSON.parse(example)).toStrictEqual({ summary, ...expected });
    // toStrictEqual ignores the order of object keys, so the order shown to the model is checked
    // separately.
    expect(Object.keys(JSON.parse(example))).toEqual(['summary', 'wins', 'improve', 'actionItems']);
  });
});

describe('reading the reply', () => {
  const bothActive = { mentors: ['nutritionist', 'coach'] as MentorId[] };
  // Each row holds a name, context overrides, the raw model reply and the expected part of the
  // message. The id prefix tells where an item came from: ai- is taken from the reply, fb- is used
  // when the reply has no actionItems, and nut- or coach- fills in for an active mentor left
  // without an item. The ai- number counts kept items: in the row with template texts, entries 7
  // and 8 of the reply become 0 and 1. Bullets are likewise filtered before the limit of three, so
  // ' c ' and 'd' get in and 'e' does not.
  const cases: Array<[string, Partial<MentorContext>, unknown, Partial<CoachMessage>]> = [
    [
      'no actionItems: the fallback items, targets rounded',
      { ...bothActive, macroTarget: { ...TARGET, carb_g: 120.4, protein_g: 139.6 } },
      { summary: 'Ok.' },
      {
        actionItems: [
          item(`fb-${NOW}-0`, 'Stay under 120g carbs', 'carbs_under_target', 'nutritionist'),
          item(`fb-${NOW}-1`, 'Hit 140g protein', 'protein_over_target', 'nutritionist'),
          item(`fb-${NOW}-c`, 'Protect muscle during deficit', null, 'coach'),
        ],
      },
    ],
    [
      'three coach items: two kept, then the nutritionist defaults',
      bothActive,
      { summary: 'Ok.', actionItems: [1, 2, 3].map((n) => ({ text: `Walk ${n}0 min`, mentor: 'coach', autoCheckType: null })) },
      {
        actionItems: [
          item(`ai-${NOW}-0`, 'Walk 10 min', null, 'coach'),
          item(`ai-${NOW}-1`, 'Walk 20 min', null, 'coach'),
          item(`nut-${NOW}-c`, 'Stay under 150g carbs', 'carbs_under_target', 'nutritionist'),
          item(`nut-${NOW}-p`, 'Hit 120g protein', 'protein_over_target', 'nutritionist'),
        ],
      },
    ],
    [
      'tags cleaned, tags of inactive mentors replaced by an inferred mentor or none',
      bothActive,
      {
        summary: 'Ok.',
        actionItems: [
          { text: 'Add lentils to lunch', mentor: 'Nutritionist 🥗', autoCheckType: null },
          { text: 'Evening WALK after dinner', mentor: 'doctor' },
          { text: 'Call your GP', mentor: 'doctor' },
          { text: 'אימון כוח קצר' },
        ],
      },
      {
        actionItems: [
          item(`ai-${NOW}-0`, 'Add lentils to lunch', null, 'nutritionist'),
          item(`ai-${NOW}-1`, 'Evening WALK after dinner', null, 'coach'),
          item(`ai-${NOW}-2`, 'Call your GP', null),
          item(`ai-${NOW}-3`, 'אימון כוח קצר', null, 'coach'),
        ],
      },
    ],
    [
      'template texts and texts that are not texts dropped; an unknown check type becomes null',
      { mentors: ['nutritionist'] },
      {
        summary: 'Ok.',
        actionItems: [
          { text: '<short action in user language>' },
          { text: 'Write a Short Action here' },
          { text: null },
          { mentor: 'nutritionist' },
          { text: { en: 'Eat fish' } },
          'Eat fish',
          null,
          { text: '  Eat more fish  ', mentor: 'nutritionist', autoCheckType: 'protein' },
          { text: 42, autoCheckType: 'meal_logged' },
        ],
      },
      {
        actionItems: [
          item(`ai-${NOW}-0`, 'Eat more fish', null, 'nutritionist'),
          item(`ai-${NOW}-1`, 'Log your next meal', 'meal_logged', 'nutritionist'),
        ],
      },
    ],
    [
      'a carbohydrate item reads the target text',
      { mentors: ['nutritionist'], macroTarget: { ...TARGET, carb_g: 90 } },
      { summary: 'Ok.', actionItems: [{ text: 'Fewer carbs tonight', mentor: 'nutritionist', autoCheckType: 'carbs_under_target' }] },
      { actionItems: [item(`ai-${NOW}-0`, 'Stay under 90g carbs', 'carbs_under_target', 'nutritionist')] },
    ],
    [
      'without a target, checked items keep their own texts and the defaults name the targets',
      { mentors: ['nutritionist'], macroTarget: null },
      {
        summary: 'Ok.',
        actionItems: [
          { text: 'Fewer carbs tonight', autoCheckType: 'carbs_under_target' },
          { text: 'Eat enough today', autoCheckType: 'calorie_deficit' },
        ],
      },
      {
        actionItems: [
          item(`ai-${NOW}-0`, 'Fewer carbs tonight', 'carbs_under_target', 'nutritionist'),
          item(`ai-${NOW}-1`, 'Eat enough today', 'calorie_deficit', 'nutritionist'),
        ],
      },
    ],
    [
      'the calorie item names the target energy, rounded',
      { mentors: ['nutritionist'], macroTarget: { ...TARGET, kcal: 1849.5 } },
      { summary: 'Ok.', actionItems: [{ text: 'Eat less than you burn', autoCheckType: 'calorie_deficit' }] },
      { actionItems: [item(`ai-${NOW}-0`, 'Eat at least 1850 kcal', 'calorie_deficit', 'nutritionist')] },
    ],
    [
      'Hebrew: target texts and defaults in Hebrew',
      { ...bothActive, lang: lang('he'), macroTarget: { ...TARGET, kcal: 2000.4 } },
      { summary: 'בסדר.', actionItems: [{ text: 'לאכול מספיק', mentor: 'nutritionist', autoCheckType: 'calorie_deficit' }] },
      {
        actionItems: [
          item(`ai-${NOW}-0`, 'לצרוך לפחות 2000 קק״ל', 'calorie_deficit', 'nutritionist'),
          item(`coach-${NOW}`, 'הליכה קצרה או מתיחות', null, 'coach'),
        ],
      },
    ],
    [
      'Spanish: checked items get the English target texts, the others keep their Spanish texts',
      { ...bothActive, lang: lang('es') },
      {
        summary: 'Buen día.',
        actionItems: [
          { text: 'Menos de 150 g de carbohidratos', mentor: 'nutritionist', autoCheckType: 'carbs_under_target' },
          { text: 'Llega a 120 g de proteína', mentor: 'nutritionist', autoCheckType: 'protein_over_target' },
          { text: 'Camina 20 minutos', mentor: 'coach', autoCheckType: null },
        ],
      },
      {
        actionItems: [
          item(`ai-${NOW}-0`, 'Stay under 150g carbs', 'carbs_under_target', 'nutritionist'),
          item(`ai-${NOW}-1`, 'Hit 120g protein', 'protein_over_target', 'nutritionist'),
          item(`ai-${NOW}-2`, 'Camina 20 minutos', null, 'coach'),
        ],
      },
    ],
    [
      'bullets: the first three valid ones per active mentor; inactive mentors and non-objects give nothing',
      bothActive,
      { summary: 'Ok.', wins: { coach: ['a', '<b>', null, { x: 1 }, ' c ', 'd', 'e'], doctor: ['x'], nutritionist: 'x' }, improve: ['x'] },
      { wins: { coach: ['a', 'c', 'd'] } },
    ],
    [
      'a reply with a summary: the cleaned summary, no mentor lines',
      bothActive,
      { summary: '**Good** day<br>overall', nutritionist: 'Protein on track.', coach: 'Nice walk.' },
      { text: 'Good day\noverall', summary: 'Good day\noverall' },
    ],
    [
      'no summary, lines of two active mentors: the lines joined in display order',
      { mentors: ['nutritionist', 'doctor'] },
      { summary: '  ', mentorLines: { doctor: '🩺 No lows.', nutritionist: 'Protein on track.' } },
      { text: '🥗 Protein on track.\n\n🩺 No lows.', mentorLines: { doctor: 'No lows.', nutritionist: 'Protein on track.' } },
    ],
    [
      'one mentor without a summary: its emoji and line',
      { mentors: ['coach'] },
      { coach: 'Nice walk.', nutritionist: 'Not active.' },
      { text: '💪 Nice walk.' },
    ],
    [
      'one mentor without a summary or lines: the cleaned text field',
      { mentors: ['coach'] },
      { text: '<p>Nice **walk**.</p>' },
      { text: 'Nice walk.' },
    ],
  ];
  test.each(cases)('%s', async (_name, overrides, reply, expected) => {
    const message = await review(modelReplies.json(reply), context(overrides));
    // None of these replies may set off the voice split, so the review call must be the only
    // request.
    expect(stand.requests).toHaveLength(1);
    expect(message).toMatchObject(expected);
    // toMatchObject accepts extra keys inside the items. The strict comparison also catches a
    // mentor on an item that should have none, such as 'Call your GP', whose doctor tag is not
    // active and whose text suggests no other mentor.
    if (expected.actionItems) expect(message.actionItems).toStrictEqual(expected.actionItems);
    // A partial match cannot show that a key is absent, so rows that expect no mentor lines are
    // checked for that here.
    if (!expected.mentorLines) expect(message).not.toHaveProperty('mentorLines');
  });

  test('the record carries the context and the clock; a fenced reply is read', async () => {
    const ctx = context({ event: 'weigh-in', mealCount: 3, lang: lang('de') });
    // The reply is wrapped in a code fence, which has to be removed before parsing. Its empty wins
    // and improve objects must vanish from the record instead of being stored empty.
    const message = await review(modelReplies.fenced(JSON.stringify({ summary: 'Gut.', wins: {}, improve: {} })), ctx);
    expect(message).toMatchObject({
      id: `coach-${NOW}`,
      text: 'Gut.',
      triggerEvent: 'weigh-in',
      generatedAt: '2026-03-10T09:00:00.000Z',
      mealCountAtGeneration: 3,
      generatedLangCode: 'de',
    });
    expect(message).not.toHaveProperty('wins');
    expect(message).not.toHaveProperty('improve');
    // Fixes the exact set of keys and their order. A key present with the value undefined would
    // fail here too.
    expect(Object.keys(message)).toEqual(['id', 'text', 'summary', 'actionItems', 'triggerEvent', 'generatedAt', 'mealCountAtGeneration', 'generatedLangCode']);
  });

  test.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[1, 2]'],
    ['prose', 'I cannot help with that today, sorry.'],
  ])('a reply that is %s is unreadable', async (_name, text) => {
    // Scripted directly, because review() expects a message and these calls reject. The first
    // three texts are valid JSON but not objects, and they must fail in the same way as prose. The
    // error quotes at most 100 characters of the reply; these are shorter, so they appear whole.
    stand.script([modelReplies.text(text)]);
    await expect(generateCoachMessage(context(), config)).rejects.toThrow(new Error(`Could not parse coach message: ${text.slice(0, 100)}`));
  });
});

describe('the coach default item', () => {
  // Fractions show the rounding in the texts: 75.4 becomes 75kg, and 35.2 with 37.6 becomes
  // 35→38kg.
  const goals = { targetWeight_kg: 75.4, targetFatPct: 18, targetMuscleMass_kg: 37.6 };
  test.each([
    ['before 06:00, whatever the goals', local(10, 5, 30), { muscleMass_kg: 35.2, bodyTarget: goals }, 'Plan movement or training today'],
    ['with muscle and a muscle target', local(10, 11), { muscleMass_kg: 35.2, bodyTarget: goals }, 'Protect muscle (35→38kg)'],
    ['with a target weight only', local(10, 11), { bodyTarget: goals }, 'Progress toward 75kg'],
    ['without a body target', local(10, 11), {}, 'Short walk or stretch'],
    ['in Hebrew', local(10, 11), { bodyTarget: goals, lang: lang('he') }, 'להתקדם ליעד 75kg'],
  ] as const)('%s', (_name, nowMs, overrides, text) => {
    // The hour and the id come from the nowMs argument. The rows show the precedence: before 06:00
    // local time the goals are ignored, then muscle progress wins over weight, and the short walk
    // remains when there is no body target. A muscle target without a current muscle mass is not
    // enough, so that row falls through to the weight.
    expect(buildCoachActionItem(context(overrides), nowMs)).toStrictEqual(item(`coach-${nowMs}`, text, null, 'coach'));
  });
});

describe('the voice split', () => {
  const blended = { text: 'Protein was on track and the evening walk helped recovery.' };
  // Coach stands first on purpose: the split prompt and the joined text must put the nutritionist
  // first whatever the order given here.
  const mentors: MentorId[] = ['coach', 'nutritionist'];
  // Fenced, and with an emoji in the coach line despite the prompt forbidding it. Both must be
  // tolerated, and the emoji must be stripped, or the joined text would show it twice.
  const splitReply = modelReplies.text('```json\n{"mentorLines":{"nutritionist":"Protein was on track.","coach":"💪 The walk helped."}}\n```');

  test('a blended text of two mentors is split by a second call', async () => {
    const message = await review(modelReplies.json(blended), context({ mentors }), [splitReply]);
    // The split depends on the text of the first reply, so the review call has to come first.
    expect(stand.requests.map((request) => request.operation)).toEqual(['generateCoachMessage', 'splitBlendedMentorReply']);
    expect(sentPrompt(1)).toBe(
      'Split this health coaching message into separate mentor voices. Return JSON only:\n' +
        '{"mentorLines":{"nutritionist":"one sentence","coach":"one sentence"}}\n' +
        'Active mentors: nutritionist, coach. One sentence per key. No emoji in values. Same language as original.\n\n' +
        `Original:\n${blended.text}`,
    );
    // The text is rebuilt from the cleaned lines, each with its mentor's emoji in front and a
    // blank line between them, while mentorLines keeps the sentences without emoji.
    expect(message.text).toBe('🥗 Protein was on track.\n\n💪 The walk helped.');
    expect(message.mentorLines).toEqual({ nutritionist: 'Protein was on track.', coach: 'The walk helped.' });
  });

  test('the split prompt carries the first 1200 characters of the text', () => {
    // The text is 1201 characters long: 1199 times a, then b as number 1200 and c as number 1201.
    // Keeping b and dropping c tests the limit exactly, so a cut one character off in either
    // direction fails.
    const long = `${'a'.repeat(1199)}bc`;
    expect(buildSplitPrompt(long, ['doctor', 'coach']).endsWith(`Original:\n${'a'.repeat(1199)}b`)).toBe(true);
  });

  // Each row takes away one condition for the second call: more than one active mentor, a text
  // whose voices are not already separated, no ready mentor lines, and a text that is not blank.
  test.each([
    ['one mentor', { mentors: ['coach'] as MentorId[] }, blended],
    ['separate voices in the text', { mentors }, { text: '🥗 Protein was on track. 💪 The walk helped.' }],
    ['lines of two mentors', { mentors }, { mentorLines: { coach: 'Walk.', nutritionist: 'Protein.' } }],
    ['a blank text', { mentors }, { text: '  ' }],
  ])('no split call with %s', async (_name, overrides, reply) => {
    await review(modelReplies.json(reply), context(overrides));
    expect(stand.requests).toHaveLength(1);
  });

  // Whatever goes wrong with the split, the user still gets the review. In the last row the answer
  // is readable, but the doctor is not active, which leaves one usable line, and a single voice is
  // not a split.
  test.each([
    ['a failed status', modelReplies.status(500, 'boom')],
    ['a body that is not JSON', modelReplies.notJson()],
    ['an unreadable answer', modelReplies.text('Here are the voices: nutritionist first.')],
    ['an empty answer', modelReplies.noCandidates()],
    ['a line for one mentor only', modelReplies.json({ mentorLines: { coach: 'The walk helped.', doctor: 'Not active.' } })],
  ])('%s gives no split and the review stands', async (_name, reply) => {
    // Keeps expected warnings out of the test output. What is logged is not checked here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const message = await review(modelReplies.json(blended), context({ mentors }), [reply]);
    warn.mockRestore();
    // Exactly two requests: the split was tried once and not repeated after the failure.
    expect(stand.requests).toHaveLength(2);
    expect(message.text).toBe(blended.text);
    expect(message).not.toHaveProperty('mentorLines');
  });

  test('a transport error gives no split', async () => {
    // Starting a second server and closing it yields an address where nothing listens any more, so
    // the request fails before any response. The shared server stays up for the other tests.
    const closed = await startModelServer();
    await closed.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Calls the split directly, as the failure should show as a null result and not as a rejected
    // promise. A caller can then keep the blended text without catching anything.
    expect(await splitBlendedMentorReply(blended.text, mentors, { geminiApiUrl: closed.url, geminiApiKey: closed.key })).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[coach review] voice split failed'), expect.anything());
    warn.mockRestore();
  });
});
