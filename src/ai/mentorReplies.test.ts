/*
 * Checks how mentor replies travel from raw model output to chat bubbles. Text is first cleaned of
 * markup, then cut into voices in front of each mentor emoji; lines given per mentor are picked
 * out of a parsed reply, joined into one text or turned straight into voices. The tests are calls
 * on plain values with no shared state, so their order does not matter. The recurring concern is
 * that an emoji takes two UTF-16 units and must never be cut in half.
 */
import { describe, expect, test } from 'vitest';
import type { MentorId } from '../storage/profileStore';
import {
  buildMentorDisplaySegments,
  combineMentorLines,
  extractMentorLinesFromParsed,
  hasMentorVoiceSegments,
  hasSeparateMentorVoices,
  mentorBubbleColors,
  normalizeMentorChatText,
  normalizeMentorKey,
  parseMentorReplySegments,
  resolveMentorReplyText,
  stripLeadingMentorEmoji,
  type MentorLines,
  type MentorReplySegment,
} from './mentorReplies';

/**
 * Written as code points, independent of the emoji table in the code under test. The doctor and
 * the nutritionist share the first unit D83E, while the coach starts with D83D.
 */
const DOCTOR = '\u{1FA7A}';
const NUTRITIONIST = '\u{1F957}';
const COACH = '\u{1F4AA}';
// U+1FA7B shares its first UTF-16 unit with the doctor's emoji.
const XRAY = '\u{1FA7B}';

/**
 * Matches a first half with no second half after it, or a second half with no first half before
 * it. It has no g flag, so repeated test() calls carry no position over.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Fails on the first text or emoji that holds half a character. Plain segments have a null emoji,
 * which is skipped.
 */
function expectWholeCharacters(segments: readonly MentorReplySegment[]): void {
  for (const segment of segments) {
    expect(segment.text).not.toMatch(LONE_SURROGATE);
    if (segment.emoji !== null) expect(segment.emoji).not.toMatch(LONE_SURROGATE);
  }
}

describe('cleaning a mentor text', () => {
  // Each row gives name, input and expected text. A bullet needs a blank after its asterisk, so
  // "*three" stays, and the lone "*" stays because a line break does not count as that blank. In
  // "**a*b**" the inner asterisk prevents the unwrapping. In the last row the four breaks before
  // "end" shrink to two.
  test.each<[string, string, string]>([
    ['a backslash and n become a line break', 'one\\ntwo', 'one\ntwo'],
    ['line-break tags in any form', 'a<br>b<BR />c<br/>d<br >e', 'a\nb\nc\nd\ne'],
    ['block tags with attributes go, a pre tag stays', '<div class="x"><P>hi</P></div><pre>code</pre><h2>T</h2>', 'hi<pre>code</pre>T'],
    ['inline tags go, other tags stay', '<b>b</b> <EM>em</EM> <strong>s</strong> <i>i</i> <big>x</big>', 'b em s i <big>x</big>'],
    ['the text and actionItems markers go', '**text** hello **ActionItems**\n  do', 'hello do'],
    ['a bullet at a line start goes, a bullet alone keeps its line', '* one\n* two\n*three\n*\nfour', 'one\ntwo\n*three\n*\nfour'],
    ['double asterisks around a text go', 'a **bold** word, x **a*b** y', 'a bold word, x **a*b** y'],
    ['three or more line breaks become two', 'a\n\n\n\nb\n\nc', 'a\n\nb\n\nc'],
    ['the result is trimmed', '  \n hi \n ', 'hi'],
    // The marker goes before the asterisks are unwrapped, or its word would stay behind.
    ['markers before unwrapping', '**Text** Eat well', 'Eat well'],
    // Escaped and tag line breaks are counted with the real ones.
    ['line breaks of every kind collapse together', 'a\\n<br>\n\\nb', 'a\n\nb'],
    ['everything at once', 'Hello\\n<p>there</p><br>**bold**\n\n\n\nend', 'Hello\nthere\nbold\n\nend'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMentorChatText(input)).toBe(expected);
  });
});

