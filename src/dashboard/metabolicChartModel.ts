import { placeLabels, type LabelCandidate, type LabelFont } from '../lib/chart/labelPlacement';
import { buildSmoothPath, type PixelPoint } from '../lib/chart/smoothPath';
import { roundHalfUp } from '../lib/numbers';
import type { ActivityZone } from '../health/metabolicEfficiency';
import type { CaloriePoint, WorkoutRecord } from '../health/withingsApi';
import type { MealEntry } from '../storage/mealStore';

// ---- Series ------------------------------------------------------------------------------------

// A reading series in time order: epoch-ms moments and their values. Windows of it are views
// (subarrays) of the same buffers, so placing the viewport copies nothing.
export interface TimeSeries {
  readonly times: Float64Array;
  readonly values: Float64Array;
}

export interface TimedReading {
  timestamp: string;
  value: number;
}

export const EMPTY_SERIES: TimeSeries = { times: new Float64Array(0), values: new Float64Array(0) };

// Parsed once per change of the readings; every scroll rebuild then searches numbers. Readings
// whose timestamp does not parse are left out here and so by everything the chart computes.
export function parseTimedReadings(readings: readonly TimedReading[]): TimeSeries {
  const times = new Float64Array(readings.length);
  const values = new Float64Array(readings.length);
  let length = 0;
  for (const reading of readings) {
    const moment = Date.parse(reading.timestamp);
    if (Number.isNaN(moment)) continue;
    times[length] = moment;
    values[length] = reading.value;
    length += 1;
  }
  return { times: times.subarray(0, length), values: values.subarray(0, length) };
}

// The first index whose moment is at or after `moment` (or after it, with `after`).
function searchTimes(times: Float64Array, moment: number, after: boolean): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle] < moment || (after && times[middle] === moment)) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function mergeTimeBounds(glucose: TimeSeries, heartRate: TimeSeries): { tMin: number; tMax: number } | null {
  const firsts = [glucose, heartRate].filter((series) => series.times.length > 0);
  if (firsts.length === 0) return null;
  return {
    tMin: Math.min(...firsts.map((series) => series.times[0])),
    tMax: Math.max(...firsts.map((series) => series.times[series.times.length - 1])),
  };
}

// The readings with start ≤ t ≤ end, found by binary search: the series is in time order.
export function filterPointsByTime(readings: TimeSeries, start: number, end: number): TimeSeries {
  const from = searchTimes(readings.times, start, false);
  const to = Math.max(from, searchTimes(readings.times, end, true));
  return { times: readings.times.subarray(from, to), values: readings.values.subarray(from, to) };
}

// Keeps every k-th reading from the first, with k = ceil(count / cap), and the last one.
export function downsample(readings: TimeSeries, cap: number): TimeSeries {
  const count = readings.times.length;
  if (count <= cap) return readings;
  const step = Math.ceil(count / cap);
  const kept: number[] = [];
  for (let i = 0; i < count; i += step) kept.push(i);
  if (kept[kept.length - 1] !== count - 1) kept.push(count - 1);
  return {
    times: Float64Array.from(kept, (i) => readings.times[i]),
    values: Float64Array.from(kept, (i) => readings.values[i]),
  };
}

// ---- Fixed geometry ----------------------------------------------------------------------------

export const METABOLIC_CHART_GEOMETRY = {
  svgH: 303,
  // Least height of the empty-state card.
  plotH: 273,
  padL: 6,
  padR: 8,
  padT: 12,
  chartSlotTop: 0,
  chartSlotH: 205,
  activityY: 220,
  calStripTop: 223,
  calStripBottom: 265,
  // Workout labels and meal energies stand on this line inside the strip.
  stripLabelY: 233,
  axisY: 265,
  // The time axis' labels stand on this line below the strip.
  tickLabelY: 297,
  yLabelColumnW: 36,
  yLabelGap: 2,
  dateHeaderH: 22,
} as const;

const G = METABOLIC_CHART_GEOMETRY;

// What the chart takes beside its plot: the y-label column, its gap and 2 to spare.
const CHART_WIDTH_ALLOWANCE = G.yLabelColumnW + G.yLabelGap + 2;
const MIN_CHART_W = 180;

