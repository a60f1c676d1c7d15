import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storedEntries, storedFileLocations } from './pageStorage';
import { modelRecord, modelRequestsOf, resetModel, scriptModel, signInWithFirstReview } from './standIns';
import { minimalPdf } from '../src/ai/minimalPdf.testSupport';

// The model stand-in is one server for every browser test: this file scripts it, so it must not
// run beside another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Passed to `openApp` by both tests, so the card and the sheet are exercised at phone width with
 * touch.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

/**
 * Only the draw date and the LDL value differ between reports. The rows carry three different
 * flags, and only LDL has a reference text, which the row check below relies on.
 */
const labAnswer = (collectedAt: string, ldl: number) => ({
  labProvider: 'clalit',
  patientName: 'Dana Levi',
  collectedAt,
  panelType: 'chemistry',
  panelNote: null,
  results: [
    { code: 'CHOLESTEROL-LDL calc', name: 'LDL cholesterol', nameOriginal: 'CHOLESTEROL-LDL calc', value: ldl, unit: 'mg/dL', flag: 'high', referenceText: '<100' },
    { code: 'GLUCOSE', name: 'Glucose', nameOriginal: 'GLUCOSE', value: 91, unit: 'mg/dL', flag: 'normal', referenceText: null },
    { code: 'HDL', name: 'HDL cholesterol', nameOriginal: 'HDL', value: 48, unit: 'mg/dL', flag: 'unknown', referenceText: null },
  ],
});

/**
 * The scripted answer to the revision that follows the save of a new report.
 */
const macroProposal = {
  protein_g: 120,
  fat_g: 70,
  carb_g: 180,
  fiber_g: 30,
  kcal: 1900,
  diet_label: 'Heart-healthy',
  reasoning: 'LDL is high: less saturated fat.',
};

// Alerts queue: the next one may take this one's place at once.
async function dismissAlert(page: Page, title: string | RegExp, message?: string): Promise<void> {
  const alert = page.getByRole('alert');
  const titleText = alert.getByText(title, { exact: true });
  await titleText.waitFor();
  // Some callers care only that the alert came, so the message is optional.
  if (message !== undefined) await alert.getByText(message, { exact: true }).waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits for this title to go, not for the alert element: a queued alert may already be showing
  // in its place.
  await titleText.waitFor({ state: 'detached' });
}

/**
 * The chooser event is awaited only after the click that causes it, but listened for before, so it
 * cannot be missed.
 */
async function choosePdf(page: Page, card: Locator, pdf: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Add report' }).click();
  await (await chooser).setFiles({ name: 'clalit_labs.pdf', mimeType: 'application/pdf', buffer: pdf });
}

