import { platform } from '../platform/services';
import { isPlausibleLabValue } from '../storage/labMarkers';
import type { LabFlag, LabPanelType, LabResult, ParsedLabPanel } from '../storage/labTypes';
import type { LanguageOption } from '../storage/profileStore';
import {
  callModel,
  emptyAnswerText,
  geminiTurn,
  langInstruction,
  readJsonCut,
  unreadableAnswerText,
  type ModelServiceConfig,
} from './geminiClient';
import { isRecord } from '../lib/jsonValues';

export interface LabPdfParseResult {
  parsed: ParsedLabPanel;
  // Rows of the answer left out: no object, or a value that is no plausible number.
  skippedRowCount: number;
}

export const NO_LAB_RESULTS_MESSAGE = 'No lab results found in PDF — try exporting again from Clalit';

const EXAMPLE_ANSWER = JSON.stringify({
  labProvider: 'clalit',
  patientName: '...',
  patientId: '...',
  collectedAt: '2026-06-16T10:10:00+03:00',
  printedAt: '2026-06-16T12:30:00+03:00',
  panelType: 'chemistry',
  panelNote: null,
  results: [{ code: 'GLUCOSE', name: 'Glucose', nameOriginal: 'GLUCOSE', value: 91, unit: 'mg/dL', flag: 'unknown', referenceText: null }],
});

export function buildLabReportPrompt(language?: LanguageOption | null): string {
  return [
    'You are a medical lab report parser. Extract structured data from this PDF lab printout (Israeli Clalit online format).',
    '',
    'Output JSON only, no markdown:',
    EXAMPLE_ANSWER,
    '',
    'Rules:',
    '- Extract EVERY numeric test row of the table. Never invent a row that is not in the PDF.',
    '- collectedAt: the specimen date and time from the column "תאריך הבדיקה ושעת ביצועה", as ISO 8601 with the offset +03:00.',
    '- panelType: "chemistry" (metabolic, lipids, liver, renal), "cbc" (blood count, differential) or "other".',
    '- Normalise codes: "CHOLESTEROL-LDL calc" becomes "CHOLESTEROL_LDL", "NEUT.abs" becomes "NEUT_ABS".',
    '- flag: "high", "low", "normal" or "unknown", from the norm column or from the Hebrew notes in the footer.',
    '- Skip the non-numeric quality rows (HEMOLYTIC, LIPEMIC, ICTERIC); put their text into panelNote when needed.',
    "- Attach the footer's reference notes to the matching tests as referenceText.",
    '- labProvider: "clalit" when the report is from "כללית", else "unknown".',
  ].join('\n') + langInstruction(language);
}

// ---- Reading the answer's rows --------------------------------------------------------------------

// The text of a value the model gave; objects and lists are no text of a field.
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function nonBlankText(value: unknown): string | undefined {
  const text = textOf(value)?.trim();
  return text ? text : undefined;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return null;
}

const KEPT_FLAGS: readonly LabFlag[] = ['low', 'high', 'normal'];

function normalizeCode(raw: string): string {
  return raw.trim().replace(/\s+/g, '_').toUpperCase();
}

interface ReadRows {
  results: LabResult[];
  skipped: number;
}

// A row is skipped when it is no object or its value is no number, and likewise when the number
// is not finite, below 0 or over its marker's ceiling: such a value is a misread, not a result.
function readRows(value: unknown): ReadRows {
  if (!Array.isArray(value)) return { results: [], skipped: 0 };
  const results: LabResult[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const number = numericValue(entry.value);
    if (number === null) continue;
    // A row named by nothing still belongs to the panel; the user sees it as UNKNOWN and may drop it.
    const code = normalizeCode(nonBlankText(entry.code) ?? nonBlankText(entry.nameOriginal) ?? 'UNKNOWN');
    const result: LabResult = { code, name: nonBlankText(entry.name) ?? code, value: number, unit: (textOf(entry.unit) ?? '').trim(), flag: 'unknown' };
    const nameOriginal = textOf(entry.nameOriginal);
    if (nameOriginal !== undefined) result.nameOriginal = nameOriginal;
    result.flag = KEPT_FLAGS.includes(entry.flag as LabFlag) ? (entry.flag as LabFlag) : 'unknown';
    const referenceText = textOf(entry.referenceText);
    if (referenceText !== undefined) result.referenceText = referenceText;
    if (isPlausibleLabValue(result)) results.push(result);
  }
  return { results, skipped: value.length - results.length };
}

export function normalizeLabResults(value: unknown): LabResult[] {
  return readRows(value).results;
}

// ---- The parse ------------------------------------------------------------------------------------

function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textOf(value);
}

function panelTypeOf(value: unknown): LabPanelType {
  return value === 'chemistry' || value === 'cbc' ? value : 'other';
}

export async function parseLabReportPdf(
  pdfBase64: string,
  language?: LanguageOption | null,
  config?: ModelServiceConfig,
): Promise<LabPdfParseResult> {
  const turn = geminiTurn('user', buildLabReportPrompt(language), [{ mimeType: 'application/pdf', data: pdfBase64 }]);
  const answer = await callModel('parseLabReportPdf', [turn], config);
  if (answer.text === '') throw new Error(emptyAnswerText('parseLabReportPdf', answer.finishReason));

  const unreadable = () => new Error(unreadableAnswerText('parseLabReportPdf', answer.text, answer.finishReason));
  const cut = readJsonCut(answer.text);
  if (!cut.ok || !isRecord(cut.value)) throw unreadable();
  const body = cut.value;

  const rows = readRows(body.results);
  if (rows.results.length === 0) throw new Error(NO_LAB_RESULTS_MESSAGE);
  // A draw time that reads as no lab time is kept as the model wrote it: the sheet shows it in a
  // date field and saves the panel only once the user has made it one.
  const collectedAt =
    body.collectedAt === undefined || body.collectedAt === null
      ? new Date(platform().clock.now()).toISOString()
      : (textOf(body.collectedAt) ?? '');

  const patientName = optionalText(body.patientName);
  const patientId = optionalText(body.patientId);
  const printedAt = optionalText(body.printedAt);
  const panelNote = optionalText(body.panelNote);
  const parsed: ParsedLabPanel = {
    labProvider: body.labProvider === 'clalit' ? 'clalit' : 'unknown',
    ...(patientName !== undefined && { patientName }),
    ...(patientId !== undefined && { patientId }),
    collectedAt,
    ...(printedAt !== undefined && { printedAt }),
    panelType: panelTypeOf(body.panelType),
    results: rows.results,
    ...(panelNote !== undefined && { panelNote }),
  };
  return { parsed, skippedRowCount: rows.skipped };
}
