import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachPage, ipcMain, ipcRenderer, subframeOf, type IpcTarget } from "../../test/electron/ipc";
import { StandInWebContents } from "../../test/electron/windows";
import { IPC, type AppBootstrapPayload } from "../shared/ipc-channels";
import { BASE_CAPABILITIES } from "../shared/capabilities";
import { bootstrapAnswer, registerBootstrapHandler } from "./bootstrap";
import { createIpcGuard, type IpcGuard } from "./ipc-guard";
import { setShellPlatformForTests } from "./platform";
import { serverAt } from "../../test/guard-views";

const SERVER = "https://server.example";

function page(url: string): StandInWebContents {
  const contents = new StandInWebContents();
  contents.mainFrame.url = url;
  return contents;
}

let view: StandInWebContents;
let strip: StandInWebContents;
let panelApp: StandInWebContents;
let guard: IpcGuard;

beforeEach(() => {
  view = page(`${SERVER}/`);
  strip = page("kelto-shell://app/status-strip.html");
  panelApp = page("kelto-shell://app/panel-app.html");
  const is = (page: StandInWebContents) => (c: unknown) => c === page;
  guard = createIpcGuard({
    views: { serverOfContents: serverAt((c) => (is(view)(c) ? SERVER : null)) },
    presence: { isStatusStripContents: is(strip) },
    panelApps: { isPanelAppContents: is(panelApp) },
  });
});

afterEach(() => {
  setShellPlatformForTests(undefined);
});

const ask = (target: IpcTarget) => ipcMain.simulateSendSync(IPC.bootstrap, target);

describe("bootstrap", () => {
  it.each([
    ["mac", true, ["localEngine", "localEngineNative"], ["statusStrip", "update", "localEngine", "localEngineNative"]],
    ["win", false, ["localEngine"], ["statusStrip", "localEngine"]],
    ["linux", true, [], ["update"]],
  ] as const)("answers a server page on %s with its start record", (platform, updates, engines, tail) => {
    setShellPlatformForTests(platform);
    registerBootstrapHandler(guard, {
      updater: { updatesEnabled: () => updates },
      serverLife: { localEngineCapabilities: () => engines },
    });
    const answer = ask({ sender: view });
    expect(answer).toEqual({
      audience: "app",
      apiVersion: 1,
      version: "0.1.0",
      platform,
      channel: "dev",
      capabilities: [...BASE_CAPABILITIES, ...tail],
    });
    expect(Object.keys(answer)[0]).toBe("audience");
  });

  it("answers a local page with its locale and platform", () => {
    setShellPlatformForTests("win");
    registerBootstrapHandler(guard, { locale: { shellLocale: () => "ro" } });
    expect(ask({ sender: page("kelto-shell://app/rail.html") })).toEqual({ audience: "local", locale: "ro", platform: "win" });
  });

  it("computes each answer when asked", () => {
    let locale = "en";
    registerBootstrapHandler(guard, { locale: { shellLocale: () => locale } });
    const rail = page("kelto-shell://app/rail.html");
    expect(ask({ sender: rail })).toMatchObject({ locale: "en" });
    locale = "ro";
    expect(ask({ sender: rail })).toMatchObject({ locale: "ro" });
  });

  it("answers null to every sender without an audience", () => {
    registerBootstrapHandler(guard);
    const subframe = subframeOf(view, `${SERVER}/`);
    const gone = page(`${SERVER}/`);
    gone.destroy();
    const rows: Array<[string, IpcTarget]> = [
      ["a subframe of a server view", { sender: view, senderFrame: subframe }],
      ["the status strip", { sender: strip }],
      ["a panel-app window", { sender: panelApp }],
      ["a page of another origin", { sender: page("https://elsewhere.example/") }],
      ["a page without a frame", { sender: view, senderFrame: null }],
      ["destroyed contents", { sender: gone }],
    ];
    for (const [label, target] of rows) expect(ask(target), label).toBeNull();
  });

  it("never fails: a neighbour that throws gives null", () => {
    registerBootstrapHandler(guard, {
      serverLife: {
        localEngineCapabilities: () => {
          throw new Error("engine state unreadable");
        },
      },
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      expect(ask({ sender: view })).toBeNull();
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });

  it("drops capability names that are not text", () => {
    setShellPlatformForTests("linux");
    const answer = bootstrapAnswer(
      { sender: view, senderFrame: view.mainFrame },
      guard,
      { serverLife: { localEngineCapabilities: () => ["localEngine", 7, null] as unknown as string[] } },
    );
    expect((answer as AppBootstrapPayload).capabilities.slice(-2)).toEqual(["panelApps", "localEngine"]);
  });

  it("is registered once", () => {
    registerBootstrapHandler(guard);
    expect(() => registerBootstrapHandler(guard)).toThrow(`Attempted to register a second handler for '${IPC.bootstrap}'`);
  });

  it("reaches a bridge's sendSync", () => {
    registerBootstrapHandler(guard);
    attachPage({ sender: page("kelto-shell://app/welcome.html") });
    expect(ipcRenderer.sendSync(IPC.bootstrap)).toMatchObject({ audience: "local" });
  });
});
