// A version the server no longer serves is a plain failure to the panel; whoever
// asked learns that the app changed, so the page can offer a reload.
import type { AppCallResult } from "@tandrel/contracts/plugin-bridge-host";

export const STALE_VERSION_CODE = "stale_version";

export function withoutStaleVersion<T>(answer: T, onStaleVersion: () => void): T | AppCallResult {
  if (typeof answer !== "object" || answer === null) return answer;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  if (ok !== false || typeof error !== "object" || error === null) return answer;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== STALE_VERSION_CODE) return answer;
  onStaleVersion();
  return { ok: false, error: { code: "failed", message: typeof message === "string" ? message : "" } };
}
