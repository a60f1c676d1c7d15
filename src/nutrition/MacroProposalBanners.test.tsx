// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { MacroClinicalProfileBanner, RulesAdviceBanner } from './MacroProposalBanners';

// Each test renders its own banner; one left behind would give getByText two matches for the same
// title.
afterEach(cleanup);

/**
 * Reads the computed style, because react-native-web puts most styles into stylesheet classes,
 * where element.style would not show them.
 */
const style = (element: HTMLElement) => window.getComputedStyle(element);
/**
 * The line limit is the exception: it is written inline on the element. An empty string means that
 * no limit is set.
 */
const lineClamp = (element: HTMLElement) => element.style.getPropertyValue('-webkit-line-clamp');
// jsdom resolves `direction` from the dir="auto" that react-native-web puts on every text, not
// from the style rules, so the writing direction is read from the rules that match the element.
function declaredDirection(element: HTMLElement): string[] {
  // Collects the rules of all style sheets in one list. The filters below keep style rules that
  // set a direction and match the element, so an empty result means none was declared.
  const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
  return rules
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.style.getPropertyValue('direction') !== '')
    .filter((rule) => element.matches(rule.selectorText))
    .map((rule) => rule.style.getPropertyValue('direction'));
}

describe('RulesAdviceBanner', () => {
  // Has a blank line in the middle, so that a banner which joined or dropped lines would fail the
  // comparison of the full text.
  const advice = 'Add a fiber floor.\n\nLab results: creatinine 1.4 mg/dL (high).';

  test('shows the English title and the advice with its line breaks, left to right', () => {
    render(<RulesAdviceBanner advice={advice} />);
    const title = screen.getByText('My Rules — suggested update');
    const text = screen.getByText(/Add a fiber floor\./);
    expect(style(title).textAlign).not.toBe('right');
    // No direction is declared at all, which is weaker than an explicit ltr and leaves the text to
    // its automatic direction.
    expect(declaredDirection(text)).toEqual([]);
    expect(text.textContent).toBe(advice);
  });

  test('right to left: the Hebrew title, both texts right-aligned and written right to left', () => {
    render(<RulesAdviceBanner advice={advice} rtl />);
    expect(screen.queryByText('My Rules — suggested update')).toBeNull();
    const title = screen.getByText('הכללים שלי — הצעה לעדכון');
    const text = screen.getByText(/Add a fiber floor\./);
    // Checks title and advice alike, since each gets the right-to-left style separately. The
    // advice itself stays English here: the flag changes layout and title, not the text passed in.
    for (const element of [title, text]) {
      expect(style(element).textAlign).toBe('right');
      expect(declaredDirection(element)).toEqual(['rtl']);
    }
  });
});

describe('MacroClinicalProfileBanner', () => {
  // The %j prints the profile as JSON in the test name, which keeps blanks and line breaks
  // readable.
  test.each(['', '   ', '\n\t'])('a profile of %j shows nothing', (clinicalProfile) => {
    // Priority and sequence are filled in on purpose: without a profile they must not bring up the
    // box by themselves.
    const { container } = render(<MacroClinicalProfileBanner clinicalProfile={clinicalProfile} pcfPriority="P → C+Fi → F (fill)" macroOrder="kcal → protein" />);
    expect(container.textContent).toBe('');
    expect(screen.queryByTestId('clinical-profile-banner')).toBeNull();
  });

  // Profile and priority come with blanks around them. The component trims both, and the long form
  // is derived from the trimmed priority.
  test('the capitalised title, the bold profile, the priority in short and long form, and the full sequence', () => {
    render(
      <MacroClinicalProfileBanner
        clinicalProfile="  Lipid-primary + renal protein cap "
        pcfPriority=" P → C+Fi → F (fill) "
        macroOrder="kcal → protein → carbs/fiber → fat remainder"
      />,
    );
    // The text in the document keeps its normal spelling; the capitals come from the style alone.
    expect(style(screen.getByText('Clinical profile')).textTransform).toBe('uppercase');
    expect(Number(style(screen.getByText('Lipid-primary + renal protein cap')).fontWeight)).toBeGreaterThanOrEqual(700);
    expect(screen.getByText('Macro priority (P → C → F)')).toBeTruthy();
    expect(Number(style(screen.getByText('P → C+Fi → F (fill)')).fontWeight)).toBeGreaterThanOrEqual(700);
    const long = screen.getByText('Protein → Carbohydrate + fiber → Fat (fills remaining kcal)');
    expect(style(long).fontStyle).toBe('italic');
    // Found as one text because label and sequence are joined into a single string before
    // rendering.
    const sequence = screen.getByText('Full sequence: kcal → protein → carbs/fiber → fat remainder');
    // Only the compact form cuts its lines.
    expect([lineClamp(long), lineClamp(sequence)]).toEqual(['', '']);
  });

  test('a priority the table does not know is shown twice, as short and as long form', () => {
    render(<MacroClinicalProfileBanner clinicalProfile="Glycemic-primary" pcfPriority="Carbs with fiber first" />);
    // Matches come in document order, so the second one is the long form, recognised by its
    // italics.
    const shown = screen.getAllByText('Carbs with fiber first');
    expect(shown).toHaveLength(2);
    expect(style(shown[1]).fontStyle).toBe('italic');
  });

  test('without a priority or a sequence there is neither row', () => {
    // Covers two kinds of missing value: a priority made of blanks and a sequence not passed at
    // all. Both rows must go while the profile stays.
    render(<MacroClinicalProfileBanner clinicalProfile="Body-composition-primary" pcfPriority="  " />);
    expect(screen.getByText('Body-composition-primary')).toBeTruthy();
    expect(screen.queryByText('Macro priority (P → C → F)')).toBeNull();
    expect(screen.queryByText(/Full sequence/)).toBeNull();
  });

  test('the compact form cuts the long priority and the full sequence to two lines each', () => {
    render(
      <MacroClinicalProfileBanner
        clinicalProfile="Explicit low-carb"
        pcfPriority="C (cap) → P → F (remainder)"
        macroOrder="kcal → carb cap → protein → fat remainder"
        compact
      />,
    );
    // The limit cuts only what is displayed. The document still holds the full text, so the lookup
    // by the whole string works.
    const long = screen.getByText('Carbohydrate (cap) → Protein → Fat (fills remaining kcal)');
    const sequence = screen.getByText('Full sequence: kcal → carb cap → protein → fat remainder');
    expect([lineClamp(long), lineClamp(sequence)]).toEqual(['2', '2']);
    // The profile itself has no line limit, even in the compact form.
    expect(lineClamp(screen.getByText('Explicit low-carb'))).toBe('');
  });
});
