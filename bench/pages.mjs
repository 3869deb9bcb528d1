// Page benchmark (npm run bench:pages): for each built local page, the bytes it loads
// (scripts and styles, raw and gzip) and the median time from navigation to its first
// render over 25 loads in headless Chromium, beside a bare page document and an empty
// React page built the same way. Pages are served through the local scheme's own
// handler, each with the bridge object the client gives it (the local pages'
// keltoShellLocal, the panel-app page's and the status strip's own), answering what
// the page asks first. A page that never renders fails the run with its name.
// Needs `npm run build` first; run with the stand-in: node --import ./test/electron/register.mjs.
import { build as esbuild } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { figure, median } from "./figures.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const rendererDir = path.join(root, "out/renderer");
const baselineDir = path.join(root, "out/bench-pages");
const LOADS = Number(process.env.BENCH_LOADS ?? 25);
const TARGET = 1.5;

if (!fs.existsSync(path.join(rendererDir, "rail.html"))) {
  console.error("missing out/renderer: run npm run build first");
  process.exit(1);
}

async function buildBaselines() {
  const [{ build }, { default: react }] = await Promise.all([import("vite"), import("@vitejs/plugin-react")]);
  const source = path.join(root, "bench/pages");
  const input = Object.fromEntries(
    fs
      .readdirSync(source)
      .filter((f) => f.endsWith(".html"))
      .map((f) => [f.slice(0, -".html".length), path.join(source, f)]),
  );
  await build({
    configFile: false,
    root: source,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    // As electron-vite builds the client's pages: minified, for Electron 45's Chromium.
    build: { outDir: baselineDir, emptyOutDir: true, minify: true, cssMinify: "esbuild", target: "chrome140", modulePreload: { polyfill: false }, rollupOptions: { input } },
  });
}

