/*
 * Scans the installed Paper's built modules for the names they import from its v2 palette, then
 * checks that `paperPalette` exports each with the value Paper's source gives. Both sides are read
 * from disk as text, so the comparison follows whichever Paper version is installed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as palette from './paperPalette';

const PAPER = path.dirname(require.resolve('react-native-paper/package.json'));
const MODULES = path.join(PAPER, 'lib', 'module');
const PALETTE = path.join(MODULES, 'styles', 'themes', 'v2', 'colors.js');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

/** Every name Paper's modules (other than its index) take from the palette module. */
function importedNames(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(MODULES)) {
    if (file === path.join(MODULES, 'index.js') || file === PALETTE) continue;
    const text = readFileSync(file, 'utf8');
    for (const [, list, from] of text.matchAll(/import \{([^}]*)\} from '([^']+)'/g)) {
      // Import paths are relative and carry no extension, so each is resolved from the importing
      // file before comparing.
      if (path.resolve(path.dirname(file), from) + '.js' !== PALETTE) continue;
      // For `black as ink` the exported name, `black`, is kept.
      for (const name of list.split(',')) names.add(name.trim().split(/\s+as\s+/)[0]);
    }
    for (const [, alias, from] of text.matchAll(/import \* as (\w+) from '([^']+)'/g)) {
      if (path.resolve(path.dirname(file), from) + '.js' !== PALETTE) continue;
      // A namespace import lists no names, so they are gathered from each `alias.name` use in the
      // file.
      for (const [, name] of text.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g')))
        names.add(name);
    }
  }
  // A trailing comma in an import list leaves an empty name.
  names.delete('');
  return names;
}

describe("the bundler's stand-in for Paper's older palette", () => {
  it('has every colour Paper imports from it, with the same value', () => {
    const original = readFileSync(PALETTE, 'utf8');
    const names = [...importedNames()].sort();
    // Without this, a scan that matched nothing would pass with no colour compared.
    expect(names).toContain('black');
    for (const name of names) {
      const value = original.match(new RegExp(`export const ${name} = '([^']+)'`))?.[1];
      expect([name, (palette as Record<string, string>)[name]]).toEqual([name, value]);
    }
  });
});
