/**
 * Finds the Material Design Icons names the app can draw, by reading source text: the app's own
 * files, and the sources of the two libraries that draw icons by name (react-native-paper and
 * react-native-paper-dates). `npm run icons` builds the glyph module from these names, and the
 * glyph test checks that every one of them has a glyph.
 *
 * What counts as a name:
 * - in the app, a literal given as an icon: `icon="x"`, `source="x"`, `icon: 'x'`, `fooIcon = 'x'`,
 *   and each literal branch of an expression given as one (`icon={on ? 'a' : 'b'}`); every such
 *   literal must have a glyph, so a misspelt name is caught;
 * - in the libraries, any literal that is a name in the icon set on a line that speaks of an
 *   icon, passes `name=` to one, or goes on a choice (`? 'a'` / `: 'b'` lines): their sources
 *   carry other literals too, and only the set's names can be drawn there.
 * Comments are dropped first: the libraries' usage examples live in them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** Where the app's own sources are. */
export const APP_ROOT = path.join(PROJECT_ROOT, 'app');

/** The libraries' source folders whose icon names count. */
export const LIBRARY_ROOTS = [
  path.join(PROJECT_ROOT, 'node_modules/react-native-paper/src/components'),
  path.join(PROJECT_ROOT, 'node_modules/react-native-paper-dates/src'),
];

/** Names chosen at run time that no literal shows; none today. */
export const EXTRA_NAMES: readonly string[] = [];

const SOURCE_FILE = /\.(ts|tsx)$/;
const SKIPPED_FILE = /(\.test\.tsx?|\.d\.ts)$|[\\/](__tests__|__fixtures__|__mocks__)[\\/]/;

/** Every source file under `root`, tests and type declarations left out. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root)) {
    const full = path.join(root, entry);
    if (statSync(full).isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE_FILE.test(entry) && !SKIPPED_FILE.test(full)) found.push(full);
  }
  return found.sort();
}

/** Drops block and line comments, keeping line breaks so line numbers stay. */
export function stripComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ''))
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const LITERAL = /(['"])([^'"\n]*?)\1/g;

/** A literal given as an icon: `icon="x"`, `source="x"`, `icon: 'x'`, `closeIcon = 'x'`. */
const ICON_LITERAL = /\b(?:icon|source|\w*Icon|\w*IconSource)\s*(?:=|:|\?\?)\s*(['"])([^'"\n]+)\1/g;

/** An expression given as an icon: `icon={...}` up to its closing brace on the same line. */
const ICON_EXPRESSION = /\b(?:icon|source)=\{([^{}\n]*)\}/g;

/** In an expression, a literal that is one of its results: after `?`, `:`, `??`, `||` or `(`. */
const RESULT_LITERAL = /(?:^|\?|:|\?\?|\|\||\()\s*(['"])([^'"\n]+)\1/g;

/** The names the app's own source text gives as icons. */
export function appIconNames(text: string): string[] {
  const code = stripComments(text);
  const names: string[] = [];
  for (const match of code.matchAll(ICON_LITERAL)) names.push(match[2]);
  for (const expression of code.matchAll(ICON_EXPRESSION)) {
    for (const match of expression[1].matchAll(RESULT_LITERAL)) names.push(match[2]);
  }
  return names;
}

/** A line that speaks of an icon, passes a name to one, or goes on a choice between literals. */
const ICON_LINE = /icon|name=|^\s*[?:]\s*['"]/i;

/** The names of the icon set that a library's source text uses on its icon lines. */
export function libraryIconNames(text: string, isIconName: (name: string) => boolean): string[] {
  const names: string[] = [];
  for (const line of stripComments(text).split('\n')) {
    if (!ICON_LINE.test(line)) continue;
    for (const match of line.matchAll(LITERAL)) if (isIconName(match[2])) names.push(match[2]);
  }
  return names;
}

/** Each icon name the app can draw, with the files that use it (relative to the project). */
export function collectIconNames(isIconName: (name: string) => boolean): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const add = (name: string, file: string) => {
    const files = found.get(name) ?? [];
    if (!files.includes(file)) files.push(file);
    found.set(name, files);
  };
  const relative = (file: string) => path.relative(PROJECT_ROOT, file);
  for (const file of sourceFiles(APP_ROOT)) {
    if (file.startsWith(path.join(APP_ROOT, 'components', 'icons'))) continue;
    for (const name of appIconNames(readFileSync(file, 'utf8'))) add(name, relative(file));
  }
  for (const root of LIBRARY_ROOTS) {
    for (const file of sourceFiles(root)) {
      for (const name of libraryIconNames(readFileSync(file, 'utf8'), isIconName)) {
        add(name, relative(file));
      }
    }
  }
  for (const name of EXTRA_NAMES) add(name, 'scripts/iconNames.ts');
  return new Map([...found].sort(([a], [b]) => a.localeCompare(b)));
}

/** Whether `name` is an icon of `paths` (the exports of `@mdi/js`): a kebab-case name it holds. */
export function iconNameIn(paths: Readonly<Record<string, string>>): (name: string) => boolean {
  return (name) => /^[a-z0-9]+(-[a-z0-9]+)*$/.test(name) && mdiExportName(name) in paths;
}

/** The export name of an icon in `@mdi/js`: "clock-outline" is `mdiClockOutline`. */
export function mdiExportName(name: string): string {
  return `mdi${name
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}`;
}
