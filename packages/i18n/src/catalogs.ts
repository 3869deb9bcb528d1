// The catalogs, imported statically so that the main bundle and every page carry
// them (a packaged client has no source folders to read at run time).
// desktopApp: one file per namespace and locale; kit: one file per locale.
import enMenu from "../messages/en/desktopApp/menu.json" with { type: "json" };
import enWelcome from "../messages/en/desktopApp/welcome.json" with { type: "json" };
import enOffline from "../messages/en/desktopApp/offline.json" with { type: "json" };
import enOpening from "../messages/en/desktopApp/opening.json" with { type: "json" };
import enIncompatible from "../messages/en/desktopApp/incompatible.json" with { type: "json" };
import enUnload from "../messages/en/desktopApp/unload.json" with { type: "json" };
import enFind from "../messages/en/desktopApp/find.json" with { type: "json" };
import enServer from "../messages/en/desktopApp/server.json" with { type: "json" };
import enUpdates from "../messages/en/desktopApp/updates.json" with { type: "json" };
import enTray from "../messages/en/desktopApp/tray.json" with { type: "json" };
import enContext from "../messages/en/desktopApp/context.json" with { type: "json" };
import enServers from "../messages/en/desktopApp/servers.json" with { type: "json" };
import enRail from "../messages/en/desktopApp/rail.json" with { type: "json" };
import enServerMenu from "../messages/en/desktopApp/serverMenu.json" with { type: "json" };
import enRemoveServer from "../messages/en/desktopApp/removeServer.json" with { type: "json" };
import enLocalEngine from "../messages/en/desktopApp/localEngine.json" with { type: "json" };
import enComputer from "../messages/en/desktopApp/computer.json" with { type: "json" };
import enStatusStrip from "../messages/en/desktopApp/statusStrip.json" with { type: "json" };
import enDock from "../messages/en/desktopApp/dock.json" with { type: "json" };
import enDiagnostics from "../messages/en/desktopApp/diagnostics.json" with { type: "json" };
import enPanelApps from "../messages/en/desktopApp/panelApps.json" with { type: "json" };
import enCliTools from "../messages/en/desktopApp/cliTools.json" with { type: "json" };
import enTrust from "../messages/en/desktopApp/trust.json" with { type: "json" };
import enServerLife from "../messages/en/desktopApp/serverLife.json" with { type: "json" };
import enKit from "../messages/en/kit.json" with { type: "json" };
import roMenu from "../messages/ro/desktopApp/menu.json" with { type: "json" };
import roWelcome from "../messages/ro/desktopApp/welcome.json" with { type: "json" };
import roOffline from "../messages/ro/desktopApp/offline.json" with { type: "json" };
import roOpening from "../messages/ro/desktopApp/opening.json" with { type: "json" };
import roIncompatible from "../messages/ro/desktopApp/incompatible.json" with { type: "json" };
import roUnload from "../messages/ro/desktopApp/unload.json" with { type: "json" };
import roFind from "../messages/ro/desktopApp/find.json" with { type: "json" };
import roServer from "../messages/ro/desktopApp/server.json" with { type: "json" };
import roUpdates from "../messages/ro/desktopApp/updates.json" with { type: "json" };
import roTray from "../messages/ro/desktopApp/tray.json" with { type: "json" };
import roContext from "../messages/ro/desktopApp/context.json" with { type: "json" };
import roServers from "../messages/ro/desktopApp/servers.json" with { type: "json" };
import roRail from "../messages/ro/desktopApp/rail.json" with { type: "json" };
import roServerMenu from "../messages/ro/desktopApp/serverMenu.json" with { type: "json" };
import roRemoveServer from "../messages/ro/desktopApp/removeServer.json" with { type: "json" };
import roLocalEngine from "../messages/ro/desktopApp/localEngine.json" with { type: "json" };
import roComputer from "../messages/ro/desktopApp/computer.json" with { type: "json" };
import roStatusStrip from "../messages/ro/desktopApp/statusStrip.json" with { type: "json" };
import roDock from "../messages/ro/desktopApp/dock.json" with { type: "json" };
import roDiagnostics from "../messages/ro/desktopApp/diagnostics.json" with { type: "json" };
import roPanelApps from "../messages/ro/desktopApp/panelApps.json" with { type: "json" };
import roCliTools from "../messages/ro/desktopApp/cliTools.json" with { type: "json" };
import roTrust from "../messages/ro/desktopApp/trust.json" with { type: "json" };
import roServerLife from "../messages/ro/desktopApp/serverLife.json" with { type: "json" };
import roKit from "../messages/ro/kit.json" with { type: "json" };
import type { Locale } from "./locales";
import { CONTEXT_MEMBER, DEFAULT_BRAND_NAME, fillBrand, mergeMessages, type MessageTree } from "./messages";

