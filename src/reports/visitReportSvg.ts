// The visit report's charts are SVG written as text, with no drawing surface: the page scales them
// to its width. These are the pieces every chart of the report is made of: its frame, its texts,
// lines and dots, the day axis and the generic value strip.
import { axisDayLabel, pickTickIndices, xAtIndex } from '../lib/chart/dayAxis';
import { clampLabelCenter } from '../lib/chart/lipidStrips';
import { buildSmoothPath, type PixelPoint } from '../lib/chart/smoothPath';
import { domainPad, mapY, type ValueDomain } from '../lib/chart/stripScale';
import type { DayKey } from '../lib/dayKeys';
import { numberText, roundHalfUp, roundToTenth } from '../lib/numbers';

export const DRAWING_WIDTH = 720;
export const PLOT_LEFT = 44;
export const PLOT_WIDTH = 660;
export const PLOT_RIGHT = PLOT_LEFT + PLOT_WIDTH;
export const TOP_MARGIN = 8;
export const BOTTOM_MARGIN = 28;
export const STRIP_HEIGHT = 76;
export const STRIP_DOMAIN_SHARE = 0.12;
// Equal values are spread this far each way before the domain is widened.
const EQUAL_VALUES_SPREAD = 1;
const DATE_LABEL_SLOTS = 6;
// The smallest text of a chart. The page never draws a chart narrower than the drawing, so a
// drawing unit is at least one CSS pixel and no text reads under 9 px, on a phone too.
export const MIN_TEXT_SIZE = 9;
const STRIP_TITLE_SIZE = 10;
// A strip's title stands on the plot's left edge just above the strip, clear of the scale's
// numbers in the gutter and of the strip above.
const STRIP_TITLE_ABOVE = 3;
// The mean advance of a character of the chart font, in ems, rounded up: a label's width is
// known before a browser lays it out, to keep it inside the drawing and off its neighbours.
const CHAR_WIDTH_EM = 0.62;
const BOLD_CHAR_WIDTH_EM = 0.72;

// axisDayLabel names the month past its weekday window; the report's labels always name it.
const MONTH_LABEL_DAY_COUNT = Number.POSITIVE_INFINITY;
const FONT_FAMILY = 'system-ui,sans-serif';
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

export const GRID_COLOR = '#eef2f6';
export const LABEL_GREY = '#666';
export const SCALE_GREY = '#888';

export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Every computed coordinate is written with one decimal.
export function coordinate(value: number): string {
  return numberText(roundToTenth(value), 1);
}

// The curve generator writes its numbers at full precision (and tiny ones in exponent form).
export function smoothPathData(points: readonly PixelPoint[]): string | null {
  const d = buildSmoothPath(points);
  return d === null ? null : d.replace(/-?\d*\.?\d+(?:e[-+]?\d+)?/gi, (number) => coordinate(Number(number)));
}

