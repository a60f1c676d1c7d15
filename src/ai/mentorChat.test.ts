// Checks the mentor chat end to end: stores are seeded, a reply is scripted on a model server, the
// chat is called, and the assertions read back both the answer and the recorded request. Helpers
// build the context, send one question and pick turns out of the request body, while the pure
// helpers for hints, prefixes and envelopes are called directly. The server and its config are
// shared by the whole run and reset before each test. The time zone is fixed first because the
// seeded meals, the day windows and the time prefixes all depend on local dates.
process.env.TZ = 'Asia/Jerusalem';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import type { GlucosePoint } from '../health/cgmSessions';
import { saveCgmStore } from '../health/cgmStore';
import { mealTimeLabel } from '../health/mealGlucoseResponse';
import { emptyWithingsStore, saveWithingsStore } from '../health/withingsStore';
import { memoryPlatform } from '../platform/memory';
import type { ChatMessage } from '../storage/coachStore';
import { writeLabReports } from '../storage/labStore';
import { saveMeal, type MealEntryInput } from '../storage/mealStore';
import { SUPPORTED_LANGUAGES, type DailyMacroTarget, type MentorId } from '../storage/profileStore';
import { langInstruction, ModelStatusError } from './geminiClient';
import type { ChatIntent } from './chatIntents';
import {
  chatErrorMessage,
  chatWithMentor,
  formatChatMsgTimePrefix,
  parseChatEnvelope,
  salvageTruncatedResponse,
  summariseChatDay,
} from './mentorChat';
import {
  buildChatContextBlocks,
  buildTurnHint,
  CHAT_TWO_DAY_DATA_NOTE,
  MENTOR_ONLY_VOICE_LINES,
  type TurnHintFacts,
} from './mentorChatPrompt';
import type { MentorContext } from './mentorContext';
import { testMentorContext } from './mentorContext.testSupport';
import { MENTOR_BASE_PROMPTS } from './mentorPersonas';
import { PERIOD_REVIEW_CHAT_INSTRUCTION } from './periodReview';

// The memory clock stands at 2026-03-10T09:00Z, 11:00 in Jerusalem.
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Stores and chat turns hold UTC text, so a local moment is converted here: local(10, 0, 5)
 * becomes 2026-03-09T22:05Z, a different calendar day.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Has to equal the memory clock. The chat takes no time argument, so the expected prefix of each
 * new turn matches only while the two agree.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
// Times as the device locale writes them, so the expected texts hold in any locale.
const timeOf = (ms: number) => mealTimeLabel(ms);
/**
 * Must use the same options as the code that writes the prefix, month short and day numeric, or
 * the dated prefixes would differ in form.
 */
const dateOf = (ms: number) => new Date(ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

/**
 * The non-null assertion hides a miss: a code absent from the supported list gives undefined here
 * and fails later, where the context is used.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((l) => l.code === code)!;
/**
 * The 2000 kcal figure is looked for in the system text, both in the goals and in the two-day
 * review, so changing it means changing those markers too.
 */
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 30 };
/**
 * Compared character for character with the data in the request. The MIME type is passed
 * separately, so the same text serves every photo case.
 */
const PHOTO = 'iVBORw0KGgo=';

/**
 * One reading in the shape that both the store and the mentor context take, with its moment as UTC
 * text.
 */
const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: iso(ms), value });
/**
 * A single reading an hour before NOW is enough for the context to count as having CGM data, which
 * switches on the glucose rules and hints.
 */
const GLUCOSE_HISTORY = [reading(local(10, 10), 104)];

/**
 * Only the name and the calories vary. The item's own kcal and the meal total get the same number,
 * so the entry adds up with its single item.
 */
const meal = (timestamp: number, name: string, kcal: number): MealEntryInput => ({
  timestamp,
  items: [{ name, grams: 200, kcal, protein_g: 20, carb_g: 30, fat_g: 10, fiber_g: 5 }],
  totalKcal: kcal,
  totalProtein_g: 20,
  totalCarb_g: 30,
  totalFat_g: 10,
  totalFiber_g: 5,
  source: 'text-ai',
});

