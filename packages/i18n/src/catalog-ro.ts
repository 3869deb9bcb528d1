// The Romanian documents: a chunk of their own, added to the shipped packs when imported.
import desktopApp from "../messages/ro/desktopApp.json" with { type: "json" };
import kit from "../messages/ro/kit.json" with { type: "json" };
import { addLocaleCatalogs } from "./catalogs";

addLocaleCatalogs("ro", { desktopApp, kit });
