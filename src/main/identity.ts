// Who the running client is: its channel and what the channel decides, the
// identity and capabilities it tells server pages, and its user agent.
import { app } from "electron";
import {
  desktopShellScheme,
  desktopShellUserAgentToken,
  type ShellIdentity,
} from "@tandrel/contracts/desktop-shell";
import { BASE_CAPABILITIES, offeredCapabilities } from "../shared/capabilities";
import { CHANNEL_IDENTITIES, releaseChannelOf, type ReleaseChannel } from "../shared/channel-identity";
import { isLoopbackHost } from "../shared/url-policy";
import { shellPlatform } from "./platform";

export { BASE_CAPABILITIES, offeredCapabilities };
export type { ShellIdentity };

// Set by the build; a run without it (a plain script, a tool) is a development run.
declare const __TANDREL_CHANNEL__: string | undefined;

export const CHANNEL: ReleaseChannel = releaseChannelOf(
  typeof __TANDREL_CHANNEL__ === "string" ? __TANDREL_CHANNEL__ : undefined,
);
export const CHANNEL_IDENTITY = CHANNEL_IDENTITIES[CHANNEL];

declare const __TANDREL_BUILD__: string | undefined;

/** The build's identifier, fixed when the client is built; empty unless the build sets one. */
export const BUILD_ID: string = typeof __TANDREL_BUILD__ === "string" ? __TANDREL_BUILD__ : "";
declare const __TANDREL_BUILD_NOTES__: string | undefined;

/** One line about what the build brings, fixed when the client is built; empty unless the build sets it. */
export const BUILD_NOTES: string = typeof __TANDREL_BUILD_NOTES__ === "string" ? __TANDREL_BUILD_NOTES__ : "";
export const PRODUCT_NAME = CHANNEL_IDENTITY.productName;
export const APP_ID = CHANNEL_IDENTITY.appId;
export const EXECUTABLE_NAME = CHANNEL_IDENTITY.executableName;
/** The Linux desktop entry that launches this channel. */
export const DESKTOP_ENTRY_NAME = `${EXECUTABLE_NAME}.desktop`;
export const SCHEME = desktopShellScheme(CHANNEL);

export function shellIdentity(): ShellIdentity {
  return { version: app.getVersion(), platform: shellPlatform(), channel: CHANNEL };
}

export function statusStripSupported(): boolean {
  return shellPlatform() !== "linux";
}

export function devToolsAllowed(): boolean {
  return true;
}

/** Whether a host name is this computer; the same rule as the server addresses' loopback test. */
export function isLoopback(hostname: unknown): boolean {
  return isLoopbackHost(hostname);
}

/** The start record of a server page, before the bridge request adds its audience. */
export interface AppBootstrap {
  readonly apiVersion: 1;
  readonly version: string;
  readonly platform: ShellIdentity["platform"];
  readonly channel: ShellIdentity["channel"];
  readonly capabilities: readonly string[];
}

export function bootstrapPayload(extra: readonly string[] = []): AppBootstrap {
  const identity = shellIdentity();
  const capabilities: string[] = [...BASE_CAPABILITIES];
  if (statusStripSupported()) capabilities.push("statusStrip");
  capabilities.push(...extra);
  return {
    apiVersion: 1,
    version: identity.version,
    platform: identity.platform,
    channel: identity.channel,
    capabilities,
  };
}

const RUNTIME_PRODUCT = "Electron";
const EARLIER_CLIENT_TOKEN = / KeltoDesktop\/\S+ \([^)]*\)/g;
const RUNTIME_TOKEN = new RegExp(` ${RUNTIME_PRODUCT}/\\S+`);
const GECKO = "(KHTML, like Gecko) ";
const ENGINE = "Chrome/";

// A product token such as "tandrel-desktop/0.1.0": a "/" with something on both sides.
function isProductToken(token: string): boolean {
  const slash = token.indexOf("/", 1);
  return slash > 0 && slash < token.length - 1;
}

// Drops the application's own product tokens that stand between the Gecko
// comment and the engine token, so servers see a plain browser there.
function dropApplicationTokens(agent: string): string {
  for (let at = agent.indexOf(GECKO); at !== -1; at = agent.indexOf(GECKO, at + 1)) {
    const start = at + GECKO.length;
    let pos = start;
    let tokens = 0;
    for (;;) {
      if (tokens > 0 && agent.startsWith(ENGINE, pos)) return agent.slice(0, start) + agent.slice(pos);
      const blank = agent.indexOf(" ", pos);
      if (blank === -1) break;
      const token = agent.slice(pos, blank);
      if (!isProductToken(token)) break;
      tokens += 1;
      pos = blank + 1;
    }
  }
  return agent;
}

/** The user agent for an identity; applying it twice gives the same result as once. */
export function shellUserAgentFor(defaultUserAgent: string, identity: ShellIdentity): string {
  let agent = defaultUserAgent.replace(EARLIER_CLIENT_TOKEN, "");
  agent = agent.replace(RUNTIME_TOKEN, "");
  agent = dropApplicationTokens(agent);
  return `${agent} ${desktopShellUserAgentToken(identity)}`;
}

/** The user agent of every web session of the running client. */
export function shellUserAgent(defaultUserAgent: string): string {
  return shellUserAgentFor(defaultUserAgent, shellIdentity());
}

// The application's name, and its Windows model id or Linux desktop entry.
export function applyIdentity(platform: ReturnType<typeof shellPlatform>): void {
  app.setName(PRODUCT_NAME);
  if (platform === "win") app.setAppUserModelId(APP_ID);
  if (platform === "linux") (app as unknown as { setDesktopName?(name: string): void }).setDesktopName?.(DESKTOP_ENTRY_NAME);
}
