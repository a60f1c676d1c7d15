// Mentor texts as the model writes them, cleaned of stray markup and turned into mentor voices: the
// lines of a reply per mentor, joined into one text or split at the mentor emojis, and the colours
// of each mentor's bubble.
import type { MentorId } from '../storage/profileStore';
import { MENTOR_EMOJI } from './mentorLabels';
import { MENTOR_DISPLAY_ORDER, mentorsInOrder } from './mentorOrder';
import { isRecord } from '../lib/jsonValues';

// One text per mentor, as a reply's `mentorLines` carries them.
export type MentorLines = Partial<Record<MentorId, string>>;

export interface MentorReplySegment {
  mentor: MentorId | null;
  emoji: string | null;
  text: string;
}

export interface MentorBubbleColors {
  backgroundColor: string;
  borderColor: string;
}

const MENTOR_BY_EMOJI: ReadonlyMap<string, MentorId> = new Map(
  (Object.keys(MENTOR_EMOJI) as MentorId[]).map((mentor) => [MENTOR_EMOJI[mentor], mentor]),
);

// Built from the emojis so that the patterns never drift from the table. The `u` flag makes every
// emoji one character: no match or split can fall between its two UTF-16 halves.
const EMOJI_ALTERNATIVES = [...MENTOR_BY_EMOJI.keys()].join('|');
const ANY_MENTOR_EMOJI = new RegExp(`(?:${EMOJI_ALTERNATIVES})`, 'u');
const BEFORE_EACH_MENTOR_EMOJI = new RegExp(`(?=${EMOJI_ALTERNATIVES})`, 'u');
const LEADING_MENTOR_EMOJI = new RegExp(`^(${EMOJI_ALTERNATIVES})\\s*`, 'u');

const BLOCK_TAG = /<\/?(?:body|html|head|p|div|span|section|article|ul|ol|li|h[1-6])(?:[\s/][^>]*)?>/gi;
const INLINE_TAG = /<\/?(?:i|b|em|strong)(?:[\s/][^>]*)?>/gi;

