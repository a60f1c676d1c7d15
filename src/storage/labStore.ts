import { chainRecordWrite } from '../lib/recordWriteChain';
import { sortByNumber } from '../lib/sorting';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { parseJsonText, readEntries, readText } from '../lib/jsonValues';
import { collectedAtMs, isSafeLabId, isValidLabReport, parseLabTime, readLabReport } from './labReportShape';
import type { LabPanel, LabReport, ParsedLabPanel } from './labTypes';

export const LAB_REPORT_IDS_KEY = 'lab_log_reports';
const REPORT_KEY_PREFIX = 'lab_report_';

// Every write touches the shared id list, so all of them run in one chain.
const LAB_WRITE_CHAIN = LAB_REPORT_IDS_KEY;

export function labReportKey(id: string): string {
  return `${REPORT_KEY_PREFIX}${id}`;
}

// The id a report key names, or null for a key that is no report key.
export function labReportIdFromKey(key: string): string | null {
  return key.startsWith(REPORT_KEY_PREFIX) ? key.slice(REPORT_KEY_PREFIX.length) : null;
}

// The chain a write of this store's key runs in, or null for a key of another store.
export function labWriteChainFor(key: string): string | null {
  return key === LAB_REPORT_IDS_KEY || labReportIdFromKey(key) !== null ? LAB_WRITE_CHAIN : null;
}

export function reportDateKey(collectedAt: string): DayKey {
  const time = parseLabTime(collectedAt);
  if (time?.hasTime) return localDayKeyFromMs(time.ms);
  return String(collectedAt).slice(0, 10);
}

// Newest draw first by the moment of the draw: the lab's texts may carry different offsets, or
// "Z" beside "+03:00", and such texts do not sort by time as plain text.
export function sortReportsNewestFirst(reports: readonly LabReport[]): LabReport[] {
  return sortByNumber(reports, (report) => collectedAtMs(report.collectedAt), 'desc');
}

export function sortReportsOldestFirst(reports: readonly LabReport[]): LabReport[] {
  return sortByNumber(reports, (report) => collectedAtMs(report.collectedAt), 'asc');
}

// The epoch milliseconds of creation, "-", and six base-36 characters of a random fraction.
function newLabId(nowMs: number): string {
  const bytes = platform().random.randomBytes(6);
  let fraction = 0;
  for (const byte of bytes) fraction = (fraction + byte) / 256;
  return `${nowMs}-${fraction.toString(36).slice(2, 8)}`;
}

function nowIso(): string {
  return new Date(platform().clock.now()).toISOString();
}

function readIdListText(text: string | null): string[] | null {
  return readEntries(parseJsonText(text), readText);
}

async function readIdList(): Promise<string[]> {
  return readIdListText(await platform().keyValueStore.getItem(LAB_REPORT_IDS_KEY)) ?? [];
}

// A report key holds a report of the very id it names, or nothing the store reads: another
// report there would hide behind the id list.
function readReportKeyText(id: string, text: string | null): LabReport | null {
  const report = readLabReport(parseJsonText(text));
  return report !== null && report.id === id ? report : null;
}

// The reader of a key of this store for the backup restore (null from it: the text reads as if
// nothing were stored), or null for a key of another store.
export function labKeyReader(key: string): ((text: string | null) => unknown) | null {
  if (key === LAB_REPORT_IDS_KEY) return readIdListText;
  const id = labReportIdFromKey(key);
  return id === null ? null : (text) => readReportKeyText(id, text);
}

async function readReportTexts(ids: readonly string[]): Promise<Array<[string, unknown]>> {
  const safeIds = [...new Set(ids)].filter(isSafeLabId);
  if (safeIds.length === 0) return [];
  const entries = await platform().keyValueStore.multiGet(safeIds.map(labReportKey));
  return entries.map(([key, text]) => [key.slice(REPORT_KEY_PREFIX.length), parseJsonText(text)]);
}

async function readReports(ids: readonly string[]): Promise<LabReport[]> {
  const entries = await readReportTexts(ids);
  const reports = entries.map(([, value]) => readLabReport(value)).filter((report): report is LabReport => report !== null);
  return sortReportsNewestFirst(reports);
}

// The one write path of a report; callers run it inside the lab write chain.
async function writeReportInChain(report: LabReport): Promise<void> {
  const store = platform().keyValueStore;
  await store.setItem(labReportKey(report.id), JSON.stringify(report));
  const ids = await readIdList();
  if (!ids.includes(report.id)) ids.push(report.id);
  await writeIdListInChain(ids);
}

