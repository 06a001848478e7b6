/**
 * `npm run icons`: writes app/components/icons/glyphs.ts, the SVG path of every icon name the app
 * can draw (scripts/iconNames.ts finds them), taken from the `@mdi/js` icon set. Run it after
 * giving a component an icon it did not draw before; the glyph test fails until then.
 */
import * as mdi from '@mdi/js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

import { collectIconNames, iconNameIn, mdiExportName, PROJECT_ROOT } from './iconNames';

const OUTPUT = path.join(PROJECT_ROOT, 'app/components/icons/glyphs.ts');
const paths: Readonly<Record<string, string>> = mdi;
const isIconName = iconNameIn(paths);
const pathOf = (name: string): string | undefined =>
  isIconName(name) ? paths[mdiExportName(name)] : undefined;

const names = collectIconNames(isIconName);
const unknown = [...names].filter(([name]) => pathOf(name) === undefined);
if (unknown.length > 0) {
  for (const [name, files] of unknown) {
    process.stderr.write(`No icon named "${name}" (used in ${files.join(', ')})\n`);
  }
  process.exit(1);
}

const { version } = require('@mdi/js/package.json') as { version: string };
const lines = [...names.keys()].map((name) => `  '${name}': '${pathOf(name)}',`);
const text = [
  `// Written by \`npm run icons\` from @mdi/js ${version}: the icons the app can draw. Do not edit.`,
  '',
  '/** SVG path data on a 24 by 24 grid, by icon name. */',
  'export const glyphs: Readonly<Record<string, string>> = {',
  ...lines,
  '};',
  '',
].join('\n');

async function main() {
  const options = await resolveConfig(OUTPUT);
  writeFileSync(OUTPUT, await format(text, { ...options, filepath: OUTPUT }));
  process.stdout.write(`${names.size} icons written to ${path.relative(PROJECT_ROOT, OUTPUT)}\n`);
}

void main();
