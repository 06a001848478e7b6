/**
 * The layer rule of eslint.config.js (`import/no-restricted-paths`, docs/architecture.md): each
 * fixture under scripts/fixtures/layers is linted as if it sat in a folder of app/, with the
 * project's own configuration. An import that runs up a layer fails with the zone's message; the
 * same text where the import runs down or stays in its layer passes with no message at all.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const root = path.join(__dirname, '..');
// The cycle rule reads the linted module's own file, which these paths are not.
const eslint = new ESLint({ cwd: root, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, 'fixtures', 'layers', `${name}.ts`), 'utf8');

/** What each lower layer is told it may import. */
const ALLOWED = {
  base: 'base may import only base',
  models: 'models may import only models, base',
  api: 'api may import only api, models, base',
  services: 'services may import only services, api, models, base',
  navigation: 'navigation may import only navigation, services, api, models, base',
  components: 'components may import only components, navigation, services, api, models, base',
  protocol: 'protocol may import only protocol',
} as const;

type Case = [fixture: string, filePath: string, refusal: keyof typeof ALLOWED | null];

const CASES: Case[] = [
  // `../services/AccountService`, a value import.
  ['valueImport', 'app/models/x.ts', 'models'],
  ['valueImport', 'app/api/x.ts', 'api'],
  ['valueImport', 'app/base/x.ts', 'base'],
  ['valueImport', 'app/theme/x.ts', 'base'],
  ['valueImport', 'app/services/x.ts', null],
  ['valueImport', 'app/components/x.ts', null],
  ['valueImport', 'app/screens/x.ts', null],
  // Tests stand outside the layers.
  ['valueImport', 'app/models/x.test.ts', null],
  // `../navigation/Routes`, for a type only: types count as any import.
  ['typeImport', 'app/services/x.ts', 'services'],
  ['typeImport', 'app/models/x.ts', 'models'],
  ['typeImport', 'app/components/x.ts', null],
  // `import('../screens/shell/GetStartedScreen')`: a module loaded on first use counts too.
  ['dynamicImport', 'app/navigation/x.ts', 'navigation'],
  ['dynamicImport', 'app/components/x.ts', 'components'],
  ['dynamicImport', 'app/screens/x.ts', null],
  // `../app/config/AppConfig`: the protocol, which the service shares, imports nothing of the app.
  ['appImport', 'protocol/x.ts', 'protocol'],
  ['appImport', 'scripts/x.ts', null],
];

describe('the layer rule', () => {
  for (const [name, filePath, refusal] of CASES) {
    it(`${name} in ${filePath} ${refusal ? 'fails' : 'passes'}`, async () => {
      const [result] = await eslint.lintText(fixture(name), {
        filePath: path.join(root, filePath),
      });
      const messages = result.messages.map((message) => `${message.ruleId}: ${message.message}`);
      if (refusal === null) {
        // Not even an unresolved import or a formatting slip: the fixture is clean there.
        assert.deepEqual(messages, []);
        return;
      }
      assert.equal(messages.length, 1, messages.join('\n'));
      assert.match(messages[0], /^import\/no-restricted-paths: Unexpected path "\.\.\//);
      assert.ok(messages[0].includes(`${ALLOWED[refusal]} (docs/architecture.md).`), messages[0]);
    });
  }
});
