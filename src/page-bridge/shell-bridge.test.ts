/*
 * Checks the object that app pages get: the choice made on the start answer, the request behind
 * each member, refusals, subscriptions, and finally the set of channels in use. Most tests build a
 * shell over FakeIpc, call members with values a page might pass, and read what crossed from the
 * fake's log. take empties that log, so a second take shows just what came after the first.
 * Prepared answers and pushed events play the main process. Answers travel through promises, so
 * tests wait with settle before they judge what happens later.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BASE_CAPABILITIES } from "../shared/capabilities";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import { STATUS_EVENTS, STATUS_IPC } from "../shared/status-strip-channels";
import { FakeIpc, settle } from "../../test/page-bridge/fake-ipc";
import { installPageBridge, pageBridgeFor } from "./page-bridge";
import type { KeltoShell } from "./shell-bridge";

/**
 * The order matters as well as the names, because the shape test compares the shell's list with
 * this one.
 */
const ALL_CAPABILITIES = [...BASE_CAPABILITIES, "statusStrip", "update", "localEngine"];
/**
 * Marks a start answer without the field. undefined cannot do this: it would trigger the default
 * parameter of appBootstrap and give the full list.
 */
const NO_FIELD = Symbol("no capabilities field");
/**
 * The spread adds the capabilities key or leaves it out entirely, so a missing field can be tested
 * apart from an empty or wrong one.
 */
const appBootstrap = (capabilities: unknown = ALL_CAPABILITIES) => ({
  audience: "app",
  apiVersion: 1,
  version: "1.2.3",
  platform: "mac",
  channel: "stable",
  ...(capabilities === NO_FIELD ? {} : { capabilities }),
});

/**
 * Goes through pageBridgeFor, so the reading of the start answer is tested along with the shell.
 * An omitted list is undefined here and falls to the default of appBootstrap, the full one.
 */
function shellOn(ipc: FakeIpc, capabilities?: unknown): KeltoShell {
  const bridge = pageBridgeFor(ipc, appBootstrap(capabilities));
  // Narrows the union, so that api below has the type KeltoShell; it also stops at once when the
  // wrong object was chosen.
  if (bridge?.name !== "keltoShell") throw new Error("expected keltoShell");
  return bridge.api;
}

/**
 * The cast to Required holds because the full capability list is given. With a shorter list it
 * would hide from the type check that some groups are absent.
 */
const full = () => {
  const ipc = new FakeIpc();
  return { ipc, shell: shellOn(ipc) as Required<KeltoShell> };
};

// Puts console.error back after the test that replaces it, even when that test fails, so the
// replacement and its count do not carry over.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("choice of object", () => {
  // None of these yields "app" or "local" when its audience is read. The bare text "app" is
  // included because it equals a valid audience but has no audience field.
  it.each([
    ["null", null],
    ["nothing", undefined],
    ["no audience", { platform: "mac" }],
    ["an unknown audience", { audience: "panel-app" }],
    ["a bare text", "app"],
  ])("installs nothing for %s", (_name, bootstrap) => {
    const ipc = new FakeIpc(bootstrap);
    const expose = vi.fn();
    expect(installPageBridge(ipc, expose)).toBeNull();
    expect(expose).not.toHaveBeenCalled();
    // The start request is still made, and no other request follows it.
    expect(ipc.take()).toEqual([[IPC.bootstrap]]);
  });

  it("installs nothing when the start request itself fails", () => {
    const ipc = new FakeIpc();
    // Replaced on this one instance, so the request throws inside installPageBridge. The catch
    // there leaves the answer null, which then takes the same path as a page without an audience.
    ipc.sendSync = () => {
      throw new Error("no answer");
    };
    const expose = vi.fn();
    expect(installPageBridge(ipc, expose)).toBeNull();
    expect(expose).not.toHaveBeenCalled();
  });

  it.each([
    ["app", appBootstrap(), "keltoShell"],
    ["local", { audience: "local", locale: "ro", platform: "win" }, "keltoShellLocal"],
  ])("installs the %s object under its name, asking only the start request synchronously", (_a, bootstrap, name) => {
    const ipc = new FakeIpc(bootstrap);
    const expose = vi.fn();
    installPageBridge(ipc, expose);
    expect(expose).toHaveBeenCalledTimes(1);
    expect(expose.mock.calls[0]![0]).toBe(name);
    // The kind shows that the request was synchronous. Building either object must not send
    // anything by itself, or the log would hold more than this entry.
    expect(ipc.sent).toEqual([{ kind: "sendSync", channel: IPC.bootstrap, args: [] }]);
  });
});

