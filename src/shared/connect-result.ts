// The answer of the add-server request. A failure's reason is also the name of
// the `server` text that the server page shows for it.

export const CONNECT_FAILURE_REASONS = ["invalid", "insecure", "unreachable", "notKelto", "tooOld", "full"] as const;

export type ConnectFailureReason = (typeof CONNECT_FAILURE_REASONS)[number];

export type ConnectResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: Exclude<ConnectFailureReason, "tooOld"> }
  /** `version`: the oldest client version that the server accepts. */
  | { readonly ok: false; readonly reason: "tooOld"; readonly version: string };
