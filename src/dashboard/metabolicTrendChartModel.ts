// The trend card's chart without its drawing: body weight, the change of fat and muscle mass
// since the window's start measurement, and the visceral fat index, in three strips on one day
// axis, with the legend's changes and the period chips.
import {
  periodAnchorBaselines,
  periodAnchorDeltas,
  resolveVisceralWeekTrend,
  visceralPercentChange,
  withingsChartCompositionKg,
  withingsChartVisceralIndex,
  type BodyTrendDay,
  type PeriodAnchor,
} from '../health/bodyCompositionDays';
import { axisDayLabel, pickTickIndices, placeDayLabels, xAtIndex } from '../lib/chart/dayAxis';
import { placeLabels, type LabelFont } from '../lib/chart/labelPlacement';
import { buildSmoothPath, type PixelPoint } from '../lib/chart/smoothPath';
import { domainPad, mapY, type ValueDomain } from '../lib/chart/stripScale';
import { roundToTenth } from '../lib/numbers';
import { WellnessColors } from '../ui/theme';

export const TREND_CHART_GEOMETRY = {
  minWidth: 280,
  height: 174,
  plotLeft: 36,
  plotRight: 10,
  stripTop: 4,
  stripPitch: 51,
  stripHeight: 46,
  baseLineY: 152,
  // Day labels stand with their baseline this far above the drawing's bottom edge.
  dayLabelLift: 8,
  tickSlots: 7,
  // Value labels stand at this x, their baseline this far below their grid line where the strip
  // leaves room.
  valueLabelX: 4,
  valueLabelDrop: 3,
  valueLabelSize: 8,
  dayLabelSize: 9,
} as const;

const G = TREND_CHART_GEOMETRY;

// Chart texts are English in every language of the app.
export const TREND_CHART_TEXT = {
  title: 'TREND ANALYSIS',
  noDays: 'Trend data will appear after refresh.',
  noData: 'Not enough Withings body data for this window yet.',
  weight: 'Weight',
  fat: 'Fat',
  muscle: 'Muscle',
  visceral: 'Visceral',
  chipLabel: (days: number) => `${days}D`,
  chipAccessibility: (days: number) => `Trend window ${days} days`,
} as const;

export const TREND_CHART_COLORS = {
  weight: WellnessColors.accentBlue,
  fat: WellnessColors.accentRed,
  muscle: WellnessColors.accentGreen,
  visceral: '#7B1FA2',
  changeLabel: WellnessColors.textSecondary,
  grid: WellnessColors.gridLine,
} as const;

export const TREND_SERIES_STYLES = {
  weight: { width: 2.2, dash: undefined },
  fat: { width: 2.1, dash: undefined },
  muscle: { width: 2.1, dash: undefined },
  visceral: { width: 2, dash: '6 4' },
} as const;

// Each strip's range without values, the share each end is moved out by, and how far apart equal
// values are moved first.
const STRIP_SCALES = {
  weight: { bottom: 76, top: 82, share: 0.08 },
  change: { bottom: -0.5, top: 0.5, share: 0.15 },
  visceral: { bottom: 3.5, top: 4.5, share: 0.12 },
} as const;
const EQUAL_SPREAD = 0.5;
// A change smaller than this reads as no change on the change strip's labels.
const ZERO_TICK_BELOW = 0.05;
const WEIGHT_GRID_OPACITY = 0.88;
const OTHER_GRID_OPACITY = 0.5;

export interface TrendGridLine {
  y: number;
  label: string;
}

export interface TrendValueLabel {
  x: number;
  baseline: number;
  text: string;
}

export interface TrendStrip {
  top: number;
  domain: ValueDomain;
  grid: TrendGridLine[];
  // The grid's labels as drawn: each inside its own strip, none repeating another.
  labels: TrendValueLabel[];
  gridOpacity: number;
}

export interface TrendSeries {
  points: PixelPoint[];
  path: string | null;
}

export interface TrendLegend {
  weight: string;
  fat: string;
  muscle: string;
  visceral: string;
}

export interface TrendChartModel {
  width: number;
  plotLeft: number;
  plotRight: number;
  innerW: number;
  weightStrip: TrendStrip;
  changeStrip: TrendStrip;
  visceralStrip: TrendStrip;
  changeZeroY: number;
  weight: TrendSeries;
  fat: TrendSeries;
  muscle: TrendSeries;
  visceral: TrendSeries;
  xTicks: Array<{ x: number; label: string }>;
  dayLabelY: number;
  legend: TrendLegend;
  hasLine: boolean;
}

