/*
 * Pins the clinical profile and the three lab guidance blocks down to their exact wording. Small
 * builders make markers and lab statuses, deriving each status's summary flag from the marker
 * flags, and the tables pass these to the functions under test. The profile cases start from an
 * input in which nothing is known and override only what matters. The block cases compare the
 * complete text, or null where no block is due, so a changed word in a prompt line has to be
 * changed here as well.
 */
import { describe, expect, test } from 'vitest';
import type { UserRulesText } from '../ai/userRules';
import type { GlycemicLabStatus, KidneyLabStatus, LabFlag, LabMarker, LipidLabStatus } from '../storage/labTypes';
import {
  computeClinicalProfile,
  expandPcfPriority,
  formatClinicalProfileBlock,
  formatGlycemicGuidanceBlock,
  formatKidneyGuidanceBlock,
  formatLipidGuidanceBlock,
  type ClinicalProfileInput,
} from './clinicalProfile';

/**
 * The flag is given by hand and never worked out from the value: an LDL of 162 counts as normal
 * unless the case says 'high'. The code doubles as the name.
 */
const marker = (code: string, value: number, unit: string, flag: LabFlag = 'normal'): LabMarker => ({ code, name: code, value, unit, flag });
const rules = (rawText: string): UserRulesText => ({ rawText, summary: '', constraints: [], aiContext: '' });

/**
 * hasHighMarker is derived here because the functions under test read it from the status and do
 * not look through the markers for it.
 */
function kidney(creatinine: LabMarker | null, urea: LabMarker | null = null): KidneyLabStatus {
  return { creatinine, urea, hasHighMarker: creatinine?.flag === 'high' || urea?.flag === 'high' };
}
/**
 * The type leaves out hasActionableMarker so that a case cannot set it against its own markers.
 * HDL counts when it is low, the other three when they are high.
 */
function lipid(fields: Partial<Omit<LipidLabStatus, 'hasActionableMarker'>>): LipidLabStatus {
  const s = { ldl: null, totalCholesterol: null, triglycerides: null, hdl: null, ...fields };
  const high = (m: LabMarker | null) => m?.flag === 'high';
  return { ...s, hasActionableMarker: high(s.ldl) || high(s.totalCholesterol) || high(s.triglycerides) || s.hdl?.flag === 'low' };
}
/**
 * Only a high flag sets hasHighMarker, so a status with a low glucose still counts as having none.
 */
function glycemic(glucose: LabMarker | null, hba1c: LabMarker | null = null): GlycemicLabStatus {
  return { glucose, hba1c, hasHighMarker: glucose?.flag === 'high' || hba1c?.flag === 'high' };
}
/**
 * Both figures are kilograms lost per week, so a positive number is a loss. `as const` keeps the
 * direction a literal type, as the plan's type may require.
 */
const loss = (observed: number | null, target: number) => ({ direction: 'loss' as const, observedWeeklyLossKg: observed, targetWeeklyLossKg: target });

/**
 * The three statuses below are shared by several cases, each with a single marker that is flagged
 * high.
 */
const highCreatinine = kidney(marker('CREA', 1.4, 'mg/dL', 'high'));
const highLdl = lipid({ ldl: marker('LDL', 162, 'mg/dL', 'high') });
const highHba1c = glycemic(null, marker('HBA1C', 6.1, '%', 'high'));
/**
 * The base of the profile cases: spreading a case over it leaves each input that the case does not
 * name at null.
 */
const none: ClinicalProfileInput = { userRules: null, kidney: null, lipid: null, glycemic: null, energyPlan: null };

