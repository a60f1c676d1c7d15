import { roundHalfUp } from '../lib/numbers';
import { sortByNumber } from '../lib/sorting';
import { platform } from '../platform/services';
import type { CgmSessionStart, GlucosePoint } from './cgmSessions';
import { MG_DL_PER_MMOL_L } from './glucoseThresholds';
import { utcIsoTextMaker } from './utcIsoText';

// The CSV file that the CareSens Air sensor's own app exports.
export type CareSensCsvExport = string;

export interface CareSensCsvRow {
  timestamp: string;
  value: number;
  serial: string;
  sequence: number | null;
}

// What a glucose sensor reports, in mg/dL once converted: a value outside is an unreadable cell,
// skipped like one, not a reading.
const CSV_GLUCOSE_MIN_MG_DL = 20;
const CSV_GLUCOSE_MAX_MG_DL = 600;
// A reading's time must lie from the start of 2000 (local time) up to a day past now; any other
// is a misread date, which fails the import like an unreadable one.
const CSV_EARLIEST_YEAR = 2000;
const CSV_LATEST_AHEAD_MS = 86_400_000;

export interface CgmCsvImport {
  points: GlucosePoint[];
  sessionStarts: CgmSessionStart[];
}

export const CSV_EMPTY_MESSAGE = 'CSV is empty or has no data rows.';
export const CSV_COLUMNS_MESSAGE =
  'Could not find "Date and Time" / "Glucose Value" columns. Export a CareSens Air CSV from the official app.';
export const CSV_NO_ROWS_MESSAGE = 'No glucose rows could be parsed from this CSV.';

export function unrecognizedDateMessage(text: string): string {
  return `Unrecognized date/time: "${text}"`;
}

const SESSION_GAP_MS = 86_400_000;
// A sensor's reading counter restarts near zero; a small fall is a resent or reordered reading.
const SEQUENCE_RESET_MAX = 20;
const SEQUENCE_RESET_MIN_FALL = 50;

export function parseCsvLine(line: string): string[] {
  // Most lines carry no quote at all; splitting them directly keeps a large import fast.
  if (line.indexOf('"') === -1) return line.split(',');
  const cells: string[] = [];
  let cell = '';
  let inQuotes = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === '"') {
      if (inQuotes && line[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        inQuotes = !inQuotes;
      }
    } else if (ch === ',' && !inQuotes) {
      cells.push(cell);
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell);
  return cells;
}

interface Columns {
  date: number;
  glucose: number;
  unit: number;
  serial: number;
  sequence: number;
}

function findColumn(headers: readonly string[], matches: (header: string) => boolean): number {
  return headers.findIndex(matches);
}

function findColumns(headerLine: string): Columns {
  const headers = parseCsvLine(headerLine).map((cell) => cell.trim().toLowerCase());
  return {
    date: findColumn(
      headers,
      (h) => h === 'date and time' || h.includes('datetime') || (h.includes('date') && h.includes('time')),
    ),
    glucose: findColumn(
      headers,
      (h) => h === 'glucose value' || h === 'glucose' || (h.includes('glucose') && h.includes('value')),
    ),
    unit: findColumn(headers, (h) => h === 'unit'),
    serial: findColumn(headers, (h) => h === 'serial number' || h.includes('serial')),
    sequence: findColumn(headers, (h) => h === 'sequence'),
  };
}

// ---- Dates -------------------------------------------------------------------------------------
// Only forms that cannot be misread are accepted: ISO-8601, and dates whose month is written as a
// word. A date such as 03/04/2026 is refused rather than guessed day-first or month-first.

const MONTHS: Record<string, number> = {
  jan: 1, january: 1, feb: 2, february: 2, mar: 3, march: 3, apr: 4, april: 4, may: 5, jun: 6, june: 6,
  jul: 7, july: 7, aug: 8, august: 8, sep: 9, sept: 9, september: 9, oct: 10, october: 10,
  nov: 11, november: 11, dec: 12, december: 12,
};
const MONTH_WORD = '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\\.?';
const WEEKDAY = '(?:(?:mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun)(?:day|nesday|sday|urday)?\\.?,?\\s+)?';
const SEP = '[\\s,/.-]+';
const TIME_PART = '(?:(?:\\s+|,\\s*)(\\d{1,2}):(\\d{2})(?::(\\d{2})(?:\\.(\\d{1,9}))?)?(?:\\s*([ap])\\.?m\\.?)?(?:\\s*(z|utc|gmt|[+-]\\d{2}(?::?\\d{2})?))?)?';
// 4 Mar 2026 10:15, 04-Mar-2026, Wed, 4 March 2026 10:15:30 +02:00
const DAY_MONTH_YEAR = new RegExp(`^${WEEKDAY}(\\d{1,2})${SEP}${MONTH_WORD}${SEP}(\\d{4})${TIME_PART}$`, 'i');
// Mar 4, 2026 10:15 AM, March 4 2026
const MONTH_DAY_YEAR = new RegExp(`^${WEEKDAY}${MONTH_WORD}${SEP}(\\d{1,2})(?:st|nd|rd|th)?${SEP}(\\d{4})${TIME_PART}$`, 'i');
// 2026 Mar 4, 2026-Mar-04 10:15
const YEAR_MONTH_DAY = new RegExp(`^(\\d{4})${SEP}${MONTH_WORD}${SEP}(\\d{1,2})${TIME_PART}$`, 'i');

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

