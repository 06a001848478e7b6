/*
 * Checks how MeaApi joins the service's pages into one list of pending entries, over HTTP. In the
 * first group a test scripts the server's answers, calls getPendingEntries and looks at the list
 * that came back, often along with the requests the server recorded, since their number tells
 * where the reading stopped. The second group stores 5,250 records in the reference service and
 * reads them back through the same call. Both put a mea account in place first, because the call
 * takes no credentials itself.
 */
import { makeAccount, makeEntry } from '../../test/fixtures';
import { reply, serveDuringEachTest, type RecordedRequest } from '../../test/httpServer';
import { startReferenceService, type ReferenceService } from '../../test/referenceService';
import { loggedLines } from '../../test/setup';
import { AccountService } from '../services/AccountService';
import { MAX_LISTED_ENTRIES, MeaApi, UnreadableReply } from './MeaApi';

const server = serveDuringEachTest();

/**
 * Expected lists are built by fresh calls, so an item(1) made there has to equal the item(1) the
 * server sent; uuid, nxp_number and time are pinned here.
 */
const item = (n: number) => ({
  ...makeEntry({ uuid: `e-${n}`, nxp_number: `NXP-${n}`, time: 1_766_700_000_000 }),
  pia_agent_account: { full_name: 'Ada Agent' },
});

/** The cursor a page hands out: opaque to the app, so it holds characters a URL must escape. */
const cursorAfter = (n: number) => `p/${n}+&=`;

/**
 * A service holding `held` pending entries that sends them `perPage` at a time, oldest first,
 * with `next` while more follow and `total` on every page.
 */
function pagedService(held: number, perPage: number) {
  return (request: RecordedRequest) => {
    const after = new URL(request.path, server.url).searchParams.get('after');
    // Reads the position back from the cursor: "p/2000+&=" splits at "/" and then at "+" into
    // "2000". Left unescaped it would arrive as "p/2000 " and still give 2000, so the escaping is
    // proved by the comparison of paths below, not here.
    const start = after === null ? 0 : Number(after.split('/')[1].split('+')[0]);
    // With 2,500 held and 1,000 a page, the cursor for 2000 gives end 2500: 500 items and no next,
    // which ends the list.
    const end = Math.min(start + perPage, held);
    const data = Array.from({ length: end - start }, (_, i) => item(start + i));
    return reply({
      code: 1,
      message: 'Pending entries',
      data,
      total: held,
      ...(end < held ? { next: cursorAfter(end) } : {}),
    });
  };
}

const paths = () => server.requests.map((request) => request.path);

