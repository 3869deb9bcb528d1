// The requests of the client's own pages (audience "local"): the rail, the server
// picker, the find bar and the offline page inside a server view; the picker's
// mode read from its address, and the menu that the rail opens for a server.
import { Menu, type IpcMainInvokeEvent, type WebContents } from "electron";
import type { ConnectResult } from "../shared/connect-result";
import { field, flag, text, textOrEmpty, textUpTo } from "../shared/convert";
import { IPC } from "../shared/ipc-channels";
import type { ServerInfo } from "../shared/local-bridge";
import { activeServer, findServer, serverForOrigin, type SavedServer, type ServerList } from "../shared/server-list";
import { isInsecureServer, normalizeServerUrl, parseUrl } from "../shared/url-policy";
import type { Clock } from "./clock";
import { frameOf, PageError, REFUSED, type IpcGuard } from "./ipc-guard";
import type { ServerCheck } from "./server-checks";
import type { WindowLayer } from "./window-layer";
import { thrownMessage } from "../shared/thrown";

export const FIND_TEXT_MAX_CHARS = 500;

export interface FindRequest {
  text: string;
  forward: boolean;
  /** Continues the running search when the text has not changed. */
  findNext: boolean;
}

/** The connect check's time limit, and the shorter one of the offline page's retry. */
export const CONNECT_CHECK_MS = 8_000;
export const RETRY_CHECK_MS = 5_000;
/** The pause between a good check and adding the server. */
export const CONNECT_SETTLE_MS = 50;

export interface PickerMode {
  readonly mode: "edit" | "add" | "connect";
  readonly editing: SavedServer | null;
}

/** The picker's mode from its page address: editing the server its parameter edit names, else adding or a first connect. */
export function pickerMode(senderUrl: unknown, list: ServerList): PickerMode {
  const search = parseUrl(senderUrl)?.search ?? "";
  const edit = new URLSearchParams(search).get("edit");
  const editing = edit === null ? null : findServer(list, edit);
  if (editing) return { mode: "edit", editing };
  return { mode: list.servers.length > 0 ? "add" : "connect", editing: null };
}

export type LocalPageLayer = Pick<
  WindowLayer,
  | "getMainWindow"
  | "serverOfContents"
  | "activeContents"
  | "railState"
  | "showServer"
  | "addAndShowServer"
  | "renameServerById"
  | "reloadApp"
  | "reloadServer"
  | "clearServerIncompatible"
  | "showServerPicker"
  | "closeServerPicker"
  | "pickerOpen"
  | "isServerPickerContents"
  | "isShellPageOnScreen"
>;

export interface LocalPageHandlerPorts {
  guard: Pick<IpcGuard, "handle">;
  layer(): LocalPageLayer | null;
  servers: {
    serverList(): ServerList;
    makeServer(origin: string): SavedServer;
    partitionFor(origin: string): string;
    defaultServerOrigin(): string;
  };
  serverChecks: {
    /** The check through the origin's own partition. */
    checkServer(origin: string, timeoutMs: number): Promise<ServerCheck>;
    learnServerFeatures(serverId: string, check: ServerCheck): void;
  };
  partitions: { clearPartition(name: string): Promise<void> };
  findBar: { find(request: FindRequest): void; closeFindBar(): void };
  removal: {
    removeServerById(serverId: string): Promise<boolean>;
    /** Settles once a removed server's storage of this origin has been cleared (bounded). */
    whenCleared(origin: string): Promise<void>;
  };
  panelApps: {
    serverComputerAccess(origin: string): boolean | null;
    setServerComputerAccess(origin: string, on: boolean): unknown;
  };
  clipboard: { writeText(text: string): void };
  t(key: string): string;
  clock: Pick<Clock, "setTimeout">;
  warn(line: string): void;
}

export interface LocalPageHandlers {
  showServerMenu(serverId: string): void;
}

const senderUrl = (event: IpcMainInvokeEvent): string => frameOf(event)?.url ?? "";

