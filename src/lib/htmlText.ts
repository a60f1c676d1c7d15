// Text taken from data, made safe to stand in an HTML document, in an element or a double-quoted
// attribute. The ampersand goes first so that the entities written after it stay intact; the
// apostrophe is left as it is, as no attribute of our documents is single-quoted.
export function escapeHtmlText(text: string): string {
  return String(text).replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

// The frame of every HTML document the app writes: `lang` is the language code ("en" without a
// language), escaped like any data text since a restored backup can set it to anything; `dir` is
// right to left for Hebrew and Arabic; the style sheet is embedded.
export function htmlDocument(languageCode: string | undefined, title: string, styleSheet: string, bodyLines: readonly string[]): string {
  const code = languageCode || 'en';
  const dir = code === 'he' || code === 'ar' ? 'rtl' : 'ltr';
  return [
    '<!DOCTYPE html>',
    `<html lang="${escapeHtmlText(code)}" dir="${dir}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtmlText(title)}</title>`,
    `<style>${styleSheet}</style>`,
    '</head>',
    '<body>',
    '<div class="wrap">',
    ...bodyLines,
    '</div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