export interface TrendChartInput {
  days: readonly BodyTrendDay[];
  periodAnchor: PeriodAnchor | null;
  // The room the drawing may fill; it is never drawn narrower than its minimum.
  width: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function signedFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  // A value that rounds to nothing is written without a sign ("0.0", not "-0.0" or "+0.0").
  if (Number(text) === 0) return (0).toFixed(decimals);
  return value > 0 ? `+${text}` : text;
}

// The change strip always holds zero, so that a gain and a loss read against the same line: with
// only gains its lower end is 0 itself, with only losses its upper end. The window's start day is
// a change of 0, so the padding alone would put the end a little past 0 instead. Changes that are
// all 0 keep the padded range around 0.
export function deltaDomainFromValues(values: readonly number[]): ValueDomain {
  const counted = values.filter(isFiniteNumber);
  const padded = domainPad(counted, STRIP_SCALES.change.bottom, STRIP_SCALES.change.top, STRIP_SCALES.change.share, EQUAL_SPREAD);
  if (counted.length === 0) return padded;
  const lo = Math.min(...counted);
  const hi = Math.max(...counted);
  if (lo >= 0 && hi > 0) return { min: 0, max: padded.max };
  if (hi <= 0 && lo < 0) return { min: padded.min, max: 0 };
  return { min: Math.min(padded.min, 0), max: Math.max(padded.max, 0) };
}

export function formatDeltaTick(value: number): string {
  if (Math.abs(value) < ZERO_TICK_BELOW) return '0';
  return signedFixed(value, 1);
}

// "Fat (-0.8 kg)", or the name alone without a change.
export function legendLabelWithDelta(name: string, deltaKg: number | null | undefined): string {
  if (!isFiniteNumber(deltaKg)) return name;
  return `${name} (${signedFixed(roundToTenth(deltaKg), 1)} kg)`;
}

// "Visceral (-4.2%)"; against a baseline of 0 the index change itself ("Visceral (+0.50)").
export function legendLabelWithVisceralPercent(change: number | null | undefined, baseline: number | null | undefined): string {
  const name = TREND_CHART_TEXT.visceral;
  if (!isFiniteNumber(change)) return name;
  const percent = visceralPercentChange(change, baseline ?? null);
  if (percent !== null) return `${name} (${signedFixed(roundToTenth(percent), 1)}%)`;
  if (baseline === 0) return `${name} (${signedFixed(change, 2)})`;
  return name;
}

const VALUE_LABEL_FONT: LabelFont = { size: G.valueLabelSize };

// A label 3 below its line would reach into the next strip from the lowest line (the strips stand
// 5 apart), and one on the highest line would stick out above its strip: each is kept inside its
// own strip. The ends of the range claim their places first; the middle label is left out when
// its text repeats one of theirs (a range of 8.19 to 8.31 would read 8.3 twice).
function placeValueLabels(grid: readonly TrendGridLine[], top: number): TrendValueLabel[] {
  const [lowest, middle, highest] = grid;
  const placed = placeLabels(
    [highest, lowest, middle].map((line) => ({
      key: String(line.y),
      text: line.label,
      x: G.valueLabelX,
      baseline: line.y + G.valueLabelDrop,
      font: VALUE_LABEL_FONT,
      anchor: 'start' as const,
    })),
    { left: 0, right: G.plotLeft, top, bottom: top + G.stripHeight },
    { distinctTexts: true },
  );
  return placed.map((label) => ({ x: label.x, baseline: label.baseline, text: label.text }));
}

function strip(index: number, domain: ValueDomain, label: (value: number) => string, gridOpacity: number): TrendStrip {
  const top = G.stripTop + G.stripPitch * index;
  const values = [domain.min, (domain.min + domain.max) / 2, domain.max];
  const grid = values.map((value) => ({ y: mapY(value, domain.min, domain.max, top, G.stripHeight), label: label(value) }));
  return { top, domain, gridOpacity, grid, labels: placeValueLabels(grid, top) };
}

export function trendChartWidth(width: number): number {
  return Math.max(G.minWidth, width);
}

