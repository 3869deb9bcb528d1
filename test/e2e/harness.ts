// What the end-to-end cases share: a data folder with a stored server list (so the
// default cloud server never enters a start), waiting for what a person would see, and
// the main window's pictures in the run's artefacts folder.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { Menu, nativeTheme } from "../electron/index";
import type { StandInBaseWindow, StandInBrowserWindow, StandInWebContents } from "../electron/windows";
import type { LaunchedClient } from "./client";

const ROOT = path.resolve(__dirname, "..", "..");
/** This run's pictures: out/e2e-artefacts/<run>, named by the start time. */
export const ARTEFACTS = path.join(ROOT, "out", "e2e-artefacts", process.env.TANDREL_E2E_RUN ?? new Date().toISOString().replace(/[:.]/g, "-"));

/** A data folder whose settings list these servers (the first active) and have welcomed the person. */
export function dataFolder(servers: ReadonlyArray<{ origin: string; name: string }>, extra: Record<string, unknown> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-e2e-"));
  const list = servers.map((s) => ({ id: createHash("sha256").update(s.origin, "utf8").digest("hex").slice(0, 16), origin: s.origin, name: s.name }));
  const settings = { servers: list, activeServerId: list[0]?.id, serverUrl: list[0]?.origin, welcomed: true, ...extra };
  fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
  return dir;
}

export async function waitFor<T>(read: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}; last: ${last instanceof Error ? last.message : String(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The main window: the one whose own page is the rail. */
export function mainWindow(client: LaunchedClient): StandInBrowserWindow | undefined {
  return client.windows().find((w) => (w as StandInBrowserWindow).webContents?.getURL().endsWith("/rail.html")) as StandInBrowserWindow | undefined;
}

/** The web contents showing a page of this origin (or this exact address). */
export function contentsAt(client: LaunchedClient, prefix: string): StandInWebContents | undefined {
  return client.contents().find((c) => !c.isDestroyed() && c.getURL().startsWith(prefix));
}

/** Whether a window shows the contents: its view is attached, visible and not empty. */
export function shows(window: StandInBaseWindow, contents: StandInWebContents): boolean {
  const view = contents.hostView;
  if (!view || !view.getVisible() || view.getBounds().width === 0) return false;
  for (let v = view.parentView; v; v = v.parentView) if (v === window.contentView) return true;
  return false;
}

export async function text(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/** Saves the main window's picture in light and in dark under the run's artefacts folder. */
export async function savePictures(client: LaunchedClient, name: string): Promise<void> {
  const window = mainWindow(client);
  if (!window) return;
  fs.mkdirSync(ARTEFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTEFACTS, `${name}-light.png`), await client.captureWindow(window));
  nativeTheme.simulateSystemTheme(true);
  // The pages restyle on the media change; one frame's wait is enough after it lands.
  await new Promise((r) => setTimeout(r, 300));
  fs.writeFileSync(path.join(ARTEFACTS, `${name}-dark.png`), await client.captureWindow(window));
  nativeTheme.simulateSystemTheme(false);
  await new Promise((r) => setTimeout(r, 100));
}

/** The person picks an item of the application menu by its labels (for example ["Edit", "Find…"]), in `window`. */
export function clickMenu(labels: readonly string[], window: StandInBaseWindow): void {
  let items = Menu.getApplicationMenu()?.items ?? [];
  for (const [at, label] of labels.entries()) {
    const item = items.find((i) => i.label === label);
    if (!item) throw new Error(`no menu item "${label}" among ${items.map((i) => JSON.stringify(i.label)).join(", ")}`);
    if (at === labels.length - 1) {
      if (!item.enabled) throw new Error(`the menu item "${label}" is disabled`);
      item.click({}, window as never);
      return;
    }
    items = item.submenu?.items ?? [];
  }
}
