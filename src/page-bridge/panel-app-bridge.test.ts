/*
 * Checks the panel-app bridge through its installer, with a fake in place of Electron's IPC and a
 * plain record in place of the page's world. Apart from the bundling case, tests build their own
 * bridge, use it as a page script would, and read from the fake's log what crossed. They cover
 * unusable start answers, the conversion of arguments, refusals and events. The last case bundles
 * the preload script and looks at what it requires.
 */
import { describe, expect, it } from "vitest";
import { bundleBridgeScript } from "../../test/page-bridge/bundled-bridge";
import { FakeIpc } from "../../test/page-bridge/fake-ipc";
import type { TandrelPanelApp } from "../shared/panel-app-bridge";
import { PANEL_PAGE_EVENTS, PANEL_PAGE_IPC } from "../shared/panel-app-page";
import { installPanelAppBridge } from "./panel-app-bridge";

/**
 * A complete start answer. The case with an unknown platform spreads it and changes that one
 * field.
 */
const BOOTSTRAP = { locale: "ro", platform: "mac", product: "Tandrel", name: "Orders", server: { name: "Team", host: "team.example" } };

/** The object as a page script sees it: any value may be passed. */
type PageView = { [K in keyof TandrelPanelApp]: TandrelPanelApp[K] extends (...args: never[]) => infer R ? (...args: unknown[]) => R : TandrelPanelApp[K] };

/**
 * Captures what the installer exposes. When it places nothing, api is undefined, so such cases
 * look at exposed instead. A test that prepares answers passes its own fake.
 */
function bridge(ipc = new FakeIpc(BOOTSTRAP)) {
  const exposed: Record<string, unknown> = {};
  installPanelAppBridge(ipc, (name, api) => (exposed[name] = api));
  return { ipc, exposed, api: exposed.tandrelPanelApp as PageView };
}

