// The drawing of the lab card's lipid chart as plain numbers: one strip per lipid that two or
// more draws carry, with its scale, target band, grid, curve, dots and value labels, and the draw
// dates under the last strip. The component only draws what this returns.
import { pickTickIndices, xAtIndex } from '../lib/chart/dayAxis';
import {
  axisDateLabel,
  buildStripDefs,
  clampLabelCenter,
  finiteStripValues,
  formatLabValue,
  LIPID_DATE_LABEL_SLOTS,
  LIPID_PLOT_HEIGHT,
  safeBandRect,
  stripDomain,
  valueLabelWidth,
  VALUE_LABEL_HEIGHT,
  type BandRect,
  type LipidStripDef,
} from '../lib/chart/lipidStrips';
import { buildSmoothPath } from '../lib/chart/smoothPath';
import { mapY, yTicks, type ValueDomain } from '../lib/chart/stripScale';
import type { LipidTrendPoint } from '../storage/labTypes';

export const LIPID_CHART = {
  minWidth: 248,
  // The card's margins and padding around the chart.
  widthInset: 76,
  plotLeft: 36,
  rightMargin: 12,
  // The first and last draw stand this far inside the plot's ends.
  drawInset: 26,
  topMargin: 4,
  stripPitch: 102,
  plotOffset: 14,
  plotHeight: LIPID_PLOT_HEIGHT,
  bottomMargin: 22,
  stripLabelBaseline: 11,
  axisLabelBaseline: 14,
  valueLabelBaseline: 14,
  valueLabelAscent: 9,
} as const;

export const LIPID_CHART_TEXT = {
  en: { title: 'Cholesterol trends', note: 'General adult targets — not medical advice' },
  he: { title: 'מגמת כולסטרול', note: 'טווחי יעד לבוגרים — לא ייעוץ רפואי' },
} as const;

export interface LipidValueLabel {
  text: string;
  // The box; the text is centred in it on `textY`.
  x: number;
  y: number;
  width: number;
  height: number;
  centerX: number;
  textY: number;
}

export interface LipidStripPoint {
  x: number;
  y: number;
  value: number;
  label: LipidValueLabel;
}

export interface LipidStripDrawing {
  def: LipidStripDef;
  label: string;
  top: number;
  plotTop: number;
  domain: ValueDomain;
  band: BandRect | null;
  grid: Array<{ value: number; y: number }>;
  points: LipidStripPoint[];
  path: string | null;
}

export interface LipidChartDrawing {
  width: number;
  height: number;
  plotLeft: number;
  plotRight: number;
  strips: LipidStripDrawing[];
  axisY: number;
  dateLabels: Array<{ x: number; text: string }>;
}

export function lipidChartWidth(windowWidth: number): number {
  return Math.max(LIPID_CHART.minWidth, windowWidth - LIPID_CHART.widthInset);
}

function valueLabel(value: number, x: number, y: number, drawingWidth: number): LipidValueLabel {
  const text = formatLabValue(value);
  const width = valueLabelWidth(text);
  const centerX = clampLabelCenter(x, width, drawingWidth);
  const textY = y + LIPID_CHART.valueLabelBaseline;
  return { text, x: centerX - width / 2, y: textY - LIPID_CHART.valueLabelAscent, width, height: VALUE_LABEL_HEIGHT, centerX, textY };
}

// Null when there is nothing to draw: fewer than two draws, or no strip with two values.
export function buildLipidChartDrawing(
  points: readonly LipidTrendPoint[],
  windowWidth: number,
  gender: string | null | undefined,
  rtl: boolean,
  locales?: string | string[],
): LipidChartDrawing | null {
  if (points.length < 2) return null;
  const c = LIPID_CHART;
  const width = lipidChartWidth(windowWidth);
  const plotWidth = Math.max(1, width - c.plotLeft - c.rightMargin);
  const count = points.length;
  // Every draw keeps its place on the axis, also in a strip that lacks it.
  const xOf = (index: number) => xAtIndex(index, c.plotLeft + c.drawInset, Math.max(1, plotWidth - 2 * c.drawInset), count);

  const strips: LipidStripDrawing[] = [];
  for (const def of buildStripDefs(gender)) {
    const values = finiteStripValues(points.map((point) => point[def.key]));
    if (values.length < 2) continue;
    const top = c.topMargin + c.stripPitch * strips.length;
    const plotTop = top + c.plotOffset;
    const domain = stripDomain(values, def.mode, def.threshold);
    const yOf = (value: number) => mapY(value, domain.min, domain.max, plotTop, c.plotHeight);
    const stripPoints: LipidStripPoint[] = [];
    points.forEach((point, index) => {
      const value = point[def.key];
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      const x = xOf(index);
      const y = yOf(value);
      stripPoints.push({ x, y, value, label: valueLabel(value, x, y, width) });
    });
    strips.push({
      def,
      label: `${rtl ? def.labelHe : def.label} · ${def.thresholdLabel} mg/dL`,
      top,
      plotTop,
      domain,
      band: safeBandRect(domain, def.mode, def.threshold, plotTop),
      grid: yTicks(domain.min, domain.max).map((value) => ({ value, y: yOf(value) })),
      points: stripPoints,
      path: buildSmoothPath(stripPoints),
    });
  }
  if (strips.length === 0) return null;

  const stripsEnd = c.topMargin + c.stripPitch * strips.length;
  return {
    width,
    height: stripsEnd + c.bottomMargin,
    plotLeft: c.plotLeft,
    plotRight: width - c.rightMargin,
    strips,
    axisY: stripsEnd + c.axisLabelBaseline,
    dateLabels: pickTickIndices(count, LIPID_DATE_LABEL_SLOTS).map((index) => ({
      x: xOf(index),
      text: axisDateLabel(points[index].dateKey, locales),
    })),
  };
}
