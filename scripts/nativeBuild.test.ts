/**
 * The phone builds, checked without a phone: the Android and iOS bundles build, and the native
 * projects that `expo prebuild` writes from the app's configuration keep the database encrypted,
 * keep the app's data out of device backups, allow no clear-text traffic, and carry the app's
 * identifiers, icon and splash. Release builds without the service's address stop while being
 * configured.
 *
 * `expo prebuild` runs in a temporary copy of the configuration (with this checkout's
 * node_modules linked in), so the checkout itself gets no android/ or ios/ folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PROJECT_ROOT } from './webApp';

const APP_ID = 'com.talveron.app';

type Env = Readonly<Record<string, string | undefined>>;

interface Run {
  code: number | null;
  output: string;
}

/**
 * Resolves whatever the exit code, so a caller can assert on a failure too; it rejects only when
 * the process itself errors, as when `npx` cannot be started. `CI` is spread after `env` and so
 * wins over the caller's value. Both output streams go into one string in the order their chunks
 * arrive.
 */
function run(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd, env: { ...env, CI: '1' }, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    // `close` comes after both streams have ended, so `output` is complete by then; `exit` could
    // come earlier. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * For steps that have to succeed: a null code fails here as well, and the command's whole output
 * goes into the assertion message.
 */
async function mustRun(args: string[], cwd: string): Promise<void> {
  const { code, output } = await run(args, cwd);
  assert.equal(code, 0, `npx ${args.join(' ')} failed:\n${output}`);
}

/** The environment without any build profile or service address of the caller's. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy, so the deletes below leave this process's own environment as it was.
  const env = { ...process.env };
  for (const key of ['EAS_BUILD_PROFILE', 'TALVERON_BUILD_PROFILE', 'EXPO_PUBLIC_API_BASE_URL']) {
    delete env[key];
  }
  // `extra` is spread after the deletes, so a test can put back one of the very variables just
  // removed.
  return { ...env, ...extra };
}

/** The native template of the installed SDK, so prebuild never takes a newer one. */
function templateSpec(): string {
  const expo = JSON.parse(
    readFileSync(path.join(PROJECT_ROOT, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ) as { version: string };
  // Only the major version is kept: an installed 52.1.3 would give `~52.0.0`, which npm resolves
  // to the newest 52.0.x.
  return `expo-template-bare-minimum@~${expo.version.split('.')[0]}.0.0`;
}

/**
 * Shared by the suites below, each writing to its own subfolder. It has no value until the hook
 * has run, so it is read only inside hooks and tests, not while a suite is being declared.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'talveron-native-'));
});
// Removes the linked node_modules as a link; the checkout's folder behind it is not entered.
after(() => rm(work, { recursive: true, force: true }));

describe('release configuration', () => {
  test('a production build without EXPO_PUBLIC_API_BASE_URL stops, naming it', async () => {
    const refused = await run(
      ['expo', 'config', '--type', 'public'],
      PROJECT_ROOT,
      cleanEnv({ EAS_BUILD_PROFILE: 'production' }),
    );
    assert.notEqual(refused.code, 0);
    // A non-zero exit could have any cause; this message ties it to the missing address.
    assert.match(refused.output, /EXPO_PUBLIC_API_BASE_URL is not set: a production build/);
  });

  test('the address is asked of preview and production builds only', async () => {
    // The same check expo runs above, over the profiles without a process each.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { checkReleaseSettings } = require('../app.config.js') as {
      checkReleaseSettings: (env: Env) => void;
    };
    const url = { EXPO_PUBLIC_API_BASE_URL: 'https://inspections.example.org/api/' };
    // Each case pairs an environment with whether it passes. The profile may come under either
    // variable, no profile at all asks for nothing, and an address of two spaces counts as not
    // set.
    const cases: [Env, boolean][] = [
      [{}, true],
      [{ EAS_BUILD_PROFILE: 'development' }, true],
      [{ EAS_BUILD_PROFILE: 'preview' }, false],
      [{ TALVERON_BUILD_PROFILE: 'production' }, false],
      [{ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: '  ' }, false],
      [{ EAS_BUILD_PROFILE: 'preview', ...url }, true],
      [{ EAS_BUILD_PROFILE: 'production', ...url }, true],
    ];
    for (const [env, passes] of cases) {
      const check = () => checkReleaseSettings(env);
      if (passes) assert.doesNotThrow(check, JSON.stringify(env));
      else assert.throws(check, /EXPO_PUBLIC_API_BASE_URL/, JSON.stringify(env));
    }
  });

  test('eas.json has the development, preview and production profiles', () => {
    const eas = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'eas.json'), 'utf8')) as {
      build: Record<string, unknown>;
    };
    // Sorted, so the order in eas.json does not matter; a profile too many fails as much as a
    // missing one.
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
  });
});

describe('the Android and iOS bundles', () => {
  test('build', async () => {
    const out = path.join(work, 'bundles');
    await mustRun(
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      PROJECT_ROOT,
    );
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { bundle: string }>;
    };
    for (const platform of ['android', 'ios']) {
      // The path is relative to the output folder. The `?.` turns a platform missing from the
      // metadata into the assertion below instead of a TypeError.
      const bundle = metadata.fileMetadata[platform]?.bundle;
      assert.ok(bundle !== undefined, `no ${platform} bundle`);
      assert.ok(existsSync(path.join(out, bundle)), `${platform} bundle ${bundle} is missing`);
    }
  });
});

describe('the native projects prebuild writes', () => {
  let root: string;
  const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

  before(async () => {
    root = path.join(work, 'prebuild');
    // `cp` creates the missing parent folder, so `root` needs no mkdir.
    for (const file of ['app.json', 'app.config.js', 'package.json']) {
      await cp(path.join(PROJECT_ROOT, file), path.join(root, file));
    }
    // Kept at the same relative place, so that relative paths into the assets still resolve from
    // the copy.
    await cp(path.join(PROJECT_ROOT, 'app', 'assets'), path.join(root, 'app', 'assets'), {
      recursive: true,
    });
    await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    // Runs last, once the copy is complete; `--no-install` writes the project files without
    // installing npm packages or pods.
    await mustRun(
      ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', templateSpec()],
      root,
    );
  });

  test('Android: SQLCipher on, no backups, no clear-text traffic, the package', () => {
    assert.match(read('android/gradle.properties'), /^expo\.sqlite\.useSQLCipher=true$/m);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    // On Android a network security config takes precedence over the clear-text flag, so the
    // flag's absence proves enough only when there is no such config.
    assert.doesNotMatch(manifest, /networkSecurityConfig/);
    const gradle = read('android/app/build.gradle');
    // The dots are escaped to match only dots, not any character.
    assert.match(gradle, new RegExp(`applicationId '${APP_ID.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`namespace '${APP_ID.replace(/\./g, '\\.')}'`));
  });

  test('iOS: SQLCipher on, no arbitrary loads, the bundle identifier', () => {
    const pods = JSON.parse(read('ios/Podfile.properties.json')) as Record<string, string>;
    assert.equal(pods['expo.sqlite.useSQLCipher'], 'true');
    const project = readdirSync(path.join(root, 'ios')).find((name) => name.endsWith('.xcodeproj'));
    assert.ok(project, 'no Xcode project');
    const identifiers = [
      ...read(`ios/${project}/project.pbxproj`).matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g,
      ),
    ].map((match) => match[1]);
    assert.ok(identifiers.length > 0);
    // The identifier is repeated for each build configuration, quoted or not; the set must shrink
    // to the one id, so a single differing configuration fails.
    assert.deepEqual([...new Set(identifiers)], [APP_ID]);
    // The app's folder is expected to bear the project's name: `X.xcodeproj` goes with
    // `X/Info.plist`.
    const plist = read(`ios/${project.replace(/\.xcodeproj$/, '')}/Info.plist`);
    assert.match(plist, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    assert.doesNotMatch(plist, /NSExceptionAllowsInsecureHTTPLoads/);
    // The background backup may run: background processing, under the task's identifier.
    assert.match(plist, /<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>processing<\/string>/);
    assert.match(
      plist,
      /<key>BGTaskSchedulerPermittedIdentifiers<\/key>\s*<array>[^]*?<string>com\.expo\.modules\.backgroundtask\.processing<\/string>/,
    );
  });

  test('both: the app icon and the splash come from the logo', () => {
    const res = 'android/app/src/main/res';
    assert.ok(existsSync(path.join(root, res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')));
    assert.ok(existsSync(path.join(root, res, 'drawable-xxxhdpi', 'splashscreen_logo.png')));
    const iconSet = 'Images.xcassets/AppIcon.appiconset';
    // Finds the app's folder by the icon set it holds, so the test does not depend on its name.
    const iosApp = readdirSync(path.join(root, 'ios')).find((name) =>
      existsSync(path.join(root, 'ios', name, iconSet)),
    );
    assert.ok(iosApp, 'no iOS app icon set');
    const icons = readdirSync(path.join(root, 'ios', iosApp, iconSet));
    assert.ok(
      icons.some((name) => name.endsWith('.png')),
      'the iOS icon set holds no image',
    );
  });
});
