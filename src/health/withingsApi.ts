/*
 * Asks Withings for body measurements, activity, intraday heart rate and workouts, and turns its
 * loosely typed replies into checked records for the rest of the program. A fetch function obtains
 * an access token, sends a form through one shared POST helper, which also reports the outcome to
 * the link state, and hands the reply to a reader that drops unusable entries. Measurement groups
 * feed two results: the latest reading per type, and a daily trend in which full weigh-ins are
 * laid down first and gaps filled afterwards. A missing token or a failed measurement request
 * throws, whereas failures of activity, intraday and workout requests yield empty results.
 */
import { CONFIG, requestTimeoutMs } from '../app/config';
import { withRequestTimeout } from '../lib/requestTimeout';
import { sortByNumber, sortByTime, compareCodeUnits } from '../lib/sorting';
import { platform } from '../platform/services';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst, localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import {
  buildDaysFromSessions,
  MAX_TREND_PERIOD_DAYS,
  resolveCompositionPeriodAnchor,
  type BodyTrendDay,
  type CompositionSession,
  type PeriodAnchor,
} from './bodyCompositionDays';
import {
  getValidAccessToken,
  loadWithingsTokens,
  redactWithingsSecrets,
  withingsEndpoint,
  WITHINGS_TIMEOUT_MESSAGE,
  type WithingsApiReply,
  type WithingsConfig,
} from './withingsAuth';
import { noteWithingsCallSucceeded, noteWithingsTokenRefused } from './withingsLinkState';

/**
 * These numbers serve both ways: they are sent as `meastypes` and compared with the `type` of each
 * returned measure. Heart rate is not in the requested list below; its readings come through the
 * intraday call.
 */
export const WITHINGS_MEASURE_TYPES = {
  WEIGHT_KG: 1,
  FAT_MASS_KG: 8,
  MUSCLE_MASS_KG: 76,
  VISCERAL_FAT_INDEX: 170,
  BMR_KCAL_DAY: 226,
  HEART_RATE_BPM: 11,
} as const;

const T = WITHINGS_MEASURE_TYPES;
/**
 * Both the request and pickLatestMeasuresByType run from this list. A type added here is fetched
 * and picked, but shows in a BodyScan only once mapPickedToDashboard reads it too.
 */
const REQUESTED_MEASURE_TYPES = [T.WEIGHT_KG, T.FAT_MASS_KG, T.MUSCLE_MASS_KG, T.VISCERAL_FAT_INDEX, T.BMR_KCAL_DAY];
/**
 * 365 days of 86,400 seconds, so a scan can still show a reading that is nearly a year old.
 */
const SCAN_LOOKBACK_S = 31_536_000;
/**
 * Reaches a week further back than the days shown, so sessions from just before the window are
 * also handed to the day builder and the period anchor.
 */
export const TREND_LOOKBACK_DAYS = MAX_TREND_PERIOD_DAYS + 7;
const DAY_S = 86_400;
// Intraday days are asked for this many at a time, so a week of history is two rounds of requests.
const INTRADAY_BATCH_SIZE = 6;
export const WITHINGS_NO_TOKEN = 'Withings is not linked, or its access could not be renewed.';

/**
 * The fields are `unknown` because the JSON is cast, not validated; `decodable` has to pass before
 * a value is used in arithmetic.
 */
export interface WithingsMeasure {
  type?: unknown;
  value?: unknown;
  unit?: unknown;
}

interface WithingsMeasureGroup {
  date?: unknown;
  measures?: unknown;
}

/**
 * The values may come from different weigh-ins, as each type is picked separately. Null means that
 * no usable reading of that type was found in the lookback.
 */
export interface BodyScan {
  measuredAt: string | null;
  weightKg: number | null;
  fatMassKg: number | null;
  muscleMassKg: number | null;
  visceralFatIndex: number | null;
  bmrKcalDay: number | null;
}

// The weights a person on a scale can have; a reading outside is a fault of the reading and is
// left out, as are a fat or muscle mass of 0 or less or not below the weight of its weigh-in.
const WITHINGS_WEIGHT_MIN_KG = 20;
const WITHINGS_WEIGHT_MAX_KG = 400;
const BODY_MASS_TYPES: ReadonlySet<number> = new Set([T.FAT_MASS_KG, T.MUSCLE_MASS_KG]);

