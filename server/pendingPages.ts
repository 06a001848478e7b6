/**
 * The waiting list ("mea/pia_submissions") in pages: the entries no observation is about yet,
 * oldest first, each page at most 2 MB of JSON and at most 5,000 entries, with an opaque cursor to
 * the next. The list is read by keyset from the index of waiting entries (`inspected = 0`), never
 * by OFFSET, so a late page costs what the first one does and an entry is never listed twice.
 *
 * A page is written as the JSON text of its reply, one item at a time from rows read in small
 * slices; the whole list is never held, and no page outgrows what the service can hold.
 */
import { badRequest } from './envelope';
import { type Queries } from './storage';

/** The most bytes of UTF-8 one reply of the waiting list takes, envelope and all. */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
/** The most entries one reply lists. */
export const MAX_PAGE_ITEMS = 5000;
/** Room kept in each page for the envelope around the items: code, message, total, next. */
const ENVELOPE_BYTES = 1024;
/** Rows read per statement while a page fills. */
const SLICE_ROWS = 250;

/** Where a page starts: after the entry that arrived at `receivedAt` with `uuid`. */
export interface Cursor {
  receivedAt: number;
  uuid: string;
}

/** The cursor as the reply's `next`: opaque to the app, which only sends it back. */
export function encodeCursor({ receivedAt, uuid }: Cursor): string {
  return Buffer.from(JSON.stringify([receivedAt, uuid]), 'utf8').toString('base64url');
}

export const BAD_CURSOR = 'after is not a place in this list: send back the next the list gave';

/** The cursor `after` names; refuses with 400 what no page of this service gave. */
export function decodeCursor(after: string): Cursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(after, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    !Number.isSafeInteger(value[0]) ||
    typeof value[1] !== 'string' ||
    encodeCursor({ receivedAt: value[0] as number, uuid: value[1] }) !== after
  ) {
    throw badRequest(BAD_CURSOR);
  }
  return { receivedAt: value[0] as number, uuid: value[1] };
}

/** One page: its items as JSON texts, how many wait in all, and where the next page starts. */
export interface PendingPage {
  items: string[];
  /** The UTF-8 bytes of the items together. */
  bytes: number;
  total: number;
  next?: Cursor;
}

interface WaitingRow {
  uuid: string;
  record: string;
  received_at: number;
  full_name: string | null;
}

/*
 * Both statements name `inspected = 0` as the partial index does, so both engines read the index
 * of waiting entries alone. The keyset condition is written so that its first term is a range on
 * the index's leading column.
 */
const FIRST_SLICE = `SELECT e.uuid, e.record, e.received_at, a.full_name FROM pia_entries e
  LEFT JOIN accounts a ON a.id = e.account_id
  WHERE e.inspected = 0
  ORDER BY e.received_at, e.uuid LIMIT ?`;
const LATER_SLICE = `SELECT e.uuid, e.record, e.received_at, a.full_name FROM pia_entries e
  LEFT JOIN accounts a ON a.id = e.account_id
  WHERE e.inspected = 0 AND e.received_at >= ? AND (e.received_at > ? OR e.uuid > ?)
  ORDER BY e.received_at, e.uuid LIMIT ?`;
const COUNT_WAITING = 'SELECT count(*) AS n FROM pia_entries WHERE inspected = 0';

/**
 * A listed entry: its stored fields and the agent who sent it. The stored record is the JSON text
 * of an object, so the agent is written into it without parsing it again.
 */
function itemText(row: WaitingRow): string {
  const agent = JSON.stringify({ full_name: row.full_name ?? '' });
  return row.record === '{}'
    ? `{"pia_agent_account":${agent}}`
    : `${row.record.slice(0, -1)},"pia_agent_account":${agent}}`;
}

/**
 * The page after `after` (the first without it), in one transaction so its `total` and its items
 * agree. `maxBytes` is the page's budget, envelope included.
 */
export async function readPendingPage(
  tx: Queries,
  after: Cursor | undefined,
  maxBytes = MAX_PAGE_BYTES,
  maxItems = MAX_PAGE_ITEMS,
): Promise<PendingPage> {
  const budget = maxBytes - ENVELOPE_BYTES;
  const items: string[] = [];
  let bytes = 0;
  let last = after;
  for (;;) {
    const want = Math.min(SLICE_ROWS, maxItems - items.length + 1);
    const rows =
      last === undefined
        ? await tx.all<WaitingRow>(FIRST_SLICE, [want])
        : await tx.all<WaitingRow>(LATER_SLICE, [
            last.receivedAt,
            last.receivedAt,
            last.uuid,
            want,
          ]);
    for (const row of rows) {
      const item = itemText(row);
      // Items are joined by commas: one byte each after the first.
      const size = Buffer.byteLength(item, 'utf8') + (items.length === 0 ? 0 : 1);
      // Every page holds at least one entry, so a list always moves on.
      const full = items.length >= maxItems || (items.length > 0 && bytes + size > budget);
      if (full) {
        const total = await countWaiting(tx);
        return { items, bytes, total, next: last };
      }
      items.push(item);
      bytes += size;
      last = { receivedAt: Number(row.received_at), uuid: row.uuid };
    }
    if (rows.length < want) return { items, bytes, total: await countWaiting(tx) };
  }
}

async function countWaiting(tx: Queries): Promise<number> {
  return Number((await tx.get<{ n: number | string }>(COUNT_WAITING))?.n ?? 0);
}
