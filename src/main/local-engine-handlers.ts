// The ten local-engine requests of server pages. Each acts only for the sender's
// own server, as the guard found it: its origin is the first argument of every call,
// and without one the request answers its fallback and calls nothing. Arguments are converted here,
// once, whichever service answers them.
import { SERVER_LINK_DIGEST_PATTERN } from "@tandrel/contracts/server-link-forms";
import { IPC } from "../shared/ipc-channels";
import { field, flag, text, textOrEmpty, textUpTo } from "../shared/convert";
import type { GuardedEvent, IpcGuard } from "./ipc-guard";

export const SERVER_ADDRESS_MAX_CHARS = 500;
export const CLI_TOOL_MAX_CHARS = 16;

/** What the local-engine service answers; each answer goes to the page unchanged. */
export interface LocalEngineRequests {
  localEngineStatus(origin: string, workspaceId: string, serverAddress: string | null, serverLinkDigest: string | null): unknown;
  prepareLocalEngine(origin: string, workspaceId: string, links: boolean): unknown;
  startLocalEngine(origin: string, request: { workspaceId: string; pairToken: string; links: boolean }): unknown;
  resumeLocalEngine(origin: string, workspaceId: string): unknown;
  removeLocalEngine(origin: string, workspaceId: string): unknown;
  installCliTool(origin: string, tool: string): unknown;
  removeCliTool(origin: string, tool: string): unknown;
  preferOwnTools(origin: string, prefer: boolean): unknown;
  setTrustFrom(origin: string, workspaceId: string, setting: unknown, on: unknown, workspaceName: unknown): unknown;
  answerLoginOfferFrom(origin: string, workspaceId: string, openAtLogin: boolean): unknown;
}

const invalid = () => ({ ok: false, reason: "invalid" });

/** The answers of a client that hosts no engine: also what a sender without a server gets. */
export const LOCAL_ENGINE_FALLBACKS: LocalEngineRequests = {
  localEngineStatus: () => ({ docker: "missing", engine: "none", matchesServer: null }),
  prepareLocalEngine: invalid,
  startLocalEngine: invalid,
  resumeLocalEngine: invalid,
  removeLocalEngine: () => false,
  installCliTool: () => null,
  removeCliTool: () => null,
  preferOwnTools: () => null,
  setTrustFrom: () => null,
  answerLoginOfferFrom: () => null,
};

export interface LocalEngineHandlerPorts {
  guard: Pick<IpcGuard, "handleOnScreen">;
  service: LocalEngineRequests;
}

/** Text of exactly 64 lower-case hexadecimal digits, else null. */
export function linkDigest(value: unknown): string | null {
  return typeof value === "string" && SERVER_LINK_DIGEST_PATTERN.test(value) ? value : null;
}

export function registerLocalEngineHandlers(ports: LocalEngineHandlerPorts): void {
  const { service } = ports;
  const { handleOnScreen } = ports.guard;
  const fallback = LOCAL_ENGINE_FALLBACKS;
  // Registers one request whose call is made only for a sender with a server.
  const forOrigin = (channel: string, call: (origin: string, args: unknown[]) => unknown, none: () => unknown) =>
    handleOnScreen(channel, (event: GuardedEvent, ...args: unknown[]) => (event.serverOrigin === null ? none() : call(event.serverOrigin, args)));

  forOrigin(
    IPC.localEngineStatus,
    (origin, [workspaceId, serverAddress, digest]) =>
      service.localEngineStatus(
        origin,
        text(workspaceId),
        typeof serverAddress === "string" ? textUpTo(serverAddress, SERVER_ADDRESS_MAX_CHARS) : null,
        linkDigest(digest),
      ),
    () => fallback.localEngineStatus("", "", null, null),
  );
  forOrigin(
    IPC.localEnginePrepare,
    (origin, [request]) => service.prepareLocalEngine(origin, textOrEmpty(field(request, "workspaceId")), flag(field(request, "links"))),
    () => fallback.prepareLocalEngine("", "", false),
  );
  forOrigin(
    IPC.localEngineStart,
    (origin, [request]) =>
      service.startLocalEngine(origin, {
        workspaceId: textOrEmpty(field(request, "workspaceId")),
        pairToken: textOrEmpty(field(request, "pairToken")),
        links: flag(field(request, "links")),
      }),
    () => fallback.startLocalEngine("", { workspaceId: "", pairToken: "", links: false }),
  );
  forOrigin(IPC.localEngineResume, (origin, [workspaceId]) => service.resumeLocalEngine(origin, text(workspaceId)), () => fallback.resumeLocalEngine("", ""));
  forOrigin(IPC.localEngineRemove, (origin, [workspaceId]) => service.removeLocalEngine(origin, text(workspaceId)), () => fallback.removeLocalEngine("", ""));
  forOrigin(
    IPC.localEngineInstallCliTool,
    (origin, [tool]) => service.installCliTool(origin, textUpTo(tool, CLI_TOOL_MAX_CHARS)),
    () => fallback.installCliTool("", ""),
  );
  forOrigin(
    IPC.localEngineRemoveCliTool,
    (origin, [tool]) => service.removeCliTool(origin, textUpTo(tool, CLI_TOOL_MAX_CHARS)),
    () => fallback.removeCliTool("", ""),
  );
  forOrigin(IPC.localEnginePreferOwnCliTools, (origin, [prefer]) => service.preferOwnTools(origin, flag(prefer)), () => fallback.preferOwnTools("", false));
  forOrigin(
    IPC.localEngineAnswerLoginOffer,
    (origin, [workspaceId, openAtLogin]) => service.answerLoginOfferFrom(origin, text(workspaceId), flag(openAtLogin)),
    () => fallback.answerLoginOfferFrom("", "", false),
  );
  // The trust service checks setting, switch and name itself.
  forOrigin(
    IPC.localEngineSetTrust,
    (origin, [workspaceId, setting, on, workspaceName]) => service.setTrustFrom(origin, text(workspaceId), setting, on, workspaceName),
    () => fallback.setTrustFrom("", "", null, null, null),
  );
}
