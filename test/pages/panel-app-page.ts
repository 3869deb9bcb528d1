// Opens the built panel-app page in Chromium with a stub bridge object whose
// documents the real frame store serves: what both panel-app page tests start from.
import type { Browser, Page } from "playwright-core";
import type { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import { readyOf } from "../panel-app-page-fixtures";
import { newPage, type OpenedPage, type PageOptions } from "./browser";
import type { PageServer } from "./page-server";
import { stubPanelApp, type PanelAppStub, type PanelAppStubOptions } from "./panel-app-stub";

export interface AppPage extends OpenedPage {
  readonly stub: PanelAppStub;
}

export interface OpenApp extends PageOptions {
  bridge?: Omit<PanelAppStubOptions, "frames" | "origin">;
  /** The first load's answer; a ready record by default. */
  load?: unknown;
  /** Runs before the page loads, with the stub in place. */
  before?(stub: PanelAppStub, page: Page): Promise<void> | void;
}

export async function openPanelApp(
  browser: Browser,
  server: PageServer,
  store: ReturnType<typeof createFrameDocuments>,
  options: OpenApp = {},
): Promise<AppPage> {
  const { bridge, load, before, ...pageOptions } = options;
  const opened = await newPage(browser, pageOptions);
  const stub = await stubPanelApp(opened.page, { ...bridge, frames: store, origin: server.origin });
  const answer = load === undefined ? await readyOf() : load;
  stub.answer("load", () => answer);
  await before?.(stub, opened.page);
  await opened.page.goto(`${server.origin}/panel-app.html`);
  return { ...opened, stub };
}

/** Waits until the page shows that view. */
export const pageView = (page: Page, name: string) => page.locator(`[data-slot=panel-app-page][data-view=${name}]`).waitFor();
