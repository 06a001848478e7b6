/**
 * A PIA entry as the service lists it for inspection ("mea/pia_submissions"), or the reduced
 * item built from a stored observation. Only `uuid` is always present.
 */
export interface PendingEntry {
  uuid: string;
  nxp_number?: string;
  product_name?: string;
  pia_agent_account?: { full_name?: string };
  [field: string]: unknown;
}
