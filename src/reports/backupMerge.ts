// How a restore joins a file's meal days, chat threads and CGM store with what is stored. The
// file wins wherever both hold the same meal, message or reading; nothing stored is dropped, not
// even an entry this version cannot read or merge.
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
import { mergeCgmSessionStarts, mergeGlucoseTimePoints } from '../health/cgmStore';
import type { CgmSessionStart, GlucosePoint } from '../health/cgmSessions';
import { readChatTurn } from '../storage/coachStore';
import { isReadableMeal, storedMealId, storedMealTime } from '../storage/mealStore';
import { isRecord, parseJsonText } from '../lib/jsonValues';

export interface MergedList {
  merged: unknown[];
  // The file's entries that were new to the list and that the list's store reads.
  added: number;
}

export interface MergedCgm {
  merged: Record<string, unknown> & { glucose: GlucosePoint[]; cgmSessionStarts: CgmSessionStart[] };
  // Growth of the stored reading list, never below 0.
  added: number;
}

function storedList(storedText: string | null): unknown[] {
  const stored = parseJsonText(storedText);
  return Array.isArray(stored) ? stored : [];
}

// Stored entries first, all of them in stored order, then the file's in file order. A file entry
// with an identity takes the place of the first stored one of that identity; one without is added
// unless the same JSON is already in the list.
function mergeByIdentity(
  stored: readonly unknown[],
  file: readonly unknown[],
  identity: (entry: unknown) => string | null,
  isReadable: (entry: unknown) => boolean,
): MergedList {
  const merged = [...stored];
  const at = new Map<string, number>();
  const texts = new Set<string>();
  const remember = (entry: unknown, index: number) => {
    const id = identity(entry);
    if (id === null) texts.add(JSON.stringify(entry));
    else if (!at.has(id)) at.set(id, index);
  };
  stored.forEach(remember);
  let added = 0;
  for (const entry of file) {
    const id = identity(entry);
    const known = id === null ? texts.has(JSON.stringify(entry)) : at.has(id);
    if (known && id !== null) merged[at.get(id) as number] = entry;
    if (known) continue;
    remember(entry, merged.length);
    merged.push(entry);
    if (isReadable(entry)) added += 1;
  }
  return { merged, added };
}

export function mergeFoodDay(storedText: string | null, fileMeals: readonly unknown[]): MergedList {
  const { merged, added } = mergeByIdentity(storedList(storedText), fileMeals, storedMealId, isReadableMeal);
  // Stable, so meals of one moment keep the merged order: stored ones first, then new ones; a
  // meal without a readable time goes last.
  return { merged: sortByNumber(merged, storedMealTime), added };
}

function sentAtOf(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.sentAt === 'string' ? entry.sentAt : null;
}

function chatMessageIdentity(entry: unknown): string | null {
  if (!isRecord(entry) || typeof entry.role !== 'string' || typeof entry.text !== 'string') return null;
  const sentAt = sentAtOf(entry);
  return sentAt === null ? null : `${sentAt}|${entry.role}|${entry.text}`;
}

// The thread is kept whole: the thread store trims to its last messages only when it next appends.
export function mergeChatHistory(storedText: string | null, fileMessages: readonly unknown[]): MergedList {
  const { merged, added } = mergeByIdentity(storedList(storedText), fileMessages, chatMessageIdentity, (entry) => readChatTurn(entry) !== null);
  // Array sort is stable: messages sent at one moment keep the merged order, and those without a
  // time go last in it.
  return {
    merged: merged.sort((a, b) => {
      const [x, y] = [sentAtOf(a), sentAtOf(b)];
      if (x === null || y === null) return Number(x === null) - Number(y === null);
      return compareCodeUnits(x, y);
    }),
    added,
  };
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