function fractionMs(digits: string | undefined): number {
  if (!digits) return 0;
  return Math.floor(Number(`0.${digits}`) * 1000);
}

// Minutes east of UTC, or null for local time; undefined when the text is no offset.
function offsetMinutes(zone: string | undefined): number | null | undefined {
  if (!zone) return null;
  const upper = zone.toUpperCase();
  if (upper === 'Z' || upper === 'UTC' || upper === 'GMT') return 0;
  const match = /^([+-])(\d{2})(?::?(\d{2}))?$/.exec(zone);
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = match[3] ? Number(match[3]) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  // Minutes east of UTC; null means the phone's local time.
  offset: number | null;
}

function momentOf(fields: DateFields): number | null {
  const { year, month, day, hour, minute, second, ms, offset } = fields;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00 is ISO's end of the day; anything else past 23:59:59 is no time of day.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
  // The Date constructors read a year below 100 as 19xx; only such years need the slower path.
  if (offset === null) {
    if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return utc.getTime() - offset * 60_000;
}

// Digits read straight from the character codes: an import reads tens of thousands of dates, and
// a regular expression with its captured texts costs several times as much.
function digitsAt(text: string, start: number, count: number): number {
  if (start + count > text.length) return -1;
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

// ISO-8601 in its extended form: YYYY-MM-DD, optionally THH:mm, :ss, a fraction after "." or ","
// and "Z" or an offset ±HH, ±HHmm or ±HH:mm. A six-digit year needs its sign.
function parseIsoDateTime(text: string): number | null {
  let i = 0;
  let year: number;
  const first = text.charCodeAt(0);
  if (first === 43 || first === 45) {
    year = digitsAt(text, 1, 6);
    if (year < 0) return null;
    if (first === 45) year = -year;
    i = 7;
  } else {
    year = digitsAt(text, 0, 4);
    if (year < 0) return null;
    i = 4;
  }
  if (text[i] !== '-') return null;
  const month = digitsAt(text, i + 1, 2);
  if (month < 0 || text[i + 3] !== '-') return null;
  const day = digitsAt(text, i + 4, 2);
  if (day < 0) return null;
  i += 6;
  // A date alone is midnight UTC.
  if (i === text.length) return momentOf({ year, month, day, hour: 0, minute: 0, second: 0, ms: 0, offset: 0 });

  // A blank stands for the "T": it is the text's first blank whenever the rest can be ISO at all.
  if (text[i] !== 'T' && text[i] !== 't' && text[i] !== ' ') return null;
  const hour = digitsAt(text, i + 1, 2);
  if (hour < 0 || text[i + 3] !== ':') return null;
  const minute = digitsAt(text, i + 4, 2);
  if (minute < 0) return null;
  i += 6;
  let second = 0;
  let ms = 0;
  if (text[i] === ':') {
    second = digitsAt(text, i + 1, 2);
    if (second < 0) return null;
    i += 3;
    if (text[i] === '.' || text[i] === ',') {
      const fractionStart = i + 1;
      i = fractionStart;
      while (i < text.length && i - fractionStart < 10 && digitsAt(text, i, 1) >= 0) i += 1;
      const length = i - fractionStart;
      if (length < 1 || length > 9) return null;
      ms = fractionMs(text.slice(fractionStart, i));
    }
  }
  // Without "Z" or an offset the time is local.
  let offset: number | null = null;
  if (i < text.length) {
    const zone = offsetMinutes(text.slice(i));
    if (zone === undefined || zone === null || (text[i] !== 'Z' && text[i] !== 'z' && text[i] !== '+' && text[i] !== '-')) {
      return null;
    }
    offset = zone;
  }
  return momentOf({ year, month, day, hour, minute, second, ms, offset });
}

function hourOf(hourText: string | undefined, meridiem: string | undefined): number | null {
  if (hourText === undefined) return 0;
  const hour = Number(hourText);
  if (!meridiem) return hour;
  if (hour < 1 || hour > 12) return null;
  const isPm = meridiem.toLowerCase() === 'p';
  return (hour % 12) + (isPm ? 12 : 0);
}

// Dates with a written month name; without a time they are local midnight.
function parseWrittenMonthDate(text: string): number | null {
  let year: string;
  let monthWord: string;
  let day: string;
  let rest: Array<string | undefined>;
  let match = DAY_MONTH_YEAR.exec(text);
  if (match) {
    [, day, monthWord, year, ...rest] = match;
  } else if ((match = MONTH_DAY_YEAR.exec(text))) {
    [, monthWord, day, year, ...rest] = match;
  } else if ((match = YEAR_MONTH_DAY.exec(text))) {
    [, year, monthWord, day, ...rest] = match;
  } else {
    return null;
  }
  const [hourText, minute, second, fraction, meridiem, zone] = rest;
  const hour = hourOf(hourText, meridiem);
  const offset = offsetMinutes(zone);
  if (hour === null || offset === undefined) return null;
  const month = MONTHS[monthWord.toLowerCase()];
  if (month === undefined) return null;
  return momentOf({
    year: Number(year),
    month,
    day: Number(day),
    hour,
    minute: minute === undefined ? 0 : Number(minute),
    second: second === undefined ? 0 : Number(second),
    ms: fractionMs(fraction),
    offset,
  });
}

// Gives the moment in epoch milliseconds, or throws the message the user sees.
export function parseCareSensDateTime(text: string): number {
  const trimmed = text.trim();
  const iso = parseIsoDateTime(trimmed);
  if (iso !== null && Number.isFinite(iso)) return iso;
  const written = parseWrittenMonthDate(trimmed);
  if (written !== null && Number.isFinite(written)) return written;
  throw new Error(unrecognizedDateMessage(trimmed));
}

// ---- Values and sessions -----------------------------------------------------------------------

export function glucoseToMgDl(value: number, unit: string): number {
  if (unit.trim().toLowerCase().includes('mmol')) return roundHalfUp(value * MG_DL_PER_MMOL_L);
  return roundHalfUp(value);
}

// A value as the sensor's app writes it: digits, with a decimal point (a decimal comma has already
// become one) and more digits. Hexadecimal, exponents, signs and words are no reading.
const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/;

function stripOuterQuotes(text: string): string {
  let start = 0;
  let end = text.length;
  if (text.startsWith('"')) start = 1;
  if (end > start && text.endsWith('"')) end -= 1;
  return text.slice(start, end);
}

interface SessionColumns {
  moments: readonly number[];
  serials: readonly string[];
  sequences: readonly (number | null)[];
}

function detectStarts({ moments, serials, sequences }: SessionColumns): CgmSessionStart[] {
  const starts: CgmSessionStart[] = [];
  let lastSerial = '';
  let lastSequence: number | null = null;
  let previousMs: number | null = null;
  for (let i = 0; i < moments.length; i += 1) {
    const ms = moments[i];
    const serial = serials[i];
    const sequence = sequences[i];
    const newSensor = serial !== '' && lastSerial !== '' && serial !== lastSerial;
    const sequenceReset =
      sequence !== null &&
      lastSequence !== null &&
      sequence <= SEQUENCE_RESET_MAX &&
      lastSequence - sequence > SEQUENCE_RESET_MIN_FALL;
    const gap = previousMs !== null && ms - previousMs > SESSION_GAP_MS;
    if (starts.length === 0 || newSensor || sequenceReset || gap) {
      starts.push(serial !== '' ? { startMs: ms, serial } : { startMs: ms });
    }
    if (serial !== '') lastSerial = serial;
    if (sequence !== null) lastSequence = sequence;
    previousMs = ms;
  }
  return starts;
}

// Takes rows sorted by moment.
export function detectCareSensSessionStarts(rows: readonly CareSensCsvRow[]): CgmSessionStart[] {
  return detectStarts({
    moments: rows.map((row) => Date.parse(row.timestamp)),
    serials: rows.map((row) => row.serial),
    sequences: rows.map((row) => row.sequence),
  });
}

// Lines without their trailing white space, empty ones dropped. A line ends at LF, CR LF or a
// lone CR (older spreadsheet programs on the Mac write CR alone). A line that ends plainly is cut
// once rather than copied and then trimmed.
function nonEmptyLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  // The next LF and the next CR at or after `start`; each is searched again only once passed.
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  while (start <= text.length) {
    if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf('\n', start);
    if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf('\r', start);
    let end = text.length;
    if (nextLf !== -1) end = nextLf;
    if (nextCr !== -1 && nextCr < end) end = nextCr;
    // CR LF is one line end.
    const after = end < text.length && text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
    const last = end > start ? text.charCodeAt(end - 1) : 0;
    let line = text.slice(start, end);
    if (last <= 32 || last >= 0xa0) line = line.trimEnd();
    if (line !== '') lines.push(line);
    start = after;
  }
  return lines;
}

function isSortedAscending(values: readonly number[]): boolean {
  for (let i = 1; i < values.length; i += 1) if (values[i] < values[i - 1]) return false;
  return true;
}

function wholeNumberOrNull(text: string): number | null {
  if (text === '') return null;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return null;
  }
  return Number(text);
}

