import { numberText } from '../lib/numbers';
import {
  getAllLabReports,
  getLatestLabReport,
  reportDateKey,
  sortReportsNewestFirst,
  sortReportsOldestFirst,
} from './labStore';
import type {
  GlycemicLabStatus,
  KidneyLabStatus,
  LabMarker,
  LabReport,
  LabResult,
  LabsAiContextMode,
  LipidLabStatus,
  LipidTrendPoint,
} from './labTypes';

// "The word X": X with no ASCII letter, digit or underscore on either side. Without the u flag
// \w is exactly that set, so Hebrew letters around a code still count as a boundary.
const word = (x: string): string => `(?<!\\w)${x}(?!\\w)`;
const pattern = (...alternatives: string[]): RegExp => new RegExp(alternatives.join('|'), 'i');

const CREATININE = pattern('CREATININ', 'קריאאטינין');
const UREA = pattern(word('UREA'), word('BUN'), 'אוריא');
const LDL = pattern('CHOLESTEROL[\\s\\S]?LDL', 'LDL[\\s\\S]?CHOL', word('LDL'));
const TOTAL_CHOLESTEROL = pattern(word('CHOLESTEROL'));
const NOT_TOTAL_CHOLESTEROL = pattern('LDL', 'HDL', 'NON');
const HDL = pattern('CHOLESTEROL[\\s\\S]?HDL', word('HDL'));
// Non-HDL cholesterol (total minus HDL) names HDL too; taken for HDL it would put a value of
// about 150 where about 50 belongs, in the lipid chart and the macro revision.
const NON_HDL = pattern('NON[\\W_]{0,3}HDL');
const TRIGLYCERIDES = pattern('TRIGLYCERID', word('TG'));
const GLUCOSE = pattern(word('GLUCOSE'), word('GLUC'), 'סוכר');
const NOT_GLUCOSE = pattern('HBA1C', 'A1C', 'המוגלובין');
const HBA1C = pattern('HBA1C', 'HBA_?1C', 'HEMOGLOBIN[\\s\\S]?A1C', word('A1C'));

type MarkerTest = (matchText: string) => boolean;

export const MARKER_TESTS = {
  creatinine: (t: string) => CREATININE.test(t),
  urea: (t: string) => UREA.test(t),
  ldl: (t: string) => LDL.test(t),
  totalCholesterol: (t: string) => TOTAL_CHOLESTEROL.test(t) && !NOT_TOTAL_CHOLESTEROL.test(t),
  hdl: (t: string) => HDL.test(t) && !NON_HDL.test(t),
  triglycerides: (t: string) => TRIGLYCERIDES.test(t),
  glucose: (t: string) => GLUCOSE.test(t) && !NOT_GLUCOSE.test(t),
  hba1c: (t: string) => HBA1C.test(t),
} satisfies Record<string, MarkerTest>;

type MarkerName = keyof typeof MARKER_TESTS;

// The highest value a lab can plausibly print for each marker, in whichever unit it reports it
// (mg/dL or mmol/L, mg/dL or µmol/L, % or mmol/mol): a value above it is a misread row, and
// stored it would top the lipid chart, the macro guardrails and the mentors' lab text.
const LAB_MARKER_CEILINGS: Record<MarkerName, number> = {
  creatinine: 3000,
  urea: 1000,
  ldl: 1500,
  totalCholesterol: 2000,
  triglycerides: 30000,
  hdl: 500,
  glucose: 3000,
  hba1c: 250,
};

// A result's value is plausible when it is a finite number of at least 0 and at most the ceiling
// of every marker the result matches; a result of no marker has no ceiling.
export function isPlausibleLabValue(result: LabResult): boolean {
  const { value } = result;
  if (!Number.isFinite(value) || value < 0) return false;
  const text = resultMatchText(result);
  return (Object.keys(MARKER_TESTS) as MarkerName[]).every((name) => !MARKER_TESTS[name](text) || value <= LAB_MARKER_CEILINGS[name]);
}

export function resultMatchText(result: LabResult): string {
  return `${result.code} ${result.name} ${result.nameOriginal ?? ''}`.toUpperCase();
}

function toMarker(result: LabResult): LabMarker {
  return { code: result.code, name: result.name, value: result.value, unit: result.unit, flag: result.flag };
}

// Panels in order, results in order; each marker keeps the first result that matches it, and
// one result may fill several markers.
function scanMarkers<N extends MarkerName>(report: LabReport, names: readonly N[]): Record<N, LabMarker | null> {
  const found = Object.fromEntries(names.map((name) => [name, null])) as Record<N, LabMarker | null>;
  for (const panel of report.panels) {
    for (const result of panel.results) {
      const text = resultMatchText(result);
      for (const name of names) {
        if (found[name] === null && MARKER_TESTS[name](text)) found[name] = toMarker(result);
      }
    }
  }
  return found;
}

const isFlagged = (marker: LabMarker | null, flag: 'high' | 'low'): boolean => marker?.flag === flag;