// Today's eggs, yesterday's oats, and lentils and a lab draw five days back: inside a 7-day window
// but outside the two-day one.
async function seedStores(): Promise<void> {
  // An explicit empty store, so no measurements carry over from another test.
  await saveWithingsStore(emptyWithingsStore());
  const readings: GlucosePoint[] = [];
  // Nine readings from 07:00 to 09:00, valued 95 to 103. For i = 8 the minute argument is 120,
  // which Date rolls over to 09:00.
  for (let i = 0; i <= 8; i += 1) readings.push(reading(local(10, 7, i * 15), 95 + i));
  await saveCgmStore({ glucose: readings, cgmSessionStarts: [] });
  // Each meal has its own name because tests tell which window was loaded by the names present: /1
  // must show Oats and not Eggs, /7 must show Lentils.
  await saveMeal(meal(local(10, 8, 15), 'Eggs', 350));
  await saveMeal(meal(local(9, 8), 'Oats', 400));
  await saveMeal(meal(local(5, 13), 'Lentils', 500));
  // Collected on 5 March, inside the window of 4 to 10 March, so the 7-day review reports one
  // draw.
  await writeLabReports([
    {
      id: 'lab-1',
      labProvider: 'clalit',
      collectedAt: '2026-03-05',
      importedAt: '2026-03-05T12:00:00.000Z',
      source: 'pdf-ai',
      panels: [{ id: 'p-1', panelType: 'chemistry', results: [{ code: 'LDL', name: 'LDL', value: 131, unit: 'mg/dL', flag: 'high' }] }],
    },
  ]);
}

/**
 * Overrides are spread last and win over the defaults. All three mentors are listed on purpose, so
 * a test can show that the tab's mentor alone reaches the prompt.
 */
const context = (overrides: Partial<MentorContext> = {}): MentorContext =>
  testMentorContext({ mentors: ['doctor', 'nutritionist', 'coach'], macroTarget: TARGET, glucoseHistory: GLUCOSE_HISTORY, ...overrides });

/**
 * Both are assigned in beforeAll, so they may be read only inside test bodies. The tables given to
 * test.each are built earlier, when they are still undefined.
 */
let stand: ModelServer;
let config: { geminiApiUrl: string; geminiApiKey: string };
// Nothing listens on port 1: the connection itself fails.
const UNREACHABLE = { geminiApiUrl: 'http://127.0.0.1:1', geminiApiKey: 'k' };
// One server serves the whole file. Its address and key are known only after it has started, so
// config is filled in here.
beforeAll(async () => {
  stand = await startModelServer();
  config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
});
afterAll(() => stand.close());
// Clearing the server first means request index 0 belongs to the current test. The stores are
// written again each time, so no test depends on what an earlier one saved.
beforeEach(async () => {
  stand.reset();
  await seedStores();
});

/**
 * The part of the request body these tests read. A part carries either text or inline data, which
 * is why both are optional.
 */
interface SentTurn {
  role: string;
  parts: Array<{ text?: string; inline_data?: { mime_type: string; data: string } }>;
}
/**
 * Index 0 is the first request since the last reset, not the latest one.
 */
const sentContents = (index = 0) => (stand.requests[index].body as { contents: SentTurn[] }).contents;
/**
 * Takes the last part because a photo is placed before the text; with a text-only turn the last
 * part is also the first.
 */
const textOf = (turn: SentTurn) => turn.parts[turn.parts.length - 1].text!;
/**
 * The system text travels as the first user turn of the conversation, so it is read from there.
 */
const systemTextSent = () => textOf(sentContents()[0]);
/**
 * The new question is the final turn, however many earlier turns come before it. Like
 * systemTextSent, this reads request 0, so a second question in one test needs a reset first.
 */
const newTurnSent = () => textOf(sentContents().at(-1)!);

/**
 * Each field left out takes a default in ask, so a test states only what it is about. The default
 * question is a general one, which brings no topic hint of its own.
 */
interface Ask {
  mentor?: MentorId;
  text?: string;
  earlier?: ChatMessage[];
  context?: MentorContext;
  summary?: string | null;
  reply?: ScriptedReply;
}

/**
 * Scripts one reply, sends one question and returns the cleaned answer. The expected caller is set
 * after the spread, so it replaces one in the given reply. No photo can be passed; photo tests
 * call chatWithMentor themselves.
 */
async function ask(options: Ask = {}): Promise<string> {
  stand.script([{ ...(options.reply ?? modelReplies.json({ response: 'Noted.' })), expect: 'chatWithMentor' }]);
  const answer = await chatWithMentor(
    options.mentor ?? 'nutritionist',
    options.text ?? 'Thanks! Anything else?',
    options.earlier ?? [],
    options.context ?? context(),
    options.summary ?? null,
    null,
    undefined,
    config,
  );
  // Checked on each call, so tests built on ask need no check of their own that the server
  // accepted the request.
  expect(stand.refusals).toEqual([]);
  return answer;
}

