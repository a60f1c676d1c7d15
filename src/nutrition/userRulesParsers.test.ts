/*
 * Pins down what the rule parsers read out of a user's free text, in English and Hebrew. Gram
 * limits are checked as a set of three, so a text that should give a carb cap must also give no
 * carb or fiber minimum. The second half covers yes-or-no questions about kidney, cholesterol and
 * low-carb wording. Many rows come in near pairs where one word, separator or line break changes
 * the answer, so a changed pattern has to hold for both halves of a pair.
 */
import { describe, expect, test } from 'vitest';
import type { UserRulesText } from '../ai/userRules';
import {
  hasExplicitLowCarbIntent,
  isCholesterolPrimaryGoal,
  parseCarbCapFromRules,
  parseCarbMinFromRules,
  parseFiberMinFromRules,
  rulesBlob,
  rulesMentionKidney,
} from './userRulesParsers';

/**
 * Puts the whole text in one source. Rows that test how sources combine build the object
 * themselves.
 */
const raw = (rawText: string): UserRulesText => ({ rawText, summary: '', constraints: [], aiContext: '' });

interface Limits {
  carbMin: number | null;
  fiberMin: number | null;
  carbCap: number | null;
}
const none: Limits = { carbMin: null, fiberMin: null, carbCap: null };

/**
 * All three parsers run on the same text, which is what catches a number claimed by the wrong
 * limit.
 */
function limitsOf(rules: UserRulesText | null): Limits {
  return { carbMin: parseCarbMinFromRules(rules), fiberMin: parseFiberMinFromRules(rules), carbCap: parseCarbCapFromRules(rules) };
}