/** The page server and the stub bridge are TypeScript test helpers: bundled once into out/. */
async function loadHelpers() {
  const outfile = path.join(root, "out/bench-pages-helpers.mjs");
  await esbuild({
    stdin: {
      contents: [
        'export { startPageServer } from "./test/pages/page-server";',
        'export { LOCAL_BRIDGE_SHAPE } from "./test/pages/local-bridge-stub";',
        'export { PANEL_APP_SHAPE, STUB_BOOTSTRAP } from "./test/pages/panel-app-stub";',
        'export { STRIP_SHAPE } from "./test/pages/status-strip-stub";',
        'export { readyOf } from "./test/panel-app-page-fixtures";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["electron", "playwright-core"],
    // Main-process modules among them read CommonJS's names.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; import { fileURLToPath as __toPath } from 'node:url'; const require = __createRequire(import.meta.url); const __filename = __toPath(import.meta.url); const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
    },
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

/**
 * A bridge that answers in the page itself: the test stub's round trip to Node would
 * be timed as the page's. What each page asks for before it draws is answered at once.
 */
function installBridge({ name, shape, values, answers }) {
  const build = (node, prefix) => {
    const object = {};
    for (const [key, kind] of Object.entries(node)) {
      const member = prefix + key;
      if (typeof kind === "object") object[key] = build(kind, `${member}.`);
      else if (kind === "value") object[key] = values[member];
      else if (kind === "ask") object[key] = () => Promise.resolve(answers[member]);
      else if (kind === "subscribe") object[key] = () => () => undefined;
      else object[key] = () => undefined;
    }
    return object;
  };
  // Values the shape does not list (the panel app's name and server) come along as they are.
  Object.defineProperty(window, name, { value: Object.freeze({ ...values, ...build(shape, "") }), enumerable: true });
}

const LOCAL_ANSWERS = {
  "rail.state": { servers: [], adding: false, theme: "light", visible: false, opening: null },
  serverInfo: { current: null, defaultServer: "https://app.tandrel.com", canCancel: false, listed: [], mode: "connect", editing: null, computerAccess: null },
  findLocalHub: null,
  updateState: { status: "idle" },
  "welcome.snapshot": {
    name: "Tandrel",
    version: "1.0.0",
    platform: "mac",
    quickAsk: "Shift+Command+Space",
    quickAskVoice: "Alt+Shift+Space",
    shortcuts: [{ id: "newWindow", keys: "Command+Shift+N" }],
    keychainFree: true,
    testSteps: null,
  },
};

/** Marks the first time #root holds anything, so the pages carry no hook of their own. */
function observeFirstRender() {
  const mark = () => {
    const root = document.getElementById("root");
    if (!root) return false;
    if (root.childNodes.length > 0) {
      window.__firstRender = performance.now();
      return true;
    }
    new MutationObserver((_, observer) => {
      window.__firstRender = performance.now();
      observer.disconnect();
    }).observe(root, { childList: true });
    return true;
  };
  if (!mark()) document.addEventListener("DOMContentLoaded", mark, { once: true });
}

function assetsOf(dir, page) {
  const html = fs.readFileSync(path.join(dir, page), "utf8");
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const ref of new Set(refs)) {
    const bytes = fs.readFileSync(path.join(dir, ref));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}


const RENDER_WAIT_MS = 20_000;

/** One load in a fresh context: the time from navigation to #root's first content. */
async function firstRenderMs(browser, row) {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    const tab = await context.newPage();
    const errors = [];
    tab.on("pageerror", (error) => errors.push(error.message));
    await tab.addInitScript(installBridge, row.bridge);
    await tab.addInitScript(observeFirstRender);
    await tab.goto(row.address);
    try {
      await tab.waitForFunction(() => window.__firstRender !== undefined, undefined, { timeout: RENDER_WAIT_MS });
    } catch (error) {
      if (error?.name !== "TimeoutError") throw error;
      const seen = errors.length > 0 ? `; page errors: ${errors.join("; ")}` : "";
      throw new Error(`${row.label} never rendered: #root stayed empty for ${RENDER_WAIT_MS / 1000} s with ${row.bridge.name}${seen}`);
    }
    return await tab.evaluate(() => window.__firstRender);
  } finally {
    await context.close();
  }
}

await buildBaselines();
const { startPageServer, LOCAL_BRIDGE_SHAPE, PANEL_APP_SHAPE, STUB_BOOTSTRAP, STRIP_SHAPE, readyOf } = await loadHelpers();
const START = { locale: "en", platform: "mac" };
const LOCAL_BRIDGE = { name: "keltoShellLocal", shape: LOCAL_BRIDGE_SHAPE, values: START, answers: LOCAL_ANSWERS };
/** The pages with a bridge of their own; every other page is a local page. */
const OWN_BRIDGES = {
  "panel-app.html": { name: "tandrelPanelApp", shape: PANEL_APP_SHAPE, values: STUB_BOOTSTRAP, answers: { load: await readyOf() } },
  "status-strip.html": {
    name: "tandrelStatusStrip",
    shape: STRIP_SHAPE,
    values: START,
    answers: {
      view: {
        seq: 1,
        reset: false,
        view: { rows: [{ key: "r1", serverName: null, name: "Ada", state: "waiting", kind: "question", since: null }], more: 0, working: 0, waiting: 1, target: null },
      },
    },
  },
};
const args = ["--headless", "--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium", headless: true, args });
const servers = await Promise.all([startPageServer({ rendererDir }), startPageServer({ rendererDir: baselineDir })]);

try {
  // BENCH_PAGES=rail,find measures only those pages beside the two floors.
  const only = process.env.BENCH_PAGES?.split(",").map((name) => `${name}.html`);
  const pages = fs.readdirSync(rendererDir).filter((f) => f.endsWith(".html") && (!only || only.includes(f)));
  // The rail page lies on the start-up path: it goes first.
  pages.sort((a, b) => (a === "rail.html" ? -1 : b === "rail.html" ? 1 : a.localeCompare(b)));
  const rows = [
    { label: "bare document", dir: baselineDir, address: `${servers[1].origin}/bare.html`, page: "bare.html", bridge: LOCAL_BRIDGE },
    { label: "empty React", dir: baselineDir, address: `${servers[1].origin}/empty-react.html`, page: "empty-react.html", bridge: LOCAL_BRIDGE },
    ...pages.map((page) => ({
      label: page.slice(0, -".html".length),
      dir: rendererDir,
      address: `${servers[0].origin}/${page}`,
      page,
      bridge: OWN_BRIDGES[page] ?? LOCAL_BRIDGE,
    })),
  ].map((row) => ({ ...row, ...assetsOf(row.dir, row.page), times: [] }));
  // Round by round, so that a busy moment of the machine falls on every page alike.
  for (let round = 0; round < LOADS; round++) {
    for (const row of rows) row.times.push(await firstRenderMs(browser, row));
  }
  for (const row of rows) row.ms = median(row.times);
  const floor = rows[1];
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`page                 raw          gzip        first render (median of ${LOADS})`);
  for (const row of rows) {
    console.log(`${row.label.padEnd(20)} ${kb(row.raw).padStart(11)}  ${kb(row.gzip).padStart(11)}  ${`${row.ms.toFixed(1)} ms`.padStart(12)}`);
  }
  for (const row of rows.slice(2)) {
    // Each round's load of the page against the same round's empty React page.
    figure({ name: `page ${row.label}: first render over an empty React page`, measured: median(row.times.map((t, i) => t / floor.times[i])), atMost: TARGET });
    figure({ name: `page ${row.label}: raw size over an empty React page`, measured: row.raw / floor.raw, atMost: TARGET });
  }
} catch (error) {
  // A page that never renders ends the run with its name rather than a stack.
  console.error(`bench:pages: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
}
