// The kit's locale layer: which locale and kit texts its components see, and the
// writing direction handed to the control primitives.
import { DirectionProvider } from "@radix-ui/react-direction";
import {
  catalogDocument,
  createTranslator,
  fillBrand,
  kitPacks,
  localeDirection,
  type MessageTree,
  type MessageValues,
} from "@tandrel/i18n";
import { createContext, useContext, useMemo, type ReactNode } from "react";

export interface UiLocaleValue {
  readonly locale: string;
  /** `kit`: the kit catalog, "{brand}" already filled in. */
  readonly messages: { readonly kit: MessageTree };
}

function withoutNotes(tree: MessageTree): MessageTree {
  const { _context: _notes, ...rest } = tree;
  return rest;
}

/** The English kit texts, brand filled in; what components outside any provider see. */
export const ENGLISH_KIT: { readonly kit: MessageTree } = {
  kit: fillBrand(withoutNotes(catalogDocument(kitPacks, "kit", "en"))),
};

export const UiLocaleContext = createContext<UiLocaleValue>({ locale: "en", messages: ENGLISH_KIT });

export interface UiLocaleProviderProps {
  locale: string;
  messages?: { readonly kit: MessageTree };
  children?: ReactNode;
}

export function UiLocaleProvider({ locale, messages, children }: UiLocaleProviderProps) {
  const value = useMemo<UiLocaleValue>(
    () => ({ locale, messages: messages ? { kit: fillBrand(messages.kit) } : ENGLISH_KIT }),
    [locale, messages],
  );
  return (
    <UiLocaleContext.Provider value={value}>
      <DirectionProvider dir={localeDirection(locale)}>{children}</DirectionProvider>
    </UiLocaleContext.Provider>
  );
}

export type KitTranslate = (key: string, values?: MessageValues) => string;

/** A translator over the nearest provider's kit texts: `t("forms.optional")`. */
export function useKitTranslations(): KitTranslate {
  const { locale, messages } = useContext(UiLocaleContext);
  return useMemo(() => {
    const translator = createTranslator(locale, messages, { ignoreTag: false });
    return (key, values) => translator.t(`kit.${key}`, values);
  }, [locale, messages]);
}
