// The visit report's chart appendix: the blood lipids over every lab draw, and the body
// composition, the daily energy and the daily CGM mean over the report window, each as SVG text.
// A chart without data to draw is left out; the appendix may hold none.
import type { BurnKcalByDay } from '../ai/burnPerDay';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { GlucosePoint } from '../health/cgmSessions';
import { glucoseSeriesFor, type GlucoseSeries } from '../health/glucoseSeries';
import { mapY } from '../lib/chart/stripScale';
import type { PixelPoint } from '../lib/chart/smoothPath';
import type { DayKey } from '../lib/dayKeys';
import type { LipidTrendPoint } from '../storage/labTypes';
import type { Gender, LanguageOption } from '../storage/profileStore';
import { buildLipidTrendChartSvg } from './visitReportLipidChart';
import {
  BOTTOM_MARGIN,
  curveElement,
  dateLabelsElement,
  dotElement,
  finiteOrNull,
  GRID_COLOR,
  lineElement,
  plotX,
  PLOT_LEFT,
  PLOT_RIGHT,
  STRIP_DOMAIN_SHARE,
  textElement,
  TOP_MARGIN,
  valueStripElement,
  widenedDomain,
  wrapSvg,
} from './visitReportSvg';
import type { VisitReportChart, VisitReportChartAppendix } from './visitReportTypes';

export interface VisitReportChartInput {
  // The report's length; the charts draw the window's days.
  dayCount: number;
  // The report window, oldest day first, ending today.
  dayKeys: readonly DayKey[];
  // Every lab draw with lipids, oldest first, not only those in the window.
  lipidPoints: readonly LipidTrendPoint[];
  gender: Gender | null;
  // The Withings store's days, ascending by day.
  bodyTrendDays: readonly BodyTrendDay[];
  // Whole kcal per window day, 0 for a day without meals.
  eatenByDay: Readonly<Record<DayKey, number>>;
  burnByDay: BurnKcalByDay;
  glucose: readonly GlucosePoint[];
  // The CGM view's parse of `glucose`, so that the readings are not parsed again.
  glucoseSeries?: GlucoseSeries | null;
  lang?: LanguageOption | null;
}

export interface ChartLabels {
  chartsTitle: string;
  chartsIntro: string;
  lipids: string;
  body: string;
  energy: string;
  glucose: string;
  weight: string;
  fat: string;
  muscle: string;
  eaten: string;
  burn: string;
  lipidNote: string;
}

const EN_LABELS: ChartLabels = {
  chartsTitle: 'Appendix A — Charts',
  chartsIntro: 'Visual trends matching the in-app dashboard (local wellness data).',
  lipids: 'Blood lipid trends (LDL, HDL, total cholesterol, TG)',
  body: 'Withings body composition (weight, fat, muscle)',
  energy: 'Daily energy — intake vs expenditure',
  glucose: 'Daily CGM average (mg/dL)',
  weight: 'Weight (kg)',
  fat: 'Fat (kg)',
  muscle: 'Muscle (kg)',
  eaten: 'Eaten',
  burn: 'Burn',
  lipidNote: 'General adult targets — not medical advice. Values shown on dots.',
};

const HE_LABELS: ChartLabels = {
  chartsTitle: 'נספח א — גרפים',
  chartsIntro: 'גרפים כפי שמופיעים באפליקציה (נתוני wellness מקומיים).',
  lipids: 'מגמת שומנים בדם (LDL, HDL, כולסטרול, TG)',
  body: 'הרכב גוף Withings (משקל, שומן, שריר)',
  energy: 'אנרגיה יומית — נצרך מול הוצאה',
  glucose: 'ממוצע CGM יומי (mg/dL)',
  weight: 'משקל (kg)',
  fat: 'שומן (kg)',
  muscle: 'שריר (kg)',
  eaten: 'נצרך',
  burn: 'הוצאה',
  lipidNote: 'טווחי יעד לבוגרים — לא ייעוץ רפואי. הערכים על הנקודות.',
};

