// The request behind a server check: the configuration asked of the server and what its answer
// makes of it. A chunk of its own, loaded with the first check (server-checks.ts's checkServer).
import { compareShellVersions } from "@tandrel/contracts/desktop-shell";
import { isServerConfig, SERVER_CONFIG_MAX_BYTES, SERVER_CONFIG_PATH, type ServerConfig } from "@tandrel/contracts/server-config";
import { boundedText } from "./bounded-body";

export type ServerCheck =
  | { status: "ok"; config: ServerConfig }
  | { status: "unreachable" }
  | { status: "not-kelto" }
  | { status: "shell-too-old"; minShellVersion: string };

export type ServerFetch = (url: string, init: RequestInit) => Promise<Response>;

const UNREACHABLE: ServerCheck = { status: "unreachable" };
const NOT_KELTO: ServerCheck = { status: "not-kelto" };

/**
 * Asks `origin` for its desktop configuration. Never throws: a failed request,
 * a time-out or a server error is "unreachable"; anything that is not a
 * configuration of the service is "not-kelto". The time limit covers the body.
 */
export async function requestServerCheck(origin: string, shellVersion: string, fetch: ServerFetch, timeoutMs: number, maxBytes?: number): Promise<ServerCheck> {
  const limit = maxBytes ?? SERVER_CONFIG_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(`${origin}${SERVER_CONFIG_PATH}`, {
        headers: { accept: "application/json" },
        signal: controller.signal,
      });
    } catch {
      return UNREACHABLE;
    }
    if (response.status >= 500) {
      void response.body?.cancel().catch(() => {});
      return UNREACHABLE;
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      return NOT_KELTO;
    }
    const text = await boundedText(response, limit);
    if (text === null) return NOT_KELTO;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return NOT_KELTO;
    }
    if (!isServerConfig(body)) return NOT_KELTO;
    if (compareShellVersions(shellVersion, body.minShellVersion) < 0) {
      return { status: "shell-too-old", minShellVersion: body.minShellVersion };
    }
    return { status: "ok", config: body };
  } catch {
    return UNREACHABLE;
  } finally {
    clearTimeout(timer);
  }
}
