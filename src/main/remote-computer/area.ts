// The front door of this computer in a workspace. The area's code (its worker host, links'
// consent and state) is a chunk of its own, loaded when start-up starts it or a page first asks;
// until then nothing of it runs: no worker, no jobs, and what a quit tells it is kept for it.
import { thrownMessage } from "../../shared/thrown";
import type { RemoteComputer, RemoteComputerClient } from "./index";
import { createLinkStore } from "./links";
import { registerRemoteComputerRequests } from "./requests";
import type { WorkerHostOptions } from "./worker-host";

export function createRemoteComputerArea(hostOptions: WorkerHostOptions, client: Required<RemoteComputerClient>) {
  const links = createLinkStore();
  const listeners: Array<() => void> = [];
  let loaded: RemoteComputer | null = null;
  let loading: Promise<RemoteComputer> | null = null;
  // What a quit told the area before its code had loaded.
  let quitConfirmed = false;
  let newWorkHeld = false;
  let stopAsked = false;

  const load = (): Promise<RemoteComputer> => {
    loading ??= import("./index").then(({ createRemoteComputer, defaultRemoteComputerPorts }) => {
      const made = createRemoteComputer(defaultRemoteComputerPorts(hostOptions, client));
      // Stopped by a quit before it had loaded: it starts no worker.
      if (stopAsked) void made.stopRemoteComputer().catch(() => undefined);
      if (quitConfirmed) made.confirmQuitForRemoteComputer();
      if (newWorkHeld) made.holdNewWork(true);
      for (const listener of listeners) made.onRemoteComputerChange(listener);
      loaded = made;
      // The tray, made before the load, gets the computer's entries now.
      if (made.hasLinkedComputers()) for (const listener of listeners.slice()) listener();
      return made;
    });
    loading.catch(() => (loading = null));
    return loading;
  };
  const warn = (error: unknown) => void process.stderr.write(`[computer] this computer's code did not load: ${thrownMessage(error)}\n`);

  return {
    hasLinkedComputers: (): boolean => loaded?.hasLinkedComputers() ?? links.readLinks().length > 0,
    startRemoteComputer: (): void => {
      if (loaded !== null) return loaded.startRemoteComputer();
      load().then((made) => made.startRemoteComputer(), warn);
    },
    onRemoteComputerChange: (listener: () => void): void => {
      listeners.push(listener);
      loaded?.onRemoteComputerChange(listener);
    },
    jobsSettledForQuit: (): boolean => loaded?.jobsSettledForQuit() ?? true,
    remoteComputerTrayItems: () => loaded?.remoteComputerTrayItems() ?? [],
    registerRemoteComputerHandlers: (): void =>
      registerRemoteComputerRequests(client.guard, { now: () => loaded?.requests ?? null, loaded: async () => (await load()).requests }),
    remoteComputerJobs: (): number => loaded?.remoteComputerJobs() ?? 0,
    confirmQuitForRemoteComputer: (): void => {
      quitConfirmed = true;
      loaded?.confirmQuitForRemoteComputer();
    },
    forgetQuitConfirmation: (): void => {
      quitConfirmed = false;
      loaded?.forgetQuitConfirmation();
    },
    holdNewWork: (held: boolean): void => {
      newWorkHeld = held;
      loaded?.holdNewWork(held);
    },
    remoteComputerRunning: (): boolean => loaded?.remoteComputerRunning() ?? false,
    // A load under way is waited for, so that a start it brings cannot come after the stop.
    stopRemoteComputer: async (): Promise<void> => {
      if (loading === null) {
        stopAsked = true;
        return;
      }
      const made = await loading.catch(() => null);
      if (made !== null) await made.stopRemoteComputer();
    },
  };
}
