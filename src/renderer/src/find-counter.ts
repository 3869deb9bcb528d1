// The find bar's counter text.
import type { FindResult } from "../../shared/local-bridge";

/** Looks up a `find` text of the desktop catalog. */
export type FindTexts = (key: "matches" | "noMatches", values?: { active: number; total: number }) => string;

/** Empty while nothing is typed; "2 of 5", or "No results" when the text matches nothing. */
export function findCounterText(t: FindTexts, text: string, result: FindResult): string {
  if (text === "") return "";
  return result.total > 0 ? t("matches", { active: result.active, total: result.total }) : t("noMatches");
}
