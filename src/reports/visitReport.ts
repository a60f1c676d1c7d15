// The clinical visit report: everything the page shows gathered from the stores in a fixed order
// (the stores synced first), rendered as one HTML file in the cache folder and handed to the share
// sheet.
import { buildPeriodReviewBlock } from '../ai/periodReview';
import { periodDeltaKg, periodEndpointsKg, type BodyTrendDay } from '../health/bodyCompositionDays';
import { loadCgmViewFromStore, syncCgmStore } from '../health/cgmStore';
import { getHealthDataSource } from '../health/healthDataSource';
import { loadWithingsStore, syncWithingsStore } from '../health/withingsStore';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { roundHalfUp } from '../lib/numbers';
import { removeCachedCopy } from '../platform/cacheFiles';
import { platform } from '../platform/services';
import type { ShareOutcome } from '../platform/shareSheet';
import { getCoachMessage } from '../storage/coachStore';
import { buildLipidTrendPoints } from '../storage/labMarkers';
import { getAllLabReports } from '../storage/labStore';
import { getDailyMacros } from '../storage/mealStore';
import {
  getBirthdate,
  getCachedHeightCm,
  getGender,
  getLanguage,
  getMacroTarget,
  getMentors,
  getUserRules,
  type LanguageOption,
} from '../storage/profileStore';
import { buildClinicalVisitNote, oneDecimal, reportBurnKcalByDay, reportWindowDayKeys, signedOneDecimal } from './clinicalVisitNote';
import { buildVisitReportCharts } from './visitReportCharts';
import { buildVisitReportProfile, formatVisitReportHtml } from './visitReportHtml';
import type { VisitReportContent } from './visitReportTypes';

export { VISIT_REPORT_DAY_OPTIONS } from './visitReportTypes';

export interface VisitReportRequest {
  dayCount: number;
  // The document's language; the stored one when absent.
  lang?: LanguageOption | null;
}

// `delivery` says whether the share sheet opened or a download stood in for it.
export type ShareVisitReportResult = { ok: true; delivery: ShareOutcome } | { ok: false; error: string };

export const CACHE_DIRECTORY_UNAVAILABLE = 'Cache directory unavailable.';
export const SHARING_UNAVAILABLE = 'Sharing is not available on this device.';

const HTML_MIME_TYPE = 'text/html';
const HTML_TYPE_IDENTIFIER = 'public.html';

function checkedDayCount(dayCount: number): number {
  if (!Number.isInteger(dayCount) || dayCount < 1) {
    throw new RangeError(`A visit report covers a whole number of days from 1, not ${dayCount}`);
  }
  return dayCount;
}

// The first and last weight of the last `dayCount` stored trend days (the days Withings gave, not
// calendar days, so it may reach back before the window): "82.4 → 80.9 kg (-1.5 kg)".
export function visitReportWeightTrendLine(bodyTrendDays: readonly BodyTrendDay[], dayCount: number): string | null {
  const weights = bodyTrendDays.slice(-dayCount).map((day) => day?.weightKg ?? null);
  const endpoints = periodEndpointsKg(weights);
  const delta = periodDeltaKg(weights);
  if (endpoints === null || delta === null) return null;
  return `${oneDecimal(endpoints.start)} → ${oneDecimal(endpoints.end)} kg (${signedOneDecimal(delta)} kg)`;
}

// Whole kcal eaten on each window day; a day without meals, or whose meals add up to nothing, is 0.
async function eatenKcalByDay(dayKeys: readonly DayKey[]): Promise<Record<DayKey, number>> {
  const days = await Promise.all(dayKeys.map((dayKey) => getDailyMacros(dayKey)));
  const eaten: Record<DayKey, number> = {};
  dayKeys.forEach((dayKey, index) => {
    const kcal = days[index].kcal;
    eaten[dayKey] = kcal > 0 ? roundHalfUp(kcal) : 0;
  });
  return eaten;
}

