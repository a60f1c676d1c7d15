// The shapes of the lab report store and of a freshly parsed lab PDF panel.

export type LabFlag = 'high' | 'low' | 'normal' | 'unknown';
export type LabPanelType = 'chemistry' | 'cbc' | 'other';
/**
 * A merge into a stored report of the same day treats 'unknown' as no answer: saveParsedLabPanel
 * then keeps the provider already stored.
 */
export type LabProvider = 'clalit' | 'unknown';

export const LAB_FLAGS: readonly LabFlag[] = ['high', 'low', 'normal', 'unknown'];
export const LAB_PANEL_TYPES: readonly LabPanelType[] = ['chemistry', 'cbc', 'other'];

export interface LabResult {
  code: string;
  name: string;
  nameOriginal?: string;
  value: number;
  unit: string;
  flag: LabFlag;
  referenceText?: string;
}

export interface LabPanel {
  id: string;
  /**
   * A newly parsed panel takes the place of the first stored panel of its type in that day's
   * report, and is appended when there is none.
   */
  panelType: LabPanelType;
  results: LabResult[];
  note?: string;
}

export interface LabReport {
  id: string;
  labProvider: string;
  patientName?: string;
  patientId?: string;
  /**
   * Decides which day's report a parsed panel joins and where the report sorts; a text without a
   * time of day is filed by its first ten characters.
   */
  collectedAt: string;
  printedAt?: string;
  /**
   * Set anew by each merge and by updateLabReport, so it can be later than the first import.
   */
  importedAt: string;
  source: 'pdf-ai';
  panels: LabPanel[];
}

export interface ParsedLabPanel {
  labProvider: LabProvider;
  patientName?: string;
  patientId?: string;
  collectedAt: string;
  printedAt?: string;
  panelType: LabPanelType;
  results: LabResult[];
  panelNote?: string;
}

export interface LabMarker {
  code: string;
  name: string;
  value: number;
  unit: string;
  flag: LabFlag;
}

export interface KidneyLabStatus {
  creatinine: LabMarker | null;
  urea: LabMarker | null;
  hasHighMarker: boolean;
}

export interface LipidLabStatus {
  ldl: LabMarker | null;
  totalCholesterol: LabMarker | null;
  triglycerides: LabMarker | null;
  hdl: LabMarker | null;
  hasActionableMarker: boolean;
}

export interface GlycemicLabStatus {
  glucose: LabMarker | null;
  hba1c: LabMarker | null;
  hasHighMarker: boolean;
}

export interface LipidTrendPoint {
  dateKey: string;
  collectedAt: string;
  ldl: number | null;
  totalCholesterol: number | null;
  hdl: number | null;
  triglycerides: number | null;
}

export type LabsAiContextMode = 'latest' | 'all' | 'history';

export interface LabLogExport {
  version: 1;
  exportedAt: string;
  reports: Record<string, LabReport>;
}
