// The chat screen's rules without its drawing: the tab order and guard, the turns as the screen
// shows them, which cards a reply shows, the toolbar's enabled buttons, the input's size and the
// room below it, and the bubbles' time line.
import type { MacroSuggestion } from '../ai/macroRevision';
import { mentorsInOrder } from '../ai/mentorOrder';
import type { RecipePlan } from '../ai/recipePlan';
import { mealTimeLabel } from '../health/mealGlucoseResponse';
import { MENTOR_CHAT_TAB_ORDER, type ChatMessage } from '../storage/coachStore';
import type { MentorId } from '../storage/profileStore';

// A turn as the screen holds it. The extras live only on turns made since the thread was last
// read from the store, which keeps the three fields of `ChatMessage` alone.
export interface ShownChatMessage extends ChatMessage {
  previewUri?: string;
  macroProposal?: MacroSuggestion;
  recipePlan?: RecipePlan;
  macroDismissed?: boolean;
  recipeDismissed?: boolean;
}

export interface AttachedPhoto {
  uri: string;
  base64: string;
  mimeType: string;
}

export const CHAT_INPUT_MAX_LENGTH = 500;
export const CHAT_INPUT_MIN_HEIGHT = 40;
export const CHAT_INPUT_MAX_HEIGHT = 100;
// Below the input while the keyboard is up, and without a safe-area inset at the bottom.
export const BOTTOM_SPACE_WITH_KEYBOARD = 8;
export const BOTTOM_SPACE_WITHOUT_INSET = 48;
// The scrolls that follow a shown turn, the down button and an opening.
export const SCROLL_DELAY_MS = 100;

export function orderedActiveMentors(mentors: readonly MentorId[]): MentorId[] {
  return mentorsInOrder(MENTOR_CHAT_TAB_ORDER, mentors);
}

// The tab an opening starts on.
export function firstChatTab(mentors: readonly MentorId[]): MentorId {
  return orderedActiveMentors(mentors)[0] ?? 'coach';
}

// A tab whose mentor was switched off gives way to the first active one; with no mentor active
// the tab stays as it is.
export function guardedChatTab(selected: MentorId, mentors: readonly MentorId[]): MentorId {
  const ordered = orderedActiveMentors(mentors);
  return ordered.length > 0 && !ordered.includes(selected) ? ordered[0] : selected;
}

export function storedTurn(turn: ShownChatMessage): ChatMessage {
  return { role: turn.role, text: turn.text, sentAt: turn.sentAt };
}

// Turns carry no id: one made by the same side at the same moment with the same text is the same.
export function sameTurn(a: ChatMessage, b: ChatMessage): boolean {
  return a.role === b.role && a.sentAt === b.sentAt && a.text === b.text;
}

// The thread without one turn (its last copy), whatever came after it.
export function withoutTurn(thread: readonly ChatMessage[], turn: ChatMessage): ChatMessage[] {
  for (let index = thread.length - 1; index >= 0; index -= 1) {
    if (sameTurn(thread[index], turn)) return [...thread.slice(0, index), ...thread.slice(index + 1)];
  }
  return [...thread];
}

export type ReplyCardKind = 'macro' | 'recipe';

// A dismissed card is hidden on every shown turn of that moment, for the rest of the opening.
export function withCardDismissed(list: readonly ShownChatMessage[], sentAt: string, card: ReplyCardKind): ShownChatMessage[] {
  const flag = card === 'macro' ? 'macroDismissed' : 'recipeDismissed';
  return list.map((turn) => (turn.sentAt === sentAt ? { ...turn, [flag]: true } : turn));
}

export interface ReplyCardHandlers {
  onRecipeOpen?: (plan: RecipePlan) => void;
  onRecipeLog?: (plan: RecipePlan) => void;
}

export interface ReplyCards {
  macro: MacroSuggestion | null;
  // Shown only where the screen can open and log a recipe.
  recipe: RecipePlan | null;
}

export function replyCards(turn: ShownChatMessage, handlers: ReplyCardHandlers): ReplyCards {
  if (turn.role === 'user') return { macro: null, recipe: null };
  return {
    macro: turn.macroProposal && !turn.macroDismissed ? turn.macroProposal : null,
    recipe: turn.recipePlan && !turn.recipeDismissed && handlers.onRecipeOpen && handlers.onRecipeLog ? turn.recipePlan : null,
  };
}

export interface ChatToolbarInput {
  inputText: string;
  hasPhoto: boolean;
  sending: boolean;
  messageCount: number;
  hasCoachMessage: boolean;
  chatToday: boolean;
}

export interface ChatToolbarState {
  attach: boolean;
  up: boolean;
  down: boolean;
  clear: boolean;
  export: boolean;
  send: boolean;
}

export function chatToolbarState(input: ChatToolbarInput): ChatToolbarState {
  const scrollable = input.messageCount > 0 || input.hasCoachMessage;
  return {
    attach: !input.sending,
    up: scrollable,
    down: scrollable,
    clear: input.messageCount > 0,
    export: input.chatToday || input.hasCoachMessage,
    send: !input.sending && (input.inputText.trim() !== '' || input.hasPhoto),
  };
}

// Dimmed while disabled; the attach button keeps its look.
export const DISABLED_TOOL_OPACITY = 0.4;
export const DISABLED_SEND_OPACITY = 0.5;

export function chatInputHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return CHAT_INPUT_MIN_HEIGHT;
  return Math.min(CHAT_INPUT_MAX_HEIGHT, Math.max(CHAT_INPUT_MIN_HEIGHT, contentHeight));
}

export function chatBottomInset(safeAreaBottom: number): number {
  return safeAreaBottom > 0 ? safeAreaBottom : BOTTOM_SPACE_WITHOUT_INSET;
}

export function inputAreaBottomSpace(keyboardHeight: number, safeAreaBottom: number): number {
  return keyboardHeight > 0 ? BOTTOM_SPACE_WITH_KEYBOARD : chatBottomInset(safeAreaBottom);
}

// The local time of a turn as the phone writes it (09:05), or null when `sentAt` is no time.
export function formatBubbleTime(sentAt: string): string | null {
  const ms = Date.parse(sentAt);
  return Number.isNaN(ms) ? null : mealTimeLabel(ms);
}

// The screen's parts in their order on the screen. The screen fills the parts it has now and
// draws those: the coach panel heads the list while a review is held, the slash command chips
// stand between the photo preview and the input while a command is being typed, and the export
// button closes the toolbar's group.
export const CHAT_LIST_PARTS = ['coachPanel', 'thread'] as const;
export const CHAT_INPUT_AREA_PARTS = ['photoPreview', 'slashSuggestions', 'input', 'toolbar', 'quickQuestions'] as const;
export const CHAT_TOOLBAR_TOOLS = ['attach', 'up', 'down', 'clear', 'export'] as const;
export const CHAT_OVERLAYS = ['faqEditor', 'recipeViewer', 'mealSheet'] as const;

// The filled parts of `parts`, in the order of `order`.
export function partsInOrder<K extends string, V>(order: readonly K[], parts: Partial<Record<K, V | null | undefined>>): Array<[K, V]> {
  const filled: Array<[K, V]> = [];
  for (const key of order) {
    const part = parts[key];
    if (part !== undefined && part !== null) filled.push([key, part]);
  }
  return filled;
}