// Text inside an element: the quotes need no escape there.
export function svgText(text: string): string {
  return String(text).replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function svgAttribute(text: string): string {
  return svgText(text).replaceAll('"', '&quot;');
}

export interface TextStyle {
  size: number;
  fill: string;
  anchor?: 'start' | 'middle' | 'end';
  weight?: 'bold' | number;
  // Numbers of a scale read left to right on a right-to-left page too.
  ltr?: boolean;
}

// The width a text takes in the chart font, rounded up.
export function estimatedTextWidth(text: string, size: number, bold = false): number {
  return [...text].length * size * (bold ? BOLD_CHAR_WIDTH_EM : CHAR_WIDTH_EM);
}

export function textElement(x: number, y: number, content: string, style: TextStyle): string {
  const anchor = style.anchor && style.anchor !== 'start' ? ` text-anchor="${style.anchor}"` : '';
  const weight = style.weight !== undefined ? ` font-weight="${style.weight}"` : '';
  const direction = style.ltr ? ' direction="ltr"' : '';
  return (
    `<text x="${coordinate(x)}" y="${coordinate(y)}" font-family="${FONT_FAMILY}" font-size="${style.size}" fill="${style.fill}"` +
    `${anchor}${weight}${direction}>${svgText(content)}</text>`
  );
}

export function lineElement(x1: number, y1: number, x2: number, y2: number, stroke: string, opacity?: number): string {
  const faded = opacity !== undefined ? ` stroke-opacity="${opacity}"` : '';
  return `<line x1="${coordinate(x1)}" y1="${coordinate(y1)}" x2="${coordinate(x2)}" y2="${coordinate(y2)}" stroke="${stroke}" stroke-width="1"${faded}/>`;
}

export function rectElement(x: number, y: number, width: number, height: number, fill: string, extra = ''): string {
  return `<rect x="${coordinate(x)}" y="${coordinate(y)}" width="${coordinate(width)}" height="${coordinate(height)}" fill="${fill}"${extra}/>`;
}

export function dotElement(point: PixelPoint, radius: number, fill: string, outline?: { color: string; width: number }): string {
  const stroke = outline ? ` stroke="${outline.color}" stroke-width="${outline.width}"` : '';
  return `<circle cx="${coordinate(point.x)}" cy="${coordinate(point.y)}" r="${radius}" fill="${fill}"${stroke}/>`;
}

// A curve through the points in order; none with fewer than two.
export function curveElement(points: readonly PixelPoint[], stroke: string, dash?: string): string {
  const d = smoothPathData(points);
  if (d === null) return '';
  return `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="2.2"${dash ? ` stroke-dasharray="${dash}"` : ''}/>`;
}

export function wrapSvg(title: string, height: number, body: readonly string[]): string {
  return (
    `<svg xmlns="${SVG_NAMESPACE}" viewBox="0 0 ${DRAWING_WIDTH} ${height}" width="100%" role="img" ` +
    `aria-label="${svgAttribute(title)}" style="direction:ltr">${body.join('')}</svg>`
  );
}

// x of the value with this index among `count`, across the whole plot.
export function plotX(index: number, count: number): number {
  return xAtIndex(index, PLOT_LEFT, PLOT_WIDTH, count);
}

export function dateLabel(dayKey: DayKey): string {
  return axisDayLabel(dayKey, MONTH_LABEL_DAY_COUNT);
}

// Up to six of the days get their date, centred on their x; the first and the last move inward
// as far as their whole text needs to stay inside the drawing.
export function dateLabelsElement(dayKeys: readonly DayKey[], xOf: (index: number) => number, y: number): string {
  return pickTickIndices(dayKeys.length, DATE_LABEL_SLOTS)
    .filter((index) => index < dayKeys.length)
    .map((index) => {
      const label = dateLabel(dayKeys[index]);
      const x = clampLabelCenter(xOf(index), estimatedTextWidth(label, MIN_TEXT_SIZE), DRAWING_WIDTH);
      return textElement(x, y, label, { size: MIN_TEXT_SIZE, fill: LABEL_GREY, anchor: 'middle' });
    })
    .join('');
}

// Over the finite values; equal values give that value ± 1 before the widening.
export function widenedDomain(values: readonly (number | null)[], share: number): ValueDomain {
  return domainPad(values, 0, 0, share, EQUAL_VALUES_SPREAD);
}

export interface ValueStrip {
  title: string;
  color: string;
  // One per index; null where the index has no value.
  values: readonly (number | null)[];
  top: number;
  // A fixed domain in place of the values' widened one.
  domain?: ValueDomain;
  // A shaded range of values, from `low` up to `high`.
  band?: { low: number; high: number };
}

// One value strip across the plot; nothing at all without a finite value.
export function valueStripElement(strip: ValueStrip): string {
  const n = strip.values.length;
  const points: PixelPoint[] = [];
  const domain = strip.domain ?? widenedDomain(strip.values, STRIP_DOMAIN_SHARE);
  const yOf = (value: number) => mapY(value, domain.min, domain.max, strip.top, STRIP_HEIGHT);
  strip.values.forEach((value, index) => {
    const counted = finiteOrNull(value);
    if (counted !== null) points.push({ x: plotX(index, n), y: yOf(counted) });
  });
  if (points.length === 0) return '';

  const T = strip.top;
  const parts = [textElement(PLOT_LEFT, T - STRIP_TITLE_ABOVE, strip.title, { size: STRIP_TITLE_SIZE, fill: strip.color, weight: 'bold' })];
  if (strip.band) {
    const bandTop = yOf(strip.band.high);
    parts.push(rectElement(PLOT_LEFT, bandTop, PLOT_WIDTH, yOf(strip.band.low) - bandTop, 'rgba(76,175,80,0.14)'));
  }
  parts.push(
    lineElement(PLOT_LEFT, T + STRIP_HEIGHT / 2, PLOT_RIGHT, T + STRIP_HEIGHT / 2, GRID_COLOR),
    curveElement(points, strip.color),
    ...points.map((point) => dotElement(point, 3.5, strip.color)),
    textElement(40, T + 4, numberText(roundHalfUp(domain.max)), { size: MIN_TEXT_SIZE, fill: SCALE_GREY, anchor: 'end' }),
    textElement(40, T + STRIP_HEIGHT, numberText(roundHalfUp(domain.min)), { size: MIN_TEXT_SIZE, fill: SCALE_GREY, anchor: 'end' }),
  );
  return parts.join('');
}
