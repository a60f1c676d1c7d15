// The send of one chat message, after the screen has let it start: the user's turn is shown and
// stored, today's data read again, the three slash-command gates answer commands typed on the
// wrong tab with fixed texts, and the message goes to the macro proposal, the recipe plan or the
// mentor's reply. The tab and the day are fixed when the send starts, so every turn of it is
// stored where it was asked, whatever the screen does meanwhile.
import {
  isMacroChatRequest,
  isMacroSlashCommand,
  isMealPlanSlashCommand,
  isMenuSlashCommand,
  isRecipePlanChatRequest,
  macroSlashIntro,
  macroSlashWrongTabHint,
  mealPlanSlashWrongTabHint,
  menuSlashDeferredHint,
  parseMealSlashCommand,
  recipePlanIntro,
  resolveRecipePlanMode,
} from '../ai/chatIntents';
import type { MacroSuggestion } from '../ai/macroRevision';
import type { MentorContext } from '../ai/mentorContext';
import type { RecipeMode, RecipePlan, RecipePlanRequest } from '../ai/recipePlan';
import type { DayKey } from '../lib/dayKeys';
import type { ChatMessage } from '../storage/coachStore';
import type { MealEntry } from '../storage/mealStore';
import { foodLogDayKey } from '../storage/mealStore';
import type { DailyMacroTarget, LanguageOption, MentorId, UserRules } from '../storage/profileStore';
import { CHAT_FIXED_TEXTS, chatTextLanguage } from './chatTexts';
import { storedTurn, withoutTurn, type AttachedPhoto, type ShownChatMessage } from './chatScreenModel';

export interface ChatMacroProposalRequest {
  trigger: 'chat-proposal';
  triggerDetail: string;
  lang: LanguageOption;
}

// The reads behind the fresh context of each send and each review refresh.
export interface FreshChatContextServices {
  getMacroTarget(): Promise<DailyMacroTarget | null>;
  getUserRules(): Promise<UserRules | null>;
  getLabsAiContextForHeader(): Promise<string | null>;
  getTodayMeals(): Promise<MealEntry[]>;
}

export interface ChatSendServices extends FreshChatContextServices {
  now(): number;
  appendChatMessage(dayKey: DayKey, mentor: MentorId, message: ChatMessage): Promise<void>;
  getChatHistory(dayKey: DayKey, mentor: MentorId): Promise<ChatMessage[]>;
  getYesterdaySummary(): Promise<string | null>;
  chatWithMentor(
    mentor: MentorId,
    text: string,
    earlierTurns: readonly ChatMessage[],
    context: MentorContext,
    yesterdaySummary: string | null,
    photoBase64: string | null,
    photoMimeType: string | null,
  ): Promise<string>;
  generateRecipePlan(request: RecipePlanRequest): Promise<RecipePlan>;
  suggestMacroTargets(request: ChatMacroProposalRequest): Promise<{ suggestion: MacroSuggestion }>;
}

// The screen's context with the stored target, rules and labs text (where stored) and today's
// meal count as they are now: the dashboard's copy may be older than the stores.
export async function buildFreshChatContext(context: MentorContext, services: FreshChatContextServices): Promise<MentorContext> {
  const [macroTarget, userRules, labsAiContext, todayMeals] = await Promise.all([
    services.getMacroTarget(),
    services.getUserRules(),
    services.getLabsAiContextForHeader(),
    services.getTodayMeals(),
  ]);
  return {
    ...context,
    macroTarget: macroTarget ?? context.macroTarget,
    userRules: userRules ?? context.userRules,
    labsAiContext: labsAiContext ?? context.labsAiContext,
    mealCount: todayMeals.length,
  };
}

const DEFAULT_IMAGE_PROMPTS = {
  en: 'I attached a photo. What do you recommend for me based on my goals and dietary rules?',
  he: 'צירפתי תמונה. מה את/ה ממליצ/ה לי, לפי היעדים והכללים שלי?',
  ar: 'أرفقت صورة. ماذا تنصحني وفق أهدافي وقواعدي؟',
} as const;

// The message of a photo sent without text.
export function defaultImagePrompt(lang: LanguageOption | null | undefined): string {
  return DEFAULT_IMAGE_PROMPTS[chatTextLanguage(lang)];
}

// The fixed reply of a command typed where it does not work, or null when no gate holds.
export function chatSendGate(text: string, tab: MentorId, code: string | null | undefined): string | null {
  if (isMacroSlashCommand(text) && tab !== 'nutritionist') return macroSlashWrongTabHint(code);
  if (isMealPlanSlashCommand(text) && tab !== 'nutritionist') return mealPlanSlashWrongTabHint(code);
  if (tab === 'nutritionist') {
    const command = parseMealSlashCommand(text)?.command;
    if (command && isMenuSlashCommand(command)) return menuSlashDeferredHint(command, code);
  }
  return null;
}

