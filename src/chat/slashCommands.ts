// The slash commands that the chat suggests while one is being typed, and the rule that picks and
// orders them for the text typed so far and the tab it is typed on. The send carries the commands
// out; this only suggests them.
import { isMacroSlashCommand, isRecipeSlashCommand, parseMealSlashCommand } from '../ai/chatIntents';
import { detectPeriodReviewQuery } from '../ai/periodReviewQuery';
import type { MentorId } from '../storage/profileStore';

export interface SlashCommandOption {
  match: string;
  // What a tap puts into the input: the command and one blank.
  insert: string;
  hintEn: string;
  hintHe: string;
  // The tabs that take the command; without it every tab does.
  mentors?: readonly MentorId[];
}

export interface SlashCommandSuggestion extends SlashCommandOption {
  hint: string;
}

const NUTRITIONIST_ONLY: readonly MentorId[] = ['nutritionist'];

// The order counts: an earlier row ranks higher.
export const CHAT_SLASH_COMMANDS: readonly SlashCommandOption[] = [
  { match: '/7', insert: '/7 ', hintEn: '7-day review (or type /N, 1–128 days)', hintHe: 'סקירת 7 ימים · או /N (1–128)' },
  { match: '/30', insert: '/30 ', hintEn: '30-day review', hintHe: 'סקירת 30 יום' },
  { match: '/yesterday', insert: '/yesterday ', hintEn: 'Yesterday only', hintHe: 'אתמול בלבד' },
  { match: '/macros', insert: '/macros ', hintEn: 'Revise macro targets', hintHe: 'עדכון יעדי מאקרו', mentors: NUTRITIONIST_ONLY },
  { match: '/eat', insert: '/eat ', hintEn: 'Recipe card — eat now', hintHe: 'כרטיס מתכון — מה לאכול עכשיו', mentors: NUTRITIONIST_ONLY },
  { match: '/recipe', insert: '/recipe ', hintEn: 'Recipe card', hintHe: 'כרטיס מתכון', mentors: NUTRITIONIST_ONLY },
  { match: '/recipt', insert: '/recipt ', hintEn: 'Recipe card (typo alias)', hintHe: 'כרטיס מתכון', mentors: NUTRITIONIST_ONLY },
  { match: '/create', insert: '/create ', hintEn: 'Recipe card', hintHe: 'כרטיס מתכון', mentors: NUTRITIONIST_ONLY },
];

// A row of the tab's own beats every row open to all tabs; a prefix of what was typed beats a row
// that the typed head merely begins with.
const OWN_TAB_BONUS = 1000;
const SHARED_ON_NUTRITIONIST_PENALTY = 300;
const PREFIX_BONUS = 500;

const withoutLeadingSpace = (text: string) => text.replace(/^\s+/, '');

// True when the text already holds a whole command and a blank: the user is typing the rest.
export function isSlashCommandTypingHint(text: string): boolean {
  const rest = withoutLeadingSpace(text);
  const blank = rest.indexOf(' ');
  if (!rest.startsWith('/') || blank < 0) return false;
  const head = rest.slice(0, blank);
  return isMacroSlashCommand(head) || isRecipeSlashCommand(head) || parseMealSlashCommand(head) !== null || detectPeriodReviewQuery(head) !== null;
}

export function filterSlashCommandSuggestions(text: string, tab: MentorId, languageCode: string | null | undefined): SlashCommandSuggestion[] {
  const rest = withoutLeadingSpace(text);
  if (!rest.startsWith('/') || isSlashCommandTypingHint(text)) return [];
  const blank = rest.indexOf(' ');
  const head = (blank < 0 ? rest : rest.slice(0, blank)).toLowerCase();
  const ranked = CHAT_SLASH_COMMANDS.flatMap((option, index) => {
    if (option.mentors && !option.mentors.includes(tab)) return [];
    const match = option.match.toLowerCase();
    const prefix = match.startsWith(head);
    if (!prefix && !head.startsWith(match) && head.length !== 1) return [];
    let rank = CHAT_SLASH_COMMANDS.length - index;
    if (option.mentors?.includes(tab)) rank += OWN_TAB_BONUS;
    if (tab === 'nutritionist' && !option.mentors) rank -= SHARED_ON_NUTRITIONIST_PENALTY;
    if (head.length > 1 && prefix) rank += PREFIX_BONUS;
    return [{ option, rank }];
  });
  const hintOf = (option: SlashCommandOption) => (languageCode === 'he' ? option.hintHe : option.hintEn);
  return ranked.sort((a, b) => b.rank - a.rank).map(({ option }) => ({ ...option, hint: hintOf(option) }));
}