export interface BodyCompositionTrend {
  days: BodyTrendDay[];
  periodAnchor: PeriodAnchor | null;
  debug: {
    sessions: CompositionSession[];
    periodStart: CompositionSession | null;
    periodEnd: CompositionSession | null;
    lookbackDays: number;
  };
}

export interface HeartRatePoint {
  timestamp: string;
  value: number;
}

export interface CaloriePoint {
  timestamp: string;
  kcal: number;
}

/**
 * `apiStatus` is Withings' own status from the reply body, not the HTTP code, and is null when the
 * request threw or the status was not a number. Empty lists with a null `apiError` mean there was
 * nothing to show.
 */
export interface IntradayTodayResult {
  heartRate: HeartRatePoint[];
  calories: CaloriePoint[];
  apiStatus: number | null;
  apiError: string | null;
}

export interface WorkoutRecord {
  category: number;
  activityLabel: string;
  startMs: number;
  endMs: number;
  kcal: number;
  /**
   * Left off when Withings sends no total, so a reader can tell a missing total from one of 0.
   */
  totalKcal?: number;
}

// Keyed by the numbers of Withings' published workout category list.
const WORKOUT_LABELS: Record<number, string> = {
  1: 'Walk',
  2: 'Run',
  3: 'Hike',
  4: 'Skating',
  5: 'BMX',
  6: 'Biking',
  7: 'Swimming',
  12: 'Tennis',
  18: 'Elliptical',
  19: 'Pilates',
  20: 'Basketball',
  21: 'Soccer',
  27: 'Golf',
  28: 'Yoga',
  188: 'Zumba',
  308: 'Indoor Biking',
};

/**
 * A category outside the table still gets a readable label: 9 becomes "Activity 9".
 */
export function workoutLabel(category: number): string {
  return WORKOUT_LABELS[category] ?? `Activity ${category}`;
}

// ---- decoding ----

const isNumber = (value: unknown): value is number => typeof value === 'number';

export function decodeWithingsMeasureValue(measure: { value: number; unit: number }): number {
  // Dividing by an exact power of ten gives the double nearest the decimal value (80600 and −3 give
  // 80.6); multiplying by the inexact 0.001 would give 80.60000000000001.
  return measure.unit < 0 ? measure.value / 10 ** -measure.unit : measure.value * 10 ** measure.unit;
}

function decodable(measure: WithingsMeasure): measure is { type: number; value: number; unit: number } {
  return isNumber(measure.type) && isNumber(measure.value) && isNumber(measure.unit);
}

function groupMeasures(group: WithingsMeasureGroup): WithingsMeasure[] {
  // A group with no list of measures counts as an empty one, so callers can loop without a check
  // of their own.
  return Array.isArray(group.measures) ? (group.measures as WithingsMeasure[]) : [];
}

/**
 * Both limits are included: 20 kg and 400 kg count as plausible.
 */
const isPlausibleWeight = (kg: number) => kg >= WITHINGS_WEIGHT_MIN_KG && kg <= WITHINGS_WEIGHT_MAX_KG;

function decodedMeasures(group: WithingsMeasureGroup): Array<{ type: number; value: number }> {
  return groupMeasures(group)
    .filter(decodable)
    .map((measure) => ({ type: measure.type, value: decodeWithingsMeasureValue(measure) }));
}

// The weight a body mass of the group is held to: the group's own (its last sound one, as a
// later measure of a type wins), else the largest plausible weight.
function referenceWeightKg(decoded: ReadonlyArray<{ type: number; value: number }>): number {
  const weights = decoded.filter((m) => m.type === T.WEIGHT_KG && isPlausibleWeight(m.value));
  return weights.length > 0 ? weights[weights.length - 1].value : WITHINGS_WEIGHT_MAX_KG;
}