export type ChatSendRoute =
  | { kind: 'macroProposal' }
  | { kind: 'recipePlan'; mode: RecipeMode; hint: string; command: string | undefined }
  | { kind: 'mentorReply' };

// `typed` is false for a photo sent alone, whose text is the default prompt.
export function chatSendRoute(text: string, tab: MentorId, typed: boolean, hasPhoto: boolean): ChatSendRoute {
  if (tab === 'nutritionist' && typed && isMacroChatRequest(text)) return { kind: 'macroProposal' };
  if (tab === 'nutritionist' && !hasPhoto && isRecipePlanChatRequest(text)) {
    const { mode, hint } = resolveRecipePlanMode(text);
    return { kind: 'recipePlan', mode, hint, command: parseMealSlashCommand(text)?.command };
  }
  return { kind: 'mentorReply' };
}

export function errorTurnText(error: unknown): string {
  return error instanceof Error ? `${CHAT_FIXED_TEXTS.errorPrefix}${error.message}` : CHAT_FIXED_TEXTS.noResponse;
}

export interface ChatSendRequest {
  // As typed; a photo may come without any.
  inputText: string;
  photo: AttachedPhoto | null;
  tab: MentorId;
  context: MentorContext;
}

export interface ChatSendSink {
  // A turn of this send, for the list of the send's tab. Error turns are never stored.
  showTurn(turn: ShownChatMessage, tab: MentorId): void;
  // The user's turn is stored: the input lets go of its text and photo.
  userTurnStored(): void;
}

type Reply = Pick<ShownChatMessage, 'text' | 'macroProposal' | 'recipePlan'>;

async function answerOf(
  text: string,
  request: ChatSendRequest,
  userTurn: ChatMessage,
  day: DayKey,
  services: ChatSendServices,
): Promise<Reply> {
  const { tab, photo } = request;
  const [yesterdaySummary, thread, context] = await Promise.all([
    services.getYesterdaySummary(),
    services.getChatHistory(day, tab),
    buildFreshChatContext(request.context, services),
  ]);
  const code = context.lang?.code;
  const fixed = chatSendGate(text, tab, code);
  if (fixed !== null) return { text: fixed };

  const route = chatSendRoute(text, tab, request.inputText.trim() !== '', photo !== null);
  switch (route.kind) {
    case 'macroProposal': {
      const { suggestion } = await services.suggestMacroTargets({ trigger: 'chat-proposal', triggerDetail: text, lang: context.lang });
      return { text: macroSlashIntro(code), macroProposal: suggestion };
    }
    case 'recipePlan': {
      const plan = await services.generateRecipePlan({
        userMessage: text,
        hint: route.hint,
        mode: route.mode,
        command: route.command,
        lang: context.lang,
      });
      return { text: recipePlanIntro(code), recipePlan: plan };
    }
    case 'mentorReply': {
      // The thread now holds this send's own turn; by its identity, not by its place, since
      // nothing makes it the last one.
      const earlierTurns = withoutTurn(thread, userTurn);
      const reply = await services.chatWithMentor(tab, text, earlierTurns, context, yesterdaySummary, photo?.base64 ?? null, photo?.mimeType ?? null);
      return { text: reply };
    }
  }
}

export async function sendChatMessage(request: ChatSendRequest, sink: ChatSendSink, services: ChatSendServices): Promise<void> {
  const { tab, photo } = request;
  const typed = request.inputText.trim();
  const text = typed !== '' ? typed : defaultImagePrompt(request.context.lang);
  const day = foodLogDayKey(services.now());
  const at = () => new Date(services.now()).toISOString();
  const errorTurn = (error: unknown): ShownChatMessage => ({ role: 'assistant', text: errorTurnText(error), sentAt: at() });

  const userTurn: ShownChatMessage = { role: 'user', text, sentAt: at(), ...(photo ? { previewUri: photo.uri } : {}) };
  sink.showTurn(userTurn, tab);
  try {
    await services.appendChatMessage(day, tab, storedTurn(userTurn));
  } catch (error) {
    // Nothing was sent: the input keeps what the user wrote, and no reply is asked for a turn
    // that the thread does not hold.
    sink.showTurn(errorTurn(error), tab);
    return;
  }
  sink.userTurnStored();

  try {
    const answer = await answerOf(text, request, storedTurn(userTurn), day, services);
    const reply: ShownChatMessage = { role: 'assistant', sentAt: at(), ...answer };
    sink.showTurn(reply, tab);
    await services.appendChatMessage(day, tab, storedTurn(reply));
  } catch (error) {
    sink.showTurn(errorTurn(error), tab);
  }
}