export function registerLocalPageHandlers(ports: LocalPageHandlerPorts): LocalPageHandlers {
  const { handle } = ports.guard;
  const layer = ports.layer;
  const list = () => ports.servers.serverList();
  const wait = (ms: number) => new Promise<void>((resolve) => void ports.clock.setTimeout(resolve, ms));
  // Connects under way per origin: their checks share that origin's partition.
  const connecting = new Map<string, number>();

  const showServerMenu = (serverId: string): void => {
    const server = findServer(list(), serverId);
    const window = layer()?.getMainWindow() ?? null;
    if (!server || !window) return;
    Menu.buildFromTemplate([
      { label: ports.t("serverMenu.rename"), click: () => layer()?.showServerPicker({ edit: server.id }) },
      { label: ports.t("serverMenu.reload"), click: () => void layer()?.reloadServer(server.id) },
      { label: ports.t("serverMenu.copyAddress"), click: () => ports.clipboard.writeText(server.origin) },
      { type: "separator" },
      {
        label: ports.t("serverMenu.remove"),
        click: () =>
          void ports.removal.removeServerById(server.id).catch((error: unknown) => ports.warn(`[servers] removal failed: ${thrownMessage(error)}`)),
      },
    ]).popup({ window });
  };

  const openPicker = (): void => {
    const l = layer();
    if (l && !l.pickerOpen()) l.showServerPicker();
  };

  // The check left storage in the typed origin's partition; it goes unless a saved server
  // or another connect of that origin uses it now.
  const forgetCheckStorage = async (origin: string): Promise<void> => {
    if (serverForOrigin(list(), origin) || (connecting.get(origin) ?? 0) > 0) return;
    await ports.partitions.clearPartition(ports.servers.partitionFor(origin));
  };

  const connect = async (address: unknown, name: unknown): Promise<ConnectResult> => {
    const origin = normalizeServerUrl(textOrEmpty(address));
    if (origin === null) return { ok: false, reason: "invalid" };
    if (isInsecureServer(origin)) return { ok: false, reason: "insecure" };
    connecting.set(origin, (connecting.get(origin) ?? 0) + 1);
    let result: ConnectResult;
    try {
      result = await checkAndAdd(origin, name);
    } finally {
      const left = (connecting.get(origin) ?? 1) - 1;
      if (left > 0) connecting.set(origin, left);
      else connecting.delete(origin);
    }
    if (!result.ok) await forgetCheckStorage(origin);
    return result;
  };

  const checkAndAdd = async (origin: string, name: unknown): Promise<ConnectResult> => {
    const check = await ports.serverChecks.checkServer(origin, CONNECT_CHECK_MS);
    if (check.status === "unreachable") return { ok: false, reason: "unreachable" };
    if (check.status === "not-kelto") return { ok: false, reason: "notKelto" };
    if (check.status === "shell-too-old") return { ok: false, reason: "tooOld", version: check.minShellVersion };
    // Known before the server joins the list, so its first menu and pages already have them.
    ports.serverChecks.learnServerFeatures(ports.servers.makeServer(origin).id, check);
    await wait(CONNECT_SETTLE_MS);
    // Same origin, same partition: a removal's late clearing would wipe the new sign-in.
    await ports.removal.whenCleared(origin);
    const l = layer();
    if (!l) throw new Error("the main window is not there");
    const added = l.addAndShowServer(origin, typeof name === "string" ? name : undefined);
    return added === "full" ? { ok: false, reason: "full" } : { ok: true };
  };

  const retry = async (sender: WebContents): Promise<boolean> => {
    const server = layer()?.serverOfContents(sender) ?? null;
    if (!server) return false;
    const check = await ports.serverChecks.checkServer(server.origin, RETRY_CHECK_MS);
    ports.serverChecks.learnServerFeatures(server.id, check);
    if (check.status === "unreachable") return false;
    if (check.status === "ok") layer()?.clearServerIncompatible(server.id);
    return layer()?.reloadServer(server.id) ?? false;
  };

  const serverInfo = (event: IpcMainInvokeEvent): ServerInfo => {
    const current = list();
    const active = activeServer(current);
    const { mode, editing } = pickerMode(senderUrl(event), current);
    return {
      current: active?.origin ?? null,
      defaultServer: ports.servers.defaultServerOrigin(),
      canCancel: active !== null && (layer()?.activeContents() ?? null) !== null,
      listed: current.servers.map((s) => s.origin),
      mode,
      editing,
      computerAccess: editing ? ports.panelApps.serverComputerAccess(editing.origin) : null,
    };
  };

  // Only the picker on screen, editing that very server, switches its computer access.
  const computerAccess = (event: IpcMainInvokeEvent, id: unknown, on: unknown): unknown => {
    const l = layer();
    if (!l || !l.isServerPickerContents(event.sender) || !l.isShellPageOnScreen(event.sender)) throw new PageError(REFUSED);
    const { editing } = pickerMode(senderUrl(event), list());
    if (!editing || editing.id !== text(id)) throw new PageError(REFUSED);
    return ports.panelApps.setServerComputerAccess(editing.origin, flag(on));
  };

  const local = ["local"] as const;
  handle(IPC.localRetry, local, (event) => retry(event.sender));
  handle(IPC.localServerInfo, local, (event) => serverInfo(event));
  handle(IPC.localServerConnect, local, (_event, address: unknown, name: unknown) => connect(address, name));
  handle(IPC.localServerCancel, local, () => {
    layer()?.closeServerPicker();
  });
  handle(IPC.localServerRename, local, (_event, id: unknown, name: unknown) => {
    const l = layer();
    const renamed = l?.renameServerById(text(id), textOrEmpty(name)) ?? false;
    if (renamed) l?.closeServerPicker();
    return renamed;
  });
  handle(IPC.localServerRemove, local, (_event, id: unknown) => ports.removal.removeServerById(text(id)));
  handle(IPC.localServerComputerAccess, local, (event, id: unknown, on: unknown) => computerAccess(event, id, on));
  handle(IPC.localRailState, local, () => layer()?.railState() ?? null);
  handle(IPC.localRailSelect, local, (_event, id: unknown) => layer()?.showServer(text(id)) ?? false);
  handle(IPC.localRailAdd, local, () => openPicker());
  handle(IPC.localRailMenu, local, (_event, id: unknown) => showServerMenu(text(id)));
  handle(IPC.localRailRetry, local, () => layer()?.reloadApp() ?? false);
  handle(IPC.localFind, local, (_event, request: unknown) => {
    ports.findBar.find({
      text: textUpTo(textOrEmpty(field(request, "text")), FIND_TEXT_MAX_CHARS),
      forward: field(request, "forward") !== false,
      // Only exactly true continues a search: a text that merely reads as true starts afresh.
      findNext: field(request, "findNext") === true,
    });
  });
  handle(IPC.localFindClose, local, () => ports.findBar.closeFindBar());
  handle(IPC.localOpenServerPicker, local, () => openPicker());

  return { showServerMenu };
}
