// Value sets whose members name catalog keys: every value of a set must have its
// key in every locale. Import each set from the module that owns it.
import { CONNECT_FAILURE_REASONS } from "../src/shared/connect-result";

export interface CatalogValueSet {
  /** Which catalog the keys live in. */
  catalog: "desktopApp" | "kit";
  /** The group the values are members of: `server` gives `server.<value>`. */
  prefix: string;
  values: readonly string[];
  /** Further segments after the value: `title` gives `<prefix>.<value>.title`. */
  suffix?: string;
}

export const CATALOG_VALUE_SETS: readonly CatalogValueSet[] = [
  // The add-server request's failure reasons name the server page's error texts.
  { catalog: "desktopApp", prefix: "server", values: CONNECT_FAILURE_REASONS },
];
