// When a page's before-unload handler asks to stay: pages off screen are left
// silently, and so is every page during a quit that skips the question; otherwise
// a blocking box asks Leave or Stay, and during a quit server life hears which.
import { BrowserWindow, dialog } from "electron";
import type { BaseWindow, WebContents } from "electron";

export interface LeaveDecisions {
  onScreen(page: WebContents): boolean;
  quitting(): boolean;
  skipsLeaveBox(): boolean;
  /** Shows the box; the index of the chosen button (0 = Leave). */
  ask(page: WebContents): number;
  left(): void;
  stayed(): void;
}

/** What server life gives when it starts. */
export interface QuitHooks {
  skipsLeaveBox(): boolean;
  left(): void;
  stayed(): void;
}

export const LEAVE_BUTTON = 0;
export const STAY_BUTTON = 1;

/** The rule as an operation that applies it to a page, once per page. */
export function createLeaveRule(decide: LeaveDecisions): (page: WebContents) => void {
  const ruled = new WeakSet<WebContents>();
  return (page) => {
    if (ruled.has(page)) return;
    ruled.add(page);
    // Preventing the event overrides the page's refusal: the page is left.
    page.on("will-prevent-unload", (event) => {
      if (!decide.onScreen(page)) {
        event.preventDefault();
        return;
      }
      const quitting = decide.quitting();
      if (quitting && decide.skipsLeaveBox()) {
        event.preventDefault();
        return;
      }
      let answer = STAY_BUTTON;
      try {
        answer = decide.ask(page);
      } catch {
        // A box that cannot show keeps the page.
      }
      if (answer === LEAVE_BUTTON) {
        event.preventDefault();
        if (quitting) decide.left();
      } else if (quitting) {
        decide.stayed();
      }
    });
  };
}

/** The blocking question, modal to the page's own window, else the main window. Texts are read as it shows. */
export function askLeaveOrStay(page: WebContents, mainWindow: BaseWindow | null, t: (key: string) => string): number {
  const own = BrowserWindow.fromWebContents(page);
  const parent = own && !own.isDestroyed() ? own : mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  const options: Electron.MessageBoxSyncOptions = {
    type: "question",
    buttons: [t("unload.leave"), t("unload.stay")],
    defaultId: STAY_BUTTON,
    cancelId: STAY_BUTTON,
    message: t("unload.message"),
    detail: t("unload.detail"),
  };
  return parent ? dialog.showMessageBoxSync(parent, options) : dialog.showMessageBoxSync(options);
}

export interface WindowLeaveRulePorts {
  onScreen(page: WebContents): boolean;
  quitting(): boolean;
  mainWindow(): BaseWindow | null;
  t(key: string): string;
  /** What a Stay does until server life gives its hooks. */
  stayedBeforeServerLife(): void;
}

/** The client's rule for every page, with the hooks server life replaces when it starts. */
export function createWindowLeaveRule(ports: WindowLeaveRulePorts) {
  let hooks: QuitHooks = { skipsLeaveBox: () => false, left: () => {}, stayed: ports.stayedBeforeServerLife };
  const applyLeaveRule = createLeaveRule({
    onScreen: ports.onScreen,
    quitting: ports.quitting,
    skipsLeaveBox: () => hooks.skipsLeaveBox(),
    ask: (page) => askLeaveOrStay(page, ports.mainWindow(), ports.t),
    left: () => hooks.left(),
    stayed: () => hooks.stayed(),
  });
  return {
    applyLeaveRule,
    setQuitHooks: (next: QuitHooks): void => {
      hooks = next;
    },
  };
}