export interface ViewportPreset {
  label: string;
  ms: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export const VIEWPORT_PRESETS: readonly ViewportPreset[] = [
  { label: '1H', ms: HOUR_MS },
  { label: '3H', ms: 3 * HOUR_MS },
  { label: '6H', ms: 6 * HOUR_MS },
  { label: '12H', ms: 12 * HOUR_MS },
  { label: '24H', ms: DAY_MS },
  { label: '2D', ms: 2 * DAY_MS },
  { label: '4D', ms: 4 * DAY_MS },
  { label: '8D', ms: 8 * DAY_MS },
  { label: '16D', ms: 16 * DAY_MS },
];

export const DEFAULT_PRESET_INDEX = 3;

// The width the chart is given holds the y-label column beside the drawing.
function chartWidthFor(widthPx: number): number {
  return Math.max(MIN_CHART_W, widthPx - CHART_WIDTH_ALLOWANCE);
}

export function curvePointCap(chartW: number): number {
  return Math.min(1000, Math.max(64, Math.floor(chartW / 8)));
}

// ---- Mappings ----------------------------------------------------------------------------------

export interface TimeFrame {
  mapTMin: number;
  mapTMax: number;
  spanT: number;
  innerW: number;
  chartW: number;
}

export interface ValueRange {
  yMin: number;
  yMax: number;
}

export function timeToX(t: number, frame: Pick<TimeFrame, 'mapTMin' | 'spanT' | 'innerW'>): number {
  return G.padL + ((t - frame.mapTMin) / frame.spanT) * frame.innerW;
}

export function valueToY(v: number, range: ValueRange): number {
  return G.padT + G.chartSlotTop + (1 - (v - range.yMin) / Math.max(0.000001, range.yMax - range.yMin)) * G.chartSlotH;
}

export function toPixelPoints(
  readings: TimeSeries,
  start: number,
  end: number,
  yMin: number,
  yMax: number,
  geometry: { innerW: number },
): PixelPoint[] {
  const frame = { mapTMin: start, spanT: Math.max(1, end - start), innerW: geometry.innerW };
  const range = { yMin, yMax };
  const points: PixelPoint[] = [];
  for (let i = 0; i < readings.times.length; i += 1) {
    points.push({ x: timeToX(readings.times[i], frame), y: valueToY(readings.values[i], range) });
  }
  return points;
}

// ---- Shared y range ----------------------------------------------------------------------------

export interface GridLine {
  value: number;
  y: number;
  showAxisLabel: boolean;
}

export interface SharedYDomain extends ValueRange {
  gridLines: GridLine[];
}

const Y_DEFAULT_MIN = 50;
const Y_DEFAULT_MAX = 175;
const Y_LIMIT_MIN = 40;
const Y_LIMIT_MAX = 250;
const GRID_STEP = 10;
// Keeps a sum such as 170 + 10.000000000000002 from being raised a whole grid step.
const ROUNDING_SLACK = 1e-9;

export function computeSharedYDomain(glucoseInView: TimeSeries, heartRateInView: TimeSeries): SharedYDomain {
  let smallest = Infinity;
  let largest = -Infinity;
  for (const values of [glucoseInView.values, heartRateInView.values]) {
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i];
      if (!(value > 0)) continue;
      if (value < smallest) smallest = value;
      if (value > largest) largest = value;
    }
  }
  let bottom = Y_DEFAULT_MIN;
  let top = Y_DEFAULT_MAX;
  if (largest >= smallest) {
    const margin = Math.max(10, (largest - smallest) * 0.1);
    if (largest + margin > Y_DEFAULT_MAX) top = Math.ceil((largest + margin) / GRID_STEP - ROUNDING_SLACK) * GRID_STEP;
    if (smallest - margin < Y_DEFAULT_MIN) bottom = Math.floor((smallest - margin) / GRID_STEP + ROUNDING_SLACK) * GRID_STEP;
  }
  const yMin = Math.max(Y_LIMIT_MIN, bottom);
  const yMax = Math.min(Y_LIMIT_MAX, top);
  const spread = yMax - yMin;
  const labelStep = spread <= 140 ? 10 : spread <= 180 ? 20 : 30;
  const gridLines: GridLine[] = [];
  for (let value = Math.ceil(yMin / GRID_STEP) * GRID_STEP; value <= yMax; value += GRID_STEP) {
    gridLines.push({ value, y: valueToY(value, { yMin, yMax }), showAxisLabel: value % labelStep === 0 });
  }
  return { yMin, yMax, gridLines };
}

