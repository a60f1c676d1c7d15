/*
 * Checks the macro revision from the prompt's text to the suggestion read from a reply. The prompt
 * and advice cases call their functions directly, while the later ones run the whole request
 * against a scripted model server. That server is shared: it starts once, is reset before each
 * test, and needs its reply scripted before the call goes out. Those cases vary one full answer
 * and compare the result, or the error message, with what the reader should make of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { modelReplies, startModelServer, type ModelServer, type ScriptedReply } from '../../stand-ins/modelServer';
import { SUPPORTED_LANGUAGES } from '../storage/profileStore';
import {
  buildMacroRevisionGeminiPrompt,
  normalizeRulesAdvice,
  reviseMacroTargetsWithGemini,
  type MacroSuggestion,
} from './macroRevision';
import { MACRO_REVISION_INSTRUCTION } from './macroRevisionInstruction';

/**
 * The list must hold both codes: `!` is no runtime check, and a missing one would reach the prompt
 * builder as undefined, which means no language.
 */
const EN = SUPPORTED_LANGUAGES.find((l) => l.code === 'en')!;
const HE = SUPPORTED_LANGUAGES.find((l) => l.code === 'he')!;
const CONTEXT = '=== MACRO REVISION (weigh-in) ===\n\nBody target: not set';
/**
 * Repeats the unexported separator of macroRevision.ts, so a change to either must be made in
 * both.
 */
const SEPARATOR = '\n\n---\n\n## Macro revision data\n\n';

describe('the prompt', () => {
  test('the instruction sections, headings exact and in order', () => {
    const headings = MACRO_REVISION_INSTRUCTION.split('\n').filter((line) => /^#{2,3} /.test(line));
    expect(headings).toEqual([
      '## Role',
      '## Fiber ↔ carb (mandatory)',
      '## Energy balance (do this FIRST — before P/C/F)',
      '## Clinical profile & macro order (after kcal — before grams)',
      '### A — Lab synthesis (textbook)',
      '### B — Profile (primary + constraints)',
      '### C — Macro derivation order (after `kcal`)',
      '### D — `diet_label`',
      '## Fat (derivation)',
      '## Carbs (derivation)',
      '## CGM (7-day block)',
      '## Kidney (lab results)',
      '## Lipids (lab results)',
      '## Glycemic (lab results + CGM)',
      '## Priority rules',
      '## My Rules integrity',
      '## Output format',
    ]);
    // The heading list would still match with other text ahead of the first heading; this rules
    // that out.
    expect(MACRO_REVISION_INSTRUCTION.startsWith('## Role\n')).toBe(true);
  });

  test('the less-than sign stands as "&lt;" in its five places and nowhere as "<"', () => {
    expect(MACRO_REVISION_INSTRUCTION.match(/&lt;70/g)).toHaveLength(3);
    expect(MACRO_REVISION_INSTRUCTION.match(/&lt; 50g/g)).toHaveLength(2);
    // 3 and 2 make 5, so no entity stands anywhere but in the two forms counted above.
    expect(MACRO_REVISION_INSTRUCTION.match(/&lt;/g)).toHaveLength(5);
    expect(MACRO_REVISION_INSTRUCTION).not.toContain('<');
  });

  test('the output format: the sentence, then the one-line schema in a json fence', () => {
    const lines = MACRO_REVISION_INSTRUCTION.split('\n');
    const at = lines.indexOf('## Output format');
    // The slice runs to the end of the instruction, so even a newline after the closing fence
    // would add an empty line and fail.
    expect(lines.slice(at + 1)).toEqual([
      'Return **JSON only** — no markdown, no preamble. Every numeric field must be a positive integer **derived from the data block**, not copied from the schema below.',
      '```json',
      expect.stringMatching(/^\{.*\}$/),
      '```',
    ]);
    const schema = lines[at + 3];
    // The schema is no valid JSON, its `integer` being unquoted, so the keys are found as quoted
    // words directly before a colon.
    const keys = [...schema.matchAll(/"(\w+)":/g)].map((m) => m[1]);
    expect(keys).toEqual([
      'protein_g', 'fat_g', 'carb_g', 'fiber_g', 'kcal', 'diet_label', 'clinical_profile', 'macro_order', 'pcf_priority', 'reasoning', 'rules_advice',
    ]);
    expect(schema).toContain('"rules_advice": "omit when aligned; else string"');
  });

  test('English: the instruction runs straight into the data separator', () => {
    expect(buildMacroRevisionGeminiPrompt(CONTEXT, EN)).toBe(MACRO_REVISION_INSTRUCTION + SEPARATOR + CONTEXT);
    expect(buildMacroRevisionGeminiPrompt(CONTEXT, undefined)).toBe(MACRO_REVISION_INSTRUCTION + SEPARATOR + CONTEXT);
  });

  test('Hebrew: the language clause stands between the instruction and the separator', () => {
    // The clause brings its own leading newline but no trailing one; the separator supplies the
    // blank line after it.
    expect(buildMacroRevisionGeminiPrompt(CONTEXT, HE)).toBe(
      `${MACRO_REVISION_INSTRUCTION}\nRespond entirely in עברית (he). All text in the response must be in עברית.${SEPARATOR}${CONTEXT}`,
    );
  });
});

describe('normalizeRulesAdvice', () => {
  // English phrases must be the whole text after trimming and lowercasing, so "Not aligned: ..."
  // is kept. Hebrew ones count wherever they occur in the text.
  test.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['Aligned', undefined],
    ['  OK ', undefined],
    ['N/A', undefined],
    ['na', undefined],
    ['No Change', undefined],
    ['NONE', undefined],
    ['—', undefined],
    ['-', undefined],
    ['ללא שינוי בכללים', undefined],
    ['הכללים מתאימים לנתונים', undefined],
    ['הכל תואם', undefined],
    ['אין צורך לשנות', undefined],
    ['Not aligned: add "at least 30g fiber".', 'Not aligned: add "at least 30g fiber".'],
    ['  Add: no fried food.  ', 'Add: no fried food.'],
    ['הוסף: לפחות 30 גרם סיבים', 'הוסף: לפחות 30 גרם סיבים'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeRulesAdvice(value)).toBe(expected);
  });
});

