// The mentor chat's two model operations: one mentor's reply to a chat message, and the one
// sentence that condenses a day of chat turns into yesterday's summary. Nothing is stored here;
// the chat screen keeps the threads and the summary.
import { CONFIG } from '../app/config';
import { localDayKeyFromMs } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { mealTimeLabel } from '../health/mealGlucoseResponse';
import type { ChatMessage } from '../storage/coachStore';
import type { MentorId } from '../storage/profileStore';
import {
  callModel,
  geminiTurn,
  ModelStatusError,
  stripLeakedThinking,
  type GeminiTurn,
  type InlineFile,
  type ModelServiceConfig,
} from './geminiClient';
import type { MentorContext } from './mentorContext';
import { buildChatContextBlocks, buildChatSystemText } from './mentorChatPrompt';
import { normalizeMentorChatText } from './mentorReplies';

// The thread's turns that go with every request; older ones only count in the data scope.
export const CHAT_TURNS_SENT = 20;

const DEFAULT_PHOTO_MIME_TYPE = 'image/jpeg';

const PHOTO_NOTE = '\n[User attached a photo — read it and answer using their goals and rules above.]';

// The model's canned acknowledgement is itself an envelope, so the conversation shows the model
// the answer shape before the first real question.
const ACKNOWLEDGEMENT = JSON.stringify({
  response:
    `Understood. I will reply only as ${JSON.stringify({ response: '...' })} with plain prose inside. ` +
    "Hebrew units (e.g. ק'ג, מ'ג/ד'ל) use single quotes, never ASCII double quotes inside the string.",
});

const CHAT_APOLOGY = {
  en: 'Sorry, I could not reply this time. Please try again in a moment.',
  he: 'סליחה, לא הצלחתי להשיב הפעם. נסה/י שוב בעוד רגע.',
};

export function chatErrorMessage(code: string | null | undefined): string {
  return code === 'he' ? CHAT_APOLOGY.he : CHAT_APOLOGY.en;
}

// ---- Time prefixes ------------------------------------------------------------------------------------

const SHORT_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

// "[13:25] " for a moment of today, "[Mar 9 13:25] " for another day, "" when the text is no time.
export function formatChatMsgTimePrefix(sentAt: string, nowMs: number): string {
  const ms = Date.parse(sentAt);
  if (Number.isNaN(ms)) return '';
  const time = mealTimeLabel(ms);
  if (localDayKeyFromMs(ms) === localDayKeyFromMs(nowMs)) return `[${time}] `;
  return `[${new Date(ms).toLocaleDateString(undefined, SHORT_DATE)} ${time}] `;
}

// ---- The reply envelope -------------------------------------------------------------------------------

function responseOf(value: unknown): string | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const response = (value as { response?: unknown }).response;
  return typeof response === 'string' ? response.trim() : null;
}

