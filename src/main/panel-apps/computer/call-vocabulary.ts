// What a panel app's computer call can be and how it can fail. The activity
// sheet names each kind, failure code and reason with a text of its own.

export const LOCAL_COMPUTER_CALL_KINDS = ["exec", "readFile", "writeFile", "list", "remove"] as const;

export type LocalComputerCallKind = (typeof LOCAL_COMPUTER_CALL_KINDS)[number];

export const LOCAL_COMPUTER_FAILURE_CODES = ["denied", "rate_limited", "invalid_request", "not_found", "timeout", "failed"] as const;

export type LocalComputerFailureCode = (typeof LOCAL_COMPUTER_FAILURE_CODES)[number];

/** Why a call was refused or cut off, when the code alone does not tell. */
export const LOCAL_COMPUTER_FAILURE_REASONS = ["paused", "not_granted", "ended", "quit", "crashed"] as const;

export type LocalComputerFailureReason = (typeof LOCAL_COMPUTER_FAILURE_REASONS)[number];

/** A panel app's method that goes to computer access ("computer.exec", "computer.readFile", …). */
export function isComputerMethod(method: unknown): boolean {
  return typeof method === "string" && method.startsWith("computer.") && (LOCAL_COMPUTER_CALL_KINDS as readonly string[]).includes(method.slice(9));
}
