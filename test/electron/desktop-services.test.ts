import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, clipboard, Menu, nativeImage, session, Tray } from "./index";

describe("Menu", () => {
  // MenuItem docs: "checkbox" items toggle `checked` when clicked, "radio" items become checked; then click runs.
  it("flips a checkbox and checks a radio item before their click runs", () => {
    // Each handler pushes the item's state as it stands during the call. Both items start at
    // false, so a change made after the handler would leave false in this list.
    const seen: boolean[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "Box", type: "checkbox", checked: false, click: (item) => void seen.push(item.checked) },
      { label: "Radio", type: "radio", checked: false, click: (item) => void seen.push(item.checked) },
    ]);
    menu.item("Box").click();
    menu.item("Radio").click();
    expect(seen).toEqual([true, true]);
  });

  it("records each popup's options", () => {
    const menu = Menu.buildFromTemplate([{ label: "A" }, { type: "separator" }]);
    menu.popup({});
    expect(Menu.popups().map((popup) => popup.menu)).toEqual([menu]);
    // A separator has no label of its own and is listed as "-", which keeps its place among the
    // others.
    expect(menu.labels()).toEqual(["A", "-"]);
  });
});

describe("Tray, nativeImage, clipboard, dock", () => {
  beforeEach(() => app.simulateReady());

  it("keeps every menu set on the icon and emits click with bounds", () => {
    const tray = new Tray(nativeImage.createEmpty());
    const clicks: unknown[] = [];
    tray.on("click", (_event, bounds) => void clicks.push(bounds));
    tray.setContextMenu(Menu.buildFromTemplate([{ label: "A" }]));
    tray.setContextMenu(Menu.buildFromTemplate([{ label: "B" }]));
    tray.simulateClick();
    // The second menu does not push out the first: `menus` is a history in the order of the calls,
    // not just the current menu.
    expect(tray.menus.map((m) => m.labels())).toEqual([["A"], ["B"]]);
    expect(clicks).toHaveLength(1);
  });

  // Tray docs: "displayBalloon(options)" (Windows); NativeImage docs: "setTemplateImage(option)" (macOS).
  it("records balloons and keeps an image's template mark", () => {
    const image = nativeImage.createEmpty();
    image.setTemplateImage(true);
    const tray = new Tray(image);
    tray.displayBalloon({ title: "T", content: "C" });
    expect([tray.balloons, image.isTemplateImage()]).toEqual([[{ title: "T", content: "C" }], true]);
  });

  // clipboard docs (Electron 45): readText answers a Promise<string>.
  it("holds written text", async () => {
    await clipboard.writeText("x");
    expect(await clipboard.readText()).toBe("x");
  });

  it("keeps the dock menu", () => {
    const menu = Menu.buildFromTemplate([{ label: "D" }]);
    app.dock.setMenu(menu as never);
    // Compares identity, so the dock has to hand back the same menu object it was given, not an
    // equal one.
    expect(app.dock.getMenu()).toBe(menu);
  });
});

describe("web contents menus and downloads", () => {
  beforeEach(() => app.simulateReady());

  // webContents docs: downloadURL "initiates a download of the resource at url without navigating";
  // the session's 'will-download' gets the item and this web contents.
  it("downloads an address through the partition's will-download, with the page as its contents", () => {
    const window = new BrowserWindow({ webPreferences: { partition: "persist:dl" } });
    const seen: Array<{ url: string; name: string; contents: unknown }> = [];
    // The listener has to be in place before downloadURL is called, because `seen` is read right
    // after that call with nothing awaited in between.
    session.fromPartition("persist:dl").on("will-download", (_event, item, contents) => {
      seen.push({ url: item.getURL(), name: item.getFilename(), contents });
      item.setSavePath(path.join(os.tmpdir(), "never-written"));
      // Cancelling within the handler ends the download there, so the test does not depend on
      // anything answering at that address.
      item.cancel();
    });
    window.webContents.downloadURL("http://127.0.0.1:9/img/cat%20one.png");
    // The address keeps its escape while the file name is decoded: `cat%20one.png` becomes `cat
    // one.png`.
    expect(seen).toEqual([{ url: "http://127.0.0.1:9/img/cat%20one.png", name: "cat one.png", contents: window.webContents }]);
  });

  it("emits context-menu with Electron's full params and records spelling and image calls", () => {
    const window = new BrowserWindow({ webPreferences: { partition: "persist:cm" } });
    const params: Electron.ContextMenuParams[] = [];
    window.webContents.on("context-menu", (_event, p) => void params.push(p));
    window.webContents.simulateContextMenu({ misspelledWord: "teh", x: 3 });
    expect(params[0]).toMatchObject({ misspelledWord: "teh", x: 3, linkURL: "", isEditable: false, editFlags: { canCut: false } });
    window.webContents.replaceMisspelling("the");
    window.webContents.copyImageAt(1, 2);
    // The word is added through one fromPartition call and read through another below, which works
    // only if the same name gives the same session.
    expect(session.fromPartition("persist:cm").addWordToSpellCheckerDictionary("teh")).toBe(true);
    expect(window.webContents.replacedMisspellings).toEqual(["the"]);
    expect(window.webContents.copiedImagesAt).toEqual([{ x: 1, y: 2 }]);
    expect(session.fromPartition("persist:cm").customWords).toEqual(["teh"]);
  });

  it("records the taskbar overlay, cleared by no image and an empty description", () => {
    const window = new BrowserWindow();
    window.setOverlayIcon(nativeImage.createEmpty() as never, "3 waiting");
    expect(window.overlayIcon?.description).toBe("3 waiting");
    window.setOverlayIcon(null, "");
    // The whole record goes to null, rather than staying with an empty description.
    expect(window.overlayIcon).toBeNull();
  });
});
