/*
 * Runs the lab report parser through the real model client against a scripted model server, then
 * compares the panel it returns, or the message it fails with, to fixed expectations. `parseWith`
 * queues one reply and makes one call; most cases vary `clalitAnswer` and describe the outcome as
 * changes to `clalitPanel`. The server is started once and shared with the in-memory clock, and
 * both are set again before each test. The plausibility and row tests need neither, as they call
 * `normalizeLabResults` directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { ParsedLabPanel } from '../storage/labTypes';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import {
  modelReplies,
  startModelServer,
  type ModelServer,
  type ScriptedReply,
} from '../../stand-ins/modelServer';
import {
  buildLabReportPrompt,
  NO_LAB_RESULTS_MESSAGE,
  normalizeLabResults,
  parseLabReportPdf,
} from './labReportParsing';
import { minimalPdf } from './minimalPdf.testSupport';

const PDF = minimalPdf('GLUCOSE 91 mg/dL');
const PDF_BASE64 = PDF.toString('base64');
/**
 * `find` gives undefined if the list loses its `he` entry; the prompt would then carry no language
 * clause and the prompt test would fail on its last line.
 */
const HEBREW = SUPPORTED_LANGUAGES.find((language) => language.code === 'he');
/**
 * The clock is pinned here because a panel without a draw time takes the moment of parsing, which
 * the cases below expect as 2026-06-16T09:30:00.000Z.
 */
const PARSE_MOMENT = Date.parse('2026-06-16T09:30:00.000Z');

let server: ModelServer;
/**
 * A function, not a constant: `server` is assigned only in `beforeAll`, so its URL and key can be
 * read only once a test is running.
 */
const config = () => ({ geminiApiUrl: server.url, geminiApiKey: server.key });

beforeAll(async () => {
  server = await startModelServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  memoryPlatform().clock.nowMs = PARSE_MOMENT;
});

/**
 * The reply is tagged with the operation it is meant for. Passing undefined as the language still
 * selects Hebrew, because a default parameter replaces undefined; a test without a language has to
 * call `parseLabReportPdf` itself.
 */
async function parseWith(reply: ScriptedReply, language = HEBREW) {
  server.script([{ ...reply, expect: 'parseLabReportPdf' }]);
  return parseLabReportPdf(PDF_BASE64, language, config());
}

/**
 * The answer as the model might send it, untidy on purpose: a unit padded with spaces, a value
 * given as text, a null reference and a code with a hyphen, a space and lower case. The patient id
 * is text, since a number would lose its leading zero.
 */
const clalitAnswer = {
  labProvider: 'clalit',
  patientName: 'דנה לוי',
  patientId: '012345678',
  collectedAt: '2026-06-16T10:10:00+03:00',
  printedAt: '2026-06-16T12:30:00+03:00',
  panelType: 'chemistry',
  panelNote: 'LIPEMIC +',
  results: [
    { code: 'CHOLESTEROL-LDL calc', name: 'LDL cholesterol', nameOriginal: 'CHOLESTEROL-LDL calc', value: 162, unit: ' mg/dL ', flag: 'high', referenceText: '<100' },
    { code: 'GLUCOSE', name: 'Glucose', nameOriginal: 'GLUCOSE', value: '91', unit: 'mg/dL', flag: 'normal', referenceText: null },
  ],
};

/**
 * What `clalitAnswer` must become: the unit trimmed, '91' read as 91, and the code in capitals
 * with its space turned into an underscore while the hyphen stays. The glucose row has no
 * `referenceText`; `toEqual` treats a key holding undefined as missing, but a null left in place
 * would fail.
 */
const clalitPanel: ParsedLabPanel = {
  labProvider: 'clalit',
  patientName: 'דנה לוי',
  patientId: '012345678',
  collectedAt: '2026-06-16T10:10:00+03:00',
  printedAt: '2026-06-16T12:30:00+03:00',
  panelType: 'chemistry',
  results: [
    { code: 'CHOLESTEROL-LDL_CALC', name: 'LDL cholesterol', nameOriginal: 'CHOLESTEROL-LDL calc', value: 162, unit: 'mg/dL', flag: 'high', referenceText: '<100' },
    { code: 'GLUCOSE', name: 'Glucose', nameOriginal: 'GLUCOSE', value: 91, unit: 'mg/dL', flag: 'normal' },
  ],
  panelNote: 'LIPEMIC +',
};

