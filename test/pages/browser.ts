// Headless Chromium for page tests: Debian's chromium from PATH, one browser per test
// file, a fresh context per test. A page that breaks its content security policy or
// logs an error (the favicon's 404 aside) fails its test.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { chromiumExecutable, HEADLESS_SWITCHES, withSandboxRule } from "../chromium";
import { ROOT } from "./build";

/** Where screenshots go: an artifact folder that git ignores. */
export const SCREENSHOT_DIR = path.join(ROOT, "out", "page-shots");

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable("Page tests"), headless: true, args: withSandboxRule(HEADLESS_SWITCHES) });
}

export interface PageOptions {
  locale?: string;
  timezoneId?: string;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  viewport?: { width: number; height: number };
}

export interface OpenedPage {
  readonly page: Page;
  /** Policy violations, page errors and console errors seen so far. */
  readonly problems: string[];
}

/**
 * A new page in a fresh context, closed when the test ends, which then fails when the
 * page reported a problem. Install a stub bridge on `page` before the first `goto`.
 */
export async function newPage(browser: Browser, options: PageOptions = {}): Promise<OpenedPage> {
  const contextOptions: BrowserContextOptions = {
    locale: options.locale ?? "en-US",
    timezoneId: options.timezoneId ?? "Europe/Bucharest",
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: options.reducedMotion ?? "reduce",
    viewport: options.viewport ?? { width: 800, height: 600 },
  };
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    if (/favicon\.ico/.test(message.location().url)) return;
    problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.exposeBinding("__pagePolicyViolation", (_source, text: string) => void problems.push(`policy: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __pagePolicyViolation(text: string): void }).__pagePolicyViolation;
      void report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  onTestFinished(async () => {
    await context.close();
    if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join("\n")}`);
  });
  return { page, problems };
}

/** Saves a screenshot under out/page-shots for people to look at; nothing compares it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}
