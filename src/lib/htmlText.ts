// Text taken from data, made safe to stand in an HTML document, in an element or a double-quoted
// attribute. The ampersand goes first so that the entities written after it stay intact; the
// apostrophe is left as it is, as no attribute of our documents is single-quoted.
export function escapeHtmlText(text: string): string {
  return String(text).replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

// A value: a day key, or a number with an optional sign, after an optional comparison ("<200").
const VALUE = String.raw`(?:[<>≤≥]\s?)?(?:\d{4}-\d{2}-\d{2}|[+\-−]?\d+(?:\.\d+)?)`;
// The units the documents write after a number, longest first; a unit ends where no letter follows.
const UNIT = String.raw`(?:kg\/m²|kg|cm|mg\/dL|mmol\/L|mmol\/mol|kcal\/day|kcal|g|%)(?!\p{L})`;
// One run: values joined by arrows ("82.4 → 80.9"), then perhaps a unit. A run starts where no
// letter, digit or point stands before it, so the hyphen of a Hebrew prefix ("ב-12") is no minus
// sign and no run starts inside a name ("HbA1c").
const NUMBER_RUN = new RegExp(String.raw`(?<![\p{L}\p{N}.])${VALUE}(?:\s?→\s?${VALUE})*(?:\s?${UNIT})?`, 'gu');
const PLAIN_VALUE = /^(?:\d{4}-\d{2}-\d{2}|\d+(?:\.\d+)?)$/;

// A text of a document that may mix scripts, escaped, with every signed number, comparison,
// range and number with its unit isolated left to right: in a right-to-left line the bidi
// algorithm would otherwise move a minus sign or a unit to the other side of its number and turn
// a range around. Only markup is added; the text reads exactly as given.
export function escapeHtmlTextWithLtrNumbers(text: string): string {
  let html = '';
  let last = 0;
  const source = String(text);
  for (const match of source.matchAll(NUMBER_RUN)) {
    const run = match[0];
    // A lone number or day reads the same in either direction.
    if (PLAIN_VALUE.test(run)) continue;
    html += escapeHtmlText(source.slice(last, match.index)) + `<bdi dir="ltr">${escapeHtmlText(run)}</bdi>`;
    last = match.index + run.length;
  }
  return html + escapeHtmlText(source.slice(last));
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
