// What the dashboard's "LAB RESULTS" card shows, as plain functions: its texts, the summary line,
// each report chip's lines, and the alerts of the lab log import.
import { parseLabTime } from '../storage/labReportShape';
import type { LabReport } from '../storage/labTypes';
import type { LanguageOption } from '../storage/profileStore';

// The lab card, its sheet and its chart show their Hebrew texts to Arabic users as well.
export function usesHebrewLabTexts(lang: LanguageOption | null | undefined): boolean {
  return lang?.code === 'he' || lang?.code === 'ar';
}

const LAB_CARD_TEXTS = {
  en: {
    title: 'LAB RESULTS',
    latest: (drawDate: string, count: number) => `Latest: ${drawDate} · ${count} tests`,
    noReport: 'Import a Clalit online lab PDF',
    addChip: 'Add report',
    tests: 'tests',
    view: 'view',
    oneLipidDraw: 'Import another draw to see cholesterol trends',
    export: 'Export',
    import: 'Import',
    savedTitle: 'Saved',
    savedMessage: 'Mentors can now see these results',
    exportFailed: 'Export failed',
    nothingNewTitle: 'Import',
    nothingNewMessage: 'No new reports in file',
    importedTitle: 'Import complete',
    importedMessage: (count: number) => `${count} report${count === 1 ? '' : 's'} imported`,
    importFailed: 'Import failed',
  },
  he: {
    title: 'תוצאות מעבדה',
    latest: (drawDate: string, count: number) => `אחרון: ${drawDate} · ${count} בדיקות`,
    noReport: 'ייבאו PDF מכללית און־ליין',
    addChip: 'הוסף דוח',
    tests: 'בדיקות',
    view: 'צפייה',
    oneLipidDraw: 'ייבאו דוח נוסף כדי לראות מגמת כולסטרול',
    export: 'ייצוא',
    import: 'ייבוא',
    savedTitle: 'נשמר',
    savedMessage: 'המנטורים יכולים לראות את התוצאות',
    exportFailed: 'ייצוא נכשל',
    nothingNewTitle: 'ייבוא',
    nothingNewMessage: 'לא נמצאו דוחות חדשים',
    importedTitle: 'ייבוא הושלם',
    // The Hebrew noun stays plural for every count.
    importedMessage: (count: number) => `${count} דוחות יובאו`,
    importFailed: 'ייבוא נכשל',
  },
};

export type LabCardTexts = (typeof LAB_CARD_TEXTS)['en'];

export function labCardTexts(lang: LanguageOption | null | undefined): LabCardTexts {
  return usesHebrewLabTexts(lang) ? LAB_CARD_TEXTS.he : LAB_CARD_TEXTS.en;
}

// The signs before the texts, and the footer's labels for a screen reader, in every language.
export const LAB_CARD_SIGNS = {
  add: '＋',
  view: '✎',
  export: '⬆',
  import: '⬇',
  exportLabel: 'Export lab log',
  importLabel: 'Import lab log',
} as const;

// The draw's day in the phone's locale ("16 Jun 2026"); a text that is no lab time shows its
// first 10 characters.
export function formatDrawDate(collectedAt: string, locales?: string | string[]): string {
  const time = parseLabTime(collectedAt);
  if (!time) return String(collectedAt).slice(0, 10);
  return new Date(time.ms).toLocaleDateString(locales, { day: 'numeric', month: 'short', year: 'numeric' });
}

const capitalizeWords = (text: string) => text.replace(/\b[a-z]/g, (letter) => letter.toUpperCase());

export function panelLabel(report: LabReport): string {
  const types = report.panels.map((panel) => panel.panelType);
  return capitalizeWords(types.length > 0 ? types.join(' + ') : 'lab');
}

export function resultCount(report: LabReport): number {
  return report.panels.reduce((count, panel) => count + panel.results.length, 0);
}

// The first panel that holds a lipid result or a glucose result gives the chip's highlight; a
// lipid result wins over glucose only within one panel.
export function highlightResult(report: LabReport): string | null {
  for (const panel of report.panels) {
    const lipid = panel.results.find((result) => result.code.includes('LDL') || result.code.includes('CHOLESTEROL'));
    if (lipid) return `${lipid.code} ${lipid.value}`;
    const glucose = panel.results.find((result) => result.code === 'GLUCOSE');
    if (glucose) return `GLUCOSE ${glucose.value}`;
  }
  return null;
}

export function summaryLine(newest: LabReport | null, texts: LabCardTexts, locales?: string | string[]): string {
  return newest ? texts.latest(formatDrawDate(newest.collectedAt, locales), resultCount(newest)) : texts.noReport;
}

export function importResultAlert(added: number, texts: LabCardTexts): { title: string; message: string } {
  return added > 0 ? { title: texts.importedTitle, message: texts.importedMessage(added) } : { title: texts.nothingNewTitle, message: texts.nothingNewMessage };
}

// The message of a failure as the alerts show it: an error's own message, else its text form.
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