// Reads the cells the import uses out of one line. A line without a double quote is cut at its
// commas directly and only the wanted cells are copied out: an export has tens of thousands of
// lines, and splitting every cell of each one is most of the cost of an import.
class LineCells {
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private line = '';
  private quoted: string[] | null = null;
  count = 0;

  constructor(private readonly lastWanted: number) {
    this.starts = new Int32Array(lastWanted + 1);
    this.ends = new Int32Array(lastWanted + 1);
  }

  read(line: string): void {
    this.line = line;
    if (line.indexOf('"') !== -1) {
      this.quoted = parseCsvLine(line);
      this.count = this.quoted.length;
      return;
    }
    this.quoted = null;
    let start = 0;
    // Counts cells up to one past the last wanted one, which is all that is asked of the count.
    for (let column = 0; column <= this.lastWanted; column += 1) {
      const comma = line.indexOf(',', start);
      this.starts[column] = start;
      if (comma === -1) {
        this.ends[column] = line.length;
        this.count = column + 1;
        return;
      }
      this.ends[column] = comma;
      start = comma + 1;
    }
    this.count = this.lastWanted + 2;
  }

  cell(column: number): string | undefined {
    if (column < 0 || column >= this.count) return undefined;
    if (this.quoted) return this.quoted[column];
    return this.line.slice(this.starts[column], this.ends[column]);
  }
}