function isPlausible(measure: { type: number; value: number }, weightKg: number): boolean {
  // Two finite numbers can still decode to Infinity when the unit is very large, so the result is
  // tested as well as the inputs.
  if (!Number.isFinite(measure.value)) return false;
  if (measure.type === T.WEIGHT_KG) return isPlausibleWeight(measure.value);
  // With a weigh-in of 80 kg, a fat mass of 79.9 passes and one of 80 does not. If the group's
  // weight is itself implausible, say 12 kg, the limit becomes 400.
  if (BODY_MASS_TYPES.has(measure.type)) return measure.value > 0 && measure.value < weightKg;
  // The other types have no range here beyond being finite, so a visceral fat index of 0 is kept.
  return true;
}

// A group's decoded measures in reply order, without those outside the plausible ranges.
function plausibleMeasures(group: WithingsMeasureGroup): Array<{ type: number; value: number }> {
  const decoded = decodedMeasures(group);
  // The reference is taken from the whole group before any filtering, because a fat mass may stand
  // ahead of the weight in the reply.
  const weightKg = referenceWeightKg(decoded);
  return decoded.filter((measure) => isPlausible(measure, weightKg));
}

function datedGroups(body: Record<string, unknown> | undefined): Array<WithingsMeasureGroup & { date: number }> {
  const groups = Array.isArray(body?.measuregrps) ? (body.measuregrps as WithingsMeasureGroup[]) : [];
  // Null groups and groups without a numeric date are dropped here, which lets the later code sort
  // and assign days by `date` without checking it again.
  return groups.filter((g): g is WithingsMeasureGroup & { date: number } => !!g && isNumber(g.date));
}

// For each type, the first group (newest first) whose first measure of that type is decodable
// and plausible.
export function pickLatestMeasuresByType(
  groups: ReadonlyArray<WithingsMeasureGroup & { date: number }>,
): Map<number, { value: number; dateS: number }> {
  // The search below stops at the first usable group, so this order is what makes the result the
  // latest.
  const newestFirst = sortByNumber(groups, (g) => g.date, 'desc');
  const picked = new Map<number, { value: number; dateS: number }>();
  for (const type of REQUESTED_MEASURE_TYPES) {
    for (const group of newestFirst) {
      const first = groupMeasures(group).find((m) => m.type === type);
      // Moves on to the next older group; a second measure of the same type within this group is
      // not tried.
      if (!first || !decodable(first)) continue;
      const measure = { type, value: decodeWithingsMeasureValue(first) };
      // A body mass is compared with the weight of its own weigh-in, not with the weight already
      // picked, which may come from another day.
      if (isPlausible(measure, referenceWeightKg(decodedMeasures(group)))) {
        picked.set(type, { value: measure.value, dateS: group.date });
        break;
      }
    }
  }
  return picked;
}

export function mapPickedToDashboard(picked: Map<number, { value: number; dateS: number }>): BodyScan {
  // Without this return, Math.max over nothing would give -Infinity and toISOString would throw on
  // the invalid date.
  if (picked.size === 0) {
    return { measuredAt: null, weightKg: null, fatMassKg: null, muscleMassKg: null, visceralFatIndex: null, bmrKcalDay: null };
  }
  // The scan carries the time of its newest value: a weight from today beside a BMR from last
  // month is dated today.
  const newestS = Math.max(...[...picked.values()].map((p) => p.dateS));
  const value = (type: number) => picked.get(type)?.value ?? null;
  return {
    measuredAt: new Date(newestS * 1000).toISOString(),
    weightKg: value(T.WEIGHT_KG),
    fatMassKg: value(T.FAT_MASS_KG),
    muscleMassKg: value(T.MUSCLE_MASS_KG),
    visceralFatIndex: value(T.VISCERAL_FAT_INDEX),
    bmrKcalDay: value(T.BMR_KCAL_DAY),
  };
}

/**
 * Tests only that the three types are present, not that their values are usable;
 * extractFullBiaSessions checks the values afterwards.
 */
export function isFullBiaGroup(group: WithingsMeasureGroup): boolean {
  const types = new Set(groupMeasures(group).map((m) => m.type));
  return types.has(T.WEIGHT_KG) && types.has(T.FAT_MASS_KG) && types.has(T.MUSCLE_MASS_KG);
}