describe("keltoShell's shape", () => {
  // Object.keys is compared as a list, so a group added to the shell needs its place here as well
  // as its name. The groups that depend on a capability are included; tests without them filter
  // them out.
  const GROUPS = [
    "window", "find", "links", "update", "auth", "downloads", "oauth", "notifications", "badge", "settings",
    "locale", "server", "quickAsk", "coworkerDock", "remoteComputer", "localEngine", "statusStrip", "panelApps",
  ];

  it("holds the start answer's values, then the eighteen groups, in order", () => {
    const { shell } = full();
    expect(Object.keys(shell)).toEqual(["apiVersion", "version", "platform", "channel", "capabilities", ...GROUPS]);
    expect([shell.apiVersion, shell.version, shell.platform, shell.channel]).toEqual([1, "1.2.3", "mac", "stable"]);
    expect(shell.capabilities).toEqual(ALL_CAPABILITIES);
    // The start answer holds no shortcut, so this value comes from the bridge itself and is there
    // before any request.
    expect(shell.quickAsk.shortcut).toBe("CommandOrControl+Shift+Space");
  });

  it.each([
    ["remoteComputer", "remoteComputer"],
    ["panelApps", "panelApps"],
    ["coworkerDock", "coworkerDock"],
  ])("drops the %s group without its capability", (capability, group) => {
    // One capability is taken away at a time, so a group tied to the wrong name shows up as a
    // wrong list of keys.
    const shell = shellOn(new FakeIpc(), ALL_CAPABILITIES.filter((c) => c !== capability));
    expect(Object.keys(shell)).toEqual(["apiVersion", "version", "platform", "channel", "capabilities", ...GROUPS.filter((g) => g !== group)]);
  });

  // pageBridgeFor makes an empty list of the text and of the missing field, so all three rows lead
  // to the same shell. The text contains the three names on purpose: searching it like a list
  // would find them.
  it.each([
    ["no capabilities", []],
    ["a capabilities field that is no list", "remoteComputer,panelApps,coworkerDock"],
    ["no capabilities field", NO_FIELD],
  ])("with %s keeps update, statusStrip and localEngine and drops the three", (_name, capabilities) => {
    const shell = shellOn(new FakeIpc(), capabilities);
    expect(shell).not.toHaveProperty("remoteComputer");
    expect(shell).not.toHaveProperty("panelApps");
    expect(shell).not.toHaveProperty("coworkerDock");
    // These groups stay although their names are missing from the list; only the three groups
    // above depend on it.
    for (const group of ["update", "statusStrip", "localEngine"]) expect(shell).toHaveProperty(group);
  });

  it("copies the capability list, so the page's changes do not reach later pages", () => {
    const bootstrap = appBootstrap();
    const bridge = pageBridgeFor(new FakeIpc(), bootstrap);
    (bridge!.api as KeltoShell).capabilities.length = 0;
    expect((bootstrap as { capabilities: unknown }).capabilities).toEqual(ALL_CAPABILITIES);
  });
});

/**
 * The result is unknown because some members return a promise and others nothing; the tests look
 * at what they got.
 */
type Call = (shell: Required<KeltoShell>) => unknown;

const throwingGetter = Object.defineProperty({}, "id", {
  get() {
    throw new Error("hostile getter");
  },
});
/**
 * Turning an object into text runs its toString, so this is a value whose conversion itself fails.
 * The row for it expects the empty text to cross.
 */
const hostileText = {
  toString() {
    throw new Error("hostile toString");
  },
};
/**
 * Makes texts longer than a cut. long(129) is the shortest one that a cut to 128 changes.
 */
const long = (n: number) => "x".repeat(n);

