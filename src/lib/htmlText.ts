// Text taken from data, made safe to stand in an HTML document, in an element or a double-quoted
// attribute. The ampersand goes first so that the entities written after it stay intact; the
// apostrophe is left as it is, as no attribute of our documents is single-quoted.
export function escapeHtmlText(text: string): string {
  return String(text).replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}