export function measuresFromSingleGroup(group: WithingsMeasureGroup): Map<number, number> {
  const values = new Map<number, number>();
  // A later plausible measure of the same type overwrites an earlier one, the same choice
  // referenceWeightKg makes for the weight.
  for (const measure of plausibleMeasures(group)) values.set(measure.type, measure.value);
  return values;
}

export function extractFullBiaSessions(groups: ReadonlyArray<WithingsMeasureGroup & { date: number }>): CompositionSession[] {
  const sessions: CompositionSession[] = [];
  for (const group of groups) {
    if (!isFullBiaGroup(group)) continue;
    const values = measuresFromSingleGroup(group);
    const weightKg = values.get(T.WEIGHT_KG);
    const fatMassKg = values.get(T.FAT_MASS_KG);
    const muscleMassKg = values.get(T.MUSCLE_MASS_KG);
    // The plausibility filter can remove a value from a group that had all three types. Weight 80,
    // fat 85 and muscle 60 lose the fat mass, so no session is made.
    if (weightKg === undefined || fatMassKg === undefined || muscleMassKg === undefined) continue;
    // Withings dates are in seconds, while the day-key helper and the sessions work in
    // milliseconds.
    const dateMs = group.date * 1000;
    sessions.push({
      dateMs,
      dayKey: localDayKeyFromMs(dateMs),
      weightKg,
      fatMassKg,
      muscleMassKg,
      visceralFatIndex: values.get(T.VISCERAL_FAT_INDEX) ?? null,
    });
  }
  return sortByNumber(sessions, (s) => s.dateMs);
}

// The latest value of one type per local day; equal times go to the later one in the reply.
function latestByDay(groups: ReadonlyArray<WithingsMeasureGroup & { date: number }>, type: number): Map<DayKey, number> {
  const kept = new Map<DayKey, { value: number; dateS: number }>();
  for (const group of groups) {
    const key = localDayKeyFromMs(group.date * 1000);
    for (const measure of plausibleMeasures(group)) {
      if (measure.type !== type) continue;
      const held = kept.get(key);
      // Comparing dates makes the result independent of group order: of weigh-ins at 07:00 and
      // 21:00 the later is kept whichever comes first. An implausible evening reading never gets
      // here, so it cannot displace the morning one.
      if (!held || group.date >= held.dateS) kept.set(key, { value: measure.value, dateS: group.date });
    }
  }
  return new Map([...kept].map(([key, entry]) => [key, entry.value]));
}

/**
 * Reads all groups and not just full sessions, so a day with a weight-only weigh-in can still get
 * a weight.
 */
export const extractLatestWeightKgByDay = (groups: ReadonlyArray<WithingsMeasureGroup & { date: number }>) =>
  latestByDay(groups, T.WEIGHT_KG);
export const extractLatestVisceralByDay = (groups: ReadonlyArray<WithingsMeasureGroup & { date: number }>) =>
  latestByDay(groups, T.VISCERAL_FAT_INDEX);
export const extractLatestBmrByDay = (groups: ReadonlyArray<WithingsMeasureGroup & { date: number }>) =>
  latestByDay(groups, T.BMR_KCAL_DAY);

/**
 * Fat and muscle mass are not among these, so the merge steps cannot mix a body mass from one
 * weigh-in into another's figures.
 */
type FillableField = 'weightKg' | 'visceralFatIndex' | 'bmrKcalDay' | 'activityKcalDay';

// A value from a composition measurement is never replaced; only gaps are filled.
function fillDays(days: BodyTrendDay[], field: FillableField, byDay: Map<DayKey, number>): BodyTrendDay[] {
  return days.map((day) => {
    const current = day[field];
    // A 0 counts as a value and stays; null and NaN count as gaps.
    if (current !== null && Number.isFinite(current)) return day;
    const value = byDay.get(day.dayKey);
    // A filled day is a copy and an unfilled one is the same object, so the input days are not
    // changed.
    return value === undefined ? day : { ...day, [field]: value };
  });
}

export const mergeWeightOnlyIntoTrendDays = (days: BodyTrendDay[], byDay: Map<DayKey, number>) => fillDays(days, 'weightKg', byDay);
export const mergeVisceralIntoTrendDays = (days: BodyTrendDay[], byDay: Map<DayKey, number>) =>
  fillDays(days, 'visceralFatIndex', byDay);
