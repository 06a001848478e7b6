/*
 * Checks that lists read page by page give each record once, and that searches match the start of
 * a field. Pages are chained: the end of what is held so far decides where the next one begins.
 * Records are saved through the store service and then read back with `readRecordPage`.
 */
import { makeEntry, makeObservation } from '../../test/fixtures';
import { LocalDataService } from './LocalDataService';
import { pageEndOf, prefixPattern, readRecordPage } from './recordPages';

const store = () => LocalDataService.getInstance();

/** Reads every page of a list, as a list scrolled to its end loads them. */
async function readAll(
  first: { uuid: string; time: number }[],
  search?: string,
  limit = 3,
): Promise<string[]> {
  // A copy, so the caller's first page is not changed as pages are added.
  const held = [...first];
  for (;;) {
    const page = await readRecordPage('PiaSubmission', { end: pageEndOf(held), search, limit });
    // An empty page is the only way out of the loop, so each page read must move the end forward.
    if (page.length === 0) return held.map((record) => record.uuid);
    held.push(...page);
  }
}

describe('record pages', () => {
  it('walk every record once, newest first, through ties in time cut by a page', async () => {
    // Four share one time, so a page of three ends inside the tie.
    const times = [9, 7, 7, 7, 7, 5, 3, 0];
    const entries = times.map((time) => makeEntry({ time }));
    for (const entry of entries) await store().saveEntry(entry);
    // The entry with time 0 is expected to be left out: eight are stored and seven listed.
    const listed = entries.filter((entry) => entry.time > 0);

    // With a limit of three the pages hold times 9, 7, 7, then 7, 7, 5, then 3, and an empty one
    // ends the walk.
    const walked = await readAll([]);
    expect(walked).toHaveLength(listed.length);
    expect(new Set(walked)).toEqual(new Set(listed.map((entry) => entry.uuid)));
    const timeOf = new Map(listed.map((entry) => [entry.uuid, entry.time]));
    const walkedTimes = walked.map((uuid) => timeOf.get(uuid) ?? -1);
    expect(walkedTimes).toEqual([...walkedTimes].sort((a, b) => b - a));

    // A first page in another order within the tie (as the recent list may give it) still
    // leads to the others of that time.
    const tied = listed.filter((entry) => entry.time === 7);
    // Holds times 9, 7, 7 but skips two of the tied entries, which must still come before 5 and 3.
    const firstPage = [listed[0], tied[0], tied[3]];
    const fromOtherFirst = await readAll(firstPage);
    expect(new Set(fromOtherFirst)).toEqual(new Set(listed.map((entry) => entry.uuid)));
    // The set hides duplicates, so the length is what shows that no record came twice.
    expect(fromOtherFirst).toHaveLength(listed.length);
  });

  it.each([
    ['the start of an NXP number', 'nxp-2026-01', ['NXP-2026-0120', 'NXP-2026-0121']],
    ['the start of a product name, any case', 'CASH', ['NXP-2026-0121']],
    ['a wildcard only as itself', '%', ['X-1']],
    ['an underscore only as itself', 'NXP_', []],
    ['nothing in the middle of a field', 'beans', []],
  ])('a search finds records by %s', async (_, search, nxps) => {
    // As a wildcard, `_` would match the hyphen in `NXP-` and find two entries. `%` finds X-1
    // through its product name.
    const entries = [
      makeEntry({ nxp_number: 'NXP-2026-0120', product_name: 'Cocoa beans', time: 3 }),
      makeEntry({ nxp_number: 'NXP-2026-0121', product_name: 'Cashew', time: 2 }),
      makeEntry({ nxp_number: 'X-1', product_name: '%Sesame', time: 1 }),
    ];
    for (const entry of entries) await store().saveEntry(entry);
    const found = await readRecordPage('PiaSubmission', { search });
    // Both sides are sorted, so this checks which records match and not their order.
    expect(found.map((entry) => entry.nxp_number).sort()).toEqual([...nxps].sort());
  });

  it('a search pages too, and observations are searched by the entry they are about', async () => {
    const entries = Array.from({ length: 5 }, (_, i) =>
      makeEntry({ nxp_number: `NXP-7${i}`, time: 10 + i }),
    );
    for (const entry of entries) await store().saveEntry(entry);
    await store().saveEntry(makeEntry({ nxp_number: 'OTHER', time: 99 }));
    // Five matches at a limit of two come as 2, 2 and 1. OTHER has the latest time, so it would
    // lead the list if a page ignored the search.
    expect(await readAll([], 'nxp-7', 2)).toEqual([...entries].reverse().map((e) => e.uuid));

    const observation = makeObservation({ pia_nxp_number: 'NXP-9', pia_product_name: 'Ginger' });
    await store().saveObservation(observation);
    const found = await readRecordPage('MeaObservations', { search: 'ging' });
    expect(found).toEqual([expect.objectContaining({ uuid: observation.uuid })]);
  });

  it('escapes the LIKE wildcards and its escape character', () => {
    // The literals double each backslash: `a%b_c\d` becomes `a\%b\_c\\d%`, where only the last `%`
    // is left to act as a wildcard.
    expect(prefixPattern('a%b_c\\d')).toBe('a\\%b\\_c\\\\d%');
  });
});
