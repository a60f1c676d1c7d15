// Texts read forgivingly as JSON, and the one test of a parsed value being a plain record: a text
// that is not JSON reads as nothing, so each reader can fall back to its own default instead of
// throwing.
export function parseJsonText(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
