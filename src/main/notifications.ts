// System notifications on behalf of server pages and the client itself. Each live
// notification is held by key from showing until it is clicked, closed or fails:
// a newer one with the same key replaces it, and held objects are not collected
// before their click arrives (Windows drops clicks of collected notifications).
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import { cutUnits } from "../shared/text-cut";

export type { NotificationOrigin, ShellNotification };

export const NOTIFICATION_ID_MAX = 200;
export const NOTIFICATION_TITLE_MAX = 200;
export const NOTIFICATION_BODY_MAX = 1000;
/** The server key of the client's own notices. */
export const SHELL_NOTIFICATION_KEY = "shell";

/** What the system's notification gives and takes. */
export interface SystemNotification {
  on(event: "click" | "close" | "failed", listener: (...args: unknown[]) => void): unknown;
  show(): void;
  close(): void;
}

export interface NotificationPorts {
  supported(): boolean;
  create(options: { title: string; body?: string; silent: boolean }): SystemNotification;
}

export interface Notifications {
  showNotification(notification: ShellNotification, origin: NotificationOrigin): boolean;
  closeNotificationsOf(serverKey: string): void;
}

// U+0000 cannot appear in a server key, so one server's prefix never matches another's.
const SEPARATOR = "\u0000";

export function notificationKey(serverKey: string, id: string): string {
  return `${serverKey}${SEPARATOR}${cutUnits(id, NOTIFICATION_ID_MAX)}`;
}

export function createNotifications(ports: NotificationPorts): Notifications {
  const shown = new Map<string, SystemNotification>();
  // Only while the map still holds this very one: a late close of a replaced notification keeps its successor.
  const forget = (key: string, notification: SystemNotification) => {
    if (shown.get(key) === notification) shown.delete(key);
  };

  return {
    showNotification(notification, origin) {
      if (!ports.supported()) return false;
      const key = notificationKey(origin.key, notification.id);
      const system = ports.create({
        title: cutUnits(notification.title, NOTIFICATION_TITLE_MAX),
        ...(notification.body === undefined ? {} : { body: cutUnits(notification.body, NOTIFICATION_BODY_MAX) }),
        silent: notification.silent !== false,
      });
      system.on("click", () => {
        forget(key, system);
        origin.onClick();
      });
      system.on("close", () => forget(key, system));
      system.on("failed", () => forget(key, system));
      shown.get(key)?.close();
      shown.set(key, system);
      system.show();
      return true;
    },
    closeNotificationsOf(serverKey) {
      const prefix = `${serverKey}${SEPARATOR}`;
      for (const [key, notification] of [...shown]) {
        if (!key.startsWith(prefix)) continue;
        shown.delete(key);
        notification.close();
      }
    },
  };
}