// Each row is one call and the single request it must cause. Texts are converted, not refused: 5
// crosses as "5", undefined as "undefined". Flags are true for exact true alone. Numbers depend on
// the member: badge.set turns "many" into 0, while coworkerDock.drop lets y: "a" cross as NaN.
// Some fields pass unchanged, such as openAtLogin: "yes" in settings.set. Cuts differ by argument:
// setTrust shortens ids of 100 and 50 characters to 64 and 40 and a name of 300 to 200.
describe("what each member sends", () => {
  // [what, call, channel, arguments as they cross]
  const cases: Array<[string, Call, string, unknown[]]> = [
    ["window.getState", (s) => s.window.getState(), IPC.windowGetState, []],
    ["window.setChrome keeps two texts", (s) => s.window.setChrome({ frameColor: "#fff", symbolColor: 7, extra: 1 }), IPC.windowSetChrome, [{ frameColor: "#fff", symbolColor: "7" }]],
    ["find.open", (s) => s.find.open(), IPC.findOpen, []],
    ["links.openExternal as text", (s) => s.links.openExternal({ href: "x" }), IPC.linksOpenExternal, ["[object Object]"]],
    ["update.getState", (s) => s.update.getState(), IPC.updateGetState, []],
    ["update.check", (s) => s.update.check(), IPC.updateCheck, []],
    ["update.install", (s) => s.update.install(), IPC.updateInstall, []],
    ["auth.startBrowserSignIn passes the provider unchanged", (s) => s.auth.startBrowserSignIn({ provider: { p: 1 }, other: 2 }), IPC.authStart, [{ provider: { p: 1 } }]],
    ["auth.startBrowserSignIn without options has no provider", (s) => s.auth.startBrowserSignIn(), IPC.authStart, [{}]],
    ["auth.submitCode as text", (s) => s.auth.submitCode(42), IPC.authSubmitCode, ["42"]],
    ["downloads.show as text", (s) => s.downloads.show(5), IPC.downloadsShow, ["5"]],
    ["notifications.show without silent is silent", (s) => s.notifications.show({ id: 1, title: "T", body: "B" }), IPC.notificationsShow, [{ id: "1", title: "T", body: "B", silent: true }]],
    ["notifications.show with silent false", (s) => s.notifications.show({ id: "a", title: "T", silent: false }), IPC.notificationsShow, [{ id: "a", title: "T", silent: false }]],
    ["notifications.show with silent 0 is silent", (s) => s.notifications.show({ id: "a", title: "T", silent: 0 }), IPC.notificationsShow, [{ id: "a", title: "T", silent: true }]],
    ["badge.set with a non-number text sends 0", (s) => s.badge.set("many"), IPC.badgeSet, [0]],
    ["badge.set with 3.7 leaves the flooring to the main process", (s) => s.badge.set(3.7), IPC.badgeSet, [3.7]],
    ["badge.set with -0 sends 0", (s) => s.badge.set(-0), IPC.badgeSet, [0]],
    ["badge.set with a number text converts it", (s) => s.badge.set("12"), IPC.badgeSet, [12]],
    ["settings.get", (s) => s.settings.get(), IPC.settingsGet, []],
    ["settings.set keeps the six known fields, unchanged", (s) => s.settings.set({ openAtLogin: "yes", evil: true, keepAwake: "working" }), IPC.settingsSet, [{ openAtLogin: "yes", closeToTray: undefined, quickAsk: undefined, coworkerDock: undefined, keepAwake: "working", installUpdatesWhenIdle: undefined }]],
    ["locale.set as text", (s) => s.locale.set(["ro"]), IPC.localeSet, ["ro"]],
    ["server.openPicker", (s) => s.server.openPicker(), IPC.serverOpenPicker, []],
    ["quickAsk.close", (s) => s.quickAsk.close(), IPC.quickAskClose, []],
    ["quickAsk.sent as text", (s) => s.quickAsk.sent(null), IPC.quickAskSent, ["null"]],
    ["quickAsk.taken", (s) => s.quickAsk.taken(), IPC.quickAskTaken, []],
    ["quickAsk.setShortcut with null turns it off", (s) => s.quickAsk.setShortcut("text", null), IPC.quickAskSetShortcut, [{ kind: "text", accelerator: null }]],
    ["quickAsk.setShortcut with a number sends text", (s) => s.quickAsk.setShortcut("voice", 5), IPC.quickAskSetShortcut, [{ kind: "voice", accelerator: "5" }]],
    ["quickAsk.pauseShortcuts with a truthy text is false", (s) => s.quickAsk.pauseShortcuts("true"), IPC.quickAskPauseShortcuts, [false]],
    ["quickAsk.hold with true", (s) => s.quickAsk.hold(true), IPC.quickAskHold, [true]],
    ["quickAsk.openMicrophoneSettings", (s) => s.quickAsk.openMicrophoneSettings(), IPC.quickAskOpenMicrophoneSettings, []],
    ["coworkerDock.publish with no state sends null", (s) => s.coworkerDock.publish(), IPC.coworkerDockPublish, [null]],
    ["coworkerDock.publish with a null state sends null", (s) => s.coworkerDock.publish(null), IPC.coworkerDockPublish, [null]],
    ["coworkerDock.get", (s) => s.coworkerDock.get(), IPC.coworkerDockGet, []],
    ["coworkerDock.open as text", (s) => s.coworkerDock.open(9), IPC.coworkerDockOpen, ["9"]],
    ["coworkerDock.create", (s) => s.coworkerDock.create(), IPC.coworkerDockCreate, []],
    ["coworkerDock.drop with railY", (s) => s.coworkerDock.drop({ x: "1", y: 2, railY: "3" }), IPC.coworkerDockDrop, [{ x: 1, y: 2, railY: 3 }]],
    ["coworkerDock.drop without railY leaves it out", (s) => s.coworkerDock.drop({ x: 1, y: "a" }), IPC.coworkerDockDrop, [{ x: 1, y: NaN }]],
    ["coworkerDock.resize with maxHeight null", (s) => s.coworkerDock.resize({ y: 4, maxHeight: null }), IPC.coworkerDockResize, [{ y: 4, maxHeight: null }]],
    ["coworkerDock.resize with maxHeight as text", (s) => s.coworkerDock.resize({ y: 4, maxHeight: "300" }), IPC.coworkerDockResize, [{ y: 4, maxHeight: 300 }]],
    ["coworkerDock.setCollapsed", (s) => s.coworkerDock.setCollapsed(1), IPC.coworkerDockSetCollapsed, [false]],
    ["coworkerDock.showMenu with an id", (s) => s.coworkerDock.showMenu("a1"), IPC.coworkerDockShowMenu, ["a1"]],
    ["coworkerDock.showMenu with a number sends no id", (s) => s.coworkerDock.showMenu(5), IPC.coworkerDockShowMenu, []],
    ["coworkerDock.reorder with a list", (s) => s.coworkerDock.reorder(["a", 2]), IPC.coworkerDockReorder, [["a", "2"]]],
    ["coworkerDock.reorder with no list", (s) => s.coworkerDock.reorder("a,b"), IPC.coworkerDockReorder, [[]]],
    ["coworkerDock.setInteractive with a rect", (s) => s.coworkerDock.setInteractive(true, { x: 1, y: 2, width: "3", height: 4, extra: 5 }), IPC.coworkerDockSetInteractive, [true, { x: 1, y: 2, width: 3, height: 4 }]],
    ["coworkerDock.setInteractive without a rect", (s) => s.coworkerDock.setInteractive("yes"), IPC.coworkerDockSetInteractive, [false]],
    ["coworkerDock.openNote as text", (s) => s.coworkerDock.openNote(3), IPC.coworkerDockOpenNote, ["3"]],
    ["coworkerDock.markRead as text", (s) => s.coworkerDock.markRead("n"), IPC.coworkerDockMarkRead, ["n"]],
    ["coworkerDock.setInteractiveRegions with a list", (s) => s.coworkerDock.setInteractiveRegions(true, [{ x: 1, y: 2, width: 3, height: 4 }, null]), IPC.coworkerDockSetRegions, [true, [{ x: 1, y: 2, width: 3, height: 4 }, { x: NaN, y: NaN, width: NaN, height: NaN }]]],
    ["coworkerDock.setInteractiveRegions with no list", (s) => s.coworkerDock.setInteractiveRegions(true, { x: 1 }), IPC.coworkerDockSetRegions, [true, []]],
    ["coworkerDock.setFocusable", (s) => s.coworkerDock.setFocusable(true), IPC.coworkerDockSetFocusable, [true]],
    ["coworkerDock.openChat as two texts", (s) => s.coworkerDock.openChat(1, undefined), IPC.coworkerDockOpenChat, ["1", "undefined"]],
    ["remoteComputer.getState", (s) => s.remoteComputer.getState(), IPC.remoteComputerGetState, []],
    ["remoteComputer.link", (s) => s.remoteComputer.link({ token: "t", computer: { id: 1, name: "n", handle: "h", x: 1 }, workspaceId: "7", workspaceName: "W", more: 1 }), IPC.remoteComputerLink, [{ token: "t", computer: { id: "1", name: "n", handle: "h" }, workspaceId: 7, workspaceName: "W" }]],
    ["remoteComputer.unlink as text", (s) => s.remoteComputer.unlink(3), IPC.remoteComputerUnlink, ["3"]],
    ["remoteComputer.setPaused", (s) => s.remoteComputer.setPaused(true), IPC.remoteComputerSetPaused, [true]],
    ["remoteComputer.chooseWorkDir", (s) => s.remoteComputer.chooseWorkDir(), IPC.remoteComputerChooseWorkDir, []],
    ["localEngine.status with texts", (s) => s.localEngine.status("w", "https://a", "d"), IPC.localEngineStatus, ["w", "https://a", "d"]],
    ["localEngine.status with non-texts", (s) => s.localEngine.status(5, 1, {}), IPC.localEngineStatus, ["5", null, null]],
    ["localEngine.prepare", (s) => s.localEngine.prepare({ workspaceId: 1, links: "yes" }), IPC.localEnginePrepare, [{ workspaceId: "1", links: false }]],
    ["localEngine.start", (s) => s.localEngine.start({ workspaceId: "w", pairToken: 2, links: true }), IPC.localEngineStart, [{ workspaceId: "w", pairToken: "2", links: true }]],
    ["localEngine.resume", (s) => s.localEngine.resume("w"), IPC.localEngineResume, ["w"]],
    ["localEngine.remove", (s) => s.localEngine.remove("w"), IPC.localEngineRemove, ["w"]],
    ["localEngine.installCliTool", (s) => s.localEngine.installCliTool("claude"), IPC.localEngineInstallCliTool, ["claude"]],
    ["localEngine.removeCliTool", (s) => s.localEngine.removeCliTool("codex"), IPC.localEngineRemoveCliTool, ["codex"]],
    ["localEngine.preferOwnCliTools", (s) => s.localEngine.preferOwnCliTools("true"), IPC.localEnginePreferOwnCliTools, [false]],
    ["localEngine.answerLoginOffer", (s) => s.localEngine.answerLoginOffer("w", true), IPC.localEngineAnswerLoginOffer, ["w", true]],
    ["localEngine.setTrust cuts the ids and drops a numeric name", (s) => s.localEngine.setTrust(long(100), long(50), true, 12), IPC.localEngineSetTrust, [long(64), long(40), true, null]],
    ["localEngine.setTrust cuts the workspace name", (s) => s.localEngine.setTrust("w", "commandsWithoutAsking", 1, long(300)), IPC.localEngineSetTrust, ["w", "commandsWithoutAsking", false, long(200)]],
    ["statusStrip.status", (s) => s.statusStrip.status(), STATUS_IPC.status, []],
    ["statusStrip.setEnabled only for true", (s) => s.statusStrip.setEnabled("on"), STATUS_IPC.setEnabled, [false]],
    ["panelApps.install cuts to 128", (s) => s.panelApps.install(long(300)), IPC.panelAppsInstall, [long(128)]],
    ["panelApps.list", (s) => s.panelApps.list(), IPC.panelAppsList, []],
    ["panelApps.uninstall cuts to 128", (s) => s.panelApps.uninstall(long(129)), IPC.panelAppsUninstall, [long(128)]],
    ["panelApps.open as text", (s) => s.panelApps.open(77), IPC.panelAppsOpen, ["77"]],
    // Hostile values: conversions never fail, they convert.
    ["a toString that throws becomes the empty text", (s) => s.auth.submitCode(hostileText), IPC.authSubmitCode, [""]],
    ["a throwing getter reads as missing", (s) => s.window.setChrome(throwingGetter), IPC.windowSetChrome, [{ frameColor: "undefined", symbolColor: "undefined" }]],
    ["a Symbol converts without failing", (s) => s.badge.set(Symbol("n")), IPC.badgeSet, [0]],
    ["a huge text is cut where a cut applies", (s) => s.panelApps.open(long(1_000_000)), IPC.panelAppsOpen, [long(128)]],
    ["a Proxy whose traps throw reads as missing fields", (s) => s.localEngine.prepare(new Proxy({}, { get() { throw new Error("trap"); } })), IPC.localEnginePrepare, [{ workspaceId: "undefined", links: false }]],
  ];

  // Every row gets a fresh shell and log. The wait lets a request that is not sent during the call
  // itself still reach the log before it is read.
  it.each(cases)("%s", async (_what, call, channel, args) => {
    const { ipc, shell } = full();
    const result = call(shell);
    await settle();
    // Comparing the whole log also catches a member that sends twice. toEqual treats a field
    // holding undefined like a missing one, and it compares numbers as Object.is does: NaN matches
    // NaN, and -0 does not match the 0 expected from badge.set(-0).
    expect(ipc.take()).toEqual([[channel, ...args]]);
    // A member returns either nothing or a promise; a bare value would fail here.
    if (result !== undefined) expect(result).toBeInstanceOf(Promise);
  });

  it("publishes the dock record built from the state, copying looks and notes", () => {
    const { ipc, shell } = full();
    const look = { color: "red", nested: { a: 1 } };
    // One note is a record and one a plain text, since both kinds must come through as they are.
    const notes = [{ id: "n1" }, "plain"];
    // The first coworker's id 1 becomes "1" and pending "2" becomes 2; for the second, pending "x"
    // becomes 0 and stopped "true" does not come through. The null entry is not dropped but
    // becomes a coworker of "undefined" texts, so the list keeps its length. createBlockedReason 5
    // is no text and becomes null, readOnly "true" is not exactly true and stays out, and the
    // unknown fields extra and other are left behind.
    shell.coworkerDock.publish({
      coworkers: [
        { id: 1, name: "Ana", mood: "happy", pending: "2", stopped: true, look, extra: 1 },
        { id: "b", name: "Bo", mood: 3, pending: "x", stopped: "true" },
        null,
      ],
      createBlockedReason: 5,
      workspaceKey: "w1",
      notes,
      readOnly: "true",
      other: 1,
    });
    // Changed after publish has returned. What was sent must keep the value of that moment, so the
    // record below still says red.
    look.color = "blue";
    expect(ipc.take()).toEqual([
      [
        IPC.coworkerDockPublish,
        {
          coworkers: [
            { id: "1", name: "Ana", mood: "happy", pending: 2, stopped: true, look: { color: "red", nested: { a: 1 } } },
            { id: "b", name: "Bo", mood: "3", pending: 0 },
            { id: "undefined", name: "undefined", mood: "undefined", pending: 0 },
          ],
          createBlockedReason: null,
          workspaceKey: "w1",
          notes: [{ id: "n1" }, "plain"],
        },
      ],
    ]);
  });

  it("publishes without workspaceKey and notes when not given, and readOnly only for true", () => {
    const { ipc, shell } = full();
    // Optional fields of the wrong type are dropped and not converted: workspaceKey 1 does not
    // become "1", and notes "n" does not become a list.
    shell.coworkerDock.publish({ coworkers: [], createBlockedReason: "limit", workspaceKey: 1, notes: "n", readOnly: true });
    expect(ipc.take()).toEqual([[IPC.coworkerDockPublish, { coworkers: [], createBlockedReason: "limit", readOnly: true }]]);
  });

  it("copies a note with a key named __proto__ as a plain field", () => {
    const { ipc, shell } = full();
    // JSON.parse makes __proto__ an ordinary own field, while an object literal would set the
    // prototype. A copy made by plain assignment would do the same as the literal, and the key
    // would be gone from Object.keys.
    shell.coworkerDock.publish({ coworkers: [], notes: [JSON.parse('{"__proto__": {"polluted": 1}, "id": "n"}')] });
    // Each entry of the log starts with the channel, so this skips it and takes the record of the
    // first request.
    const [[, record]] = ipc.take() as [[string, { notes: Array<Record<string, unknown>> }]];
    expect(Object.keys(record.notes[0]!)).toEqual(["__proto__", "id"]);
    // A new object must not know the field; if it did, the copy would have written to the
    // prototype that all objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("members that read a record", () => {
  // These members return nothing, so a bad record can be reported only by throwing in the page's
  // call. For publish, a missing or null state is valid and sends null; false, 0 and the empty
  // text have rows of their own because a plain truth test would treat them the same way.
  const nothingMembers: Array<[string, Call]> = [
    ["window.setChrome", (s) => s.window.setChrome(undefined)],
    ["coworkerDock.drop", (s) => s.coworkerDock.drop(null)],
    ["coworkerDock.resize", (s) => s.coworkerDock.resize(undefined)],
    ["coworkerDock.publish with a state without coworkers", (s) => s.coworkerDock.publish({ notes: [] })],
    ["coworkerDock.publish with coworkers that are no list", (s) => s.coworkerDock.publish({ coworkers: { 0: {} } })],
    ["coworkerDock.publish with the state false", (s) => s.coworkerDock.publish(false)],
    ["coworkerDock.publish with the state 0", (s) => s.coworkerDock.publish(0)],
    ["coworkerDock.publish with the empty text as state", (s) => s.coworkerDock.publish("")],
  ];
  // These members return a promise, so the same mistake must arrive as a rejection and not as a
  // throw.
  const answerMembers: Array<[string, Call]> = [
    ["notifications.show", (s) => s.notifications.show(undefined)],
    ["settings.set", (s) => s.settings.set(null)],
    ["remoteComputer.link", (s) => s.remoteComputer.link(undefined)],
    ["localEngine.prepare", (s) => s.localEngine.prepare(null)],
    ["localEngine.start", (s) => s.localEngine.start(undefined)],
  ];

  it.each(nothingMembers)("%s fails in the page without it, sending nothing", async (_what, call) => {
    const { ipc, shell } = full();
    expect(() => call(shell)).toThrow(TypeError);
    // Waits before looking at the log, so a request sent late would be noticed too.
    await settle();
    expect(ipc.sent).toEqual([]);
  });

  it.each(answerMembers)("%s fails its answer without it, sending nothing", async (_what, call) => {
    const { ipc, shell } = full();
    // The call stands outside any wrapping function: if it threw directly, the test would fail
    // before rejects is reached. This separates the two ways of failing.
    await expect(call(shell)).rejects.toThrow(TypeError);
    expect(ipc.sent).toEqual([]);
  });

  it("accepts a record that is not a plain object and reads what it has", async () => {
    const { ipc, shell } = full();
    // Only undefined and null count as no record. The fields of 5 read as missing, and the request
    // still goes out.
    shell.settings.set(5);
    await settle();
    expect(ipc.take()[0]![0]).toBe(IPC.settingsSet);
  });
});

describe("answers and refusals", () => {
  it("hands the main process's answer back unchanged", async () => {
    const { ipc, shell } = full();
    const state = { focused: true, visible: true, fullscreen: false, maximized: false };
    ipc.answer(IPC.windowGetState, () => state);
    await expect(shell.window.getState()).resolves.toEqual(state);
  });

  // Electron's invoke wraps a handler's error in a text of its own that names the channel, and the
  // page must not see that. Two of the messages contain a colon themselves, so whatever removes
  // the wrapping must not cut at the last colon: "Refused: not on screen" has to stay whole.
  it.each(["Refused", "Refused: not on screen", "Refused: not Quick ask", "Invalid token", "Cancelled", "Not saved"])(
    "fails an answer with the bare message %j",
    async (message) => {
      const { ipc, shell } = full();
      ipc.answer(IPC.remoteComputerSetPaused, () => {
        throw new Error(message);
      });
      // Turns the rejection into a value, so that class, message and name can be checked one after
      // the other.
      const failure = await shell.remoteComputer.setPaused(true).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
      expect((failure as Error).name).toBe("Error");
    },
  );

  it("takes the error's own name off a handler's failure", async () => {
    const { ipc, shell } = full();
    ipc.answer(IPC.settingsGet, () => {
      // As text this error reads "TypeError: bad patch". The anchored pattern below requires the
      // class name to be gone as well as the wrapping.
      throw new TypeError("bad patch");
    });
    await expect(shell.settings.get()).rejects.toThrow(/^bad patch$/);
  });

  it("drops the answer and the refusal of members that return nothing", async () => {
    const { ipc, shell } = full();
    const unhandled = vi.fn();
    // A refusal that nobody handles would show neither in the return value nor as a throw, but
    // only as this event of the Node process. The spy makes it countable.
    process.on("unhandledRejection", unhandled);
    try {
      for (const channel of [IPC.findOpen, IPC.badgeSet, IPC.updateInstall, IPC.coworkerDockOpen]) {
        ipc.answer(channel, () => {
          throw new Error("Refused: not on screen");
        });
      }
      // Not even a promise comes back, so a page can neither wait for these members nor learn of
      // the refusal.
      expect(shell.find.open()).toBeUndefined();
      expect(shell.badge.set(1)).toBeUndefined();
      expect(shell.update.install()).toBeUndefined();
      expect(shell.coworkerDock.open("a")).toBeUndefined();
      await settle();
      // Node reports an unhandled rejection only after the pending microtasks have run. The second
      // wait leaves time for the report before the spy is read.
      await settle();
    } finally {
      // In the finally block, so the listener does not stay on the process for later tests when an
      // expectation above fails.
      process.off("unhandledRejection", unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // All four requests did go out; without this check, members that send nothing would pass as
    // well.
    expect(ipc.take()).toHaveLength(4);
  });

  it("fails an answer whose argument cannot cross, without throwing in the page", async () => {
    const { shell } = full();
    // settings.set passes openAtLogin on unchanged, and a function cannot be cloned for the way to
    // the main process. The failure must come through the promise, since a direct throw would end
    // the test here.
    await expect(shell.settings.set({ openAtLogin: () => true })).rejects.toThrow();
  });
});

describe("subscriptions", () => {
  it("hands the callback the event's value alone and ends with the returned operation", () => {
    const { ipc, shell } = full();
    // Each entry is the full argument list of one call, so an event object handed over in front of
    // the value would show.
    const seen: unknown[][] = [];
    const stop = shell.update.onState((...args: unknown[]) => seen.push(args));
    ipc.push(IPC_EVENTS.updateState, { status: "idle" });
    stop();
    // The second end must change nothing and must not throw.
    stop();
    ipc.push(IPC_EVENTS.updateState, { status: "checking" });
    expect(seen).toEqual([[{ status: "idle" }]]);
    // Zero means that the listener itself was removed, not merely that the callback is no longer
    // called.
    expect(ipc.listenerCount(IPC_EVENTS.updateState)).toBe(0);
  });

  it("keeps subscriptions independent: ending one leaves the other, a failing callback stops no other", () => {
    const { ipc, shell } = full();
    // An error thrown by a page's callback is reported here. The replacement keeps the test output
    // quiet and counts the reports.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Subscribed before the others, so an error that escaped from it could keep the same event
    // from reaching them.
    const first = vi.fn(() => {
      throw new Error("page bug");
    });
    const second = vi.fn();
    const third = vi.fn();
    shell.notifications.onClick(first);
    const stopSecond = shell.notifications.onClick(second);
    shell.notifications.onClick(third);
    ipc.push(IPC_EVENTS.notificationClick, "n1");
    stopSecond();
    ipc.push(IPC_EVENTS.notificationClick, "n2");
    // A callback that failed once stays subscribed and gets the next event too.
    expect(first.mock.calls).toEqual([["n1"], ["n2"]]);
    expect(second.mock.calls).toEqual([["n1"]]);
    expect(third.mock.calls).toEqual([["n1"], ["n2"]]);
    // Once for each of the two events, both times from the first callback.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it("ignores a callback that is no function", () => {
    const { ipc, shell } = full();
    // The cast gets a text past the type check, as a page script could. Subscribing with it must
    // not throw either, or the test would end here.
    shell.oauth.onReturn("not a function" as never);
    expect(() => ipc.push(IPC_EVENTS.oauthReturn, { status: "success" })).not.toThrow();
  });

  it.each([
    ["quickAsk.onHidden", (s: Required<KeltoShell>, cb: never) => s.quickAsk.onHidden(cb), IPC_EVENTS.quickAskHidden],
    ["coworkerDock.onCreate", (s: Required<KeltoShell>, cb: never) => s.coworkerDock.onCreate(cb), IPC_EVENTS.coworkerDockCreate],
  ])("%s calls the callback without an argument", (_what, subscribe, channel) => {
    const { ipc, shell } = full();
    const callback = vi.fn();
    subscribe(shell, callback as never);
    ipc.push(channel, "something");
    // One call with an empty argument list. Passing undefined would give [[undefined]] and fail,
    // so the pushed text must be dropped and not blanked.
    expect(callback.mock.calls).toEqual([[]]);
  });

  it("coworkerDock.onOpenChat hands the record over as two arguments", () => {
    const { ipc, shell } = full();
    const callback = vi.fn();
    shell.coworkerDock.onOpenChat(callback);
    // The event brings one record, of which agentId and sessionId become the first and second
    // argument; the field other goes no further.
    ipc.push(IPC_EVENTS.coworkerDockOpenChat, { agentId: "a", sessionId: "s", other: 1 });
    expect(callback.mock.calls).toEqual([["a", "s"]]);
  });

  // Each row names the member, the request that carries the mark and the event it listens to.
  // Unlike other subscriptions, these two tell the main process when the page starts and stops
  // listening.
  it.each([
    ["panelApps.onAsk", (s: Required<KeltoShell>, cb: never) => s.panelApps.onAsk(cb), IPC.panelAppsListenAsk, IPC_EVENTS.panelAppsAsk],
    ["statusStrip.onOpen", (s: Required<KeltoShell>, cb: never) => s.statusStrip.onOpen(cb), STATUS_IPC.listen, STATUS_EVENTS.open],
  ])("%s marks the page as listening first, and clears the mark on every end", async (_what, subscribe, listen, event) => {
    const { ipc, shell } = full();
    const callback = vi.fn();
    const stop = subscribe(shell, callback as never);
    // Read without waiting, so the mark has to be sent during the subscribing call. This take also
    // empties the log for the check of the two ends below.
    expect(ipc.take()).toEqual([[listen, true]]);
    expect(ipc.listenerCount(event)).toBe(1);
    ipc.push(event, "value");
    stop();
    expect(ipc.listenerCount(event)).toBe(0);
    // Ending again sends the clearing request once more, so its receiver has to expect a repeated
    // false.
    stop();
    expect(ipc.take()).toEqual([
      [listen, false],
      [listen, false],
    ]);
    // Pushed after both ends; the callback must still have seen just the one value from before.
    ipc.push(event, "later");
    expect(callback.mock.calls).toEqual([["value"]]);
    await settle();
  });
});

describe("quickAsk.onShortcut", () => {
  it("subscribes, then takes a pending voice request once", async () => {
    const { ipc, shell } = full();
    // Runs when the request for a pending shortcut arrives, and by then the listener must be in
    // place: in the other order, a shortcut pressed between the two steps would be lost. If this
    // expectation fails, the request is refused, and the first "voice" is then missing from the
    // calls below.
    ipc.answer(IPC.quickAskTakePending, () => {
      expect(ipc.listenerCount(IPC_EVENTS.quickAskShortcut)).toBe(1);
      return "voice";
    });
    const callback = vi.fn();
    shell.quickAsk.onShortcut(callback);
    await settle();
    ipc.push(IPC_EVENTS.quickAskShortcut, "voice");
    // The first "voice" is the answer to the pending request, the second the pushed event. Both
    // reach the page in the same form.
    expect(callback.mock.calls).toEqual([["voice"], ["voice"]]);
    expect(ipc.take()).toEqual([[IPC.quickAskTakePending]]);
  });

  it("calls nothing for no pending request", async () => {
    const { ipc, shell } = full();
    // Null means that nothing is pending. It must not be handed to the callback as if it were a
    // shortcut.
    ipc.answer(IPC.quickAskTakePending, () => null);
    const callback = vi.fn();
    shell.quickAsk.onShortcut(callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
  });

  it("outside quick ask: the refused request calls nothing, the subscription stands", async () => {
    const { ipc, shell } = full();
    // This refusal concerns the pending request alone. It must not reach the page, and it must not
    // undo the subscription, which the event pushed below still has to pass through.
    ipc.answer(IPC.quickAskTakePending, () => {
      throw new Error("Refused: not Quick ask");
    });
    const callback = vi.fn();
    shell.quickAsk.onShortcut(callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    ipc.push(IPC_EVENTS.quickAskShortcut, "voice");
    expect(callback.mock.calls).toEqual([["voice"]]);
  });

  it("does not call a callback whose subscription ended before the pending answer came", async () => {
    const { ipc, shell } = full();
    ipc.answer(IPC.quickAskTakePending, () => "voice");
    const callback = vi.fn();
    // The returned operation is called at once, before the answer can arrive. Ending therefore has
    // to cover two things: the listener, and an answer that is still on its way and would
    // otherwise call the callback late.
    shell.quickAsk.onShortcut(callback)();
    await settle();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("channels used", () => {
  // Calls every member with harmless arguments; collects requests and subscribed events.
  function exercise(api: Record<string, unknown>, ipc: FakeIpc): { requests: Set<string>; events: Set<string> } {
    const events = new Set<string>();
    // Bound to the fake, because the replacement below calls it as a plain function. Subscriptions
    // keep working while the names of their events are noted.
    const on = ipc.on.bind(ipc);
    ipc.on = (channel, listener) => {
      events.add(channel);
      return on(channel, listener);
    };
    // Walks the object to any depth: functions are called, records are entered, and plain values
    // and lists such as capabilities are passed over. A new group or member is therefore covered
    // without being named here.
    const visit = (value: unknown): void => {
      if (typeof value === "function") {
        // One set of arguments serves all members. The first is a record with a coworkers list
        // because publish throws without one; members that want a text or a number convert what
        // they get.
        const result = (value as (...a: unknown[]) => unknown)({ coworkers: [] }, {}, {});
        // The only functions that come back are the ends of subscriptions. Calling them leaves no
        // listener behind and also sends the clearing requests.
        if (typeof result === "function") (result as () => void)();
        // Only the channel matters here, so a failed answer is swallowed and does not surface as
        // an unhandled rejection.
        if (result instanceof Promise) result.catch(() => undefined);
      } else if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        for (const inner of Object.values(value)) visit(inner);
      }
    };
    visit(api);
    // Members may send only through invoke. The synchronous start request cannot appear, since the
    // objects walked here are built from an answer given directly.
    expect(ipc.sent.filter((s) => s.kind !== "invoke")).toEqual([]);
    // As a set, a channel counts once however often it is used, such as a listening request sent
    // with true and then with false.
    return { requests: new Set(ipc.sent.map((s) => s.channel)), events };
  }

  it("keltoShell uses 59 requests and 17 events of the shell's tables, and the strip's own", async () => {
    const ipc = new FakeIpc();
    const { requests, events } = exercise(shellOn(ipc) as unknown as Record<string, unknown>, ipc);
    await settle();
    // Sorts the channels by table. Those not found in IPC are held against the status strip's own
    // table further down.
    const shellRequests = [...requests].filter((c) => (Object.values(IPC) as string[]).includes(c));
    const shellEvents = [...events].filter((c) => (Object.values(IPC_EVENTS) as string[]).includes(c));
    // The exact count makes a new or removed channel visible; whoever changes the shell's members
    // on purpose adjusts it along with them.
    expect(shellRequests).toHaveLength(59);
    expect(shellEvents).toHaveLength(17);
    // The remainder must equal the strip's table exactly. Both sides are sorted because the order
    // of the calls does not matter.
    expect([...requests].filter((c) => !shellRequests.includes(c)).sort()).toEqual(Object.values(STATUS_IPC).sort());
    expect([...events].filter((c) => !shellEvents.includes(c)).sort()).toEqual(Object.values(STATUS_EVENTS).sort());
  });

  it("keltoShellLocal uses 35 requests and 8 events; with the start request both use every entry", async () => {
    const appIpc = new FakeIpc();
    const app = exercise(shellOn(appIpc) as unknown as Record<string, unknown>, appIpc);
    const localIpc = new FakeIpc();
    const local = pageBridgeFor(localIpc, { audience: "local", locale: "en", platform: "linux" })!;
    const used = exercise(local.api as unknown as Record<string, unknown>, localIpc);
    await settle();
    expect(used.requests.size).toBe(35);
    expect(used.events.size).toBe(8);
    // Together the two objects and the start request must cover the tables exactly: an entry that
    // nobody uses fails here, and so does a channel outside them. Sets are needed because both
    // objects share some channels, such as the update requests.
    expect(new Set([...app.requests, ...used.requests, IPC.bootstrap])).toEqual(
      new Set([...Object.values(IPC), ...Object.values(STATUS_IPC)]),
    );
    // The same rule for events: each entry of both tables needs at least one member that
    // subscribes to it.
    expect(new Set([...app.events, ...used.events])).toEqual(
      new Set([...Object.values(IPC_EVENTS), ...Object.values(STATUS_EVENTS)]),
    );
  });
});
