// The local calendar date of a moment on this device, written YYYY-MM-DD. Every per-day view of
// the app (meal diary, trends, glucose days, reviews) keys its days with this one text, so that a
// meal at 23:30 and a glucose reading at 23:45 fall on the same day the user lived.
export type DayKey = string;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function localDayKeyFromMs(ms: number): DayKey {
  // A time that is not a number gives "NaN-NaN-NaN", which equals no valid key.
  const date = new Date(ms);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function localMidnight(year: number, monthIndex: number, day: number): number {
  const date = new Date(year, monthIndex, day, 0, 0, 0, 0);
  // The Date constructor reads years 0–99 as 1900–1999; setFullYear takes them as written.
  if (year >= 0 && year < 100) date.setFullYear(year, monthIndex, day);
  return date.getTime();
}

export function dayKeyStartMs(key: DayKey): number {
  const pieces = String(key).split('-');
  if (pieces.length !== 3) return NaN;
  // Number('') is 0, so an empty piece would otherwise pass as a date part.
  if (pieces.some((piece) => piece.trim() === '')) return NaN;
  const [year, month, day] = pieces.map(Number);
  if (![year, month, day].every(Number.isFinite)) return NaN;
  // Out-of-range months and days roll over as calendar arithmetic does (2026-02-30 is 2 March),
  // and on a day when clocks change the result is still that day's local midnight.
  return localMidnight(year, month - 1, day);
}

export function lastNLocalDayKeysOldestFirst(n: number, nowMs: number): DayKey[] {
  if (!Number.isFinite(n)) throw new RangeError(`The number of days must be a finite number, not ${n}`);
  const count = Math.max(1, Math.floor(n));
  const today = new Date(nowMs);
  const keys: DayKey[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    // A calendar step, not back × 24 hours: a 23- or 25-hour day must not skip or repeat a date.
    keys.push(localDayKeyFromMs(localMidnight(today.getFullYear(), today.getMonth(), today.getDate() - back)));
  }
  return keys;
}

export function localDayStartMs(ms: number): number {
  const date = new Date(ms);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
}

// A calendar step on the local clock, not ± 24 hours: a 23- or 25-hour day must neither skip nor
// repeat a date.
export function addLocalDays(ms: number, days: number): number {
  const date = new Date(ms);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

// Gives a function from a moment to its local day key for moments that come mostly in time order:
// the bounds of the last moment's day are kept and the key is worked out again only when a moment
// leaves them, so a run of readings costs one calendar computation per day rather than one per
// reading. The bounds are local midnights, so a 23- or 25-hour day is still one day.
export function localDayKeyFinder(): (ms: number) => DayKey {
  let start = NaN;
  let end = NaN;
  let key = '';
  return (ms) => {
    if (ms >= start && ms < end) return key;
    key = localDayKeyFromMs(ms);
    start = localDayStartMs(ms);
    end = addLocalDays(ms, 1);
    return key;
  };
}
