// What the mentors and the chat leave behind: the one current mentor review, one chat thread per
// local day and mentor, a summary of yesterday's chats and the quick questions per language.
import { chainRecordWrite } from '../lib/recordWriteChain';
import { lastNLocalDayKeysOldestFirst, type DayKey } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { isMentorId, type LanguageOption, type MentorId } from './profileStore';
import { fieldsReadBy, isRecord, listWithReadableEntry, parseJsonText, readEntries, readFields, readNumber, readText, type FieldReaders } from '../lib/jsonValues';

export type CoachTriggerEvent = 'meal' | 'day-close' | 'weigh-in' | 'workout';

export type AutoCheckType = 'carbs_under_target' | 'protein_over_target' | 'calorie_deficit' | 'meal_logged';

export interface CoachActionItem {
  id: string;
  text: string;
  done: boolean;
  autoCheckType: AutoCheckType | null;
  mentor?: MentorId;
}

export interface CoachMessage {
  id: string;
  text: string;
  mentorLines?: Partial<Record<MentorId, string>>;
  summary?: string;
  wins?: Partial<Record<MentorId, string[]>>;
  improve?: Partial<Record<MentorId, string[]>>;
  actionItems: CoachActionItem[];
  triggerEvent: CoachTriggerEvent;
  generatedAt: string;
  // Absent from a stored review whose count is unreadable: its meal-logged items then wait.
  mealCountAtGeneration?: number;
  generatedLangCode: string;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
  sentAt: string;
}

export interface QuickQuestion {
  id: string;
  label: string;
}

// The order of the chat's mentor tabs and of the mentors in the chat export.
export const MENTOR_CHAT_TAB_ORDER: readonly MentorId[] = ['nutritionist', 'coach', 'doctor'];

export const MAX_CHAT_THREAD_MESSAGES = 30;

export const COACH_MESSAGE_KEY = 'coach_message_today';
export const YESTERDAY_SUMMARY_KEY = 'chat_yesterday_summary';
// The day the summary covers, kept beside the text, which was stored without it: a summary read
// on a later day must not pass for that day's "yesterday".
export const YESTERDAY_SUMMARY_DAY_KEY = 'chat_yesterday_summary_day';
export const QUICK_QUESTIONS_KEY = 'chat_quick_questions';
export const QUICK_QUESTIONS_LANG_KEY = 'chat_quick_questions_lang';

export function chatHistoryKey(dayKey: DayKey, mentor: MentorId): string {
  return `chat_history_${dayKey}_${mentor}`;
}

// One thread per day without a mentor, left by earlier versions; never written any more.
export function legacyChatHistoryKey(dayKey: DayKey): string {
  return `chat_history_${dayKey}`;
}

// A day's thread of one mentor, or the legacy thread of the day without one.
const THREAD_KEY = new RegExp(`^chat_history_\\d{4}-\\d{2}-\\d{2}(?:_(?:${MENTOR_CHAT_TAB_ORDER.join('|')}))?$`);

export function isChatThreadKey(key: string): boolean {
  return THREAD_KEY.test(key);
}

// The keys written beside another in one chain, because their reader takes both as one record.
const PAIRED_KEY_CHAINS: Readonly<Record<string, string>> = {
  [YESTERDAY_SUMMARY_DAY_KEY]: YESTERDAY_SUMMARY_KEY,
  [QUICK_QUESTIONS_LANG_KEY]: QUICK_QUESTIONS_KEY,
};

// The chain a write of this store's key runs in: the key's own, or that of its pair.
export function coachWriteChainFor(key: string): string {
  return PAIRED_KEY_CHAINS[key] ?? key;
}

function store() {
  return platform().keyValueStore;
}

// ---------------------------------------------------------------------------------------------
// Coach message

const TRIGGER_EVENTS: readonly CoachTriggerEvent[] = ['meal', 'day-close', 'weigh-in', 'workout'];
const AUTO_CHECK_TYPES: readonly AutoCheckType[] = ['carbs_under_target', 'protein_over_target', 'calorie_deficit', 'meal_logged'];

function readActionItem(value: unknown): CoachActionItem | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.text !== 'string') return null;
  const item = readFields(value, { mentor: (mentor) => (isMentorId(mentor) ? mentor : null) });
  return {
    ...item,
    id: value.id,
    text: value.text,
    done: value.done === true,
    autoCheckType: AUTO_CHECK_TYPES.includes(value.autoCheckType as AutoCheckType) ? (value.autoCheckType as AutoCheckType) : null,
  };
}

