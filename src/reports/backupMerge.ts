// How a restore joins a file's meal days, chat threads and CGM store with what is stored. The
// file wins wherever both hold the same meal, message or reading; nothing stored is dropped.
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
import { mergeCgmSessionStarts, mergeGlucoseTimePoints } from '../health/cgmStore';
import type { CgmSessionStart, GlucosePoint } from '../health/cgmSessions';
import type { ChatMessage } from '../storage/coachStore';
import type { MealEntry } from '../storage/mealStore';
import { isRecord, parseJsonText } from '../lib/jsonValues';

export interface MergedList<T> {
  merged: T[];
  added: number;
}

export interface MergedCgm {
  merged: Record<string, unknown> & { glucose: GlucosePoint[]; cgmSessionStarts: CgmSessionStart[] };
  // Growth of the stored reading list, never below 0.
  added: number;
}

// What a merge needs of a meal: an id to match it by and a time to sort it by.
export function isMergeableMeal(value: unknown): value is MealEntry {
  return isRecord(value) && typeof value.id === 'string' && typeof value.timestamp === 'number' && Number.isFinite(value.timestamp);
}

export function isMergeableChatMessage(value: unknown): value is ChatMessage {
  return isRecord(value) && typeof value.role === 'string' && typeof value.text === 'string' && typeof value.sentAt === 'string';
}

export function isMergeableCgmRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value)
    && (value.glucose === undefined || Array.isArray(value.glucose))
    && (value.cgmSessionStarts === undefined || Array.isArray(value.cgmSessionStarts));
}

// A stored text that is not a list reads as an empty one, and entries that cannot be merged are
// left out of it.
function storedList<T>(storedText: string | null, isEntry: (value: unknown) => value is T): T[] {
  const stored = parseJsonText(storedText);
  return Array.isArray(stored) ? stored.filter(isEntry) : [];
}

// Stored entries first in stored order, then the file's in file order; a file entry with a known
// identity takes the stored one's place.
function mergeByIdentity<T>(stored: readonly T[], file: readonly T[], identity: (entry: T) => string): MergedList<T> {
  const byIdentity = new Map<string, T>();
  for (const entry of stored) byIdentity.set(identity(entry), entry);
  let added = 0;
  for (const entry of file) {
    const id = identity(entry);
    if (!byIdentity.has(id)) added += 1;
    byIdentity.set(id, entry);
  }
  return { merged: [...byIdentity.values()], added };
}

export function mergeFoodDay(storedText: string | null, fileMeals: readonly MealEntry[]): MergedList<MealEntry> {
  const { merged, added } = mergeByIdentity(storedList(storedText, isMergeableMeal), fileMeals, (meal) => meal.id);
  // Stable, so meals of one moment keep the merged order: stored ones first, then new ones.
  return { merged: sortByNumber(merged, (meal) => meal.timestamp), added };
}

function chatMessageIdentity(message: ChatMessage): string {
  return `${message.sentAt}|${message.role}|${message.text}`;
}

// The thread is kept whole: the thread store trims to its last messages only when it next appends.
export function mergeChatHistory(storedText: string | null, fileMessages: readonly ChatMessage[]): MergedList<ChatMessage> {
  const { merged, added } = mergeByIdentity(storedList(storedText, isMergeableChatMessage), fileMessages, chatMessageIdentity);
  // Array sort is stable: messages sent at one moment keep the merged order.
  return { merged: merged.sort((a, b) => compareCodeUnits(a.sentAt, b.sentAt)), added };
}

export function mergeCgm(storedText: string | null, fileRecord: Readonly<Record<string, unknown>>): MergedCgm {
  const parsed = parseJsonText(storedText);
  const stored: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  const storedGlucose = Array.isArray(stored.glucose) ? (stored.glucose as GlucosePoint[]) : [];
  const fileGlucose = Array.isArray(fileRecord.glucose) ? (fileRecord.glucose as GlucosePoint[]) : [];
  const glucose = mergeGlucoseTimePoints([storedGlucose, fileGlucose]);
  const cgmSessionStarts = mergeCgmSessionStarts(
    stored.cgmSessionStarts as CgmSessionStart[] | undefined,
    fileRecord.cgmSessionStarts as CgmSessionStart[] | undefined,
  );
  // Counted against the stored list as it stood, readings that the merge dropped included.
  return {
    merged: { ...stored, ...fileRecord, glucose, cgmSessionStarts },
    added: Math.max(0, glucose.length - storedGlucose.length),
  };
}