export function buildTrendChartModel({ days, periodAnchor, width }: TrendChartInput): TrendChartModel {
  const chartW = trendChartWidth(width);
  const n = days.length;
  const innerW = Math.max(1, chartW - G.plotLeft - G.plotRight);
  const x = (index: number) => xAtIndex(index, G.plotLeft, innerW, n);
  const baselines = periodAnchorBaselines(periodAnchor);

  const weightValues = days.map((day) => (isFiniteNumber(day.weightKg) ? day.weightKg : null));
  const fatValues = days.map((_, i) => {
    const value = withingsChartCompositionKg(days, i, 'fatMassKg');
    return baselines && value !== null ? value - baselines.fatKg : null;
  });
  const muscleValues = days.map((_, i) => {
    const value = withingsChartCompositionKg(days, i, 'muscleMassKg');
    return baselines && value !== null ? value - baselines.muscleKg : null;
  });
  const visceralValues = days.map((_, i) => withingsChartVisceralIndex(days, i));
  const finite = (values: (number | null)[]) => values.filter(isFiniteNumber);

  const weightStrip = strip(
    0,
    domainPad(finite(weightValues), STRIP_SCALES.weight.bottom, STRIP_SCALES.weight.top, STRIP_SCALES.weight.share, EQUAL_SPREAD),
    (value) => value.toFixed(1),
    WEIGHT_GRID_OPACITY,
  );
  const changeStrip = strip(1, deltaDomainFromValues([...finite(fatValues), ...finite(muscleValues)]), formatDeltaTick, OTHER_GRID_OPACITY);
  const visceralStrip = strip(
    2,
    domainPad(finite(visceralValues), STRIP_SCALES.visceral.bottom, STRIP_SCALES.visceral.top, STRIP_SCALES.visceral.share, EQUAL_SPREAD),
    (value) => value.toFixed(1),
    OTHER_GRID_OPACITY,
  );

  const series = (values: (number | null)[], on: TrendStrip): TrendSeries => {
    const points: PixelPoint[] = [];
    values.forEach((value, index) => {
      if (value !== null) points.push({ x: x(index), y: mapY(value, on.domain.min, on.domain.max, on.top, G.stripHeight) });
    });
    return { points, path: buildSmoothPath(points) };
  };
  const weight = series(weightValues, weightStrip);
  const fat = series(fatValues, changeStrip);
  const muscle = series(muscleValues, changeStrip);
  const visceral = series(visceralValues, visceralStrip);

  const deltas = periodAnchorDeltas(periodAnchor);
  const visceralTrend = resolveVisceralWeekTrend(days);
  return {
    width: chartW,
    plotLeft: G.plotLeft,
    plotRight: chartW - G.plotRight,
    innerW,
    weightStrip,
    changeStrip,
    visceralStrip,
    changeZeroY: mapY(0, changeStrip.domain.min, changeStrip.domain.max, changeStrip.top, G.stripHeight),
    weight,
    fat,
    muscle,
    visceral,
    xTicks:
      n === 0
        ? []
        : placeDayLabels(
            pickTickIndices(n, G.tickSlots).map((index) => ({ x: x(index), label: axisDayLabel(days[index].dayKey, n) })),
            G.height - G.dayLabelLift,
            chartW,
            G.dayLabelSize,
          ),
    dayLabelY: G.height - G.dayLabelLift,
    legend: {
      weight: legendLabelWithDelta(TREND_CHART_TEXT.weight, periodAnchor ? periodAnchor.end.weightKg - periodAnchor.start.weightKg : null),
      fat: legendLabelWithDelta(TREND_CHART_TEXT.fat, deltas?.fatKg),
      muscle: legendLabelWithDelta(TREND_CHART_TEXT.muscle, deltas?.muscleKg),
      visceral: legendLabelWithVisceralPercent(visceralTrend.deltaIndex, visceralTrend.baselineIndex),
    },
    hasLine: [weight, fat, muscle, visceral].some((s) => s.path !== null),
  };
}

export type TrendCardForm = 'noDays' | 'chart' | 'noData';

export function trendCardForm(days: readonly BodyTrendDay[], model: TrendChartModel): TrendCardForm {
  if (days.length < 2) return 'noDays';
  return model.hasLine ? 'chart' : 'noData';
}

export interface PeriodChip {
  days: number;
  label: string;
  accessibilityLabel: string;
  selected: boolean;
  disabled: boolean;
}

// A window longer than the trend days there are is offered but cannot be chosen.
export function periodChips(periodOptions: readonly number[] | undefined, periodDays: number, availableDays: number | undefined): PeriodChip[] {
  return (periodOptions ?? []).map((days) => ({
    days,
    label: TREND_CHART_TEXT.chipLabel(days),
    accessibilityLabel: TREND_CHART_TEXT.chipAccessibility(days),
    selected: days === periodDays,
    disabled: availableDays !== undefined && availableDays > 0 && days > availableDays,
  }));
}