function parsedOrUndefined(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

// A reply cut off inside its response text: everything received after the key's opening quote,
// with the string's escapes turned back.
export function salvageTruncatedResponse(text: string): string | null {
  const key = text.indexOf('"response"');
  if (key < 0) return null;
  const colon = text.indexOf(':', key + '"response"'.length);
  if (colon < 0) return null;
  const quote = text.indexOf('"', colon + 1);
  if (quote < 0) return null;
  const salvaged = text
    .slice(quote + 1)
    .replace(/"\s*\}?\s*$/, '')
    .replace(/\\n/g, '\n')
    .replace(/\\t/g, '\t')
    .replace(/\\"/g, '"')
    .replace(/\\\\/g, '\\')
    .trim();
  return salvaged !== '' ? salvaged : null;
}

export function parseChatEnvelope(answer: string): string {
  const cleaned = answer.replace(/```json\s*/gi, '').replace(/```\s*/g, '').trim();
  const whole = parsedOrUndefined(cleaned);
  if (whole) return responseOf(whole.value) ?? '';
  const open = cleaned.indexOf('{');
  const close = cleaned.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const span = parsedOrUndefined(cleaned.slice(open, close + 1));
    const response = span ? responseOf(span.value) : null;
    if (response !== null) return response;
  }
  return salvageTruncatedResponse(cleaned) ?? '';
}

// ---- The reply ----------------------------------------------------------------------------------------

export async function fetchGeminiChat(contents: readonly GeminiTurn[], config: ModelServiceConfig = CONFIG): Promise<string> {
  const answer = await callModel('chatWithMentor', contents, config);
  return answer.text;
}

export interface SingleMentorChatRequest {
  mentor: MentorId;
  text: string;
  earlierTurns: readonly ChatMessage[];
  // Holds the tab's one mentor.
  context: MentorContext;
  yesterdaySummary: string | null;
  photo: InlineFile | null;
}

function earlierTurnsSent(turns: readonly ChatMessage[], nowMs: number): GeminiTurn[] {
  return turns
    .slice(-CHAT_TURNS_SENT)
    .map((turn) =>
      turn.role === 'user'
        ? geminiTurn('user', `${formatChatMsgTimePrefix(turn.sentAt, nowMs)}${turn.text}`)
        : geminiTurn('model', stripLeakedThinking(turn.text)),
    );
}

export async function chatWithSingleMentor(request: SingleMentorChatRequest, config: ModelServiceConfig = CONFIG): Promise<string> {
  const { mentor, context, photo } = request;
  const nowMs = platform().clock.now();
  const earlierTurnCount = request.earlierTurns.length;
  const blocks = await buildChatContextBlocks({
    mentor,
    text: request.text,
    earlierTurnCount,
    context,
    yesterdaySummary: request.yesterdaySummary,
    nowMs,
  });
  const systemText = buildChatSystemText({ mentor, context, earlierTurnCount, blocks });

  const newTurnText = `${formatChatMsgTimePrefix(new Date(nowMs).toISOString(), nowMs)}${blocks.userMessage}${photo ? PHOTO_NOTE : ''}`;
  const contents: GeminiTurn[] = [
    geminiTurn('user', `SYSTEM CONTEXT:\n${systemText}\n\nAcknowledge.`),
    geminiTurn('model', ACKNOWLEDGEMENT),
    ...earlierTurnsSent(request.earlierTurns, nowMs),
    geminiTurn('user', newTurnText, photo ? [photo] : []),
  ];

  const envelopeText = parseChatEnvelope(await fetchGeminiChat(contents, config));
  const reply = envelopeText.trim() === '' ? '' : normalizeMentorChatText(envelopeText.trim());
  return reply.trim() !== '' ? reply : chatErrorMessage(context.lang?.code);
}

// One mentor's answer on its own tab. `earlierTurns` is that mentor's thread of today, oldest
// first, without the message being answered. Fails with the period review's error (nothing is
// sent then), the failed-status text or the transport's error; an empty or unreadable reply
// becomes the apology.
export function chatWithMentor(
  mentor: MentorId,
  text: string,
  earlierTurns: readonly ChatMessage[],
  context: MentorContext,
  yesterdaySummary: string | null,
  photoBase64: string | null,
  photoMimeType: string | null = DEFAULT_PHOTO_MIME_TYPE,
  config: ModelServiceConfig = CONFIG,
): Promise<string> {
  const photo = photoBase64 ? { mimeType: photoMimeType || DEFAULT_PHOTO_MIME_TYPE, data: photoBase64 } : null;
  return chatWithSingleMentor(
    { mentor, text, earlierTurns, context: { ...context, mentors: [mentor] }, yesterdaySummary, photo },
    config,
  );
}

// ---- The chat-day summary -----------------------------------------------------------------------------

const SUMMARY_INSTRUCTION = 'Summarise this health coaching chat in one sentence (max 20 words). Focus on key outcomes or advice.';
const TRANSCRIPT_MAX_CHARS = 3000;
const SUMMARY_MAX_CHARS = 200;

function transcriptOf(messages: readonly ChatMessage[]): string {
  return messages
    .map((message) => `${message.role === 'user' ? 'User' : 'Mentor'}: ${message.text}`)
    .join('\n')
    .slice(0, TRANSCRIPT_MAX_CHARS);
}

// A refused request gives the empty text; a failed connection reaches the caller.
export async function summariseChatDay(messages: readonly ChatMessage[], config: ModelServiceConfig = CONFIG): Promise<string> {
  if (messages.length === 0) return '';
  try {
    const answer = await callModel('summariseChatDay', [geminiTurn('user', `${SUMMARY_INSTRUCTION}\n\n${transcriptOf(messages)}`)], config);
    return answer.text.trim().slice(0, SUMMARY_MAX_CHARS);
  } catch (error) {
    if (error instanceof ModelStatusError) return '';
    throw error;
  }
}
