// The layer order of src/ and the check that no import points upward. Imports are read from the
// source text, so the check needs no bundler and runs over any set of files, a test's small
// fixture as well as the whole of src/.

// From the bottom up. A folder may import its own layer and those below it, with the exceptions
// in FIXED_IMPORTS below. Folders that do not exist yet keep their place, so the first file of one
// lands in the right layer.
export const LAYER_ORDER = [
  'lib',
  'platform',
  'config',
  'storage',
  'account',
  'health',
  'ai',
  'nutrition',
  'reports',
  'chat',
  'dashboard',
  'app',
] as const;

export type Layer = (typeof LAYER_ORDER)[number] | 'ui';

// The packages that draw. Pure logic (lib, and so the chart maths in lib/chart) never imports
// them, so that the visit report's writer can use it outside any screen.
const DRAWING_PACKAGES = new Set(['react', 'react-dom', 'react-native', 'react-native-web', 'react-native-svg']);

const FIXED_IMPORTS: Partial<Record<Layer, readonly Layer[]>> = {
  lib: ['lib'],
  platform: ['lib', 'platform', 'config'],
  // The theme and the UI kit: shared by every screen, so they stand on nothing but the ground.
  ui: ['lib', 'platform', 'ui'],
  // The configuration is a leaf that anyone may import.
  config: ['lib', 'config'],
  // A store knows only its own records.
  storage: ['lib', 'platform', 'config', 'storage'],
};

// What a layer may import: its fixed list, else every layer up to its own and the UI kit.
function allowedImports(layer: Layer): ReadonlySet<Layer> {
  const fixed = FIXED_IMPORTS[layer];
  if (fixed) return new Set(fixed);
  return new Set<Layer>([...LAYER_ORDER.slice(0, LAYER_ORDER.indexOf(layer as (typeof LAYER_ORDER)[number]) + 1), 'ui']);
}

// The layer of a file under src/, or null for a file of a folder that has no place yet.
export function layerOf(path: string): Layer | null {
  if (path === 'src/app/config.ts') return 'config';
  const folder = /^src\/([^/]+)\//.exec(path)?.[1];
  if (folder === undefined) return null;
  if (folder === 'ui') return 'ui';
  return (LAYER_ORDER as readonly string[]).includes(folder) && folder !== 'config' ? (folder as Layer) : null;
}

// Every module specifier of a source text: static imports and re-exports (type-only ones too,
// since a type also ties the two layers), side-effect imports and dynamic imports.
export function importSpecifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    // From the start of a line, so that an import written inside a string or comment is not one.
    /^\s*(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function joinPath(fromFile: string, specifier: string): string {
  const parts = fromFile.split('/').slice(0, -1);
  for (const piece of specifier.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

// Every file a relative specifier can stand for: a platform variant (`.web.tsx`) counts as
// well as the plain file, since either is what runs somewhere.
export function resolveImport(fromFile: string, specifier: string, files: ReadonlySet<string>): string[] {
  const base = joinPath(fromFile, specifier);
  return RESOLVE_SUFFIXES.map((suffix) => base + suffix).filter((candidate) => files.has(candidate));
}

export interface LayerViolation {
  file: string;
  specifier: string;
  reason: string;
}

const isComponent = (path: string) => path.endsWith('.tsx');
const isTestFile = (path: string) => /\.test\.tsx?$/.test(path);

// The files are paths relative to the project root (src/...) with their source text.
export function findLayerViolations(files: ReadonlyMap<string, string>): LayerViolation[] {
  const paths = new Set(files.keys());
  const violations: LayerViolation[] = [];
  for (const [file, source] of files) {
    if (!file.startsWith('src/')) continue;
    const layer = layerOf(file);
    if (layer === null) {
      violations.push({ file, specifier: '', reason: `the folder of ${file} has no place in the layer order` });
      continue;
    }
    for (const specifier of importSpecifiers(source)) {
      if (!specifier.startsWith('.')) {
        if (layer === 'lib' && DRAWING_PACKAGES.has(specifier.split('/')[0])) {
          violations.push({ file, specifier, reason: `lib is pure logic and imports no drawing package (${specifier})` });
        }
        continue;
      }
      for (const target of resolveImport(file, specifier, paths)) {
        // Tests may reach the stand-ins and other support outside src/.
        if (!target.startsWith('src/')) continue;
        const targetLayer = layerOf(target);
        if (targetLayer === null) continue;
        if (!allowedImports(layer).has(targetLayer)) {
          violations.push({ file, specifier, reason: `${layer} may not import ${targetLayer} (${target})` });
        } else if (!isComponent(file) && !isTestFile(file) && isComponent(target)) {
          violations.push({ file, specifier, reason: `a logic module imports a component (${target})` });
        }
      }
    }
  }
  return violations;
}

export function formatLayerViolation(violation: LayerViolation): string {
  return violation.specifier === '' ? violation.reason : `${violation.file}: '${violation.specifier}' — ${violation.reason}`;
}