// An object from mentor ids to what `read` makes of each value; other keys and unreadable values
// are left out.
function readPerMentor<T>(read: (value: unknown) => T | null) {
  return (value: unknown): Partial<Record<MentorId, T>> | null => {
    if (!isRecord(value)) return null;
    const perMentor: Partial<Record<MentorId, T>> = {};
    for (const [mentor, entry] of Object.entries(value)) {
      const readable = isMentorId(mentor) ? read(entry) : null;
      if (readable !== null) perMentor[mentor as MentorId] = readable;
    }
    return perMentor;
  };
}

const readBullets = (value: unknown): string[] | null => readEntries(value, readText);

const COACH_MESSAGE_FIELDS: FieldReaders = {
  ...fieldsReadBy(['summary'], readText),
  mentorLines: readPerMentor(readText),
  wins: readPerMentor(readBullets),
  improve: readPerMentor(readBullets),
  mealCountAtGeneration: readNumber,
};

// A review is its text: one without it reads as none. Action items that are no item are left
// out, and every other field is read as the dashboard and the chat draw it.
function readCoachMessage(value: unknown): CoachMessage | null {
  if (!isRecord(value) || typeof value.text !== 'string') return null;
  const message = readFields(value, COACH_MESSAGE_FIELDS);
  return {
    ...message,
    id: readText(value.id) ?? '',
    text: value.text,
    actionItems: readEntries(value.actionItems, readActionItem) ?? [],
    triggerEvent: TRIGGER_EVENTS.includes(value.triggerEvent as CoachTriggerEvent) ? (value.triggerEvent as CoachTriggerEvent) : 'day-close',
    generatedAt: readText(value.generatedAt) ?? '',
    generatedLangCode: readText(value.generatedLangCode) ?? 'en',
  };
}

function readCoachMessageText(text: string | null): CoachMessage | null {
  return readCoachMessage(parseJsonText(text));
}

function hasLegacyDismissal(message: CoachMessage): boolean {
  const dismissedAt = (message as { dismissedAt?: unknown }).dismissedAt;
  return dismissedAt !== undefined && dismissedAt !== null && dismissedAt !== '';
}

function withoutDismissal(message: CoachMessage): CoachMessage {
  const { dismissedAt: _dropped, ...rest } = message as CoachMessage & { dismissedAt?: unknown };
  return rest;
}

export async function getCoachMessage(): Promise<CoachMessage | null> {
  const stored = readCoachMessageText(await store().getItem(COACH_MESSAGE_KEY));
  if (stored === null || !hasLegacyDismissal(stored)) return stored;
  // Earlier versions dismissed messages; the field is dropped once, reading again inside the
  // chain so that a review saved meanwhile is not replaced by the old message.
  return chainRecordWrite(COACH_MESSAGE_KEY, async () => {
    const current = readCoachMessageText(await store().getItem(COACH_MESSAGE_KEY));
    if (current === null || !hasLegacyDismissal(current)) return current;
    const cleaned = withoutDismissal(current);
    await store().setItem(COACH_MESSAGE_KEY, JSON.stringify(cleaned));
    return cleaned;
  });
}

export function saveCoachMessage(message: CoachMessage): Promise<void> {
  // Such a review would read back as none and the stored one would be lost.
  if (readCoachMessage(message) === null) return Promise.reject(new RangeError('A review needs its text'));
  return chainRecordWrite(COACH_MESSAGE_KEY, () => store().setItem(COACH_MESSAGE_KEY, JSON.stringify(message)));
}

// Reads the stored review, changes it and writes it back as one step of the review's write chain,
// so a review or a toggle saved while the change was being made is never replaced by an older copy.
// `change` returns the review it was given to leave the record as it is. Nothing stored: no write,
// and null.
export function updateCoachMessage(change: (stored: CoachMessage) => CoachMessage): Promise<CoachMessage | null> {
  return chainRecordWrite(COACH_MESSAGE_KEY, async () => {
    const stored = readCoachMessageText(await store().getItem(COACH_MESSAGE_KEY));
    if (stored === null) return null;
    const current = hasLegacyDismissal(stored) ? withoutDismissal(stored) : stored;
    const next = change(current);
    if (next !== stored) await store().setItem(COACH_MESSAGE_KEY, JSON.stringify(next));
    return next;
  });
}

