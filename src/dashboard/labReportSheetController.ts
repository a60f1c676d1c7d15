// The lab report sheet without its drawing: it follows the card's properties, picks and parses
// a PDF, holds the parsed panel or a copy of a saved report with the user's edits, and saves
// them. The component draws `getState()` and forwards every tap here.
import { parseLabReportPdf, type LabPdfParseResult } from '../ai/labReportParsing';
import { lateResultGuard, type LateResultGuard } from '../lib/lateResults';
import { applyAutoMacroRevision, type AutoMacroRevisionRequest } from '../nutrition/autoMacroRevision';
import { removeCachedCopy } from '../platform/cacheFiles';
import { platform } from '../platform/services';
import { parseLabTime } from '../storage/labReportShape';
import { readPdfBase64FromUri, saveParsedLabPanel, updateLabReport } from '../storage/labStore';
import type { LabFlag, LabReport, LabResult, ParsedLabPanel } from '../storage/labTypes';
import { DEFAULT_LANGUAGE, type LanguageOption } from '../storage/profileStore';
import { WellnessColors } from '../ui/theme';
import { usesHebrewLabTexts } from './labResultsCardModel';

export interface LabReportSheetProps {
  visible: boolean;
  autoPickPdf: boolean;
  viewReport: LabReport | null;
  lang: LanguageOption;
}

export interface LabReportSheetCallbacks {
  onClose: () => void;
  onSaved: (report: LabReport) => void;
}

// What the sheet calls of other modules; tests replace single entries with fakes.
export interface LabReportSheetServices {
  readPdfBase64FromUri: (uri: string) => Promise<string>;
  parseLabReportPdf: (pdfBase64: string, language: LanguageOption) => Promise<LabPdfParseResult>;
  saveParsedLabPanel: (parsed: ParsedLabPanel) => Promise<LabReport>;
  updateLabReport: (report: LabReport) => Promise<void>;
  applyAutoMacroRevision: (request: AutoMacroRevisionRequest) => Promise<unknown>;
}

export const defaultLabReportSheetServices: LabReportSheetServices = {
  readPdfBase64FromUri,
  parseLabReportPdf: (pdfBase64, language) => parseLabReportPdf(pdfBase64, language),
  saveParsedLabPanel,
  updateLabReport,
  applyAutoMacroRevision: (request) => applyAutoMacroRevision(request),
};

export interface LabReportSheetState {
  busy: boolean;
  // The parsed panel with the user's edits, not stored yet.
  imported: ParsedLabPanel | null;
  // One key per row of the imported panel, so a row keeps its typed text when one above it goes.
  importedRowKeys: string[];
  // Rows of the parse's answer that were left out for a value that is no plausible number.
  skippedRowCount: number;
  // A copy of the report to view, which the edits change; never the card's own object.
  copy: LabReport | null;
  // Changes with every fresh copy, so the value fields show the copy's values again.
  copyKey: number;
  error: string | null;
}

const EMPTY_STATE: LabReportSheetState = { busy: false, imported: null, importedRowKeys: [], skippedRowCount: 0, copy: null, copyKey: 0, error: null };

const LAB_SHEET_TEXTS = {
  en: {
    title: 'Lab results',
    busy: 'Reading lab report…',
    empty: 'Import a Clalit online lab PDF',
    choosePdf: 'Choose PDF',
    save: 'Save',
    errorTitle: 'Error',
    drawDate: 'Draw date',
    drawDateHint: 'Type the draw date as YYYY-MM-DD to save.',
    skippedRows: (count: number) =>
      count === 1
        ? '1 row was skipped: its value is not a plausible number.'
        : `${count} rows were skipped: their values are not plausible numbers.`,
  },
  he: {
    title: 'תוצאות מעבדה',
    busy: 'קורא את הדוח…',
    empty: 'ייבאו תדפיס PDF מכללית און־ליין',
    choosePdf: 'בחר PDF',
    save: 'שמור',
    errorTitle: 'שגיאה',
    drawDate: 'תאריך הבדיקה',
    drawDateHint: 'הקלידו את תאריך הבדיקה בתבנית YYYY-MM-DD כדי לשמור.',
    skippedRows: (count: number) =>
      count === 1 ? 'שורה אחת דולגה: הערך שלה אינו מספר סביר.' : `${count} שורות דולגו: הערכים שלהן אינם מספרים סבירים.`,
  },
};

