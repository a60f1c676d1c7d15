// The energy card's chart without its drawing: five stacked strips on one day axis (basal rate,
// activity, total burn, eaten, and the balance of eaten minus burned), each with its own scale,
// grid and average. The component only draws what this computes.
import {
  resolveBmrWeekTrend,
  withingsChartBmrKcal,
  type BodyTrendDay,
} from '../health/bodyCompositionDays';
import { axisDayLabel, pickTickIndices, placeDayLabels, xAtIndex } from '../lib/chart/dayAxis';
import type { PixelPoint } from '../lib/chart/smoothPath';
import {
  avgRounded,
  balanceDomain,
  domainPad,
  groupedWhole,
  mapY,
  stripAvgLabel,
  yTicks,
  type ValueDomain,
} from '../lib/chart/stripScale';
import { roundHalfUp } from '../lib/numbers';
import type { DayKey } from '../lib/dayKeys';
import { WellnessColors } from '../ui/theme';

/**
 * Each strip repeats every 73 units, so the top-based values here are those of strip 0 and the
 * functions below shift them. The data area takes 58 of the pitch, leaving 15 before the next one
 * for the separating line and header. xAxisY is written out as a number but must equal the last
 * strip's bottom, 21 + 4 × 73 + 58 = 371; a change to pitch or data height has to move it,
 * dayLabelY and height too.
 */
export const ENERGY_CHART_GEOMETRY = {
  minWidth: 280,
  height: 395,
  plotLeft: 44,
  plotRight: 10,
  stripPitch: 73,
  stripLineTop: 6,
  dataTop: 21,
  dataHeight: 58,
  headerBaseline: 17,
  emptyTextBaseline: 54,
  xAxisY: 371,
  dayLabelY: 389,
  dayLabelSize: 9,
  tickSlots: 7,
  // A zone thinner than this would hold no readable label, so it is not drawn.
  minZoneHeight: 12,
} as const;

const G = ENERGY_CHART_GEOMETRY;

// Chart texts are English in every language of the app.
export const ENERGY_CHART_TEXT = {
  title: 'ENERGY',
  loading: 'Loading energy history…',
  noModel: 'Energy history will appear after refresh.',
  noBmr: 'No BMR readings in this window yet.',
  bmr: 'BMR',
  activity: 'ACTIVITY KCAL',
  totalBurn: 'TOTAL BURN',
  eaten: 'EATEN',
  balance: 'BALANCE (eaten − burn)',
  noActivity: 'No activity data yet',
  noTotalBurn: 'Needs BMR + activity data',
  noEaten: 'Log meals to see eaten',
  noBalance: 'Needs burn + meals',
  surplus: '+ surplus',
  deficit: '− deficit',
} as const;

/**
 * Eating more than was burned is red and eating less is green, so the sign of a balance and its
 * colour run opposite to the usual plus-is-green. The tests pin the resulting colour values of the
 * balance dots, including the two taken from the theme.
 */
export const ENERGY_CHART_COLORS = {
  bmr: WellnessColors.textPrimary,
  activity: '#42A5F5',
  totalBurn: '#4CAF50',
  eaten: '#FF9800',
  balance: '#37474F',
  surplusZone: WellnessColors.surplusSoftBg,
  deficitZone: WellnessColors.iconTintGreen,
  surplus: WellnessColors.errorRed,
  deficit: WellnessColors.successGreen,
  grid: WellnessColors.gridLine,
  gridLabel: WellnessColors.textSecondary,
} as const;

// Default scales of the strips, used as they stand when a strip has no value.
const DEFAULT_DOMAINS = {
  bmr: { min: 1600, max: 2400 },
  activity: { min: 0, max: 500 },
  totalBurn: { min: 1800, max: 2800 },
  eaten: { min: 1200, max: 2200 },
} as const;
/**
 * Share of a strip's value range added above and below it, so that curves do not touch the edges:
 * 1760 to 1790 becomes 1758.2 to 1791.8. The balance strip takes its scale from balanceDomain and
 * does not use this.
 */
const STRIP_SHARE = 0.06;

/**
 * A day may be absent although the type promises a number for each key, so readers must check the
 * value first. Zero means a day without meals.
 */
export type EatenKcalByDay = Readonly<Record<DayKey, number>>;

/**
 * The position belongs to the rounded number in the label, not to the unrounded scale value it
 * came from.
 */
