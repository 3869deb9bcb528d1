// The main-process side of the panel-app page's channels: each request belongs
// to the install of the sending app page (else "Refused"), its arguments are
// checked here, and app refusals are answers, never thrown errors.
import { BrowserWindow, type WebContents } from "electron";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { PANEL_APP_READ_METHODS } from "@tandrel/contracts/panel-app-api";
import { PLUGIN_ASK_MAX, type PluginAppPermission } from "@tandrel/contracts/plugin-app";
import { PLUGIN_WRITE_PARAMS, type PluginWriteMethod } from "@tandrel/contracts/plugin-bridge";
import { PLUGIN_CALL_FAILED } from "@tandrel/contracts/plugin-bridge-host";
import type { ShortcutChange, ShortcutView } from "../../shared/app-shortcut";
import type { ComputerView, GrantsView, PanelBootstrap, PanelLoadResult } from "../../shared/panel-app-bridge";
import type { PanelPageRequest } from "../../shared/panel-app-page";
import type { SavedServer } from "../../shared/server-list";
import { hostOf } from "../../shared/url-policy";
import { PageError, REFUSED } from "../ipc-guard";
import { failure, type AppCallResult } from "./call-results";
import { answeredGrants, grantsView } from "./grants";
import { findInstall, type PanelAppInstall } from "./install-records";
import { postRead, postWrite, fetchPanel, serverServesPanelApps, type ServerFetch } from "./server-api";
import { installAllowed, openVersion, readPanel, versionOf, type LoadedPanel } from "./version";
import { warningLine } from "./warnings";

export type { PanelLoadResult };

/**
 * The results of `ask` and `withdraw` are not used by the handlers: they wait for the call to end
 * and then answer with freshly read grants.
 */
export interface ComputerActions {
  /** What the server of that origin may not use here. */
  refused(origin: string): readonly PluginAppPermission[];
  view(installId: string): ComputerView | null;
  ask(install: PanelAppInstall, reason: "member" | "opened"): Promise<unknown>;
  withdraw(install: PanelAppInstall): Promise<unknown>;
  activity(install: PanelAppInstall): unknown;
  openServerSettings(install: PanelAppInstall): void;
}

/**
 * The part of PageActions that a grants answer needs. `load` and `pageGrantsOf` take only this, so
 * they can be called without the full set of actions.
 */
export interface GrantViews {
  shortcutView(install: PanelAppInstall): ShortcutView | null;
  computer: Pick<ComputerActions, "refused" | "view">;
}

export interface PageActions extends GrantViews {
  /**
   * The text arrives trimmed, not empty and at most PLUGIN_ASK_MAX long; the boolean goes back to
   * the page as its answer.
   */
  ask(install: PanelAppInstall, text: string): boolean;
  openMain(install: PanelAppInstall): void;
  uninstall(install: PanelAppInstall, parent: BrowserWindow | null): Promise<boolean>;
  showMenu(install: PanelAppInstall, window: BrowserWindow, point: { x: number; y: number }): void;
  /**
   * `method` and `params` arrive just as the page sent them. A rejection becomes a "failed" answer
   * and a warning.
   */
  call(install: PanelAppInstall, method: unknown, params: unknown): Promise<AppCallResult>;
  setShortcut(install: PanelAppInstall, accelerator: unknown): ShortcutChange;
  pauseShortcuts(paused: boolean, requester: WebContents): void;
  panelEnded(install: PanelAppInstall): void;
  computer: ComputerActions;
}

/**
 * What the page needs from the rest of the main process. Installs, servers and the locale are
 * functions, not values, so each request sees the current state.
 */
