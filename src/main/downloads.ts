// Downloads of every partition: saved without a dialog under a clean, unused name
// in the system's downloads folder, reported to the server page they belong to.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { app, BrowserWindow, shell } from "electron";
import type { BaseWindow, DownloadItem, Session, WebContents } from "electron";
import type { DownloadEvent, DownloadState } from "../shared/download-event";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { shellPlatform } from "./platform";

export type { DownloadEvent, DownloadState };

export const DOWNLOAD_PROGRESS_MS = 250;
export const DOWNLOAD_NAME_MAX_CHARS = 200;

/** The cleaned file name for an offered name. */
export function safeFilename(name: string): string {
  const segments = String(name).replace(/\\/g, "/").replace(/\/+$/, "").split("/");
  let clean = segments[segments.length - 1] ?? "";
  clean = clean.replace(/[<>:"|?*\u0000-\u001f]/g, "_");
  clean = clean.replace(/^\.+/, "");
  clean = clean.trim();
  clean = clean.slice(0, DOWNLOAD_NAME_MAX_CHARS);
  return clean === "" ? "download" : clean;
}

/** A full path in the folder for the offered name that `exists` reports free: "report (1).pdf" and on. */
export function uniqueDownloadPath(directory: string, name: string, exists: (file: string) => boolean): string {
  const clean = safeFilename(name);
  const dot = clean.lastIndexOf(".");
  const stem = dot === -1 ? clean : clean.slice(0, dot);
  const extension = dot === -1 ? "" : clean.slice(dot);
  let candidate = path.join(directory, clean);
  for (let count = 1; exists(candidate); count++) {
    candidate = path.join(directory, `${stem} (${count})${extension}`);
  }
  return candidate;
}

interface ClosableWindow {
  close(): void;
  isDestroyed(): boolean;
  /** A browser window's own page; a window that only hosts views has none. */
  readonly webContents?: unknown;
}

export interface DownloadPorts {
  /** The server a page belongs to (its view or a window registered for it), or none. */
  serverOfContents(contents: WebContents): { readonly origin: string } | null | undefined;
  /** The first living server view of the main window in that partition, or none. */
  contentsForSession(partition: string): WebContents | null | undefined;
  mainWindow(): BaseWindow | null | undefined;
  /** The window that owns a page; Electron's own lookup unless given. */
  windowOf?(contents: WebContents): ClosableWindow | null | undefined;
  /** Milliseconds, for the progress throttle. */
  now?(): number;
}

export interface Downloads {
  /** Installs the download handling on a partition. */
  trackDownloads(partition: Session, partitionName: string): void;
  /** Shows a completed download's file selected in the file manager; nothing for any other id. */
  showDownload(id: unknown): void;
}

export function createDownloads(ports: DownloadPorts): Downloads {
  const finished = new Map<string, string>();
  // A running download's file may not exist yet when the next one picks its name
  // (and on a case-blind disk may differ only in case): without this, two at once could share one path.
  const inProgress = new Set<string>();
  const keyOf = (file: string): string => (shellPlatform() === "linux" ? file : file.toLowerCase());
  const taken = (file: string): boolean => inProgress.has(keyOf(file)) || existsSync(file);
  const now = ports.now ?? Date.now;
  const windowOf = ports.windowOf ?? ((contents: WebContents) => BrowserWindow.fromWebContents(contents));

  function start(item: DownloadItem, contents: WebContents | null | undefined, partitionName: string): void {
    const page = contents && !contents.isDestroyed() ? contents : null;
    const belongs = page !== null && Boolean(ports.serverOfContents(page));

    // A pop-up that opened straight onto a file goes away once its download ends.
    let closeWhenDone: ClosableWindow | null = null;
    if (page !== null && !belongs && !page.navigationHistory.canGoBack()) {
      // The pop-up is the window whose own page this is; a window that merely hosts the
      // page in a view (the main window among them) stays open.
      const window = windowOf(page) ?? null;
      if (window !== null && window !== ports.mainWindow() && window.webContents === page) closeWhenDone = window;
    }

    const receiver = belongs ? page : (ports.contentsForSession(partitionName) ?? null);
    const id = randomUUID();
    const target = uniqueDownloadPath(app.getPath("downloads"), item.getFilename(), taken);
    inProgress.add(keyOf(target));
    item.setSavePath(target);

    const report = (state: DownloadState): void => {
      if (receiver === null || receiver.isDestroyed()) return;
      const event: DownloadEvent = {
        id,
        filename: item.getFilename(),
        state,
        receivedBytes: item.getReceivedBytes(),
        totalBytes: item.getTotalBytes(),
      };
      receiver.send(IPC_EVENTS.download, event);
    };

    let lastThrottled: number | undefined;
    item.on("updated", (_event, state) => {
      if (state === "interrupted") {
        report("interrupted");
        return;
      }
      const at = now();
      if (lastThrottled !== undefined && at - lastThrottled < DOWNLOAD_PROGRESS_MS) return;
      lastThrottled = at;
      report("progressing");
    });

    item.once("done", (_event, state) => {
      inProgress.delete(keyOf(target));
      if (state === "completed") {
        finished.set(id, target);
        app.addRecentDocument(target);
        if (shellPlatform() === "mac") app.dock?.downloadFinished(target);
      }
      report(state);
      if (closeWhenDone !== null && !closeWhenDone.isDestroyed()) closeWhenDone.close();
    });

    report("progressing");
  }

  return {
    trackDownloads(partition, partitionName) {
      partition.on("will-download", (_event, item, contents) => start(item, contents, partitionName));
    },
    showDownload(id) {
      const file = typeof id === "string" ? finished.get(id) : undefined;
      if (file !== undefined) shell.showItemInFolder(file);
    },
  };
}