export interface GridLine {
  y: number;
  label: string;
}

/**
 * Keeps the balance in kcal beside the position, since the dot's colour depends on its sign.
 */
export interface BalanceDot extends PixelPoint {
  value: number;
}

/**
 * x is where the label goes, which near the drawing's edge can differ from the x of the day's
 * point.
 */
export interface AxisTick {
  x: number;
  label: string;
}

/**
 * Point lists hold entries only for days that have the value, so they can be shorter than n and an
 * index into one is not a day index. Positions are in the drawing's own units, with y growing
 * downwards.
 */
export interface EnergyHistoryModel {
  chartW: number;
  n: number;
  plotLeft: number;
  innerW: number;
  bmrPts: PixelPoint[];
  actPts: PixelPoint[];
  totalPts: PixelPoint[];
  eatenPts: PixelPoint[];
  balancePts: PixelPoint[];
  balanceDots: BalanceDot[];
  bmrGrid: GridLine[];
  actGrid: GridLine[];
  totGrid: GridLine[];
  eatenGrid: GridLine[];
  balanceGrid: GridLine[];
  balanceStripTop: number;
  balanceStripBottom: number;
  balanceZeroY: number;
  surplusZoneH: number;
  deficitZoneH: number;
  xTicks: AxisTick[];
  xAxisY: number;
  /**
   * Taken from the same BMR reading as the curve, unrounded, and null when there is no change to
   * show.
   */
  weekDelta: number | null;
  /**
   * This average and those below cover only the days that have a value, and are null when none has
   * one.
   */
  avgBmr: number | null;
  avgActivity: number | null;
  avgTotalBurn: number | null;
  avgEaten: number | null;
  avgBalance: number | null;
}

export interface EnergyHistoryInput {
  /**
   * Days are placed by their position in this list, not by date: a date left out makes no gap, and
   * the order given is the order drawn.
   */
  days: readonly BodyTrendDay[] | null | undefined;
  eatenKcalByDay: EatenKcalByDay;
  // The room the drawing may fill; it is never drawn narrower than its minimum.
  width: number;
}

export function energyChartWidth(width: number): number {
  return Math.max(G.minWidth, width);
}

/**
 * Strips count from 0 for BMR to 4 for the balance, here and in the three functions below.
 */
export function stripLineTop(strip: number): number {
  return G.stripLineTop + G.stripPitch * strip;
}

export function stripDataTop(strip: number): number {
  return G.dataTop + G.stripPitch * strip;
}

export function stripHeaderBaseline(strip: number): number {
  return G.headerBaseline + G.stripPitch * strip;
}

