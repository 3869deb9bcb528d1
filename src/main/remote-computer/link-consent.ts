// The person's consent to a link: which saved server asks, the two questions
// (link this computer; resume a paused one), and the cleaning of texts that a
// server supplies before they are shown or stored.
import type { SavedServer } from "../../shared/server-list";
import { cutUnits } from "../../shared/text-cut";
import type { BoxAnswer, BoxOptions } from "../message-boxes";

export type Translate = (key: string, values?: Record<string, string>) => string;

/** Only the active server may ask; null for any other origin, or one that is not saved. */
export function askingServer(
  askingOrigin: string,
  onScreenOrigin: string | null | undefined,
  servers: readonly SavedServer[],
): SavedServer | null {
  if (askingOrigin === "" || askingOrigin !== onScreenOrigin) return null;
  return servers.find((server) => server.origin === askingOrigin) ?? null;
}

export function linkConfirmation(server: SavedServer, t: Translate): BoxOptions {
  return {
    type: "warning",
    buttons: [t("computer.linkAllow"), t("computer.linkCancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: t("computer.linkMessage", { name: server.name }),
    detail: t("computer.linkDetail", { name: server.name, origin: server.origin }),
  };
}

export function resumeConfirmation(server: SavedServer, t: Translate): BoxOptions {
  return {
    type: "question",
    buttons: [t("computer.resumeAllow"), t("computer.linkCancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: t("computer.resumeMessage", { name: server.name }),
    detail: t("computer.resumeDetail", { name: server.name, origin: server.origin }),
  };
}

/** Only the first button confirms; closing the box, cancelling or no box shown is a no. */
export function linkConfirmed(response: BoxAnswer | number | null | undefined): boolean {
  const chosen = typeof response === "number" ? response : response?.response;
  return chosen === 0;
}

const INVISIBLE_RUNS = /[\p{Cc}\p{Cf}\u2028\u2029]+/gu;

/** A server's text, one line of at most `max` 16-bit units. */
export function serverClaim(value: unknown, max: number): string {
  const text =
    typeof value === "string"
      ? value
      : typeof value === "number" || typeof value === "boolean" || typeof value === "bigint"
        ? String(value)
        : "";
  return cutUnits(text.replace(INVISIBLE_RUNS, " ").replace(/\s+/g, " ").trim(), max);
}
