// The context header that opens every mentor prompt's user data: the local clock and what the hour
// means for judging today's intake, the active mentors, the profile, the goals, the daily macro
// target, the user's rules and the lab results.
import { numberText, roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';
import type { LanguageOption } from '../storage/profileStore';
import type { MentorContext } from './mentorContext';
import { formatActiveMentorsLine } from './mentorPersonas';
import { formatUserRulesLines } from './userRules';

/**
 * No phase has more than one underscore; the clock line replaces just the first one with a space,
 * so late_evening reads "late evening".
 */
export type DayPhase = 'early_morning' | 'morning' | 'midday' | 'afternoon' | 'evening' | 'late_evening';

export interface LocalTimeContext {
  clockLine: string;
  guidance: string;
}

export interface MentorHeaderOptions {
  omitMacroTarget?: boolean;
  nowMs?: number;
}

/**
 * Typing the record by DayPhase makes the compiler demand a guidance text for any phase added to
 * the union.
 */
const PHASE_GUIDANCE: Readonly<Record<DayPhase, string>> = {
  early_morning:
    'The calendar day has just started: 0 meals and 0 kcal today are normal, not a crisis. Do not warn of a dangerous deficit because today\'s log is empty. ' +
    'Be calm and supportive; prefer closing yesterday, planning later today or rest over urgent pressure to log now.',
  morning: 'Breakfast and planning the day fit now. Be encouraging, not alarming.',
  midday: "Lunch window: compare the morning's intake with the targets in a practical tone.",
  afternoon: 'Snack or pre-dinner time: be moderate and specific.',
  evening: "Dinner and closing the day's macros: you may be more direct about what remains today.",
  late_evening: 'No harsh pressure now: summarise today or gently prepare for tomorrow.',
};

// The hours in which most people eat; pacing treats them as the day.
const EATING_WINDOW_START_HOUR = 7;
/**
 * Counted from the start hour, so the window ends at 7 + 16 = 23. The pacing line spells out
 * 07:00–23:00 as plain text, which must change together with these two numbers.
 */
const EATING_WINDOW_HOURS = 16;

const MISSING = '—';

/**
 * Takes an hour from 0 to 23. The checks run upwards with exclusive upper bounds, so 6 is already
 * morning, 21 is still evening and 22 is late evening.
 */
export function getDayPhase(hour: number): DayPhase {
  if (hour < 6) return 'early_morning';
  if (hour < 11) return 'morning';
  if (hour < 15) return 'midday';
  if (hour < 18) return 'afternoon';
  if (hour < 22) return 'evening';
  return 'late_evening';
}

// The device's own rendering, so the model reads the clock the way the user does.
function localTimeText(nowMs: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(nowMs);
}

export function formatLocalTimeContext(nowMs: number = platform().clock.now()): LocalTimeContext {
  const date = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' }).format(nowMs);
  // getHours reads the device's time zone, which Intl also uses by default, so the phase fits the
  // time printed beside it.
  const phase = getDayPhase(new Date(nowMs).getHours());
  return {
    clockLine: `LOCAL TIME NOW: ${date}, ${localTimeText(nowMs)} (${phase.replace('_', ' ')})`,
    guidance: PHASE_GUIDANCE[phase],
  };
}

/**
 * Tells the model how much of the eating window has passed and, when a macro target may be shown,
 * how much of it a linear pace would have reached by now.
 */
export function formatDayPacingLine(
  context: MentorContext,
  nowMs: number = platform().clock.now(),
  omitMacroTarget = false,
): string {
  const moment = new Date(nowMs);
  const hours = moment.getHours() + moment.getMinutes() / 60;
  // Clamped to 0 before 07:00 and to 1 from 23:00 until midnight. At 12:30 the share is (12.5 - 7)
  // / 16 = 0.34375, printed as 34%.
  const share = Math.min(1, Math.max(0, (hours - EATING_WINDOW_START_HOUR) / EATING_WINDOW_HOURS));
  let line =
    'DAY PACING (judge intake by the hour, NOT as if the day is over): ' +
    `now ${localTimeText(nowMs)}, ~${numberText(roundHalfUp(share * 100))}% through the typical 07:00–23:00 eating window.`;
  const target = context.macroTarget;
  // Without a target, or when it is omitted, the line still carries the share of the window and
  // the closing advice, but no gram or kcal figures.
  if (target && !omitMacroTarget) {
    // Scales with the unrounded share, not the printed percentage: 2400 kcal at 12:30 gives 2400 ×
    // 0.34375 = 825, where 34% would give 816.
    const onPace = (value: number) => numberText(roundHalfUp(value * share));
    line +=
      ` On-pace-by-now (linear guide for reach-targets): ~${onPace(target.kcal)} kcal | P${onPace(target.protein_g)}g | F${onPace(target.fat_g)}g.` +
      // The carbohydrate target is a ceiling for the whole day, so it is never scaled by the hour.
      ` Carbs ${numberText(roundHalfUp(target.carb_g))}g is a FULL-DAY CEILING (stay under all day — do NOT pro-rate).`;
  }
  return (
    line +
    ' A shortfall that is normal for this hour is NOT a failure; only flag a genuine gap late in the day. Early morning with 0 eaten is expected.'
  );
}

// A missing value prints alone, without a unit that would suggest a figure.
function valueText(value: number | null | undefined, unit: string): string {
  // Zero is a real value and prints with its unit, while null, undefined, NaN and the infinities
  // all print as the dash.
  return typeof value === 'number' && Number.isFinite(value) ? `${numberText(value)}${unit}` : MISSING;
}

function languageLabel(lang: LanguageOption | null | undefined): string {
  // The || also replaces an empty label, which ?? would let through.
  return lang?.label || 'English';
}

export function buildProfileTargetsHeader(context: MentorContext, options: MentorHeaderOptions = {}): string[] {
  // The clock is read once and handed on, so the clock line and the pacing line describe the same
  // moment even across a minute or phase change.
  const nowMs = options.nowMs ?? platform().clock.now();
  const omitMacroTarget = options.omitMacroTarget ?? false;
  const clock = formatLocalTimeContext(nowMs);
  const goals = context.bodyTarget;
  const target = context.macroTarget;
  const lines = [
    clock.clockLine,
    `TIME-AWARE COACHING: ${clock.guidance}`,
    formatDayPacingLine(context, nowMs, omitMacroTarget),
    formatActiveMentorsLine(context.mentors),
    `Profile: sex ${context.gender ?? 'unknown'}, age ${valueText(context.age, '')}, height ${valueText(context.heightCm, ' cm')}, language ${languageLabel(context.lang)}`,
    `Goals: target weight ${valueText(goals?.targetWeight_kg, ' kg')} | target fat ${valueText(goals?.targetFatPct, '%')} | ` +
      `target muscle ${valueText(goals?.targetMuscleMass_kg, ' kg')} | start weight ${valueText(context.startWeight_kg, ' kg')} | ` +
      `start muscle ${valueText(context.startMuscle_kg, ' kg')}`,
  ];
  // The same flag removes the on-pace figures above, so an omitted target leaves no trace in
  // either line. A target that is merely absent keeps this line, filled with dashes.
  if (!omitMacroTarget) {
    lines.push(
      `Daily macro target: ${valueText(target?.kcal, ' kcal')} | P ${valueText(target?.protein_g, 'g')} | C ${valueText(target?.carb_g, 'g')} | ` +
        `F ${valueText(target?.fat_g, 'g')} | Fi ${valueText(target?.fiber_g, 'g')}`,
    );
  }
  if (context.userRules) lines.push(...formatUserRulesLines(context.userRules));
  if (context.labsAiContext) lines.push(context.labsAiContext);
  // Drops blank entries, such as a whitespace-only lab text, so the joined block has no empty
  // lines from them.
  return lines.filter((line) => line.trim() !== '');
}

export function buildCoachDataBlock(context: MentorContext, nowMs: number = platform().clock.now()): string {
  const lines = buildProfileTargetsHeader(context, { nowMs });
  // Index 3 puts the event after the clock, guidance and pacing lines and before the active
  // mentors. Those three are never blank, so the filter cannot shift the position; adding or
  // reordering lines at the top of the header would.
  lines.splice(3, 0, `EVENT: ${context.event}`);
  return lines.join('\n');
}

/**
 * Unlike the coach block it has no EVENT line, and it lets the caller leave out the macro target.
 */
export function buildChatDataBlock(context: MentorContext, options: MentorHeaderOptions = {}): string {
  return buildProfileTargetsHeader(context, options).join('\n');
}
