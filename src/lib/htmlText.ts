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

// The runs of a text that are isolated left to right; a lone number or day reads the same in
// either direction and stays as it is.
function isolatedRuns(text: string): Array<{ start: number; end: number }> {
  return [...text.matchAll(NUMBER_RUN)]
    .filter((match) => !PLAIN_VALUE.test(match[0]))
    .map((match) => ({ start: match.index, end: match.index + match[0].length }));
}

// A text of a document that may mix scripts, escaped, with every signed number, comparison,
// range and number with its unit isolated left to right: in a right-to-left line the bidi
// algorithm would otherwise move a minus sign or a unit to the other side of its number and turn
// a range around. Only markup is added; the text reads exactly as given.
export function escapeHtmlTextWithLtrNumbers(text: string): string {
  const source = String(text);
  return sliceHtml(source, isolatedRuns(source), 0, source.length);
}

// The HTML of source[from, to), with the runs inside it isolated.
function sliceHtml(source: string, runs: ReadonlyArray<{ start: number; end: number }>, from: number, to: number): string {
  let html = '';
  let last = from;
  for (const run of runs) {
    if (run.start < from || run.end > to) continue;
    html += escapeHtmlText(source.slice(last, run.start)) + `<bdi dir="ltr">${escapeHtmlText(source.slice(run.start, run.end))}</bdi>`;
    last = run.end;
  }
  return html + escapeHtmlText(source.slice(last, to));
}

type Direction = 'ltr' | 'rtl';
const RTL_LETTER = /[\p{Script=Hebrew}\p{Script=Arabic}]/u;
const LETTER = /\p{L}/u;

const letterDirection = (char: string): Direction | null => (RTL_LETTER.test(char) ? 'rtl' : LETTER.test(char) ? 'ltr' : null);

// The inner HTML of a block marked dir="auto" whose text may mix scripts: the numbers isolated as
// above, and the block's direction that of most of its letters. A browser gives a dir="auto"
// block the direction of its first letter outside isolates, so a Hebrew sentence that opens with
// a Latin term ("CGM: תנודתיות …") would run left to right: the words before the first letter of
// the majority are isolated too, which makes the browser skip them. Units inside the numbers'
// isolates do not count.
export function autoDirectionHtml(text: string): string {
  const source = String(text);
  const runs = isolatedRuns(source);
  const inRun = (index: number) => runs.some((run) => run.start <= index && index < run.end);
  const counted: Array<{ index: number; end: number; direction: Direction }> = [];
  let index = 0;
  for (const char of source) {
    const direction = letterDirection(char);
    if (direction && !inRun(index)) counted.push({ index, end: index + char.length, direction });
    index += char.length;
  }
  const rtl = counted.filter((letter) => letter.direction === 'rtl').length;
  const majority: Direction | null = rtl * 2 > counted.length ? 'rtl' : rtl * 2 < counted.length ? 'ltr' : null;
  if (majority === null || counted[0].direction === majority) return sliceHtml(source, runs, 0, source.length);
  const firstOfMajority = counted.find((letter) => letter.direction === majority)!.index;
  const openingEnd = counted.filter((letter) => letter.index < firstOfMajority).at(-1)!.end;
  return `<bdi>${sliceHtml(source, runs, 0, openingEnd)}</bdi>${sliceHtml(source, runs, openingEnd, source.length)}`;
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
