// Who holds a shortcut, in the person's words: "⇧⌘K is used by Quick Ask".
import { useCallback } from "react";
import type { ShortcutConflict } from "../../../shared/app-shortcut";
import { useTranslations } from "../translations";

/**
 * The keys come in already written for display, not as an accelerator.
 */
export type ConflictText = (keys: string, conflict: ShortcutConflict) => string;

/**
 * The returned function changes only with the translations or the product name, so it can be used
 * as a dependency.
 */
export function useConflictText(product: string): ConflictText {
  const t = useTranslations("desktopApp.panelApps.shortcut");
  return useCallback(
    (keys, conflict) => {
      // Narrowing by kind is what makes name readable for "app" and owner for "reserved"; the
      // other two kinds need the keys alone.
      switch (conflict.kind) {
        case "quickAsk":
          return t("quickAsk", { keys });
        case "app":
          return t("app", { keys, name: conflict.name });
        case "reserved":
          return t("reserved", { keys, owner: conflict.owner, product });
        case "other":
          return t("other", { keys });
      }
    },
    [t, product],
  );
}