describe('the pending entries, page by page', () => {
  beforeEach(() => AccountService.getInstance().saveAccount(makeAccount({ type: 'mea' })));

  it('follows next until 5,000 items are in, and asks for no page after that', async () => {
    // The fifth page brings the count to 5,000 and still carries a cursor, with 2,200 entries
    // left, so it is the limit that ends the reading and not a missing next.
    server.answerWith(pagedService(7200, 1000));
    const list = await MeaApi.getInstance().getPendingEntries();
    expect(list.data).toHaveLength(MAX_LISTED_ENTRIES);
    expect(list.data?.[0].uuid).toBe('e-0');
    expect(list.data?.[4999].uuid).toBe('e-4999');
    expect(list.total).toBe(7200);
    expect(paths()).toEqual([
      '/mea/pia_submissions',
      ...[1000, 2000, 3000, 4000].map(
        (n) => `/mea/pia_submissions?after=${encodeURIComponent(cursorAfter(n))}`,
      ),
    ]);
  });

  it.each([
    ['the last page is short', 2500, 1000, 3],
    ['the list fits one page', 40, 1000, 1],
    ['nothing is pending', 0, 1000, 1],
  ])('reads the whole list when %s', async (_case, held, perPage, calls) => {
    // 2,500 entries come as 1,000, 1,000 and 500, hence three calls. With nothing held, the one
    // page has an empty data array, and the list is empty rather than undefined.
    server.answerWith(pagedService(held, perPage));
    const list = await MeaApi.getInstance().getPendingEntries();
    expect(list.data?.map((entry) => entry.uuid)).toEqual(
      Array.from({ length: held }, (_, n) => `e-${n}`),
    );
    expect(server.requests).toHaveLength(calls);
  });

  it('reads a service that sends the whole list without next or total in one call', async () => {
    server.answerWith(() => reply({ code: 1, data: [item(1), item(2)] }));
    await expect(MeaApi.getInstance().getPendingEntries()).resolves.toEqual({
      code: 1,
      data: [item(1), item(2)],
    });
    expect(server.requests).toHaveLength(1);
  });

  it('keeps each uuid once when an item moves onto the next page', async () => {
    server.answerWith((request) =>
      request.path.includes('after=')
        ? reply({ code: 1, data: [item(2), item(3)], total: 3 })
        : reply({ code: 1, data: [item(1), item(2)], total: 3, next: 'two' }),
    );
    const list = await MeaApi.getInstance().getPendingEntries();
    expect(list.data?.map((entry) => entry.uuid)).toEqual(['e-1', 'e-2', 'e-3']);
  });

  it('ends the list when a page hands out a cursor already followed', async () => {
    // Page one stores the cursor "same". Page two brings e-1 again, which is skipped, and the same
    // cursor, which stops the loop after two requests.
    server.answerWith(() => reply({ code: 1, data: [item(1)], next: 'same' }));
    const list = await MeaApi.getInstance().getPendingEntries();
    expect(list.data).toEqual([item(1)]);
    expect(server.requests).toHaveLength(2);
    expect(loggedLines.some(({ line }) => line.includes('its cursors loop'))).toBe(true);
  });

  it.each([
    ['fails', () => ({ status: 500, empty: true as const })],
    ['is refused', () => reply({ code: 0, message: 'Try later' })],
    ['is not an envelope', () => reply(['e-3'])],
  ])('fails the whole list when a later page %s', async (_case, later) => {
    // The first page succeeds with 1,000 items, so a refusal here meets a list already begun and
    // throws, whereas on the first page it would be returned.
    server.answerWith((request) =>
      request.path.includes('after=') ? later() : pagedService(3000, 1000)(request),
    );
    await expect(MeaApi.getInstance().getPendingEntries()).rejects.toBeInstanceOf(Error);
  });

  it('hands back a refusal of the first page as it came', async () => {
    server.answerWith(() => reply({ code: 0, message: 'Inspections paused' }));
    await expect(MeaApi.getInstance().getPendingEntries()).resolves.toEqual({
      code: 0,
      message: 'Inspections paused',
    });
  });

  it.each([
    ['a list', [item(1)]],
    ['a text', 'pending'],
    ['null', null],
  ])('fails on a reply that is %s instead of an envelope', async (_case, body) => {
    server.answerWith(() => reply(body));
    await expect(MeaApi.getInstance().getPendingEntries()).rejects.toBeInstanceOf(UnreadableReply);
  });
});

describe('against the reference service', () => {
  let reference: ReferenceService;
  beforeEach(async () => {
    reference = await startReferenceService();
  });
  afterEach(() => reference.close());

  it('follows its pages to 5,000 of 5,250 waiting entries, oldest first, each once', async () => {
    // Three agents, since each may add at most 2,000 records an hour; 25 a batch, as the app sends.
    const tokens = [
      await reference.signIn('pia'),
      ...(await Promise.all([1, 2].map(() => reference.anotherPia()))),
    ];
    // Holds the uuids in the order they were stored, for the comparison at the end, so the batches
    // are awaited one by one. 3 agents with 70 batches of 25 make 5,250 entries, 1,750 from each
    // agent.
    const sent: string[] = [];
    for (const token of tokens) {
      for (let batch = 0; batch < 70; batch++) {
        const entries = Array.from({ length: 25 }, () => makeEntry());
        const stored = await reference.call('pia/batch_entry', {
          token,
          body: { submissions: entries },
        });
        expect(stored.status).toBe(200);
        sent.push(...entries.map((entry) => entry.uuid));
      }
    }
    await reference.signInOnPhone('mea');
    // The service's first page alone is not the list: it has more to follow.
    const first = await reference.call<unknown[]>('mea/pia_submissions', {
      token: await reference.signIn('mea'),
    });
    expect((first.body as { next?: unknown }).next).toEqual(expect.any(String));
    expect(first.body.data?.length).toBeLessThan(5000);

    const list = await MeaApi.getInstance().getPendingEntries();
    expect(list.total).toBe(5250);
    // The 250 entries left out are the ones sent last, the third agent's final ten batches.
    expect(list.data?.map((entry) => entry.uuid)).toEqual(sent.slice(0, 5000));
  });
});