export const mergeBmrIntoTrendDays = (days: BodyTrendDay[], byDay: Map<DayKey, number>) => fillDays(days, 'bmrKcalDay', byDay);
export const mergeActivityIntoTrendDays = (days: BodyTrendDay[], byDay: Map<DayKey, number>) =>
  fillDays(days, 'activityKcalDay', byDay);

// ---- requests ----

interface Access {
  accessToken: string;
  userid?: string;
}

interface PostResult {
  response: Response;
  reply: WithingsApiReply;
}

/**
 * Withings takes its start and end dates as whole seconds, while the platform clock gives
 * milliseconds.
 */
const nowSeconds = () => Math.floor(platform().clock.now() / 1000);

// Local midnight of today moved back by whole calendar days (a 23- or 25-hour day stays one day).
function localMidnightDaysBefore(daysBefore: number, nowMs: number = platform().clock.now()): number {
  const today = new Date(dayKeyStartMs(localDayKeyFromMs(nowMs)));
  // The Date constructor carries a day number below 1 into the month before: 3 March less 5 days
  // is day -2, which is 26 February in a 28-day February.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBefore).getTime();
}

// Withings' error text for an access token it no longer accepts (revoked, or expired early).
const REFUSED_ACCESS_TOKEN = /invalid_token/i;

/**
 * Throws when the request fails, times out or returns something unreadable. A reply with a
 * non-zero Withings status is returned as it is, so each caller has to check `reply.status`.
 */
