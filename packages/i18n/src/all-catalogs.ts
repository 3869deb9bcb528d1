// Every locale's documents at once, for callers that look texts up synchronously from
// their first line (the main process, tests and benchmarks). Pages load theirs instead.
import "./catalog-ro";
import { catalogDocument, desktopAppPacks, kitPacks } from "./catalogs";
import type { Locale } from "./locales";
import type { MessageTree } from "./messages";

/** The whole documents as stored, English notes included. */
export const DESKTOP_APP_DOCUMENTS: Readonly<Record<Locale, MessageTree>> = {
  en: catalogDocument(desktopAppPacks, "desktopApp", "en"),
  ro: catalogDocument(desktopAppPacks, "desktopApp", "ro"),
};

export const KIT_DOCUMENTS: Readonly<Record<Locale, MessageTree>> = {
  en: catalogDocument(kitPacks, "kit", "en"),
  ro: catalogDocument(kitPacks, "kit", "ro"),
};
