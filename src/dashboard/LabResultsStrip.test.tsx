// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { modelReplies, startModelServer, type ModelServer } from '../../stand-ins/modelServer';
import { minimalPdf } from '../ai/minimalPdf.testSupport';
import { NO_LAB_RESULTS_MESSAGE, parseLabReportPdf, type LabPdfParseResult } from '../ai/labReportParsing';
import type { AutoMacroRevisionRequest } from '../nutrition/autoMacroRevision';
import { memoryPlatform } from '../platform/memory';
import { platform } from '../platform/services';
import { INVALID_LAB_LOG_MESSAGE } from '../storage/labLogFile';
import { getAllLabReports, writeLabReports } from '../storage/labStore';
import type { LabReport, LabResult, ParsedLabPanel } from '../storage/labTypes';
import { SUPPORTED_LANGUAGES, type LanguageOption } from '../storage/profileStore';
import { formatDrawDate } from './labResultsCardModel';
import type { LabReportSheetServices } from './labReportSheetController';
import { LabResultsStrip } from './LabResultsStrip';

/**
 * Drives the lab results card and the sheet it opens through clicks and typed text, on the
 * in-memory platform and lab store. `renderCard` mounts the card in a small dashboard that rereads
 * the store when asked, with the PDF parse and the macro revision replaced by mocks. Tests prepare
 * the store and the next file pick first, then act, then compare the screen, the alerts and the
 * stored reports. The last group runs the real parse against a local model server in place of the
 * parse mock.
 */
const language = (code: string) => SUPPORTED_LANGUAGES.find((option) => option.code === code)!;
const NOW = Date.parse('2026-06-20T09:00:00.000Z');
/**
 * Not a readable PDF, just bytes to pass along: the mocked parse does not look inside. The test
 * that uses the real parse builds its file with `minimalPdf`.
 */
const PDF_BASE64 = Buffer.from('%PDF-1.4 lab printout').toString('base64');

beforeEach(() => {
  // Set before each test because one of them moves the clock forward to tell a new import time
  // from the old one.
  memoryPlatform().clock.nowMs = NOW;
});
// Unmounts the last card, so that the next test's queries do not find two of them.
afterEach(cleanup);

/**
 * `extra` is spread last and can replace any default, including the unit and the flag.
 */
const row = (code: string, value: number, extra: Partial<LabResult> = {}): LabResult => ({ code, name: code, value, unit: 'mg/dL', flag: 'unknown', ...extra });

/**
 * Overrides replace whole fields: passing `results` swaps out all three rows and does not add to
 * them.
 */
function parsedPanel(overrides: Partial<ParsedLabPanel> = {}): ParsedLabPanel {
  return {
    labProvider: 'clalit',
    patientName: 'Dana Levi',
    collectedAt: '2026-06-16T10:10:00+03:00',
    panelType: 'chemistry',
    results: [
      row('CHOLESTEROL_LDL', 162, { nameOriginal: 'CHOLESTEROL-LDL calc', flag: 'high', referenceText: '<100' }),
      row('GLUCOSE', 91, { flag: 'normal' }),
      row('HDL', 48, { flag: 'unknown' }),
    ],
    ...overrides,
  };
}

/**
 * The panel id is derived from the report id, so "r1" gets the panel "r1-p". The import time lies
 * before NOW, which makes a newly stamped one recognizable.
 */
function savedReport(id: string, collectedAt: string, results: LabResult[]): LabReport {
  return { id, labProvider: 'clalit', collectedAt, importedAt: '2026-06-01T08:00:00.000Z', source: 'pdf-ai', panels: [{ id: `${id}-p`, panelType: 'chemistry', results }] };
}

/**
 * A promise that the test settles by hand, to hold a pick or a parse open while it looks at the
 * screen.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A Promise runs its executor at once, so both functions are assigned before the return; the `!`
 * tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The next pick of the in-memory picker: a PDF, or null for a cancel.
function pickNext(contents: string | null): void {
  // The base64 encoding lets the sheet's read give back the same string, which the import test
  // then expects as the parse's first argument.
  memoryPlatform().documentPicker.next = contents === null ? null : { name: 'labs.pdf', mimeType: 'application/pdf', contents, encoding: 'base64' };
}

/**
 * The mocks carry the signatures of the calls they replace, so a change of those types shows up
 * here when the tests are type-checked.
 */