describe('computeClinicalProfile', () => {
  // The columns are name, overridden inputs, profile line, macro order and short priority. Several
  // cases set two drivers at once to pin which one wins: low carb in the rules beats a high HbA1c,
  // and a high HbA1c beats a high LDL.
  test.each<[string, Partial<ClinicalProfileInput>, string, string, string]>([
    ['nothing known', {}, 'Body-composition-primary', 'kcal → protein → carbs/fiber → fat remainder', 'P → C+Fi → F (remainder)'],
    // The rules win over the lab.
    ['a 100 g carb cap and a high HbA1c', { userRules: rules('max 100g carbs'), glycemic: highHba1c }, 'Explicit low-carb', 'kcal → carb cap → protein → fat remainder', 'C (cap) → P → F (remainder)'],
    ['keto named in the rules', { userRules: rules('I eat keto') }, 'Explicit low-carb', 'kcal → carb cap → protein → fat remainder', 'C (cap) → P → F (remainder)'],
    ['a high HbA1c over a high LDL', { glycemic: highHba1c, lipid: highLdl }, 'Glycemic-primary', 'kcal → carbs/fiber → protein → fat remainder', 'C+Fi → P → F (remainder)'],
    [
      'high creatinine, high LDL and a loss of 0.9 kg/week against 0.5',
      { kidney: highCreatinine, lipid: highLdl, energyPlan: loss(0.9, 0.5) },
      'Lipid-primary + renal protein cap + adaptive deficit caution',
      'kcal → protein cap → carbs/fiber → fat remainder',
      'P (cap) → C+Fi → F (remainder)',
    ],
    ['LDL named in the rules, no labs', { userRules: rules('lower my LDL') }, 'Lipid-primary', 'kcal → protein → carbs/fiber → fat remainder', 'P → C+Fi → F (remainder)'],
    ['a low HDL is actionable', { lipid: lipid({ hdl: marker('HDL', 35, 'mg/dL', 'low') }) }, 'Lipid-primary', 'kcal → protein → carbs/fiber → fat remainder', 'P → C+Fi → F (remainder)'],
    // The protein cap leads the order only under a lipid primary.
    ['high creatinine and nothing else', { kidney: highCreatinine }, 'Body-composition-primary + renal protein cap', 'kcal → protein → carbs/fiber → fat remainder', 'P → C+Fi → F (remainder)'],
    ['a normal creatinine is no constraint', { kidney: kidney(marker('CREA', 0.9, 'mg/dL')) }, 'Body-composition-primary', 'kcal → protein → carbs/fiber → fat remainder', 'P → C+Fi → F (remainder)'],
  ])('%s', (_case, input, profileLine, macroOrder, pcfPriority) => {
    const profile = computeClinicalProfile({ ...none, ...input });
    // The three texts are compared as one array, so a failure shows them side by side.
    expect([profile.profileLine, profile.macroOrder, profile.pcfPriority]).toEqual([profileLine, macroOrder, pcfPriority]);
  });

  // The limit for a target of 0.5 kg is 1.05 × 0.5 = 0.525 kg a week. The comparison is strict, so
  // 0.53 is cautious and 0.525 is not. The gain plan has a figure far above its limit, which shows
  // that the direction alone rules it out.
  test.each<[string, ClinicalProfileInput['energyPlan'], boolean]>([
    ['faster than 1.05 × the target', loss(0.53, 0.5), true],
    ['exactly 1.05 × the target', loss(0.525, 0.5), false],
    ['no observed loss', loss(null, 0.5), false],
    ['a target of 0', loss(0.3, 0), false],
    ['a gain plan', { direction: 'gain', observedWeeklyLossKg: 2, targetWeeklyLossKg: 0.5 }, false],
  ])('energy caution: %s gives %s', (_case, energyPlan, cautious) => {
    // No kidney status is given, so the list holds either the energy caution or nothing.
    expect(computeClinicalProfile({ ...none, energyPlan }).constraintKeys).toEqual(cautious ? ['energy_cautious'] : []);
  });

  // Neither constraint changes the primary driver: with no rules and no lipid or glycemic labs it
  // stays 'weight'.
  test('constraints keep the kidney first', () => {
    const profile = computeClinicalProfile({ ...none, kidney: highCreatinine, energyPlan: loss(1, 0.5) });
    expect(profile.primary).toBe('weight');
    expect(profile.constraintKeys).toEqual(['kidney', 'energy_cautious']);
  });
});

