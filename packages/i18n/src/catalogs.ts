// The catalogs. English is imported statically, so that the main bundle, every page and
// the benchmarks' bundles carry it (a packaged client has no source folders to read);
// another locale's documents are a chunk of their own, loaded when that locale is chosen
// (loadLocaleCatalogs), or at once by importing "./all-catalogs".
// One document per catalog and locale: messages/<locale>/desktopApp.json and kit.json.
import enDesktopApp from "../messages/en/desktopApp.json" with { type: "json" };
import enKit from "../messages/en/kit.json" with { type: "json" };
import { FALLBACK_LOCALE, type Locale } from "./locales";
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

/** A catalog document as a module record holds it: the whole document under `default`. */
export interface CatalogModule {
  readonly default: MessageTree;
}

/** Catalog documents keyed by their place in this package. */
export type CatalogPacks = Readonly<Record<string, CatalogModule>>;

const desktopAppRecord: Record<string, CatalogModule> = { "../messages/en/desktopApp.json": { default: enDesktopApp } };
const kitRecord: Record<string, CatalogModule> = { "../messages/en/kit.json": { default: enKit } };

/** The desktop catalog's documents loaded so far: English, and each locale once it is loaded. */
export const desktopAppPacks: CatalogPacks = desktopAppRecord;
/** The kit catalog's documents loaded so far. */
export const kitPacks: CatalogPacks = kitRecord;

/** One locale's two documents, as its catalog module gives them. */
export interface LocaleDocuments {
  readonly desktopApp: MessageTree;
  readonly kit: MessageTree;
}

// Counts the documents added since start: a translator built before a change reads it anew.
let revision = 0;

/** Changes with each document or namespace added to the shipped packs. */
export function catalogsRevision(): number {
  return revision;
}

/** Adds a locale's documents to the shipped packs; what its catalog module calls when it loads. */
export function addLocaleCatalogs(locale: Locale, documents: LocaleDocuments): void {
  desktopAppRecord[`../messages/${locale}/desktopApp.json`] = { default: documents.desktopApp };
  kitRecord[`../messages/${locale}/kit.json`] = { default: documents.kit };
  revision++;
}

/**
 * Adds namespaces to the English desktop document: the texts that only code loaded later
 * looks up, which the main build keeps out of start-up and adds as that code loads.
 */
export function addEnglishTexts(namespaces: MessageTree): void {
  const key = `../messages/${FALLBACK_LOCALE}/desktopApp.json`;
  desktopAppRecord[key] = { default: { ...desktopAppRecord[key]?.default, ...namespaces } };
  revision++;
}

/** Each locale's catalog chunk other than English's; importing one adds its documents. */
const LOADERS: Readonly<Record<string, () => Promise<unknown>>> = {
  ro: () => import("./catalog-ro"),
};

/** Whether the locale's texts are in the shipped packs: English always, and a locale without a catalog reads English. */
export function hasLocaleCatalogs(locale: string): boolean {
  return !Object.hasOwn(LOADERS, locale) || Object.hasOwn(desktopAppRecord, `../messages/${locale}/desktopApp.json`);
}

/** Loads the locale's catalog chunk into the shipped packs; resolves at once when nothing is to load. */
export async function loadLocaleCatalogs(locale: string): Promise<void> {
  if (hasLocaleCatalogs(locale)) return;
  await LOADERS[locale]?.();
}

/** The document of a locale's catalog, found by its path; English when the locale has none. */
export function catalogDocument(packs: CatalogPacks, catalog: "desktopApp" | "kit", locale: string): MessageTree {
  const find = (wanted: string): MessageTree | undefined => {
    const suffix = `/${wanted}/${catalog}.json`;
    const path = Object.keys(packs).find((p) => p.endsWith(suffix));
    return path === undefined ? undefined : packs[path]!.default;
  };
  return find(locale) ?? find(FALLBACK_LOCALE) ?? {};
}

/**
 * The complete desktop catalog of a locale: English with the locale's texts laid over it
 * key by key, notes left out. A new tree each call, so no caller can change another's texts.
 */
export function desktopAppMessages(locale: string, packs: CatalogPacks = desktopAppPacks): MessageTree {
  const english = catalogDocument(packs, "desktopApp", FALLBACK_LOCALE);
  const local = catalogDocument(packs, "desktopApp", locale);
  // English over itself changes nothing: one copy is enough.
  return mergeMessages({}, english, local === english ? undefined : local);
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
export function kitMessages(locale: string, brand: string = DEFAULT_BRAND_NAME, packs: CatalogPacks = kitPacks): MessageTree {
  return overlayKit(catalogDocument(packs, "kit", FALLBACK_LOCALE), catalogDocument(packs, "kit", locale), brand);
}

/** What a page's formatter is given: both catalogs under their root names. */
export function pageMessages(locale: string, brand: string = DEFAULT_BRAND_NAME): MessageTree {
  return { desktopApp: desktopAppMessages(locale), kit: kitMessages(locale, brand) };
}
