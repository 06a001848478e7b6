/**
 * A PIA entry as the service lists it for inspection ("mea/pia_submissions"), or the reduced
 * item built from a stored observation. Only `uuid` is always present; its fields are the
 * protocol's, as a client reads them, and fields it does not name are kept as they came.
 */
import type { PendingEntryAsRead } from '../../protocol';

/** A field the check found null is left out, so a screen meets text, a number or nothing. */
export type PendingEntry = PendingEntryAsRead & { [field: string]: unknown };