// Hebrew has its own; every other language, Arabic included, reads English.
export function chartLabels(lang?: LanguageOption | null): ChartLabels {
  return lang?.code === 'he' ? HE_LABELS : EN_LABELS;
}

// ---- Body composition -------------------------------------------------------------------------

const BODY_STRIPS = [
  { field: 'weightKg', label: 'weight', color: '#37474F', top: 28 },
  { field: 'fatMassKg', label: 'fat', color: '#C62828', top: 114 },
  { field: 'muscleMassKg', label: 'muscle', color: '#2E7D32', top: 200 },
] as const;
const BODY_DATE_LABELS_Y = 300;
const BODY_CONTENT_HEIGHT = 278;

export function buildBodyTrendChartSvg(bodyTrendDays: readonly BodyTrendDay[], dayKeys: readonly DayKey[], labels: ChartLabels): string | null {
  const window = new Set(dayKeys);
  const days = bodyTrendDays.filter((day) => window.has(day?.dayKey));
  if (days.length < 2) return null;
  // A strip without values is left out and the others keep their places.
  const strips = BODY_STRIPS.map((strip) =>
    valueStripElement({ title: labels[strip.label], color: strip.color, top: strip.top, values: days.map((day) => finiteOrNull(day[strip.field])) }),
  );
  if (strips.every((strip) => strip === '')) return null;
  const dateLabels = dateLabelsElement(
    days.map((day) => day.dayKey),
    (index) => plotX(index, days.length),
    BODY_DATE_LABELS_Y,
  );
  return wrapSvg(labels.body, TOP_MARGIN + BODY_CONTENT_HEIGHT + BOTTOM_MARGIN, [...strips, dateLabels]);
}

// ---- Daily energy -----------------------------------------------------------------------------

const ENERGY_PLOT_TOP = 28;
const ENERGY_PLOT_HEIGHT = 80;
const ENERGY_DATE_LABELS_Y = 142;
const ENERGY_CONTENT_HEIGHT = 120;
const EATEN_COLOR = '#FF9800';
const BURN_COLOR = '#42A5F5';

// Only energy above 0 counts: a day without meals, or without its own basal rate, is a gap.
const positiveOrNull = (value: number | undefined): number | null => {
  const counted = finiteOrNull(value);
  return counted !== null && counted > 0 ? counted : null;
};

export function buildEnergyChartSvg(
  dayKeys: readonly DayKey[],
  eatenByDay: Readonly<Record<DayKey, number>>,
  burnByDay: BurnKcalByDay,
  labels: ChartLabels,
): string | null {
  const eaten = dayKeys.map((dayKey) => positiveOrNull(eatenByDay[dayKey]));
  const burn = dayKeys.map((dayKey) => positiveOrNull(burnByDay[dayKey]));
  const all = [...eaten, ...burn];
  if (all.every((value) => value === null)) return null;

  const domain = widenedDomain(all, STRIP_DOMAIN_SHARE);
  const n = dayKeys.length;
  const pointsOf = (values: readonly (number | null)[]): PixelPoint[] =>
    values.flatMap((value, index) =>
      value === null ? [] : [{ x: plotX(index, n), y: mapY(value, domain.min, domain.max, ENERGY_PLOT_TOP, ENERGY_PLOT_HEIGHT) }],
    );
  const eatenPoints = pointsOf(eaten);
  const burnPoints = pointsOf(burn);
  const middle = ENERGY_PLOT_TOP + ENERGY_PLOT_HEIGHT / 2;
  return wrapSvg(labels.energy, TOP_MARGIN + ENERGY_CONTENT_HEIGHT + BOTTOM_MARGIN, [
    textElement(44, 14, `● ${labels.eaten}`, { size: 10, fill: EATEN_COLOR }),
    textElement(116, 14, `● ${labels.burn}`, { size: 10, fill: BURN_COLOR }),
    lineElement(PLOT_LEFT, middle, PLOT_RIGHT, middle, GRID_COLOR),
    curveElement(eatenPoints, EATEN_COLOR),
    ...eatenPoints.map((point) => dotElement(point, 3.5, EATEN_COLOR)),
    curveElement(burnPoints, BURN_COLOR, '6 4'),
    ...burnPoints.map((point) => dotElement(point, 3.5, BURN_COLOR)),
    dateLabelsElement(dayKeys, (index) => plotX(index, n), ENERGY_DATE_LABELS_Y),
  ]);
}

