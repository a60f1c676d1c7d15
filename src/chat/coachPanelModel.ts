// The coach panel's rules without its drawing: the one-line header, whether a review is
// structured, where each action item stands, and the copy of a review with one item toggled.
import type { CoachActionItem, CoachMessage } from '../storage/coachStore';
import type { MentorId } from '../storage/profileStore';

export const HEADER_LINE_LIMIT = 72;

const ELLIPSIS = '…';

// The first `limit` UTF-16 code units and "…" when the text is longer.
function cutAfter(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}${ELLIPSIS}` : text;
}

// Every run of white space becomes one blank, then the text is cut after `limit` code units.
export function truncateOneLine(text: string, limit: number = HEADER_LINE_LIMIT): string {
  return cutAfter(text.replace(/\s+/g, ' ').trim(), limit);
}

// Stored reviews are read as they are; a review without a list has no items.
export function coachActionItems(message: CoachMessage): CoachActionItem[] {
  return Array.isArray(message.actionItems) ? message.actionItems : [];
}

export function actionItemsHeader(done: number, total: number): string {
  return `${done}/${total}`;
}

export function actionItemsProgress(message: CoachMessage): string {
  const items = coachActionItems(message);
  return actionItemsHeader(items.filter((item) => item.done === true).length, items.length);
}

const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

// The header line of a review without a summary: the items' progress, else its text.
export function coachPanelSummary(message: CoachMessage): string {
  if (coachActionItems(message).length > 0) return actionItemsProgress(message);
  return cutAfter(typeof message.text === 'string' ? message.text.trim() : '', HEADER_LINE_LIMIT);
}

export function coachPanelHeaderLine(message: CoachMessage): string {
  return isBlank(message.summary) ? coachPanelSummary(message) : truncateOneLine(message.summary as string);
}

const hasKeys = (record: object | null | undefined) => record !== null && typeof record === 'object' && Object.keys(record).length > 0;

export function isStructuredCoach(message: CoachMessage): boolean {
  return (
    !isBlank(message.summary) ||
    hasKeys(message.wins) ||
    hasKeys(message.improve) ||
    coachActionItems(message).some((item) => Boolean(item.mentor))
  );
}

const textsOf = (list: unknown): string[] => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []);

export interface CoachMentorShare {
  mentor: MentorId;
  wins: string[];
  improve: string[];
  items: CoachActionItem[];
}

export interface StructuredCoachBody {
  // One share per active mentor that has anything, in the order of the active list.
  shares: CoachMentorShare[];
  // Items without a mentor, or with one no longer active, in stored order.
  untagged: CoachActionItem[];
}

export function structuredCoachBody(message: CoachMessage, activeMentors: readonly MentorId[]): StructuredCoachBody {
  const items = coachActionItems(message);
  const shares = activeMentors
    .map((mentor) => ({
      mentor,
      wins: textsOf(message.wins?.[mentor]),
      improve: textsOf(message.improve?.[mentor]),
      items: items.filter((item) => item.mentor === mentor),
    }))
    .filter((share) => share.wins.length > 0 || share.improve.length > 0 || share.items.length > 0);
  const untagged = items.filter((item) => !item.mentor || !activeMentors.includes(item.mentor));
  return { shares, untagged };
}
