import { describe, expect, test } from 'vitest';
import { autoDirectionHtml, escapeHtmlText, escapeHtmlTextWithLtrNumbers } from './htmlText';

test.each([
  ['a < b && c > "d"', 'a &lt; b &amp;&amp; c &gt; &quot;d&quot;'],
  // An entity already in the data is data too: its ampersand is escaped once, not left as markup.
  ['&lt;script&gt;', '&amp;lt;script&amp;gt;'],
  ["it's", "it's"],
])('%j is written %j', (text, escaped) => {
  expect(escapeHtmlText(text)).toBe(escaped);
});

describe('numbers isolated left to right', () => {
  const isolated = (run: string) => `<bdi dir="ltr">${run}</bdi>`;

  test.each([
    // Signed numbers, in and out of brackets.
    ['(Δ -1.1)', `(Δ ${isolated('-1.1')})`],
    ['(Δ +0.7 kg)', `(Δ ${isolated('+0.7 kg')})`],
    // Numbers with their units, with and without a blank between.
    ['~1850 kcal · P 120g · 250 kcal/day', `~${isolated('1850 kcal')} · P ${isolated('120g')} · ${isolated('250 kcal/day')}`],
    ['BMI: 24.1 kg/m²', `BMI: ${isolated('24.1 kg/m²')}`],
    ['HbA1c: 6.1 %', `HbA1c: ${isolated('6.1 %')}`],
    // Ranges of values and of days, spaced or not, with the unit after the last value.
    ['משקל 82.4 → 80.9 ק"ג', `משקל ${isolated('82.4 → 80.9')} ק&quot;ג`],
    ['fat 23.0→22.1 kg', `fat ${isolated('23.0→22.1 kg')}`],
    ['(2026-03-04 → 2026-03-10)', `(${isolated('2026-03-04 → 2026-03-10')})`],
    // A comparison is escaped inside its run.
    ['<200', isolated('&lt;200')],
    // A Hebrew prefix's hyphen is no minus sign.
    ['LDL עלה ב-12 mg/dL', `LDL עלה ב-${isolated('12 mg/dL')}`],
    ['ל-90% יעד', `ל-${isolated('90%')} יעד`],
  ])('%j', (text, html) => {
    expect(escapeHtmlTextWithLtrNumbers(text)).toBe(html);
  });

  test.each([
    ['a lone number or day', 'Days with CGM: 5/7 (2026-03-04)'],
    ['a number inside a name or before a word', 'HbA1c P120g C200g 3 grams'],
    ['a range written with a hyphen', '70-100'],
  ])('%s stays as it is', (_case, text) => {
    expect(escapeHtmlTextWithLtrNumbers(text)).toBe(escapeHtmlText(text));
  });
});

describe('the direction of a dir="auto" block', () => {
  test.each([
    // A Hebrew sentence that opens with a Latin term: the term is isolated, so the block runs right to left.
    ['CGM: ממוצעי יום/לילה בטווח טוב.', '<bdi>CGM</bdi>: ממוצעי יום/לילה בטווח טוב.'],
    ['LDL: 162 mg/dL (גבוה)', '<bdi>LDL</bdi>: <bdi dir="ltr">162 mg/dL</bdi> (גבוה)'],
    // An English paragraph behind an Arabic label runs left to right.
    ['أيام مع CGM: 1/7 days. Elevated daytime averages.', '<bdi>أيام مع</bdi> CGM: 1/7 days. Elevated daytime averages.'],
    // The units inside isolated numbers do not count: "cm" does not outweigh a short Hebrew label.
    ['גובה: 172 cm', `גובה: <bdi dir="ltr">172 cm</bdi>`],
    ['Body weight trended down 1.1 kg over 7 days.', 'Body weight trended down <bdi dir="ltr">1.1 kg</bdi> over 7 days.'],
    // No letters, or as many each way: the browser's own choice stands.
    ['2026-01-01', '2026-01-01'],
    ['ab אב', 'ab אב'],
  ])('%j', (text, html) => {
    expect(autoDirectionHtml(text)).toBe(html);
  });
});
