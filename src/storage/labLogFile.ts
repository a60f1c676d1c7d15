import { localDayKeyFromMs } from '../lib/dayKeys';
import { readPickedCopy } from '../platform/cacheFiles';
import { platform } from '../platform/services';
import { isValidLabReport } from './labReportShape';
import { getAllLabReports, writeLabReports } from './labStore';
import type { LabLogExport, LabReport } from './labTypes';

export const INVALID_LAB_LOG_MESSAGE = 'Invalid lab log file format';

export function labLogFileName(nowMs: number): string {
  return `lab_log_${localDayKeyFromMs(nowMs)}.json`;
}

export async function exportLabLog(): Promise<void> {
  const nowMs = platform().clock.now();
  const reports: Record<string, LabReport> = {};
  for (const report of await getAllLabReports()) reports[report.id] = report;
  const file: LabLogExport = { version: 1, exportedAt: new Date(nowMs).toISOString(), reports };
  const text = JSON.stringify(file, null, 2);

  const fileSystem = platform().fileSystem;
  const folder = await fileSystem.requestDirectoryPermissions();
  // A refused folder is the user's choice, not an error.
  if (!folder.granted) return;
  const uri = await fileSystem.createFileInDirectory(folder.directoryUri, labLogFileName(nowMs), 'application/json');
  await fileSystem.writeAsString(uri, text, 'utf8');
}

// Every report of the file is checked before the first write: its id becomes part of a store
// key, and a report the lab card cannot show must never reach the store.
function reportsOfLabLog(parsed: unknown): LabReport[] {
  if (typeof parsed !== 'object' || parsed === null) throw new Error(INVALID_LAB_LOG_MESSAGE);
  const { version, reports } = parsed as { version?: unknown; reports?: unknown };
  if (version !== 1 || typeof reports !== 'object' || reports === null || Array.isArray(reports)) {
    throw new Error(INVALID_LAB_LOG_MESSAGE);
  }
  const values = Object.values(reports);
  if (!values.every(isValidLabReport)) throw new Error(INVALID_LAB_LOG_MESSAGE);
  return values;
}

// The count of reports in the file that the store did not hold yet; replaced ones do not count.
export async function importLabLog(): Promise<number> {
  const picked = await platform().documentPicker.getDocument({ type: ['application/json'], copyToCacheDirectory: true });
  if (picked.canceled || picked.assets.length === 0) return 0;
  const text = await readPickedCopy(platform().fileSystem, picked.assets[0].uri, 'utf8');
  const reports = reportsOfLabLog(JSON.parse(text));

  const known = new Set((await getAllLabReports()).map((report) => report.id));
  let added = 0;
  for (const report of reports) {
    if (!known.has(report.id)) {
      added += 1;
      known.add(report.id);
    }
  }
  await writeLabReports(reports);
  return added;
}