export type LabSheetTexts = (typeof LAB_SHEET_TEXTS)['en'];

export function labSheetTexts(lang: LanguageOption | null | undefined): LabSheetTexts {
  return usesHebrewLabTexts(lang) ? LAB_SHEET_TEXTS.he : LAB_SHEET_TEXTS.en;
}

// English in every language, like the model service's own failure texts they stand in for.
export const READ_FAILED_TEXT = 'Could not read PDF';
export const SAVE_FAILED_TEXT = 'Save failed';

export const PDF_MIME_TYPE = 'application/pdf';

const FLAG_COLORS: Partial<Record<LabFlag, string>> = { high: '#E65100', low: '#1565C0', normal: '#2E7D32' };

export function flagColor(flag: string): string {
  return FLAG_COLORS[flag as LabFlag] ?? WellnessColors.textSecondary;
}

const LEADING_DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

// The number a typed value reads as: its leading decimal number ("5." is 5, "7.25" is 7.25);
// null for a text without one (empty, a lone point), which leaves the value as it was.
export function leadingDecimal(text: string): number | null {
  const match = LEADING_DECIMAL.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

// The panel is stored only with a draw time that the lab record's reader takes: the draw day
// files the panel into its report, and a report without one is refused by the store.
export function importedPanelSavable(panel: ParsedLabPanel): boolean {
  return parseLabTime(panel.collectedAt) !== null;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function deepCopy(report: LabReport): LabReport {
  return structuredClone(report);
}

const NO_PROPS: LabReportSheetProps = { visible: false, autoPickPdf: false, viewReport: null, lang: DEFAULT_LANGUAGE };

let rowKeySerial = 0;
const newRowKeys = (count: number) => Array.from({ length: count }, () => `row-${(rowKeySerial += 1)}`);

export class LabReportSheetController {
  private state: LabReportSheetState = EMPTY_STATE;
  private props: LabReportSheetProps = NO_PROPS;
  private readonly listeners = new Set<() => void>();
  // One guard per opening: a read or parse that ends after the sheet closed is dropped, and
  // never fills a closed sheet or a later opening.
  private opening: LateResultGuard = lateResultGuard();
  private importStarted = false;

  constructor(
    private readonly callbacks: LabReportSheetCallbacks,
    private readonly services: LabReportSheetServices = defaultLabReportSheetServices,
  ) {}

  getState = (): LabReportSheetState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<LabReportSheetState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  setProps(props: LabReportSheetProps): void {
    const before = this.props;
    this.props = props;
    if (!props.visible) {
      if (before.visible) this.hide();
      return;
    }
    const opened = !before.visible;
    if (opened) this.opening = lateResultGuard();
    if (props.viewReport && (opened || props.viewReport !== before.viewReport)) {
      this.update({ copy: deepCopy(props.viewReport), copyKey: this.state.copyKey + 1, imported: null, importedRowKeys: [], skippedRowCount: 0 });
    }
    this.startImportIfDue();
  }

  private hide(): void {
    this.opening.drop();
    this.importStarted = false;
    this.update({ ...EMPTY_STATE, copyKey: this.state.copyKey });
  }

  // A cancel or a failure closes the sheet and a success sets the panel, so this runs once per
  // opening; the flag keeps it so should the card leave the sheet open.
  private startImportIfDue(): void {
    const { visible, autoPickPdf, viewReport } = this.props;
    if (!visible || !autoPickPdf || viewReport || this.state.imported || this.state.busy || this.importStarted) return;
    this.importStarted = true;
    void this.pickAndParse();
  }

  close(): void {
    this.callbacks.onClose();
  }

  async pickAndParse(): Promise<void> {
    const guard = this.opening;
    const forImport = this.props.autoPickPdf;
    const lang = this.props.lang;
    this.update({ error: null });
    try {
      const picked = await platform().documentPicker.getDocument({ type: [PDF_MIME_TYPE], copyToCacheDirectory: true });
      if (guard.dropped) return;
      if (picked.canceled || picked.assets.length === 0) {
        if (forImport) this.callbacks.onClose();
        return;
      }
      this.update({ busy: true });
      const { uri } = picked.assets[0];
      let base64: string;
      try {
        base64 = await this.services.readPdfBase64FromUri(uri);
      } finally {
        // The parse may take a while; the copy of the PDF is not needed for it.
        await removeCachedCopy(platform().fileSystem, uri);
      }
      if (guard.dropped) return;
      const { parsed, skippedRowCount } = await this.services.parseLabReportPdf(base64, lang);
      if (guard.dropped) return;
      this.update({ busy: false, imported: parsed, importedRowKeys: newRowKeys(parsed.results.length), skippedRowCount, copy: null });
    } catch (error) {
      if (guard.dropped) return;
      const message = messageOf(error, READ_FAILED_TEXT);
      this.update({ busy: false, error: message });
      if (forImport) {
        platform().alerts.alert(labSheetTexts(lang).errorTitle, message);
        this.callbacks.onClose();
      }
    }
  }

  // ---- Editing ---------------------------------------------------------------------------------

  private withImportedRow(index: number, change: (row: LabResult) => LabResult): void {
    const panel = this.state.imported;
    if (!panel || !panel.results[index]) return;
    const results = panel.results.map((row, i) => (i === index ? change(row) : row));
    this.update({ imported: { ...panel, results } });
  }

  private withReportRow(panelIndex: number, index: number, change: (row: LabResult) => LabResult): void {
    const copy = this.state.copy;
    if (!copy || !copy.panels[panelIndex]?.results[index]) return;
    const panels = copy.panels.map((panel, p) =>
      p === panelIndex ? { ...panel, results: panel.results.map((row, i) => (i === index ? change(row) : row)) } : panel,
    );
    this.update({ copy: { ...copy, panels } });
  }

  private static valueChange(text: string): (row: LabResult) => LabResult {
    const value = leadingDecimal(text);
    // The flag and the reference stay as the lab printed them.
    return (row) => (value === null || value === row.value ? row : { ...row, value });
  }

  editImportedValue(index: number, text: string): void {
    this.withImportedRow(index, LabReportSheetController.valueChange(text));
  }

  // The draw time as typed; Save waits until it reads as a lab time.
  editImportedDate(text: string): void {
    const panel = this.state.imported;
    if (panel) this.update({ imported: { ...panel, collectedAt: text } });
  }

  editImportedUnit(index: number, unit: string): void {
    this.withImportedRow(index, (row) => ({ ...row, unit }));
  }

  deleteImportedRow(index: number): void {
    const panel = this.state.imported;
    if (!panel || !panel.results[index]) return;
    this.update({
      imported: { ...panel, results: panel.results.filter((_, i) => i !== index) },
      importedRowKeys: this.state.importedRowKeys.filter((_, i) => i !== index),
    });
  }

  editReportValue(panelIndex: number, index: number, text: string): void {
    this.withReportRow(panelIndex, index, LabReportSheetController.valueChange(text));
  }

  editReportUnit(panelIndex: number, index: number, unit: string): void {
    this.withReportRow(panelIndex, index, (row) => ({ ...row, unit }));
  }

  // ---- Saving ----------------------------------------------------------------------------------

  async saveImported(): Promise<void> {
    const imported = this.state.imported;
    if (!imported || imported.results.length === 0 || !importedPanelSavable(imported) || this.state.busy) return;
    const panel = { ...imported, collectedAt: imported.collectedAt.trim() };
    const guard = this.opening;
    this.update({ busy: true });
    try {
      const report = await this.services.saveParsedLabPanel(panel);
      // After the store holds the report: the revision reads its labs from the newest stored reports.
      await this.services.applyAutoMacroRevision({ trigger: 'lab-import', triggerDetail: report.collectedAt.slice(0, 10), labReportId: report.id });
      // The store changed, so the card hears of it even when the sheet was closed meanwhile.
      this.callbacks.onSaved(report);
    } catch (error) {
      if (!guard.dropped) this.update({ error: messageOf(error, SAVE_FAILED_TEXT) });
    } finally {
      if (!guard.dropped) this.update({ busy: false });
    }
  }

  async saveReport(): Promise<void> {
    const copy = this.state.copy;
    if (!copy || this.state.busy) return;
    const guard = this.opening;
    this.update({ busy: true });
    try {
      await this.services.updateLabReport(copy);
      this.callbacks.onSaved(copy);
    } catch (error) {
      if (!guard.dropped) this.update({ error: messageOf(error, SAVE_FAILED_TEXT) });
    } finally {
      if (!guard.dropped) this.update({ busy: false });
    }
  }
}
