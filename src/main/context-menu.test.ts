import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { app, BrowserWindow, session, StandInMenu } from "../../test/electron/index";
import { attachContextMenu, contextMenuEntries, type ContextParams } from "./context-menu";
import { t } from "./i18n";
import { electronMenus } from "./native-menus";

/**
 * A click on nothing in particular, which each case overrides in part. Cut is off while copy,
 * paste and select all are on, so an editable case shows both states.
 */
const none: ContextParams = {
  x: 10,
  y: 20,
  linkURL: "",
  srcURL: "",
  mediaType: "none",
  isEditable: false,
  selectionText: "",
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false },
};

/**
 * Flattens a plan so that order, grouping and disabled items can be compared at once. Only an
 * explicit `enabled: false` earns "(off)"; entries that leave `enabled` unset read as usable.
 */
const labels = (params: Partial<ContextParams>) =>
  contextMenuEntries({ ...none, ...params }, t).map((entry) => (entry.type === "separator" ? "-" : `${entry.label}${entry.enabled === false ? " (off)" : ""}`));

describe("what a right-click offers", () => {
  // The misspelling case passes six suggestions and expects five, so "eh" is dropped. It also
  // shows the group order: spelling, link, then editing, with one "-" between groups and none at
  // the end. The link cases show which schemes are offered: https, http and mailto are, file and
  // the custom scheme are not.
  it.each([
    { what: "plain text with no selection", params: {}, items: [] },
    { what: "a blank selection", params: { selectionText: " \n\t" }, items: [] },
    { what: "selected text", params: { selectionText: " word " }, items: ["Copy"] },
    {
      what: "a misspelled word inside a link inside an editable field",
      params: { misspelledWord: "teh", dictionarySuggestions: ["the", "ten", "tea", "tech", "Ted", "eh"], linkURL: "https://a.example/x", isEditable: true },
      items: [
        "the", "ten", "tea", "tech", "Ted", "Add to Dictionary", "-",
        "Open Link in Browser", "Copy Link", "-",
        "Cut (off)", "Copy", "Paste", "Select All",
      ],
    },
    { what: "a mail link", params: { linkURL: "mailto:a@b.example" }, items: ["Open Link in Browser", "Copy Link"] },
    { what: "a file link", params: { linkURL: "file:///etc/passwd" }, items: [] },
    { what: "a custom-scheme link", params: { linkURL: "kelto-shell://app/rail.html" }, items: [] },
    { what: "an image in a link", params: { mediaType: "image" as const, srcURL: "https://a.example/c.png", linkURL: "http://a.example/" }, items: ["Open Link in Browser", "Copy Link", "-", "Copy Image", "Save Image"] },
    { what: "an image without a source", params: { mediaType: "image" as const }, items: [] },
    { what: "a video with a source", params: { mediaType: "video" as const, srcURL: "https://a.example/v.mp4" }, items: [] },
    { what: "a misspelling without suggestions", params: { misspelledWord: "zzq" }, items: ["Add to Dictionary"] },
  ])("$what", ({ params, items }) => {
    expect(labels(params)).toEqual(items);
  });
});

describe("the menu on a page", () => {
  // Both ports write into one `seen` list, so the order of calls between them is checked too.
  // `popped` is a function because the popups must be read after the simulated click, not when the
  // page is set up.
  function page() {
    app.simulateReady();
    const window = new BrowserWindow({ webPreferences: { partition: "persist:server-a" } });
    const seen: string[] = [];
    attachContextMenu(window.webContents as never, {
      t,
      openExternal: (url) => void seen.push(`open ${url}`),
      writeText: (text) => void seen.push(`copy ${text}`),
      popup: electronMenus().popup,
    });
    const popped = () => StandInMenu.popups().map((popup) => popup.menu);
    return { contents: window.webContents, seen, popped };
  }

  it("pops up nothing when there is nothing to offer", () => {
    const { contents, popped } = page();
    contents.simulateContextMenu({});
    expect(popped()).toEqual([]);
  });

  it("carries each choice out on that page and its partition", () => {
    const { contents, seen, popped } = page();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "context-"));
    const downloads: Array<{ url: string; contents: unknown }> = [];
    // Listens on the session of the same partition name as the window, so a download started in
    // another session would leave `downloads` empty. Cancelling the item ends it once its address
    // and page are noted.
    session.fromPartition("persist:server-a").on("will-download", (_event, item, from) => {
      downloads.push({ url: item.getURL(), contents: from });
      item.setSavePath(path.join(dir, item.getFilename()));
      item.cancel();
    });
    // One click that is a misspelling, a link and an image together, so a single menu holds all
    // six actions.
    contents.simulateContextMenu({
      misspelledWord: "teh",
      dictionarySuggestions: ["the"],
      linkURL: "https://a.example/x",
      mediaType: "image",
      srcURL: "https://a.example/cat.png",
      x: 4,
      y: 5,
    });
    const menu = popped()[0]!;
    for (const label of ["the", "Add to Dictionary", "Open Link in Browser", "Copy Link", "Copy Image", "Save Image"]) menu.item(label).click();
    expect(contents.replacedMisspellings).toEqual(["the"]);
    expect(session.fromPartition("persist:server-a").customWords).toEqual(["teh"]);
    expect(seen).toEqual(["open https://a.example/x", "copy https://a.example/x"]);
    expect(contents.copiedImagesAt).toEqual([{ x: 4, y: 5 }]);
    expect(downloads).toEqual([{ url: "https://a.example/cat.png", contents }]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives edit items the platform's editing roles", () => {
    const { contents, popped } = page();
    // Spreading the base flags keeps copy, paste and select all on while cut is switched on, so
    // all four items are expected enabled.
    contents.simulateContextMenu({ isEditable: true, editFlags: { ...none.editFlags, canCut: true } });
    expect(popped()[0]!.items.map((item) => [item.role, item.enabled])).toEqual([
      ["cut", true],
      ["copy", true],
      ["paste", true],
      ["selectAll", true],
    ]);
  });
});
