// The dashboard's visit report section without its drawing: its texts in English, Hebrew and
// Arabic, and the flow behind its buttons, which builds and shares one report at a time and tells
// the result in an alert.
import { platform } from '../platform/services';
import type { ShareVisitReportResult, VisitReportRequest } from '../reports/visitReport';
import type { LanguageOption } from '../storage/profileStore';

export interface VisitReportTexts {
  title: string;
  subtitle: string;
  note: string;
  doneTitle: string;
  doneMessage: string;
  // When a download stood in for the share sheet.
  downloadedMessage: string;
  errorTitle: string;
  dayLabel: (dayCount: number) => string;
}

const VISIT_REPORT_TEXTS: Record<'en' | 'he' | 'ar', VisitReportTexts> = {
  en: {
    title: 'Visit report',
    subtitle: 'Internal nutrition assessment — clinical summary + full data appendix',
    note: 'Appendix A: charts (lipids, body, energy, CGM). Full CGM readings in Appendix B (7d).',
    doneTitle: 'Report ready',
    doneMessage: 'Choose how to share (email, Drive, print)',
    downloadedMessage: 'The report was downloaded. Open it from your downloads to read, print or send it.',
    errorTitle: 'Visit report',
    dayLabel: (n) => (n === 90 ? '90 days (~3 mo)' : `${n} days`),
  },
  he: {
    title: 'דוח ביקור',
    subtitle: 'דוח הערכת תזונה פנימית — סיכום מקצועי + נספח נתונים מלא',
    note: 'נספח א: גרפים (שומנים, גוף, אנרגיה, CGM). CGM דקה-דקה — בנספח ב (7 ימים).',
    doneTitle: 'דוח מוכן',
    doneMessage: 'בחר/י איך לשתף (אימייל, Drive, הדפסה)',
    downloadedMessage: 'הדוח הורד. אפשר לפתוח אותו מההורדות כדי לקרוא, להדפיס או לשלוח.',
    errorTitle: 'דוח ביקור',
    dayLabel: (n) => (n === 90 ? '90 ימים (~3 חודשים)' : `${n} ימים`),
  },
  ar: {
    title: 'تقرير الزيارة',
    subtitle: 'نتائج المختبر — كل السجل. ملخص CGM/الوجبات — حسب الفترة.',
    note: 'CGM كل 5 دقائق في 7 أيام فقط؛ 30/90 — متوسطات ووجبات يومية.',
    doneTitle: 'التقرير جاهز',
    doneMessage: 'اختر طريقة المشاركة (بريد، Drive، طباعة)',
    downloadedMessage: 'تم تنزيل التقرير. افتحه من التنزيلات لقراءته أو طباعته أو إرساله.',
    errorTitle: 'تقرير الزيارة',
    dayLabel: (n) => (n === 90 ? '90 يوماً (~3 أشهر)' : n === 7 || n === 30 ? `${n} أيام` : `${n} يوماً`),
  },
};

// Hebrew and Arabic have their own; every other language reads English.
export function visitReportTexts(code: string | null | undefined): VisitReportTexts {
  return code === 'he' || code === 'ar' ? VISIT_REPORT_TEXTS[code] : VISIT_REPORT_TEXTS.en;
}

const BUILD_FAILED = 'Could not build visit report.';

export type ShareVisitReport = (request: VisitReportRequest) => Promise<ShareVisitReportResult>;

// The report's code comes in a chunk of its own at the first press; the section's spinner shows
// meanwhile, and a chunk that fails to load is told as any failure of the report, the next press
// fetching it again.
const shareVisitReport: ShareVisitReport = async (request) => (await import('../reports/visitReport')).shareVisitReport(request);

export class VisitReportFlow {
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly share: ShareVisitReport = shareVisitReport) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isRunning = (): boolean => this.running;

  // One report at a time: a press while one is being built does nothing. The alerts speak the
  // language of the press, even when the language changes while the report is built.
  async start(dayCount: number, lang: LanguageOption): Promise<void> {
    if (this.running) return;
    const texts = visitReportTexts(lang.code);
    const { alerts } = platform();
    this.setRunning(true);
    try {
      const result = await this.share({ dayCount, lang });
      if (result.ok) alerts.alert(texts.doneTitle, result.delivery === 'download' ? texts.downloadedMessage : texts.doneMessage);
      else if (result.error) alerts.alert(texts.errorTitle, result.error);
    } catch (error) {
      alerts.alert(texts.errorTitle, error instanceof Error && error.message ? error.message : BUILD_FAILED);
    } finally {
      this.setRunning(false);
    }
  }

  private setRunning(running: boolean): void {
    this.running = running;
    for (const listener of this.listeners) listener();
  }
}
