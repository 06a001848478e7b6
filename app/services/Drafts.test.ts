/*
 * Checks that drafts are told apart by screen and record key together, that removing one or all of
 * them works, and that typed text cannot be found in the database files. The first two cases go
 * through `Drafts` alone. The last one also reads the raw bytes from the driver's directory.
 */
import { __driver } from 'expo-sqlite';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DATABASE_NAME } from '../models/databaseFiles';
import { DRAFT_SCREENS, Drafts, NEW_ENTRY_KEY, type DraftSlot } from './Drafts';

const ADD: DraftSlot = { screen: DRAFT_SCREENS.addEntry, recordKey: NEW_ENTRY_KEY };
const EDIT: DraftSlot = { screen: DRAFT_SCREENS.editEntry, recordKey: 'entry-1' };
/**
 * Shares `entry-1` with `EDIT`, so a store keyed by the record alone would mix the two drafts up.
 */
const OBSERVE: DraftSlot = { screen: DRAFT_SCREENS.recordObservation, recordKey: 'entry-1' };

describe('Drafts', () => {
  it('keeps one draft per screen and record; a later keep replaces it', async () => {
    await Drafts.keep(ADD, { nxp_number: 'N-1' }, 1000);
    await Drafts.keep(EDIT, { nxp_number: 'N-2' }, 2000);
    await Drafts.keep(OBSERVE, { terminal: 'T1' }, 3000);
    await Drafts.keep(EDIT, { nxp_number: 'N-3' }, 4000);

    expect(await Drafts.read(ADD)).toEqual({ values: { nxp_number: 'N-1' }, savedAt: 1000 });
    expect(await Drafts.read(EDIT)).toEqual({ values: { nxp_number: 'N-3' }, savedAt: 4000 });
    expect(await Drafts.read(OBSERVE)).toEqual({ values: { terminal: 'T1' }, savedAt: 3000 });

    await Drafts.remove(EDIT);
    expect(await Drafts.read(EDIT)).toBeUndefined();
    expect(await Drafts.read(OBSERVE)).toBeDefined();
  });

  it('deleteAll forgets every screen’s drafts', async () => {
    await Drafts.keep(ADD, { nxp_number: 'N-1' });
    await Drafts.keep(OBSERVE, { terminal: 'T1' });

    await Drafts.deleteAll();

    expect(await Drafts.read(ADD)).toBeUndefined();
    expect(await Drafts.read(OBSERVE)).toBeUndefined();
  });

  it('is stored encrypted: the typed text is nowhere in the file', async () => {
    await Drafts.keep(ADD, { exporter_address: 'Plainly-Findable-Street-17' });

    // The database file and any journal beside it.
    const files = fs
      .readdirSync(__driver.directory)
      .filter((name) => name.startsWith(DATABASE_NAME))
      .map((name) => fs.readFileSync(path.join(__driver.directory, name)));
    // With no matching file the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(file.includes('Plainly-Findable-Street-17')).toBe(false);
    // Reading the text back shows that it was stored, so its absence from the bytes is not due to
    // a lost write.
    expect((await Drafts.read(ADD))?.values).toEqual({
      exporter_address: 'Plainly-Findable-Street-17',
    });
  });
});
