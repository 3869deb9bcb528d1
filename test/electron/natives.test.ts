/*
 * Checks the Electron doubles for images, shortcuts, notifications, tray icons, frames and windows
 * against the behaviour Electron documents. A test calls a double through its Electron methods,
 * plays the system or the person through a simulate method, then reads the outcome from a list of
 * events or a state getter. The doubles keep module-level state, so the tests count on a clean
 * start: the middle group needs an app that is not ready yet, while the others call simulateReady
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fixtureBytes } from "../panel-app-fixtures";
import { app, BrowserWindow, globalShortcut, Menu, nativeImage, Notification, screen, simulatePlatform, Tray } from "./index";

describe("stand-in natives", () => {
  // The Tray constructor and register, unregister and isRegistered look at app.isReady() on each
  // call and throw before it, so readiness has to come first.
  beforeEach(() => app.simulateReady());

  it("decodes PNG bytes only; other bytes give an empty image (createFromBuffer never throws)", () => {
    const png = nativeImage.createFromBuffer(fixtureBytes("app-icon.png"));
    expect(png.isEmpty()).toBe(false);
    // An image is empty when pngSize finds no size: fewer than 33 bytes, a wrong signature, no
    // IHDR chunk or a zero side.
    expect(nativeImage.createFromBuffer(fixtureBytes("seven-bytes.png")).isEmpty()).toBe(true);
    expect(nativeImage.createFromBuffer(fixtureBytes("icon.gif")).isEmpty()).toBe(true);
    // resize(options): the asked size; an empty image stays empty.
    const small = png.resize({ width: 22, height: 22, quality: "best" });
    // Both sides are given, so they are taken as asked and the source's proportions play no part.
    expect(small.getSize()).toEqual({ width: 22, height: 22 });
    // toPNG of the resized image decodes at its new size.
    expect(nativeImage.createFromBuffer(small.toPNG()).getSize()).toEqual({ width: 22, height: 22 });
    // The empty check comes before the missing side is worked out; from a 0 by 0 size the height
    // would be 22 * 0 / 0, which is NaN.
    expect(nativeImage.createEmpty().resize({ width: 22 }).isEmpty()).toBe(true);
  });

  it("adds representations by scale factor (addRepresentation)", () => {
    const image = nativeImage.createEmpty();
    const bytes = fixtureBytes("app-icon.png");
    image.addRepresentation({ scaleFactor: 1, buffer: bytes });
    // The factor is the key, not the bytes: the same buffer counts twice under 1 and 2, while a
    // second one at factor 2 would replace the first.
    image.addRepresentation({ scaleFactor: 2, buffer: bytes });
    expect(image.getScaleFactors()).toEqual([1, 2]);
  });

  it("registers a global shortcut once; a scripted refusal answers false or throws (register returns boolean)", () => {
    let pressed = 0;
    expect(globalShortcut.register("Control+K", () => pressed++)).toBe(true);
    // The refused call must not replace the first callback; the count of 1 after the press shows
    // that the first is still the one held.
    expect(globalShortcut.register("Control+K", () => {})).toBe(false);
    expect(globalShortcut.simulatePress("Control+K")).toBe(true);
    expect(pressed).toBe(1);
    // Refusals are scripted per combination and looked up before the held shortcuts, so they apply
    // although nothing holds these keys.
    globalShortcut.refused.set("Control+J", "false");
    globalShortcut.refused.set("Control+L", "throw");
    expect(globalShortcut.register("Control+J", () => {})).toBe(false);
    expect(() => globalShortcut.register("Control+L", () => {})).toThrow();
    globalShortcut.unregister("Control+K");
    expect(globalShortcut.simulatePress("Control+K")).toBe(false);
  });

  // Accelerator docs: "Accelerators are case-insensitive"; CommandOrControl "represents Command on macOS and
  // Control on Linux and Windows"; Super "(or Meta as alias)" is Cmd on macOS; "Return (or Enter as alias)",
  // "Escape (or Esc for short)". Electron compares the combination, not the text.
  it.each([
    ["linux", "CmdOrCtrl+Shift+K", "Shift+CommandOrControl+K", true],
    ["linux", "CmdOrCtrl+Shift+K", "control+shift+k", true],
    ["linux", "CmdOrCtrl+K", "Command+K", false],
    ["darwin", "CmdOrCtrl+K", "Cmd+K", true],
    ["darwin", "CmdOrCtrl+K", "Ctrl+K", false],
    ["darwin", "Super+K", "Command+K", true],
    ["win32", "Meta+Enter", "Super+Return", true],
    ["linux", "Option+Esc", "Alt+Escape", true],
    ["linux", "Alt+Shift+K", "Alt+K", false],
  ] as const)("on %s %s and %s clash: %s", (platform, held, other, clash) => {
    // Set before registering, because the platform decides what CmdOrCtrl and Super mean: on linux
    // "CmdOrCtrl+Shift+K" becomes "ctrl+shift+k", on darwin "cmd+shift+k".
    simulatePlatform(platform);
    const pressed: string[] = [];
    expect(globalShortcut.register(held, () => pressed.push("held"))).toBe(true);
    // Array elements run left to right, so isRegistered is asked before register. The other way
    // round, a successful register would make it true in the rows without a clash.
    expect([globalShortcut.isRegistered(other), globalShortcut.register(other, () => pressed.push("other"))]).toEqual([clash, !clash]);
    expect(globalShortcut.simulatePress(other)).toBe(true);
    expect(pressed).toEqual([clash ? "held" : "other"]);
    // Unregistering in the other spelling releases the combination.
    globalShortcut.unregister(other);
    // With a clash, unregistering the other spelling removed the held entry; without one it
    // removed only its own, and the first stays.
    expect(globalShortcut.isRegistered(held)).toBe(!clash);
  });

  it("tells a notification's show, click, close and failure as events (Notification events)", () => {
    const note = new Notification({ title: "t", body: "b" });
    const seen: string[] = [];
    for (const name of ["show", "click", "close", "failed"]) note.on(name, () => seen.push(name));
    // show() only records the call; the "show" event comes from simulateShown, so it is seen once.
    note.show();
    note.simulateShown();
    note.simulateClick();
    note.close();
    // The second close returns early, which is why "close" appears once in the list.
    note.close();
    note.simulateFailed();
    expect(seen).toEqual(["show", "click", "close", "failed"]);
    expect(Notification.made()).toEqual([note]);
  });

  it("holds a tray's tooltip, title and menu; a destroyed tray leaves the live list", () => {
    const tray = new Tray(nativeImage.createEmpty());
    // The click handler names clicks before its declaration below; that works because it runs only
    // at simulateClick, when clicks has its value.
    const menu = Menu.buildFromTemplate([{ label: "Open", click: () => void clicks.push("open") }, { type: "separator" }, { label: "Quit" }]);
    const clicks: string[] = [];
    tray.setToolTip("tip");
    tray.setContextMenu(menu);
    tray.on("click", () => clicks.push("icon"));
    tray.simulateClick();
    menu.simulateClick("Open");
    expect(clicks).toEqual(["icon", "open"]);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(Tray.live()).toEqual([]);
  });
});

// Electron: "Cannot create Tray before app is ready"; each globalShortcut method: "globalShortcut cannot be
// used before the app is ready"; "The 'screen' module can't be used before the app 'ready' event".
describe("before the app is ready", () => {
  // Each use is wrapped in a function so that nothing runs while the table is built, and the same
  // call can be made before and after readiness.
  it.each([
    ["new Tray", () => new Tray(nativeImage.createEmpty()), "Cannot create Tray before app is ready"],
    ["globalShortcut.register", () => globalShortcut.register("Alt+K", () => {}), "globalShortcut cannot be used before the app is ready"],
    ["globalShortcut.unregister", () => globalShortcut.unregister("Alt+K"), "globalShortcut cannot be used before the app is ready"],
    ["globalShortcut.unregisterAll", () => globalShortcut.unregisterAll(), "globalShortcut cannot be used before the app is ready"],
    ["globalShortcut.isRegistered", () => globalShortcut.isRegistered("Alt+K"), "globalShortcut cannot be used before the app is ready"],
    ["screen.getPrimaryDisplay", () => screen.getPrimaryDisplay(), "The 'screen' module can't be used before the app 'ready' event"],
    ["screen.on", () => screen.on("display-added", () => {}), "The 'screen' module can't be used before the app 'ready' event"],
  ])("%s throws", (_what, use, message) => {
    expect(app.isReady()).toBe(false);
    expect(use).toThrow(message);
    app.simulateReady();
    // Unregistering a combination that nobody holds is a quiet no-op, so those rows pass as well.
    expect(use).not.toThrow();
  });
});

describe("stand-in frames", () => {
  it("emits will-frame-navigate for the main frame before will-navigate, and for subframes alone", () => {
    app.simulateReady();
    const w = new BrowserWindow({ show: false });
    const seen: string[] = [];
    w.webContents.on("will-frame-navigate", (e: { isMainFrame: boolean; url: string; preventDefault(): void }) => {
      seen.push(`frame ${e.isMainFrame} ${e.url}`);
      if (e.url.endsWith("/no")) e.preventDefault();
    });
    w.webContents.on("will-navigate", (_e: unknown, url: string) => seen.push(`main ${url}`));
    // Preventing will-frame-navigate also stops will-navigate: the list below holds no "main"
    // entry for this address.
    expect(w.webContents.simulateNavigation("kelto-shell://app/no")).toBe(false);
    expect(w.webContents.simulateFrameNavigation("kelto-shell://app/yes")).toBe(true);
    expect(w.webContents.simulateFrameNavigation("kelto-shell://app/no")).toBe(false);
    expect(seen).toEqual(["frame true kelto-shell://app/no", "frame false kelto-shell://app/yes", "frame false kelto-shell://app/no"]);
    // The refused navigation leaves the frame where it was.
    const child = w.webContents.mainFrame.frames[0]!;
    // The second subframe navigation was refused, so the url is still the one from the first.
    expect(child.url).toBe("kelto-shell://app/yes");
    expect(child.parent).toBe(w.webContents.mainFrame);
  });

  it("keeps a window's always-on-top state (setAlwaysOnTop)", () => {
    app.simulateReady();
    const w = new BrowserWindow({ show: false });
    w.setAlwaysOnTop(true, "floating");
    expect(w.isAlwaysOnTop()).toBe(true);
  });
});