export function parseCareSensAirExportWithSessions(text: CareSensCsvExport, nowMs: number = platform().clock.now()): CgmCsvImport {
  const lines = nonEmptyLines(text);
  const earliestMs = new Date(CSV_EARLIEST_YEAR, 0, 1).getTime();
  const latestMs = nowMs + CSV_LATEST_AHEAD_MS;
  if (lines.length < 2) throw new Error(CSV_EMPTY_MESSAGE);

  const columns = findColumns(lines[0]);
  if (columns.date < 0 || columns.glucose < 0) throw new Error(CSV_COLUMNS_MESSAGE);
  const lastNeeded = Math.max(columns.date, columns.glucose);
  const cells = new LineCells(Math.max(columns.date, columns.glucose, columns.unit, columns.serial, columns.sequence));

  // Column-wise, so that no object is made for a row until its point is.
  const moments: number[] = [];
  const values: number[] = [];
  const serials: string[] = [];
  const sequences: (number | null)[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    cells.read(lines[i]);
    if (cells.count <= lastNeeded) continue;
    const dateText = (cells.cell(columns.date) as string).trim();
    const valueText = stripOuterQuotes(cells.cell(columns.glucose) as string).trim();
    const unit = cells.cell(columns.unit)?.trim() ?? 'mg/dL';
    if (dateText === '' || valueText === '') continue;

    const decimalText = valueText.replace(',', '.');
    if (!PLAIN_DECIMAL.test(decimalText)) continue;
    const mgDl = glucoseToMgDl(Number(decimalText), unit);
    if (mgDl < CSV_GLUCOSE_MIN_MG_DL || mgDl > CSV_GLUCOSE_MAX_MG_DL) continue;
    const moment = parseCareSensDateTime(dateText);
    if (moment < earliestMs || moment > latestMs) throw new Error(unrecognizedDateMessage(dateText));
    moments.push(moment);
    values.push(mgDl);
    serials.push(cells.cell(columns.serial)?.trim() ?? '');
    sequences.push(wholeNumberOrNull(cells.cell(columns.sequence)?.trim() ?? ''));
  }

  if (moments.length === 0) throw new Error(CSV_NO_ROWS_MESSAGE);
  let sorted: SessionColumns & { values: readonly number[] } = { moments, values, serials, sequences };
  // An export is nearly always in time order already; only a file that is not pays for a sort.
  if (!isSortedAscending(moments)) {
    const order = sortByNumber(
      moments.map((_, index) => index),
      (index) => moments[index],
    );
    sorted = {
      moments: order.map((index) => moments[index]),
      values: order.map((index) => values[index]),
      serials: order.map((index) => serials[index]),
      sequences: order.map((index) => sequences[index]),
    };
  }
  const isoText = utcIsoTextMaker();
  const points: GlucosePoint[] = new Array(sorted.moments.length);
  for (let i = 0; i < points.length; i += 1) points[i] = { timestamp: isoText(sorted.moments[i]), value: sorted.values[i] };
  return { points, sessionStarts: detectStarts(sorted) };
}
