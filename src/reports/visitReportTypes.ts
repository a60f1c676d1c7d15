// The records the clinical visit report is made from: the patient block, the clinical note, the
// chart appendix and the content that the HTML writer renders.
import type { CoachMessage } from '../storage/coachStore';
import type { LabReport } from '../storage/labTypes';
import type { DailyMacroTarget, Gender, LanguageOption, UserRules } from '../storage/profileStore';

// One dashboard button per entry, in this order. It stands here, apart from the report's
// building, so that the dashboard draws its buttons without loading the report's code.
export const VISIT_REPORT_DAY_OPTIONS = [7, 14, 30, 90] as const;

export interface VisitReportProfile {
  age: number | null;
  gender: Gender | null;
  heightCm: number | null;
  // The latest body scan, whether or not it falls in the report window.
  weightKg: number | null;
  weightMeasuredAt: string | null;
  weightTrendLine: string | null;
}

export interface ClinicalTable {
  headers: string[];
  // Each row as long as the headers.
  rows: string[][];
}

export type ClinicalSectionId = 'client' | 'anthro' | 'labs' | 'diet' | 'cgm' | 'activity' | 'plan';

export interface ClinicalSection {
  id: ClinicalSectionId;
  title: string;
  paragraphs: string[];
  bullets?: string[];
  table?: ClinicalTable;
}

export interface ClinicalVisitNote {
  documentTitle: string;
  headerLines: string[];
  sections: ClinicalSection[];
  impressionTitle: string;
  impressionParagraphs: string[];
  appendixTitle: string;
  appendixIntro: string;
  // Present when the glucose readings are the demo source's sample data: the page says so in its
  // header and at the top of the glucose section.
  sampleDataNotice?: string;
}

export interface VisitReportChart {
  id: string;
  title: string;
  // Inline SVG markup, written into the page as it stands.
  svg: string;
}

export interface VisitReportChartAppendix {
  title: string;
  intro: string;
  charts: VisitReportChart[];
}

export interface VisitReportContent {
  dayCount: number;
  // ISO-8601 UTC text of the moment the content was built.
  exportedAt: string;
  lang: LanguageOption | null;
  profile: VisitReportProfile;
  macroTarget: DailyMacroTarget | null;
  // Every stored report, newest draw first.
  labs: LabReport[];
  periodReviewText: string;
  userRules: UserRules | null;
  coachMsg: CoachMessage | null;
  includeCoach: boolean;
  clinicalNote: ClinicalVisitNote;
  chartAppendix: VisitReportChartAppendix;
}