interface Fakes {
  parse: ReturnType<typeof vi.fn<(pdfBase64: string, language: LanguageOption) => Promise<LabPdfParseResult>>>;
  revision: ReturnType<typeof vi.fn<(request: AutoMacroRevisionRequest) => Promise<unknown>>>;
}

/**
 * A panel is cloned for each parse, so edits made in the sheet cannot leak into the fixture or
 * into a later opening. A function is taken as the parse itself, which is how tests inject
 * failures and delays. The revision resolves to null unless a test changes it.
 */
function fakes(parsed: ParsedLabPanel | (() => Promise<LabPdfParseResult>) = parsedPanel()): Fakes {
  return {
    parse: vi.fn(typeof parsed === 'function' ? parsed : async () => ({ parsed: structuredClone(parsed), skippedRowCount: 0 })),
    revision: vi.fn(async () => null),
  };
}

// The card on a dashboard that reloads the stored reports when asked, as the real one does.
async function renderCard(f: Fakes, lang: LanguageOption = language('en')) {
  // Counts how often the card asks for a reload, apart from what the reload then brings.
  const reloads = vi.fn();
  // The store is read before the first render, so a test must write its reports before it calls
  // `renderCard`.
  const initial = await getAllLabReports();
  // Just these two calls are replaced; picking, reading and storing run through the sheet's
  // default services.
  const services: Partial<LabReportSheetServices> = { parseLabReportPdf: f.parse, applyAutoMacroRevision: f.revision };
  let setLang!: (lang: LanguageOption) => void;
  let shown: LabReport[] = initial;
  function Dashboard() {
    const [reports, setReports] = useState(initial);
    const [current, setCurrent] = useState(lang);
    // The setter is carried out of the component so that a test can change the language without
    // remounting the card, which would close an open sheet.
    setLang = setCurrent;
    shown = reports;
    // The new reports arrive once the store has answered, so the chips can change later than the
    // call is counted.
    const reload = () => {
      reloads();
      void getAllLabReports().then(setReports);
    };
    // The gender matters to the lipid chart: the HDL goal expected below is the one for "female".
    return <LabResultsStrip reports={reports} onReportsChanged={reload} lang={current} gender="female" sheetServices={services} />;
  }
  // The asynchronous `act` lets effects and already settled promises finish before the first
  // check.
  await act(async () => void render(<Dashboard />));
  // `shownReports` is a function because `shown` is reassigned on each render; returning the
  // variable would freeze the first list.
  return { reloads, rerenderWith: (next: LanguageOption) => act(async () => setLang(next)), shownReports: () => shown };
}

/**
 * An empty asynchronous `act` flushes the updates of promises that are ready. It does not wait for
 * slower work such as loading the sheet's code, for which the tests use `waitFor` or a `find`
 * query.
 */
const settle = () => act(async () => {});
/**
 * Finds the button by its exact accessible name and fails when there is none or more than one, so
 * a press also proves that the button is there.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
const sheetShown = () => screen.queryByTestId('lab-report-sheet') !== null;
/**
 * Reduces the recorded alerts to pairs of title and message, in the order in which they were
 * shown.
 */
const alerts = () => memoryPlatform().alerts.shown.map((alert) => [alert.title, alert.message]);
/**
 * Replaces the field's whole text in one change; typing "5.2" in steps takes several calls.
 */
const typeInto = async (label: string, text: string) => {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  await settle();
};