export function normalizeMentorChatText(text: string): string {
  return (
    text
      .replace(/\\n/g, '\n')
      .replace(/<br\s*\/?\s*>/gi, '\n')
      .replace(BLOCK_TAG, '')
      .replace(INLINE_TAG, '')
      .replace(/\*\*(?:text|actionItems)\*\*\s*/gi, '')
      // Blanks only: a bullet alone on its line must not pull the next line up into it.
      .replace(/^\*[^\S\r\n]+/gm, '')
      .replace(/\*\*([^*]+)\*\*/g, '$1')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

export function stripLeadingMentorEmoji(text: string): string {
  return text.trim().replace(LEADING_MENTOR_EMOJI, '').trim();
}

export function normalizeMentorKey(key: string): MentorId | null {
  const letters = key.toLowerCase().replace(/[^a-z]/g, '');
  return letters === 'doctor' || letters === 'nutritionist' || letters === 'coach' ? letters : null;
}

function segmentOf(piece: string): MentorReplySegment {
  const match = LEADING_MENTOR_EMOJI.exec(piece);
  if (!match) return { mentor: null, emoji: null, text: piece };
  const emoji = match[1];
  return { mentor: MENTOR_BY_EMOJI.get(emoji) ?? null, emoji, text: piece.slice(match[0].length).trim() };
}

export function parseMentorReplySegments(text: string): MentorReplySegment[] {
  const cleaned = normalizeMentorChatText(text);
  if (cleaned === '') return [];
  if (!ANY_MENTOR_EMOJI.test(cleaned)) return [{ mentor: null, emoji: null, text: cleaned }];
  return cleaned
    .split(BEFORE_EACH_MENTOR_EMOJI)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(segmentOf)
    .filter((segment) => segment.text !== '');
}

export function hasMentorVoiceSegments(text: string): boolean {
  return parseMentorReplySegments(text).some((segment) => segment.mentor !== null);
}

function nonBlankLine(lines: MentorLines | null | undefined, mentor: MentorId): string | null {
  const line = lines?.[mentor];
  return typeof line === 'string' && line.trim() !== '' ? line.trim() : null;
}

export function combineMentorLines(lines: MentorLines, mentors: readonly MentorId[]): string {
  return mentorsInOrder(MENTOR_DISPLAY_ORDER, mentors)
    .flatMap((mentor) => {
      const line = nonBlankLine(lines, mentor);
      return line === null ? [] : [`${MENTOR_EMOJI[mentor]} ${line}`];
    })
    .join('\n\n');
}

export function resolveMentorReplyText(
  lines: MentorLines | null | undefined,
  fallback: string | null | undefined,
  mentors: readonly MentorId[],
): string {
  const joined = lines ? combineMentorLines(lines, mentors) : '';
  return joined !== '' ? joined : normalizeMentorChatText(fallback ?? '');
}

function putLine(lines: MentorLines, mentor: MentorId | null, mentors: readonly MentorId[], value: unknown): void {
  if (mentor === null || !mentors.includes(mentor) || typeof value !== 'string') return;
  // A value that is only the mentor's emoji carries no line, and must not wipe out a line that an
  // earlier source gave.
  const line = stripLeadingMentorEmoji(value);
  if (line !== '') lines[mentor] = line;
}

// Models put the per-mentor lines in one of three places; later places override earlier ones.
export function extractMentorLinesFromParsed(parsed: unknown, mentors: readonly MentorId[]): MentorLines | null {
  if (!isRecord(parsed)) return null;
  const lines: MentorLines = {};
  for (const source of [parsed.mentorLines, parsed.text]) {
    if (!isRecord(source)) continue;
    for (const [key, value] of Object.entries(source)) putLine(lines, normalizeMentorKey(key), mentors, value);
  }
  for (const mentor of mentors) {
    if (Object.hasOwn(parsed, mentor)) putLine(lines, mentor, mentors, parsed[mentor]);
  }
  return Object.keys(lines).length > 0 ? lines : null;
}

export function buildMentorDisplaySegments(
  text: string,
  lines: MentorLines | null | undefined,
  mentors: readonly MentorId[],
): MentorReplySegment[] {
  const listed = mentorsInOrder(MENTOR_DISPLAY_ORDER, mentors);
  if (lines && listed.length >= 2) {
    const fromLines = listed.flatMap((mentor): MentorReplySegment[] => {
      const line = nonBlankLine(lines, mentor);
      const body = line === null ? '' : stripLeadingMentorEmoji(line);
      return body === '' ? [] : [{ mentor, emoji: MENTOR_EMOJI[mentor], text: body }];
    });
    if (fromLines.length >= 2) return fromLines;
  }
  return parseMentorReplySegments(text);
}

export function hasSeparateMentorVoices(
  text: string,
  lines: MentorLines | null | undefined,
  mentors: readonly MentorId[],
): boolean {
  const listed = mentorsInOrder(MENTOR_DISPLAY_ORDER, mentors);
  if (listed.length < 2) return false;
  if (listed.filter((mentor) => nonBlankLine(lines, mentor) !== null).length >= 2) return true;
  return hasMentorVoiceSegments(text);
}

const BUBBLE_COLORS: Readonly<Record<MentorId, MentorBubbleColors>> = {
  nutritionist: { backgroundColor: '#EEF7EE', borderColor: '#A5D6A7' },
  coach: { backgroundColor: '#EEF4FC', borderColor: '#90CAF9' },
  doctor: { backgroundColor: '#FCEEF0', borderColor: '#EF9A9A' },
};

const NEUTRAL_BUBBLE_COLORS: MentorBubbleColors = { backgroundColor: '#F3F6F9', borderColor: '#DDE3EA' };

export function mentorBubbleColors(mentor: MentorId | null | undefined): MentorBubbleColors {
  return mentor && Object.hasOwn(BUBBLE_COLORS, mentor) ? { ...BUBBLE_COLORS[mentor] } : { ...NEUTRAL_BUBBLE_COLORS };
}
