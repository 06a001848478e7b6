/**
 * The service as an agency installs it: `npm pack` of the server workspace, installed into an
 * empty folder with `--omit=dev` from the npm registry, an account made with `add-account`, then
 * started with plain `node` on SQLite, signed in to and sent a backup batch. Prints how many
 * packages the install brought.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { piaRecord } from '../server/testServer';

/**
 * Resolves with the captured output and rejects on a non-zero exit, so a failed pack or install
 * fails the test without a check of its own.
 */
const run = promisify(execFile);

const SERVER_DIR = path.resolve(__dirname, '..', 'server');
/** The most packages the service's install may bring, itself included. */
const MAX_PACKAGES = 150;

/**
 * Holds the tarball, the agency's install and the database, so one removal clears them all.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-package-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The environment without what `npm test` sets for its own run (workspace, scripts' paths). */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // `extra` is spread last, after the filter, so a TALVERON_ setting passed by a test reaches the
  // child while one from the developer's shell does not.
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^npm_/i.test(name) && !name.startsWith('TALVERON_')) env[name] = value;
  }
  return { ...env, ...extra } as NodeJS.ProcessEnv;
}

/** Every package under node_modules (scoped ones counted one by one), at any depth. */
function installedPackages(modules: string): string[] {
  const found: string[] = [];
  // Records paths relative to `modules`, so a second copy nested in another package, such as
  // `a/node_modules/b` beside `b`, counts again.
  const visit = (folder: string) => {
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // Dot entries such as `.bin` are not packages. A symbolic link is no directory to its
      // Dirent, so links are neither counted nor followed.
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const full = path.join(folder, entry.name);
      if (entry.name.startsWith('@')) {
        visit(full);
        continue;
      }
      if (fs.existsSync(path.join(full, 'package.json'))) {
        found.push(path.relative(modules, full));
        visit(path.join(full, 'node_modules'));
      }
    }
  };
  visit(modules);
  return found;
}

/**
 * Settles on whichever comes first: both start lines, the child's exit or 30 seconds. The exit
 * after a later kill changes nothing, since a settled promise ignores further calls.
 */
function startInstalled(
  main: string,
  env: Record<string, string>,
): Promise<{
  child: ChildProcess;
  url: string;
  output: () => string;
}> {
  const child = spawn(process.execPath, [main], { cwd: dir, env: cleanEnv(env) });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start lines:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the patterns run over everything received so
      // far, from stdout and stderr together.
      output += chunk.toString();
      const url = /^Inspection service: (\S+)$/m.exec(output)?.[1];
      if (url !== undefined && /^Metrics: /m.test(output)) {
        clearTimeout(timer);
        // Handed out as a function because the text keeps growing while the service runs.
        resolve({ child, url, output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`Exited with ${code}:\n${output}`)));
  });
}

describe('the service package', () => {
  it(`packs, installs with --omit=dev in under ${MAX_PACKAGES} packages, and runs with node`, async () => {
    // The JSON lists every packed file, and execFile kills a child whose output passes
    // `maxBuffer`, hence the raised limit.
    const packed = await run('npm', ['pack', '--pack-destination', dir, '--json'], {
      cwd: SERVER_DIR,
      env: cleanEnv(),
      maxBuffer: 16 * 1024 * 1024,
    });
    const [{ filename, files }] = JSON.parse(packed.stdout) as {
      filename: string;
      files: { path: string }[];
    }[];
    const shipped = files.map((file) => file.path);
    const manifest = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
      main: string;
      bin: Record<string, string>;
    };
    assert.ok(shipped.includes(manifest.main), 'the built entry point is in the package');
    assert.equal(manifest.bin['talveron-server'], manifest.main);
    // The protocol's schemas are built beside the service, which loads them at start.
    assert.ok(shipped.includes('dist/protocol/index.js'), 'the protocol is in the package');
    // `\.ts$` catches declaration files too, and `\.test\.` catches compiled tests such as
    // `app.test.js`. Comparing with an empty list makes a failure name the offending files.
    assert.deepEqual(
      shipped.filter((file) => /\.test\.|\.ts$|testServer|testStorage/.test(file)),
      [],
      'the package ships no sources or tests',
    );

    const app = path.join(dir, 'agency');
    fs.mkdirSync(app);
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'agency-install', private: true }),
    );
    // Installs the tarball rather than the server folder, which npm would link, bringing the
    // workspace's own files along.
    await run(
      'npm',
      ['install', '--omit=dev', '--no-audit', '--no-fund', path.join(dir, filename)],
      { cwd: app, env: cleanEnv(), maxBuffer: 16 * 1024 * 1024 },
    );
    const packages = installedPackages(path.join(app, 'node_modules'));
    console.log(`the service's install brought ${packages.length} packages`);
    assert.ok(packages.length < MAX_PACKAGES, `${packages.length} packages installed`);
    // The list holds relative paths, so each name matches a package at the top of node_modules.
    for (const toolchain of ['tsx', 'typescript', 'expo', 'react-native', 'jest', 'smtp-server']) {
      assert.equal(packages.includes(toolchain), false, `${toolchain} was installed`);
    }

    const main = path.join(app, 'node_modules', 'talveron-server', manifest.main);
    // Both runs below share this file: the account the first process adds is the one the second
    // signs in.
    const env = { TALVERON_DATA_FILE: path.join(dir, 'data', 'service.db') };
    const password = 'agency-made-1';
    // Resolves whatever the exit code, so the assertion can show the output. `close` comes after
    // both output streams have ended, `exit` may not.
    const made = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [main, 'add-account', '--type', 'pia', '--email', 'field@agency.test', '--name', 'Ada Obi'],
        { cwd: dir, env: cleanEnv(env) },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The password goes in on stdin, not among the arguments, and `end` closes the stream after
      // that one line.
      child.stdin.end(`${password}\n`);
      child.once('close', (code) => resolve({ code, output }));
    });
    assert.equal(made.code, 0, made.output);

    // Port 0 takes any free port, so the address has to come from the start lines.
    const service = await startInstalled(main, { ...env, TALVERON_SERVER_PORT: '0' });
    try {
      assert.equal((await fetch(new URL('health', service.url))).status, 200);
      const signIn = await fetch(new URL('account/login', service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'field@agency.test', password }),
      });
      assert.equal(signIn.status, 200);
      const { token } = ((await signIn.json()) as { data: { token: string } }).data;

      const uuid = randomUUID();
      const batch = await fetch(new URL('pia/batch_entry', service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ submissions: [piaRecord({ uuid })] }),
      });
      // Read before the status is checked, so a refusal shows the service's reply.
      const reply = (await batch.json()) as { code: number; data: { stored: number } };
      assert.equal(batch.status, 200, JSON.stringify(reply));
      assert.equal(reply.code, 1);
      assert.equal(reply.data.stored, 1);
      // Checked last, so it covers the output of the start, the sign-in and the batch.
      assert.equal(service.output().includes(password), false, 'the password was printed');
    } finally {
      // Runs after a failed assertion too; a child left running would keep the test process alive.
      service.child.kill('SIGTERM');
    }
  });
});
