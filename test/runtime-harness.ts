// Builds the window layer on the stand-in with in-memory settings, a real server
// list, a manual clock and recording neighbours, for the window and view tests.
import { app } from "./electron/index";
import { session } from "./electron/session";
import { ENGLISH_SERVER_NAMES, type ServerList } from "../src/shared/server-list";
import { isSameOrigin } from "../src/shared/url-policy";
import { createServerList, partitionFor, serverIdFor } from "../src/main/server";
import { createWindowLayer, type WindowLayerPorts } from "../src/main/window-layer";
import { createNavigation } from "../src/main/navigation";
import { shell } from "./electron/shell";
import type { Platform } from "../src/main/window-rules";

export interface ManualClock {
  now(): number;
  /**
   * The handle is opaque to callers and means something only to `clearTimeout` of the same clock.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs every timer due within the next `ms`, in time order. */
  advance(ms: number): void;
  pending(): number;
}

export function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  // Timers are told apart by object identity, so two with the same time and callback stay
  // separate. Clearing a handle that has already fired, or was never issued, changes nothing.
  const timers = new Set<{ at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      // A negative delay counts as 0, so no timer is due in the past and `now` cannot step
      // backwards. Even a 0 ms timer waits for the next `advance`, though `advance(0)` is enough
      // to run it.
      const t = { at: now + Math.max(0, ms), fn };
      timers.add(t);
      return t;
    },
    clearTimeout(handle) {
      timers.delete(handle as { at: number; fn: () => void });
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest timer is looked up afresh each round, because a callback may add or clear
        // timers. From 1,000,000, `advance(100)` with a timer at +30 that arms another for 50 ms
        // runs them at 1,000,030 and 1,000,080, then stops at 1,000,100. Ties run in the order
        // they were set, since the sort is stable.
        const due = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers.delete(due);
        // Time moves to the due moment before the callback runs, so a `now()` or a new timer
        // inside it counts from there and not from the end of the step.
        now = due.at;
        due.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

/**
 * Polls in real time, whatever the manual clock says, so it suits page loads and other true
 * asynchronous work. The condition is tested before the first pause, so one that already holds
 * costs no delay.
 */
export async function waitFor(check: () => boolean, what = "condition", ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Local pages answer from memory; the real scheme is served elsewhere. */
export function serveLocalPagesFromMemory(partition: string): void {
  const protocol = session.fromPartition(partition).protocol;
  // A partition keeps its first handler, so preparing it again is harmless and a handler installed
  // by someone else is not replaced.
  if (protocol.handlerOf("kelto-shell")) return;
  protocol.handle("kelto-shell", () => new Response("<!doctype html><title>local</title>", { headers: { "content-type": "text/html" } }));
}

export function localPageUrl(page: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams(params).toString();
  return `kelto-shell://app/${page}.html${query ? `?${query}` : ""}`;
}

export interface HarnessOptions {
  origins?: string[];
  /**
   * An index into `origins`, not a server id. Left out it means the first server, while null means
   * that no server is active.
   */
  active?: number | null;
  platform?: Platform;
  /**
   * Spread over the generated server settings, so a key given here wins, `servers` and
   * `activeServerId` included.
   */
  settings?: Record<string, unknown>;
  hasTray?: boolean;
  closeToTray?: boolean;
  env?: Record<string, string>;
  /** Which addresses count as the payment provider's. */
  isPaymentPage?: (target: unknown) => boolean;
}

export function makeHarness(options: HarnessOptions = {}) {
  if (!app.isReady()) app.simulateReady();
  const clock = manualClock();
  const origins = options.origins ?? [];
  const servers = origins.map((origin) => ({ id: serverIdFor(origin), origin, name: origin }));
  const activeIndex = options.active === undefined ? 0 : options.active;
  let stored: Record<string, unknown> = {
    ...(servers.length ? { servers, activeServerId: activeIndex === null ? undefined : servers[activeIndex]?.id } : { servers: [] }),
    ...options.settings,
  };
  // Holds each patch as it was passed, including keys set to undefined, which `stored` drops.
  const writes: Array<Record<string, unknown>> = [];
  const settings = {
    read: () => stored,
    update: (patch: Record<string, unknown>) => {
      writes.push(patch);
      // Each update builds a new object, so a result read earlier keeps its keys when later
      // patches add or remove some.
      stored = { ...stored, ...patch };
      for (const [k, v] of Object.entries(patch)) if (v === undefined) delete stored[k];
      return stored;
    },
  };
  const list = createServerList({
    settings: { read: settings.read, write: settings.update },
    envServerUrl: () => undefined,
    names: () => ENGLISH_SERVER_NAMES,
  });
  const seen = {
    badge: [] as number[],
    findBarCloses: 0,
    locales: [] as string[],
    external: [] as string[],
    closedNotifications: [] as string[],
    explained: 0,
    warnings: [] as string[],
  };
  // A copy that the harness also returns: a test may change it midway, and the `env` port sees the
  // change at its next call.
  const env = { ...options.env };
  const ports: WindowLayerPorts = {
    platform: () => options.platform ?? "linux",
    clock,
    env: (name) => env[name],
    isReady: () => app.isReady(),
    productName: "Tandrel Dev",
    settings,
    servers: {
      serverList: list.serverList,
      setServerList: list.setServerList,
      makeServer: list.makeServer,
      partitionFor,
    },
    pages: {
      prepareSession: (partition) => serveLocalPagesFromMemory(partition),
      localPageUrl,
      resolveServerUrl: (path, origin) => {
        try {
          const url = new URL(path, origin).href;
          return isSameOrigin(url, origin) ? url : null;
        } catch {
          return null;
        }
      },
      bridgeScript: () => undefined,
    },
    navigation: {
      // The window layer and the navigation need each other. These arrows look up `navigation`
      // only when called, which lets the ports be built before it exists; passing its methods
      // directly would throw here.
      guardNavigation: (c, origin, onScreen) => navigation.guardNavigation(c, origin, onScreen),
      forgetServer: (id) => navigation.forgetServer(id),
      startOwnNavigation: (c, url, start) => navigation.startOwnNavigation(c, url, start),
    },
    findBar: { close: () => void seen.findBarCloses++ },
    tray: { hasTray: () => options.hasTray ?? false, explainBackgroundOnce: () => void seen.explained++, attachContextMenu: () => {} },
    notifications: {
      setBadge: (n) => void seen.badge.push(n),
      closeNotificationsOf: (key) => void seen.closedNotifications.push(key),
      closeToTray: () => options.closeToTray ?? true,
    },
    locale: { setShellLocale: (l) => void seen.locales.push(l) },
    clipboard: { writeText: () => {} },
    removal: {
      hooks: () => [],
      detail: () => null,
      showBox: async () => ({ response: 1, checkboxChecked: false }),
      t: (key) => key,
      clearPartition: async () => {},
    },
    quit: () => app.quit(),
    warn: (line) => void seen.warnings.push(line),
  };
  // The other half of the cycle: `layer` is read lazily, so `createNavigation` must not call it
  // before `runtime` is assigned below.
  const navigation = createNavigation({
    layer: () => runtime,
    clock,
    serverList: list.serverList,
    partitionFor,
    platform: ports.platform,
    openInSystem: (url) => {
      seen.external.push(url);
      return shell.openExternal(url);
    },
    isPaymentPage: options.isPaymentPage,
    attachContextMenu: () => {},
  });
  const runtime = createWindowLayer(ports);
  return {
    runtime,
    navigation,
    clock,
    seen,
    env,
    writes,
    settings: () => stored,
    // Read afresh at each call, unlike `ids`, which stays as computed from the starting origins
    // even after `setList`.
    list: (): ServerList => list.serverList(),
    ids: servers.map((s) => s.id),
    setList: list.setServerList,
  };
}
