/*
 * Checks the mentor chat export at three depths: the rules that give an action item an owner and
 * choose the review layout, the HTML string built from one day's data, and the file that lands in
 * the chosen folder. Small builders supply complete default data, and each test overrides just the
 * fields it is about. Most page tests compare exact fragments, line breaks included, so a harmless
 * change to the markup shows up here too. The file tests run the full export against an in-memory
 * platform and then look at what was stored.
 */
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { ChatMessage, CoachActionItem, CoachMessage } from '../storage/coachStore';
import { SUPPORTED_LANGUAGES, type MentorId } from '../storage/profileStore';
import {
  exportMentorChat,
  formatMentorChatExportHtml,
  isStructuredExport,
  resolveExportMentor,
  type MentorChatExportInput,
} from './mentorChatExport';

/**
 * The non-null assertion hides a missing code from the compiler: a code absent from the list gives
 * undefined, and the failure appears later, inside the formatter.
 */
const lang = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
/**
 * The text doubles as the id, so two items with the same text in one review would share an id.
 * With no overrides the item has neither a mentor tag nor an automatic check, which leaves only
 * its words to place it.
 */
const item = (text: string, overrides: Partial<CoachActionItem> = {}): CoachActionItem => ({ id: text, text, done: false, autoCheckType: null, ...overrides });
/**
 * A fixed instant with odd milliseconds, so the export line can be compared exactly and any
 * rounding would show.
 */
const EXPORTED_AT = Date.parse('2026-03-10T18:45:00.123Z');

/**
 * The defaults form a text-only review: no summary, wins or improve, and no items. That is the
 * legacy layout, so a test gets the structured one only through its overrides.
 */
function review(overrides: Partial<CoachMessage> = {}): CoachMessage {
  return {
    id: 'review-1',
    text: 'Keep going.',
    actionItems: [],
    triggerEvent: 'day-close',
    generatedAt: '2026-03-10T08:00:00.000Z',
    mealCountAtGeneration: 0,
    generatedLangCode: 'en',
    ...overrides,
  };
}

/**
 * The doctor is left out of the default mentors on purpose of use: several tests below supply
 * doctor data and expect it not to appear.
 */
function input(overrides: Partial<MentorChatExportInput> = {}): MentorChatExportInput {
  return { dayKey: '2026-03-10', mentors: ['nutritionist', 'coach'], coachMsg: null, historyByMentor: {}, lang: lang('en'), mentorGender: 'other', ...overrides };
}

/**
 * Passes the export time in, so the page does not depend on the clock of the test run.
 */
const page = (overrides: Partial<MentorChatExportInput> = {}) => formatMentorChatExportHtml(input(overrides), EXPORTED_AT);

describe('the owner of an action item', () => {
  const all: MentorId[] = ['doctor', 'nutritionist', 'coach'];
  // The rows pin an order of precedence: an active tag, then an automatic check if the
  // nutritionist is active, then coach words, then doctor words, else null. Traced: "Walk 20
  // minutes" tagged doctor, with only nutritionist and coach active, loses its tag, has no
  // automatic check, and "walk" gives the coach.
  test.each<[string, CoachActionItem, MentorId[], MentorId | null]>([
    ['its own active mentor', item('Check glucose', { mentor: 'coach' }), all, 'coach'],
    ['an automatic check goes to the nutritionist, whatever its text', item('Walk after lunch', { autoCheckType: 'carbs_under_target' }), all, 'nutritionist'],
    ['an inactive tag falls through to the words: "walk" is the coach\'s', item('Walk 20 minutes', { mentor: 'doctor' }), ['nutritionist', 'coach'], 'coach'],
    ['a coach word without the coach stays untagged', item('Walk 20 minutes'), ['doctor', 'nutritionist'], null],
    ['a coach word and a doctor word: the coach first', item('Stretch, then check your sugar'), all, 'coach'],
    ['a doctor word in any case', item('Note any HYPO symptoms'), ['doctor'], 'doctor'],
    ['a Hebrew doctor word', item('מדוד סוכר אחרי הארוחה'), ['doctor', 'coach'], 'doctor'],
    ['a Hebrew coach word', item('אימון כוח קצר'), ['coach'], 'coach'],
    ['an automatic check without the nutritionist reads its words', item('Log lunch', { autoCheckType: 'meal_logged' }), ['coach', 'doctor'], null],
    ['no rule applies', item('Drink water'), all, null],
  ])('%s', (_name, actionItem, mentors, owner) => {
    expect(resolveExportMentor(actionItem, mentors)).toBe(owner);
  });
});