// The position of each marker in the text, in the order given, each found after the one before.
function expectInOrder(text: string, markers: readonly string[]): void {
  // The search resumes after the end of the last match, so a repeated marker must occur again: in
  // "abab" the markers "ab", "ab" match at 0 and then at 2. A missing marker gives -1 and fails
  // before the position moves.
  let from = 0;
  for (const marker of markers) {
    const at = text.indexOf(marker, from);
    expect(at, `"${marker.slice(0, 60)}" after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + marker.length;
  }
}

/**
 * Sent for general questions once there is at least one earlier turn; a first question goes
 * without it.
 */
const FOLLOW_UP_HINT = 'Answer the latest question only — skip re-listing daily stats already covered in earlier turns.';

describe('the conversation sent', () => {
  test('context turn, canned envelope, earlier turns with their prefixes, then the new turn', async () => {
    const earlier: ChatMessage[] = [
      { role: 'user', text: 'How is my protein?', sentAt: iso(local(10, 8, 30)) },
      { role: 'assistant', text: 'THOUGHT: check protein first.\n\nProtein is on track.', sentAt: iso(local(10, 8, 31)) },
    ];
    // The scripted reply mixes bold marks, a line break tag and outer blanks, to show that the
    // answer comes back as plain text with a real newline.
    const answer = await ask({ earlier, reply: modelReplies.json({ response: '  **Great** job<br>keep going  ' }) });

    expect(answer).toBe('Great job\nkeep going');
    const sent = sentContents();
    expect(sent.map((turn) => turn.role)).toEqual(['user', 'model', 'user', 'model', 'user']);
    expect(textOf(sent[0]).startsWith('SYSTEM CONTEXT:\n')).toBe(true);
    expect(textOf(sent[0]).endsWith('\n\nAcknowledge.')).toBe(true);

    // The canned model turn must itself be valid JSON in the envelope asked of the model, so it
    // also serves as an example of the format.
    const acknowledgement = JSON.parse(textOf(sent[1])) as { response: string };
    expect(acknowledgement.response).toMatch(/^Understood\. I will reply only as \{"response":"\.\.\."\} with plain prose inside\. /);
    // The two Hebrew strings are the abbreviations for kilogram and milligram, which must stay out
    // of this acknowledgement.
    expect(acknowledgement.response).not.toMatch(/ק"ג|מ"ג/);

    expect(textOf(sent[2])).toBe(`[${timeOf(local(10, 8, 30))}] How is my protein?`);
    // Mentor turns carry no prefix and lose leaked reasoning.
    expect(textOf(sent[3])).toBe('Protein is on track.');
    // Two earlier turns and a general question bring the follow-up hint, set off from the question
    // by a blank line.
    expect(textOf(sent[4])).toBe(`[${timeOf(NOW)}] Thanks! Anything else?\n\n${FOLLOW_UP_HINT}`);
  });

  test('25 earlier turns: the last 20 are sent and the data scope counts 25', async () => {
    const earlier: ChatMessage[] = Array.from({ length: 25 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      text: `turn ${i}`,
      sentAt: iso(local(10, 7, i)),
    }));
    await ask({ earlier });
    const sent = sentContents();
    // Two fixed turns, the 20 kept and the new one make 23. Of turns 0 to 24 the last 20 start at
    // 5, so index 2 holds turn 5 and index 21 holds turn 24.
    expect(sent).toHaveLength(2 + 20 + 1);
    // Odd turns are the mentor's, so turn 5 has no time prefix while turn 6, a user turn, has one.
    expect(textOf(sent[2])).toBe('turn 5');
    expect(textOf(sent[3])).toBe(`[${timeOf(local(10, 7, 6))}] turn 6`);
    expect(textOf(sent[21])).toBe(`[${timeOf(local(10, 7, 24))}] turn 24`);
    // The count comes from the full list, before the cut to 20, so the model is told the true
    // length of the chat.
    expect(systemTextSent()).toContain('YOUR DATA AT THE START OF THIS CHAT (25 earlier turn(s) in this tab today — read them before replying):');
    expect(systemTextSent()).not.toContain('(first turn:');
  });

  // What counts is the local date, not the distance from NOW. 13:25 lies after NOW and still
  // counts as today, and 00:05 on 10 March counts as today though in UTC it is 22:05 on 9 March. A
  // prefix ends in a space, and a moment that cannot be parsed gives no prefix at all.
  test.each<[string, string, string]>([
    ['a moment of today', iso(local(10, 13, 25)), `[${timeOf(local(10, 13, 25))}] `],
    ['just after local midnight', iso(local(10, 0, 5)), `[${timeOf(local(10, 0, 5))}] `],
    // 23:30 on 9 March local is still 9 March, though 21:30 UTC.
    ['late yesterday', iso(local(9, 23, 30)), `[${dateOf(local(9, 23, 30))} ${timeOf(local(9, 23, 30))}] `],
    ['another day', iso(local(2, 9, 0)), `[${dateOf(local(2, 9))} ${timeOf(local(2, 9))}] `],
    ['an unparsable text', 'not a time', ''],
    ['an empty text', '', ''],
  ])('time prefix of %s', (_name, sentAt, prefix) => {
    expect(formatChatMsgTimePrefix(sentAt, NOW)).toBe(prefix);
  });

  test('earlier user turns from another day carry a date; one with an unparsable moment carries nothing', async () => {
    const earlier: ChatMessage[] = [
      { role: 'user', text: 'late question', sentAt: iso(local(9, 22, 10)) },
      { role: 'assistant', text: 'late answer', sentAt: iso(local(9, 22, 11)) },
      { role: 'user', text: 'no time', sentAt: 'yesterday-ish' },
    ];
    // The three earlier turns land at indexes 2, 3 and 4, after the context turn and the
    // acknowledgement.
    await ask({ earlier });
    const sent = sentContents();
    expect(textOf(sent[2])).toBe(`[${dateOf(local(9, 22, 10))} ${timeOf(local(9, 22, 10))}] late question`);
    expect(textOf(sent[4])).toBe('no time');
  });

  // Null and undefined both fall back to JPEG; the type is not worked out from the photo data.
  test.each<[string, string | null | undefined, string]>([
    ['its own type', 'image/png', 'image/png'],
    ['no type', null, 'image/jpeg'],
    ['the default', undefined, 'image/jpeg'],
  ])('a photo with %s goes inline before the text', async (_name, mimeType, sentType) => {
    stand.script([{ ...modelReplies.json({ response: 'Looks like a salad.' }), expect: 'chatWithMentor' }]);
    await chatWithMentor('nutritionist', 'What is this?', [], context(), null, PHOTO, mimeType, config);
    expect(stand.refusals).toEqual([]);
    const last = sentContents().at(-1)!;
    expect(last.parts).toHaveLength(2);
    // The order matters to these helpers as well: textOf reads the last part, so the photo has to
    // come first.
    expect(last.parts[0]).toEqual({ inline_data: { mime_type: sentType, data: PHOTO } });
    // The photo note follows the question after a single newline, unlike a hint, which follows a
    // blank line.
    expect(textOf(last)).toBe(
      `[${timeOf(NOW)}] What is this?\n[User attached a photo — read it and answer using their goals and rules above.]`,
    );
  });
});

describe('the system text', () => {
  test.each<MentorId>(['nutritionist', 'coach', 'doctor'])('on the %s tab: the pieces in order, for this mentor alone', async (mentor) => {
    // The question asks for no numbers, so the default glucose rules are expected, not the
    // deep-dive ones.
    await ask({ mentor, summary: 'Talked about oats.' });
    const system = systemTextSent();
    const others = (['doctor', 'nutritionist', 'coach'] as const).filter((other) => other !== mentor);

    // One unbroken string, so it also proves that nothing stands between the base prompt,
    // yesterday's summary, the voice line and the data heading.
    expect(system).toContain(
      `SYSTEM CONTEXT:\n${MENTOR_BASE_PROMPTS[mentor]}\nYesterday chat summary: Talked about oats.\n${MENTOR_ONLY_VOICE_LINES[mentor]}\n\n` +
        'YOUR DATA AT THE START OF THIS CHAT (first message in this tab today):',
    );
    // Only the order is fixed here; other text may stand between the markers. The coach has one
    // extra piece, the workouts rule, and its own glucose wording in place of the default mode.
    expectInOrder(system, [
      'OLDER HISTORY (anything before yesterday):',
      '"for a full 7-day review send /7"',
      '\n\nCONVERSATION (mandatory):\n- ',
      '(first turn: short qualitative glucose headline if relevant — no mg/dL unless DEEP DIVE).',
      '\n\nPROFILE / GOALS / SETTINGS:\nLOCAL TIME NOW',
      'On-pace-by-now',
      'Daily macro target: 2000 kcal',
      '\n\n=== PERIOD REVIEW: LAST 2 DAYS (2026-03-09 → 2026-03-10) ===\nMacro targets: 2000 kcal',
      `=== END PERIOD REVIEW ===\n\n${CHAT_TWO_DAY_DATA_NOTE}`,
      '\n\nYou are responding in a free chat. Be concise, specific, and supportive.\n',
      'Users can request any window via slash commands: /1 or /yesterday, /7, /30, /100 (up to 128 days). Nutritionist tab: /macros for daily macro target revision (7-day data).\n',
      'Ignore any earlier chat messages where you said data was unavailable; always use the data block above.',
      ...(mentor === 'coach' ? ['TODAY WORKOUTS'] : []),
      mentor === 'coach' ? 'CGM data is in USER DATA — mention glucose qualitatively' : 'DEFAULT MODE:',
      '\nGENDER — USER SEX: unknown',
    ]);
    // The tab's mentor alone is active, whatever the context listed.
    expect(system).toMatch(/ACTIVE MENTORS: (Doctor 🩺|Nutritionist 🥗|Coach 💪)\n/);
    // The context listed all three mentors, so this shows that the other two were dropped and not
    // merely placed later.
    for (const other of others) expect(system).not.toContain(MENTOR_ONLY_VOICE_LINES[other]);
    if (mentor !== 'coach') expect(system).not.toContain('TODAY WORKOUTS (in the data');
    // The lentils of five days back are outside the two days.
    expect(system).not.toContain('Lentils');
    expect(system).not.toContain('Respond entirely in');
  });

  test('a Hebrew context ends in the language clause; no summary adds no yesterday line', async () => {
    const hebrew = lang('he');
    await ask({ mentor: 'doctor', context: context({ lang: hebrew }) });
    const system = systemTextSent();
    // The language clause has to be the last instruction, with just the request to acknowledge
    // after it.
    expect(system.endsWith(`${langInstruction(hebrew)}\n\nAcknowledge.`)).toBe(true);
    // With a null summary the voice line follows the base prompt directly, leaving no blank line
    // where the summary would be.
    expect(system).toContain(`${MENTOR_BASE_PROMPTS.doctor}\n${MENTOR_ONLY_VOICE_LINES.doctor}`);
    expect(system).not.toContain('Yesterday chat summary');
  });

  test('a nutritionist-tab glucose question without any CGM data gets no hint and no CGM rules', async () => {
    // The seeded store still holds nine readings, so CGM availability is judged from the context
    // and not from the store. Both glucose fields are emptied for that reason.
    await ask({ text: 'How is my glucose?', context: context({ glucoseHistory: [], todayMealGlucoseDetail: null }) });
    expect(newTurnSent()).toBe(`[${timeOf(NOW)}] How is my glucose?`);
    expect(systemTextSent()).not.toContain('DEFAULT MODE:');
    expect(systemTextSent()).not.toContain('CGM data is in USER DATA');
  });

  test('a deep-dive glucose question switches the CGM rules and the hint', async () => {
    // Asking for an average is asking for a number. The same finding must change two places, the
    // rules in the system text and the hint on the new turn.
    await ask({ text: 'What was my glucose average?' });
    expect(newTurnSent()).toBe(
      `[${timeOf(NOW)}] What was my glucose average?\n\nDEEP DIVE: quote avg/min/max (mg/dL), day/night if in block, range %. Name foods if MEAL GLUCOSE links spikes.`,
    );
    expect(systemTextSent()).toContain('DEEP DIVE (user asked for numbers/analysis)');
    expect(systemTextSent()).not.toContain('DEFAULT MODE:');
  });
});

describe('period requests', () => {
  test('/7 loads the raw 7-day review with lab history, without the macro target, and the period instruction', async () => {
    const text = '/7 how did my week go?';
    await ask({ mentor: 'coach', text });
    const system = systemTextSent();

    // Seven days counted with today run from 4 to 10 March, which takes in the lentils and the lab
    // draw of 5 March. The period instruction stands where the two-day note would otherwise be.
    expectInOrder(system, [
      'PERIOD REVIEW (7 days) IS loaded for this turn — use it for the longer-range answer (verify each number appears in that block before citing).',
      '\n\nPROFILE / GOALS / SETTINGS:\n',
      '\n\n=== 7-DAY RAW DATA (2026-03-04 → 2026-03-10) ===\n',
      'Lentils',
      'LAB HISTORY (1 draw in review window',
      `=== END 7-DAY RAW DATA ===\n\n${PERIOD_REVIEW_CHAT_INSTRUCTION}\n\nYou are responding in a free chat.`,
    ]);
    // The saved target is left out of a period review, in line with the instruction on the turn to
    // cite eaten averages and not app targets.
    expect(system).not.toContain('Daily macro target:');
    expect(system).not.toContain('Macro targets:');
    expect(system).not.toContain('On-pace-by-now');
    expect(system).toContain('DAY PACING (judge intake by the hour');
    expect(system).not.toContain(CHAT_TWO_DAY_DATA_NOTE);
    // No turn hint, though the coach has one for activity and today's progress.
    expect(newTurnSent()).toBe(
      `[${timeOf(NOW)}] ${text}\n\nUse the PERIOD REVIEW block in context. What was good, what to improve, 2–4 concrete suggestions. ` +
        'For food: cite eaten macro averages and daily totals from the block (not saved app targets). ' +
        'For GLUCOSE: qualitative verdict only unless user asked for numbers.',
    );

    // Calls the builder directly, because the intent and the parsed window are not visible in the
    // request itself.
    const blocks = await buildChatContextBlocks({ mentor: 'coach', text, earlierTurnCount: 3, context: context({ mentors: ['coach'] }), yesterdaySummary: null, nowMs: NOW });
    expect(blocks.intent).toBe('period_review');
    expect(blocks.periodQuery).toEqual({ mode: 'days', days: 7 });
  });

  test('/1 loads yesterday, and the loaded-window line names yesterday', async () => {
    await ask({ text: '/1' });
    const system = systemTextSent();
    expect(system).toContain('PERIOD REVIEW (yesterday) IS loaded for this turn');
    // The window starts and ends on 9 March. Today is excluded, which is why the eggs must be
    // missing.
    expectInOrder(system, ['=== 1-DAY RAW DATA (2026-03-09 → 2026-03-09) ===', 'Oats', '=== END 1-DAY RAW DATA ===']);
    expect(system).not.toContain('Eggs');
  });

  // A glucose question that also names a window gets a glucose instruction in place of the general
  // review one. "Break down" leads to the version with readings, a plain summary to the
  // qualitative one. The second text shows that a window needs no slash command.
  test.each<[string, string]>([
    [
      '/7 break down my glucose',
      'Answer from the PERIOD REVIEW block. For day vs night averages use the CGM DAY vs NIGHT section (07:00–23:00 day, 23:00–07:00 night). ' +
        'For windows ≤7 days each day includes CGM ALL READINGS (HH:MM=mg/dL) for time-specific analysis. Ignore sensor warm-up (first 24h) lows unless the user asks about them.',
    ],
    [
      'weekly summary of my blood sugar',
      'Answer from the PERIOD REVIEW block with a qualitative glucose summary (stable / in range / elevated / low-side). NO mg/dL unless clinically urgent.',
    ],
  ])('a glucose question with a window, %j, gets its glucose instruction', async (text, instruction) => {
    await ask({ text });
    expect(newTurnSent()).toBe(`[${timeOf(NOW)}] ${text}\n\n${instruction}`);
  });

  test('a failing period review fails the reply and sends no request', async () => {
    // Set after the seeding in beforeEach, so only reads made by the chat fail.
    memoryPlatform().keyValueStore.refusals.refuse('getItem', new Error('disk unreadable'));
    await expect(chatWithMentor('coach', '/7', [], context(), null, null, null, config)).rejects.toThrow('disk unreadable');
    // A plain message fails too, since it loads the two-day review. The review is built before the
    // model is called, hence no request in either case.
    await expect(chatWithMentor('coach', 'hello', [], context(), null, null, null, config)).rejects.toThrow('disk unreadable');
    expect(stand.requests).toHaveLength(0);
  });
});

describe('turn hints', () => {
  // Defaults to CGM data present, no deep dive and a first turn, so each row names only the fact
  // that changes its hint.
  const facts = (overrides: Partial<TurnHintFacts> = {}): TurnHintFacts => ({
    hasCgmData: true,
    glucoseDeepDive: false,
    earlierTurnCount: 0,
    ...overrides,
  });

  // Null means no hint, a string must match exactly, and a pattern checks the key phrases in their
  // order. The follow-up hint depends on the general intent: yesterday and meal_review get none
  // even with three earlier turns.
  test.each<[MentorId, ChatIntent, Partial<TurnHintFacts>, string | null | RegExp]>([
    ['coach', 'today_progress', {}, 'Outline: TODAY WORKOUTS (if any) → macros vs target → balance/deficit → one concrete next step. Do not repeat unchanged stats from prior coach replies.'],
    ['coach', 'activity', {}, 'Cite TODAY WORKOUTS by name (activity, duration, kcal, HR). If none logged, say so once.'],
    ['coach', 'glucose', { glucoseDeepDive: true }, null],
    ['coach', 'nutrition_knowledge', {}, null],
    ['nutritionist', 'glucose', {}, /qualitative verdict.*no mg\/dL.*offer the numbers/],
    ['nutritionist', 'glucose', { glucoseDeepDive: true }, 'DEEP DIVE: quote avg/min/max (mg/dL), day/night if in block, range %. Name foods if MEAL GLUCOSE links spikes.'],
    ['nutritionist', 'glucose', { hasCgmData: false }, null],
    ['nutritionist', 'today_progress', {}, 'Brief status: macros vs target. At most one qualitative CGM phrase (stable/elevated) — no mg/dL unless not yet mentioned qualitatively today.'],
    ['nutritionist', 'food_target', {}, 'Answer the fat/protein/hunger question directly. At most weave glucose qualitatively — no stats block.'],
    ['nutritionist', 'nutrition_knowledge', {}, /best estimate.*USDA-style.*ω3:ω6.*estimated.*never refuse.*caveat at the end.*No glucose opener/],
    ['nutritionist', 'activity', {}, null],
    ['doctor', 'glucose', {}, 'Clinical safety in plain language — stable vs concern. NO mg/dL unless urgent; offer detail if needed.'],
    ['doctor', 'glucose', { glucoseDeepDive: true }, 'Clinical safety on the numbers in USER DATA; add the compression-low caveat when lows are present.'],
    ['doctor', 'glucose', { hasCgmData: false, earlierTurnCount: 4 }, null],
    ['doctor', 'nutrition_knowledge', {}, "Nutrient / fatty-acid question: answer from standard references when USER DATA lacks per-food fatty acids. Relate to the user's labs (e.g. LDL, kidney) when relevant. NO glucose opener unless glycemic impact is the question."],
    ['doctor', 'today_progress', {}, null],
    ['coach', 'general', { earlierTurnCount: 0 }, null],
    ['coach', 'general', { earlierTurnCount: 1 }, FOLLOW_UP_HINT],
    ['doctor', 'general', { earlierTurnCount: 3 }, FOLLOW_UP_HINT],
    ['nutritionist', 'yesterday', { earlierTurnCount: 3 }, null],
    ['nutritionist', 'meal_review', { earlierTurnCount: 3 }, null],
  ])('%s, %s %j', (mentor, intent, overrides, hint) => {
    const got = buildTurnHint(mentor, intent, facts(overrides));
    // Split because toBe would compare the pattern object itself with the text.
    if (hint instanceof RegExp) expect(got).toMatch(hint);
    else expect(got).toBe(hint);
  });

  test('a coach-tab general question: no hint first, the follow-up hint on the second', async () => {
    await ask({ mentor: 'coach', text: 'Thanks!' });
    expect(newTurnSent()).toBe(`[${timeOf(NOW)}] Thanks!`);
    // Without this reset newTurnSent would read the first question again, as it looks at request
    // 0.
    stand.reset();
    await ask({ mentor: 'coach', text: 'Thanks!', earlier: [{ role: 'user', text: 'Hi', sentAt: iso(local(10, 10)) }] });
    expect(newTurnSent()).toBe(`[${timeOf(NOW)}] Thanks!\n\n${FOLLOW_UP_HINT}`);
  });
});

describe('the reply envelope', () => {
  // Rows run from valid JSON through fenced or wrapped JSON to text that has to be salvaged. In
  // the cut-off row the doubled backslashes are JSON escapes, turned into a real newline, quote,
  // tab and backslash. With unescaped quotes inside, the last quote before the brace closes the
  // text. Anything without a usable text gives the empty string.
  test.each<[string, string, string]>([
    ['plain', '{"response":"Hi"}', 'Hi'],
    ['plain with blanks around the text', '{"response":"  Hi  "}', 'Hi'],
    ['fenced', '```json\n{"response":"Hi"}\n```', 'Hi'],
    ['fenced in capitals', '```JSON\n{"response":"Hi"}\n```', 'Hi'],
    ['prose around the object', 'Here you go: {"response": "Hi"} — done', 'Hi'],
    ['cut off with escapes', '{"response": "Line one\\nShe said \\"hi\\"\\tthen \\\\ left', 'Line one\nShe said "hi"\tthen \\ left'],
    ['unescaped quotes inside', '{"response": "She said "hi" today"}', 'She said "hi" today'],
    ['unescaped quotes, closing on its own line', '{"response": "She said "hi""\n}', 'She said "hi"'],
    ['prose without braces', 'Hello there', ''],
    ['an object without response', '{"answer":"Hi"}', ''],
    ['a response that is no text', '{"response": 5}', ''],
    ['a list', '["Hi"]', ''],
    ['a key without a quoted value', '{"response": ', ''],
    ['an empty response cut off', '{"response": "', ''],
    ['nothing', '', ''],
  ])('%s', (_name, answer, text) => {
    expect(parseChatEnvelope(answer)).toBe(text);
  });

  // Salvage returns null when there is no opening to read from, whereas parseChatEnvelope turns
  // such cases into the empty string. In the last line the closing quote, the brace and the blanks
  // around them are dropped.
  test('salvage needs the key, a colon and a quote', () => {
    expect(salvageTruncatedResponse('{"response" "Hi')).toBeNull();
    expect(salvageTruncatedResponse('{"reply": "Hi')).toBeNull();
    expect(salvageTruncatedResponse('{"response": "Hi  " } ')).toBe('Hi');
  });

  test.each<[string, ScriptedReply, string]>([
    ['cut off', modelReplies.text('{"response": "Half a repl', 'MAX_TOKENS'), 'Half a repl'],
    ['fenced, with leaked reasoning', modelReplies.leakedReasoning('```json\n{"response":"Hi"}\n```'), 'Hi'],
  ])('a reply %s reads as its text', async (_name, reply, text) => {
    // Goes through the whole chat, so it also covers how the text is taken out of the model's
    // answer before the envelope is read.
    expect(await ask({ reply })).toBe(text);
  });

  // Each of these ends with nothing to show, and the user gets an apology instead of an error. In
  // the markup row the envelope is valid and becomes empty only once the tags are removed. Hebrew
  // has its own wording; Arabic and French get the English one.
  test.each<[string, ScriptedReply, string, string]>([
    ['prose', modelReplies.text('Hello there'), 'en', chatErrorMessage('en')],
    ['an object without response', modelReplies.json({ reply: 'Hi' }), 'he', 'סליחה, לא הצלחתי להשיב הפעם. נסה/י שוב בעוד רגע.'],
    ['a response of markup only', modelReplies.json({ response: '<p></p>' }), 'ar', 'Sorry, I could not reply this time. Please try again in a moment.'],
    ['no candidates', modelReplies.noCandidates(), 'fr', 'Sorry, I could not reply this time. Please try again in a moment.'],
  ])('%s gives the apology in %s', async (_name, reply, code, apology) => {
    expect(await ask({ reply, context: context({ lang: lang(code) }) })).toBe(apology);
  });
});

describe('failures', () => {
  test('a failed status fails with the chat error and the start of the body', async () => {
    // The body is 312 characters long, 10 before the x's and 2 after, so the expected first 200
    // end within the x's.
    const body = `{"error":"${'x'.repeat(300)}"}`;
    stand.script([modelReplies.status(503, body)]);
    const failure = chatWithMentor('coach', 'hi', [], context(), null, null, null, config);
    // The same promise is checked three times, so one request and one scripted reply are enough.
    await expect(failure).rejects.toThrow(`Gemini chat error 503: ${body.slice(0, 200)}`);
    await expect(failure).rejects.toBeInstanceOf(ModelStatusError);
    expect(await failure.catch((error: ModelStatusError) => error.status)).toBe(503);
  });

  test('a transport failure fails with the transport error', async () => {
    // No reply is scripted, as the connection fails before any status exists. That is why the
    // error must not be a ModelStatusError.
    const failure = chatWithMentor('coach', 'hi', [], context(), null, null, null, UNREACHABLE);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(ModelStatusError);
  });
});

describe('summariseChatDay', () => {
  // Repeated here in full so that the transcript can be cut off the sent text by this length.
  const PROMPT = 'Summarise this health coaching chat in one sentence (max 20 words). Focus on key outcomes or advice.\n\n';

  test('an empty list sends nothing', async () => {
    // Returns before any request, so an empty day costs no model call.
    expect(await summariseChatDay([], config)).toBe('');
    expect(stand.requests).toHaveLength(0);
  });

  test('one user turn with the transcript; the answer trimmed', async () => {
    stand.script([{ ...modelReplies.text('  Planned a lighter dinner.  '), expect: 'summariseChatDay' }]);
    const messages: ChatMessage[] = [
      { role: 'user', text: 'Dinner ideas?', sentAt: iso(local(9, 19)) },
      { role: 'assistant', text: 'Try fish and greens.', sentAt: iso(local(9, 19, 1)) },
    ];
    expect(await summariseChatDay(messages, config)).toBe('Planned a lighter dinner.');
    expect(stand.refusals).toEqual([]);
    // Compared as a whole: a summary has neither a context turn nor an acknowledgement, and its
    // speakers are labelled User and Mentor without times.
    expect(sentContents()).toEqual([{ role: 'user', parts: [{ text: `${PROMPT}User: Dinner ideas?\nMentor: Try fish and greens.` }] }]);
  });

  test('the transcript is cut at 3000 characters and the answer at 200', async () => {
    // 250 characters against a limit of 200, so the cut on the answer side shows.
    stand.script([{ ...modelReplies.text(`${'a'.repeat(250)}`), expect: 'summariseChatDay' }]);
    const messages: ChatMessage[] = [
      { role: 'user', text: 'u'.repeat(2000), sentAt: iso(local(9, 9)) },
      { role: 'assistant', text: 'm'.repeat(2000), sentAt: iso(local(9, 10)) },
    ];
    expect(await summariseChatDay(messages, config)).toBe('a'.repeat(200));
    const transcript = textOf(sentContents()[0]).slice(PROMPT.length);
    // The full transcript has 6 + 2000 + 1 + 8 + 2000 = 4015 characters, so the cut falls in the
    // mentor's text and keeps 985 of its letters. The prompt is not counted in the 3000.
    expect(transcript).toHaveLength(3000);
    expect(transcript).toBe(`User: ${'u'.repeat(2000)}\nMentor: ${'m'.repeat(2000)}`.slice(0, 3000));
  });

  test('a failed status gives the empty text; a transport failure rejects', async () => {
    stand.script([modelReplies.error(500, 'internal')]);
    const messages: ChatMessage[] = [{ role: 'user', text: 'hi', sentAt: iso(NOW) }];
    // Unlike the chat, which throws on a failed status, the summary gives way to the empty text. A
    // connection that fails still rejects, so a caller has to handle both.
    expect(await summariseChatDay(messages, config)).toBe('');
    expect(stand.requests).toHaveLength(1);
    await expect(summariseChatDay(messages, UNREACHABLE)).rejects.toThrow();
  });
});