// ---- Daily glucose mean -----------------------------------------------------------------------

const GLUCOSE_TARGET_LOW = 70;
const GLUCOSE_TARGET_HIGH = 100;
const GLUCOSE_DOMAIN_SHARE = 0.1;
const GLUCOSE_COLOR = '#2E7D5A';
const GLUCOSE_STRIP_TITLE = 'CGM avg';
const GLUCOSE_DATE_LABELS_Y = 122;
const GLUCOSE_CONTENT_HEIGHT = 100;

// The mean of each window day's readings above 0, read from the series' index of local days; a
// day without such readings is null.
export function dailyGlucoseMeans(dayKeys: readonly DayKey[], series: GlucoseSeries): Array<number | null> {
  return dayKeys.map((dayKey) => {
    let sum = 0;
    let count = 0;
    for (const point of series.days.get(dayKey)?.points ?? []) {
      const value = finiteOrNull(point.value);
      if (value === null || value <= 0) continue;
      sum += value;
      count += 1;
    }
    return count > 0 ? sum / count : null;
  });
}

export function buildDailyGlucoseChartSvg(dayKeys: readonly DayKey[], series: GlucoseSeries, labels: ChartLabels): string | null {
  const means = dailyGlucoseMeans(dayKeys, series);
  if (means.every((mean) => mean === null)) return null;
  // The target range is always part of the domain, so it always lies inside the plot.
  const domain = widenedDomain([...means, GLUCOSE_TARGET_LOW, GLUCOSE_TARGET_HIGH], GLUCOSE_DOMAIN_SHARE);
  const n = dayKeys.length;
  return wrapSvg(labels.glucose, TOP_MARGIN + GLUCOSE_CONTENT_HEIGHT + BOTTOM_MARGIN, [
    valueStripElement({
      title: GLUCOSE_STRIP_TITLE,
      color: GLUCOSE_COLOR,
      top: 28,
      values: means,
      domain,
      band: { low: GLUCOSE_TARGET_LOW, high: GLUCOSE_TARGET_HIGH },
    }),
    dateLabelsElement(dayKeys, (index) => plotX(index, n), GLUCOSE_DATE_LABELS_Y),
  ]);
}

// ---- The appendix -----------------------------------------------------------------------------

export function buildVisitReportCharts(input: VisitReportChartInput): VisitReportChartAppendix {
  const labels = chartLabels(input.lang);
  const drawn: Array<[VisitReportChart['id'], string, string | null]> = [
    ['lipids', labels.lipids, buildLipidTrendChartSvg(input.lipidPoints, input.gender, labels)],
    ['body', labels.body, buildBodyTrendChartSvg(input.bodyTrendDays, input.dayKeys, labels)],
    ['energy', labels.energy, buildEnergyChartSvg(input.dayKeys, input.eatenByDay, input.burnByDay, labels)],
    ['glucose', labels.glucose, buildDailyGlucoseChartSvg(input.dayKeys, glucoseSeriesFor(input.glucose, input.glucoseSeries), labels)],
  ];
  return {
    title: labels.chartsTitle,
    intro: labels.chartsIntro,
    charts: drawn.flatMap(([id, title, svg]) => (svg === null ? [] : [{ id, title, svg }])),
  };
}
