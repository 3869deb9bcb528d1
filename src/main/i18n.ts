// The client's locale and `t`, the main process's message lookup. The locale is
// chosen on first use (stored setting, then the system's languages, then English)
// and its translator is rebuilt only when the locale changes. English is always
// there; another locale's catalog is a chunk that start-up loads before its first
// step when that locale is chosen, and a change to it applies once it has loaded. Texts
// added to the catalogs later (a late chunk's English namespaces) are read from the next lookup on.
import { createRequire } from "node:module";
import { app } from "electron";
import {
  catalogsRevision,
  createTranslator,
  desktopAppMessages,
  hasLocaleCatalogs,
  loadLocaleCatalogs,
  resolveShellLocale,
  type FullFormat,
  type Locale,
  type MessageValues,
  type Translator,
} from "@tandrel/i18n";
import { thrownMessage } from "../shared/thrown";

export type LocaleListener = () => void;

export interface ShellI18nPorts {
  settings: {
    read(): Readonly<Record<string, unknown>>;
    /** Merges the given top-level keys; throws when the file cannot be written. */
    write(changes: Record<string, unknown>): unknown;
  };
  /** The system's preferred languages, in its order. */
  preferredLanguages(): readonly string[];
  /** Which locales' catalogs are loaded, and the loading of one. */
  catalogs?: { loaded(locale: Locale): boolean; load(locale: Locale): Promise<unknown> };
  warn?(line: string): void;
}

export interface ShellI18n {
  shellLocale(): Locale;
  t(key: string, values?: MessageValues): string;
  setShellLocale(requested: unknown): void;
  onLocaleChange(listener: LocaleListener): void;
  /** Loads the catalog of the locale the client starts in; null when it is there already. */
  loadStartCatalog(): Promise<void> | null;
}

export function createShellI18n(ports: ShellI18nPorts): ShellI18n {
  const warn = ports.warn ?? ((line: string) => console.warn(line));
  const listeners: LocaleListener[] = [];
  const catalogs = ports.catalogs ?? { loaded: hasLocaleCatalogs, load: loadLocaleCatalogs };
  let current: Translator | null = null;
  // The catalogs' revision the kept translator was built from.
  let built = -1;
  // The latest locale asked for whose catalog is still loading.
  let wanted: Locale | null = null;

  // Read at the first message the catalogs' own parser does not read, not at every start:
  // loading the full formatter would cost start-up several milliseconds.
  let full: FullFormat | undefined;
  const fullFormat = (): FullFormat => (full ??= (createRequire(__filename)("intl-messageformat") as typeof import("intl-messageformat")).IntlMessageFormat);
  const translatorFor = (locale: Locale): Translator => createTranslator(locale, desktopAppMessages(locale), { fullFormat });

  // Chosen once: the stored setting, then the system's languages.
  let chosen: Locale | null = null;
  const startLocale = (): Locale => (chosen ??= resolveShellLocale(ports.settings.read().locale, ...ports.preferredLanguages()));

  const keep = (locale: Locale): Translator => {
    built = catalogsRevision();
    current = translatorFor(locale);
    return current;
  };

  const translator = (): Translator => {
    if (current !== null) return built === catalogsRevision() ? current : keep(current.locale as Locale);
    const locale = startLocale();
    // Until its catalog has loaded the locale reads English, and is not kept.
    if (!catalogs.loaded(locale)) return translatorFor(locale);
    return keep(locale);
  };

  const loadStartCatalog = (): Promise<void> | null => {
    if (current !== null) return null;
    const locale = startLocale();
    if (catalogs.loaded(locale)) return null;
    return catalogs.load(locale).then(
      () => undefined,
      (error: unknown) => warn(`[i18n] the ${locale} texts could not be loaded: ${thrownMessage(error)}`),
    );
  };

  const shellLocale = (): Locale => translator().locale as Locale;

  const t = (key: string, values?: MessageValues): string => translator().t(key, values);

  const setShellLocale = (requested: unknown): void => {
    const next = resolveShellLocale(requested);
    const previous = shellLocale();
    try {
      ports.settings.write({ locale: next });
    } catch (error) {
      // The change still applies for this run; the next start falls back to the system's languages.
      warn(`[i18n] could not store the locale: ${thrownMessage(error)}`);
    }
    if (next === previous) {
      wanted = null;
      return;
    }
    if (!catalogs.loaded(next)) {
      wanted = next;
      catalogs.load(next).then(
        () => {
          if (wanted === next) apply(next);
        },
        (error: unknown) => warn(`[i18n] the ${next} texts could not be loaded: ${thrownMessage(error)}`),
      );
      return;
    }
    apply(next);
  };

  const apply = (next: Locale): void => {
    wanted = null;
    if (current !== null && current.locale === next) return;
    keep(next);
    for (const listener of listeners.slice()) {
      try {
        listener();
      } catch (error) {
        warn(`[i18n] a locale listener failed: ${thrownMessage(error)}`);
      }
    }
  };

  const onLocaleChange = (listener: LocaleListener): void => {
    listeners.push(listener);
  };

  return { shellLocale, t, setShellLocale, onLocaleChange, loadStartCatalog };
}

// ---- the process's one locale ----

let processI18n: ShellI18n | null = null;

function defaultPorts(): ShellI18nPorts {
  return {
    settings: { read: () => ({}), write: () => undefined },
    preferredLanguages: () => app.getPreferredSystemLanguages(),
  };
}

function theI18n(): ShellI18n {
  processI18n ??= createShellI18n(defaultPorts());
  return processI18n;
}

/**
 * Start-up wires the settings store in before the first lookup (and before any
 * listener is added); the system's languages come from the runtime unless given.
 */
export function installShellI18n(ports: Partial<ShellI18nPorts>): ShellI18n {
  processI18n = createShellI18n({ ...defaultPorts(), ...ports });
  return processI18n;
}

export function shellLocale(): Locale {
  return theI18n().shellLocale();
}

/** The text of a full desktop key (`menu.app.quit`) in the client's locale. */
export function t(key: string, values?: MessageValues): string {
  return theI18n().t(key, values);
}

export function setShellLocale(requested: unknown): void {
  theI18n().setShellLocale(requested);
}

export function onLocaleChange(listener: LocaleListener): void {
  theI18n().onLocaleChange(listener);
}