describe('the request', () => {
  test('sends the PDF inline as application/pdf, before the parser prompt with the language clause', async () => {
    expect(PDF.subarray(0, 5).toString()).toBe('%PDF-');
    await parseWith(modelReplies.json(clalitAnswer));
    expect(server.refusals).toEqual([]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.operation).toBe('parseLabReportPdf');
    const contents = (request.body as { contents: Array<{ role: string; parts: unknown[] }> }).contents;
    expect(contents).toHaveLength(1);
    expect(contents[0].role).toBe('user');
    // Array equality also fixes the order, file first and prompt second, which is how `geminiTurn`
    // builds a turn.
    expect(contents[0].parts).toEqual([{ inline_data: { mime_type: 'application/pdf', data: PDF_BASE64 } }, { text: buildLabReportPrompt(HEBREW) }]);
    expect(Buffer.from(PDF_BASE64, 'base64').equals(PDF)).toBe(true);
  });

  // The checks go by line position: instruction at 0, blank at 1, heading at 2, example at 3,
  // blank at 4, "Rules:" at 5, then eight rules and the language clause. A line added to the
  // prompt shifts everything after it, so the indexes must move too.
  test('the prompt: parser instruction, a one-line example, the rules, then the language clause', () => {
    const lines = buildLabReportPrompt(HEBREW).split('\n');
    expect(lines[0]).toBe(
      'You are a medical lab report parser. Extract structured data from this PDF lab printout (Israeli Clalit online format).',
    );
    expect(lines.slice(1, 3)).toEqual(['', 'Output JSON only, no markdown:']);
    // Only this one line is parsed, so the example has to be complete JSON without a line break
    // inside it.
    const example = JSON.parse(lines[3]);
    expect(Object.keys(example)).toEqual(['labProvider', 'patientName', 'patientId', 'collectedAt', 'printedAt', 'panelType', 'panelNote', 'results']);
    expect(example.results).toEqual([
      { code: 'GLUCOSE', name: 'Glucose', nameOriginal: 'GLUCOSE', value: 91, unit: 'mg/dL', flag: 'unknown', referenceText: null },
    ]);
    expect(example.collectedAt).toMatch(/\+03:00$/);
    expect(lines.slice(4, 6)).toEqual(['', 'Rules:']);
    // Dropping the last line leaves only rules because a language other than English is set;
    // `langInstruction` starts its clause with a line break, which gives it a line of its own.
    const rules = lines.slice(6, -1);
    expect(rules).toHaveLength(8);
    expect(rules.every((line) => line.startsWith('- '))).toBe(true);
    expect(rules[1]).toContain('"תאריך הבדיקה ושעת ביצועה"');
    expect(rules[7]).toContain('"כללית"');
    expect(lines.at(-1)).toBe('Respond entirely in עברית (he). All text in the response must be in עברית.');
    // English adds no clause.
    expect(buildLabReportPrompt(SUPPORTED_LANGUAGES[0])).toBe(buildLabReportPrompt(undefined));
    // Without a language nothing may follow the last rule, not even an empty line.
    expect(buildLabReportPrompt(undefined).endsWith('else "unknown".')).toBe(true);
  });
});

