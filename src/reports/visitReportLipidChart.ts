// The visit report's blood lipid chart: the dashboard's lipid strips (their targets, domains and
// bands, and the value on each dot) over every lab draw, on the report's fixed 720-wide drawing.
import {
  buildStripDefs,
  clampLabelCenter,
  finiteStripValues,
  formatLabValue,
  LIPID_SAFE_BAND_FILL,
  safeBandRect,
  stripDomain,
  VALUE_LABEL_HEIGHT,
  valueLabelWidth,
  type LipidStripDef,
} from '../lib/chart/lipidStrips';
import { xAtIndex } from '../lib/chart/dayAxis';
import { boxesIntersect, type LabelBox } from '../lib/chart/labelPlacement';
import type { PixelPoint } from '../lib/chart/smoothPath';
import { mapY, yTicks } from '../lib/chart/stripScale';
import { numberText } from '../lib/numbers';
import type { LipidTrendPoint } from '../storage/labTypes';
import type { Gender } from '../storage/profileStore';
import {
  BOTTOM_MARGIN,
  curveElement,
  dateLabelsElement,
  dotElement,
  DRAWING_WIDTH,
  estimatedTextWidth,
  finiteOrNull,
  GRID_COLOR,
  LABEL_GREY,
  lineElement,
  MIN_TEXT_SIZE,
  PLOT_LEFT,
  PLOT_RIGHT,
  PLOT_WIDTH,
  rectElement,
  SCALE_GREY,
  textElement,
  TOP_MARGIN,
  wrapSvg,
} from './visitReportSvg';

export interface LipidChartLabels {
  lipids: string;
  lipidNote: string;
}

const STRIP_PITCH = 106;
const PLOT_OFFSET = 20;
const PLOT_HEIGHT = 64;
// The first and last draw stand this far inside the plot's ends.
const DRAW_INSET = 26;
const SEPARATOR_COLOR = '#e8edf2';
// The report's total cholesterol is a darker blue than the dashboard's, for paper.
const TOTAL_CHOLESTEROL_COLOR = '#1565C0';
const MIN_STRIP_VALUES = 2;
// The date labels' baseline below the last strip's end.
const DATE_LABELS_BELOW = 14;
const STRIP_LABEL = { x: 8, size: 11 };
const THRESHOLD_LABEL = { x: 56, size: MIN_TEXT_SIZE };
// The strip's name and target line stand this far below the strip's top, so that they end above
// the number of the top grid line.
const LABEL_BASELINE_BELOW_TOP = 11;
// A value label's baseline below its dot, or, where that spot is taken, above it; the box reaches
// this far above and below the baseline.
const VALUE_LABEL_BELOW = 14;
const VALUE_LABEL_ABOVE = 9;
const VALUE_LABEL_ASCENT = 9;

function drawX(index: number, count: number): number {
  return xAtIndex(index, PLOT_LEFT + DRAW_INSET, PLOT_WIDTH - 2 * DRAW_INSET, count);
}

function reportStripDefs(gender: Gender | null): LipidStripDef[] {
  return buildStripDefs(gender).map((def) => (def.key === 'totalCholesterol' ? { ...def, color: TOTAL_CHOLESTEROL_COLOR } : def));
}

interface ValueLabel {
  text: string;
  centre: number;
  baseline: number;
  width: number;
}

function valueLabelBox(label: ValueLabel): LabelBox {
  const top = label.baseline - VALUE_LABEL_ASCENT;
  return { left: label.centre - label.width / 2, right: label.centre + label.width / 2, top, bottom: top + VALUE_LABEL_HEIGHT };
}

// The box of a left-aligned text on a baseline, from the font's ascent to its descent.
function textBox(x: number, baseline: number, text: string, size: number, bold = false): LabelBox {
  return { left: x, right: x + estimatedTextWidth(text, size, bold), top: baseline - size, bottom: baseline + size * 0.3 };
}

// Each dot's value below it, as on the dashboard; a label that would cover one already placed,
// the strip's own texts or the edge of the strip tries the spot above its dot, and is left out
// when that is taken too: the dot stays, and the lab table of the note has every value.
function placeValueLabels(drawn: ReadonlyArray<{ value: number; point: PixelPoint }>, taken: LabelBox[], strip: { top: number; bottom: number }): ValueLabel[] {
  const placed: ValueLabel[] = [];
  for (const { value, point } of drawn) {
    const text = formatLabValue(value);
    const width = valueLabelWidth(text);
    const centre = clampLabelCenter(point.x, width, DRAWING_WIDTH);
    const spot = [point.y + VALUE_LABEL_BELOW, point.y - VALUE_LABEL_ABOVE]
      .map((baseline) => ({ text, centre, baseline, width }))
      .find((label) => {
        const box = valueLabelBox(label);
        return box.top >= strip.top && box.bottom <= strip.bottom && !taken.some((other) => boxesIntersect(box, other));
      });
    if (!spot) continue;
    placed.push(spot);
    taken.push(valueLabelBox(spot));
  }
  return placed;
}

