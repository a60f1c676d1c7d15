/*
 * Runs the import-layer check over the real src/ tree and over a small made-up project, and tests
 * the import reader by itself. The check takes a map from path to source text, so the real run
 * fills that map from disk while the small graph is written out as strings. Rows that must fail
 * and rows that must pass each add one file to the same ground, which has no violation of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { findLayerViolations, formatLayerViolation, importSpecifiers } from './importLayers';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Reads each .ts and .tsx file below the folder, tests included, into a map keyed by its path from
 * the project root. The check recognises layers by a leading src/, so the keys must be relative.
 */
function sourceFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(join(root, folder), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    // Backslashes become forward slashes, because layerOf and the import resolver split paths on
    // '/' only.
    files.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
  }
  return files;
}

describe('the layers of src/', () => {
  test('no import points upward', () => {
    // Formatting before comparing makes a failure list the offending file, import and reason in
    // readable form.
    expect(findLayerViolations(sourceFiles('src')).map(formatLayerViolation)).toEqual([]);
  });
});

describe('the layer check on a small graph', () => {
  // A tiny project: each row adds one importing file to it and says what the check finds.
  const ground: Record<string, string> = {
    'src/lib/numbers.ts': 'export const one = 1;\n',
    'src/platform/services.ts': "import { one } from '../lib/numbers';\n",
    'src/app/config.ts': "export const CONFIG = {};\n",
    'src/ui/theme.ts': 'export const WellnessColors = {};\n',
    'src/storage/mealStore.ts': "import { platform } from '../platform/services';\nimport { CONFIG } from '../app/config';\n",
    'src/health/glucose.ts': "import type { MealEntry } from '../storage/mealStore';\n",
    'src/nutrition/FoodLogModal.tsx': "import { WellnessColors } from '../ui/theme';\n",
    'src/reports/visitReport.ts': "import { glucose } from '../health/glucose';\n",
    'src/chat/chatScreen.ts': "import { report } from '../reports/visitReport';\n",
  };

  // Each row holds a title, the file to add, its source and a part of the expected reason. In the
  // row for mealIssues.ts both files lie in nutrition, so the layer rule passes and the component
  // rule is what reports it. The widgets row imports nothing: its folder alone is the violation.
  test.each([
    ['a store importing a health module', 'src/storage/labStore.ts', "import { glucose } from '../health/glucose';", 'storage may not import health'],
    ['a store importing the theme', 'src/storage/coachStore.ts', "import { WellnessColors } from '../ui/theme';", 'storage may not import ui'],
    ['lib importing the platform', 'src/lib/dates.ts', "import { platform } from '../platform/services';", 'lib may not import platform'],
    ['lib importing a drawing package', 'src/lib/chart/path.ts', "import { Path } from 'react-native-svg';", 'imports no drawing package'],
    ['the UI kit importing a store', 'src/ui/Card.tsx', "import { meals } from '../storage/mealStore';", 'ui may not import storage'],
    ['the configuration importing the platform', 'src/app/config.ts', "import { platform } from '../platform/services';", 'config may not import platform'],
    ['a report importing the chat, across a line break', 'src/reports/export.ts', "export {\n  chat,\n} from '../chat/chatScreen';", 'reports may not import chat'],
    ['health importing a dynamic nutrition module', 'src/health/late.ts', "const later = () => import('../nutrition/FoodLogModal');", 'health may not import nutrition'],
    ['a logic module importing a component', 'src/nutrition/mealIssues.ts', "import { FoodLogModal } from './FoodLogModal';", 'a logic module imports a component'],
    ['a folder with no place in the order', 'src/widgets/clock.ts', 'export const tick = 1;', 'has no place in the layer order'],
  ])('finds %s', (_name, file, source, reason) => {
    // The row's file is spread last, so a path the ground already has, such as src/app/config.ts,
    // is replaced and not added twice.
    const violations = findLayerViolations(new Map(Object.entries({ ...ground, [file]: source })));
    // Exactly one violation shows that the ground adds none and that one import is not reported
    // under two rules. The dynamic import from health to FoodLogModal.tsx, for example, breaks the
    // layer rule and also targets a component, yet gives one entry.
    expect(violations).toHaveLength(1);
    expect(formatLayerViolation(violations[0])).toContain(reason);
  });

  // These rows sit close to the failing ones. The import of FoodLogModal passes here because the
  // importing file is named .test.ts, and the last row passes because its import words do not
  // begin a line.
  test.each([
    ['a health module importing a store', 'src/health/cgm.ts', "import { platform } from '../platform/services';\nimport type { MealEntry } from '../storage/mealStore';"],
    ['the chat importing a report', 'src/chat/ChatScreen.tsx', "import { report } from '../reports/visitReport';"],
    ['a screen importing the UI kit and the configuration', 'src/dashboard/DashboardScreen.tsx', "import { WellnessColors } from '../ui/theme';\nimport { CONFIG } from '../app/config';"],
    ['a component test rendering a component from a test file', 'src/nutrition/mealIssues.test.ts', "import { FoodLogModal } from './FoodLogModal';"],
    ['an import named only in a comment or a string', 'src/storage/notes.ts', "// import { glucose } from '../health/glucose';\nconst text = \"import { glucose } from '../health/glucose'\";"],
  ])('allows %s', (_name, file, source) => {
    expect(findLayerViolations(new Map(Object.entries({ ...ground, [file]: source })))).toEqual([]);
  });
});

describe('importSpecifiers', () => {
  test('reads static, type-only, re-exported, side-effect and dynamic imports', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export * from './d';",
      "import './e';",
      "const f = await import('./f');",
    ].join('\n');
    // The specifiers come out grouped by pattern, with './e' and './f' after the static ones, so
    // they are sorted to compare. '../b' comes first because '.' sorts before '/'.
    expect(importSpecifiers(source).sort()).toEqual(['../b', './a', './c', './d', './e', './f']);
  });
});