let server: ModelServer;
/**
 * A function, because `server` is still unset while the tests are being collected and gets its
 * value only in `beforeAll`.
 */
const config = () => ({ geminiApiUrl: server.url, geminiApiKey: server.key });

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

function reviseWith(reply: ScriptedReply) {
  server.script([{ ...reply, expect: 'reviseMacroTargetsWithGemini' }]);
  return reviseMacroTargetsWithGemini(CONTEXT, HE, config());
}

/**
 * The numbers agree with each other: 4 × 140 + 4 × 150 + 9 × 70 = 1790. Fiber adds nothing, being
 * counted inside the carbs.
 */
const ANSWER = {
  protein_g: 140,
  fat_g: 70,
  carb_g: 150,
  fiber_g: 35,
  kcal: 1790,
  diet_label: 'Heart-healthy · deficit',
  reasoning: 'LDL 162 high; burn 2300 − 500.',
  clinical_profile: 'Lipid primary',
  macro_order: 'C/fiber → P → F',
  pcf_priority: 'C > P > F',
  rules_advice: 'Aligned',
};
/**
 * `rules_advice` is missing because "Aligned" is read as no advice. The key order matters too,
 * since the cases below compare it.
 */
const READ: MacroSuggestion = {
  protein_g: 140,
  fat_g: 70,
  carb_g: 150,
  fiber_g: 35,
  kcal: 1790,
  diet_label: 'Heart-healthy · deficit',
  reasoning: 'LDL 162 high; burn 2300 − 500.',
  clinical_profile: 'Lipid primary',
  macro_order: 'C/fiber → P → F',
  pcf_priority: 'C > P > F',
};

