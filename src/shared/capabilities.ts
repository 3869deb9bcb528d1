// The names that tell a server page which parts of its desktop interface exist.

const ALL_BASE_CAPABILITIES = [
  "window",
  "find",
  "links",
  "downloads",
  "auth",
  "oauth",
  "notifications",
  "badge",
  "settings",
  "locale",
  "quickAsk",
  "server",
  "quickAskShortcut",
  "quickAskVoice",
  "quickAskVoiceShortcut",
  "remoteComputer",
  "coworkerDock",
  "coworkerDockArrange",
  "coworkerDockNotes",
  "coworkerDockChat",
  "panelApps",
] as const;

export type BaseCapability = (typeof ALL_BASE_CAPABILITIES)[number];

/** The list unchanged, except that "remoteComputer" goes when computers cannot be linked. */
export function offeredCapabilities<T extends string>(capabilities: readonly T[], linkedComputers: boolean): T[] {
  return linkedComputers === true ? capabilities.slice() : capabilities.filter((name) => name !== "remoteComputer");
}

/** Offered to every server page, in this order. */
export const BASE_CAPABILITIES: readonly BaseCapability[] = Object.freeze(
  offeredCapabilities(ALL_BASE_CAPABILITIES, true),
);
