// The failure a hub request may end with: its code and message go back to the
// hub as a failed answer. Any other error reaches the hub as "internal".
import { REMOTE_ERROR_CODES, type RemoteErrorCode } from "@tandrel/contracts/remote-computer";

export class RemoteFailure extends Error {
  override readonly name = "RemoteFailure";
  constructor(
    readonly code: RemoteErrorCode,
    message: string,
  ) {
    super(message);
  }
}


/** The wire code of a request's failure: a RemoteFailure's own, "internal" for anything else. */
export function remoteFailureCode(error: unknown): RemoteErrorCode {
  return error instanceof RemoteFailure && (REMOTE_ERROR_CODES as readonly string[]).includes(error.code) ? error.code : "internal";
}
