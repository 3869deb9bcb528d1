// The server picker: the add-server and server-settings page, laid over the
// main window's content while a server is added or edited.
import { WebContentsView } from "electron";
import type { BrowserWindow, WebContents } from "electron";
import { SHELL_PARTITION } from "./sessions";
import { alive, lockDown } from "./page-contents";
import type { ServerPickerOptions, ServerViewEntry, WindowLayerPorts } from "./window-layer-types";
import type { Theme } from "./window-rules";

/** What the picker asks of the other rooms. */
export interface ServerPickerReach {
  load(contents: WebContents, url: string): void;
  getMainWindow(): BrowserWindow | null;
  currentTheme(): Theme;
  themeColors(): { background: string };
  shellWebPreferences(partition: string): Electron.WebPreferences;
  layout(): void;
  sendWindowStates(): void;
  pushRailState(): void;
  focusOnScreen(): void;
  activeEntry(): ServerViewEntry | null;
  applyServerLook(entry: ServerViewEntry): void;
  dropWaitingLink(): void;
}

/**
 * Keeps at most one picker view in its closure. A non-null `picker` is what counts as open, and
 * both ways of tearing it down reset it together with `pickerFocus`.
 */
export function createServerPicker(ports: WindowLayerPorts, layer: ServerPickerReach) {
  let picker: WebContentsView | null = null;
  // The load listener still waiting to move focus, kept so that a second showing can take it off.
  let pickerFocus: (() => void) | null = null;

  const pickerUrl = (options: ServerPickerOptions): string => {
    const params: Record<string, string> = { theme: layer.currentTheme() };
    // Missing and empty options stay out of the address: { error: "", edit: "a" } yields only
    // theme and edit.
    for (const key of ["error", "version", "edit", "address"] as const) {
      const value = options[key];
      if (typeof value === "string" && value !== "") params[key] = value;
    }
    return ports.pages.localPageUrl("server", params);
  };

  // Calling this while the picker is open keeps the same view and loads the new address into it.
  // Without a main window nothing happens.
  const showServerPicker = (options: ServerPickerOptions = {}): void => {
    const w = layer.getMainWindow();
    if (!w) return;
    ports.findBar.close();
    if (!picker) {
      picker = new WebContentsView({ webPreferences: layer.shellWebPreferences(SHELL_PARTITION) });
      picker.setBackgroundColor(layer.themeColors().background);
      lockDown(picker.webContents);
    }
    const view = picker;
    // Adding a view that is already a child moves it to the top, so this also raises an open
    // picker above the other views.
    w.contentView.addChildView(view);
    const contents = view.webContents;
    if (pickerFocus) contents.off("did-finish-load", pickerFocus);
    const focusOnce = () => {
      if (pickerFocus === focusOnce) pickerFocus = null;
      contents.off("did-finish-load", focusOnce);
      layer.focusOnScreen();
    };
    pickerFocus = focusOnce;
    // Attached before the load starts so its finish cannot be missed. It takes itself off after
    // one run, so later loads do not pull focus back.
    contents.on("did-finish-load", focusOnce);
    layer.load(contents, pickerUrl(options));
    layer.layout();
    layer.sendWindowStates();
    layer.pushRailState();
  };

  const closePickerView = (): void => {
    if (!picker) return;
    const view = picker;
    // Cleared before the view is removed and closed, so anything that asks meanwhile finds the
    // picker closed. Removing a view does not end its page, which is why the contents are closed
    // as well.
    picker = null;
    pickerFocus = null;
    layer.getMainWindow()?.contentView.removeChildView(view);
    if (alive(view.webContents)) view.webContents.close();
  };

  /** The main window has closed: its picker goes with it. */
  const dropPickerView = (): void => {
    // Leaves out removeChildView, as the window that held the view is gone.
    if (!picker) return;
    const c = picker.webContents;
    picker = null;
    pickerFocus = null;
    if (alive(c)) c.close();
  };

  const closeServerPicker = (): void => {
    // With no active server the picker stays, since there would be nothing beneath it to show.
    if (!picker || ports.servers.serverList().activeId === null) return;
    layer.dropWaitingLink();
    // Must come before the layout and state calls, which should find the picker gone.
    closePickerView();
    layer.layout();
    const entry = layer.activeEntry();
    if (entry) layer.applyServerLook(entry);
    layer.sendWindowStates();
    layer.pushRailState();
    layer.focusOnScreen();
  };

  return {
    showServerPicker,
    closeServerPicker,
    closePickerView,
    dropPickerView,
    pickerOpen: (): boolean => picker !== null,
    // The alive test guards against contents that have been destroyed; with no picker open the
    // answer is false for any contents.
    isServerPickerContents: (contents: WebContents): boolean => picker !== null && alive(contents) && contents === picker.webContents,
    pickerView: (): WebContentsView | null => picker,
  };
}

export type ServerPicker = ReturnType<typeof createServerPicker>;