export interface PanelAppPagePorts {
  platform: DesktopShellPlatform;
  product: string;
  locale(): string;
  installs(): readonly PanelAppInstall[];
  /** Writes a patch into the install record; throws when the list cannot be stored. */
  updateInstall(installId: string, patch: Partial<Omit<PanelAppInstall, "installId">>): void;
  servers(): readonly SavedServer[];
  serverFetchFor(origin: string): ServerFetch;
  unavailablePermissions(): readonly PluginAppPermission[];
  /** The install id of an app page request's sender, or null (see page-audience). */
  senderInstall(event: unknown): string | null;
  /**
   * A null from loadedVersionOf means that no version is in place, before the first load, during
   * one or after a failed one.
   */
  windows: {
    loadedVersionOf(installId: string): LoadedPanel | null;
    setLoadedVersion(installId: string, loaded: LoadedPanel | null): void;
    appWindowOf(installId: string): { window: BrowserWindow } | null;
  };
  /**
   * Gives the address of the stored document, or null when `html` is not accepted; the handler
   * passes it on unchecked.
   */
  frameDocuments: { put(installId: string, html: unknown): string | null };
  warn(line: string): void;
}

type Event = { sender: WebContents };
export type PageHandler = (event: Event, ...args: unknown[]) => unknown;
/**
 * Mapped over the request names, so a new name without a handler does not compile.
 */
export type PageHandlers = { readonly [Key in PanelPageRequest]: PageHandler };

/**
 * Taken from the schemas themselves, so each name in the list has one to parse with. The check
 * against this list also keeps out inherited names such as "toString", which a plain lookup on the
 * object would find.
 */
const WRITE_METHODS = Object.keys(PLUGIN_WRITE_PARAMS) as PluginWriteMethod[];

