import type { PendingEntry } from './pendingEntries';
import { logger } from '../base/logger';
import { ApiClient } from './ApiClient';
import { loadReplyShapes } from './loadReplyShapes';
import type { ObservationPost, PostDataAsRead } from '../../protocol';
import type { ServiceResponse } from './ServiceResponse';

/** The most pending entries a list shows; the service may hold more (its `total` says). */
export const MAX_LISTED_ENTRIES = 5000;

/** Pages read at most for one list, whatever cursors the service hands out. */
const MAX_PAGES = 200;

/**
 * The pending entries as one list: the items of every page with the right shape, in the
 * service's order, and `total`, how many it holds, when it says.
 */
export type EntryRequestsReply = ServiceResponse<PendingEntry[]> & { total?: number };

/**
 * The body of "mea/submit_entry" as the form builds it: the protocol's, with the entry's uuid
 * left out when the entry had none (the service then refuses it, as it should).
 */
export type ObservationPostBody = Omit<ObservationPost, 'pia_submission_uuid'> & {
  pia_submission_uuid?: string;
};

/** A reply that is not the service's envelope: the call fails as one with no usable reply. */
export class UnreadableReply extends Error {
  constructor(what: string) {
    super(`${what}: the reply is not one the service sends`);
    this.name = 'UnreadableReply';
  }
}

/** The inspection agent's calls: pending entries and observations. */
export class MeaApi extends ApiClient {
  static getInstance(): MeaApi {
    return new MeaApi();
  }

  /**
   * The pending entries, page by page: each reply's `next` asks for the page after it, until
   * a page comes without one or `MAX_LISTED_ENTRIES` items are in. A service that sends the
   * whole list at once (no `next`) is read in one call. Items of the wrong shape are dropped.
   * A refusal on the first page is handed back as it came; a failed or unreadable page fails the
   * whole list, so a part of one is never taken for all of it.
   */
  async getPendingEntries(): Promise<EntryRequestsReply> {
    const items: PendingEntry[] = [];
    const seen = new Set<string>();
    const cursors = new Set<string>();
    let path = 'mea/pia_submissions';
    let total: number | undefined;
    let message: string | undefined;
    let listed = false;
    for (let pages = 1; ; pages++) {
      const [raw, { envelopeOf, pendingEntriesOf }] = await Promise.all([
        this.instance.get(path),
        loadReplyShapes(),
      ]);
      const page = envelopeOf(raw);
      if (!page) throw new UnreadableReply('Entry requests');
      if (page.code !== 1) {
        // Handed back as it came, but for a list no caller reads beside a refusal.
        const { data: _data, next: _next, ...refusal } = page;
        if (items.length === 0) return refusal;
        throw new UnreadableReply('Entry requests: a later page was refused');
      }
      if (page.data != null && !Array.isArray(page.data)) {
        throw new UnreadableReply('Entry requests: data is not a list');
      }
      listed ||= page.data != null;
      for (const item of pendingEntriesOf(page.data ?? [])) {
        // A uuid a page before listed already is a record that moved between pages: once only.
        if (seen.has(item.uuid)) continue;
        seen.add(item.uuid);
        items.push(item);
      }
      total = page.total ?? total;
      message ??= page.message;
      const { next } = page;
      if (next === undefined || items.length >= MAX_LISTED_ENTRIES) break;
      if (cursors.has(next) || pages === MAX_PAGES) {
        logger.warn(`Entry requests: the list ends after page ${pages}, its cursors loop`);
        break;
      }
      cursors.add(next);
      path = `mea/pia_submissions?after=${encodeURIComponent(next)}`;
    }
    const reply: EntryRequestsReply = { code: 1 };
    if (listed) reply.data = items.slice(0, MAX_LISTED_ENTRIES);
    if (message !== undefined) reply.message = message;
    if (total !== undefined) reply.total = total;
    return reply;
  }

  /**
   * Posts the observation form's values, with `uuid` and `pia_submission_uuid`, as given (fields
   * the protocol does not name go too).
   */
  async submitObservation(
    observation: ObservationPostBody,
  ): Promise<ServiceResponse<PostDataAsRead>> {
    const [reply, shapes] = await Promise.all([
      this.instance.post('mea/submit_entry', observation),
      loadReplyShapes(),
    ]);
    return shapes.postReply(reply);
  }
}
