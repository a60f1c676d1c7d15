// The macro engine's two small records: the log of the latest proposals and their outcomes, and
// the last macro revision prompt exactly as the model receives it, which the macro target card
// can also write to a text file without calling the model. This module alone reads and writes
// both keys.
import { buildMacroRevisionGeminiPrompt } from '../ai/macroRevision';
import { localDayKeyFromMs } from '../lib/dayKeys';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { platform } from '../platform/services';
import { getLanguage, type LanguageOption } from '../storage/profileStore';
import { isRecord, parseJsonText } from '../storage/storedJson';
import { buildMacroRevisionBundle, type MacroRevisionTrigger } from './macroRevisionBundle';

const LOG_KEY = 'macro_revision_log_v1';
const PROMPT_CAPTURE_KEY = 'varonelle:lastMacroGeminiPrompt';

export const MACRO_REVISION_LOG_LIMIT = 20;
export const MACRO_PROMPT_MIME_TYPE = 'text/plain';

export type MacroProposalSource = 'gemini' | 'fallback';

export interface MacroRevisionLogEntry {
  at: string;
  trigger: MacroRevisionTrigger;
  triggerDetail?: string;
  source: MacroProposalSource;
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
  fiber_g: number;
  applied: boolean;
  blockReason?: string;
}

export interface MacroPromptCapture {
  exportedAt: string;
  trigger: MacroRevisionTrigger;
  triggerDetail?: string;
  charCount: number;
  prompt: string;
}

export interface MacroPromptExportResult {
  ok: boolean;
  charCount: number;
  exportedAt: string;
}

export interface MacroPromptRequest {
  trigger: MacroRevisionTrigger;
  triggerDetail?: string;
  lang?: LanguageOption;
}

const store = () => platform().keyValueStore;

function readLog(text: string | null): MacroRevisionLogEntry[] {
  const stored = parseJsonText(text);
  // A restored backup brings the key back as whatever text it held; only records are entries.
  return Array.isArray(stored) ? (stored.filter(isRecord) as unknown as MacroRevisionLogEntry[]) : [];
}

export async function getMacroRevisionLog(): Promise<MacroRevisionLogEntry[]> {
  return readLog(await store().getItem(LOG_KEY));
}

// The stored field order is fixed whatever order the caller built the entry in.
function inFieldOrder(entry: MacroRevisionLogEntry): MacroRevisionLogEntry {
  return {
    at: entry.at,
    trigger: entry.trigger,
    ...(entry.triggerDetail !== undefined ? { triggerDetail: entry.triggerDetail } : {}),
    source: entry.source,
    kcal: entry.kcal,
    protein_g: entry.protein_g,
    carb_g: entry.carb_g,
    fat_g: entry.fat_g,
    fiber_g: entry.fiber_g,
    applied: entry.applied,
    ...(entry.blockReason !== undefined ? { blockReason: entry.blockReason } : {}),
  };
}

// Proposals from the card or the chat, automatic runs and confirmations can append at the same
// moment; chained, none of them reads the list before another's write has landed.
export function appendMacroRevisionLog(entry: MacroRevisionLogEntry): Promise<void> {
  return chainRecordWrite(LOG_KEY, async () => {
    const log = readLog(await store().getItem(LOG_KEY));
    const next = [inFieldOrder(entry), ...log].slice(0, MACRO_REVISION_LOG_LIMIT);
    await store().setItem(LOG_KEY, JSON.stringify(next));
  });
}

// Not rounded: the guard compares it with a whole number of grams.
export function medianRecentGeminiCarbs(log: readonly MacroRevisionLogEntry[], count = 3): number | null {
  const carbs = log
    .filter((entry) => entry.source === 'gemini')
    .slice(0, count)
    .map((entry) => entry.carb_g)
    .sort((a, b) => a - b);
  if (carbs.length === 0) return null;
  const middle = Math.floor(carbs.length / 2);
  return carbs.length % 2 === 1 ? carbs[middle] : (carbs[middle - 1] + carbs[middle]) / 2;
}

export interface MacroPromptCaptureRequest extends MacroPromptRequest {
  contextText?: string;
}

export async function captureMacroGeminiPrompt({ trigger, triggerDetail, lang, contextText }: MacroPromptCaptureRequest): Promise<MacroPromptCapture> {
  const language = lang ?? (await getLanguage());
  const context = contextText ?? (await buildMacroRevisionBundle({ trigger, triggerDetail })).contextText;
  const prompt = buildMacroRevisionGeminiPrompt(context, language);
  const capture: MacroPromptCapture = {
    exportedAt: new Date(platform().clock.now()).toISOString(),
    trigger,
    ...(triggerDetail !== undefined ? { triggerDetail } : {}),
    // UTF-16 code units, as the text's own length counts them.
    charCount: prompt.length,
    prompt,
  };
  await chainRecordWrite(PROMPT_CAPTURE_KEY, () => store().setItem(PROMPT_CAPTURE_KEY, JSON.stringify(capture)));
  return capture;
}

export function macroGeminiPromptFileName(nowMs: number): string {
  return `macro-gemini-prompt_${localDayKeyFromMs(nowMs)}.txt`;
}

// In the browser the file system layer turns the picked folder into a download of the same name.
export async function exportMacroGeminiPromptFile(text: string): Promise<boolean> {
  const fileSystem = platform().fileSystem;
  const folder = await fileSystem.requestDirectoryPermissions();
  if (!folder.granted) return false;
  const uri = await fileSystem.createFileInDirectory(folder.directoryUri, macroGeminiPromptFileName(platform().clock.now()), MACRO_PROMPT_MIME_TYPE);
  await fileSystem.writeAsString(uri, text, 'utf8');
  return true;
}

// The prompt is built from a fresh context and captured before the folder is asked for, so a
// cancelled export still replaces the capture; no model is called.
export async function buildAndExportMacroPrompt({ trigger, triggerDetail, lang }: MacroPromptRequest): Promise<MacroPromptExportResult> {
  const capture = await captureMacroGeminiPrompt({ trigger, triggerDetail, lang });
  const ok = await exportMacroGeminiPromptFile(capture.prompt);
  return { ok, charCount: capture.charCount, exportedAt: capture.exportedAt };
}