describe('splitting a text into mentor voices', () => {
  // Builds an expected segment; null for both mentor and emoji marks words that belong to no
  // voice.
  const seg = (mentor: MentorId | null, emoji: string | null, text: string): MentorReplySegment => ({ mentor, emoji, text });

  // A voice whose text is empty is dropped. The nutritionist emoji directly followed by the
  // doctor's splits into two pieces, and only the second has words, so one segment is left. The
  // X-ray and the lone halves must stay ordinary text although they share units with the doctor's
  // emoji.
  test.each<[string, string, MentorReplySegment[]]>([
    [
      'two voices',
      `${NUTRITIONIST} Eat more greens. ${COACH} Lift today.`,
      [seg('nutritionist', NUTRITIONIST, 'Eat more greens.'), seg('coach', COACH, 'Lift today.')],
    ],
    ['plain words before a voice', `Overall fine. ${DOCTOR} Check your blood pressure.`, [seg(null, null, 'Overall fine.'), seg('doctor', DOCTOR, 'Check your blood pressure.')]],
    ['an emoji inside a sentence opens a voice', `Eat a ${NUTRITIONIST} salad`, [seg(null, null, 'Eat a'), seg('nutritionist', NUTRITIONIST, 'salad')]],
    ['an emoji alone', DOCTOR, []],
    ['an emoji without words before another voice', `${NUTRITIONIST}${DOCTOR} Rest`, [seg('doctor', DOCTOR, 'Rest')]],
    ['nothing but markup', '<p> </p><br>', []],
    ['no emoji', '<b>No</b> emoji here', [seg(null, null, 'No emoji here')]],
    ['an emoji that shares a half with a mentor emoji', `${XRAY} bones fine`, [seg(null, null, `${XRAY} bones fine`)]],
    ['a lone first half of the doctor emoji', '\uD83E fine', [seg(null, null, '\uD83E fine')]],
    ['a lone second half of the doctor emoji', 'fine \uDE7A', [seg(null, null, 'fine \uDE7A')]],
  ])('%s', (_name, text, expected) => {
    const segments = parseMentorReplySegments(text);
    expect(segments).toEqual(expected);
    // The last two rows hold lone halves in their input; only whole emojis may be cut out.
    if (!LONE_SURROGATE.test(text)) expectWholeCharacters(segments);
  });

  test('the emoji of a voice is the whole character', () => {
    // No blank follows the emoji here; blanks after it are optional.
    const [segment] = parseMentorReplySegments(`${DOCTOR}Sleep more`);
    expect(segment).toEqual({ mentor: 'doctor', emoji: DOCTOR, text: 'Sleep more' });
    // JavaScript counts UTF-16 units, so one whole emoji has length 2; a length of 1 would mean
    // half a character.
    expect(segment.emoji).toHaveLength(2);
  });

  test('a voice is found only where a segment has a mentor', () => {
    expect(hasMentorVoiceSegments(`So far so good ${COACH} keep going`)).toBe(true);
    expect(hasMentorVoiceSegments(`${XRAY} only`)).toBe(false);
    // The bare emoji yields no segment at all, hence no voice.
    expect(hasMentorVoiceSegments(COACH)).toBe(false);
  });
});

describe('the mentor lines of a parsed reply', () => {
  // Sources are applied in the order mentorLines, an object under text, then top-level keys, each
  // overwriting the one before. A value that is empty once its emoji is stripped is skipped, which
  // is why "Keep" survives. When no line is found the result is null, not an empty object.
  test.each<[string, unknown, MentorId[], MentorLines | null]>([
    ['keys are normalised, values trimmed and stripped of the emoji', { mentorLines: { 'Doctor 🩺': ` ${DOCTOR}  Check BP ` } }, ['doctor'], { doctor: 'Check BP' }],
    ['a top-level line wins over mentorLines', { mentorLines: { doctor: 'Inner' }, doctor: 'Top' }, ['doctor'], { doctor: 'Top' }],
    ['an object text wins over mentorLines', { mentorLines: { coach: 'A', doctor: 'D' }, text: { Coach: 'B' } }, ['coach', 'doctor'], { coach: 'B', doctor: 'D' }],
    ['a top-level line wins over an object text', { text: { coach: 'B' }, coach: 'C' }, ['coach'], { coach: 'C' }],
    ['a mentor not listed is ignored', { mentorLines: { coach: 'x' }, coach: 'y' }, ['doctor'], null],
    ['lists and plain texts are not line maps', { mentorLines: ['a'], text: 'plain' }, ['doctor'], null],
    ['blank and non-text values give no line', { mentorLines: { doctor: '  ', coach: 5 }, nutritionist: null }, ['doctor', 'coach', 'nutritionist'], null],
    ['an emoji alone keeps the earlier line', { mentorLines: { doctor: 'Keep' }, doctor: ` ${DOCTOR} ` }, ['doctor'], { doctor: 'Keep' }],
    ['a reply that is not an object', ['doctor'], ['doctor'], null],
    ['no reply', null, ['doctor'], null],
  ])('%s', (_name, parsed, mentors, expected) => {
    expect(extractMentorLinesFromParsed(parsed, mentors)).toEqual(expected);
  });
});

