// The pages' desktop texts: one translator over the mounted locale's catalog, behind a
// provider, scoped by the page to a namespace path (desktopApp.find).
import { createTranslator, scopedTranslator, type MessageTree, type MessageValues, type Translator } from "@tandrel/i18n";
import { createContext, useContext, useMemo, type ReactNode } from "react";

const TranslationsContext = createContext<Translator>(createTranslator("en", {}));

export interface TranslationsProviderProps {
  locale: string;
  /** Catalogs under their root names: `{ desktopApp }`. */
  messages: MessageTree;
  timeZone?: string;
  children?: ReactNode;
}

export function TranslationsProvider({ locale, messages, timeZone, children }: TranslationsProviderProps) {
  const translator = useMemo(() => createTranslator(locale, messages, { timeZone }), [locale, messages, timeZone]);
  return <TranslationsContext.Provider value={translator}>{children}</TranslationsContext.Provider>;
}

export type Translate = (key: string, values?: MessageValues) => string;

/** `useTranslations(path)(key, values)`: a page scoped to its namespace path looks up its keys. */
export function useTranslations(namespace = "desktopApp"): Translate {
  const translator = useContext(TranslationsContext);
  return useMemo(() => {
    const scoped = scopedTranslator(translator, namespace);
    return (key, values) => scoped.t(key, values);
  }, [translator, namespace]);
}