/** The namespaces of the desktop catalog, in document order. */
export const DESKTOP_APP_NAMESPACES = [
  "menu",
  "welcome",
  "offline",
  "opening",
  "incompatible",
  "unload",
  "find",
  "server",
  "updates",
  "tray",
  "context",
  "servers",
  "rail",
  "serverMenu",
  "removeServer",
  "localEngine",
  "computer",
  "statusStrip",
  "dock",
  "diagnostics",
  "panelApps",
  "cliTools",
  "trust",
  "serverLife",
] as const;

export type DesktopAppNamespace = (typeof DESKTOP_APP_NAMESPACES)[number];

type NamespaceFiles = Readonly<Record<DesktopAppNamespace, MessageTree>>;

/** The namespace files as they are stored, English notes included. */
export const DESKTOP_APP_FILES: Readonly<Record<Locale, NamespaceFiles>> = {
  en: {
    menu: enMenu,
    welcome: enWelcome,
    offline: enOffline,
    opening: enOpening,
    incompatible: enIncompatible,
    unload: enUnload,
    find: enFind,
    server: enServer,
    updates: enUpdates,
    tray: enTray,
    context: enContext,
    servers: enServers,
    rail: enRail,
    serverMenu: enServerMenu,
    removeServer: enRemoveServer,
    localEngine: enLocalEngine,
    computer: enComputer,
    statusStrip: enStatusStrip,
    dock: enDock,
    diagnostics: enDiagnostics,
    panelApps: enPanelApps,
    cliTools: enCliTools,
    trust: enTrust,
    serverLife: enServerLife,
  },
  ro: {
    menu: roMenu,
    welcome: roWelcome,
    offline: roOffline,
    opening: roOpening,
    incompatible: roIncompatible,
    unload: roUnload,
    find: roFind,
    server: roServer,
    updates: roUpdates,
    tray: roTray,
    context: roContext,
    servers: roServers,
    rail: roRail,
    serverMenu: roServerMenu,
    removeServer: roRemoveServer,
    localEngine: roLocalEngine,
    computer: roComputer,
    statusStrip: roStatusStrip,
    dock: roDock,
    diagnostics: roDiagnostics,
    panelApps: roPanelApps,
    cliTools: roCliTools,
    trust: roTrust,
    serverLife: roServerLife,
  },
};

/**
 * The whole document of a locale: the namespaces in order, with the notes of all
 * namespaces gathered into one flat `_context` first (English only has notes).
 */
function assembleDocument(files: NamespaceFiles): MessageTree {
  const notes: Record<string, string | MessageTree> = {};
  const namespaces: Record<string, MessageTree> = {};
  for (const name of DESKTOP_APP_NAMESPACES) {
    const { [CONTEXT_MEMBER]: own, ...texts } = files[name];
    if (typeof own === "object") Object.assign(notes, own);
    namespaces[name] = texts;
  }
  return Object.keys(notes).length > 0 ? { [CONTEXT_MEMBER]: notes, ...namespaces } : namespaces;
}

export const DESKTOP_APP_DOCUMENTS: Readonly<Record<Locale, MessageTree>> = {
  en: assembleDocument(DESKTOP_APP_FILES.en),
  ro: assembleDocument(DESKTOP_APP_FILES.ro),
};

export const KIT_DOCUMENTS: Readonly<Record<Locale, MessageTree>> = { en: enKit, ro: roKit };

const completed = new Map<Locale, MessageTree>();

/** The complete desktop catalog of a locale: English with the locale's texts laid over it key by key. */
export function desktopAppMessages(locale: Locale): MessageTree {
  let messages = completed.get(locale);
  if (messages === undefined) {
    messages = mergeMessages({}, DESKTOP_APP_DOCUMENTS.en, DESKTOP_APP_DOCUMENTS[locale]);
    completed.set(locale, messages);
  }
  return messages;
}

function withoutNotes(tree: MessageTree): MessageTree {
  const { [CONTEXT_MEMBER]: _notes, ...rest } = tree;
  return rest;
}

/**
 * English kit texts overlaid by a locale's kit one top-level entry at a time: an entry
 * the locale has replaces English's whole, one it lacks stays English. Brand filled in.
 */
export function overlayKit(english: MessageTree, local: MessageTree, brand: string = DEFAULT_BRAND_NAME): MessageTree {
  return fillBrand({ ...withoutNotes(english), ...withoutNotes(local) }, brand);
}

/** The kit's texts for a locale. */
export function kitMessages(locale: Locale, brand: string = DEFAULT_BRAND_NAME): MessageTree {
  return overlayKit(KIT_DOCUMENTS.en, KIT_DOCUMENTS[locale], brand);
}

/** What a page's formatter is given: both catalogs under their root names. */
export function pageMessages(locale: Locale, brand: string = DEFAULT_BRAND_NAME): MessageTree {
  return { desktopApp: desktopAppMessages(locale), kit: kitMessages(locale, brand) };
}