describe('formatClinicalProfileBlock', () => {
  test('a full profile block', () => {
    // A kidney marker, a lipid marker and a loss of 0.9 kg against a limit of 0.525 fill both
    // constraints, so each variable part of the block has content.
    const profile = computeClinicalProfile({ ...none, kidney: highCreatinine, lipid: highLdl, energyPlan: loss(0.9, 0.5) });
    // The whole string is compared, so the order of the lines and the single newline between them
    // are part of the expectation.
    expect(formatClinicalProfileBlock(profile)).toBe(
      [
        '## CLINICAL PROFILE (computed — echo in JSON `clinical_profile`, `macro_order`, `pcf_priority`)',
        'Language: **professional medical English only** in these fields (never Hebrew).',
        'Profile: **Lipid-primary + renal protein cap + adaptive deficit caution**',
        'P/C/F priority (after kcal): **P (cap) → C+Fi → F (remainder)** → Protein (cap) → Carbohydrate + fiber → Fat (fills remaining kcal)',
        'Full sequence: **kcal → protein cap → carbs/fiber → fat remainder**',
        'Primary driver: Lipid-primary',
        'Secondary constraints: renal (protein cap), adaptive deficit (do not deepen cut)',
        'Use this profile before setting P/C/F/Fi; expand lab synthesis in `reasoning` (user language OK there).',
      ].join('\n'),
    );
  });

  test('no constraints reads "none"', () => {
    // The newlines at both ends pin the complete line, so "none" followed by anything else would
    // fail.
    expect(formatClinicalProfileBlock(computeClinicalProfile(none))).toContain('\nSecondary constraints: none\n');
  });
});

describe('expandPcfPriority', () => {
  // The first four cases cover each known order, with differing endings. The rest show that the
  // lookup is exact: a missing ending or a leading space is enough to get the text back unchanged.
  // `%j` prints the text in quotes, which makes that space visible in the test name.
  test.each([
    ['P → C+Fi → F (fill)', 'Protein → Carbohydrate + fiber → Fat (fills remaining kcal)'],
    ['P (cap) → C+Fi → F (suppl.)', 'Protein (cap) → Carbohydrate + fiber → Fat (fills remaining kcal)'],
    ['C+Fi → P → F (remainder)', 'Carbohydrate + fiber → Protein → Fat (fills remaining kcal)'],
    ['C (cap) → P → F (fill)', 'Carbohydrate (cap) → Protein → Fat (fills remaining kcal)'],
    // Only the twelve short texts are known; anything else comes back unchanged.
    ['P → C+Fi → F', 'P → C+Fi → F'],
    [' P → C+Fi → F (fill)', ' P → C+Fi → F (fill)'],
    ['Protein first, then fiber-rich carbs', 'Protein first, then fiber-rich carbs'],
  ])('%j', (short, long) => {
    expect(expandPcfPriority(short)).toBe(long);
  });
});

describe('the kidney guidance', () => {
  // The columns are name, status, lean mass, weight and the expected lines after the heading. With
  // 60 kg lean mass and 80 kg weight the lean mass decides: 60 × 2.2 = 132 g. Without lean mass
  // the expected 160 g comes to 2 g for each of the 80 kg. With neither there is no cap, so the
  // protein lines are gone while the My Rules line stays.
  test.each<[string, KidneyLabStatus | null, number | null, number | null, string[] | null]>([
    ['no status', null, 60, 80, null],
    ['a status without either marker', kidney(null, null), 60, 80, null],
    [
      'a high marker with a lean-mass cap',
      kidney(marker('CREA', 1.4, 'mg/dL', 'high'), marker('UREA', 40, 'mg/dL')),
      60,
      80,
      [
        'Latest labs: creatinine 1.4 mg/dL (high), urea 40 mg/dL',
        '→ set protein_g ≤ **132g** (2.2 g/kg lean mass) — enforced in post-process.',
        'Do not raise protein above 7d eaten protein avg without strong justification.',
        'If My Rules omit kidney limits: set `rules_advice` with one sentence the user can paste into My Rules.',
      ],
    ],
    [
      'normal markers, the cap from the weight',
      kidney(null, marker('UREA', 30, 'mg/dL')),
      null,
      80,
      ['Latest labs: urea 30 mg/dL', 'Kidney markers not flagged high — protein cap 160g applies if labs worsen.'],
    ],
    [
      'a high marker without body data',
      highCreatinine,
      null,
      null,
      ['Latest labs: creatinine 1.4 mg/dL (high)', 'If My Rules omit kidney limits: set `rules_advice` with one sentence the user can paste into My Rules.'],
    ],
  ])('%s', (_case, status, leanMassKg, weightKg, lines) => {
    const heading = '## KIDNEY GUIDANCE (computed — use for JSON `protein_g`)';
    // A null in the lines column stands for no block at all, which differs from a block with only
    // a heading.
    expect(formatKidneyGuidanceBlock({ kidney: status, leanMassKg, weightKg })).toBe(lines === null ? null : [heading, ...lines].join('\n'));
  });
});

