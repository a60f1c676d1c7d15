// The one client of the generative model service. Every model operation of the app sends its
// conversation through `callModel` with its row of `MODEL_OPERATIONS`, which holds the operation's
// generation settings and failure texts, so no operation repeats those numbers or words.
import { CONFIG, requestTimeoutMs, type AppConfig } from '../app/config';
import { withRequestTimeout } from '../lib/requestTimeout';
import { MASK, maskSecrets } from '../lib/secretMask';
import type { LanguageOption } from '../storage/profileStore';

export const GEMINI_GENERATE_PATH = '/v1beta/models/gemini-2.5-flash:generateContent';
// The header the service reads the API key from.
const API_KEY_HEADER = 'x-goog-api-key';

export type ModelServiceConfig = Pick<AppConfig, 'geminiApiUrl' | 'geminiApiKey'> & Partial<Pick<AppConfig, 'requestTimeoutsMs'>>;

export interface GenerationSettings {
  temperature: number;
  maxOutputTokens: number;
  thinkingBudget?: number;
  responseMimeType?: 'application/json';
}

export interface GenerationConfig {
  temperature: number;
  maxOutputTokens: number;
  thinkingConfig: { thinkingBudget: number; includeThoughts: false };
  responseMimeType?: 'application/json';
}

// How a status outside 200–299 is reported: most operations prefix the status and the start of
// the body; the meal analysis shows the service's own message.
type FailedStatusRule = { kind: 'prefixed'; prefix: string } | { kind: 'serviceMessage'; fallbackPrefix: string };

// "Could not parse …<suffix>: <first N characters of the answer>".
interface UnreadableRule {
  prefix: string;
  cut: number;
  truncatedSuffix?: string;
}

export interface ModelOperationRow extends GenerationSettings {
  failedStatus: FailedStatusRule;
  // Where present, the call fails with it when the service blocked the prompt or stopped the
  // answer by a filter; without it a blocked reply reads as an empty answer.
  blocked?: string;
  // Where present, the call fails with it when the answer ran out of tokens, whatever text came.
  cutOff?: string;
  // Absent where the operation reads an empty answer as an empty result of its own.
  emptyAnswer?: (reason: string) => string;
  // Absent where the operation has a reading of its own for an unreadable answer.
  unreadable?: UnreadableRule;
}

const GEMINI_ERROR: FailedStatusRule = { kind: 'prefixed', prefix: 'Gemini error' };

export const MODEL_OPERATIONS = {
  analyzeFood: {
    temperature: 0.2,
    maxOutputTokens: 8192,
    failedStatus: { kind: 'serviceMessage', fallbackPrefix: 'Gemini error' },
    blocked: 'Gemini blocked the request (safety filter). Try a different photo or describe the meal in text.',
    cutOff: 'Gemini response was cut off (MAX_TOKENS). The system prompt may be too long.',
    emptyAnswer: (reason) => `Gemini returned empty response (finishReason: ${reason}). Check API key.`,
  },
  checkMealAgainstUserRules: { temperature: 0.1, maxOutputTokens: 1024, failedStatus: GEMINI_ERROR },
  summariseUserRules: {
    temperature: 0,
    maxOutputTokens: 2048,
    failedStatus: GEMINI_ERROR,
    emptyAnswer: () => 'Empty response from Gemini',
    unreadable: { prefix: 'Could not parse rules summary', cut: 120, truncatedSuffix: ' (truncated)' },
  },
  parseLabReportPdf: {
    temperature: 0.1,
    maxOutputTokens: 8192,
    failedStatus: { kind: 'prefixed', prefix: 'Gemini lab PDF error' },
    emptyAnswer: () => 'Empty response parsing lab PDF',
    unreadable: { prefix: 'Could not parse lab PDF JSON', cut: 120 },
  },
  suggestBodyTargets: {
    temperature: 0.2,
    maxOutputTokens: 8192,
    failedStatus: GEMINI_ERROR,
    emptyAnswer: (reason) => `Empty AI response (${reason}). Check API key.`,
    unreadable: { prefix: 'Could not parse AI response', cut: 120, truncatedSuffix: ' (response truncated)' },
  },
  reviseMacroTargetsWithGemini: {
    temperature: 0,
    maxOutputTokens: 8192,
    failedStatus: { kind: 'prefixed', prefix: 'Gemini macro revision error' },
    emptyAnswer: (reason) => `Empty AI macro revision (${reason})`,
    unreadable: { prefix: 'Could not parse macro revision', cut: 100, truncatedSuffix: ' (truncated)' },
  },
  generateCoachMessage: {
    temperature: 0.3,
    maxOutputTokens: 8192,
    failedStatus: { kind: 'prefixed', prefix: 'Gemini coach error' },
    emptyAnswer: () => 'Empty AI response for coach message',
    unreadable: { prefix: 'Could not parse coach message', cut: 100 },
  },
  // Every failure of the voice split means "no split"; the caller catches.
  splitBlendedMentorReply: { temperature: 0.1, maxOutputTokens: 1024, failedStatus: GEMINI_ERROR },
  chatWithMentor: {
    temperature: 0.4,
    maxOutputTokens: 32768,
    thinkingBudget: 8192,
    responseMimeType: 'application/json',
    failedStatus: { kind: 'prefixed', prefix: 'Gemini chat error' },
  },
  // A failed day summary is the empty text; the caller catches.
  summariseChatDay: { temperature: 0.2, maxOutputTokens: 256, failedStatus: GEMINI_ERROR },
  generateRecipePlan: {
    temperature: 0.35,
    maxOutputTokens: 8192,
    responseMimeType: 'application/json',
    failedStatus: { kind: 'prefixed', prefix: 'Recipe API' },
    emptyAnswer: () => 'Empty recipe response',
  },
} satisfies Record<string, ModelOperationRow>;