// The coach panel's toggle of an action item (every item of that id), on the review as stored
// now: a toggle made on a review that has since been replaced changes nothing, and ticks written
// meanwhile by others stay.
export function setCoachActionItemDone(messageId: string, itemId: string, done: boolean): Promise<CoachMessage | null> {
  return updateCoachMessage((stored) => {
    if (stored.id !== messageId || !Array.isArray(stored.actionItems)) return stored;
    const changes = (item: CoachActionItem) => item?.id === itemId && item.done !== done;
    if (!stored.actionItems.some(changes)) return stored;
    const actionItems = stored.actionItems.map((item) => (changes(item) ? { ...item, done } : item));
    return { ...stored, actionItems };
  });
}

// ---------------------------------------------------------------------------------------------
// Chat threads

// A turn without text cannot be shown or sent back to the model; one without a time is still
// shown.
export function readChatTurn(value: unknown): ChatMessage | null {
  return isRecord(value) && typeof value.text === 'string' ? (value as unknown as ChatMessage) : null;
}

function readThreadText(text: string | null): ChatMessage[] {
  return readEntries(parseJsonText(text), readChatTurn) ?? [];
}

export async function getChatHistory(dayKey: DayKey, mentor: MentorId): Promise<ChatMessage[]> {
  return readThreadText(await store().getItem(chatHistoryKey(dayKey, mentor)));
}

export async function getAllChatHistories(dayKey: DayKey, mentors: readonly MentorId[]): Promise<Partial<Record<MentorId, ChatMessage[]>>> {
  const histories: Partial<Record<MentorId, ChatMessage[]>> = {};
  if (mentors.length === 0) return histories;
  const entries = await store().multiGet(mentors.map((mentor) => chatHistoryKey(dayKey, mentor)));
  mentors.forEach((mentor, index) => {
    histories[mentor] = readThreadText(entries[index]?.[1] ?? null);
  });
  return histories;
}

export async function hasAnyChatHistory(dayKey: DayKey, mentors: readonly MentorId[]): Promise<boolean> {
  const keys = [...mentors.map((mentor) => chatHistoryKey(dayKey, mentor)), legacyChatHistoryKey(dayKey)];
  const entries = await store().multiGet(keys);
  const threads = entries.slice(0, mentors.length);
  if (threads.some(([, text]) => readThreadText(text).length > 0)) return true;
  const legacy = parseJsonText(entries[mentors.length]?.[1] ?? null);
  return Array.isArray(legacy) && legacy.length > 0;
}

export function appendChatMessage(dayKey: DayKey, mentor: MentorId, message: ChatMessage): Promise<void> {
  const key = chatHistoryKey(dayKey, mentor);
  return chainRecordWrite(key, async () => {
    const thread = readThreadText(await store().getItem(key));
    thread.push(message);
    await store().setItem(key, JSON.stringify(thread.slice(-MAX_CHAT_THREAD_MESSAGES)));
  });
}

function removeKey(key: string): Promise<void> {
  return chainRecordWrite(key, () => store().removeItem(key));
}

export async function clearChatHistory(dayKey: DayKey, mentors: readonly MentorId[], mentor?: MentorId | null): Promise<void> {
  if (mentor) {
    await removeKey(chatHistoryKey(dayKey, mentor));
    return;
  }
  await Promise.all([...mentors.map((each) => removeKey(chatHistoryKey(dayKey, each))), removeKey(legacyChatHistoryKey(dayKey))]);
}

// ---------------------------------------------------------------------------------------------
// Yesterday summary

export function yesterdayDayKey(nowMs: number): DayKey {
  return lastNLocalDayKeysOldestFirst(2, nowMs)[0];
}

// Gives the stored summary only while the day it covers is yesterday; otherwise the chat makes
// a fresh one. A summary stored by an earlier version carries no day and is not used.
export async function getYesterdaySummary(nowMs: number = platform().clock.now()): Promise<string | null> {
  const [[, text], [, day]] = await store().multiGet([YESTERDAY_SUMMARY_KEY, YESTERDAY_SUMMARY_DAY_KEY]);
  if (text === null || day !== yesterdayDayKey(nowMs)) return null;
  return text;
}

// `coveredDay` is the day that was summarised: yesterday at the moment of saving unless the
// caller, which began summarising earlier, says which day it was.
export function saveYesterdaySummary(text: string, coveredDay: DayKey = yesterdayDayKey(platform().clock.now())): Promise<void> {
  return chainRecordWrite(YESTERDAY_SUMMARY_KEY, async () => {
    // The old day goes first: should a later write fail, no text is left paired with a day it
    // does not cover.
    await store().removeItem(YESTERDAY_SUMMARY_DAY_KEY);
    await store().setItem(YESTERDAY_SUMMARY_KEY, text);
    await store().setItem(YESTERDAY_SUMMARY_DAY_KEY, coveredDay);
  });
}