describe('joining mentor lines', () => {
  // Deliberately not in display order: the coach must still come out before the doctor below.
  const all: MentorId[] = ['doctor', 'coach', 'nutritionist'];

  test('the display order, each line behind its emoji, a blank line between', () => {
    expect(combineMentorLines({ doctor: ' Rest. ', coach: 'Walk.', nutritionist: '  ' }, all)).toBe(`${COACH} Walk.\n\n${DOCTOR} Rest.`);
    // The coach has a line but is not listed, so nothing is joined.
    expect(combineMentorLines({ coach: 'Walk.' }, ['doctor'])).toBe('');
  });

  test('the joined lines, else the cleaned fallback', () => {
    expect(resolveMentorReplyText({ nutritionist: 'Greens.' }, 'ignored', all)).toBe(`${NUTRITIONIST} Greens.`);
    // Lines exist, yet none belongs to a listed mentor; the empty join counts as no lines and the
    // fallback is cleaned instead.
    expect(resolveMentorReplyText({ coach: 'Walk.' }, '<p>Fallback</p>', ['doctor'])).toBe('Fallback');
    expect(resolveMentorReplyText(null, '**Hi**', all)).toBe('Hi');
    expect(resolveMentorReplyText(undefined, undefined, all)).toBe('');
  });
});

describe('voices to show', () => {
  const pair: MentorId[] = ['doctor', 'nutritionist'];
  // Its words differ from the lines used below, so a result shows whether it came from the text or
  // from the lines.
  const inlineText = `${DOCTOR} From text.`;

  test('lines for two listed mentors give their voices in display order', () => {
    // The doctor's line brings its own emoji, which must end up only in the emoji field and not in
    // the text as well.
    const segments = buildMentorDisplaySegments(inlineText, { doctor: `${DOCTOR} Rest.`, nutritionist: 'Greens.' }, pair);
    expect(segments).toEqual([
      { mentor: 'nutritionist', emoji: NUTRITIONIST, text: 'Greens.' },
      { mentor: 'doctor', emoji: DOCTOR, text: 'Rest.' },
    ]);
    expectWholeCharacters(segments);
  });

  // Lines are used only if two or more listed mentors have a non-blank one; each row misses that
  // condition in a different way.
  test.each<[string, MentorLines | null, MentorId[]]>([
    ['a line for only one of two mentors', { doctor: 'Rest.', nutritionist: '  ' }, pair],
    ['a line of a mentor not listed', { doctor: 'Rest.', coach: 'Walk.' }, pair],
    ['one listed mentor', { doctor: 'Rest.', nutritionist: 'Greens.' }, ['doctor']],
    ['no lines', null, pair],
  ])('%s falls back to splitting the text', (_name, lines, mentors) => {
    expect(buildMentorDisplaySegments(inlineText, lines, mentors)).toEqual([{ mentor: 'doctor', emoji: DOCTOR, text: 'From text.' }]);
  });

  // With one listed mentor the answer is false whatever the text holds. Otherwise two listed lines
  // are enough, and with fewer the text itself must contain a voice.
  test.each<[string, string, MentorLines | null, MentorId[], boolean]>([
    ['one listed mentor, a text full of emojis', `${DOCTOR} a ${COACH} b ${NUTRITIONIST} c`, { doctor: 'a', coach: 'b' }, ['doctor'], false],
    ['lines for two listed mentors', 'plain', { doctor: 'a', nutritionist: 'b' }, pair, true],
    ['a line for one, a voice in the text', `${NUTRITIONIST} b`, { doctor: 'a' }, pair, true],
    ['a line for one, a plain text', 'plain', { doctor: 'a' }, pair, false],
    ['lines of mentors not listed count for nothing', 'plain', { doctor: 'a', coach: 'c' }, pair, false],
  ])('separate voices: %s', (_name, text, lines, mentors, expected) => {
    expect(hasSeparateMentorVoices(text, lines, mentors)).toBe(expected);
  });
});

describe('keys, emojis and colours', () => {
  // Lower-casing and dropping everything outside a to z turns "coach_1" into "coach". The rest
  // must equal a full name, so "doc" is refused.
  test.each<[string, MentorId | null]>([
    ['Doctor 🩺', 'doctor'],
    ['NUTRITIONIST', 'nutritionist'],
    ['coach_1', 'coach'],
    ['doc', null],
    ['', null],
  ])('key %j is %s', (key, expected) => {
    expect(normalizeMentorKey(key)).toBe(expected);
  });

  // Only one emoji goes, and only from the start of the trimmed text.
  test.each<[string, string]>([
    [` ${DOCTOR}  Rest `, 'Rest'],
    [`${DOCTOR}${COACH} Both`, `${COACH} Both`],
    [`Rest ${DOCTOR}`, `Rest ${DOCTOR}`],
    [`${XRAY} Bones`, `${XRAY} Bones`],
  ])('stripping %j gives %j', (text, expected) => {
    expect(stripLeadingMentorEmoji(text)).toBe(expected);
  });

  test.each<[MentorId | null, string, string]>([
    ['nutritionist', '#EEF7EE', '#A5D6A7'],
    ['coach', '#EEF4FC', '#90CAF9'],
    ['doctor', '#FCEEF0', '#EF9A9A'],
    [null, '#F3F6F9', '#DDE3EA'],
  ])('bubble of %s', (mentor, backgroundColor, borderColor) => {
    // Compared by value, because the function returns a fresh copy on each call.
    expect(mentorBubbleColors(mentor)).toEqual({ backgroundColor, borderColor });
  });
});