// ---- Time axis and header ----------------------------------------------------------------------

export interface TimeTick {
  // The tick's moment: what the tick is, whatever x the viewport gives it.
  t: number;
  x: number;
  label: string;
  // Where its label is centred, moved inside the drawing; null when it would touch the label of
  // the tick before it.
  labelX: number | null;
}

const MAX_TICK_CANDIDATES = 24;
// From this step on a tick names a date rather than a time of day.
const DATE_LABEL_STEP_MS = 77_760_000;

export function computeTimeTickStepMs(start: number, end: number): number {
  const share = (end - start) / 7;
  if (share <= HOUR_MS) return HOUR_MS;
  if (share <= 6 * HOUR_MS) return 6 * HOUR_MS;
  if (share <= 12 * HOUR_MS) return 12 * HOUR_MS;
  if (share <= DAY_MS) return DAY_MS;
  return Math.ceil(share / DAY_MS) * DAY_MS;
}

// Building a formatter costs far more than using one, and the axis is rebuilt on every scroll.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

const HOUR_MINUTE: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

// `locale` is left out on the phone, which then formats in its own locale and clock format.
export function formatAxisTickLabel(t: number, stepMs: number, locale?: string): string {
  if (stepMs >= DATE_LABEL_STEP_MS) return formatterFor(locale, { month: 'short', day: 'numeric' }).format(t);
  return formatterFor(locale, HOUR_MINUTE).format(t);
}

const TICK_LABEL_FONT: LabelFont = { size: 9 };
// Least room between two neighbouring labels on one line.
const LABEL_GAP_PX = 2;