describe('the layout of the review', () => {
  // Presence decides, not content: a wins object holding an empty list already counts, and so does
  // a tag for an inactive mentor. "Drink water" tagged doctor is therefore structured with only
  // the coach active, while the same text untagged is not. An untagged item counts only if the
  // owner rules place it with an active mentor.
  test.each<[string, Partial<CoachMessage>, MentorId[], boolean]>([
    ['a summary', { summary: 'Steady' }, ['coach'], true],
    ['wins with an empty list', { wins: { coach: [] } }, ['coach'], true],
    ['points to improve', { improve: { doctor: ['Sleep'] } }, ['coach'], true],
    ['an item tagged for an inactive mentor', { actionItems: [item('Drink water', { mentor: 'doctor' })] }, ['coach'], true],
    ['an untagged item that a rule places', { actionItems: [item('Walk 20 minutes')] }, ['coach'], true],
    ['items no rule places', { actionItems: [item('Drink water')] }, ['coach', 'nutritionist'], false],
    ['a placeable item without an active mentor', { actionItems: [item('Walk 20 minutes')] }, [], false],
    ['text only', {}, ['coach'], false],
  ])('%s: structured %s', (_name, fields, mentors, structured) => {
    expect(isStructuredExport(review(fields), mentors)).toBe(structured);
  });

  test('structured: the summary, then each active mentor in tab order with its wins, points and items, then the untagged items', () => {
    // The mentors are passed coach first, yet the nutritionist must come out first, so the order
    // comes from the tabs and not from this array. Of the items, the salad goes by its tag, the
    // walk by its word to the coach, and the water finds no owner. The doctor's win belongs to an
    // inactive mentor.
    const html = page({
      mentors: ['coach', 'nutritionist'],
      coachMsg: review({
        summary: '  A *steady* day  ',
        wins: { coach: ['A walk <after> lunch'], doctor: ['Calm glucose'] },
        improve: { nutritionist: ['More "greens"'] },
        actionItems: [item('Walk 20 minutes', { done: true }), item('Drink water'), item('Add a salad', { mentor: 'nutritionist' })],
      }),
    });
    // Cuts out the review part, so that a match elsewhere in the page cannot satisfy these checks.
    // If the first heading were missing, the slice would be empty and the positive checks would
    // fail.
    const section = html.slice(html.indexOf('<h2>Tasks — My mentors</h2>'), html.indexOf('<h2>Chat</h2>'));
    // The summary is trimmed, but its single asterisks stay as plain characters.
    expect(section).toContain('<div class="coach-summary"><div class="body" dir="auto">A *steady* day</div></div>');
    expect(section.indexOf('🥗 My nutritionist')).toBeLessThan(section.indexOf('💪 My coach'));
    expect(section).toContain('<div class="coach-sub-label">What to improve</div><ul class="coach-bullets">\n<li><span class="bullet-improve">↑</span> More &quot;greens&quot;</li>\n</ul>');
    expect(section).toContain('<li><span class="bullet-win">✓</span> A walk &lt;after&gt; lunch</li>');
    expect(section).not.toContain('Calm glucose');
    expect(section).toContain('<li class="done"><span class="check">☑</span> Walk 20 minutes</li>');
    // The untagged item stands last, in a section without a heading.
    expect(section).toMatch(/<div class="coach-mentor-section">\n<ul class="action-list">\n<li class=""><span class="check">☐<\/span> Drink water<\/li>\n<\/ul>\n<\/div>\n<\/section>/);
  });

  test('legacy: the review text by voice, then every item; with one active mentor the mentor lines are not used', () => {
    // "Drink water" matches no owner rule, which keeps this review in the legacy layout. An item
    // such as "Walk 20 minutes" would switch it to structured and the expected markup below would
    // no longer apply.
    const html = page({
      mentors: ['coach'],
      coachMsg: review({ text: 'Hello. 🥗 Eat greens. 💪 Walk more.', mentorLines: { nutritionist: 'Lines only', coach: 'Not these' }, actionItems: [item('Drink water')] }),
    });
    // The emoji in the text mark where each voice begins, and the words before the first one
    // become the intro. The nutritionist's segment stays although only the coach is active: the
    // legacy text is split by voice, not filtered by mentor.
    expect(html).toContain(
      '<div class="coach-text">\n<div class="body intro" dir="auto">Hello.</div>\n' +
        '<div class="mentor-segment"><div class="mentor-segment-label">🥗 My nutritionist</div><div class="body" dir="auto">Eat greens.</div></div>\n' +
        '<div class="mentor-segment"><div class="mentor-segment-label">💪 My coach</div><div class="body" dir="auto">Walk more.</div></div>\n</div>\n' +
        '<ul class="action-list">\n<li class=""><span class="check">☐</span> Drink water</li>\n</ul>',
    );
    expect(html).not.toContain('Lines only');
  });

  // In the last row the wins object makes the review structured although its list is empty and its
  // mentor inactive, so no text block is printed and only the line about missing items remains.
  test.each([
    ['no review', null, '<p class="muted">(no active mentor message)</p>'],
    ['a legacy review without items', review(), '<div class="coach-text">\n<div class="body" dir="auto">Keep going.</div>\n</div>\n<p class="muted">(no action items)</p>'],
    ['a structured review with nothing in it', review({ text: ' ', wins: { doctor: [] } }), '<h2>Tasks — My mentors</h2>\n<p class="muted">(no action items)</p>'],
  ])('%s', (_name, coachMsg, expected) => {
    expect(page({ coachMsg })).toContain(expected);
  });
});

