import { numberText, roundHalfUp } from '../lib/numbers';
import { sortByTime } from '../lib/sorting';
import type { GlucosePoint } from './cgmSessions';

// One step count sample; a value above 0 means the user was moving.
export interface StepSample {
  timestamp: string;
  value: number;
}

export interface ActivityZone {
  startTime: string;
  endTime: string;
  durationMinutes: number;
  // Positive when glucose fell from the zone's start to 30 minutes after its end.
  glucoseChangePercent: number;
}

export interface MetabolicEfficiencyResult {
  efficiencyScore: number;
  insight: string;
  activityZones: ActivityZone[];
}

const MINUTE_MS = 60_000;
// Step samples further apart than this are separate bouts of activity.
const MAX_ZONE_GAP_MINUTES = 10;
const MIN_ZONE_MINUTES = 20;
// Muscles keep taking up glucose after the activity ends; the effect is read half an hour later.
const AFTER_ZONE_MS = 30 * MINUTE_MS;
const MAX_FALL_POINTS = 70;
const FALL_POINTS_PER_PERCENT = 5;
const MAX_LENGTH_POINTS = 30;
const LENGTH_POINTS_PER_HOUR = 30;
const STEPS_WITHOUT_ZONE_SCORE = 35;

const NO_DATA_INSIGHT = 'Not enough data yet. Connect Health Connect and sync at least 24h.';
const NO_ZONE_INSIGHT = 'Activity detected, but no sustained 20+ minute zone yet.';

interface ClosedZone {
  first: number;
  last: number;
}

function findZones(samples: readonly StepSample[], times: readonly number[]): ClosedZone[] {
  const zones: ClosedZone[] = [];
  let open: number | null = null;
  for (let i = 0; i < samples.length; i += 1) {
    const active = samples[i].value > 0;
    if (active && open === null) {
      open = i;
      continue;
    }
    if (open === null) continue;
    const gapMinutes = (times[i] - times[i - 1]) / MINUTE_MS;
    const isLast = i === samples.length - 1;
    if (!active || gapMinutes > MAX_ZONE_GAP_MINUTES || isLast) {
      zones.push({ first: open, last: isLast && active ? i : i - 1 });
      // The sample that closed the zone never opens the next one.
      open = null;
    }
  }
  return zones;
}

// The glucose readings by moment, each with its place in the list; readings whose moment does not
// parse are left out. Parsed and sorted once, so that every zone looks its readings up by binary
// search instead of parsing the whole list again.
interface GlucoseByMoment {
  times: Float64Array;
  order: Int32Array;
  values: Float64Array;
}

function glucoseByMoment(readings: readonly GlucosePoint[]): GlucoseByMoment {
  const parsed: number[] = [];
  readings.forEach((reading, index) => {
    if (!Number.isNaN(Date.parse(reading.timestamp))) parsed.push(index);
  });
  const moments = readings.map((reading) => Date.parse(reading.timestamp));
  parsed.sort((a, b) => moments[a] - moments[b] || a - b);
  return {
    times: Float64Array.from(parsed, (index) => moments[index]),
    order: Int32Array.from(parsed),
    values: Float64Array.from(parsed, (index) => readings[index].value),
  };
}

function firstAtOrAfter(times: Float64Array, ms: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle] < ms) low = middle + 1;
    else high = middle;
  }
  return low;
}

// Nearest over all readings however far; on equal distance the earlier one in the list.
function nearestGlucose(readings: GlucoseByMoment, ms: number): number {
  const { times, order, values } = readings;
  const after = firstAtOrAfter(times, ms);
  // Each candidate is the first of its run of equal moments, which is the earliest in the list.
  const before = after > 0 ? firstAtOrAfter(times, times[after - 1]) : -1;
  let best = before;
  if (after < times.length) {
    const afterDistance = times[after] - ms;
    const beforeDistance = before < 0 ? Infinity : ms - times[before];
    if (afterDistance < beforeDistance || (afterDistance === beforeDistance && order[after] < order[before])) best = after;
  }
  return best < 0 ? 0 : values[best];
}

export function calculateMetabolicEfficiency(
  glucose: readonly GlucosePoint[],
  steps: readonly StepSample[],
): MetabolicEfficiencyResult {
  if (glucose.length === 0 || steps.length === 0) {
    return { efficiencyScore: 0, insight: NO_DATA_INSIGHT, activityZones: [] };
  }
  const samples = sortByTime(steps, (sample) => sample.timestamp);
  const times = samples.map((sample) => Date.parse(sample.timestamp));
  const readings = glucoseByMoment(glucose);

  const activityZones: ActivityZone[] = [];
  for (const zone of findZones(samples, times)) {
    const durationMinutes = Math.max(1, Math.max(0, (times[zone.last] - times[zone.first]) / MINUTE_MS));
    if (!(durationMinutes >= MIN_ZONE_MINUTES)) continue;
    const g0 = nearestGlucose(readings, times[zone.first]);
    const g30 = nearestGlucose(readings, times[zone.last] + AFTER_ZONE_MS);
    const glucoseChangePercent = g0 === 0 || g30 === 0 ? 0 : ((g0 - g30) / Math.max(1, g0)) * 100;
    activityZones.push({
      startTime: samples[zone.first].timestamp,
      endTime: samples[zone.last].timestamp,
      durationMinutes,
      glucoseChangePercent,
    });
  }

  if (activityZones.length === 0) {
    return { efficiencyScore: STEPS_WITHOUT_ZONE_SCORE, insight: NO_ZONE_INSIGHT, activityZones: [] };
  }

  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // A zone after which glucose rose earns nothing rather than taking points away.
  const gain = mean(activityZones.map((zone) => Math.max(0, zone.glucoseChangePercent)));
  const length = mean(activityZones.map((zone) => zone.durationMinutes));
  const raw =
    Math.min(MAX_FALL_POINTS, gain * FALL_POINTS_PER_PERCENT) +
    Math.min(MAX_LENGTH_POINTS, (length / 60) * LENGTH_POINTS_PER_HOUR);
  const efficiencyScore = Math.min(100, Math.max(0, roundHalfUp(raw)));

  const difference = activityZones[activityZones.length - 1].glucoseChangePercent - gain;
  const insight = `Your latest activity zone reduced glucose by ${numberText(Math.abs(difference), 1)}% ${
    difference >= 0 ? 'more' : 'less'
  } than your average.`;
  return { efficiencyScore, insight, activityZones };
}
