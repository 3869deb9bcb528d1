// The system's side of a running app: its tray icon and menu, its notifications
// and global shortcuts. Failures of the system are answers (none, false), never
// exceptions, so the runtime decides what an app is told.
import { globalShortcut, Menu, nativeImage, Notification, Tray, type MenuItemConstructorOptions, type NativeImage } from "electron";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { Clock } from "../clock";
import type { Translate } from "./dialogs";
import {
  NOTIFICATION_ICON_PIXELS,
  SHOW_WAIT_MS,
  TRAY_ICON_POINTS,
  trayEntries,
  trayTooltip,
  unavailableOn,
  type AppNote,
  type AppRuntimePorts,
  type NoteEvents,
  type TrayActions,
  type TrayHandle,
  type TrayLook,
} from "./app-runtime";
import { warningLine } from "./warnings";

export interface AppNativesPorts {
  platform: DesktopShellPlatform;
  clock: Clock;
  t: Translate;
  /** The app's icon bytes: its saved icon, else the channel's. */
  iconOf(installId: string): Uint8Array;
  /** Linux under Wayland, with the runtime not switched to its X11 back end. */
  wayland(): boolean;
  warn(line: string): void;
}

export type AppNatives = ReturnType<typeof createAppNatives>;

/**
 * The icon bytes are asked for at each use, not kept here, so a changed icon shows in the next
 * tray or notification made.
 */
export function createAppNatives(ports: AppNativesPorts) {
  const { platform, t } = ports;
  const iconImage = (installId: string): NativeImage => nativeImage.createFromBuffer(Buffer.from(ports.iconOf(installId)));

  // Draws the icon once per scale factor, so a dense screen gets its own sharp picture: on Linux,
  // at 22 points, that is 22 and 44 pixels.
  function trayImage(installId: string): NativeImage {
    const icon = iconImage(installId);
    const size = TRAY_ICON_POINTS[platform];
    const image = nativeImage.createEmpty();
    for (const scaleFactor of [1, 2]) {
      const pixels = size * scaleFactor;
      image.addRepresentation({ scaleFactor, buffer: icon.resize({ width: pixels, height: pixels, quality: "best" }).toPNG() });
    }
    return image;
  }

  // Order, separators and label escaping come from trayEntries; this step only gives each entry
  // its click. An item's click carries its id, while open and quit need none.
  function trayMenu(look: TrayLook, actions: TrayActions): Menu {
    const labels = { open: t("tray.open", { name: look.name }), quit: t("menu.app.quit", { name: look.name }) };
    const template = trayEntries(look, labels, platform).map((entry): MenuItemConstructorOptions => {
      if (entry.kind === "separator") return { type: "separator" };
      if (entry.kind === "item") return { label: entry.label, click: () => actions.item(entry.id) };
      return { label: entry.label, click: () => (entry.kind === "open" ? actions.open() : actions.quit()) };
    });
    return Menu.buildFromTemplate(template);
  }

  // Answers null when the system refuses the tray, after one warning. Only the making is guarded:
  // an error from a later draw reaches the caller.
  function createTray(installId: string, look: TrayLook, actions: TrayActions): TrayHandle | null {
    let tray: Tray;
    try {
      tray = new Tray(trayImage(installId));
    } catch (error) {
      ports.warn(warningLine("[panel-apps] the tray item could not be made", error));
      return null;
    }
    // Elsewhere the app is opened through the menu's own entry, not by a click handler here.
    if (platform === "win") tray.on("click", () => actions.open());
    // Electron throws when a destroyed tray is used, so this flag turns a late update or a second
    // destroy into a no-op.
    let destroyed = false;
    // Builds the whole menu anew for each look, because its labels are fixed once built. On macOS
    // a null title becomes empty text, which clears the title drawn before.
    const draw = (next: TrayLook) => {
      if (destroyed) return;
      tray.setToolTip(trayTooltip(next));
      if (platform === "mac") tray.setTitle(next.title ?? "");
      tray.setContextMenu(trayMenu(next, actions));
    };
    draw(look);
    return {
      update: draw,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        tray.destroy();
      },
    };
  }

  // Null means that the system has no notifications. Otherwise `shown` settles by whichever comes
  // first: true on "show", false on "failed", true after SHOW_WAIT_MS. It never rejects.
  function showNote(installId: string, note: AppNote, events: NoteEvents): { handle: { close(): void }; shown: Promise<boolean> } | null {
    if (!Notification.isSupported()) return null;
    const notification = new Notification({
      title: note.title,
      ...(note.body === undefined ? {} : { body: note.body }),
      silent: true,
      groupId: note.group,
      groupTitle: note.groupTitle,
      ...(platform === "mac" ? {} : { icon: iconImage(installId).resize({ width: NOTIFICATION_ICON_PIXELS, height: NOTIFICATION_ICON_PIXELS, quality: "best" }) }),
    });
    notification.on("click", () => events.click());
    // Closing and failing both end the note for the runtime, so both are told as gone.
    notification.on("close", () => events.gone());
    notification.on("failed", () => events.gone());
    const shown = new Promise<boolean>((resolve) => {
      // Some systems never say: after the wait it counts as shown.
      const timer = ports.clock.setTimeout(() => resolve(true), SHOW_WAIT_MS);
      // Stops the wait once the system has spoken. A second event changes nothing, since a promise
      // settles once.
      const settle = (value: boolean) => {
        ports.clock.clearTimeout(timer);
        resolve(value);
      };
      notification.once("show", () => settle(true));
      notification.once("failed", () => settle(false));
    });
    // Comes after all listeners are attached, so that no early "show" or "failed" is missed.
    notification.show();
    return { handle: { close: () => notification.close() }, shown };
  }

  const shortcuts = {
    // True only when the system really took the combination. A refusal (false) and an accelerator
    // that Electron throws on both come back as false.
    register(accelerator: string, press: () => void): boolean {
      try {
        return globalShortcut.register(accelerator, press) === true;
      } catch {
        return false;
      }
    },
    unregister(accelerator: string): void {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // Nothing to release.
      }
    },
  };

  // The part that the runtime takes over as its ports. A note's group is the install id, so it
  // also finds the icon.
  const nativePorts: Pick<AppRuntimePorts, "notificationTitle" | "notifications" | "shortcuts" | "trays"> = {
    // An empty title gives the app's name alone, without going through the translation.
    notificationTitle: (name, title) => (title ? t("panelApps.notification.title", { name, title }) : name),
    notifications: { show: (note, events) => showNote(note.group, note, events) },
    shortcuts,
    trays: { create: createTray },
  };

  return {
    // Worked out at each call. The Wayland question is put on Linux only; on other platforms it
    // counts as false.
    unavailablePermissions: (): PluginAppPermission[] =>
      unavailableOn({ notificationsSupported: Notification.isSupported(), platform, wayland: platform === "linux" && ports.wayland() }),
    iconOf: ports.iconOf,
    trayImage,
    trayMenu,
    createTray,
    showNote,
    nativePorts,
  };
}