describe('the texts of the page', () => {
  // The third tuple entry is optional; without it a message gets a valid UTC time, so only tests
  // about odd times need to give one.
  const thread = (...texts: Array<[ChatMessage['role'], string, string?]>): ChatMessage[] =>
    texts.map(([role, text, sentAt]) => ({ role, text, sentAt: sentAt ?? '2026-03-10T09:05:00.000Z' }));

  test('rich texts lose their markup in cleaning, escape the rest and keep bold spans that hold an asterisk and their line breaks', () => {
    // The doubled backslash puts a literal backslash and n into the text, while the later one is a
    // real line break; both must end up as a break tag. The stars around "Plain" vanish in
    // cleaning, but "**5*3 rule**" has a star inside, survives it and becomes strong. The lone "<"
    // in "1 < 2" is no tag, so it is escaped rather than removed.
    const html = page({ historyByMentor: { coach: thread(['assistant', '<p>**Plain** and <b>bold</b></p>\\n**5*3 rule** & 1 < 2\n"quoted"']) } });
    expect(html).toContain('<div class="body" dir="auto">Plain and bold<br>\n<strong>5*3 rule</strong> &amp; 1 &lt; 2<br>\n&quot;quoted&quot;</div>');
  });

  test('a user message carries the time and "Me"; a sentAt that is no date is shown as it is', () => {
    const html = page({ historyByMentor: { nutritionist: thread(['user', 'Lunch?', 'not a <time>'], ['assistant', 'Salad.']) } });
    expect(html).toContain('<article class="bubble user"><header><time>not a &lt;time&gt;</time> · <strong>Me</strong></header>');
    // Only the shape of the time is matched, since the hour shown for a UTC instant can depend on
    // the time zone of the machine. The mentor's header carries no name, unlike the user's.
    expect(html).toMatch(/<article class="bubble mentor"><header><time>\d{2}:\d{2}[^<]*<\/time><\/header><div class="body" dir="auto">Salad\.<\/div><\/article>/);
  });

  test('threads in tab order under their mentors; an inactive mentor\'s thread and an empty one are left out', () => {
    const html = page({
      mentors: ['coach', 'nutritionist'],
      historyByMentor: { coach: thread(['user', 'Squats?']), doctor: thread(['user', 'Glucose?']), nutritionist: [] },
    });
    expect(html).toContain('<section class="mentor-chat-section"><h3>My coach</h3>');
    expect(html).not.toContain('Glucose?');
    expect(html).not.toContain('<h3>My nutritionist</h3>');
    // A thread that exists but belongs to an inactive mentor counts as no messages, so the
    // placeholder appears instead of an empty chat section.
    expect(page({ historyByMentor: { doctor: thread(['user', 'Glucose?']) } })).toContain('<p class="muted">(no messages)</p>');
  });

  // The root's language and direction follow the chosen language even where the labels fall back:
  // Spanish keeps lang="es" while "Tasks" stays English. The mentor heading also varies with the
  // mentor gender, as the feminine Spanish and Arabic forms show.
  test.each([
    ['Spanish reads the English labels', lang('es'), 'female', '<html lang="es" dir="ltr">', 'Tasks — Mis mentoras'],
    ['no language is English', null, 'other', '<html lang="en" dir="ltr">', 'Tasks — My mentors'],
    ['Hebrew with the voice "other" is masculine, whatever the user', lang('he'), 'other', '<html lang="he" dir="rtl">', 'משימות — המנטורים שלי'],
    ['Arabic', lang('ar'), 'female', '<html lang="ar" dir="rtl">', 'مهام — مرشداتي'],
    // A restored backup can set the stored language to any text.
    ['a language code that is no code is escaped', { code: 'en"><script>x</script>', label: 'x' }, 'male', '<html lang="en&quot;&gt;&lt;script&gt;x&lt;/script&gt;" dir="ltr">', 'Tasks — My mentors'],
  ] as const)('%s', (_name, language, mentorGender, root, heading) => {
    const html = page({ lang: language, mentorGender });
    expect(html.startsWith('<!DOCTYPE html>\n')).toBe(true);
    expect(html).toContain(root);
    expect(html).toContain(`<h2>${heading}</h2>`);
    expect(html).not.toContain('<script>');
  });

  test('the head, the title and the date lines', () => {
    // The day line repeats the dayKey as given, while the export line is the UTC ISO form of the
    // fixed instant; neither is reformatted for Hebrew.
    const html = page({ lang: lang('he') });
    expect(html).toContain('<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>המנטורים שלי — Varonelle Quintor</title>');
    expect(html).toContain('<div class="meta"><div>תאריך: 2026-03-10</div><div>יוצא: 2026-03-10T18:45:00.123Z</div></div>');
  });
});

