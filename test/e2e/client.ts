// The built client (out/main) booted in this process on the rendering stand-in: every
// web contents it makes is a real Chromium page. The end-to-end suite and other tests
// drive it as a person would and look at what a person sees.
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { app, BrowserWindow, Menu, captureWindow as captureStandInWindow, pageOf, pageProblems, renderingStarted, simulatePlatform, stopRendering, useRendering, webContents } from "../electron/index";
import { standInForPackages } from "../electron/for-packages";
import type { StandInBaseWindow, StandInBrowserWindow, StandInWebContents } from "../electron/windows";
import type { StandInMenuItem } from "../electron/menu";

const ROOT = path.resolve(__dirname, "..", "..");
const MAIN = path.join(ROOT, "out", "main");

export interface LaunchOptions {
  /** The client's data folder. */
  userData: string;
  /** Extra environment for the client's run. */
  env?: Record<string, string | undefined>;
  /** The platform the stand-in reports (process.platform); this machine's when left out. */
  platform?: NodeJS.Platform;
}

export interface LaunchedClient {
  /** The open browser windows. */
  windows(): StandInBrowserWindow[];
  /** Every live web contents. */
  contents(): StandInWebContents[];
  /** The Chromium page behind a web contents. */
  page(contents: StandInWebContents): Promise<Page>;
  /** A window's picture: its page with its child views at their bounds. */
  captureWindow(win: StandInBaseWindow): Promise<Buffer>;
  /** What the client's pages reported as errors so far (console errors, uncaught exceptions). */
  problems(): readonly string[];
  /** Quits as the app menu's Quit does; resolves once the process would exit. */
  quit(): Promise<void>;
}

let running = false;

function quitItem(items: readonly StandInMenuItem[]): StandInMenuItem | undefined {
  for (const item of items) {
    if (item.role === "quit") return item;
    const inner = item.submenu ? quitItem(item.submenu.items) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export async function launchClient(options: LaunchOptions): Promise<LaunchedClient> {
  if (running) throw new Error("launchClient: one client at a time in a process");
  running = true;
  const savedEnv = { ...process.env };
  const savedArgv = process.argv;
  const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
  // Chromium starts before the platform is changed: its driver reads the real one.
  useRendering();
  try {
    await renderingStarted();
  } catch (error) {
    await stopRendering();
    running = false;
    throw error;
  }
  const undoPackages = standInForPackages();
  Object.assign(process.env, { TANDREL_DESKTOP_USER_DATA: options.userData }, options.env ?? {});
  for (const [key, value] of Object.entries(options.env ?? {})) if (value === undefined) delete process.env[key];
  // The client reads process.platform; the stand-in's own behaviour follows simulatePlatform.
  if (options.platform) {
    Object.defineProperty(process, "platform", { ...platform, value: options.platform });
    simulatePlatform(options.platform);
  }
  let ended = false;
  const restore = async () => {
    if (ended) return;
    ended = true;
    await stopRendering();
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
    process.argv = savedArgv;
    Object.defineProperty(process, "platform", platform);
    if (options.platform) simulatePlatform(process.platform);
    undoPackages();
    running = false;
  };
  try {
    // A fresh copy of the bundle: its modules hold the client's state.
    for (const id of Object.keys(require.cache)) if (id.startsWith(MAIN + path.sep)) delete require.cache[id];
    process.argv = [process.execPath, ROOT];
    createRequire(path.join(MAIN, "index.cjs"))(path.join(MAIN, "index.cjs"));
    // Ready once the bundle's load-time steps have run, as the runtime would be.
    await new Promise((resolve) => setImmediate(resolve));
    app.simulateReady();
  } catch (error) {
    await restore();
    throw error;
  }
  return {
    windows: () => BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[],
    contents: () => webContents.getAllWebContents(),
    page: (contents) => pageOf(contents),
    captureWindow: (win) => captureStandInWindow(win),
    problems: () => (ended ? [] : pageProblems()),
    async quit() {
      if (ended) return;
      const item = quitItem(Menu.getApplicationMenu()?.items ?? []);
      // The Quit item's role is app.quit() ("quit": Map to the app.quit action).
      if (item?.click && !item.role) item.click();
      else app.quit();
      const deadline = Date.now() + 30_000;
      while (!app.hasEnded() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await restore();
      if (!app.hasEnded()) throw new Error("launchClient: the client did not quit within 30 s");
    },
  };
}
