// Non-fatal problems of panel apps: one line on the standard error stream, the
// fixed text first, then the error's message where there is one.
import { thrownMessage } from "../../shared/ipc-errors";

export function warningLine(line: string, error?: unknown): string {
  return error === undefined ? line : `${line}: ${thrownMessage(error)}`;
}