describe('gram limits read from the rules', () => {
  // Of two minimums the larger counts (100 and 150 give 150), while of two caps the first stands
  // (100, then 60, gives 100). A figure needs its nutrient and limit word within reach: "carbs and
  // protein at least 100" gives nothing, since another nutrient stands between. A full stop, a
  // semicolon or a line break also ends that reach.
  test.each<[string, UserRulesText | null, Partial<Limits>]>([
    ['no rules', null, {}],
    ['rules without numbers', raw('No red meat. Olive oil only.'), {}],
    // Minimum word, number, nutrient.
    ['at least …g fiber', raw('at least 30g fiber'), { fiberMin: 30 }],
    ['min … gr carbs', raw('min 120 gr carbs'), { carbMin: 120 }],
    ['≥ … g fibre', raw('≥25 g fibre'), { fiberMin: 25 }],
    ['"atleast" without a space', raw('atleast 40g carbs'), { carbMin: 40 }],
    ['"min" right before the number', raw('min120g carbs'), { carbMin: 120 }],
    // Nutrient, words, minimum word, number.
    ['carbs: at least …', raw('carbs: at least 100'), { carbMin: 100 }],
    ['fiber minimum …', raw('fiber minimum 30'), { fiberMin: 30 }],
    // Number, nutrient, minimum word within 30 characters.
    ['…g fiber at least', raw('30g fiber at least'), { fiberMin: 30 }],
    ['… g carbs minimum', raw('100 g carbs minimum'), { carbMin: 100 }],
    ['the largest minimum over lines', raw('at least 100g carbs\nminimum 150 g carbs'), { carbMin: 150 }],
    [
      'the largest minimum over patterns and constraints',
      { summary: 'carbs: at least 90', constraints: ['min 60g carbs', '130 g carbs minimum'], rawText: 'at least 40g fiber', aiContext: '' },
      { carbMin: 130, fiberMin: 40 },
    ],
    ['a second number inside the window still counts', raw('90g carbs or 110g carbs at least'), { carbMin: 110 }],
    ['a minimum of 0 counts for nothing', raw('at least 0g carbs'), {}],
    // Hebrew wording.
    ['לפחות … סיבים', raw('לפחות 30 סיבים ביום'), { fiberMin: 30 }],
    ['פחמימות: מינימום …', raw('פחמימות: מינימום 90'), { carbMin: 90 }],
    ['מקסימום …g פחמימות', raw('מקסימום 100g פחמימות'), { carbCap: 100 }],
    ['עד … פחמימות', raw('עד 80 פחמימות'), { carbCap: 80 }],
    // The cap.
    ['max …g carbs', raw('Max 120G Carbs'), { carbCap: 120 }],
    ['a "<" right against the number', raw('<120g carbs'), { carbCap: 120 }],
    ['max 100gr carbs: the cap takes no "gr"', raw('max 100gr carbs'), {}],
    ['daily limit: 90 g carbs', raw('daily limit: 90 g carbs'), { carbCap: 90 }],
    ['a figure with a target word in its clause (יעד)', raw('יעד יומי: 90 g פחמימות'), { carbCap: 90 }],
    ['90 g carbs per day, no cap word', raw('90 g carbs per day'), {}],
    ['only the first cap counts', raw('max 100g carbs\nunder 60g carbs'), { carbCap: 100 }],
    // A limit belongs to the nutrient of its own clause.
    ['max 100g carbs, min 25g fiber', raw('max 100g carbs, min 25g fiber'), { carbCap: 100, fiberMin: 25 }],
    ['max 100g carbs min 25g fiber, without the comma', raw('max 100g carbs min 25g fiber'), { carbCap: 100, fiberMin: 25 }],
    ['a walk is no carbohydrate', raw('max 80g carbs, at least 30 min walk'), { carbCap: 80 }],
    ['a full stop ends the clause', raw('80g carbs. at least 30 min walk'), {}],
    ['a semicolon ends the clause', raw('fiber; at least 40 minutes of walking'), {}],
    ['another nutrient word between', raw('carbs and protein at least 100'), {}],
    ['a minimum word that a number follows is that number\'s', raw('120g carbs min 30g fiber'), { fiberMin: 30 }],
    ['the fiber clause after a carb clause', raw('carbs fiber at least 30'), { fiberMin: 30 }],
    ['פחמימות, לפחות 30 דקות הליכה', raw('עד 80 פחמימות, לפחות 30 דקות הליכה'), { carbCap: 80 }],
    ['חלבון between', raw('פחמימות וחלבון לפחות 100'), {}],
    ['still floors: at least 120g carbs', raw('at least 120g carbs'), { carbMin: 120 }],
    ['"minutes" is no minimum word', raw('30g carbs, 30 minutes walk'), {}],
    ['"min" alone still is', raw('120g carbs min'), { carbMin: 120 }],
    ['"minimum" stays a minimum word', raw('50g fiber minimum'), { fiberMin: 50 }],
    // A cap word belongs to its own clause too.
    ['a limit of another nutrient', raw('protein limit 150g; 90 g carbs per day'), {}],
    ['a limit after the figure', raw('90 g carbs is my limit'), { carbCap: 90 }],
    ['the first figure whose clause names a limit', raw('60 g carbs per day\nlimit 120 g carbs'), { carbCap: 120 }],
    // No piece of a match crosses a line break.
    ['a minimum word on the next constraint', { constraints: ['150g carbs', 'minimum protein 120g'] }, {}],
    ['a nutrient on the line above', { summary: 'More carbs', rawText: 'at least 100 per day' }, {}],
    ['a cap word on the line above', { summary: 'max', rawText: '100g carbs' }, {}],
    ['a target word on the line above', raw('יעד יומי\n90 g פחמימות'), {}],
  ])('%s', (_label, rules, expected) => {
    // A row lists only the limits it expects, and the rest are filled in as null. A row expecting
    // just a carbCap of 80 therefore fails if the same text also yields a minimum.
    expect(limitsOf(rules)).toEqual({ ...none, ...expected });
  });

  // A number right after an upper-bound word is never also a minimum, with or without a clause
  // boundary before the minimum word.
  test.each(['<', 'under', 'max', 'maximum', 'up to', 'עד', 'מקס', 'מקסימום', 'no more than', 'not more than', 'at most', 'less than', '≤', '<='])(
    '"%s 80g carbs" followed by a minimum word gives no floor',
    (word) => {
      // The 30 belongs to the walk and must not become a carb minimum.
      expect(parseCarbMinFromRules(raw(`${word} 80g carbs, at least 30 min walk`))).toBeNull();
      // Without the comma the text contains "80g carbs at least", the same shape that gives a
      // minimum in "30g fiber at least". The upper-bound word before the number has to win.
      expect(parseCarbMinFromRules(raw(`${word} 80g carbs at least on training days`))).toBeNull();
    },
  );

  test('the blob: summary, context, each constraint and the raw text, a line each, lower-cased', () => {
    expect(rulesBlob({ summary: 'Low Carb', aiContext: 'LDL', constraints: ['A', 'B'], rawText: 'Raw' })).toBe('low carb\nldl\na\nb\nraw');
    // The missing summary and context still leave their empty lines, while missing constraints add
    // none, which makes two line breaks before the text.
    expect(rulesBlob({ rawText: 'Only raw' })).toBe('\n\nonly raw');
    expect(rulesBlob(null)).toBe('');
  });
});

