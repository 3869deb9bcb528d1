// The welcome window: it greets once, the first time the main window shows in a
// data folder, and whenever asked. Its page learns everything from one snapshot,
// pushed again whenever the servers, their features or the quick-ask keys change.
// The window's code (welcome-window.ts) loads when it first opens; until then there
// is no window, so nothing to push to, close or answer.
import type { BrowserWindow, WebContents } from "electron";
import { IPC } from "../shared/ipc-channels";
import type { WelcomeSnapshot } from "../shared/local-bridge";
import { thrownMessage } from "../shared/thrown";
import { latePart } from "./late-part";
import type { WelcomePorts } from "./welcome-window";

export type { WelcomePorts };

export interface Welcome {
  /** Opens the window, or brings it forward (once its code has loaded). */
  openWelcome(): void;
  welcomeOnFirstRun(mainWindow: BrowserWindow): void;
  snapshot(): Promise<WelcomeSnapshot>;
  sendSnapshot(): void;
  isWelcomeContents(contents: WebContents): boolean;
  registerWelcomeHandlers(): void;
}

export function createWelcome(ports: WelcomePorts): Welcome {
  const { handle, handleFromWelcome } = ports.guard;
  // A failed load is tried again by the next opening.
  const welcomeWindow = latePart(() => import("./welcome-window"), ({ createWelcomeWindow }) => createWelcomeWindow(ports));
  const loadedWindow = welcomeWindow.load;
  // Openings asked while the code loads follow the load in order; one whose reason has gone by
  // the time it is there (`stillWanted`) opens nothing.
  const opened = async (): Promise<void> => (welcomeWindow.made ?? (await loadedWindow())).openWelcome();
  const openWhile = (stillWanted: () => boolean): void =>
    welcomeWindow.withMade(
      (window) => {
        if (stillWanted()) window.openWelcome();
      },
      (error) => ports.warn(`[welcome] the welcome window did not open: ${thrownMessage(error)}`),
    );
  const openWelcome = (): void => openWhile(() => true);
  const sendSnapshot = (): void => welcomeWindow.made?.sendSnapshot();
  const closeWelcome = (): void => welcomeWindow.made?.closeWelcome();

  // The mark is written before the window opens, so a window closed at once does not come back.
  // A mark that cannot be written waits for a later run; the greeting still opens. A main window
  // closed while the window's code loads, or a quit begun meanwhile (its close of the main window
  // ends on a later task), is not followed by a greeting, which would keep the client open after
  // its last window.
  const greet = (mainWindow: BrowserWindow): void => {
    if (ports.settings.read().welcomed === true) return;
    try {
      ports.settings.update({ welcomed: true });
    } catch (error) {
      ports.warn(`[welcome] the first-run mark was not stored: ${thrownMessage(error)}`);
    }
    openWhile(() => !mainWindow.isDestroyed() && !(ports.layer()?.isQuitting() ?? false));
  };

  const welcomeOnFirstRun = (mainWindow: BrowserWindow): void => {
    if (ports.settings.read().welcomed === true) return;
    if (mainWindow.isVisible()) greet(mainWindow);
    else mainWindow.once("show", () => greet(mainWindow));
  };

  const registerWelcomeHandlers = (): void => {
    handle(IPC.welcomeOpen, ["local"], () => opened());
    handleFromWelcome(IPC.welcomeSnapshot, async () => (welcomeWindow.made ?? (await loadedWindow())).snapshot());
    handleFromWelcome(IPC.welcomeClose, () => closeWelcome());
    handleFromWelcome(IPC.welcomeTestBuild, () => {
      if (!ports.monitor.testPlanAvailable()) return false;
      closeWelcome();
      ports.monitor.openDiagnostics({ showPlan: true });
      return true;
    });
    ports.changes.onServerListChange(sendSnapshot);
    ports.changes.onServerFeaturesChange(sendSnapshot);
    ports.changes.onQuickAskShortcutChange(sendSnapshot);
  };

  return {
    openWelcome,
    welcomeOnFirstRun,
    snapshot: async () => (welcomeWindow.made ?? (await loadedWindow())).snapshot(),
    sendSnapshot,
    isWelcomeContents: (contents) => welcomeWindow.made?.isWelcomeContents(contents) ?? false,
    registerWelcomeHandlers,
  };
}
