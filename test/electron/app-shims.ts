// Stand-in for Electron's macOS app shims (`AppShimHost`): a shim that connects
// to the app's shim server, with a scripted answer to the code check, and the
// windows made in it (the `appShim` window option).
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { onReset, recordCall } from "./state";

interface ShimWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

let nextPid = 4000;
const live = new Set<StandInAppShimHost>();

export class StandInAppShimHost extends EventEmitter {
  readonly pid = nextPid++;
  readonly bundlePath: string;
  readonly bundleId: string;
  /** What `satisfiesCodeRequirement` answers; "throws" makes it throw as for a requirement it cannot parse. */
  codeCheck: boolean | "throws" = true;
  /** The requirements it was asked about, in order. */
  readonly requirementsAsked: string[] = [];
  applicationMenu: Electron.Menu | null = null;
  readonly windows = new Set<ShimWindow>();
  private connected = true;

  constructor(bundlePath: string, bundleId = "") {
    super();
    this.bundlePath = bundlePath;
    this.bundleId = bundleId;
    live.add(this);
  }

  satisfiesCodeRequirement(requirement: string): boolean {
    recordCall("AppShimHost", "satisfiesCodeRequirement", [this.pid, requirement]);
    this.requirementsAsked.push(requirement);
    if (this.codeCheck === "throws") throw new Error("Invalid code requirement");
    return this.codeCheck;
  }
  isConnected(): boolean {
    return this.connected;
  }
  // Electron: "isConnected() returns false as soon as this method returns"; the windows
  // emit no `close`, only `closed` shortly after, and then the shim is disconnected.
  quit(): void {
    recordCall("AppShimHost", "quit", [this.pid]);
    if (!this.connected) return;
    this.connected = false;
    setImmediate(() => this.goAway());
  }
  setApplicationMenu(menu: Electron.Menu | null): void {
    recordCall("AppShimHost", "setApplicationMenu", [this.pid]);
    this.applicationMenu = menu;
  }
  setBadge(text: string): void {
    recordCall("AppShimHost", "setBadge", [this.pid, text]);
  }
  bounce(): void {}
  cancelBounce(): void {}

  /** Called by a window made with this shim as its `appShim`. */
  adoptWindow(window: ShimWindow): void {
    this.windows.add(window);
  }

  // ---- test controls ----

  /** The shim's process exited: its windows close first, then `disconnected`. */
  simulateExit(): void {
    this.connected = false;
    this.goAway();
  }
  simulateActivate(hasVisibleWindows = true): void {
    this.emit("activate", { preventDefault() {} }, hasVisibleWindows);
  }

  private goAway(): void {
    if (!live.delete(this)) return;
    for (const window of this.windows) if (!window.isDestroyed()) window.destroy();
    this.emit("disconnected", { preventDefault() {} });
  }
}

onReset(() => live.clear());

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _shape: (s: StandInAppShimHost) => Pick<
  Electron.AppShimHost,
  "bundlePath" | "bundleId" | "pid" | "isConnected" | "quit" | "satisfiesCodeRequirement" | "setApplicationMenu" | "setBadge"
> = (s) => s;
void _shape;