async function withingsPost(
  config: WithingsConfig,
  path: string,
  action: string,
  access: Access,
  fields: Array<[string, string]>,
): Promise<PostResult> {
  const form = new URLSearchParams([['action', action], ['access_token', access.accessToken], ...fields]);
  if (access.userid) form.append('userid', access.userid);
  // The body is read inside the callback as well, so a reply that starts promptly but stalls
  // midway still falls under the time limit.
  const result = await withRequestTimeout(requestTimeoutMs(config, 'withings'), WITHINGS_TIMEOUT_MESSAGE, async (signal) => {
    let response: Response;
    try {
      // Withings reads the token from the Authorization header; the form field stays beside it.
      response = await fetch(withingsEndpoint(config.withingsApiUrl, path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${access.accessToken}` },
        body: form.toString(),
        signal,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // This message can travel on to callers, and fetchIntradayOneDay returns it as `apiError`,
      // so the token is taken out before it is thrown again.
      throw new Error(redactWithingsSecrets(message, [access.accessToken]));
    }
    let reply: WithingsApiReply;
    try {
      // The HTTP code is not tested: an error response with a JSON body is judged by its `status`
      // field like any other.
      reply = (await response.json()) as WithingsApiReply;
    } catch {
      throw new Error(`Withings ${action} reply could not be read (HTTP ${response.status}).`);
    }
    // Valid JSON can also be null or a bare number, on which the reads of `status` below would
    // fail or mean nothing.
    if (!reply || typeof reply !== 'object') throw new Error(`Withings ${action} reply could not be read (HTTP ${response.status}).`);
    return { response, reply };
  });
  // Only a clear success or a refused token changes the link state. Other failures, including a
  // 401 with a different error text, leave it as it was.
  if (result.reply.status === 0) noteWithingsCallSucceeded();
  else if (result.reply.status === 401 && REFUSED_ACCESS_TOKEN.test(String(result.reply.error ?? ''))) {
    noteWithingsTokenRefused(access.accessToken);
  }
  return result;
}

function replyErrorText(result: PostResult, access: Access): string {
  // The HTTP status text stands in when Withings gives no error text or an empty one.
  const text = typeof result.reply.error === 'string' && result.reply.error ? result.reply.error : result.response.statusText;
  return redactWithingsSecrets(text, [access.accessToken]);
}

async function requireAccess(config: WithingsConfig): Promise<Access> {
  const accessToken = await getValidAccessToken(config);
  if (!accessToken) throw new Error(WITHINGS_NO_TOKEN);
  // Loaded after the token call, so the user id is read from the record as it stands once any
  // renewal is over.
  const record = await loadWithingsTokens();
  return { accessToken, userid: record?.userid };
}

function getmeasFields(startS: number, endS: number): Array<[string, string]> {
  return [
    ['category', '1'],
    ['startdate', String(startS)],
    ['enddate', String(endS)],
    ['meastypes', REQUESTED_MEASURE_TYPES.join(',')],
  ];
}

async function getmeas(config: WithingsConfig, access: Access, startS: number, endS: number) {
  const result = await withingsPost(config, '/measure', 'getmeas', access, getmeasFields(startS, endS));
  // Fails loudly, unlike the activity and workout calls, because an empty list here would look
  // like a person who never stepped on the scale.
  if (result.reply.status !== 0) {
    throw new Error(`Withings getmeas failed (status ${String(result.reply.status)}): ${replyErrorText(result, access)}`);
  }
  return datedGroups(result.reply.body);
}

export async function fetchWeightMetrics(config: WithingsConfig = CONFIG): Promise<BodyScan> {
  const access = await requireAccess(config);
  // Read once so that both ends of the range are measured from the same moment.
  const now = nowSeconds();
  const groups = await getmeas(config, access, now - SCAN_LOOKBACK_S, now);
  return mapPickedToDashboard(pickLatestMeasuresByType(groups));
}

// Active kcal per Withings date: `active_calories`, else `calories` (which Withings' getactivity
// gives as the active calories), rounded; days with nothing burnt get no entry.
export function activityKcalByDay(activities: unknown): Map<DayKey, number> {
  const byDay = new Map<DayKey, number>();
  if (!Array.isArray(activities)) return byDay;
  for (const activity of activities as Array<Record<string, unknown> | null>) {
    if (!activity || activity.date === undefined || activity.date === null) continue;
    // `??` passes over only null and undefined, so an `active_calories` of 0 is taken as the
    // answer and `calories` is not consulted.
    const amount = Number(activity.active_calories ?? activity.calories ?? 0);
    // If a date occurs twice, the later record replaces the earlier one; amounts are not added up.
    if (Number.isFinite(amount) && amount > 0) byDay.set(String(activity.date), Math.round(amount));
  }
  return byDay;
}

export async function fetchActivityKcalByDay(
  windowKeys: readonly DayKey[],
  accessToken: string,
  userid: string | undefined,
  config: WithingsConfig = CONFIG,
): Promise<Map<DayKey, number>> {
  // An empty window has no first or last day to ask for, so no request is sent.
  if (windowKeys.length === 0) return new Map();
  // Sorting works in place, so it is done on a copy to leave the caller's window in its own order.
  const sorted = [...windowKeys].sort(compareCodeUnits);
  try {
    const { reply } = await withingsPost(config, '/v2/measure', 'getactivity', { accessToken, userid }, [
      ['startdateymd', sorted[0]],
      ['enddateymd', sorted[sorted.length - 1]],
      ['data_fields', 'active_calories,calories'],
    ]);
    // A refusal by Withings is treated like a failed request: no activity, and no error for the
    // caller.
    return reply.status === 0 ? activityKcalByDay(reply.body?.activities) : new Map();
  } catch {
    // The trend goes on without activity.
    return new Map();
  }
}

export async function fetchBodyCompositionTrend7d(config: WithingsConfig = CONFIG): Promise<BodyCompositionTrend> {
  const access = await requireAccess(config);
  const window = lastNLocalDayKeysOldestFirst(MAX_TREND_PERIOD_DAYS, platform().clock.now());
  const now = nowSeconds();
  const groups = await getmeas(config, access, now - TREND_LOOKBACK_DAYS * DAY_S, now);
  const sessions = extractFullBiaSessions(groups);
  const activity = await fetchActivityKcalByDay(window, access.accessToken, access.userid, config);
  // The sessions must come first: the merges below only fill gaps, so whatever is set here takes
  // precedence over the per-day values.
  let days = buildDaysFromSessions(window, sessions);
  days = mergeWeightOnlyIntoTrendDays(days, extractLatestWeightKgByDay(groups));
  days = mergeVisceralIntoTrendDays(days, extractLatestVisceralByDay(groups));
  days = mergeBmrIntoTrendDays(days, extractLatestBmrByDay(groups));
  days = mergeActivityIntoTrendDays(days, activity);
  // Worked out from the full sessions alone; the values merged into `days` above have no bearing
  // on it.
  const periodAnchor = resolveCompositionPeriodAnchor(sessions, window);
  return {
    days,
    periodAnchor,
    debug: {
      sessions,
      periodStart: periodAnchor?.start ?? null,
      periodEnd: periodAnchor?.end ?? null,
      lookbackDays: TREND_LOOKBACK_DAYS,
    },
  };
}

// Withings sends intraday keys in seconds; a key this large can only be milliseconds.
const MS_KEY_THRESHOLD = 1e12;

export function readIntradaySeries(series: unknown): { heartRate: HeartRatePoint[]; calories: CaloriePoint[] } {
  const heartRate: HeartRatePoint[] = [];
  const calories: CaloriePoint[] = [];
  if (!series || typeof series !== 'object') return { heartRate, calories };
  for (const [key, entry] of Object.entries(series as Record<string, unknown>)) {
    const n = Number(key);
    // A key that is not a positive number cannot be a time, so its entry is skipped and the rest
    // of the series is still read.
    if (!Number.isFinite(n) || n <= 0) continue;
    // 1,700,000,000 is below the threshold and is multiplied to 1,700,000,000,000; a key that
    // already has that size is used unchanged.
    const ms = Math.round(n >= MS_KEY_THRESHOLD ? n : n * 1000);
    const timestamp = new Date(ms).toISOString();
    const values = (entry ?? {}) as { heart_rate?: unknown; calories?: unknown };
    // The two readings are tested separately, so an entry may add a heart rate, calories, both or
    // neither. Heart rate is rounded here, while calories keep their fraction.
    if (isNumber(values.heart_rate) && Number.isFinite(values.heart_rate) && values.heart_rate > 0) {
      heartRate.push({ timestamp, value: Math.round(values.heart_rate) });
    }
    if (isNumber(values.calories) && Number.isFinite(values.calories) && values.calories > 0) {
      calories.push({ timestamp, kcal: values.calories });
    }
  }
  return { heartRate, calories };
}

export async function fetchIntradayOneDay(
  daysBefore: number,
  accessToken: string,
  userid: string | undefined,
  live = false,
  config: WithingsConfig = CONFIG,
): Promise<IntradayTodayResult> {
  const startS = Math.floor(localMidnightDaysBefore(daysBefore) / 1000);
  // The end is the last second of the span, one before the next would start: a start of 1,000,000
  // ends at 1,086,399. Only a live request for today stops at the present moment.
  const endS = live && daysBefore === 0 ? nowSeconds() : startS + DAY_S - 1;
  let apiStatus: number | null = null;
  let apiError: string | null = null;
  try {
    const result = await withingsPost(config, '/v2/measure', 'getintradayactivity', { accessToken, userid }, [
      ['startdate', String(startS)],
      ['enddate', String(endS)],
      ['data_fields', 'heart_rate,calories'],
    ]);
    apiStatus = isNumber(result.reply.status) ? result.reply.status : null;
    apiError =
      typeof result.reply.error === 'string' ? redactWithingsSecrets(result.reply.error, [accessToken]) : null;
    // The status and error text go back with the empty lists, so the caller can tell a refusal
    // from a day without readings.
    if (result.reply.status !== 0) return { heartRate: [], calories: [], apiStatus, apiError };
    return { ...readIntradaySeries(result.reply.body?.series), apiStatus, apiError };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'network error';
    // A failed request becomes a result instead of an exception, which keeps one bad day from
    // rejecting the whole Promise.all batch in fetchHeartRateHistory.
    return { heartRate: [], calories: [], apiStatus, apiError: message };
  }
}

export async function fetchHeartRateHistory(
  days = 7,
  config: WithingsConfig = CONFIG,
): Promise<{ heartRate: HeartRatePoint[]; calories: CaloriePoint[] }> {
  const access = await requireAccess(config);
  // At least one day is asked for and fractions are cut off: 0 gives 1 and 2.9 gives 2.
  const count = Math.max(1, Math.floor(days));
  const daysBefore: number[] = [];
  // Runs from the oldest day to today, so 7 days give 6, 5, 4, 3, 2, 1, 0.
  for (let back = count - 1; back >= 0; back -= 1) daysBefore.push(back);
  const heartRate: HeartRatePoint[] = [];
  const calories: CaloriePoint[] = [];
  for (let i = 0; i < daysBefore.length; i += INTRADAY_BATCH_SIZE) {
    const batch = daysBefore.slice(i, i + INTRADAY_BATCH_SIZE);
    // A batch has to finish before the next begins, which caps the number of requests open at
    // once. The token fetched at the start is used for all of them.
    const results = await Promise.all(
      batch.map((back) => fetchIntradayOneDay(back, access.accessToken, access.userid, false, config)),
    );
    for (const day of results) {
      heartRate.push(...day.heartRate);
      calories.push(...day.calories);
    }
  }
  // Per-day statuses and errors are not passed on, so a day that failed shows up only as a stretch
  // without points.
  return { heartRate: sortByTime(heartRate, (p) => p.timestamp), calories: sortByTime(calories, (p) => p.timestamp) };
}

export async function fetchIntradayToday(config: WithingsConfig = CONFIG): Promise<IntradayTodayResult> {
  // Stands outside the error handling of fetchIntradayOneDay, so a missing token throws while a
  // failed request comes back in `apiError`.
  const access = await requireAccess(config);
  return fetchIntradayOneDay(0, access.accessToken, access.userid, true, config);
}

/**
 * The same function under a second name, so its result includes the calories as well as the heart
 * rate.
 */
export const fetchTodayHeartRate = fetchIntradayToday;

export async function fetchWorkoutsHistory(days = 128, config: WithingsConfig = CONFIG): Promise<WorkoutRecord[]> {
  const access = await requireAccess(config);
  const count = Math.max(1, Math.floor(days));
  // The clock is read once for both ends of the range, so midnight passing between two reads
  // cannot shift one of them.
  const nowMs = platform().clock.now();
  try {
    const { reply } = await withingsPost(config, '/v2/measure', 'getworkouts', access, [
      ['startdateymd', localDayKeyFromMs(localMidnightDaysBefore(count - 1, nowMs))],
      ['enddateymd', localDayKeyFromMs(nowMs)],
      ['data_fields', 'calories,totalcalories'],
    ]);
    const series = reply.body?.series;
    return reply.status === 0 && Array.isArray(series) ? readWorkoutSeries(series) : [];
  } catch {
    // Callers cannot tell a failed request from a period without workouts; only a missing token,
    // checked before the `try`, throws.
    return [];
  }
}

// Workouts without a start, an end or burnt calories are left out; the rest sorted by start.
export function readWorkoutSeries(series: readonly unknown[]): WorkoutRecord[] {
  const workouts: WorkoutRecord[] = [];
  for (const raw of series as Array<Record<string, unknown> | null>) {
    if (!raw) continue;
    const data = (raw.data ?? {}) as { calories?: unknown; totalcalories?: unknown };
    // A missing time becomes 0 and an unreadable one NaN; both are falsy, so the check below drops
    // the workout.
    const startMs = Number(raw.startdate ?? 0) * 1000;
    const endMs = Number(raw.enddate ?? 0) * 1000;
    const kcal = Number(data.calories ?? 0);
    // Written as `!(kcal > 0)` so that NaN is caught too; `kcal <= 0` would let it through.
    if (!startMs || !endMs || !(kcal > 0)) continue;
    // A workout without a category is kept as 0 and labelled "Activity 0".
    const category = Number(raw.category ?? 0);
    const workout: WorkoutRecord = { category, activityLabel: workoutLabel(category), startMs, endMs, kcal };
    // Null has to be tested for, since Number(null) is 0 and would pass for a real total.
    if (data.totalcalories !== undefined && data.totalcalories !== null) workout.totalKcal = Number(data.totalcalories);
    workouts.push(workout);
  }
  return sortByNumber(workouts, (w) => w.startMs);
}
