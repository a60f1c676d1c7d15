// The rules of the blood lipid strips: which strips there are, their adult targets, each strip's
// value range, where its target band lies, and how values and draw dates are labelled. Pure, so
// the dashboard's lipid chart and the visit report's SVG writer draw the same strips.
import { dayKeyStartMs } from '../dayKeys';
import { numberText, roundToTenth } from '../numbers';
import { mapY, type ValueDomain } from './stripScale';

export type LipidStripKey = 'totalCholesterol' | 'ldl' | 'triglycerides' | 'hdl';

// "below": values under the threshold are on target; "above": values at or over it are.
export type LipidStripMode = 'below' | 'above';

export interface LipidStripDef {
  key: LipidStripKey;
  label: string;
  labelHe: string;
  color: string;
  mode: LipidStripMode;
  // mg/dL
  threshold: number;
  thresholdLabel: string;
}

export interface BandRect {
  y: number;
  height: number;
}

// The plot height of a dashboard strip; the visit report passes its own.
export const LIPID_PLOT_HEIGHT = 72;
export const LIPID_SAFE_BAND_FILL = 'rgba(76, 175, 80, 0.16)';
// The draw dates under the last strip.
export const LIPID_DATE_LABEL_SLOTS = 5;

// The theme's accentBlue; chart maths may not import the theme.
const TOTAL_CHOLESTEROL_COLOR = '#2196F3';
const HDL_TARGET_FEMALE = 50;
const HDL_TARGET_OTHER = 40;
// "above" strips always show this much on either side of their threshold.
const ABOVE_MARGIN = 15;
const EQUAL_SPREAD = 8;
const PAD_SHARE = 0.1;
// A band this thin or thinner is no band one can see.
const MIN_BAND_HEIGHT = 1;

export function hdlSafeThreshold(gender: string | null | undefined): number {
  return gender === 'female' ? HDL_TARGET_FEMALE : HDL_TARGET_OTHER;
}

function thresholdLabel(mode: LipidStripMode, threshold: number): string {
  return `${mode === 'below' ? '<' : '≥'}${threshold}`;
}

function stripDef(key: LipidStripKey, label: string, labelHe: string, color: string, mode: LipidStripMode, threshold: number): LipidStripDef {
  return { key, label, labelHe, color, mode, threshold, thresholdLabel: thresholdLabel(mode, threshold) };
}

// Always the four strips, in the order they are drawn.
export function buildStripDefs(gender: string | null | undefined): LipidStripDef[] {
  return [
    stripDef('totalCholesterol', 'TOTAL', 'כולסטרול כולל', TOTAL_CHOLESTEROL_COLOR, 'below', 200),
    stripDef('ldl', 'LDL', 'LDL', '#C62828', 'below', 100),
    stripDef('triglycerides', 'TG', 'TG', '#FF9800', 'below', 150),
    stripDef('hdl', 'HDL', 'HDL', '#2E7D32', 'above', hdlSafeThreshold(gender)),
  ];
}

// The strip's values that can be drawn, in draw order; a strip with fewer than two is not drawn.
export function finiteStripValues(values: readonly (number | null | undefined)[]): number[] {
  return values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
}

// A "below" strip always starts at 0 and reaches its threshold; an "above" strip always shows
// the threshold with 15 mg/dL on either side, so the target band is never a sliver at an edge.
export function stripDomain(values: readonly number[], mode: LipidStripMode, threshold: number): ValueDomain {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  let bottom: number;
  let top: number;
  if (mode === 'below') {
    top = Math.max(hi, threshold);
    bottom = Math.min(lo, 0);
  } else {
    bottom = Math.min(lo, Math.max(0, threshold - ABOVE_MARGIN));
    top = Math.max(hi, threshold + ABOVE_MARGIN);
  }
  if (bottom === top) {
    bottom -= EQUAL_SPREAD;
    top += EQUAL_SPREAD;
  }
  const pad = (top - bottom) * PAD_SHARE;
  return { min: Math.max(0, bottom - pad), max: top + pad };
}

// The band's vertical extent on the healthy side of the threshold; the caller gives it the
// plot's x and width. None when the threshold lies outside the domain or the band is too thin.
export function safeBandRect(
  domain: ValueDomain,
  mode: LipidStripMode,
  threshold: number,
  plotTop: number,
  plotHeight: number = LIPID_PLOT_HEIGHT,
): BandRect | null {
  if (threshold < domain.min || threshold > domain.max) return null;
  const yOf = (value: number) => mapY(value, domain.min, domain.max, plotTop, plotHeight);
  const yThreshold = yOf(threshold);
  const band = mode === 'below' ? { y: yThreshold, height: yOf(domain.min) - yThreshold } : { y: yOf(domain.max), height: yThreshold - yOf(domain.max) };
  return band.height > MIN_BAND_HEIGHT ? band : null;
}

// 162 stays "162"; 162.5 reads "162.5".
export function formatLabValue(value: number): string {
  return Number.isInteger(value) ? numberText(value) : numberText(roundToTenth(value), 1);
}

export const VALUE_LABEL_HEIGHT = 13;

export function valueLabelWidth(text: string): number {
  return Math.max(24, text.length * 5.4 + 8);
}

// The centre of a value label, moved inward so the whole box stays 2 px inside the drawing.
export function clampLabelCenter(x: number, boxWidth: number, drawingWidth: number): number {
  const lowest = boxWidth / 2 + 2;
  const highest = drawingWidth - boxWidth / 2 - 2;
  return Math.min(Math.max(x, lowest), highest);
}

// A draw's day as the phone's locale writes a day and a short month ("16 Jun", "Jun 16"); a key
// that is not a date of three numbers is shown as it stands.
export function axisDateLabel(dateKey: string, locales?: string | string[]): string {
  const start = dayKeyStartMs(dateKey);
  if (!Number.isFinite(start)) return dateKey;
  return new Date(start).toLocaleDateString(locales, { day: 'numeric', month: 'short' });
}