describe('answers that parse', () => {
  // Each row gives a label, the reply and the fields in which the panel differs from
  // `clalitPanel`; an empty object means the wrapping around the JSON must leave no trace. JSON
  // cannot carry undefined, so that draw time is missing from the answer, while the next case
  // sends null. The numeric draw time is the same moment as 07:10 UTC, yet it is kept as its
  // digits and not converted to a date.
  test.each<[string, ScriptedReply, Partial<ParsedLabPanel>]>([
    ['plain JSON', modelReplies.json(clalitAnswer), {}],
    ['JSON in code fences', modelReplies.fenced(JSON.stringify(clalitAnswer, null, 2)), {}],
    ['JSON after leaked reasoning', modelReplies.leakedReasoning(JSON.stringify(clalitAnswer)), {}],
    ['JSON after thought parts', modelReplies.withThoughts('Reading the table…', `Here it is: ${JSON.stringify(clalitAnswer)}`), {}],
    ['no draw time: the moment of parsing', modelReplies.json({ ...clalitAnswer, collectedAt: undefined }), { collectedAt: '2026-06-16T09:30:00.000Z' }],
    ['a null draw time: the moment of parsing', modelReplies.json({ ...clalitAnswer, collectedAt: null }), { collectedAt: '2026-06-16T09:30:00.000Z' }],
    ['a draw time in UTC', modelReplies.json({ ...clalitAnswer, collectedAt: '2026-06-16T07:10:00Z' }), { collectedAt: '2026-06-16T07:10:00Z' }],
    ['a provider with a capital C', modelReplies.json({ ...clalitAnswer, labProvider: 'Clalit' }), { labProvider: 'unknown' }],
    ['a panel type that names lipids', modelReplies.json({ ...clalitAnswer, panelType: 'lipids' }), { panelType: 'other' }],
    ['a blood count', modelReplies.json({ ...clalitAnswer, panelType: 'cbc' }), { panelType: 'cbc' }],
    // A draw time that reads as no lab time stays as written, for the sheet's date field.
    ['a draw time that is no date', modelReplies.json({ ...clalitAnswer, collectedAt: '16/06/2026 10:10' }), { collectedAt: '16/06/2026 10:10' }],
    ['a draw time of 30 February', modelReplies.json({ ...clalitAnswer, collectedAt: '2026-02-30T10:10:00+03:00' }), { collectedAt: '2026-02-30T10:10:00+03:00' }],
    ['a draw time as a number', modelReplies.json({ ...clalitAnswer, collectedAt: 1781593800000 }), { collectedAt: '1781593800000' }],
    ['a draw time as an object', modelReplies.json({ ...clalitAnswer, collectedAt: { date: '2026-06-16' } }), { collectedAt: '' }],
  ])('%s', async (_label, reply, changes) => {
    const expected: ParsedLabPanel = { ...clalitPanel, ...changes };
    expect((await parseWith(reply)).parsed).toEqual(expected);
  });

  // Provider, panel type, unit and flag have fallback values, and the name falls back to the code.
  // Patient name, note and printing time have none and are left out.
  test('absent and null optional fields stay absent', async () => {
    const { parsed } = await parseWith(
      modelReplies.json({ collectedAt: '2026-06-16T10:10:00+03:00', patientName: null, panelNote: null, results: [{ code: 'WBC', value: 6.2 }] }),
    );
    expect(parsed).toEqual({
      labProvider: 'unknown',
      collectedAt: '2026-06-16T10:10:00+03:00',
      panelType: 'other',
      results: [{ code: 'WBC', name: 'WBC', value: 6.2, unit: '', flag: 'unknown' }],
    });
  });
});

describe('the panel is kept whole', () => {
  // Six rows go in. The nameless 7.1 is kept, since a usable number is enough; the negative HDL,
  // the '+' and the bare string are dropped, which gives three kept and three skipped.
  test('a row named by nothing reads as UNKNOWN beside the others; the skipped rows are counted', async () => {
    const { parsed, skippedRowCount } = await parseWith(
      modelReplies.json({
        ...clalitAnswer,
        results: [
          ...clalitAnswer.results,
          { value: 7.1, unit: 'g/dL' },
          { code: 'CHOLESTEROL_HDL', value: -40 },
          { code: 'HEMOLYTIC', value: '+' },
          'TG 120',
        ],
      }),
    );
    expect(parsed.results.map((r) => [r.code, r.name, r.value])).toEqual([
      ['CHOLESTEROL-LDL_CALC', 'LDL cholesterol', 162],
      ['GLUCOSE', 'Glucose', 91],
      ['UNKNOWN', 'UNKNOWN', 7.1],
    ]);
    expect(skippedRowCount).toBe(3);
  });

  test('a clean answer skips nothing', async () => {
    expect((await parseWith(modelReplies.json(clalitAnswer))).skippedRowCount).toBe(0);
  });
});

