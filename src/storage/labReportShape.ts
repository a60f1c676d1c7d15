import { LAB_FLAGS, LAB_PANEL_TYPES, type LabPanel, type LabReport, type LabResult } from './labTypes';
import { isRecord, readEntries, readNumber } from '../lib/jsonValues';

// Lab times are ISO-8601 texts, as the lab prints them. The engine's own date reader also accepts
// loose texts ("1" reads as the year 2001) and rolls 30 February over into March, so the lab's
// texts are read by this stricter reader instead.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

export interface LabTime {
  ms: number;
  // False for a bare date, which names a day rather than a moment.
  hasTime: boolean;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function parseLabTime(text: unknown): LabTime | null {
  if (typeof text !== 'string') return null;
  const match = ISO_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) return { ms: new Date(year, month - 1, day).getTime(), hasTime: false };
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const milli = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    // No offset: the lab's wall-clock time, read in the phone's time zone.
    return { ms: new Date(year, month - 1, day, hour, minute, second, milli).getTime(), hasTime: true };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, milli);
  return { ms: utc - offsetMinutes * 60_000, hasTime: true };
}

// The moment a report's draw is ordered by; NaN for a text that is no lab time, which the
// sorting helpers put last.
export function collectedAtMs(collectedAt: string): number {
  return parseLabTime(collectedAt)?.ms ?? Number.NaN;
}

// A report id becomes part of its key "lab_report_<id>" and of the backup's key list, so only
// the characters that the store's own ids use (digits, letters, "-", "_") are accepted.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeLabId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

export function isValidLabResult(value: unknown): value is LabResult {
  if (!isRecord(value)) return false;
  return (
    typeof value.code === 'string' &&
    typeof value.name === 'string' &&
    typeof value.value === 'number' &&
    Number.isFinite(value.value) &&
    typeof value.unit === 'string' &&
    LAB_FLAGS.includes(value.flag as never) &&
    isOptionalText(value.nameOriginal) &&
    isOptionalText(value.referenceText)
  );
}

function isValidLabPanel(value: unknown): value is LabPanel {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === 'string' &&
    LAB_PANEL_TYPES.includes(value.panelType as never) &&
    isOptionalText(value.note) &&
    Array.isArray(value.results) &&
    value.results.every(isValidLabResult)
  );
}

// Everything the lab card, the marker scans and the lab texts read of a report. A report that
// fails here is never written, and a stored one that fails is left out like an unreadable one.
export function isValidLabReport(value: unknown): value is LabReport {
  if (!isRecord(value)) return false;
  return (
    isSafeLabId(value.id) &&
    typeof value.labProvider === 'string' &&
    parseLabTime(value.collectedAt) !== null &&
    typeof value.importedAt === 'string' &&
    value.source === 'pdf-ai' &&
    isOptionalText(value.patientName) &&
    isOptionalText(value.patientId) &&
    isOptionalText(value.printedAt) &&
    Array.isArray(value.panels) &&
    value.panels.every(isValidLabPanel)
  );
}

// A stored report as the lab card, the scans and the texts read it: a result value written as
// text reads as its number, and a result or a panel that is none of its kind is left out, so one
// bad line never hides the draw. Null when the report itself is unreadable.
function readLabResult(value: unknown): LabResult | null {
  if (!isRecord(value)) return null;
  const number = readNumber(value.value);
  const result = number === null ? value : { ...value, value: number };
  return isValidLabResult(result) ? result : null;
}

function readLabPanel(value: unknown): LabPanel | null {
  if (!isRecord(value)) return null;
  const results = readEntries(value.results, readLabResult);
  const panel = results === null ? value : { ...value, results };
  return isValidLabPanel(panel) ? panel : null;
}

export function readLabReport(value: unknown): LabReport | null {
  if (!isRecord(value)) return null;
  const panels = readEntries(value.panels, readLabPanel);
  const report = panels === null ? value : { ...value, panels };
  return isValidLabReport(report) ? report : null;
}
