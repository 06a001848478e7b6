/**
 * `npm run openapi`: writes the service's OpenAPI document, as the routes give it, to
 * docs/openapi.json. The service's tests fail while the committed document differs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { OPENAPI_PATH } from '../server/openapi';
import { readSettings } from '../server/settings';

const PROJECT_ROOT = path.resolve(__dirname, '..');

export const OPENAPI_FILE = path.join(PROJECT_ROOT, 'docs', 'openapi.json');

/** The document as the file holds it: two-space JSON with a final line break. */
export const openApiText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talveron-openapi-'));
  const service = await startServer({
    ...readSettings({}),
    port: 0,
    dataFile: path.join(dir, 'service.db'),
  });
  try {
    const response = await fetch(new URL(OPENAPI_PATH.slice(1), service.url));
    if (!response.ok) throw new Error(`${OPENAPI_PATH} answered ${response.status}`);
    fs.mkdirSync(path.dirname(OPENAPI_FILE), { recursive: true });
    fs.writeFileSync(OPENAPI_FILE, openApiText(await response.json()));
    console.log(`Wrote ${path.relative(PROJECT_ROOT, OPENAPI_FILE)}`);
  } finally {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
