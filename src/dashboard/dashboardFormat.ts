// The dashboard's own texts, its format rules and the small view models of its header, nudge
// strip and Withings card. The screen's own texts are English in every language; the cards it
// hosts choose theirs from the held language.
import { activeMentorEmojis, mentorsCollectiveLabel } from '../ai/mentorLabels';
import type { HealthDataSource } from '../health/healthDataSource';
import type { BodyScan } from '../health/withingsApi';
import { numberText, roundHalfUp, roundToTenth } from '../lib/numbers';
import type { CoachMessage } from '../storage/coachStore';
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';

export const DASHBOARD_TEXT = {
  appName: 'Varonelle Quintor',
  demoNotice: 'You’re viewing sample wellness data. Install the full app on Android to connect your personal readings.',
  chevronClosed: '›',
  withings: 'Withings',
  linked: 'OK',
  unlinked: 'X',
  linkedLabel: 'Withings connected, signed in',
  unlinkedLabel: 'Withings disconnected, signed out',
  link: 'Link',
  relink: 'Re-link',
  linkLabel: 'Link Withings account',
  relinkLabel: 'Re-link Withings account',
  weight: 'Weight',
  muscle: 'Muscle',
  fat: 'Fat',
  bmr: 'BMR',
  lastMeasurement: 'Last measurement',
  noBodyScan: 'No body scan data yet.',
  loadingTrend: 'Loading trend analysis…',
  openHealthConnect: 'Open Health Connect settings →',
  openHealthConnectLabel: 'Open Health Connect settings to allow blood glucose read access',
  preview: 'Preview · sample wellness data',
} as const;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const MISSING = '—';

export function formatMass(kg: number | null | undefined): string {
  return finite(kg) ? `${numberText(roundToTenth(kg), 1)} kg` : MISSING;
}

export function formatEnergy(kcal: number | null | undefined): string {
  return finite(kcal) ? `${roundHalfUp(kcal)} kcal` : MISSING;
}

// In the device's locale; `locale` is for tests.
export function formatMeasurementTime(iso: string | null | undefined, locale?: string): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  return new Date(ms).toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

// Room below the content: a phone without a bottom inset still keeps its gesture bar clear.
export function bottomRoom(bottomInset: number): number {
  return bottomInset > 0 ? bottomInset : 48;
}

export interface LogoSize {
  width: number;
  height: number;
}

// The header spans the content (the window less its two side margins of 20) and keeps the logo's
// proportions within 72 to 220. A logo without a size (a drawn one, or one whose size could not
// be read) gets 152.
export function dashboardHeaderHeight(windowWidth: number, logoSize: LogoSize | null): number {
  const width = Math.max(1, windowWidth - 40);
  if (logoSize === null || !finite(logoSize.width) || !finite(logoSize.height) || logoSize.width <= 0 || logoSize.height <= 0) {
    return 152;
  }
  return roundHalfUp(Math.min(220, Math.max(72, (width * logoSize.height) / logoSize.width)));
}

export function demoNoticeCopy(source: HealthDataSource): string | null {
  return source === 'demo-sandbox' ? DASHBOARD_TEXT.demoNotice : null;
}

// How far the demo notice reaches up into the header.
export function demoNoticeOverlap(headerHeight: number): number {
  return Math.min(40, roundHalfUp(0.24 * headerHeight));
}

export interface NudgeStripView {
  emojis: string;
  // "<done>/<all>" of the review's action items.
  progress: string;
  accessibilityLabel: string;
}

export function nudgeStripView(
  message: CoachMessage,
  mentors: readonly MentorId[],
  lang: LanguageOption,
  mentorVoice: Gender,
  userGender: Gender | null,
): NudgeStripView {
  const items = Array.isArray(message.actionItems) ? message.actionItems : [];
  const done = items.filter((item) => item?.done === true).length;
  const collective = mentorsCollectiveLabel(lang, mentorVoice, userGender);
  return {
    emojis: activeMentorEmojis(mentors),
    progress: `${done}/${items.length}`,
    accessibilityLabel: `${collective}, ${done} of ${items.length} action items`,
  };
}

export interface WithingsCardInput {
  linked: boolean;
  bodyScan: BodyScan | null;
  bodyScanLoading: boolean;
  bodyScanError: string | null;
  hrSyncDiagLine: string | null;
  linkRefused: boolean;
  langCode: string | null | undefined;
}

// The card's one text in the user's language: the link button keeps its English label, which the
// Hebrew line names as it is shown.
const LINK_REFUSED_TEXT = {
  en: 'Withings no longer accepts this link — tap Re-link.',
  he: 'יש להקיש על Re-link: Withings כבר לא מקבלת את החיבור הזה.',
} as const;

function withingsLinkRefusedText(langCode: string | null | undefined): string {
  return langCode === 'he' ? LINK_REFUSED_TEXT.he : LINK_REFUSED_TEXT.en;
}

export interface WithingsValue {
  label: string;
  value: string;
  accessibilityLabel: string;
}

export interface WithingsCardView {
  badge: { text: string; accessibilityLabel: string; linked: boolean };
  linkButton: { text: string; accessibilityLabel: string };
  // Beside the stored values while Withings refuses the link.
  linkRefusedLine: string | null;
  bodyScanError: string | null;
  // Present while a body scan is held and not loading.
  scan: null | {
    values: WithingsValue[];
    // With a BMR: its row; without one, the last measurement line (when the time formats).
    bmr: null | { energy: string; time: string | null; accessibilityLabel: string };
    lastMeasurement: string | null;
    diagLine: string | null;
  };
  noScan: boolean;
}

export function withingsCardView(input: WithingsCardInput, locale?: string): WithingsCardView {
  const { linked, bodyScan, bodyScanLoading, bodyScanError } = input;
  const T = DASHBOARD_TEXT;
  let scan: WithingsCardView['scan'] = null;
  if (bodyScan !== null && !bodyScanLoading) {
    const weight = formatMass(bodyScan.weightKg);
    const muscle = formatMass(bodyScan.muscleMassKg);
    const fat = formatMass(bodyScan.fatMassKg);
    const time = formatMeasurementTime(bodyScan.measuredAt, locale);
    const energy = formatEnergy(bodyScan.bmrKcalDay);
    const hasBmr = finite(bodyScan.bmrKcalDay);
    scan = {
      values: [
        { label: T.weight, value: weight, accessibilityLabel: `Weight ${weight}` },
        { label: T.muscle, value: muscle, accessibilityLabel: `Muscle mass ${muscle}` },
        { label: T.fat, value: fat, accessibilityLabel: `Fat mass ${fat}` },
      ],
      bmr: hasBmr
        ? { energy, time, accessibilityLabel: `BMR ${energy} per day${time !== null ? `, measured ${time}` : ''}` }
        : null,
      lastMeasurement: !hasBmr && time !== null ? `${T.lastMeasurement} · ${time}` : null,
      diagLine: input.hrSyncDiagLine,
    };
  }
  return {
    badge: linked
      ? { text: T.linked, accessibilityLabel: T.linkedLabel, linked }
      : { text: T.unlinked, accessibilityLabel: T.unlinkedLabel, linked },
    linkButton: linked ? { text: T.relink, accessibilityLabel: T.relinkLabel } : { text: T.link, accessibilityLabel: T.linkLabel },
    linkRefusedLine: input.linkRefused ? withingsLinkRefusedText(input.langCode) : null,
    bodyScanError,
    scan,
    noScan: !bodyScanLoading && bodyScan === null && bodyScanError === null,
  };
}