export function stripEmptyTextBaseline(strip: number): number {
  return G.emptyTextBaseline + G.stripPitch * strip;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// The values of one window day, as the strips read them.
interface DayEnergy {
  bmr: number | null;
  activity: number | null;
  totalBurn: number | null;
  eaten: number | null;
  balance: number | null;
}

/**
 * The BMR is looked up with the whole window because a day's charted value can depend on its
 * neighbours: the first BMR day shows the second one's. Burn and balance are built on that charted
 * value, so they agree with the BMR curve rather than with the raw reading.
 */
function dayEnergies(days: readonly BodyTrendDay[], eatenKcalByDay: EatenKcalByDay): DayEnergy[] {
  return days.map((day, index) => {
    const bmr = withingsChartBmrKcal(days, index);
    const activity = isFiniteNumber(day.activityKcalDay) ? day.activityKcalDay : null;
    // Compared with null and not by truthiness, since an activity of 0 is a valid reading and
    // gives a burn equal to the BMR.
    const totalBurn = bmr !== null && activity !== null ? bmr + activity : null;
    const eatenValue = eatenKcalByDay[day.dayKey];
    // A day without meals has no eaten value at all, not an eaten value of 0.
    const eaten = isFiniteNumber(eatenValue) && eatenValue > 0 ? eatenValue : null;
    // Needs all three readings. Eaten 2300 with a BMR of 1800 and activity of 200 gives 2300 −
    // 2000 = +300, a surplus.
    const balance = totalBurn !== null && eaten !== null ? eaten - totalBurn : null;
    return { bmr, activity, totalBurn, eaten, balance };
  });
}

// A narrow range can round two of its grid values to one number, whose line and label would be
// drawn twice on the same spot: it is drawn once.
function gridOf(domain: ValueDomain, stripTop: number): GridLine[] {
  return [...new Set(yTicks(domain.min, domain.max))].map((value) => ({
    y: mapY(value, domain.min, domain.max, stripTop, G.dataHeight),
    label: String(value),
  }));
}

/**
 * Applied after padding, so the top keeps its margin while the bottom drops to 0. Activity of 200
 * to 400 gives 0 to 412, and an empty eaten strip runs from 0 to its default top.
 */
function withBottomAtZero(domain: ValueDomain): ValueDomain {
  return { min: 0, max: domain.max };
}

/**
 * Works in three steps: derive each day's values, fit a scale to each strip, then map the values
 * to positions. Scales have to come before points and grids, which must share them to line up.
 * Returns null for fewer than two days, which energyCardForm turns into its own message.
 */
export function buildEnergyHistoryModel({ days, eatenKcalByDay, width }: EnergyHistoryInput): EnergyHistoryModel | null {
  if (!days || days.length < 2) return null;
  const chartW = energyChartWidth(width);
  const n = days.length;
  const plotLeft = G.plotLeft;
  const innerW = Math.max(1, chartW - G.plotLeft - G.plotRight);
  const energies = dayEnergies(days, eatenKcalByDay);
  // Dropping the nulls first keeps days without a reading out of the scales and averages instead
  // of counting them as 0.
  const values = (pick: (day: DayEnergy) => number | null) => energies.map(pick).filter(isFiniteNumber);

  const bmrValues = values((d) => d.bmr);
  // Zero days are left out of the scale and the average but still drawn on the strip's bottom
  // line. Activities of 200, 0, 400 and 300 average 300, not 225.
  const positiveActivity = values((d) => d.activity).filter((v) => v > 0);
  const totalValues = values((d) => d.totalBurn);
  const eatenValues = values((d) => d.eaten);
  const balanceValues = values((d) => d.balance);

  const bmrDomain = domainPad(bmrValues, DEFAULT_DOMAINS.bmr.min, DEFAULT_DOMAINS.bmr.max, STRIP_SHARE);
  const actDomain = withBottomAtZero(domainPad(positiveActivity, DEFAULT_DOMAINS.activity.min, DEFAULT_DOMAINS.activity.max, STRIP_SHARE));
  const totDomain = domainPad(totalValues, DEFAULT_DOMAINS.totalBurn.min, DEFAULT_DOMAINS.totalBurn.max, STRIP_SHARE);
  const eatenDomain = withBottomAtZero(domainPad(eatenValues, DEFAULT_DOMAINS.eaten.min, DEFAULT_DOMAINS.eaten.max, STRIP_SHARE));
  // This scale must contain zero, because the zero line and both zones are measured from it. With
  // only surpluses zero is the bottom, with only deficits the top.
  const balDomain = balanceDomain(balanceValues);

  const x = (index: number) => xAtIndex(index, plotLeft, innerW, n);
  const pointsOf = (pick: (day: DayEnergy) => number | null, domain: ValueDomain, strip: number): PixelPoint[] => {
    const points: PixelPoint[] = [];
    energies.forEach((day, index) => {
      const value = pick(day);
      // A skipped day still uses up its place on the axis, so later points keep the x of their own
      // day and the five strips stay aligned.
      if (value !== null) points.push({ x: x(index), y: mapY(value, domain.min, domain.max, stripDataTop(strip), G.dataHeight) });
    });
    return points;
  };

  const balanceTop = stripDataTop(4);
  const balanceBottom = balanceTop + G.dataHeight;
  const balanceDots: BalanceDot[] = [];
  energies.forEach((day, index) => {
    // A balance of exactly 0 passes this check and gets its dot, in the neutral colour.
    if (day.balance === null) return;
    balanceDots.push({ x: x(index), y: mapY(day.balance, balDomain.min, balDomain.max, balanceTop, G.dataHeight), value: day.balance });
  });
  // Uses the same scale as the dots, so surpluses lie above this line and deficits below. It
  // splits the 58 units of the strip into the two zone heights: at 371 the surplus zone gets all
  // 58 and the deficit zone 0.
  const balanceZeroY = mapY(0, balDomain.min, balDomain.max, balanceTop, G.dataHeight);

  return {
    chartW,
    n,
    plotLeft,
    innerW,
    bmrPts: pointsOf((d) => d.bmr, bmrDomain, 0),
    actPts: pointsOf((d) => d.activity, actDomain, 1),
    totalPts: pointsOf((d) => d.totalBurn, totDomain, 2),
    eatenPts: pointsOf((d) => d.eaten, eatenDomain, 3),
    balancePts: balanceDots.map(({ x: dotX, y }) => ({ x: dotX, y })),
    balanceDots,
    bmrGrid: gridOf(bmrDomain, stripDataTop(0)),
    actGrid: gridOf(actDomain, stripDataTop(1)),
    totGrid: gridOf(totDomain, stripDataTop(2)),
    eatenGrid: gridOf(eatenDomain, stripDataTop(3)),
    balanceGrid: gridOf(balDomain, balanceTop),
    balanceStripTop: balanceTop,
    balanceStripBottom: balanceBottom,
    balanceZeroY,
    surplusZoneH: Math.max(0, balanceZeroY - balanceTop),
    deficitZoneH: Math.max(0, balanceBottom - balanceZeroY),
    xTicks: placeDayLabels(
      pickTickIndices(n, G.tickSlots).map((index) => ({ x: x(index), label: axisDayLabel(days[index].dayKey, n) })),
      G.dayLabelY,
      chartW,
      G.dayLabelSize,
    ),
    xAxisY: G.xAxisY,
    weekDelta: resolveBmrWeekTrend(days).deltaKcal,
    avgBmr: avgRounded(bmrValues),
    avgActivity: avgRounded(positiveActivity),
    avgTotalBurn: avgRounded(totalValues),
    avgEaten: avgRounded(eatenValues),
    avgBalance: avgRounded(balanceValues),
  };
}

/**
 * Strictly greater, so a zone of exactly 12 stays hidden.
 */
export function showsZone(height: number): boolean {
  return height > G.minZoneHeight;
}

// " · Δ+12 kcal": the BMR's change over the window, after the average.
function bmrDeltaText(weekDelta: number | null): string {
  // A window without a change adds nothing to the header, whereas a change of 0 is a result and
  // reads Δ+0 kcal.
  if (weekDelta === null) return '';
  // The plus is added by hand because a negative number prints its own minus. Unlike the averages,
  // this figure is not grouped by locale.
  return ` · Δ${weekDelta >= 0 ? '+' : ''}${roundHalfUp(weekDelta)} kcal`;
}

function balanceAvgText(average: number | null, locales?: string | string[]): string {
  if (average === null) return '';
  // Signed, unlike the other averages, since the direction is the point here: +300 or -1,250 in US
  // grouping.
  return ` (avg ${average >= 0 ? '+' : ''}${groupedWhole(average, locales)} kcal)`;
}

export interface StripHeaders {
  bmr: string;
  activity: string;
  totalBurn: string;
  eaten: string;
  balance: string;
}

/**
 * A strip without an average keeps its bare title, for example ACTIVITY KCAL. The locales affect
 * only how the averages are grouped; the titles stay English.
 */
export function energyStripHeaders(model: EnergyHistoryModel, locales?: string | string[]): StripHeaders {
  const T = ENERGY_CHART_TEXT;
  return {
    bmr: T.bmr + stripAvgLabel(model.avgBmr, locales) + bmrDeltaText(model.weekDelta),
    activity: T.activity + stripAvgLabel(model.avgActivity, locales),
    totalBurn: T.totalBurn + stripAvgLabel(model.avgTotalBurn, locales),
    eaten: T.eaten + stripAvgLabel(model.avgEaten, locales),
    balance: T.balance + balanceAvgText(model.avgBalance, locales),
  };
}

export function balanceDotColor(value: number): string {
  if (value < 0) return ENERGY_CHART_COLORS.deficit;
  if (value > 0) return ENERGY_CHART_COLORS.surplus;
  return ENERGY_CHART_COLORS.balance;
}

export type EnergyCardForm = 'loading' | 'noModel' | 'noBmr' | 'chart';

// The first that applies: loading hides even a chart drawn before.
export function energyCardForm(loading: boolean, model: EnergyHistoryModel | null): EnergyCardForm {
  if (loading) return 'loading';
  if (!model) return 'noModel';
  // One point makes no curve, so a window with a single BMR day gets this message even when it has
  // activity or meals to show.
  if (model.bmrPts.length < 2) return 'noBmr';
  return 'chart';
}
