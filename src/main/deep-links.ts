// The client's own links: where they are found, how they are read (strictly:
// anything that does not fit a known form is dropped), what each form does, and
// how the client registers itself as the scheme's handler.
import path from "node:path";
import { app } from "electron";
import { isDesktopOpenPath } from "@tandrel/contracts/desktop-shell";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { serverForOrigin, type ServerList } from "../shared/server-list";
import { normalizeServerUrl } from "../shared/url-policy";
import { SCHEME } from "./identity";
import type { ShellPlatform } from "./platform";
import { thrownMessage } from "../shared/thrown";

export const OAUTH_MESSAGE_MAX_CHARS = 300;
// No link of a valid form comes near this (a 2000-character path, encoded, and an address).
const MAX_LINK_CHARS = 32_768;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

export type OAuthReturn = { status: "success"; claim?: string } | { status: "error"; message: string };

export type DeepLink =
  | { kind: "auth-callback"; code: string; state: string }
  | { kind: "oauth-return"; result: OAuthReturn }
  | { kind: "open"; path: string; server: string | null };

/** The first argument that is a link of the scheme (compared without regard to case). */
export function deepLinkInArgv(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme.toLowerCase()}://`;
  for (const arg of argv) if (typeof arg === "string" && arg.toLowerCase().startsWith(prefix)) return arg;
  return null;
}

const isToken = (value: string | null): value is string => value !== null && TOKEN.test(value);

function parseOAuthReturn(query: URLSearchParams): OAuthReturn | null {
  const status = query.get("status");
  if (status === "success") {
    const claim = query.get("claim");
    if (claim === null) return { status: "success" };
    return isToken(claim) ? { status: "success", claim } : null;
  }
  if (status === "error") return { status: "error", message: (query.get("message") ?? "").slice(0, OAUTH_MESSAGE_MAX_CHARS) };
  return null;
}

/** The link as one of the client's forms, or null for anything else. Never throws. */
export function parseDeepLink(raw: unknown, scheme: string): DeepLink | null {
  if (typeof raw !== "string" || raw.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:`) return null;
  const query = url.searchParams;
  if (url.host === "auth" && url.pathname === "/callback") {
    const code = query.get("code");
    const state = query.get("state");
    return isToken(code) && isToken(state) ? { kind: "auth-callback", code, state } : null;
  }
  if (url.host === "oauth" && url.pathname === "/callback") {
    const result = parseOAuthReturn(query);
    return result === null ? null : { kind: "oauth-return", result };
  }
  if (url.host === "open") {
    const path = query.get("path");
    if (!isDesktopOpenPath(path)) return null;
    const named = query.get("server") ?? "";
    if (named === "") return { kind: "open", path, server: null };
    const server = normalizeServerUrl(named);
    return server === null ? null : { kind: "open", path, server };
  }
  return null;
}

export interface SchemeRegistration {
  /** The program and its arguments when the link must be placed after them; none for the platform's own form. */
  program?: { path: string; args: string[] };
}

/**
 * How the client registers as the scheme's handler, or null for not at all.
 * Windows puts the link on the command line: "--" before it ends the switches,
 * so a link holding a quote cannot add switches of its own.
 */
export function schemeRegistration(options: {
  platform: ShellPlatform;
  packaged: boolean;
  execPath: string;
  /** The absolute start script of a development run, when there is one. */
  script: string | null;
}): SchemeRegistration | null {
  if (options.platform === "win") {
    if (options.packaged) return { program: { path: options.execPath, args: ["--"] } };
    return options.script === null ? null : { program: { path: options.execPath, args: [options.script, "--"] } };
  }
  return options.packaged ? {} : null;
}

export interface DeepLinkPorts {
  scheme: string;
  serverList(): ServerList;
  views: {
    showMainWindow(): void;
    showServer(serverId: string, options?: { path?: string }): void;
    /** Keeps the link waiting for that server and opens the picker with its address. */
    offerServerFromLink(origin: string, path: string): void;
    sendToServerView(serverId: string, channel: string, payload: unknown): void;
  };
  /** The server whose page last sent the person to the browser, lately enough; else the active one. */
  externalReturnServer(): string | null;
  completeFromLink(code: string, state: string): Promise<void>;
  warn(line: string): void;
}

export function createDeepLinks(ports: DeepLinkPorts) {
  const openLink = (path: string, origin: string | null): void => {
    ports.views.showMainWindow();
    const list = ports.serverList();
    if (origin !== null) {
      const server = serverForOrigin(list, origin);
      if (server === null) ports.views.offerServerFromLink(origin, path);
      else ports.views.showServer(server.id, { path });
      return;
    }
    if (list.activeId !== null) ports.views.showServer(list.activeId, { path });
  };

  const returnFromOutside = (result: OAuthReturn): void => {
    ports.views.showMainWindow();
    const serverId = ports.externalReturnServer();
    if (serverId === null) return;
    ports.views.showServer(serverId);
    ports.views.sendToServerView(serverId, IPC_EVENTS.oauthReturn, result);
  };

  /** Carries out one link; the caller holds links back until the client is ready. */
  const receiveLink = (raw: string): void => {
    const link = parseDeepLink(raw, ports.scheme);
    if (link === null) return;
    if (link.kind === "auth-callback") {
      void ports.completeFromLink(link.code, link.state).catch((error) =>
        ports.warn(`[deep-links] sign-in from a link failed: ${thrownMessage(error)}`),
      );
    } else if (link.kind === "open") {
      openLink(link.path, link.server);
    } else {
      returnFromOutside(link.result);
    }
  };

  return { receiveLink, parseDeepLink: (raw: string) => parseDeepLink(raw, ports.scheme) };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;

// Links that arrive before start-up has finished wait, in order, until `open` hands them on.
export function createLinkQueue(receive: (raw: string) => void) {
  let ready = false;
  const waiting: string[] = [];
  return {
    receiveLink(raw: string): void {
      if (typeof raw !== "string") return;
      if (!ready) waiting.push(raw);
      else receive(raw);
    },
    /** Start-up has finished: the waiting links go on, each by the given step. */
    open(step: (link: string) => void): void {
      ready = true;
      for (const link of waiting.splice(0)) step(link);
    },
    isOpen: () => ready,
    waiting: (): readonly string[] => waiting.slice(),
  };
}

export type LinkQueue = ReturnType<typeof createLinkQueue>;

// Registers the client as the link scheme's handler, as the plan for this run says.
export function registerLinkScheme(options: { platform: ShellPlatform; argv: readonly string[]; cwd: string }): void {
  const script = options.argv[1];
  const plan = schemeRegistration({
    platform: options.platform,
    packaged: app.isPackaged,
    execPath: process.execPath,
    script: typeof script === "string" && script !== "" ? path.resolve(options.cwd, script) : null,
  });
  if (plan?.program) app.setAsDefaultProtocolClient(SCHEME, plan.program.path, plan.program.args);
  else if (plan) app.setAsDefaultProtocolClient(SCHEME);
}
