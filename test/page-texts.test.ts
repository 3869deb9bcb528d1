// Which of the catalog's namespaces a page's English texts keep: those its sources look up.
import { describe, expect, it } from "vitest";
import { pageDocument } from "../scripts/page-split";

/**
 * Runs pageDocument on a small catalog and short source snippets, and compares just the names of
 * the namespaces kept, not their texts. _context is in the catalog so that the last row can show
 * it dropped even when a source names it.
 */
const english = { _context: { note: "x" }, rail: { label: "Servers" }, server: { title: "Connect" }, diagnostics: { title: "Diagnostics" } };

describe("pageDocument", () => {
  it.each([
    ["a scope path", [`useTranslations("desktopApp.rail")`], ["rail"]],
    ["a scope below a namespace", [`useTranslations('desktopApp.server.computerAccess')`], ["server"]],
    ["a key from the root", ["t(`diagnostics.title`)", `t("rail.label")`], ["rail", "diagnostics"]],
    ["a key that is a namespace's name", [`t("diagnostics")`, `const id = "server";`], []],
    ["a built key from the root", ["t(`server.${field}`)"], ["server"]],
    ["a dotted name that is none of the namespace's keys", [`"server.loaded"`, `t("rail.labels")`, `t("rail.label-x")`], []],
    ["a longer name", [`t("railway.x")`, `"desktopApp.servers"`], []],
    ["the notes", [`"_context.note"`], []],
  ])("%s", (_case, sources, kept) => {
    // The catalog's order is expected, not the sources': the third row names diagnostics first,
    // yet rail comes first.
    expect(Object.keys(pageDocument(english, sources))).toEqual(kept.length ? Object.keys(english).filter((ns) => kept.includes(ns)) : []);
  });
});