// ---------------------------------------------------------------------------------------------
// Quick questions

const SUMMARY_QUESTION_IDS = ['qq-default-1', 'qq-default-2', 'qq-default-3'] as const;

function questions(labels: readonly string[], withMacros: boolean): QuickQuestion[] {
  const list = labels.map((label, index) => ({ id: SUMMARY_QUESTION_IDS[index], label }));
  return withMacros ? [...list, { id: 'qq-macros', label: '/macros' }] : list;
}

// English and Hebrew carry the period-review phrases and the macro command; the other languages
// have three general questions.
const BUILT_IN_QUICK_QUESTIONS: Readonly<Record<string, readonly QuickQuestion[]>> = {
  en: questions(['Yesterday summary', 'Weekly summary', 'Monthly summary'], true),
  he: questions(['סיכום אתמול', 'סיכום שבועי', 'סיכום חודשי'], true),
  es: questions(['Revisa mi estado', 'Revisa mi última comida', '¿Cómo voy hoy?'], false),
  fr: questions(['Bilan de ma journée', 'Analyser mon dernier repas', "Comment je m'en sors?"], false),
  de: questions(['Status prüfen', 'Letzte Mahlzeit prüfen', 'Wie laufe ich heute?'], false),
  ar: questions(['راجع حالتي', 'راجع وجبتي الأخيرة', 'كيف حالي اليوم؟'], false),
  ru: questions(['Проверь мой статус', 'Разбор последнего приёма пищи', 'Как у меня дела сегодня?'], false),
};

export function defaultQuickQuestions(code?: string | null): QuickQuestion[] {
  const list = (code && Object.hasOwn(BUILT_IN_QUICK_QUESTIONS, code) ? BUILT_IN_QUICK_QUESTIONS[code] : undefined) ?? BUILT_IN_QUICK_QUESTIONS.en;
  return list.map((question) => ({ ...question }));
}

function readQuickQuestion(value: unknown): QuickQuestion | null {
  return isRecord(value) && typeof value.id === 'string' && typeof value.label === 'string' ? (value as unknown as QuickQuestion) : null;
}

function readQuickQuestionsText(text: string | null): QuickQuestion[] {
  return readEntries(parseJsonText(text), readQuickQuestion) ?? [];
}

// ---------------------------------------------------------------------------------------------
// The readers the backup restore asks: null from one means the text reads as if nothing were
// stored (a review without its text, a list without a readable entry); otherwise a thread comes
// back as stored, for the restore to merge.

// The reader of a key of this store, or null for a key of another store. The yesterday summary,
// its day and the quick questions' language are plain texts, which any text is.
export function coachKeyReader(key: string): ((text: string | null) => unknown) | null {
  if (key === COACH_MESSAGE_KEY) return readCoachMessageText;
  if (isChatThreadKey(key)) return (text) => listWithReadableEntry(text, readChatTurn);
  if (key === QUICK_QUESTIONS_KEY) return (text) => listWithReadableEntry(text, readQuickQuestion);
  return null;
}

export async function getQuickQuestions(language?: LanguageOption | null): Promise<QuickQuestion[]> {
  const wanted = language?.code || 'en';
  const [[, listText], [, code]] = await store().multiGet([QUICK_QUESTIONS_KEY, QUICK_QUESTIONS_LANG_KEY]);
  if (code === wanted) {
    const list = readQuickQuestionsText(listText);
    if (list.length > 0) return list;
  }
  return defaultQuickQuestions(wanted);
}

export function saveQuickQuestions(list: readonly QuickQuestion[], language?: LanguageOption | null): Promise<void> {
  // List and language are one record to the reader, so both writes share one chain.
  return chainRecordWrite(QUICK_QUESTIONS_KEY, async () => {
    await store().setItem(QUICK_QUESTIONS_KEY, JSON.stringify(list));
    if (language) await store().setItem(QUICK_QUESTIONS_LANG_KEY, language.code);
  });
}

export async function resetQuickQuestionsForLanguage(language: LanguageOption): Promise<QuickQuestion[]> {
  const list = defaultQuickQuestions(language.code);
  await saveQuickQuestions(list, language);
  return list;
}
