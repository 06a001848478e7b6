/** Texts of the entry requests list. */
import type { MeaObservationRecord } from '../../models/schemas';
import type { PendingEntry } from '../../api/pendingEntries';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" on the 24-hour clock, in local time, for milliseconds since the epoch. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * Each request's observation line by the request's `uuid`: "Observation saved", or
 * "Observation backed up" once that observation is backed up. Requests without one are absent.
 */
export function observationLines(
  observations: readonly MeaObservationRecord[] | undefined,
): Map<string, string> {
  const lines = new Map<string, string>();
  for (const observation of observations ?? []) {
    const uuid = observation.pia_submission_uuid;
    // The newest observation of a request comes first and is the one told.
    if (!uuid || lines.has(uuid)) continue;
    lines.set(uuid, observation.is_backed_up ? 'Observation backed up' : 'Observation saved');
  }
  return lines;
}

/** "7,200": a whole number with a comma between each group of three digits. */
export function groupedNumber(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const group = digits.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? group : `${group},${grouped}`;
  }
  return n < 0 ? `-${grouped}` : grouped;
}

/**
 * The count line: "12 requests", "1 request"; "Showing 5,000 of 7,200" when `total`, the
 * number of pending requests the service holds, is more than the `count` shown.
 */
export function requestCount(count: number, total?: number): string {
  if (total !== undefined && total > count) {
    return `Showing ${groupedNumber(count)} of ${groupedNumber(total)}`;
  }
  return `${groupedNumber(count)} ${count === 1 ? 'request' : 'requests'}`;
}

/**
 * Whether a request's NXP number, product name or agent name holds the searched text, in any
 * case; an empty search holds every request.
 */
export function matchesSearch(item: PendingEntry, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return [item.nxp_number, item.product_name, item.pia_agent_account?.full_name].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(needle),
  );
}