// These tests cover the card itself: its summary and chips, the lipid chart, and the import and
// export of the lab log.
describe('the lab results card', () => {
  test('without reports: the import hint, only the add chip, no chart and no hint', async () => {
    await renderCard(fakes());
    expect(screen.getByText('LAB RESULTS')).toBeTruthy();
    expect(screen.getByTestId('lab-results-summary').textContent).toBe('Import a Clalit online lab PDF');
    expect(screen.queryAllByTestId('lab-report-chip')).toHaveLength(0);
    expect(screen.queryByTestId('lipid-chart')).toBeNull();
    expect(screen.queryByText('Import another draw to see cholesterol trends')).toBeNull();
  });

  test('the chips in the order given, the newest in the summary; one lipid draw gives the hint instead of the chart', async () => {
    // Written with the older report first while the chips are expected newest first, so the order
    // comes from reading the store and not from the writing.
    await writeLabReports([
      savedReport('r-old', '2026-01-10T08:00:00+02:00', [row('GLUCOSE', 104)]),
      savedReport('r-new', '2026-06-16T10:10:00+03:00', [row('CHOLESTEROL_LDL', 150), row('GLUCOSE', 91)]),
    ]);
    await renderCard(fakes());
    expect(screen.getByTestId('lab-results-summary').textContent).toBe(`Latest: ${formatDrawDate('2026-06-16T10:10:00+03:00')} · 2 tests`);
    // `textContent` joins the parts of a chip without spaces, hence "Chemistry2 tests". The
    // highlighted result is LDL where the report has one, and glucose in the report that has only
    // that.
    expect(screen.getAllByTestId('lab-report-chip').map((chip) => chip.textContent)).toEqual([
      `${formatDrawDate('2026-06-16T10:10:00+03:00')}Chemistry2 testsCHOLESTEROL_LDL 150✎ view`,
      `${formatDrawDate('2026-01-10T08:00:00+02:00')}Chemistry1 testsGLUCOSE 104✎ view`,
    ]);
    // Two reports exist, but a single one holds a lipid value, and one point makes no trend.
    expect(screen.getByText('Import another draw to see cholesterol trends')).toBeTruthy();
    expect(screen.queryByTestId('lipid-chart')).toBeNull();
  });

  test('two lipid draws show the chart with the card\'s gender; an Arabic user sees the Hebrew texts there too', async () => {
    await writeLabReports([
      savedReport('r1', '2026-01-10T08:00:00+02:00', [row('CHOLESTEROL_LDL', 150), row('HDL', 45)]),
      savedReport('r2', '2026-06-16T10:10:00+03:00', [row('CHOLESTEROL_LDL', 130), row('HDL', 55)]),
    ]);
    await renderCard(fakes(), language('ar'));
    expect(screen.getByText('תוצאות מעבדה')).toBeTruthy();
    expect(screen.getByText('מגמת כולסטרול')).toBeTruthy();
    // The HDL goal of ≥50 mg/dL shows that the card's gender reached the chart.
    expect(screen.getAllByTestId('lipid-strip-label').map((label) => label.textContent)).toEqual(['LDL · <100 mg/dL', 'HDL · ≥50 mg/dL']);
    // The accessible name stays English while the visible text is Hebrew, so tests can find this
    // button in any language.
    expect(screen.getByRole('button', { name: 'Export lab log' }).textContent).toBe('⬆ ייצוא');
  });

  test('importing a lab log: new reports are counted and reloaded, known ones only replaced, a bad file says why', async () => {
    const known = savedReport('r-known', '2026-01-10T08:00:00+02:00', [row('GLUCOSE', 104)]);
    await writeLabReports([known]);
    const { reloads } = await renderCard(fakes());
    const fileSystem = memoryPlatform().fileSystem;
    // A lab log keeps its reports in an object keyed by id, which is how an import can recognize a
    // report that is already stored.
    const pickLog = (reports: LabReport[]) => {
      memoryPlatform().documentPicker.next = {
        name: 'lab_log.json',
        mimeType: 'application/json',
        contents: JSON.stringify({ version: 1, exportedAt: '2026-06-19T10:00:00.000Z', reports: Object.fromEntries(reports.map((r) => [r.id, r])) }),
        encoding: 'utf8',
      };
    };

    // Same id, but now with a patient name: the stored report is replaced although it does not
    // count as new, and no reload is asked for.
    pickLog([{ ...known, patientName: 'Dana' }]);
    await press('Import lab log');
    expect(alerts().at(-1)).toEqual(['Import', 'No new reports in file']);
    expect(reloads).not.toHaveBeenCalled();
    expect((await getAllLabReports())[0].patientName).toBe('Dana');

    // The file holds one known and one new report, so the message counts 1 and not 2.
    pickLog([known, savedReport('r-new', '2026-06-16T10:10:00+03:00', [row('GLUCOSE', 91)])]);
    await press('Import lab log');
    expect(alerts().at(-1)).toEqual(['Import complete', '1 report imported']);
    expect(reloads).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getAllByTestId('lab-report-chip')).toHaveLength(2));

    // The version differs from the one `pickLog` writes, so the file is turned down with the
    // message for an invalid log.
    memoryPlatform().documentPicker.next = { name: 'x.json', mimeType: 'application/json', contents: JSON.stringify({ version: 2, reports: {} }), encoding: 'utf8' };
    await press('Import lab log');
    expect(alerts().at(-1)).toEqual(['Import failed', INVALID_LAB_LOG_MESSAGE]);

    // The pick succeeds and the reading fails, which shows that a storage error's own message
    // reaches the user.
    fileSystem.refusals.refuse('readAsString', new Error('disk gone'));
    pickLog([known]);
    await press('Import lab log');
    expect(alerts().at(-1)).toEqual(['Import failed', 'disk gone']);
    // Still one reload after four imports: the one that brought a new report.
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  test('the import button shows a spinner and takes no second press while the import runs', async () => {
    await renderCard(fakes());
    // Keeps the picker open, so the import stays in its running state until the test ends it.
    const pick = deferred<{ canceled: true }>();
    const picker = platform().documentPicker;
    const getDocument = vi.spyOn(picker, 'getDocument').mockReturnValue(pick.promise);
    await press('Import lab log');
    const button = screen.getByRole('button', { name: 'Import lab log' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // The spinner takes the place of the label, so the text is empty, yet the button is still
    // found by its accessible name.
    expect(button.textContent).toBe('');
    // The click falls into the running import; the count of picker calls below proves that it
    // started nothing.
    fireEvent.click(button);
    await act(async () => pick.resolve({ canceled: true }));
    expect(getDocument).toHaveBeenCalledTimes(1);
    // A cancelled pick is answered like a file without new reports.
    expect(alerts()).toEqual([['Import', 'No new reports in file']]);
    expect(screen.getByRole('button', { name: 'Import lab log' }).textContent).toBe('⬇ Import');
  });

  test('an export without a granted folder says nothing; a failing one says why', async () => {
    await renderCard(fakes());
    await press('Export lab log');
    // No folder has been granted at this point, and the export ends without an alert.
    expect(alerts()).toEqual([]);
    // With a folder granted the export gets as far as writing, so the refused write below is
    // really reached.
    memoryPlatform().fileSystem.grantedDirectory = 'content://tree/downloads/';
    memoryPlatform().fileSystem.refusals.refuse('writeAsString', new Error('No space left'));
    await press('Export lab log');
    expect(alerts()).toEqual([['Export failed', 'No space left']]);
  });
});

// These tests cover an opening of the sheet from the pick to the save, including failures,
// repeated saves and results that arrive too late.
describe('the lab report sheet', () => {
  test('an import: the picker opens once per opening, the PDF is parsed, and a cancel closes the sheet', async () => {
    const f = fakes();
    const picker = memoryPlatform().documentPicker;
    const { rerenderWith } = await renderCard(f);

    // The first opening is cancelled. It should leave neither a sheet nor an alert behind.
    pickNext(null);
    await press('Add report');
    // The sheet's code comes at its first opening.
    await waitFor(() => expect(picker.requests).toEqual([{ type: ['application/pdf'], copyToCacheDirectory: true }]));
    expect(sheetShown()).toBe(false);
    expect(alerts()).toEqual([]);

    pickNext(PDF_BASE64);
    await press('Add report');
    // Waiting for a row of the parsed panel covers the loading of the sheet, the pick and the
    // parse in one step.
    await screen.findByText('CHOLESTEROL-LDL calc');
    expect(f.parse).toHaveBeenCalledWith(PDF_BASE64, language('en'));
    // Drawing the card again within one opening opens no second picker.
    await rerenderWith({ ...language('en') });
    await rerenderWith(language('ar'));
    // Two requests for two openings: neither the copied language object nor the switch to Arabic
    // added a third.
    expect(picker.requests).toHaveLength(2);
    // The draw date stands between the two dots, but a text field's value is not part of
    // `textContent`, so the dots meet.
    expect(screen.getByTestId('lab-report-summary').textContent).toBe('CHEMISTRY ·· Dana Levi');
    expect((screen.getByTestId('lab-report-date') as HTMLInputElement).value).toBe('2026-06-16T10:10:00+03:00');
    // The colours are compared as computed styles, so this checks both the flag's text and the
    // colour chosen for it.
    expect(screen.getAllByTestId('lab-result-flag').map((flag) => [flag.textContent, getComputedStyle(flag).color])).toEqual([
      ['HIGH', 'rgb(230, 81, 0)'],
      ['NORMAL', 'rgb(46, 125, 50)'],
      ['UNKNOWN', 'rgb(124, 124, 124)'],
    ]);
    expect(screen.getByText('<100')).toBeTruthy();
    // The language changed while the sheet was open: its texts follow.
    expect(within(screen.getByTestId('lab-report-sheet')).getByRole('heading').textContent).toBe('תוצאות מעבדה');
  });

  test('a parse error shows the "Error" alert with its message and closes the sheet', async () => {
    const f = fakes(async () => {
      throw new Error(NO_LAB_RESULTS_MESSAGE);
    });
    await renderCard(f, language('he'));
    pickNext(PDF_BASE64);
    // The button is pressed under its Hebrew name, because this card was rendered in Hebrew.
    await press('הוסף דוח');
    await waitFor(() => expect(alerts()).toEqual([['שגיאה', NO_LAB_RESULTS_MESSAGE]]));
    expect(sheetShown()).toBe(false);
    // A failed parse must leave the store untouched.
    expect(await getAllLabReports()).toEqual([]);
  });

  test('a failure that is no error object reads "Could not read PDF"', async () => {
    // Rejects with a plain string, which has no message to show, so the fallback text has to take
    // over.
    const f = fakes(() => Promise.reject('broken'));
    await renderCard(f);
    pickNext(PDF_BASE64);
    await press('Add report');
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Could not read PDF']]));
    expect(sheetShown()).toBe(false);
  });

  test('with every row deleted, Save does nothing and shows nothing', async () => {
    const f = fakes();
    await renderCard(f);
    pickNext(PDF_BASE64);
    await press('Add report');
    await screen.findByText('GLUCOSE');
    // The presses run one after another, and each looks up its button by label, so the shifting
    // row positions do not matter.
    for (const label of ['CHOLESTEROL-LDL calc', 'GLUCOSE', 'HDL']) await press(`🗑 ${label}`);
    expect(screen.queryAllByTestId('lab-result-row')).toHaveLength(0);
    // The draw date is still valid, so Save is not held back by the date; the empty panel alone
    // makes the press do nothing.
    await press('✓ Save');
    expect(sheetShown()).toBe(true);
    expect(f.revision).not.toHaveBeenCalled();
    expect(alerts()).toEqual([]);
    expect(screen.queryByTestId('lab-report-error')).toBeNull();
    expect(await getAllLabReports()).toEqual([]);
  });

  // Follows what is typed and what is kept side by side, since the two may differ for as long as
  // the field is being edited.
  test('a value reads as its leading number: "5." keeps the point while the value is 5, a cleared field keeps the last number; a deleted row leaves the others\' texts', async () => {
    const f = fakes();
    const { reloads } = await renderCard(f);
    pickNext(PDF_BASE64);
    await press('Add report');
    await screen.findByText('GLUCOSE');

    await typeInto('GLUCOSE value', '5.');
    expect((screen.getByLabelText('GLUCOSE value') as HTMLInputElement).value).toBe('5.');
    // HDL goes from "5." to "5.2" to "": the value is 5, then 5.2, and clearing the field leaves
    // it at 5.2.
    await typeInto('HDL value', '5.');
    await typeInto('HDL value', '5.2');
    await typeInto('HDL value', '');
    expect((screen.getByLabelText('HDL value') as HTMLInputElement).value).toBe('');
    // The leading space is intended: a unit is stored exactly as typed.
    await typeInto('HDL unit', ' mmol/L');
    // GLUCOSE moves from index 1 to 0 here. With rows keyed by index, its field would take over
    // the text of the deleted row.
    await press('🗑 CHOLESTEROL-LDL calc');
    expect((screen.getByLabelText('GLUCOSE value') as HTMLInputElement).value).toBe('5.');
    await press('✓ Save');

    const [stored] = await getAllLabReports();
    // The stored panel holds the two rows that are left, with 5 for the typed "5." and 5.2 for the
    // cleared field.
    expect(stored.panels[0].results).toEqual([
      row('GLUCOSE', 5, { flag: 'normal' }),
      // A changed value keeps the flag the lab gave.
      row('HDL', 5.2, { unit: ' mmol/L', flag: 'unknown' }),
    ]);
    // The detail is the day part of "2026-06-16T10:10:00+03:00", and the id is that of the stored
    // report.
    expect(f.revision.mock.calls).toEqual([[{ trigger: 'lab-import', triggerDetail: '2026-06-16', labReportId: stored.id }]]);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(sheetShown()).toBe(false);
    expect(alerts()).toEqual([['Saved', 'Mentors can now see these results']]);
  });

  test('the revision runs after the store holds the report, and its alert comes before "Saved"', async () => {
    const f = fakes();
    // The check runs inside the revision, at the moment when the save calls it. If it failed, the
    // save would fail with it and the alerts expected at the end would not match.
    f.revision.mockImplementation(async () => {
      expect((await getAllLabReports()).map((report) => report.collectedAt)).toEqual(['2026-06-16T10:10:00+03:00']);
      platform().alerts.alert('Macro targets updated', 'after your lab import');
      return null;
    });
    await renderCard(f);
    pickNext(PDF_BASE64);
    await press('Add report');
    await screen.findByText('GLUCOSE');
    await press('✓ Save');
    expect(alerts()).toEqual([
      ['Macro targets updated', 'after your lab import'],
      ['Saved', 'Mentors can now see these results'],
    ]);
  });

  test('a second panel of the same draw day joins its report', async () => {
    // Drawn half an hour after the chemistry panel on the same day, and without a patient name.
    const cbc = parsedPanel({ collectedAt: '2026-06-16T10:40:00+03:00', panelType: 'cbc', patientName: undefined, results: [row('WBC', 6.1, { unit: '10^3/uL' })] });
    const panels = [parsedPanel(), cbc];
    // Each parse takes the next panel from the list: chemistry at the first opening, the blood
    // count at the second.
    const f = fakes(async () => ({ parsed: structuredClone(panels.shift()!), skippedRowCount: 0 }));
    await renderCard(f);
    for (const label of ['GLUCOSE', 'WBC']) {
      pickNext(PDF_BASE64);
      await press('Add report');
      await screen.findByText(label);
      await press('✓ Save');
      // The first save must have finished before the next press, or the second panel would not
      // find the report that it should join.
      await waitFor(() => expect(sheetShown()).toBe(false));
    }
    const reports = await getAllLabReports();
    expect(reports).toHaveLength(1);
    // The name comes from the first panel because the second has none, whereas the collection time
    // is the one of the later save.
    expect(reports[0]).toMatchObject({ patientName: 'Dana Levi', collectedAt: '2026-06-16T10:40:00+03:00' });
    expect(reports[0].panels.map((panel) => panel.panelType)).toEqual(['chemistry', 'cbc']);
    // Both saves name the one report, whose id the revision has already handled the second time.
    expect(f.revision.mock.calls.map(([request]) => request.labReportId)).toEqual([reports[0].id, reports[0].id]);
    expect(screen.getAllByTestId('lab-report-chip')).toHaveLength(1);
    // Three chemistry rows and one blood count row add up to 4 tests in a single report.
    expect(screen.getByTestId('lab-results-summary').textContent).toBe(`Latest: ${formatDrawDate('2026-06-16T10:40:00+03:00')} · 4 tests`);
  });

  test('a failed revision keeps the edits on screen with its message; the report is stored and no "Saved" follows', async () => {
    const f = fakes();
    // The first save fails with a message, the second with an object that has none, and the third
    // falls back to the default mock and succeeds.
    f.revision.mockRejectedValueOnce(new Error('Gemini macro error 503: overloaded')).mockRejectedValueOnce({});
    const { reloads } = await renderCard(f);
    pickNext(PDF_BASE64);
    await press('Add report');
    await screen.findByText('GLUCOSE');
    await typeInto('GLUCOSE value', '97');
    await press('✓ Save');

    expect(screen.getByTestId('lab-report-error').textContent).toBe('Gemini macro error 503: overloaded');
    expect((screen.getByLabelText('GLUCOSE value') as HTMLInputElement).value).toBe('97');
    expect(screen.getAllByTestId('lab-result-row')).toHaveLength(3);
    // The report is in the store by now, but the dashboard is not asked to reload until a save has
    // gone through completely.
    expect(reloads).not.toHaveBeenCalled();
    expect(alerts()).toEqual([]);
    const [stored] = await getAllLabReports();
    // Index 1 is GLUCOSE, so the stored value is the typed 97 and not the parsed 91.
    expect(stored.panels[0].results[1].value).toBe(97);

    // Saving again stores the panel into the same report once more; a failure without a message reads "Save failed".
    await press('✓ Save');
    expect(screen.getByTestId('lab-report-error').textContent).toBe('Save failed');
    const again = await getAllLabReports();
    // The same id with one panel: saving again replaced the chemistry panel and did not add a
    // second one or a second report.
    expect(again.map((report) => [report.id, report.panels.length])).toEqual([[stored.id, 1]]);

    await press('✓ Save');
    expect(sheetShown()).toBe(false);
    expect(alerts()).toEqual([['Saved', 'Mentors can now see these results']]);
  });

  test('a saved report: edited in a copy, stored with a new import time and no revision; the card\'s object never changes', async () => {
    const saved = savedReport('r1', '2026-06-16T10:10:00+03:00', [row('CHOLESTEROL_LDL', 162, { flag: 'high' }), row('GLUCOSE', 91)]);
    saved.patientName = 'Dana Levi';
    // A second panel, so the test also covers edits that are addressed by panel and row.
    saved.panels.push({ id: 'r1-cbc', panelType: 'cbc', results: [row('WBC', 6.1)] });
    await writeLabReports([saved]);
    const f = fakes();
    const { shownReports } = await renderCard(f);
    // The very object the card is showing, together with a deep copy of it: comparing the two
    // later reveals any edit that reached the original.
    const cardObject = shownReports()[0];
    const before = structuredClone(cardObject);
    // One minute later, so the import time written by the save differs from both the old one and
    // NOW.
    memoryPlatform().clock.nowMs = NOW + 60_000;

    fireEvent.click(screen.getByTestId('lab-report-chip'));
    await settle();
    // Opening a saved report must not start the file picker.
    expect(memoryPlatform().documentPicker.requests).toEqual([]);
    expect(screen.getByTestId('lab-report-summary').textContent).toBe('2026-06-16 · Dana Levi · chemistry + cbc');
    expect(screen.getByText('CBC')).toBeTruthy();
    // Rows of a saved report come without a delete button.
    expect(screen.queryByRole('button', { name: /🗑/ })).toBeNull();
    await typeInto('CHOLESTEROL_LDL value', '158');
    await typeInto('WBC unit', 'K/uL');
    // Two edits are on screen by now, and the card's object is still as it was.
    expect(cardObject).toEqual(before);

    // Closing drops the edits: the next opening starts from the card's report again.
    await press('Close');
    fireEvent.click(screen.getByTestId('lab-report-chip'));
    await settle();
    expect((screen.getByLabelText('CHOLESTEROL_LDL value') as HTMLInputElement).value).toBe('162');
    await typeInto('CHOLESTEROL_LDL value', '158');
    await press('✓ Save');

    expect(cardObject).toEqual(before);
    // Correcting a stored report does not start a macro revision; a new import does.
    expect(f.revision).not.toHaveBeenCalled();
    const [stored] = await getAllLabReports();
    expect(stored.importedAt).toBe(new Date(NOW + 60_000).toISOString());
    expect(stored.panels[0].results[0]).toEqual(row('CHOLESTEROL_LDL', 158, { flag: 'high' }));
    // The unit typed before closing was dropped with that copy and was not typed again, so the
    // original one is stored.
    expect(stored.panels[1].results[0].unit).toBe('mg/dL');
    expect(alerts()).toEqual([['Saved', 'Mentors can now see these results']]);
  });

  test('a late parse is dropped: it never fills the closed sheet nor the next opening, and a late failure shows nothing', async () => {
    // One promise per opening, which lets the test settle them in the order it needs.
    const parses = [deferred<LabPdfParseResult>(), deferred<LabPdfParseResult>()];
    // The mock records a call before it runs the implementation, so the first call sees a length
    // of 1 and takes `parses[0]`.
    const f = fakes(() => parses[f.parse.mock.calls.length - 1].promise);
    await renderCard(f);
    pickNext(PDF_BASE64);
    await press('Add report');
    expect(screen.getByText('Reading lab report…')).toBeTruthy();
    await press('Close');
    expect(sheetShown()).toBe(false);

    // The next opening is a fresh one: its own picker, its own parse.
    pickNext(PDF_BASE64);
    await press('Add report');
    expect(memoryPlatform().documentPicker.requests).toHaveLength(2);
    // The first opening's parse ends while the second opening is still reading. Its row must not
    // appear, and the busy text must remain.
    await act(async () => parses[0].resolve({ parsed: parsedPanel({ results: [row('STALE', 1)] }), skippedRowCount: 0 }));
    expect(screen.queryByText('STALE')).toBeNull();
    expect(screen.getByText('Reading lab report…')).toBeTruthy();
    await act(async () => parses[1].resolve({ parsed: parsedPanel(), skippedRowCount: 0 }));
    expect(screen.getByText('GLUCOSE')).toBeTruthy();
    await press('Close');

    const late = deferred<LabPdfParseResult>();
    // A third parse would find no entry in `parses`, so it gets a promise of its own.
    f.parse.mockImplementationOnce(() => late.promise);
    pickNext(PDF_BASE64);
    await press('Add report');
    // Closes the sheet with the back button this time, so both ways of closing are covered against
    // a late result.
    await act(async () => void memoryPlatform().backButton.press());
    expect(sheetShown()).toBe(false);
    // The rejection arrives after the close, and an alert now would refer to a sheet that the user
    // has already left.
    await act(async () => late.reject(new Error('Gemini lab PDF error 500: boom')));
    expect(alerts()).toEqual([]);
    expect(sheetShown()).toBe(false);
  });
});

// This group runs the actual parse against a local server, to show how incomplete model replies
// look in the sheet.
describe('a panel the parse keeps whole', () => {
  let stand: ModelServer;
  beforeAll(async () => {
    stand = await startModelServer();
  });
  afterAll(() => stand.close());
  // The tests of the group share one server, so it is reset before each of them.
  beforeEach(() => stand.reset());

  test('a row named by nothing shows as UNKNOWN, skipped rows are counted, and Save waits for a draw date that reads', async () => {
    // Four rows come back: a regular one, one without a code or name, one with a negative value
    // and one far too large. The first two are kept and the other two are counted as skipped. The
    // date is in a form that the sheet does not accept for saving.
    stand.script([
      modelReplies.json({
        labProvider: 'clalit',
        collectedAt: '16/06/2026 10:10',
        panelType: 'chemistry',
        results: [
          { code: 'CHOLESTEROL_LDL', value: 162, unit: 'mg/dL', flag: 'high' },
          { value: 7.1, unit: 'g/dL' },
          { code: 'CHOLESTEROL_HDL', value: -40, unit: 'mg/dL' },
          { code: 'TRIGLYCERIDES', value: 1e308, unit: 'mg/dL' },
        ],
      }),
    ]);
    const config = { geminiApiUrl: stand.url, geminiApiKey: stand.key };
    // The parse is real but wrapped in a mock function, so it fits the same helper; the revision
    // stays a plain fake.
    const f: Fakes = {
      parse: vi.fn((pdfBase64: string, lang: LanguageOption) => parseLabReportPdf(pdfBase64, lang, config)),
      revision: vi.fn(async () => null),
    };
    await renderCard(f);
    pickNext(minimalPdf('LDL 162').toString('base64'));
    await press('Add report');
    expect((await screen.findByLabelText('UNKNOWN value') as HTMLInputElement).value).toBe('7.1');

    expect(screen.getAllByTestId('lab-result-row')).toHaveLength(2);
    expect(screen.getByTestId('lab-report-skipped').textContent).toBe('2 rows were skipped: their values are not plausible numbers.');
    // The date is shown as the model wrote it, not converted, so the user can see what has to be
    // corrected.
    expect((screen.getByLabelText('Draw date') as HTMLInputElement).value).toBe('16/06/2026 10:10');
    expect(screen.getByTestId('lab-report-date-hint').textContent).toBe('Type the draw date as YYYY-MM-DD to save.');
    const save = () => screen.getByRole('button', { name: '✓ Save' });
    expect(save().getAttribute('aria-disabled')).toBe('true');
    // Pressing the disabled button must store nothing.
    await press('✓ Save');
    expect(await getAllLabReports()).toEqual([]);

    // One digit short of a full date, so Save stays disabled while typing is still under way.
    await typeInto('Draw date', '2026-06-1');
    expect(save().getAttribute('aria-disabled')).toBe('true');
    // Blanks around a complete date do not hold back the save; the stored date below comes without
    // them.
    await typeInto('Draw date', ' 2026-06-16 ');
    expect(screen.queryByTestId('lab-report-date-hint')).toBeNull();
    expect(save().getAttribute('aria-disabled')).not.toBe('true');
    await press('✓ Save');

    const [stored] = await getAllLabReports();
    expect(stored.collectedAt).toBe('2026-06-16');
    // The row without a code is stored as UNKNOWN and keeps its value, and the two skipped rows do
    // not reach the store.
    expect(stored.panels[0].results.map((result) => [result.code, result.value])).toEqual([
      ['CHOLESTEROL_LDL', 162],
      ['UNKNOWN', 7.1],
    ]);
    expect(f.revision.mock.calls).toEqual([[{ trigger: 'lab-import', triggerDetail: '2026-06-16', labReportId: stored.id }]]);
    expect(sheetShown()).toBe(false);
  });
});