test('lab PDFs are imported, corrected, charted, exported and imported back', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'labs');
  const days = await pageDayKeys(page);
  const card = page.getByTestId('lab-results-card');

  // 1. The empty card.
  await card.getByText('LAB RESULTS').waitFor();
  await card.getByText('Import a Clalit online lab PDF').waitFor();

  // 2. A PDF through the browser's file chooser, parsed by the model into the scripted rows.
  const firstPdf = minimalPdf('CHOLESTEROL-LDL calc 162 mg/dL');
  // The first reply is used when the PDF is chosen, the second only at the save in step 3.
  await scriptModel([
    { ...modelReplies.json(labAnswer('2026-01-10T08:30:00+02:00', 162)), expect: 'parseLabReportPdf' },
    { ...modelReplies.json(macroProposal), expect: 'reviseMacroTargetsWithGemini' },
  ]);
  await choosePdf(page, card, firstPdf);
  const sheet = page.getByTestId('lab-report-sheet');
  await sheet.getByText('CHEMISTRY ·', { exact: true }).waitFor();
  await expect(sheet.getByLabel('Draw date').inputValue()).resolves.toBe('2026-01-10T08:30:00+02:00');
  await sheet.getByText('· Dana Levi', { exact: true }).waitFor();
  // The LDL pattern is closed with its reference text at the end. The other two rows have none, so
  // their patterns fix only the name and the flag.
  await expect(sheet.getByTestId('lab-result-row').allTextContents()).resolves.toEqual([
    expect.stringMatching(/^CHOLESTEROL-LDL calcHIGH🗑.*<100$/),
    expect.stringMatching(/^GLUCOSENORMAL🗑/),
    expect.stringMatching(/^HDLUNKNOWN🗑/),
  ]);
  // Other parts of the request are skipped to find the one with the file. Comparing the base64
  // text shows that the PDF reached the model byte for byte.
  const pdfPart = (await modelRequestsOf('parseLabReportPdf'))[0].body.contents[0].parts.find((part) => part.inline_data);
  expect(pdfPart?.inline_data).toEqual({ mime_type: 'application/pdf', data: firstPdf.toString('base64') });
  // The PDF's copy in the cache went once it was read.
  await expect(storedFileLocations(page)).resolves.toEqual([]);

  // 3. A corrected value, saved: the revision's alert first, then the card's.
  await sheet.getByLabel('GLUCOSE value').fill('5.');
  await expect(sheet.getByLabel('GLUCOSE value').inputValue()).resolves.toBe('5.');
  await sheet.getByLabel('GLUCOSE value').fill('94');
  await sheet.getByRole('button', { name: '✓ Save' }).click();
  // Either title is accepted, because this test is not about whether the proposal was applied. The
  // order matters, though: the "Saved" alert is expected only after this one.
  await dismissAlert(page, /^Macro (targets updated|review needed)$/);
  await dismissAlert(page, 'Saved', 'Mentors can now see these results');
  await sheet.waitFor({ state: 'detached' });
  await card.getByText(/^Latest: .+ · 3 tests$/).waitFor();
  const stored = Object.values(await storedEntries(page, 'lab_report_')) as Array<{ panels: Array<{ results: Array<{ code: string; value: number }> }> }>;
  // The stored code differs from the printed one: "CHOLESTEROL-LDL calc" is kept as
  // `CHOLESTEROL-LDL_CALC`. Glucose is 94, the corrected value, not the 91 that the model
  // returned.
  expect(stored.map((report) => report.panels[0].results.map((result) => [result.code, result.value]))).toEqual([
    [['CHOLESTEROL-LDL_CALC', 162], ['GLUCOSE', 94], ['HDL', 48]],
  ]);
  // With a single draw there is no trend to plot, so the card shows this hint in place of a curve.
  await card.getByText('Import another draw to see cholesterol trends').waitFor();

  // 4. A second draw with LDL: the chart, its LDL strip, and a curve across both draws. Its
  //    proposal differs from the saved target by 10 g of protein, so it is saved and alerted.
  await scriptModel([
    { ...modelReplies.json(labAnswer('2026-06-16T10:10:00+03:00', 130)), expect: 'parseLabReportPdf' },
    { ...modelReplies.json({ ...macroProposal, protein_g: 130, kcal: 1870 }), expect: 'reviseMacroTargetsWithGemini' },
  ]);
  await choosePdf(page, card, minimalPdf('CHOLESTEROL-LDL calc 130 mg/dL'));
  await expect(sheet.getByLabel('Draw date').inputValue()).resolves.toBe('2026-06-16T10:10:00+03:00');
  await sheet.getByRole('button', { name: '✓ Save' }).click();
  await dismissAlert(page, /^Macro (targets updated|review needed)$/);
  await dismissAlert(page, 'Saved');
  const chart = card.getByTestId('lipid-chart');
  await chart.getByText('Cholesterol trends').waitFor();
  await chart.getByText('LDL · <100 mg/dL').waitFor();
  // The width is read from the page instead of being fixed here, so the check follows the size at
  // which the chart was drawn.
  const drawingWidth = Number(await chart.getByTestId('lipid-chart-drawing').getAttribute('width'));
  const box = await chart.getByTestId('lipid-curve-ldl').evaluate((path) => {
    // The box is in the drawing's own units, the same as the width above, not in screen pixels.
    const b = (path as SVGGraphicsElement).getBBox();
    return { x: b.x, width: b.width };
  });
  expect(box.x).toBeCloseTo(62, 1);
  // The curve must reach from one end of the plot to the other. In a drawing 400 wide it would run
  // from 62 to 362; one decimal of precision allows a deviation below 0.05.
  expect(box.x + box.width).toBeCloseTo(drawingWidth - 38, 1);
  await expect(card.getByTestId('lab-report-chip').count()).resolves.toBe(2);

  // 5. The export is a download of every stored report.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Export lab log' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`lab_log_${days.today}.json`);
  const filePath = await file.path();
  const exported = JSON.parse(await readFile(filePath, 'utf8')) as { version: number; reports: Record<string, unknown> };
  expect(exported.version).toBe(1);
  expect(Object.keys(exported.reports)).toHaveLength(2);

  // 6. The same file brings nothing new; a file of another kind is refused.
  const again = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Import lab log' }).click();
  await (await again).setFiles(filePath);
  await dismissAlert(page, 'Import', 'No new reports in file');
  const bad = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Import lab log' }).click();
  // Wrong in two ways: a real export has version 1, and its reports are an object keyed by report,
  // not a list.
  await (await bad).setFiles({ name: 'lab_log.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ version: 7, reports: [] })) });
  await dismissAlert(page, 'Import failed', 'Invalid lab log file format');
  await expect(card.getByTestId('lab-report-chip').count()).resolves.toBe(2);

  // 7. A parse that fails: "Error" with the service's message, and the sheet closes.
  await scriptModel([{ ...modelReplies.error(500, 'Internal error'), expect: 'parseLabReportPdf' }]);
  // The failure comes from the scripted error 500, not from the text inside this PDF.
  await choosePdf(page, card, minimalPdf('unreadable'));
  const alert = page.getByRole('alert');
  await alert.getByText('Error', { exact: true }).waitFor();
  await expect(alert.textContent()).resolves.toMatch(/Gemini lab PDF error 500/);
  await alert.getByRole('button', { name: 'OK' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The scripted 500 does not count as a refusal, so the list must be empty even after the failed
  // parse.
  expect((await modelRecord()).refusals).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test('a saved report opens in the sheet for a correction, stored without a macro revision', async () => {
  app = await openApp('', undefined, PHONE);
  const { page } = app;
  await signInWithFirstReview(page, 'labs-edit');
  const card = page.getByTestId('lab-results-card');
  await scriptModel([
    { ...modelReplies.json(labAnswer('2026-06-16T10:10:00+03:00', 162)), expect: 'parseLabReportPdf' },
    { ...modelReplies.json(macroProposal), expect: 'reviseMacroTargetsWithGemini' },
  ]);
  await choosePdf(page, card, minimalPdf('LDL 162'));
  const sheet = page.getByTestId('lab-report-sheet');
  await sheet.getByRole('button', { name: '✓ Save' }).click();
  await dismissAlert(page, /^Macro (targets updated|review needed)$/);
  await dismissAlert(page, 'Saved');
  // Taken after both alerts are dismissed, so the parse and the revision of the first save are
  // already included.
  const requestsBefore = (await modelRecord()).requests.length;

  await card.getByTestId('lab-report-chip').click();
  await sheet.getByText('2026-06-16 · Dana Levi · chemistry').waitFor();
  // Rows can be removed only while a new report is being checked: the sheet of a stored one offers
  // no such button.
  expect(await sheet.getByRole('button', { name: /🗑/ }).count()).toBe(0);
  await sheet.getByLabel('CHOLESTEROL-LDL calc value').fill('158');
  await sheet.getByRole('button', { name: '✓ Save' }).click();
  // No reply is scripted for this save, and the next alert to come must be "Saved", with no macro
  // alert before it.
  await dismissAlert(page, 'Saved');
  await card.getByText(/CHOLESTEROL-LDL_CALC 158/).waitFor();
  // Counts requests of every kind, so any call to the model caused by the correction would show.
  // The card is awaited first, so the save has taken effect by then.
  expect((await modelRecord()).requests.length).toBe(requestsBefore);

  // Escape, the browser's back button, closes the sheet.
  await card.getByTestId('lab-report-chip').click();
  await sheet.waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  expect(app.pageErrors).toEqual([]);
});
