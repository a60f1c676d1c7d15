const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function pad3(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

function timeOfDayText(inDay: number): string {
  const hours = Math.floor(inDay / 3_600_000);
  const minutes = Math.floor(inDay / 60_000) % 60;
  const seconds = Math.floor(inDay / 1000) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(inDay % 1000)}Z`;
}

// Gives a function that writes a moment as toISOString does. Glucose readings come in time order
// and at the same few times of day, so the date part is worked out once per day and the time part
// once per time of day: toISOString on each of tens of thousands of readings is a large share of
// an import or a merge.
export function utcIsoTextMaker(): (ms: number) => string {
  let cachedDay = NaN;
  let prefix = '';
  const times = new Map<number, string>();
  return (ms) => {
    const day = Math.floor(ms / DAY_MS);
    if (day !== cachedDay) {
      // Throws a RangeError for a moment outside the dates JavaScript can hold, as toISOString does.
      prefix = new Date(day * DAY_MS).toISOString().slice(0, -13);
      cachedDay = day;
    }
    const inDay = ms - day * DAY_MS;
    let time = times.get(inDay);
    if (time === undefined) {
      time = timeOfDayText(inDay);
      times.set(inDay, time);
    }
    return prefix + time;
  };
}

const ZERO = 48;

// The two digits at the place as a number, or NaN when either is no digit.
function twoDigitsAt(text: string, at: number): number {
  const tens = text.charCodeAt(at) - ZERO;
  const ones = text.charCodeAt(at + 1) - ZERO;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : NaN;
}

// Gives a function that reads a text in toISOString's own form ("2026-03-04T10:15:30.007Z") as
// Date.parse does, and gives NaN for every other text, which the caller then hands to Date.parse.
// Such a text is also what utcIsoTextMaker would write for its moment, so a caller may keep it as
// it is. The date part is read once per day, as the readings of a day share it.
export function canonicalUtcIsoReader(): (text: string) => number {
  let cachedPrefix = '';
  let cachedDayMs = NaN;
  return (text) => {
    if (text.length !== 24 || text.charCodeAt(10) !== 84 || text.charCodeAt(23) !== 90
      || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46) return NaN;
    // Compared in place: a slice for every reading would cost more than the reading itself.
    if (cachedPrefix === '' || !text.startsWith(cachedPrefix)) {
      const prefix = text.slice(0, 10);
      const dayMs = /^\d{4}-\d{2}-\d{2}$/.test(prefix) ? Date.parse(prefix) : NaN;
      // Date.parse rolls 30 February over into March; such a date is not written back as it came.
      cachedDayMs = !Number.isNaN(dayMs) && new Date(dayMs).toISOString().startsWith(prefix) ? dayMs : NaN;
      cachedPrefix = prefix;
    }
    const hours = twoDigitsAt(text, 11);
    const minutes = twoDigitsAt(text, 14);
    const seconds = twoDigitsAt(text, 17);
    const hundreds = twoDigitsAt(text, 20);
    const last = text.charCodeAt(22) - ZERO;
    if (!(hours < 24 && minutes < 60 && seconds < 60 && hundreds >= 0 && last >= 0 && last <= 9)) return NaN;
    const millis = hundreds * 10 + last;
    return cachedDayMs + hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + millis;
  };
}