describe('what the rules speak of', () => {
  // "BUN" must be a word of its own, so "bunch" is no hit. For protein, "cap" has to come after it
  // on the same line: "protein cap 100g" counts, the reversed "cap protein at 100g" does not.
  test.each([
    ['Kidney-friendly diet', true],
    ['renal diet', true],
    ['watch creatinine', true],
    ['Urea was high', true],
    ['BUN high last draw', true],
    ['a bunch of vegetables', false],
    ['בעיה בכליה', true],
    ['קריאאטינין גבוה', true],
    ['אוריאה', true],
    ['protein cap 100g', true],
    ['protein 100g\ncap the carbs', false],
    ['cap protein at 100g', false],
    ['No red meat', false],
  ])('rulesMentionKidney(%j) = %s', (text, expected) => {
    expect(rulesMentionKidney(raw(text))).toBe(expected);
  });

  // "ldl" counts as a separate word, also before a hyphen as in "ldl-c", but not inside "HDLDL".
  test.each([
    ['Lower my LDL', true],
    ['ldl-c under 100', true],
    ['high cholesterol', true],
    ['avoid saturated fat', true],
    ['כולסטרול גבוה', true],
    ['בלי שומנים רוויים', true],
    ['HDLDL', false],
    ['low carb', false],
  ])('isCholesterolPrimaryGoal(%j) = %s', (text, expected) => {
    expect(isCholesterolPrimaryGoal(raw(text))).toBe(expected);
  });

  // Between "low" and "carb" there may be a hyphen, one space or nothing; two spaces do not match.
  // "daily limit: 90 g carbs" counts and "90 g carbs per day" does not, the same split as in the
  // carb cap rows above.
  test.each([
    ['keto', true],
    ['Keto-friendly meals', true],
    ['ketosis', false],
    ['ketogenic', true],
    ['low-carb', true],
    ['lowcarb', true],
    ['Low Carb', true],
    ['low  carb', false],
    ['דל פחמימות', true],
    ['דל-פחמימות', true],
    ['פחמימות נמוכות', true],
    ['דיאטה קטוגנית', true],
    ['daily limit: 90 g carbs', true],
    ['90 g carbs per day', false],
    ['more vegetables', false],
  ])('hasExplicitLowCarbIntent(%j) = %s', (text, expected) => {
    expect(hasExplicitLowCarbIntent(raw(text))).toBe(expected);
  });

  test('the intent tests join the sources with spaces, so words may meet across them', () => {
    // Summary and context read as "low carb" here. The gram limits differ: "max" in the summary
    // and "100g carbs" in the raw text give no cap, because a line break lies between them.
    expect(hasExplicitLowCarbIntent({ summary: 'low', aiContext: 'carb' })).toBe(true);
    expect(isCholesterolPrimaryGoal(null)).toBe(false);
    expect(hasExplicitLowCarbIntent(null)).toBe(false);
    expect(rulesMentionKidney(null)).toBe(false);
  });
});