/** A coordinate from the page: a number rounded to the nearest whole one, 0 when it gives none. */
function coordinate(point: unknown, key: "x" | "y"): number {
  // The page may send null or nothing at all, and reading a property of either throws.
  try {
    const n = Math.round(Number((point as Record<string, unknown>)[key]));
    // Covers NaN, from a missing or non-numeric value, and the infinities.
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Keeps no state of its own: installs and loaded versions are read through the ports on each
 * request. `load` puts the version in place that frame, read, write, ask and setGrants need;
 * before that they answer null, false or a "not loaded" failure.
 */
export function createPanelAppPage(ports: PanelAppPagePorts) {
  // Two lookups, from sender to id and from id to record. The second can fail while the window is
  // still open, when its app has just been uninstalled.
  const installOf = (event: unknown): PanelAppInstall | null => {
    const installId = ports.senderInstall(event);
    return installId === null ? null : (findInstall(ports.installs(), installId) ?? null);
  };
  // For requests that must not go on without an install. The error rejects the page's call with
  // "Refused".
  const required = (event: unknown): PanelAppInstall => {
    const install = installOf(event);
    if (install === null) throw new PageError(REFUSED);
    return install;
  };
  const notLoaded = () => failure("failed", "The app is not loaded.");

  // Looks the install up again instead of taking a record from the caller, whose copy would be out
  // of date right after updateInstall. Null when no version is loaded or the install is gone.
  function pageGrantsOf(installId: string, views: GrantViews): GrantsView | null {
    const loaded = ports.windows.loadedVersionOf(installId);
    const install = findInstall(ports.installs(), installId);
    if (loaded === null || install === undefined) return null;
    const view = grantsView(versionOf(loaded, views.computer.refused(install.origin)), install.grants);
    // The shortcut is shown only when the loaded version declares it, even if one is still set for
    // the install.
    return {
      ...view,
      shortcut: loaded.declared.includes("shortcut") ? views.shortcutView(install) : null,
      computer: views.computer.view(installId),
    };
  }

  // Expected problems are returned as a `kind`. Each early return leaves the app without a loaded
  // version, as that was cleared first.
  async function load(install: PanelAppInstall, actions: GrantViews): Promise<PanelLoadResult> {
    const { installId, origin } = install;
    // The app stops running for the runtime and the runs until the new version is in place.
    ports.windows.setLoadedVersion(installId, null);
    const fetch = ports.serverFetchFor(origin);
    // The answer is true, "offline" or something else, so it is compared with each value; a plain
    // truth test would take "offline" for a yes.
    const serves = await serverServesPanelApps(origin, fetch);
    if (serves === "offline") return { kind: "offline" };
    if (serves !== true) return { kind: "unsupported" };
    const fetched = await fetchPanel(origin, install.pluginId, fetch);
    // The problem is passed on as the kind: a 404 for the app, for example, reaches the page as
    // "gone".
    if (!fetched.ok) return { kind: fetched.problem };
    const loaded = await readPanel(fetched.payload, { platform: ports.platform, unavailable: ports.unavailablePermissions() });
    if (loaded === null) return { kind: "failed" };
    if (!installAllowed(loaded)) return { kind: "policy" };
    // Read again because time has passed in the awaits: the app may have been uninstalled or its
    // grants changed. The `install` argument still holds the record from before.
    const current = findInstall(ports.installs(), installId);
    if (!current) return { kind: "gone" };
    const opened = openVersion(loaded, current.grants, actions.computer.refused(origin));
    const { payload } = loaded;
    // Comes before the version is put in place: if storing throws, the load rejects and the app
    // stays not loaded. Grants are written only when opening this version changed them.
    ports.updateInstall(installId, {
      name: loaded.name,
      coworkerId: payload.coworker.id,
      versionId: payload.version.id,
      window: loaded.window,
      ...(opened.changed ? { grants: opened.grants } : {}),
    });
    ports.windows.setLoadedVersion(installId, loaded);
    // Has to follow setLoadedVersion, since pageGrantsOf gives null without a loaded version. The
    // grants from openVersion serve if it still gives null.
    return { ...opened.page, grants: pageGrantsOf(installId, actions) ?? opened.page.grants };
  }

  // Answers null where other requests throw. That also happens when the install exists but its
  // server is no longer in the saved list.
  function bootstrap(event: unknown): PanelBootstrap | null {
    const install = installOf(event);
    if (install === null) return null;
    const server = ports.servers().find((s) => s.origin === install.origin);
    if (!server) return null;
    return {
      locale: ports.locale(),
      platform: ports.platform,
      product: ports.product,
      name: install.name,
      server: { name: server.name, host: hostOf(install.origin) },
    };
  }

  // Apart from bootstrap, each handler starts from `required`: the guard has checked the sending
  // page, but not that the install's record still exists.
  function handlers(actions: PageActions): PageHandlers {
    const grantsOf = (install: PanelAppInstall) => pageGrantsOf(install.installId, actions);
    const loadedOf = (install: PanelAppInstall) => ports.windows.loadedVersionOf(install.installId);
    return {
      bootstrap: (event) => bootstrap(event),
      load: (event) => load(required(event), actions),
      frame: (event, html) => {
        const install = required(event);
        return loadedOf(install) === null ? null : ports.frameDocuments.put(install.installId, html);
      },
      read: async (event, method, params) => {
        const install = required(event);
        const loaded = loadedOf(install);
        if (loaded === null) return notLoaded();
        // The name is checked before anything is sent, so an unknown read costs no request to the
        // server.
        if (typeof method !== "string" || !(PANEL_APP_READ_METHODS as readonly string[]).includes(method)) return failure("invalid_request", "Unknown read.");
        return postRead(install.origin, install.pluginId, { versionId: loaded.payload.version.id, method: method as never, params }, ports.serverFetchFor(install.origin));
      },
      write: async (event, method, params) => {
        const install = required(event);
        const loaded = loadedOf(install);
        if (loaded === null) return notLoaded();
        if (typeof method !== "string" || !(WRITE_METHODS as string[]).includes(method)) return failure("invalid_request", "Unknown write.");
        // What goes to the server is `parsed.data`, the schema's result, not the object the page
        // sent.
        const parsed = PLUGIN_WRITE_PARAMS[method as PluginWriteMethod].safeParse(params);
        if (!parsed.success) return failure("invalid_request", "The parameters of this write are not valid.");
        // Comes after the parameter check, so a viewer's malformed write is answered as invalid,
        // not as forbidden.
        if (loaded.payload.role === "viewer") return failure("forbidden", "Viewers can't change rows: it needs a builder.");
        return postWrite(
          install.origin,
          install.pluginId,
          { versionId: loaded.payload.version.id, method: method as PluginWriteMethod, params: parsed.data },
          ports.serverFetchFor(install.origin),
        );
      },
      ask: (event, text) => {
        const install = required(event);
        const loaded = loadedOf(install);
        if (loaded === null || loaded.payload.role === "viewer" || typeof text !== "string") return false;
        const trimmed = text.trim();
        // Measured after trimming, so blanks around a text do not count towards the limit and a
        // text of blanks alone is refused.
        if (trimmed.length < 1 || trimmed.length > PLUGIN_ASK_MAX) return false;
        return actions.ask(install, trimmed);
      },
      setGrants: (event, answers) => {
        const install = required(event);
        const loaded = loadedOf(install);
        if (loaded === null) return null;
        // Null when the answers are not a record, and then nothing is stored. What the server may
        // not use here is worked out anew for each answer.
        const grants = answeredGrants(answers, versionOf(loaded, actions.computer.refused(install.origin)), install.grants);
        if (grants === null) return null;
        ports.updateInstall(install.installId, { grants });
        // Read back from the record just written, so the page shows what was stored and not what
        // it sent.
        return grantsOf(install);
      },
      openMain: (event) => actions.openMain(required(event)),
      uninstall: (event) => {
        const install = required(event);
        // The sender's window becomes the parent; it can be null, which `uninstall` accepts.
        return actions.uninstall(install, BrowserWindow.fromWebContents(event.sender));
      },
      showMenu: (event, point) => {
        const install = required(event);
        const entry = ports.windows.appWindowOf(install.installId);
        const window = BrowserWindow.fromWebContents(event.sender);
        // The menu belongs to the app's own window. Another window registered for the same install
        // passes `required` but is dropped here without an error.
        if (entry === null || window === null || entry.window !== window) return;
        actions.showMenu(install, window, { x: coordinate(point, "x"), y: coordinate(point, "y") });
      },
      call: async (event, method, params) => {
        const install = required(event);
        // `required` stays outside the try, so a refusal still rejects instead of turning into a
        // "failed" answer.
        try {
          // The `await` is needed: returning the bare promise would leave the try block before a
          // rejection, and the catch would not run.
          return await actions.call(install, method, params);
        } catch (error) {
          ports.warn(warningLine("[panel-apps] an app call failed", error));
          return failure("failed", PLUGIN_CALL_FAILED);
        }
      },
      setShortcut: (event, accelerator) => {
        const install = required(event);
        // Done before the grants are read, so the answer's shortcut view already reflects the
        // change.
        const change = actions.setShortcut(install, accelerator);
        return { change, grants: grantsOf(install) };
      },
      pauseShortcuts: (event, paused) => {
        const install = required(event);
        // Only true itself pauses. Any other value resumes, so a malformed request cannot leave
        // the shortcuts paused.
        const pausing = paused === true;
        actions.pauseShortcuts(pausing, event.sender);
        return pausing ? null : grantsOf(install);
      },
      computerAsk: async (event, reason) => {
        const install = required(event);
        // Any reason other than "member" counts as "opened". Waiting for the end of the question
        // lets the grants below include its outcome.
        await actions.computer.ask(install, reason === "member" ? "member" : "opened");
        return grantsOf(install);
      },
      computerWithdraw: async (event) => {
        const install = required(event);
        await actions.computer.withdraw(install);
        return grantsOf(install);
      },
      // Here and in the next two, `required` runs while the argument is worked out, so a refused
      // request never reaches the action.
      computerActivity: (event) => actions.computer.activity(required(event)),
      openServerSettings: (event) => actions.computer.openServerSettings(required(event)),
      panelEnded: (event) => actions.panelEnded(required(event)),
    };
  }

  return { installOf, load, pageGrantsOf, bootstrap, handlers };
}

export type PanelAppPage = ReturnType<typeof createPanelAppPage>;
