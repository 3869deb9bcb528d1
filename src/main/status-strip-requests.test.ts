// The strip's channels are registered when the strip starts, while its code may still be loading:
// a request in that time waits for the start instead of finding no handler.
import { describe, expect, it } from "vitest";
import { ipcMain } from "../../test/electron/ipc";
import { StandInWebContents } from "../../test/electron/windows";
import { STATUS_IPC } from "../shared/status-strip-channels";
import { STRIP_IPC } from "../shared/strip-page-channels";
import { createIpcGuard } from "./ipc-guard";
import { registerStatusStripRequests, type StripRequests } from "./status-strip-requests";
import { serverAt } from "../../test/guard-views";

const SERVER = "https://server.example";

function setUp() {
  const view = new StandInWebContents();
  view.mainFrame.url = `${SERVER}/`;
  const strip = new StandInWebContents();
  strip.mainFrame.url = "kelto-shell://app/status-strip.html";
  // Only `view` maps to a server and is on screen. `strip` maps to null, so it can be recognised
  // only through `isStripSender` below.
  const guard = createIpcGuard({ views: { serverOfContents: serverAt((c) => (c === (view as never) ? SERVER : null)), isOnScreen: (c) => c === (view as never) } });
  const seen: string[] = [];
  const requests = {
    isStripSender: (event) => event.sender === (strip as never),
    bootstrap: () => ({ locale: "en", platform: "mac" }),
    state: () => "state",
    report: (sender, server, summary) => void seen.push(`report ${sender === (view as never)} ${server?.origin} ${String(summary)}`),
    listen: (_sender, server, on) => void seen.push(`listen ${server?.origin} ${String(on)}`),
    status: () => ({ enabled: true }),
    setEnabled: (on) => ({ enabled: on }),
  } as Partial<StripRequests> as StripRequests;
  let started: StripRequests | null = null;
  let start!: () => void;
  // The promise runs its callback at once, so `start` is assigned before `setUp` returns. Calling
  // it sets `started` before resolving, so whoever waited on the promise also finds `now()`
  // filled.
  const whenStarted = new Promise<StripRequests>((resolve) => (start = () => resolve((started = requests))));
  registerStatusStripRequests(guard, { now: () => started, started: () => whenStarted });
  return { view, strip, seen, start };
}

describe("the strip's channels while its code loads", () => {
  it("holds a server page's requests until the strip has started, then answers them in order", async () => {
    const { view, seen, start } = setUp();
    const report = ipcMain.simulateInvoke(STATUS_IPC.report, { sender: view }, "first");
    const listen = ipcMain.simulateInvoke(STATUS_IPC.listen, { sender: view }, true);
    const status = ipcMain.simulateInvoke(STATUS_IPC.status, { sender: view });
    // A real timer lets pending promise callbacks run first; a request that did not wait for the
    // start would have left an entry in `seen` by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([]);
    start();
    await expect(Promise.all([report, listen, status])).resolves.toEqual([undefined, undefined, { enabled: true }]);
    expect(seen).toEqual([`report true ${SERVER} first`, `listen ${SERVER} true`]);
    // Sent after the start, when `now()` already returns the requests.
    await ipcMain.simulateInvoke(STATUS_IPC.report, { sender: view }, "second");
    expect(seen.at(-1)).toBe(`report true ${SERVER} second`);
  });

  it("refuses the strip page until there is a strip, and answers it once there is", async () => {
    const { strip, start } = setUp();
    // A synchronous send blocks its caller and cannot wait for a promise, so the early answer is
    // null.
    expect(ipcMain.simulateSendSync(STRIP_IPC.bootstrap, { sender: strip })).toBeNull();
    // Unlike the server page's requests, this one is rejected at once: `isStripSender` belongs to
    // the requests object, which `now()` does not yet return.
    await expect(ipcMain.simulateInvoke(STRIP_IPC.state, { sender: strip })).rejects.toThrow(/Refused/);
    start();
    await Promise.resolve();
    expect(ipcMain.simulateSendSync(STRIP_IPC.bootstrap, { sender: strip })).toEqual({ locale: "en", platform: "mac" });
    await expect(ipcMain.simulateInvoke(STRIP_IPC.state, { sender: strip })).resolves.toBe("state");
  });
});
