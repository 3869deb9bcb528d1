// A server page asks to switch one of a native engine's personal-computer
// trust settings. Off applies at once; on needs the person's yes in a warning
// box, asked under server life's page-question rules, and is written only for
// the pairing that was current when the page asked. Loaded on the first
// request: the trust contract brings the schema library with it.
import type { PersonalComputerTrust, PersonalComputerTrustSetting } from "@tandrel/contracts/trust";
import { parseUrl } from "../shared/url-policy";
import { WORKSPACE_ID_PATTERN, type LocalEngineRecord } from "./local-engine-plan";
import type { PersonOptions } from "./server-life";
import type { PersonalComputerTrustStore } from "./personal-computer-trust";
import { trustChange } from "./personal-computer-trust-plan";
import { cleanStatusText } from "./status-report";
import type { ShellPlatform } from "./platform";

export const WORKSPACE_NAME_MAX_CHARS = 80;

export interface TrustRequestPorts {
  platform(): ShellPlatform;
  /** The native engine records and the client's trust store. */
  load(): Promise<{ recordHere(origin: string, workspaceId: string): LocalEngineRecord | null; store: PersonalComputerTrustStore }>;
  askForPage(asker: string, options: PersonOptions): Promise<number | null>;
  serverName(origin: string): string;
  t(key: string, values?: Record<string, string>): string;
}

/** The warning box of a request to switch a setting on: plain buttons, the second the default and the cancel. */
export function trustConfirmation(
  t: TrustRequestPorts["t"],
  setting: PersonalComputerTrustSetting,
  host: string,
  server: string,
  workspace: string,
): PersonOptions {
  return {
    type: "warning",
    message: t(`trust.${setting}.message`, { host, workspace }),
    detail: `${t(`trust.${setting}.detail`, { host, workspace })}\n\n${t("serverLife.confirm.askedBy", { server })}`,
    buttons: [t(`trust.${setting}.allow`), t("trust.cancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export function createTrustRequests(ports: TrustRequestPorts) {
  /** The engine's trust after the request, or null when no native engine of this client is behind it. */
  const setTrustFrom = async (
    origin: string,
    workspaceId: string,
    setting: unknown,
    on: unknown,
    workspaceName: unknown,
  ): Promise<PersonalComputerTrust | null> => {
    if (ports.platform() !== "mac" || typeof workspaceId !== "string" || !WORKSPACE_ID_PATTERN.test(workspaceId)) return null;
    const { recordHere, store } = await ports.load();
    const pairedAt = recordHere(origin, workspaceId)?.startedAt ?? null;
    if (!pairedAt) return null;
    const change = trustChange(store.choices(), origin, workspaceId, pairedAt, setting, on);
    const named = setting as PersonalComputerTrustSetting;
    if (change === "off") return store.setTrustOf(origin, workspaceId, named, false, pairedAt);
    if (change === "confirm") {
      const workspace = cleanStatusText(workspaceName, WORKSPACE_NAME_MAX_CHARS) ?? workspaceId;
      const host = parseUrl(origin)?.host || origin;
      const answer = await ports.askForPage(origin, trustConfirmation(ports.t, named, host, ports.serverName(origin), workspace));
      // The store checks the pairing again at the write: one changed meanwhile is never trusted.
      if (answer === 0) return store.setTrustOf(origin, workspaceId, named, true, pairedAt);
    }
    return store.personalComputerTrustOf(origin, workspaceId);
  };
  return { setTrustFrom };
}
