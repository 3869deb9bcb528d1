// This computer's requests are registered at start-up's channel step while the area's code may
// still be loading: a server page's request then waits for the load instead of finding no handler.
import { describe, expect, it } from "vitest";
import { ipcMain } from "../../../test/electron/ipc";
import { StandInWebContents } from "../../../test/electron/windows";
import { IPC } from "../../shared/ipc-channels";
import { createIpcGuard } from "../ipc-guard";
import { registerRemoteComputerRequests, type RemoteComputerRequests } from "./requests";
import { serverAt } from "../../../test/guard-views";

const SERVER = "https://server.example";

describe("this computer's requests while its code loads", () => {
  it("holds a server page's requests until the load, answers them in order, then at once", async () => {
    const view = new StandInWebContents();
    view.mainFrame.url = `${SERVER}/`;
    const guard = createIpcGuard({ views: { serverOfContents: serverAt((c) => (c === (view as never) ? SERVER : null)) } });
    const seen: string[] = [];
    const requests: RemoteComputerRequests = {
      state: () => (seen.push("state"), { links: [] }),
      link: async (_c, input) => (seen.push(`link ${String(input)}`), { links: [input] }),
      unlink: async () => null,
      setPaused: async (_c, input) => (seen.push(`paused ${String(input)}`), null),
      chooseWorkDir: async () => null,
    };
    let loaded: RemoteComputerRequests | null = null;
    let finish!: () => void;
    const loading = new Promise<RemoteComputerRequests>((resolve) => (finish = () => resolve((loaded = requests))));
    registerRemoteComputerRequests(guard, { now: () => loaded, loaded: () => loading });

    const answers = [
      ipcMain.simulateInvoke(IPC.remoteComputerLink, { sender: view }, "tok"),
      ipcMain.simulateInvoke(IPC.remoteComputerSetPaused, { sender: view }, true),
      ipcMain.simulateInvoke(IPC.remoteComputerGetState, { sender: view }),
    ];
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([]);
    finish();
    await expect(Promise.all(answers)).resolves.toEqual([{ links: ["tok"] }, null, { links: [] }]);
    expect(seen).toEqual(["link tok", "paused true", "state"]);
    await ipcMain.simulateInvoke(IPC.remoteComputerGetState, { sender: view });
    expect(seen.at(-1)).toBe("state");
  });
});