// The list keeps every id whose record is still there, even one the readers cannot use, so a
// record of another shape is never dropped from the index by an unrelated save.
async function writeIdListInChain(ids: readonly string[]): Promise<void> {
  const present = (await readReportTexts(ids))
    .filter(([, value]) => typeof value === 'object' && value !== null)
    .map(([id, value]) => ({ id, at: collectedAtMs(String((value as { collectedAt?: unknown }).collectedAt)) }));
  const ordered = sortByNumber(present, (entry) => entry.at, 'desc').map((entry) => entry.id);
  await platform().keyValueStore.setItem(LAB_REPORT_IDS_KEY, JSON.stringify(ordered));
}

// The readers find reports only through the id list, so after report keys were written from
// elsewhere (the backup restore) the list is made again from every stored report, newest draw
// first.
export function rebuildLabReportIndex(): Promise<void> {
  return chainRecordWrite(LAB_WRITE_CHAIN, async () => {
    const keys = await platform().keyValueStore.getAllKeys();
    await writeIdListInChain(keys.map(labReportIdFromKey).filter((id): id is string => id !== null));
  });
}

function assertStorable(report: LabReport): void {
  if (!isValidLabReport(report)) throw new Error('Invalid lab report');
}

// Checked before the first write, so a batch with one bad report writes none of them.
export async function writeLabReports(reports: readonly LabReport[]): Promise<void> {
  reports.forEach(assertStorable);
  await chainRecordWrite(LAB_WRITE_CHAIN, async () => {
    for (const report of reports) await writeReportInChain(report);
  });
}

export async function getAllLabReports(): Promise<LabReport[]> {
  return readReports(await readIdList());
}

export async function getLatestLabReport(): Promise<LabReport | null> {
  return (await getAllLabReports())[0] ?? null;
}

export async function getLabReportsForDayKeys(dayKeys: readonly DayKey[]): Promise<LabReport[]> {
  const wanted = new Set(dayKeys);
  return (await getAllLabReports()).filter((report) => wanted.has(reportDateKey(report.collectedAt)));
}

export function saveParsedLabPanel(parsed: ParsedLabPanel): Promise<LabReport> {
  return chainRecordWrite(LAB_WRITE_CHAIN, async () => {
    const nowMs = platform().clock.now();
    const now = new Date(nowMs).toISOString();
    const day = reportDateKey(parsed.collectedAt);
    const existing = (await getAllLabReports()).find((report) => reportDateKey(report.collectedAt) === day);
    const panel: LabPanel = { id: newLabId(nowMs), panelType: parsed.panelType, results: parsed.results };
    if (parsed.panelNote !== undefined) panel.note = parsed.panelNote;

    let report: LabReport;
    if (!existing) {
      report = {
        id: newLabId(nowMs),
        labProvider: parsed.labProvider,
        ...(parsed.patientName !== undefined && { patientName: parsed.patientName }),
        ...(parsed.patientId !== undefined && { patientId: parsed.patientId }),
        collectedAt: parsed.collectedAt,
        ...(parsed.printedAt !== undefined && { printedAt: parsed.printedAt }),
        importedAt: now,
        source: 'pdf-ai',
        panels: [panel],
      };
    } else {
      const panels = [...existing.panels];
      const sameType = panels.findIndex((p) => p.panelType === panel.panelType);
      if (sameType >= 0) panels[sameType] = panel;
      else panels.push(panel);
      const patientName = parsed.patientName ?? existing.patientName;
      const patientId = parsed.patientId ?? existing.patientId;
      const printedAt = parsed.printedAt ?? existing.printedAt;
      report = {
        id: existing.id,
        labProvider: parsed.labProvider === 'unknown' ? existing.labProvider : parsed.labProvider,
        ...(patientName !== undefined && { patientName }),
        ...(patientId !== undefined && { patientId }),
        // The report takes the time of its latest saved panel.
        collectedAt: parsed.collectedAt,
        ...(printedAt !== undefined && { printedAt }),
        importedAt: now,
        source: 'pdf-ai',
        panels,
      };
    }
    assertStorable(report);
    await writeReportInChain(report);
    return report;
  });
}

export function updateLabReport(report: LabReport): Promise<void> {
  const updated: LabReport = { ...report, importedAt: nowIso() };
  return writeLabReports([updated]);
}

export function readPdfBase64FromUri(uri: string): Promise<string> {
  return platform().fileSystem.readAsString(uri, 'base64');
}