describe('reviseMacroTargetsWithGemini', () => {
  test('one user turn with the whole prompt, under the operation settings', async () => {
    await reviseWith(modelReplies.json(ANSWER));
    expect(server.refusals).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].operation).toBe('reviseMacroTargetsWithGemini');
    // Comparing the whole `contents` list also rules out a second turn or an extra part.
    expect((server.requests[0].body as { contents: unknown }).contents).toEqual([
      { role: 'user', parts: [{ text: buildMacroRevisionGeminiPrompt(CONTEXT, HE) }] },
    ]);
  });

  // Half up means toward the larger number: 120.5 gives 121, but -12.5 gives -12. "35 g" is no
  // plain decimal, and an undefined field vanishes from the JSON, so both end as NaN.
  test.each<[string, ScriptedReply, MacroSuggestion]>([
    ['plain JSON', modelReplies.json(ANSWER), READ],
    ['fenced JSON', modelReplies.fenced(JSON.stringify(ANSWER, null, 2)), READ],
    ['JSON after leaked reasoning', modelReplies.leakedReasoning(JSON.stringify(ANSWER)), READ],
    ['JSON after thought parts', modelReplies.withThoughts('Computing kcal…', JSON.stringify(ANSWER)), READ],
    [
      'numbers as texts, rounded half up; missing and unreadable numbers read as no number, unlike 0',
      modelReplies.json({ ...ANSWER, protein_g: undefined, carb_g: '120.5', fat_g: -12.5, fiber_g: '35 g', kcal: 1790.4 }),
      { ...READ, protein_g: Number.NaN, carb_g: 121, fat_g: -12, fiber_g: Number.NaN, kcal: 1790 },
    ],
    [
      'an explicit 0 stays 0',
      modelReplies.json({ ...ANSWER, carb_g: 0, fat_g: '0' }),
      { ...READ, carb_g: 0, fat_g: 0 },
    ],
    [
      'absent label and null reasoning',
      modelReplies.json({ ...ANSWER, diet_label: undefined, reasoning: null }),
      { ...READ, diet_label: 'Custom', reasoning: '' },
    ],
    [
      'clinical texts trimmed, blank ones left out; real advice kept',
      modelReplies.json({ ...ANSWER, clinical_profile: '  ', macro_order: null, pcf_priority: ' P > C > F ', rules_advice: ' Add a fiber floor. ' }),
      (() => {
        // Takes the two keys out instead of setting them to undefined, which would still list them
        // in `Object.keys`.
        const { clinical_profile: _c, macro_order: _m, ...rest } = READ;
        return { ...rest, pcf_priority: 'P > C > F', rules_advice: 'Add a fiber floor.' };
      })(),
    ],
  ])('%s', async (_label, reply, expected) => {
    const suggestion = await reviseWith(reply);
    // `toEqual` accepts NaN for NaN but overlooks key order and undefined keys, hence the second
    // comparison.
    expect(suggestion).toEqual(expected);
    // The fields keep their order, and the left-out ones are absent rather than empty.
    expect(Object.keys(suggestion)).toEqual(Object.keys(expected));
  });

  const whole = JSON.stringify(ANSWER);
  const half = whole.slice(0, Math.floor(whole.length / 2));
  // Only the first 100 characters of the answer are quoted, and the suffix appears just for an
  // answer stopped by the token limit.
  const unreadable = (text: string, suffix = '') => `Could not parse macro revision${suffix}: ${text.slice(0, 100)}`;

  // The last three replies are valid JSON but no objects; read field by field, they would pass as
  // a suggestion without numbers.
  test.each<[string, ScriptedReply, string]>([
    ['a failed status', modelReplies.status(500, 'x'.repeat(250)), `Gemini macro revision error 500: ${'x'.repeat(200)}`],
    ['no candidates', modelReplies.noCandidates(), 'Empty AI macro revision (UNKNOWN)'],
    ['an empty answer cut off by tokens', modelReplies.maxTokens(), 'Empty AI macro revision (MAX_TOKENS)'],
    ['JSON cut off by tokens', modelReplies.cutOff(whole), unreadable(half, ' (truncated)')],
    ['prose that stopped normally', modelReplies.text('Targets unchanged.'), unreadable('Targets unchanged.')],
    ['JSON null', modelReplies.text('null'), unreadable('null')],
    ['a JSON list', modelReplies.text('[140, 70, 150]'), unreadable('[140, 70, 150]')],
    ['a bare number', modelReplies.text('1790'), unreadable('1790')],
  ])('%s fails', async (_label, reply, message) => {
    // Matching `message` compares the full string, so a quote longer than its limit fails, where
    // `toThrow` with a string would accept it as a substring.
    await expect(reviseWith(reply)).rejects.toMatchObject({ message });
  });
});
