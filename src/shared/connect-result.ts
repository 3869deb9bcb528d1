// The answer of the add-server request. A failure's reason is also the name of
// the `server` text that the server page shows for it.

export const CONNECT_FAILURE_REASONS = ["invalid", "insecure", "unreachable", "notKelto", "tooOld", "full"] as const;

export type ConnectFailureReason = (typeof CONNECT_FAILURE_REASONS)[number];

export type ConnectResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: Exclude<ConnectFailureReason, "tooOld"> }
  /** `version`: the oldest client version that the server accepts. */
  | { readonly ok: false; readonly reason: "tooOld"; readonly version: string };

/** The server address shown as an example: the picker's placeholder and the "invalid" text's. */
export const EXAMPLE_SERVER_ADDRESS = "https://tandrel.example.com";

export function isConnectFailureReason(value: unknown): value is ConnectFailureReason {
  return typeof value === "string" && (CONNECT_FAILURE_REASONS as readonly string[]).includes(value);
}
