// Every local page's one call at load: the scheme, locale, direction and platform mark
// on the root element, then the page inside the desktop and kit translation providers.
import "./styles.css";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import {
  desktopAppMessages,
  desktopAppPacks,
  kitMessages,
  kitPacks,
  hasLocaleCatalogs,
  loadLocaleCatalogs,
  localeDirection,
  resolveShellLocale,
  DEFAULT_BRAND_NAME,
  type CatalogPacks,
  type Locale,
} from "@tandrel/i18n";
import { UiLocaleProvider } from "@tandrel/ui";
import { useMemo, type ComponentType, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { KeltoShellLocal } from "../../shared/local-bridge";
import { TranslationsProvider } from "./translations";

/** What a page knows of the client: its bridge's locale and platform, or nothing. */
export interface ShellRecord {
  readonly locale?: string | null;
  readonly platform?: string | null;
}

const PLATFORMS: readonly DesktopShellPlatform[] = ["mac", "win", "linux"];

/** The page's `keltoShellLocal`, or nothing when the page runs without the bridge. */
export function shellLocal(): KeltoShellLocal | undefined {
  return (globalThis as { keltoShellLocal?: KeltoShellLocal }).keltoShellLocal ?? undefined;
}

/** "?theme=dark" or "light" holds for the page's life; without it the system's preference is followed live. */
export function applyTheme(): void {
  const root = document.documentElement;
  const asked = new URLSearchParams(location.search).get("theme");
  if (asked !== null && asked !== "") {
    root.classList.toggle("dark", asked === "dark");
    return;
  }
  const system = matchMedia("(prefers-color-scheme: dark)");
  const follow = (): void => {
    root.classList.toggle("dark", system.matches);
  };
  follow();
  system.addEventListener("change", follow);
}

export interface PageSetup {
  readonly locale: Locale;
  readonly dir: "ltr" | "rtl";
  readonly platform: DesktopShellPlatform;
}

/** Locale from the shell record, then the web view's language, else English; platform "mac" unless given. */
export function pageSetup(shell: ShellRecord, viewLanguage: string | undefined): PageSetup {
  const locale = resolveShellLocale(shell.locale, viewLanguage);
  const platform = PLATFORMS.find((p) => p === shell.platform) ?? "mac";
  return { locale, dir: localeDirection(locale), platform };
}

/** Where the catalogs come from; tests hand in their own documents. */
export interface PageCatalogs {
  readonly desktopApp: CatalogPacks;
  readonly kit: CatalogPacks;
}

const SHIPPED_CATALOGS: PageCatalogs = { desktopApp: desktopAppPacks, kit: kitPacks };

export interface PageProvidersProps {
  locale: Locale;
  catalogs?: PageCatalogs;
  timeZone?: string;
  children?: ReactNode;
}

/** The desktop catalog (English under the locale, key by key) and the kit's (English under it, entry by entry). */
export function PageProviders({ locale, catalogs = SHIPPED_CATALOGS, timeZone, children }: PageProvidersProps) {
  const desktop = useMemo(() => ({ desktopApp: desktopAppMessages(locale, catalogs.desktopApp) }), [locale, catalogs]);
  const kit = useMemo(() => ({ kit: kitMessages(locale, DEFAULT_BRAND_NAME, catalogs.kit) }), [locale, catalogs]);
  return (
    <TranslationsProvider locale={locale} messages={desktop} timeZone={timeZone}>
      <UiLocaleProvider locale={locale} messages={kit}>
        {children}
      </UiLocaleProvider>
    </TranslationsProvider>
  );
}

/** Marks the root element and draws the page into the container; `mount` without the theme and globals. */
export function renderPage(container: Element, Page: ComponentType, shell: ShellRecord, catalogs?: PageCatalogs): Root {
  const doc = container.ownerDocument;
  const setup = pageSetup(shell, doc.defaultView?.navigator.language);
  const root = doc.documentElement;
  root.lang = setup.locale;
  root.dir = setup.dir;
  root.dataset.platform = setup.platform;
  const reactRoot = createRoot(container);
  // Dates and times in messages take the system's zone by default; asking Intl for its
  // name here would cost every page's first render more than a frame.
  reactRoot.render(
    <PageProviders locale={setup.locale} catalogs={catalogs}>
      <Page />
    </PageProviders>,
  );
  return reactRoot;
}

/**
 * Called once, at the page script's load. Without a shell record the page's bridge serves as one.
 * A locale other than English first loads its catalog chunk, so the first render is in that locale;
 * `ready`, when given, is what else the page needs before its first render.
 */
export function mount(Page: ComponentType, shell?: ShellRecord, ready?: Promise<unknown>): void {
  applyTheme();
  const container = document.getElementById("root");
  if (container === null) throw new Error('The page has no "root" element');
  const record = shell ?? shellLocal() ?? {};
  const { locale } = pageSetup(record, navigator.language);
  const waits: Promise<unknown>[] = ready ? [ready] : [];
  // A chunk of the page's own build that does not load leaves the page in English rather than blank.
  if (!hasLocaleCatalogs(locale)) {
    waits.push(loadLocaleCatalogs(locale).catch((error: unknown) => console.error("[page] the locale's texts did not load", error)));
  }
  if (waits.length === 0) {
    renderPage(container, Page, record);
    return;
  }
  void Promise.all(waits).then(() => renderPage(container, Page, record));
}
