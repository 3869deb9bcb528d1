// Electron rejects `ipcRenderer.invoke` with
//   "Error invoking remote method '<channel>': <thrown value's toString()>"
// where an Error's toString() is "<name>: <message>" (only "<name>" when the
// message is empty) and a thrown string is itself. Pages get the bare message.
import { thrownMessage } from "./thrown";

export { thrownMessage };

const INVOKE_PREFIX = /^Error invoking remote method '[^']*': /;
// Only error-like names are taken off, so a thrown "Refused: not on screen" stays whole.
const ERROR_NAME = /^(?:[A-Z][A-Za-z0-9_$]*)?(?:Error|Exception)(?=$|: )/;

/** The message that the main-process handler failed with; other messages pass unchanged. */
export function invokeErrorMessage(error: unknown): string {
  const raw = thrownMessage(error);
  const prefix = INVOKE_PREFIX.exec(raw);
  if (!prefix) return raw;
  const rest = raw.slice(prefix[0].length);
  const name = ERROR_NAME.exec(rest);
  if (!name) return rest;
  return rest.length === name[0].length ? "" : rest.slice(name[0].length + 2);
}

/** A plain Error carrying only the handler's message, for a bridge to reject with. */
export function unwrapInvokeError(error: unknown): Error {
  return new Error(invokeErrorMessage(error));
}