export async function buildVisitReportContent(request: VisitReportRequest): Promise<VisitReportContent> {
  const dayCount = checkedDayCount(request.dayCount);
  const lang = request.lang ?? (await getLanguage());

  const [birthdate, gender, heightCm, macroTarget, userRules, coachMsg, mentors, labs] = await Promise.all([
    getBirthdate(),
    getGender(),
    getCachedHeightCm(),
    getMacroTarget(),
    getUserRules(),
    getCoachMessage(),
    getMentors(),
    getAllLabReports(),
  ]);

  // Each sync keeps the stored data when its service cannot be reached.
  await Promise.all([syncWithingsStore(), syncCgmStore()]);
  const [store, view] = await Promise.all([loadWithingsStore(), loadCgmViewFromStore()]);

  const profile = buildVisitReportProfile({
    birthdate,
    gender,
    heightCm,
    weightKg: store.bodyScan?.weightKg ?? null,
    weightMeasuredAt: store.bodyScan?.measuredAt ?? null,
    weightTrendLine: visitReportWeightTrendLine(store.bodyTrendDays, dayCount),
  });

  const exportedAt = new Date(platform().clock.now()).toISOString();
  const periodReviewText = await buildPeriodReviewBlock({ mode: 'days', days: dayCount }, macroTarget, view.glucose, {
    includeLabHistory: false,
  });

  const includeCoach = mentors.includes('nutritionist');
  const clinicalNote = await buildClinicalVisitNote({
    dayCount,
    exportedAt,
    lang,
    gender,
    profile,
    macroTarget,
    userRules,
    coachMsg,
    includeCoach,
    labs,
    bodyTrendDays: store.bodyTrendDays,
    compositionSessions: store.bodyTrendSessions,
    workouts: store.workouts,
    caloriePoints: store.calories,
    glucose: view.glucose,
    glucoseSeries: view.glucoseSeries,
    cgmSessionStarts: view.cgmSessionStarts,
    cgmStatSummary: view.cgmStatSummary,
    glucoseIsSampleData: getHealthDataSource() === 'demo-sandbox',
  });

  const dayKeys = reportWindowDayKeys(dayCount, platform().clock.now());
  const eatenByDay = await eatenKcalByDay(dayKeys);
  const burnByDay = reportBurnKcalByDay(dayKeys, store.bodyTrendDays, store.calories, store.workouts);

  const chartAppendix = buildVisitReportCharts({
    dayCount,
    dayKeys,
    lipidPoints: buildLipidTrendPoints(labs),
    gender,
    bodyTrendDays: store.bodyTrendDays,
    eatenByDay,
    burnByDay,
    glucose: view.glucose,
    glucoseSeries: view.glucoseSeries,
    lang,
  });

  return {
    dayCount,
    exportedAt,
    lang,
    profile,
    macroTarget,
    labs,
    periodReviewText,
    userRules,
    coachMsg,
    includeCoach,
    clinicalNote,
    chartAppendix,
  };
}

// `varonelle_visit_<N>d_<YYYY-MM-DD>.html`, dated with today's local date: a second report of
// the same length on the same day replaces the first.
export function visitReportFileName(dayCount: number, nowMs: number): string {
  return `varonelle_visit_${dayCount}d_${localDayKeyFromMs(nowMs)}.html`;
}

export async function shareVisitReport(request: VisitReportRequest): Promise<ShareVisitReportResult> {
  const content = await buildVisitReportContent(request);
  const html = formatVisitReportHtml(content);
  const fileName = visitReportFileName(content.dayCount, platform().clock.now());

  const { fileSystem, shareSheet } = platform();
  const folder = fileSystem.cacheDirectory;
  if (!folder) return { ok: false, error: CACHE_DIRECTORY_UNAVAILABLE };
  const uri = `${folder}${fileName}`;
  await fileSystem.writeAsString(uri, html, 'utf8');

  // The file is written only to be handed on: once the share sheet has it, or cannot take it, the
  // health data it holds leaves the cache folder.
  try {
    if (!(await shareSheet.isAvailable())) return { ok: false, error: SHARING_UNAVAILABLE };
    const delivery = await shareSheet.shareFile(uri, {
      mimeType: HTML_MIME_TYPE,
      uti: HTML_TYPE_IDENTIFIER,
      dialogTitle: content.lang?.code === 'he' ? 'שיתוף דוח ביקור' : 'Share visit report',
    });
    return { ok: true, delivery };
  } finally {
    await removeCachedCopy(fileSystem, uri);
  }
}