describe('answers that fail', () => {
  // Mirrors the client's `unreadable` rule for this operation: a cut at 120 characters and no
  // truncated suffix, so an answer cut off half-way fails with the same wording as prose.
  const unreadable = (text: string) => `Could not parse lab PDF JSON: ${text.slice(0, 120)}`;
  // Repeated five times to pass 120 characters, so that the cut really takes effect.
  const prose = 'I could not find a table in this document. '.repeat(5);
  const answerWith = (changes: Record<string, unknown>) => JSON.stringify({ ...clalitAnswer, ...changes });

  // The client quotes 200 characters of a failed body: the JSON takes 22, leaving 178 of the 300
  // x's. An answer out of tokens reports as empty because this operation has no `cutOff` text. The
  // list and null are valid JSON but no object, so they count as unreadable, whereas an object
  // without a usable row gets `NO_LAB_RESULTS_MESSAGE`.
  test.each<[string, ScriptedReply, string]>([
    ['a failed status', modelReplies.status(503, `{"error":"overloaded"}${'x'.repeat(300)}`), `Gemini lab PDF error 503: {"error":"overloaded"}${'x'.repeat(178)}`],
    ['a failed status with an empty body', modelReplies.status(500, ''), 'Gemini lab PDF error 500: '],
    ['no candidates', modelReplies.noCandidates(), 'Empty response parsing lab PDF'],
    ['an empty answer cut off by tokens', modelReplies.maxTokens(), 'Empty response parsing lab PDF'],
    ['prose without JSON', modelReplies.text(prose), unreadable(prose)],
    ['JSON cut off half-way', modelReplies.cutOff(answerWith({})), unreadable(answerWith({}).slice(0, Math.floor(answerWith({}).length / 2)))],
    ['a JSON list', modelReplies.text('[1, 2]'), unreadable('[1, 2]')],
    ['JSON null', modelReplies.text('null'), unreadable('null')],
    ['only non-numeric rows', modelReplies.json({ ...clalitAnswer, results: [{ code: 'HEMOLYTIC', value: '+' }, { code: 'LDL', value: '<5' }] }), NO_LAB_RESULTS_MESSAGE],
    ['no results', modelReplies.json({ ...clalitAnswer, results: undefined }), NO_LAB_RESULTS_MESSAGE],
    ['results as an object', modelReplies.json({ ...clalitAnswer, results: { GLUCOSE: 91 } }), NO_LAB_RESULTS_MESSAGE],
    ['only implausible values', modelReplies.json({ ...clalitAnswer, results: [{ code: 'LDL', value: 1e308 }, { code: 'HDL', value: -40 }] }), NO_LAB_RESULTS_MESSAGE],
  ])('%s', async (_label, reply, message) => {
    // A call that succeeds becomes null, so the message comparison then fails instead of passing
    // unnoticed.
    const error = await parseWith(reply).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe(message);
  });

  test('a connection that fails carries no key', async () => {
    // Starting and closing a server yields a well-formed URL with nothing behind it, so `fetch`
    // itself rejects and the error goes through `safeError`.
    const closed = await startModelServer();
    await closed.close();
    const error = await parseLabReportPdf(PDF_BASE64, undefined, { geminiApiUrl: closed.url, geminiApiKey: 'secret-key-123' }).catch((e: Error) => e);
    // Needed before the key check: had the call resolved, the result would not be an Error and its
    // message would be undefined.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain('secret-key-123');
  });
});

describe('plausible lab values', () => {
  // The flag tells whether the row survives. Ceilings belong to the marker and are inclusive: LDL
  // 1500 stays and 1501 goes, while triglycerides may reach 12000 where glucose of 5000 is
  // dropped. A code of no known marker has no such ceiling here, so 450000 stays, but a negative
  // value is still refused. The digit 1 with 400 zeros turns into Infinity as a number.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['an ordinary LDL', { code: 'CHOLESTEROL_LDL', value: 162 }, true],
    ['0 is a value', { code: 'CRP', value: 0 }, true],
    ['an LDL of 1e308', { code: 'CHOLESTEROL_LDL', value: 1e308 }, false],
    ['a negative HDL', { code: 'CHOLESTEROL_HDL', value: -40 }, false],
    ['a negative value of no marker', { code: 'BASE_EXCESS', value: -2 }, false],
    ['a value as text past the number range', { code: 'WBC', value: '1' + '0'.repeat(400) }, false],
    ['an LDL at its ceiling', { code: 'CHOLESTEROL_LDL', value: 1500 }, true],
    ['an LDL over its ceiling', { code: 'CHOLESTEROL_LDL', value: 1501 }, false],
    // Found by its name as the lab printed it, not by its code.
    ['an HDL over its ceiling, known by its printed name', { code: 'X1', nameOriginal: 'HDL כולסטרול', value: 900 }, false],
    ['HbA1c in mmol/mol', { code: 'HBA1C', value: 48, unit: 'mmol/mol' }, true],
    ['HbA1c over its ceiling', { code: 'HBA1C', value: 300 }, false],
    ['creatinine in µmol/L', { code: 'CREATININE', value: 88, unit: 'umol/L' }, true],
    ['triglycerides of severe hypertriglyceridaemia', { code: 'TRIGLYCERIDES', value: 12000 }, true],
    ['glucose over its ceiling', { code: 'GLUCOSE', value: 5000 }, false],
    ['a large count of no marker', { code: 'PLT', value: 450000 }, true],
  ])('%s', (_label, entry, kept) => {
    expect(normalizeLabResults([entry])).toHaveLength(kept ? 1 : 0);
  });
});