function valueLabelElement(label: ValueLabel, color: string): string {
  const box = valueLabelBox(label);
  return (
    rectElement(box.left, box.top, label.width, VALUE_LABEL_HEIGHT, '#ffffff', ` rx="3" stroke="${color}" stroke-width="0.75"`) +
    textElement(label.centre, label.baseline, label.text, { size: MIN_TEXT_SIZE, fill: color, anchor: 'middle', weight: 600 })
  );
}

// One strip (`lipidStripSvg`) as a group; its draws keep their x among all draws.
function lipidStripSvg(def: LipidStripDef, values: readonly (number | null)[], k: number): string {
  const T = TOP_MARGIN + STRIP_PITCH * k;
  const S = T + PLOT_OFFSET;
  const domain = stripDomain(finiteStripValues(values), def.mode, def.threshold);
  const yOf = (value: number) => mapY(value, domain.min, domain.max, S, PLOT_HEIGHT);
  const drawn = values.flatMap((value, index) => (value === null ? [] : [{ value, point: { x: drawX(index, values.length), y: yOf(value) } }]));
  const band = safeBandRect(domain, def.mode, def.threshold, S, PLOT_HEIGHT);

  const labelBaseline = T + LABEL_BASELINE_BELOW_TOP;
  const thresholdText = `${def.thresholdLabel} mg/dL`;
  const taken = [
    textBox(STRIP_LABEL.x, labelBaseline, def.label, STRIP_LABEL.size, true),
    textBox(THRESHOLD_LABEL.x, labelBaseline, thresholdText, THRESHOLD_LABEL.size),
  ];

  const parts: string[] = [];
  if (k > 0) parts.push(lineElement(0, T, DRAWING_WIDTH, T, SEPARATOR_COLOR));
  parts.push(
    textElement(STRIP_LABEL.x, labelBaseline, def.label, { size: STRIP_LABEL.size, fill: def.color, weight: 800 }),
    textElement(THRESHOLD_LABEL.x, labelBaseline, thresholdText, { size: THRESHOLD_LABEL.size, fill: LABEL_GREY, weight: 500 }),
    lineElement(PLOT_LEFT, S, PLOT_RIGHT, S, SEPARATOR_COLOR),
    rectElement(PLOT_LEFT, S, PLOT_WIDTH, PLOT_HEIGHT, '#fafbfc', ' rx="4"'),
  );
  if (band) parts.push(rectElement(PLOT_LEFT, band.y, PLOT_WIDTH, band.height, LIPID_SAFE_BAND_FILL));
  for (const tick of yTicks(domain.min, domain.max)) {
    const y = yOf(tick);
    parts.push(
      lineElement(PLOT_LEFT, y, PLOT_RIGHT, y, GRID_COLOR, 0.5),
      textElement(40, y + 3, numberText(tick), { size: MIN_TEXT_SIZE, fill: SCALE_GREY, anchor: 'end', ltr: true }),
    );
  }
  const labels = placeValueLabels(drawn, taken, { top: T, bottom: T + STRIP_PITCH });
  parts.push(
    curveElement(
      drawn.map((d) => d.point),
      def.color,
    ),
    ...drawn.map((d) => dotElement(d.point, 4, def.color, { color: '#ffffff', width: 1.5 })),
    ...labels.map((label) => valueLabelElement(label, def.color)),
  );
  return `<g>${parts.join('')}</g>`;
}

// `buildLipidTrendChartSvg`: none with fewer than two draws or without a strip of two values.
export function buildLipidTrendChartSvg(points: readonly LipidTrendPoint[], gender: Gender | null, labels: LipidChartLabels): string | null {
  if (points.length < 2) return null;
  const strips: string[] = [];
  for (const def of reportStripDefs(gender)) {
    const values = points.map((point) => finiteOrNull(point[def.key]));
    if (finiteStripValues(values).length < MIN_STRIP_VALUES) continue;
    strips.push(lipidStripSvg(def, values, strips.length));
  }
  const K = strips.length;
  if (K === 0) return null;
  const below = TOP_MARGIN + STRIP_PITCH * K;
  return wrapSvg(labels.lipids, below + DATE_LABELS_BELOW + BOTTOM_MARGIN, [
    ...strips,
    dateLabelsElement(
      points.map((point) => point.dateKey),
      (index) => drawX(index, points.length),
      below + DATE_LABELS_BELOW,
    ),
    textElement(PLOT_LEFT, below + 28, labels.lipidNote, { size: MIN_TEXT_SIZE, fill: SCALE_GREY }),
  ]);
}