export type ModelOperation = keyof typeof MODEL_OPERATIONS;

function row(operation: ModelOperation): ModelOperationRow {
  return MODEL_OPERATIONS[operation];
}

export function geminiGenerationConfig(settings: GenerationSettings): GenerationConfig {
  const config: GenerationConfig = {
    temperature: settings.temperature,
    maxOutputTokens: settings.maxOutputTokens,
    thinkingConfig: { thinkingBudget: settings.thinkingBudget ?? 0, includeThoughts: false },
  };
  if (settings.responseMimeType) config.responseMimeType = settings.responseMimeType;
  return config;
}

// ---- Request body -------------------------------------------------------------------------------

export type GeminiPart = { text: string } | { inline_data: { mime_type: string; data: string } };

export interface GeminiTurn {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

export interface InlineFile {
  mimeType: string;
  // Standard base64 of the file's bytes.
  data: string;
}

// The service expects a turn's files before its text.
export function geminiTurn(role: 'user' | 'model', text: string, files: readonly InlineFile[] = []): GeminiTurn {
  const parts: GeminiPart[] = files.map((file) => ({ inline_data: { mime_type: file.mimeType, data: file.data } }));
  parts.push({ text });
  return { role, parts };
}

export interface ModelServiceRequest {
  contents: GeminiTurn[];
  generationConfig: GenerationConfig;
}

export function buildModelRequest(operation: ModelOperation, contents: readonly GeminiTurn[]): ModelServiceRequest {
  // The service takes the fields in any order; this one keeps request logs easy to read.
  return { contents: [...contents], generationConfig: geminiGenerationConfig(row(operation)) };
}

// ---- Reading a reply ----------------------------------------------------------------------------

const THINKING_BLOCK = /<thinking>[\s\S]*?<\/thinking>/gi;
const PARAGRAPH_BREAK = /(?:\r?\n){2,}/;
const REASONING_PARAGRAPH = [
  /^THOUGHT:/i,
  /^\*\*Action:\*\*/i,
  /^\d+\.\s+\*\*(?:Analyze|Recalculate|Compare|Determine|Action|Review)/i,
];

function isReasoningParagraph(paragraph: string): boolean {
  const trimmed = paragraph.trim();
  return REASONING_PARAGRAPH.some((pattern) => pattern.test(trimmed));
}

export function stripLeakedThinking(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  const paragraphs = trimmed.replace(THINKING_BLOCK, '').trim().split(PARAGRAPH_BREAK);
  while (paragraphs.length > 0 && isReasoningParagraph(paragraphs[0])) paragraphs.shift();
  return paragraphs.join('\n\n').trim();
}

interface ReplyPart {
  text?: unknown;
  thought?: unknown;
}

function candidateParts(candidate: unknown): ReplyPart[] {
  if (!candidate || typeof candidate !== 'object') return [];
  const content = (candidate as { content?: unknown }).content;
  if (!content || typeof content !== 'object') return [];
  const parts = (content as { parts?: unknown }).parts;
  return Array.isArray(parts) ? parts.filter((part): part is ReplyPart => !!part && typeof part === 'object') : [];
}

export function extractGeminiText(candidate: unknown): string {
  const kept = candidateParts(candidate)
    .filter((part) => typeof part.text === 'string')
    .map((part) => ({ text: (part.text as string).trim(), thought: part.thought === true }))
    .filter((part) => part.text !== '');
  const answers = kept.filter((part) => !part.thought);
  const chosen = answers.length > 0 ? answers : kept;
  return stripLeakedThinking(chosen.map((part) => part.text).join('\n\n').trim());
}

// The recipe plan reads every text part, thought parts included, joined by single line breaks,
// and keeps any reasoning in it.
export function extractRecipeAnswerText(candidate: unknown): string {
  return candidateParts(candidate)
    .filter((part) => typeof part.text === 'string')
    .map((part) => (part.text as string).trim())
    .join('\n')
    .trim();
}

// Finish reasons by which the service's filters, not the model, ended the answer.
const BLOCKING_FINISH_REASONS = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'IMAGE_SAFETY', 'RECITATION']);