export function scanKidneyLabStatus(report: LabReport): KidneyLabStatus {
  const { creatinine, urea } = scanMarkers(report, ['creatinine', 'urea']);
  return { creatinine, urea, hasHighMarker: isFlagged(creatinine, 'high') || isFlagged(urea, 'high') };
}

export function scanLipidLabStatus(report: LabReport): LipidLabStatus {
  const { ldl, totalCholesterol, triglycerides, hdl } = scanMarkers(report, ['ldl', 'totalCholesterol', 'triglycerides', 'hdl']);
  return {
    ldl,
    totalCholesterol,
    triglycerides,
    hdl,
    hasActionableMarker:
      isFlagged(ldl, 'high') || isFlagged(totalCholesterol, 'high') || isFlagged(triglycerides, 'high') || isFlagged(hdl, 'low'),
  };
}

export function scanGlycemicLabStatus(report: LabReport): GlycemicLabStatus {
  const { glucose, hba1c } = scanMarkers(report, ['glucose', 'hba1c']);
  return { glucose, hba1c, hasHighMarker: isFlagged(glucose, 'high') || isFlagged(hba1c, 'high') };
}

// Only the newest report counts: an older draw's markers are out of date once a newer one exists.
export async function getLatestKidneyLabStatus(): Promise<KidneyLabStatus | null> {
  const latest = await getLatestLabReport();
  if (!latest) return null;
  const status = scanKidneyLabStatus(latest);
  return status.creatinine || status.urea ? status : null;
}

export async function getLatestLipidLabStatus(): Promise<LipidLabStatus | null> {
  const latest = await getLatestLabReport();
  if (!latest) return null;
  const status = scanLipidLabStatus(latest);
  return status.ldl || status.totalCholesterol || status.triglycerides || status.hdl ? status : null;
}

export async function getLatestGlycemicLabStatus(): Promise<GlycemicLabStatus | null> {
  const latest = await getLatestLabReport();
  if (!latest) return null;
  const status = scanGlycemicLabStatus(latest);
  return status.glucose || status.hba1c ? status : null;
}

export function formatKidneyMarkersSummary(status: KidneyLabStatus): string {
  const part = (label: string, marker: LabMarker | null): string[] =>
    marker ? [`${label} ${numberText(marker.value)} ${marker.unit}${marker.flag === 'high' ? ' (high)' : ''}`] : [];
  return [...part('creatinine', status.creatinine), ...part('urea', status.urea)].join(', ');
}

export function buildLipidTrendPoints(reports: readonly LabReport[]): LipidTrendPoint[] {
  const points: LipidTrendPoint[] = [];
  for (const report of sortReportsOldestFirst(reports)) {
    const { ldl, totalCholesterol, hdl, triglycerides } = scanLipidLabStatus(report);
    if (!ldl && !totalCholesterol && !hdl && !triglycerides) continue;
    points.push({
      dateKey: reportDateKey(report.collectedAt),
      collectedAt: report.collectedAt,
      ldl: ldl?.value ?? null,
      totalCholesterol: totalCholesterol?.value ?? null,
      hdl: hdl?.value ?? null,
      triglycerides: triglycerides?.value ?? null,
    });
  }
  return points;
}

function resultText(result: LabResult): string {
  const notes: string[] = [];
  if (result.referenceText) notes.push(result.referenceText);
  if (result.flag === 'high' || result.flag === 'low') notes.push(result.flag);
  const base = `${result.code} ${numberText(result.value)} ${result.unit}`;
  return notes.length > 0 ? `${base} (${notes.join(', ')})` : base;
}

export function buildLabsAiContext(reports: readonly LabReport[], mode: LabsAiContextMode = 'latest'): string | null {
  if (reports.length === 0) return null;
  const sorted = sortReportsNewestFirst(reports);
  const kept = mode === 'latest' ? sorted.slice(0, 1) : sorted;
  const n = kept.length;
  const s = n === 1 ? '' : 's';
  const lines: string[] = [];
  if (mode === 'latest') lines.push('LAB RESULTS (latest draw — local PDFs, not medical advice):');
  else if (mode === 'all') lines.push(`LAB RESULTS (${n} saved draw${s} — local PDFs, not medical advice):`);
  else lines.push(`LAB HISTORY (${n} draw${s} in review window — not medical advice):`);
  for (const report of kept) {
    const provider = report.labProvider === 'clalit' ? 'Clalit' : 'Lab';
    const types = report.panels.map((panel) => panel.panelType).join(' + ');
    lines.push(`Report ${reportDateKey(report.collectedAt)} (${provider}) — ${types}:`);
    for (const panel of report.panels) {
      if (panel.results.length > 0) lines.push(`  ${panel.results.map(resultText).join(' | ')}`);
    }
  }
  return lines.join('\n');
}

export async function getLabsAiContextForHeader(): Promise<string | null> {
  return buildLabsAiContext(await getAllLabReports(), 'all');
}

export async function buildLabsForMacroRevision(): Promise<string | null> {
  const newest = (await getAllLabReports()).slice(0, 2);
  if (newest.length === 0) return null;
  return buildLabsAiContext(newest, newest.length === 1 ? 'latest' : 'history');
}
