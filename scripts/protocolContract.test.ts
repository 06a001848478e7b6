/**
 * One description of the wire: the app and the service both type their side of it from
 * protocol/, so a field renamed there breaks the type check of both, not only of the side that
 * was changed.
 *
 * The sources are copied to two temporary folders (the project's node_modules linked in), the
 * entry's `nxp_number` is renamed in one copy's field list, and each copy is type checked as the
 * app (the root tsconfig, over app/) and as the service (server/tsconfig.build.json, what its
 * package is built from). The untouched copy passes both; the renamed one fails both, each with
 * an error in its own folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

const ROOT = path.resolve(__dirname, '..');
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

/** What the two projects import, directly or through their tests' helpers. */
const SOURCES = ['app', 'protocol', 'server', 'test', 'scripts', 'tsconfig.json', 'package.json'];
const SKIPPED = new Set(['node_modules', 'dist']);

const FIELD_LIST = path.join('protocol', 'fields.ts');
const FIELD = 'nxp_number';
const RENAMED = 'nxp_no';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-contract-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

function copySources(to: string): void {
  for (const name of SOURCES) {
    fs.cpSync(path.join(ROOT, name), path.join(to, name), {
      recursive: true,
      filter: (source) => !SKIPPED.has(path.basename(source)),
    });
  }
  // The service's own packages that the root's could not take are in its workspace's folder.
  for (const modules of ['node_modules', path.join('server', 'node_modules')]) {
    if (fs.existsSync(path.join(ROOT, modules))) {
      fs.symlinkSync(path.join(ROOT, modules), path.join(to, modules), 'dir');
    }
  }
  // The app's project: the root configuration, over the app and its test helpers (which declare
  // the doubles of the platform's modules).
  fs.writeFileSync(
    path.join(to, 'tsconfig.app.json'),
    JSON.stringify({
      extends: './tsconfig.json',
      include: ['app/**/*.ts', 'app/**/*.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
      exclude: ['node_modules'],
    }),
  );
}

interface Check {
  passed: boolean;
  output: string;
}

async function typeCheck(dir: string, project: string): Promise<Check> {
  try {
    await run(process.execPath, [TSC, '--noEmit', '-p', project], {
      cwd: dir,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { passed: true, output: '' };
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return { passed: false, output: `${stdout}${stderr}` };
  }
}

/** The files `output` reports errors in. */
const erring = (output: string) =>
  [...output.matchAll(/^(\S+?)\(\d+,\d+\): error TS\d+/gm)].map((match) => match[1]);

const PROJECTS = { app: 'tsconfig.app.json', server: path.join('server', 'tsconfig.build.json') };
type Project = keyof typeof PROJECTS;

const results: Record<'unchanged' | 'renamed', Record<Project, Check>> = {
  unchanged: {} as Record<Project, Check>,
  renamed: {} as Record<Project, Check>,
};

before(async () => {
  const copies = { unchanged: path.join(work, 'unchanged'), renamed: path.join(work, 'renamed') };
  for (const dir of Object.values(copies)) copySources(dir);
  const list = path.join(copies.renamed, FIELD_LIST);
  const text = fs.readFileSync(list, 'utf8');
  const declaration = new RegExp(`^(\\s*)${FIELD}:`, 'm');
  assert.match(text, declaration, `${FIELD_LIST} declares ${FIELD}`);
  fs.writeFileSync(list, text.replace(declaration, `$1${RENAMED}:`));

  await Promise.all(
    (['unchanged', 'renamed'] as const).flatMap((copy) =>
      (Object.keys(PROJECTS) as Project[]).map(async (project) => {
        results[copy][project] = await typeCheck(copies[copy], PROJECTS[project]);
      }),
    ),
  );
});

describe(`the protocol's field list, with ${FIELD} renamed`, () => {
  for (const project of Object.keys(PROJECTS) as Project[]) {
    it(`passes the ${project}'s type check as it is`, () => {
      const { passed, output } = results.unchanged[project];
      assert.ok(passed, output);
    });

    it(`fails the ${project}'s type check where the ${project} uses the field`, () => {
      const { passed, output } = results.renamed[project];
      assert.equal(passed, false, `the ${project} still type checks with ${FIELD} renamed`);
      const files = erring(output);
      const own = project === 'app' ? 'app/' : 'server/';
      assert.ok(
        files.some((file) => file.replace(/\\/g, '/').includes(own)),
        `no error in ${own}:\n${output}`,
      );
      // The errors are about the renamed field, not about the copy.
      assert.match(output, new RegExp(FIELD));
    });
  }
});
