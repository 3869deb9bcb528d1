// The diagnostics channels are registered at start-up's step while the window's code loads at
// its first use: a local page's request waits for the load, and no page is the window before it.
import { describe, expect, it } from "vitest";
import { ipcMain } from "../../../test/electron/ipc";
import { StandInWebContents } from "../../../test/electron/windows";
import { IPC } from "../../shared/ipc-channels";
import { createIpcGuard } from "../ipc-guard";
import { registerDiagnosticsRequests, type DiagnosticsRequests } from "./requests";

describe("the diagnostics channels before the window's code has loaded", () => {
  it("holds a local page's requests until the load, refuses every page as the window until then, and answers at once after", async () => {
    const rail = new StandInWebContents();
    rail.mainFrame.url = "kelto-shell://app/rail.html";
    const seen: string[] = [];
    const requests = {
      isDiagnosticsContents: (contents) => contents === (rail as never),
      open: () => void seen.push("open"),
      localHub: async () => "http://127.0.0.1:4000",
      snapshot: () => "snapshot",
    } as Partial<DiagnosticsRequests> as DiagnosticsRequests;
    let loaded: DiagnosticsRequests | null = null;
    let finish!: () => void;
    const loading = new Promise<DiagnosticsRequests>((resolve) => (finish = () => resolve((loaded = requests))));
    // The composition's answer: the loaded diagnostics' own, none before.
    const guard = createIpcGuard({ monitor: { isDiagnosticsContents: (c) => loaded?.isDiagnosticsContents(c as never) ?? false } });
    registerDiagnosticsRequests(guard, { now: () => loaded, loaded: () => loading });

    const open = ipcMain.simulateInvoke(IPC.diagnosticsOpen, { sender: rail });
    const hub = ipcMain.simulateInvoke(IPC.localHubFind, { sender: rail });
    await expect(ipcMain.simulateInvoke(IPC.diagnosticsSnapshot, { sender: rail })).rejects.toThrow(/Refused/);
    expect(seen).toEqual([]);
    finish();
    await expect(Promise.all([open, hub])).resolves.toEqual([undefined, "http://127.0.0.1:4000"]);
    expect(seen).toEqual(["open"]);
    await expect(ipcMain.simulateInvoke(IPC.diagnosticsSnapshot, { sender: rail })).resolves.toBe("snapshot");
  });
});
