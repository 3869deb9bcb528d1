// One call per browser test file: a Chromium and a page server for a page folder,
// started before the file's tests and stopped after, and `open` for each test's page.
//
//   const pages = pageSuite(RENDERER_DIR);
//   const { page, bridge } = await pages.open("/rail.html", { bridge: { locale: "ro" } });
//   bridge!.answer("rail.state", () => state); await bridge!.emit("rail.onState", next);
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium, newPage, type OpenedPage, type PageOptions } from "./browser";
import { stubLocalBridge, type StubBridge, type StubBridgeOptions } from "./local-bridge-stub";
import { startPageServer, type PageServer } from "./page-server";
import type { PanelFrames } from "../../src/main/local-scheme";

export interface OpenOptions extends PageOptions {
  /** Installs the stub `keltoShellLocal`; without it the page has no bridge. */
  bridge?: StubBridgeOptions;
  /** Waits for this selector after loading; by default for the mounted root's first child. */
  waitFor?: string;
  /** Runs once the stub is installed and before the page loads, so its first calls find their answers. */
  beforeLoad?(bridge: StubBridge): void;
  /** Runs on the page before it loads, bridge or not: `page.clock`, for instance. */
  prepare?(page: Page): Promise<void>;
}

export interface PageSuite {
  open(address: string, options?: OpenOptions): Promise<OpenedPage & { bridge?: StubBridge }>;
  readonly origin: string;
}

export function pageSuite(rendererDir: string, panelFrames?: PanelFrames): PageSuite {
  let browser: Browser;
  let server: PageServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startPageServer({ rendererDir, panelFrames })]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
  return {
    get origin() {
      return server.origin;
    },
    async open(address, options = {}) {
      const opened = await newPage(browser, options);
      const bridge = options.bridge ? await stubLocalBridge(opened.page, options.bridge) : undefined;
      if (bridge) options.beforeLoad?.(bridge);
      await options.prepare?.(opened.page);
      await opened.page.goto(`${server.origin}${address}`);
      await opened.page.locator(options.waitFor ?? "#root > *").first().waitFor({ state: "attached" });
      return { ...opened, bridge };
    },
  };
}