// Ticks fall on whole steps since the epoch, so day ticks stand at UTC midnight. A label centred
// on a tick at the plot's edge would be cut by the drawing's edge, so it is moved inside.
export function buildTimeTicks(start: number, end: number, padL: number, innerW: number, locale?: string): TimeTick[] {
  const step = computeTimeTickStepMs(start, end);
  const frame = { mapTMin: start, spanT: Math.max(1, end - start), innerW };
  const ticks: TimeTick[] = [];
  let t = Math.ceil(start / step) * step;
  for (let candidate = 0; candidate < MAX_TICK_CANDIDATES && t <= end + step * 0.01; candidate += 1, t += step) {
    const x = padL + ((t - frame.mapTMin) / frame.spanT) * innerW;
    if (x < padL - 1 || x > padL + innerW + 1) continue;
    ticks.push({ t, x, label: formatAxisTickLabel(t, step, locale), labelX: null });
  }
  const drawingW = padL + innerW + G.padR;
  const labels = placeLabels(
    ticks.map((tick) => ({ key: String(tick.t), text: tick.label, x: tick.x, baseline: G.tickLabelY, font: TICK_LABEL_FONT, anchor: 'middle' as const })),
    { left: 0, right: drawingW, top: 0, bottom: G.svgH },
    { gap: LABEL_GAP_PX },
  );
  const labelXByKey = new Map(labels.map((label) => [label.key, label.x]));
  return ticks.map((tick) => ({ ...tick, labelX: labelXByKey.get(String(tick.t)) ?? null }));
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatViewportDateHeader(start: number, end: number, locale?: string): string {
  const first = new Date(start);
  const last = new Date(end);
  if (sameLocalDay(first, last)) {
    return formatterFor(locale, { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' }).format(first);
  }
  if (first.getFullYear() === last.getFullYear()) {
    const monthDay = formatterFor(locale, { month: 'short', day: 'numeric' });
    return `${monthDay.format(first)} – ${monthDay.format(last)} · ${first.getFullYear()}`;
  }
  const full = formatterFor(locale, { month: 'short', day: 'numeric', year: 'numeric' });
  return `${full.format(first)} – ${full.format(last)}`;
}

// ---- Paging ------------------------------------------------------------------------------------

// Paging moves by a day, stops at the live end and at the viewport that starts with the
// earliest reading.
export function shiftViewportEnd(end: number, direction: -1 | 1, dataTMin: number, viewportMs: number, now: number): number {
  const shifted = Math.min(now, end + direction * DAY_MS);
  if (shifted - viewportMs < dataTMin) return Math.min(now, dataTMin + viewportMs);
  return shifted;
}

// A move of less than this is no move: the viewport already stands at that end.
const PAGING_SLACK_MS = 60_000;

interface PagingState {
  mapTMax: number;
  dataTMin: number;
  viewportMs: number;
  slideMs: number;
  maxScrollPx: number;
}

function pagingFlags(state: PagingState, now: number): { canShiftEarlier: boolean; canShiftLater: boolean } {
  if (state.slideMs <= 0) return { canShiftEarlier: false, canShiftLater: false };
  const earlier = shiftViewportEnd(state.mapTMax, -1, state.dataTMin, state.viewportMs, now);
  const later = shiftViewportEnd(state.mapTMax, 1, state.dataTMin, state.viewportMs, now);
  return {
    canShiftEarlier: earlier < state.mapTMax - PAGING_SLACK_MS,
    canShiftLater: later > state.mapTMax + PAGING_SLACK_MS,
  };
}

// The pan layer's offset that puts the viewport's end at `end`.
export function scrollOffsetForViewportEnd(end: number, state: PagingState): number {
  if (state.slideMs <= 0) return 0;
  const offset = ((end - state.dataTMin - state.viewportMs) / state.slideMs) * state.maxScrollPx;
  return Math.min(state.maxScrollPx, Math.max(0, offset));
}

// The moment at which the viewport ends when the pan layer stands at `reported`. The chart keeps
// this moment, not the offset: an offset's moment follows the drawing's width, so after a turn of
// the phone or a narrower window the same pixels would show other weeks.
// Scroll areas stop on whole pixels (device pixels on a phone) while the live end's offset is
// fractional, so a position within a pixel of the far end is that end; otherwise "Next day" would
// stay enabled at the live end, a pixel being over an hour under "16D".
export function viewportEndFromScroll(reported: number, state: PagingState): number {
  const earliestEnd = state.dataTMin + state.viewportMs;
  if (state.maxScrollPx <= 0) return earliestEnd;
  if (reported >= state.maxScrollPx - 1) return earliestEnd + state.slideMs;
  return earliestEnd + (Math.max(0, reported) / state.maxScrollPx) * state.slideMs;
}

// The viewport's end one day earlier or later, or null when the viewport cannot move that way.
export function dayShiftTarget(state: PagingState, direction: -1 | 1, now: number): number | null {
  if (state.slideMs <= 0) return null;
  const target = shiftViewportEnd(state.mapTMax, direction, state.dataTMin, state.viewportMs, now);
  if (Math.abs(target - state.mapTMax) < PAGING_SLACK_MS) return null;
  return target;
}

const SWIPE_CLAIM_PX = 14;
const SWIPE_SLANT = 1.25;
const SWIPE_DISTANCE_PX = 48;
const SWIPE_VELOCITY = 0.42;

export function claimsHeaderSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_CLAIM_PX && Math.abs(dx) > SWIPE_SLANT * Math.abs(dy);
}

// A swipe to the right goes back in time.
export function headerSwipeDirection(dx: number, vx: number, canShiftEarlier: boolean, canShiftLater: boolean): -1 | 1 | null {
  if ((dx > SWIPE_DISTANCE_PX || vx > SWIPE_VELOCITY) && canShiftEarlier) return -1;
  if ((dx < -SWIPE_DISTANCE_PX || vx < -SWIPE_VELOCITY) && canShiftLater) return 1;
  return null;
}

// ---- The chart model ---------------------------------------------------------------------------

export interface ZoneSpan {
  startMs: number;
  endMs: number;
}

export function parseActivityZones(zones: readonly ActivityZone[]): ZoneSpan[] {
  const spans: ZoneSpan[] = [];
  for (const zone of zones) {
    const startMs = Date.parse(zone.startTime);
    const endMs = Date.parse(zone.endTime);
    if (Number.isNaN(startMs) || Number.isNaN(endMs)) continue;
    spans.push({ startMs, endMs });
  }
  return spans;
}

export interface ActivitySegment {
  // The zone's start, which tells its segment from the others wherever the viewport stands.
  startMs: number;
  x1: number;
  x2: number;
  y: number;
}

export interface MetabolicChartInputs {
  glucose: TimeSeries;
  heartRate: TimeSeries;
  activityZones: readonly ZoneSpan[];
  presetIndex: number;
  // The moment the viewport ends at, as the user left it; null until it is placed, and the
  // viewport then ends at `now`. Held in time, so that a change of width keeps the moments shown.
  viewportEnd: number | null;
  now: number;
  // The width the chart fills, its y-label column included.
  widthPx: number;
  locale?: string;
}

export interface MetabolicChartModel extends TimeFrame, SharedYDomain {
  geometry: typeof METABOLIC_CHART_GEOMETRY;
  dataTMin: number;
  viewportMs: number;
  viewportLabel: string;
  slideMs: number;
  maxScrollPx: number;
  // The pan layer's offset that shows this viewport.
  scrollOffsetPx: number;
  totalW: number;
  hPanEnabled: boolean;
  gWin: TimeSeries;
  hWin: TimeSeries;
  glucosePath: string | null;
  heartRatePath: string | null;
  targetBandTopY: number;
  targetBandBottomY: number;
  targetBandVisible: boolean;
  activitySegments: ActivitySegment[];
  timeTicks: TimeTick[];
  dateHeaderLabel: string;
  canShiftEarlier: boolean;
  canShiftLater: boolean;
}

const GLUCOSE_BAND_LOW = 70;
const GLUCOSE_BAND_HIGH = 100;

function curvePath(readings: TimeSeries, cap: number, frame: TimeFrame, range: ValueRange): string | null {
  const kept = downsample(readings, cap);
  return buildSmoothPath(toPixelPoints(kept, frame.mapTMin, frame.mapTMax, range.yMin, range.yMax, frame));
}

function activitySegmentsIn(zones: readonly ZoneSpan[], frame: TimeFrame): ActivitySegment[] {
  const segments: ActivitySegment[] = [];
  for (const zone of zones) {
    if (zone.endMs < frame.mapTMin || zone.startMs > frame.mapTMax) continue;
    const x1 = timeToX(Math.max(zone.startMs, frame.mapTMin), frame);
    const x2 = timeToX(Math.min(zone.endMs, frame.mapTMax), frame);
    if (x2 - x1 < 0.5) continue;
    segments.push({ startMs: zone.startMs, x1, x2, y: G.activityY });
  }
  return segments;
}

// Null when neither series holds a reading: the chart then shows its empty state.
export function buildMetabolicChartModel(inputs: MetabolicChartInputs): MetabolicChartModel | null {
  const bounds = mergeTimeBounds(inputs.glucose, inputs.heartRate);
  if (!bounds) return null;
  const preset = VIEWPORT_PRESETS[inputs.presetIndex] ?? VIEWPORT_PRESETS[DEFAULT_PRESET_INDEX];
  const chartW = chartWidthFor(inputs.widthPx);
  const innerW = Math.max(1, chartW - G.padL - G.padR);
  const dataTMin = bounds.tMin;
  const viewportMs = preset.ms;
  const slideMs = Math.max(0, inputs.now - dataTMin - viewportMs);
  const maxScrollPx = (slideMs * chartW) / viewportMs;

  let mapTMin: number;
  let mapTMax: number;
  if (slideMs > 0) {
    const end = inputs.viewportEnd ?? inputs.now;
    mapTMax = Math.min(inputs.now, Math.max(dataTMin + viewportMs, end));
    mapTMin = mapTMax - viewportMs;
  } else {
    mapTMin = dataTMin;
    mapTMax = inputs.now;
  }
  const spanT = Math.max(1, mapTMax - mapTMin);
  const frame: TimeFrame = { mapTMin, mapTMax, spanT, innerW, chartW };

  const gWin = filterPointsByTime(inputs.glucose, mapTMin, mapTMax);
  const hWin = filterPointsByTime(inputs.heartRate, mapTMin, mapTMax);
  const domain = computeSharedYDomain(gWin, hWin);
  const cap = curvePointCap(chartW);

  const paging = { mapTMax, dataTMin, viewportMs, slideMs, maxScrollPx };
  const bandTopY = valueToY(Math.min(GLUCOSE_BAND_HIGH, domain.yMax), domain);
  const bandBottomY = valueToY(Math.max(GLUCOSE_BAND_LOW, domain.yMin), domain);

  return {
    ...frame,
    ...domain,
    geometry: METABOLIC_CHART_GEOMETRY,
    dataTMin,
    viewportMs,
    viewportLabel: preset.label,
    slideMs,
    maxScrollPx,
    scrollOffsetPx: scrollOffsetForViewportEnd(mapTMax, paging),
    totalW: chartW + maxScrollPx,
    hPanEnabled: maxScrollPx > 2,
    gWin,
    hWin,
    glucosePath: curvePath(gWin, cap, frame, domain),
    heartRatePath: curvePath(hWin, cap, frame, domain),
    targetBandTopY: bandTopY,
    targetBandBottomY: bandBottomY,
    targetBandVisible: GLUCOSE_BAND_HIGH >= domain.yMin && GLUCOSE_BAND_LOW <= domain.yMax && bandBottomY - bandTopY > 1,
    activitySegments: activitySegmentsIn(inputs.activityZones, frame),
    timeTicks: buildTimeTicks(mapTMin, mapTMax, G.padL, innerW, inputs.locale),
    dateHeaderLabel: formatViewportDateHeader(mapTMin, mapTMax, inputs.locale),
    ...pagingFlags(paging, inputs.now),
  };
}

// ---- Calorie strip -----------------------------------------------------------------------------

const CALORIE_SLOT_MS = 1_800_000;
const SLOTS_PER_DAY = 48;
const CAL_SCALE_MIN = 150;
const CAL_SCALE_STEP = 50;
const BASAL_MIN_H = 2;

interface SlotEnergy {
  intraday: number;
  workout: number;
}

// What the strip shows, gathered once per change of the calorie inputs; the scale is taken over
// every slot so that it holds wherever the viewport stands.
export interface CalorieSlotSummary {
  basalKcal: number | null;
  slots: Map<number, SlotEnergy>;
  calYMax: number;
  workouts: readonly WorkoutRecord[];
  present: boolean;
}

function calorieSlotStart(t: number): number {
  return Math.floor(t / CALORIE_SLOT_MS) * CALORIE_SLOT_MS;
}

function slotOf(slots: Map<number, SlotEnergy>, start: number): SlotEnergy {
  let slot = slots.get(start);
  if (!slot) {
    slot = { intraday: 0, workout: 0 };
    slots.set(start, slot);
  }
  return slot;
}

export function summariseCalorieSlots(
  calorieBurns: readonly CaloriePoint[],
  workoutSessions: readonly WorkoutRecord[],
  bmrKcalDay: number | null | undefined,
): CalorieSlotSummary {
  const basalKcal = typeof bmrKcalDay === 'number' && bmrKcalDay > 0 ? bmrKcalDay / SLOTS_PER_DAY : null;
  const slots = new Map<number, SlotEnergy>();
  for (const point of calorieBurns) {
    const moment = Date.parse(point.timestamp);
    if (Number.isNaN(moment)) continue;
    slotOf(slots, calorieSlotStart(moment)).intraday += point.kcal;
  }
  for (const workout of workoutSessions) {
    const duration = workout.endMs - workout.startMs;
    if (!(duration > 0)) continue;
    for (let start = calorieSlotStart(workout.startMs); start < workout.endMs; start += CALORIE_SLOT_MS) {
      const overlap = Math.min(workout.endMs, start + CALORIE_SLOT_MS) - Math.max(workout.startMs, start);
      slotOf(slots, start).workout += (workout.kcal * overlap) / duration;
    }
  }
  let largest = 0;
  for (const slot of slots.values()) {
    largest = Math.max(largest, (basalKcal ?? 0) + shownIntraday(slot) + slot.workout);
  }
  const calYMax = Math.ceil(Math.max(CAL_SCALE_MIN, largest) / CAL_SCALE_STEP) * CAL_SCALE_STEP;
  return {
    basalKcal,
    slots,
    calYMax,
    workouts: workoutSessions,
    present: basalKcal !== null || calorieBurns.length > 0 || workoutSessions.length > 0,
  };
}

// A workout's own energy replaces the intraday calories of the slots it covers.
function shownIntraday(slot: SlotEnergy): number {
  return slot.workout > 0 ? 0 : slot.intraday;
}

export interface CalorieBar {
  // The half hour's start: the bar's identity while the viewport slides over it.
  slotStartMs: number;
  x: number;
  w: number;
  bmrY: number;
  bmrH: number;
  actY: number;
  actH: number;
  wktY: number;
  wktH: number;
}

export interface WorkoutLabel {
  startMs: number;
  endMs: number;
  x: number;
  label: string;
}

export interface CalorieStripModel {
  bars: CalorieBar[];
  calYMax: number;
  workoutLabels: WorkoutLabel[];
  calStripTop: number;
  calStripBottom: number;
}

export function buildCalorieStripModel(frame: TimeFrame, summary: CalorieSlotSummary): CalorieStripModel | null {
  if (!summary.present) return null;
  const stripH = G.calStripBottom - G.calStripTop;
  const heightOf = (kcal: number) => Math.min(stripH, Math.max(0, (kcal / summary.calYMax) * stripH));
  const left = G.padL;
  const right = frame.chartW - G.padR;
  const bars: CalorieBar[] = [];
  for (let start = calorieSlotStart(frame.mapTMin); start <= frame.mapTMax; start += CALORIE_SLOT_MS) {
    const x1 = Math.max(left, timeToX(start, frame));
    const x2 = Math.min(right, timeToX(start + CALORIE_SLOT_MS, frame));
    // A 1-pixel gap between neighbouring bars.
    const w = x2 - x1 - 1;
    if (w < 1) continue;
    const slot = summary.slots.get(start);
    const basal = summary.basalKcal ?? 0;
    const intraday = slot ? shownIntraday(slot) : 0;
    const workout = slot ? slot.workout : 0;
    const bmrH = summary.basalKcal !== null ? Math.max(BASAL_MIN_H, heightOf(basal)) : 0;
    const actH = Math.max(0, heightOf(basal + intraday) - bmrH);
    const wktH = Math.max(0, heightOf(basal + intraday + workout) - heightOf(basal + intraday));
    const bmrY = G.calStripBottom - bmrH;
    const actY = bmrY - actH;
    bars.push({ slotStartMs: start, x: x1, w, bmrY, bmrH, actY, actH, wktY: actY - wktH, wktH });
  }
  const workoutLabels: WorkoutLabel[] = [];
  for (const workout of summary.workouts) {
    if (workout.endMs < frame.mapTMin || workout.startMs > frame.mapTMax) continue;
    workoutLabels.push({
      startMs: workout.startMs,
      endMs: workout.endMs,
      x: timeToX((workout.startMs + workout.endMs) / 2, frame),
      label: `${workout.activityLabel} ${roundHalfUp(workout.kcal)} kcal`,
    });
  }
  return { bars, calYMax: summary.calYMax, workoutLabels, calStripTop: G.calStripTop, calStripBottom: G.calStripBottom };
}

// The legend's basal share of a half hour, in whole kcal, or null without a body scan's BMR.
export function basalLegendKcal(summary: CalorieSlotSummary): number | null {
  return summary.basalKcal === null ? null : roundHalfUp(summary.basalKcal);
}

// ---- Meal markers ------------------------------------------------------------------------------

export interface MealMarker {
  id: string;
  timestamp: number;
  x: number;
  label: string;
}

// Markers just past the plot's edge still show, so a meal at the viewport's start is not lost.
const MEAL_MARKER_SLACK_PX = 4;

export function buildMealMarkers(frame: TimeFrame, foodEntries: readonly MealEntry[]): MealMarker[] {
  const markers: MealMarker[] = [];
  for (const meal of foodEntries) {
    const x = timeToX(meal.timestamp, frame);
    if (x < G.padL - MEAL_MARKER_SLACK_PX || x > G.padL + frame.innerW + MEAL_MARKER_SLACK_PX) continue;
    markers.push({ id: meal.id, timestamp: meal.timestamp, x, label: String(roundHalfUp(meal.totalKcal)) });
  }
  return markers;
}

// ---- Labels on the calorie strip ---------------------------------------------------------------

export type StripLabelKind = 'workout' | 'meal';

export interface StripLabel {
  kind: StripLabelKind;
  // What the label names: a workout by its start and end, a meal by its id.
  key: string;
  x: number;
  text: string;
}

const STRIP_LABEL_FONT: LabelFont = { size: 8, bold: true };

// Workout labels and meal energies share one line of the strip. They claim it in the order of
// their moments (a workout's start, a meal's time), so a later label yields to an earlier one;
// each is moved inside the strip rather than cut by the drawing's edge (a workout that began
// before the viewport keeps its label at the left end).
export function placeStripLabels(chartW: number, workoutLabels: readonly WorkoutLabel[], mealMarkers: readonly MealMarker[]): StripLabel[] {
  const claims: Array<{ moment: number; kind: StripLabelKind; candidate: LabelCandidate }> = [];
  const claim = (kind: StripLabelKind, moment: number, key: string, text: string, x: number) =>
    claims.push({ moment, kind, candidate: { key: `${kind}:${key}`, text, x, baseline: G.stripLabelY, font: STRIP_LABEL_FONT, anchor: 'middle' } });
  for (const workout of workoutLabels) {
    claim('workout', workout.startMs, `${workout.startMs}-${workout.endMs}`, workout.label, workout.x);
  }
  for (const marker of mealMarkers) claim('meal', marker.timestamp, marker.id, marker.label, marker.x);
  claims.sort((a, b) => a.moment - b.moment);
  const claimOf = new Map(claims.map((entry) => [entry.candidate.key, entry]));
  const placed = placeLabels(
    claims.map((entry) => entry.candidate),
    { left: G.padL, right: chartW - G.padR, top: G.calStripTop, bottom: G.calStripBottom },
    { gap: LABEL_GAP_PX },
  );
  return placed.map((label) => ({ kind: claimOf.get(label.key)!.kind, key: label.key, x: label.x, text: label.text }));
}

// ---- Scrub -------------------------------------------------------------------------------------

// A touch that starts below the data slot (calorie strip, axis, tick labels) never scrubs.
export const SCRUB_TAP_BOTTOM_Y = G.calStripTop;
// A touch that travels further than this is a scroll, not a tap.
export const SCRUB_TAP_SLOP_PX = 10;

export function scrubTimeAtX(x: number, frame: Pick<TimeFrame, 'mapTMin' | 'spanT' | 'innerW'>): number {
  const clamped = Math.min(G.padL + frame.innerW, Math.max(G.padL, x));
  return frame.mapTMin + ((clamped - G.padL) / frame.innerW) * frame.spanT;
}

export interface NearestReading {
  timeMs: number;
  value: number;
}

// The reading nearest in time (the first in list order on a tie), when within `tolerance`.
export function nearestPointByTime(readings: TimeSeries, moment: number, tolerance: number): NearestReading | null {
  const { times, values } = readings;
  if (times.length === 0) return null;
  const after = searchTimes(times, moment, false);
  let best = -1;
  if (after > 0) best = searchTimes(times, times[after - 1], false);
  if (after < times.length && (best < 0 || times[after] - moment < moment - times[best])) best = after;
  if (Math.abs(times[best] - moment) > tolerance) return null;
  return { timeMs: times[best], value: values[best] };
}

export function glucoseScrubToleranceMs(viewportMs: number): number {
  return Math.max(900_000, viewportMs / 48);
}

export function heartRateScrubToleranceMs(viewportMs: number): number {
  return Math.max(1_800_000, viewportMs / 12);
}

export function formatScrubTime(moment: number, locale?: string): string {
  return formatterFor(locale, HOUR_MINUTE).format(moment);
}

export interface ScrubPoint {
  value: number;
  y: number;
}

export interface ScrubReadout {
  x: number;
  glucose: ScrubPoint | null;
  heartRate: ScrubPoint | null;
  timeLabel: string;
}

// A scrub left behind by paging shows nothing until the next touch moves it into view.
const SCRUB_EDGE_SLACK_MS = 1000;

export function buildScrubReadout(model: MetabolicChartModel, scrubTime: number, locale?: string): ScrubReadout | null {
  if (scrubTime < model.mapTMin - SCRUB_EDGE_SLACK_MS || scrubTime > model.mapTMax + SCRUB_EDGE_SLACK_MS) return null;
  const pointOf = (reading: NearestReading | null): ScrubPoint | null =>
    reading ? { value: reading.value, y: valueToY(reading.value, model) } : null;
  return {
    x: timeToX(scrubTime, model),
    glucose: pointOf(nearestPointByTime(model.gWin, scrubTime, glucoseScrubToleranceMs(model.viewportMs))),
    heartRate: pointOf(nearestPointByTime(model.hWin, scrubTime, heartRateScrubToleranceMs(model.viewportMs))),
    timeLabel: formatScrubTime(scrubTime, locale),
  };
}

const BADGE_OFFSET_PX = 28;
const BADGE_EDGE_PX = 4;
const BADGE_RIGHT_ROOM_PX = 60;

export function scrubBadgeLeft(x: number, chartW: number): number {
  return Math.min(chartW - BADGE_RIGHT_ROOM_PX, Math.max(BADGE_EDGE_PX, x - BADGE_OFFSET_PX));
}
