/**
 * `npm run bench -- web-start-modules`: what each script of the web build holds, to find what the
 * first screen loads that it does not need (`npm run bench -- web-start` measures how much it
 * loads, and which scripts).
 *
 * Exports the web build with source maps, names each bundled module by the source file its code
 * comes from, and prints every script with its gzip size (level 9) and its biggest parts: npm
 * packages whole, the app's modules one by one. A part's share of the gzip size is its share of
 * the script's characters, an estimate (text compresses unevenly). The scripts `index.html` loads
 * at once are marked; the first screen also loads the `App` chunk and the database worker.
 *
 *   BENCH_MODULES_TOP   parts listed per script (15)
 */
import { readdir, readFile } from 'node:fs/promises';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';
import { gzipSync, constants as zlib } from 'node:zlib';

import { exportWebBuild, PROJECT_ROOT } from '../scripts/webApp';
import { table } from './report';

const OUT_DIR = path.join(PROJECT_ROOT, 'bench', 'out', 'web-start-modules');
/** As web-start compiles it in; nothing listens there. */
const API_BASE_URL = 'http://127.0.0.1:47189/';
const SCRIPTS_DIR = path.join(OUT_DIR, '_expo', 'static', 'js', 'web');

/** A package's name, or the project-relative path of one of the app's own files. */
export function partOf(source: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1];
  const root = `${PROJECT_ROOT.split(path.sep).join('/')}/`;
  const at = source.indexOf(root);
  return at >= 0 ? source.slice(at + root.length) : source.replace(/^\/+/, '');
}

/**
 * Each module of a script with its length in characters. A module is one `__d(...)` definition,
 * from its line to the next; its source is the one that the map names most often at nine points
 * spread over its code (the wrapper the bundler adds has no source of its own).
 */
export function modulesOf(code: string, map: SourceMap): { source: string; chars: number }[] {
  const lines = code.split('\n');
  const spans: { first: number; last: number; chars: number }[] = [];
  lines.forEach((line, index) => {
    if (line.startsWith('__d(')) spans.push({ first: index, last: index, chars: line.length + 1 });
    else if (spans.length > 0 && !line.startsWith('//# ')) {
      const span = spans[spans.length - 1];
      span.last = index;
      span.chars += line.length + 1;
    }
  });
  return spans.map((span) => {
    const counts = new Map<string, number>();
    for (let point = 1; point <= 9; point += 1) {
      // The point's line and column, counting the module's characters from its first line.
      let offset = Math.floor((span.chars * point) / 10);
      let line = span.first;
      while (line < span.last && offset > lines[line].length) {
        offset -= lines[line].length + 1;
        line += 1;
      }
      const entry = map.findEntry(line, Math.min(offset, lines[line].length));
      if ('originalSource' in entry && typeof entry.originalSource === 'string') {
        counts.set(entry.originalSource, (counts.get(entry.originalSource) ?? 0) + 1);
      }
    }
    const [most] = [...counts].sort((a, b) => b[1] - a[1]);
    return { source: most ? most[0] : '(no source)', chars: span.chars };
  });
}

async function scriptsLoadedAtOnce(): Promise<Set<string>> {
  const html = await readFile(path.join(OUT_DIR, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => path.basename(m[1])));
}

export async function runWebStartModulesBench(): Promise<number> {
  const top = Number(process.env.BENCH_MODULES_TOP ?? 15);
  if (!Number.isInteger(top) || top < 1)
    throw new Error('BENCH_MODULES_TOP must be a whole number');
  const started = Date.now();
  await exportWebBuild({ apiBaseUrl: API_BASE_URL, outDir: OUT_DIR, sourceMaps: true });
  console.error(
    `Exported the app with source maps in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const atOnce = await scriptsLoadedAtOnce();
  const files = (await readdir(SCRIPTS_DIR)).filter((file) => file.endsWith('.js'));
  const sizes: Record<string, number> = {};
  const blocks: string[] = [];
  for (const file of files.sort()) {
    const code = await readFile(path.join(SCRIPTS_DIR, file), 'utf8');
    const payload = JSON.parse(
      await readFile(path.join(SCRIPTS_DIR, `${file}.map`), 'utf8'),
    ) as SourceMapPayload;
    const gzipBytes = gzipSync(code, { level: zlib.Z_BEST_COMPRESSION }).length;
    const parts = new Map<string, number>();
    for (const one of modulesOf(code, new SourceMap(payload))) {
      const part = partOf(one.source);
      parts.set(part, (parts.get(part) ?? 0) + one.chars);
    }
    sizes[file] = Number((gzipBytes / 1024).toFixed(1));
    const rows = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([part, chars]) => [
        ((chars / code.length) * (gzipBytes / 1024)).toFixed(1),
        (chars / 1024).toFixed(1),
        part,
      ]);
    blocks.push(
      `${file}: ${(gzipBytes / 1024).toFixed(1)} KiB gzip${atOnce.has(file) ? ', loaded at once' : ''}`,
      table([['~gzip (KiB)', 'chars (Ki)', 'part'], ...rows]),
      '',
    );
  }
  process.stdout.write(
    `${[
      "web build's scripts and their biggest parts (packages whole, the app's modules one by one)",
      '',
      ...blocks,
    ].join('\n')}\n${JSON.stringify({ script_gzip_kib: sizes })}\n`,
  );
  return 0;
}