describe('normalising the rows', () => {
  // Supplies a valid value so that a case about another field is not skipped; `fields` is spread
  // last, so a case can still set its own value.
  const row = (fields: Record<string, unknown>) => ({ value: 1, ...fields });
  // The code comes from `code`, then `nameOriginal`, but not from `name`: 'Glucose' alone leaves
  // it UNKNOWN. A run of spaces becomes one underscore in the code, while `nameOriginal` keeps
  // both. Flags must match exactly, so neither 'H' nor 'HIGH' is read as high.
  test.each<[string, unknown, unknown]>([
    ['code words in lower case', row({ code: 'cholesterol ldl' }), { code: 'CHOLESTEROL_LDL', name: 'CHOLESTEROL_LDL' }],
    ['no code: the original name', row({ nameOriginal: 'NEUT  abs', name: 'Neutrophils' }), { code: 'NEUT_ABS', name: 'Neutrophils', nameOriginal: 'NEUT  abs' }],
    ['neither: UNKNOWN', row({}), { code: 'UNKNOWN', name: 'UNKNOWN' }],
    ['a name but no code', row({ name: 'Glucose' }), { code: 'UNKNOWN', name: 'Glucose' }],
    ['a value as text', row({ code: 'GLU', value: ' 91 ' }), { value: 91 }],
    ['a decimal value as text', row({ code: 'CREA', value: '0.94' }), { value: 0.94 }],
    ['a flag of one letter', row({ code: 'GLU', flag: 'H' }), { flag: 'unknown' }],
    ['a flag in capitals', row({ code: 'GLU', flag: 'HIGH' }), { flag: 'unknown' }],
    ['a kept flag', row({ code: 'GLU', flag: 'low' }), { flag: 'low' }],
    ['a null unit', row({ code: 'GLU', unit: null }), { unit: '' }],
  ])('%s', (_label, entry, expected) => {
    const [result] = normalizeLabResults([entry]);
    // Compares only the fields the case lists. A skipped row would leave `result` undefined and
    // fail here.
    expect(result).toMatchObject(expected as object);
  });

  // Several of these would pass a careless conversion: `Number` turns an empty string and null
  // into 0 and true into 1, and `parseFloat` reads '91 mg/dL' as 91. All must be skipped, whereas
  // the text '2' is a whole number and counts.
  test('rows without a numeric value and entries that are no object are skipped, in order', () => {
    const rows = normalizeLabResults([
      { code: 'A', value: 1 },
      { code: 'LESS', value: '<5' },
      { code: 'EMPTY', value: '' },
      { code: 'NULL', value: null },
      { code: 'MISSING' },
      { code: 'TRUE', value: true },
      { code: 'WORDS', value: '91 mg/dL' },
      'GLUCOSE 91',
      null,
      [1],
      { code: 'B', value: '2' },
    ]);
    expect(rows.map((r) => [r.code, r.value])).toEqual([
      ['A', 1],
      ['B', 2],
    ]);
    // Input that is no list gives an empty result instead of throwing, even when it looks like a
    // single valid row.
    expect(normalizeLabResults({ code: 'A', value: 1 })).toEqual([]);
    expect(normalizeLabResults(undefined)).toEqual([]);
  });
});