describe("the panel-app bridge", () => {
  // readPanelBootstrap returns null for all three: null and a text are no objects, and "amiga" is
  // none of mac, win and linux.
  it.each([
    ["no answer", null],
    ["an answer without a known platform", { ...BOOTSTRAP, platform: "amiga" }],
    ["a text", "yes"],
  ])("places nothing for %s", (_case, answer) => {
    expect(bridge(new FakeIpc(answer)).exposed).toEqual({});
  });

  it("gives the start answer's values and asks the start request once, synchronously", () => {
    const { api, ipc } = bridge();
    expect([api.locale, api.platform, api.product, api.name, api.server]).toEqual(["ro", "mac", "Tandrel", "Orders", { name: "Team", host: "team.example" }]);
    // The whole log is compared, so any further request during installation fails here too.
    expect(ipc.sent).toEqual([{ kind: "sendSync", channel: PANEL_PAGE_IPC.bootstrap, args: [] }]);
  });

  const rows = { table: "orders" };
  // A row holds the title, the call, the channel and the arguments as they cross. Many calls pass
  // wrong types on purpose: showMenu({ x: "12.6", y: "a" }) runs both through numberOrZero and
  // gives 12.6 and 0, and setGrants makes "true" and 1 false because answersOf compares with ===
  // true.
  it.each<[string, (api: PageView) => unknown, string, unknown[]]>([
    ["load", (a) => a.load(), PANEL_PAGE_IPC.load, []],
    ["frame as text", (a) => a.frame(12), PANEL_PAGE_IPC.frame, ["12"]],
    ["read with parameters unchanged", (a) => a.read("rows", rows), PANEL_PAGE_IPC.read, ["rows", rows]],
    ["write", (a) => a.write(null, 1), PANEL_PAGE_IPC.write, ["null", 1]],
    ["call", (a) => a.call("notify", { title: "t" }), PANEL_PAGE_IPC.call, ["notify", { title: "t" }]],
    ["ask as text", (a) => a.ask(["x"]), PANEL_PAGE_IPC.ask, ["x"]],
    ["setGrants: only exact true", (a) => a.setGrants({ run: true, tray: "true", notifications: 1 }), PANEL_PAGE_IPC.setGrants, [{ run: true, tray: false, notifications: false }]],
    ["setGrants of nothing", (a) => a.setGrants(undefined), PANEL_PAGE_IPC.setGrants, [{}]],
    ["openMain", (a) => a.openMain(), PANEL_PAGE_IPC.openMain, []],
    ["uninstall", (a) => a.uninstall(), PANEL_PAGE_IPC.uninstall, []],
    ["showMenu as numbers", (a) => a.showMenu({ x: "12.6", y: "a" }), PANEL_PAGE_IPC.showMenu, [{ x: 12.6, y: 0 }]],
    ["showMenu of nothing", (a) => a.showMenu(null), PANEL_PAGE_IPC.showMenu, [{ x: 0, y: 0 }]],
    ["setShortcut as text", (a) => a.setShortcut(undefined), PANEL_PAGE_IPC.setShortcut, ["undefined"]],
    ["pauseShortcuts only for true", (a) => a.pauseShortcuts("true"), PANEL_PAGE_IPC.pauseShortcuts, [false]],
    ["askComputer for a member", (a) => a.askComputer("member"), PANEL_PAGE_IPC.computerAsk, ["member"]],
    ["askComputer for anything else", (a) => a.askComputer({}), PANEL_PAGE_IPC.computerAsk, ["opened"]],
    ["withdrawComputer", (a) => a.withdrawComputer(), PANEL_PAGE_IPC.computerWithdraw, []],
    ["computerActivity", (a) => a.computerActivity(), PANEL_PAGE_IPC.computerActivity, []],
    ["openServerSettings", (a) => a.openServerSettings(), PANEL_PAGE_IPC.openServerSettings, []],
    ["panelEnded", (a) => a.panelEnded(), PANEL_PAGE_IPC.panelEnded, []],
  ])("sends %s", async (_case, use, channel, args) => {
    const { api, ipc } = bridge();
    await use(api);
    // The start request stands first in the log, so the member's request is read from the end.
    // Members that use tell are expected as invoke too: they differ in what the page gets back,
    // not in how they send.
    expect(ipc.sent.at(-1)).toEqual({ kind: "invoke", channel, args });
  });

  it("survives a hostile answers record", async () => {
    const { api, ipc } = bridge();
    // Object.entries asks for the keys first, so answersOf fails before it has a single entry. Its
    // catch returns the still empty record, and the request goes out with {}.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("no"); } });
    await api.setGrants(hostile);
    expect(ipc.sent.at(-1)!.args).toEqual([{}]);
  });

  it("hands the page a refusal's bare message; fire-and-forget members swallow theirs", async () => {
    const ipc = new FakeIpc(BOOTSTRAP).answer(PANEL_PAGE_IPC.load, () => {
      throw new Error("Refused");
    });
    ipc.answer(PANEL_PAGE_IPC.openMain, () => {
      throw new Error("Refused");
    });
    const { api } = bridge(ipc);
    // The pattern is anchored at both ends, so any wrapping text around the message would fail.
    await expect(api.load()).rejects.toThrow(/^Refused$/);
    expect(() => api.openMain()).not.toThrow();
  });

  it("delivers events without the envelope: nothing for signals, the payload for grants and app events", () => {
    const { api, ipc } = bridge();
    const seen: unknown[][] = [];
    // Rest parameters record the exact arguments; a value leaking into a signal would show as
    // ["reload", "ignored"].
    api.onReload((...args: unknown[]) => seen.push(["reload", ...args]));
    const stop = api.onAppEvent((...args: unknown[]) => seen.push(["app", ...args]));
    api.onGrants((view: unknown) => seen.push(["grants", view]));
    ipc.push(PANEL_PAGE_EVENTS.reload, "ignored");
    ipc.push(PANEL_PAGE_EVENTS.app, { event: "shortcut", data: {} });
    ipc.push(PANEL_PAGE_EVENTS.grants, { states: {} });
    // Ended before the tray event is pushed, so that event must be missing from seen.
    stop();
    ipc.push(PANEL_PAGE_EVENTS.app, { event: "tray", data: { id: "x" } });
    expect(seen).toEqual([["reload"], ["app", { event: "shortcut", data: {} }], ["grants", { states: {} }]]);
  });

  it("bundles into one script that requires nothing but electron", async () => {
    const code = await bundleBridgeScript("panel-app.preload.ts");
    // Collects the module name of every double-quoted require call. A relative import that was not
    // bundled would turn up here and break the comparison below.
    const required = [...code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(["electron"]));
    // The schema library stays out of the page's bridge.
    expect(code).not.toContain("ZodError");
  });
});