describe('the lipid guidance', () => {
  const heading = '## LIPID GUIDANCE (computed — fat quality & fiber; not carb minimization)';
  // Flags are printed only in the direction that matters for each marker: high for LDL, total
  // cholesterol and triglycerides, low for HDL. Unflagged markers are still listed, as TG is in
  // the first full case.
  test.each<[string, LipidLabStatus | null, string[] | null]>([
    ['no status', null, null],
    ['a status without markers', lipid({}), null],
    [
      'every marker, LDL high and HDL low',
      lipid({
        ldl: marker('LDL', 162.5, 'mg/dL', 'high'),
        totalCholesterol: marker('CHOL', 240, 'mg/dL', 'high'),
        triglycerides: marker('TG', 150, 'mg/dL'),
        hdl: marker('HDL', 38, 'mg/dL', 'low'),
      }),
      [
        'Latest labs: LDL 162.5 mg/dL **high** | total chol 240 mg/dL **high** | TG 150 mg/dL | HDL 38 mg/dL **low**',
        '→ prioritize **unsaturated fats** per My Rules (fish, nuts, seeds, olive oil); limit saturated fat and dietary cholesterol foods.',
        '→ use **CARB GUIDANCE** for carb_g — high LDL does **not** justify lowering carbs below that band.',
        '→ cite these lipid values in `reasoning`; `diet_label` should center cholesterol/LDL — never keto/low-carb unless user rules say so.',
      ],
    ],
    ['only HDL, flagged normal', lipid({ hdl: marker('HDL', 55, 'mg/dL') }), ['Latest labs: HDL 55 mg/dL', 'Lipids in range — maintain heart-healthy fat pattern per My Rules.']],
    // A high HDL is no flag the block prints.
    ['a high HDL', lipid({ hdl: marker('HDL', 95, 'mg/dL', 'high') }), ['Latest labs: HDL 95 mg/dL', 'Lipids in range — maintain heart-healthy fat pattern per My Rules.']],
  ])('%s', (_case, status, lines) => {
    // userRules is passed as null in each case because the block does not depend on it.
    expect(formatLipidGuidanceBlock({ lipid: status, userRules: null })).toBe(lines === null ? null : [heading, ...lines].join('\n'));
  });
});

describe('the glycemic guidance', () => {
  const heading = '## GLYCEMIC GUIDANCE (computed — cross-check with CGM block)';
  const inRange = 'Glycemic labs in range — use CARB GUIDANCE + CGM meal data for carb_g.';
  // Shared by the cases with a high marker; the three lines are expected together and in this
  // order.
  const highLines = [
    '→ prefer **lower end** of CARB GUIDANCE band unless CGM 7d avg is well-controlled (<100 mg/dL) and no meal spikes.',
    '→ MUST cite CGM period avg/min/max in `reasoning` when CGM data present.',
    '→ if CGM shows lows <70 on trusted days: do **not** cut kcal further.',
  ];
  // Glucose shows a flag in both directions, HbA1c only when it is high. The case with an empty
  // unit checks that no second space is left between 6.4 and the flag.
  test.each<[string, GlycemicLabStatus | null, string[] | null]>([
    ['no status', null, null],
    ['a status without markers', glycemic(null), null],
    [
      'a high glucose and a high HbA1c',
      glycemic(marker('GLU', 112, 'mg/dL', 'high'), marker('HBA1C', 6.1, '%', 'high')),
      ['Latest labs: fasting glucose 112 mg/dL **high** | HbA1c 6.1 % **high**', ...highLines],
    ],
    // A low glucose is printed but asks for nothing.
    ['a low glucose', glycemic(marker('GLU', 62, 'mg/dL', 'low')), ['Latest labs: fasting glucose 62 mg/dL **low**', inRange]],
    ['HbA1c with an empty unit', glycemic(null, marker('HBA1C', 6.4, '', 'high')), ['Latest labs: HbA1c 6.4 **high**', ...highLines]],
    ['a low HbA1c is not flagged', glycemic(null, marker('HBA1C', 4, '%', 'low')), ['Latest labs: HbA1c 4 %', inRange]],
  ])('%s', (_case, status, lines) => {
    expect(formatGlycemicGuidanceBlock({ glycemic: status })).toBe(lines === null ? null : [heading, ...lines].join('\n'));
  });
});