describe('the file', () => {
  test('is written as mentor_chat_<day>.html into the granted folder; a refused folder writes nothing', async () => {
    // Must run before the export, which receives no platform as an argument and yet writes to this
    // file system.
    const { fileSystem } = memoryPlatform();
    expect(await exportMentorChat(input())).toBe(false);
    expect(fileSystem.files.size).toBe(0);

    // Same file system as above, so the single key expected below also proves that the refused
    // attempt left nothing behind.
    fileSystem.grantedDirectory = 'memory://picked/';
    expect(await exportMentorChat(input({ coachMsg: review() }))).toBe('folder');
    expect([...fileSystem.files.keys()]).toEqual(['memory://picked/mentor_chat_2026-03-10.html']);
    // The stored value is bytes, so it is decoded before the text is compared.
    expect(new TextDecoder().decode(fileSystem.files.get('memory://picked/mentor_chat_2026-03-10.html'))).toContain('Keep going.');
  });

  test('a failed write reaches the caller', async () => {
    const { fileSystem } = memoryPlatform();
    // Without a granted folder the export would return false and never reach the failing write.
    fileSystem.grantedDirectory = 'memory://picked/';
    fileSystem.refusals.refuse('writeAsString', new Error('No space left'));
    // A failed write rejects, whereas a refused folder resolves to false, so a caller can tell the
    // two apart.
    await expect(exportMentorChat(input())).rejects.toThrow('No space left');
  });
});