// The reason the service refused the prompt itself (it then sends no candidate), or null.
function promptBlockReason(reply: unknown): string | null {
  const feedback = reply && typeof reply === 'object' ? (reply as { promptFeedback?: unknown }).promptFeedback : undefined;
  const reason = feedback && typeof feedback === 'object' ? (feedback as { blockReason?: unknown }).blockReason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

export function candidateFinishReason(candidate: unknown): string {
  if (!candidate || typeof candidate !== 'object') return 'UNKNOWN';
  const reason = (candidate as { finishReason?: unknown }).finishReason;
  return typeof reason === 'string' ? reason : 'UNKNOWN';
}

// ---- The JSON cut ---------------------------------------------------------------------------------

export function cutJsonText(answer: string): string {
  const unfenced = answer.replace(/```json\s*/g, '').replace(/```\s*/g, '').trim();
  const open = unfenced.indexOf('{');
  const close = unfenced.lastIndexOf('}');
  return open >= 0 && close > open ? unfenced.slice(open, close + 1) : unfenced;
}

export type JsonCutResult = { ok: true; value: unknown } | { ok: false };

export function readJsonCut(answer: string): JsonCutResult {
  try {
    return { ok: true, value: JSON.parse(cutJsonText(answer)) };
  } catch {
    return { ok: false };
  }
}

// ---- Language clause ------------------------------------------------------------------------------

export function langInstruction(language: LanguageOption | null | undefined): string {
  if (!language || language.code === 'en') return '';
  return `\nRespond entirely in ${language.label} (${language.code}). All text in the response must be in ${language.label}.`;
}

// ---- Failure texts --------------------------------------------------------------------------------

export function failedStatusText(operation: ModelOperation, status: number, body: string): string {
  const rule = row(operation).failedStatus;
  if (rule.kind === 'prefixed') return `${rule.prefix} ${status}: ${body.slice(0, 200)}`;
  const serviceMessage = errorMessageOfBody(body);
  if (serviceMessage !== null) return serviceMessage;
  return body !== '' ? body : `${rule.fallbackPrefix} ${status}`;
}

function errorMessageOfBody(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

export function emptyAnswerText(operation: ModelOperation, reason: string): string {
  const make = row(operation).emptyAnswer;
  if (!make) throw new Error(`${operation} reads an empty answer as an empty result`);
  return make(reason);
}

export function unreadableAnswerText(operation: ModelOperation, answer: string, reason: string): string {
  const rule = row(operation).unreadable;
  if (!rule) throw new Error(`${operation} has its own reading of an unreadable answer`);
  const suffix = reason === 'MAX_TOKENS' && rule.truncatedSuffix ? rule.truncatedSuffix : '';
  return `${rule.prefix}${suffix}: ${answer.slice(0, rule.cut)}`;
}

// ---- The call -------------------------------------------------------------------------------------

export const MISSING_KEY_MESSAGE =
  'The AI features are not set up: the build setting GEMINI_API_KEY (the model service API key) is missing.';
export const MISSING_HOST_MESSAGE =
  'The AI features are not set up: the build setting GEMINI_API_URL (the model service host) is missing.';
export const MODEL_TIMEOUT_MESSAGE = 'Gemini did not answer in time. Please try again.';

// A photo or a PDF anywhere in the conversation makes the longer wait.
function carriesFile(contents: readonly GeminiTurn[]): boolean {
  return contents.some((turn) => turn.parts.some((part) => 'inline_data' in part));
}

// A reply whose status lies outside 200–299, carrying the operation's failure text. Callers that
// treat a refusal apart from a failed connection test for this class instead of the message.
export class ModelStatusError extends Error {
  override readonly name = 'ModelStatusError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ModelAnswer {
  // The first candidate as received, for the operations that read its parts in their own way.
  candidate: unknown;
  finishReason: string;
  // `extractGeminiText` of the first candidate.
  text: string;
}

// The key travels in a header, never in the URL. As a second line of defence, a message that
// echoes the URL or the key is rewritten before it reaches a screen, a log or the console.
function safeMessage(message: string, url: string, key: string): string {
  let safe = message.split(url).join(GEMINI_GENERATE_PATH);
  if (key !== '') safe = safe.split(key).join(MASK);
  return maskSecrets(safe);
}

function safeError(error: unknown, url: string, key: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  const safe = new Error(safeMessage(message, url, key));
  if (error instanceof Error) safe.name = error.name;
  return safe;
}

export async function callModel(
  operation: ModelOperation,
  contents: readonly GeminiTurn[],
  config: ModelServiceConfig = CONFIG,
): Promise<ModelAnswer> {
  const key = config.geminiApiKey.trim();
  const host = config.geminiApiUrl.trim().replace(/\/+$/, '');
  if (key === '') throw new Error(MISSING_KEY_MESSAGE);
  if (host === '') throw new Error(MISSING_HOST_MESSAGE);
  const url = `${host}${GEMINI_GENERATE_PATH}`;

  const timeoutMs = requestTimeoutMs(config, carriesFile(contents) ? 'modelFile' : 'modelText');
  const reply = await withRequestTimeout(timeoutMs, MODEL_TIMEOUT_MESSAGE, (signal) =>
    exchange(operation, contents, url, key, signal),
  );
  const candidates = reply && typeof reply === 'object' ? (reply as { candidates?: unknown }).candidates : undefined;
  const candidate = Array.isArray(candidates) && candidates.length > 0 ? candidates[0] : undefined;
  const finishReason = candidate === undefined ? 'UNKNOWN' : candidateFinishReason(candidate);
  const { blocked, cutOff } = row(operation);
  if (blocked && (promptBlockReason(reply) !== null || BLOCKING_FINISH_REASONS.has(finishReason))) throw new Error(blocked);
  if (cutOff && finishReason === 'MAX_TOKENS') throw new Error(cutOff);
  if (candidate === undefined) return { candidate: undefined, finishReason, text: '' };
  return { candidate, finishReason, text: extractGeminiText(candidate) };
}

// The request and the reading of its answer, which the time-out covers together.
async function exchange(
  operation: ModelOperation,
  contents: readonly GeminiTurn[],
  url: string,
  key: string,
  signal: AbortSignal,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [API_KEY_HEADER]: key },
      body: JSON.stringify(buildModelRequest(operation, contents)),
      signal,
    });
  } catch (error) {
    throw safeError(error, url, key);
  }

  if (response.status < 200 || response.status > 299) {
    let body = '';
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    throw new ModelStatusError(safeMessage(failedStatusText(operation, response.status, body), url, key), response.status);
  }

  try {
    return await response.json();
  } catch (error) {
    throw safeError(error, url, key);
  }
}
