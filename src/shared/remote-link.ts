// A link of this computer to a workspace as the worker holds it, and its live
// state as the worker reports it to the main process and pages.

export interface WorkerLink {
  linkId: string;
  computerId: string;
  workspaceId: string;
  hubOrigin: string;
  /** The plain link token. */
  token: string;
}

export const LINK_STATUSES = ["connecting", "online", "offline", "switchedOff", "revoked"] as const;
export type LinkStatus = (typeof LINK_STATUSES)[number];

export interface LinkState {
  linkId: string;
  computerId: string;
  status: LinkStatus;
  /** ISO time of this change. */
  since: string;
  /** Only in a state entered after a failure (offline or switchedOff), with `retryAt`. */
  error?: string;
  /** ISO time of the next attempt. */
  retryAt?: string;
}
