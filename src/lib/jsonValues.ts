// Texts read forgivingly as JSON, and the one test of a parsed value being a plain record: a text
// that is not JSON reads as nothing, so each reader can fall back to its own default instead of
// throwing.
export function parseJsonText(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A number as a stored record may hold it: a finite number, or a text that is exactly one ("75",
// " 72.5 "), as older versions and hand-edited backups wrote some. Null for anything else.
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !NUMBER_TEXT.test(value.trim())) return null;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : null;
}

export function readText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readBoolean(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

// The entries of a stored list that `read` makes something of, in stored order; null for a value
// that is no list.
export function readEntries<T>(value: unknown, read: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const entries: T[] = [];
  for (const entry of value) {
    const readable = read(entry);
    if (readable !== null) entries.push(readable);
  }
  return entries;
}

// A stored list as it stands, or null, as if nothing were stored, for a text that is no list or
// has no entry that `read` makes something of. For the stores that keep a list's good entries
// whenever they read it: such a list is worth writing whole.
export function listWithReadableEntry(text: string | null, read: (entry: unknown) => unknown): unknown[] | null {
  const list = parseJsonText(text);
  return Array.isArray(list) && list.some((entry) => read(entry) !== null) ? list : null;
}

export type FieldReaders = Readonly<Record<string, (value: unknown) => unknown>>;

// A copy of the record in which each named field holds what its reader makes of it, or is left
// out where the reader gives null; the other fields stay as stored, so older and newer shapes
// keep what this version does not know.
export function readFields(record: Readonly<Record<string, unknown>>, readers: FieldReaders): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  for (const [field, read] of Object.entries(readers)) {
    const value = Object.hasOwn(copy, field) ? read(copy[field]) : null;
    if (value === null || value === undefined) delete copy[field];
    else copy[field] = value;
  }
  return copy;
}

// The same reader for every named field.
export function fieldsReadBy(fields: readonly string[], read: (value: unknown) => unknown): FieldReaders {
  return Object.fromEntries(fields.map((field) => [field, read]));
}
