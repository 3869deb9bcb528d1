// Page benchmark (npm run bench:pages): for each built local page, the bytes it loads
// (scripts and styles, raw and gzip) and the median time from navigation to its first
// render over 25 loads in headless Chromium, beside a bare page document and an empty
// React page built the same way. Pages are served through the local scheme's own
// handler with a bridge that answers what each page asks first.
// Needs `npm run build` first; run with the stand-in: node --import ./test/electron/register.mjs.
import { build as esbuild } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";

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
    // As electron-vite builds the client's pages: unminified, for Electron 45's Chromium.
    build: { outDir: baselineDir, emptyOutDir: true, minify: false, target: "chrome140", modulePreload: { polyfill: false }, rollupOptions: { input } },
  });
}

/** The page server and the stub bridge are TypeScript test helpers: bundled once into out/. */
async function loadHelpers() {
  const outfile = path.join(root, "out/bench-pages-helpers.mjs");
  await esbuild({
    stdin: {
      contents: 'export { startPageServer } from "./test/pages/page-server"; export { LOCAL_BRIDGE_SHAPE } from "./test/pages/local-bridge-stub";',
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
function installBridge({ shape, answers }) {
  const build = (node, prefix) => {
    const object = {};
    for (const [name, kind] of Object.entries(node)) {
      const member = prefix + name;
      if (typeof kind === "object") object[name] = build(kind, `${member}.`);
      else if (kind === "value") object[name] = member === "locale" ? "en" : "mac";
      else if (kind === "ask") object[name] = () => Promise.resolve(answers[member]);
      else if (kind === "subscribe") object[name] = () => () => undefined;
      else object[name] = () => undefined;
    }
    return Object.freeze(object);
  };
  Object.defineProperty(window, "keltoShellLocal", { value: build(shape, ""), enumerable: true });
}

const ANSWERS = {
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One load in a fresh context: the time from navigation to #root's first content. */
async function firstRenderMs(browser, shape, address) {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    const tab = await context.newPage();
    await tab.addInitScript(installBridge, { shape, answers: ANSWERS });
    await tab.addInitScript(observeFirstRender);
    await tab.goto(address);
    await tab.waitForFunction(() => window.__firstRender !== undefined);
    return await tab.evaluate(() => window.__firstRender);
  } finally {
    await context.close();
  }
}

await buildBaselines();
const { startPageServer, LOCAL_BRIDGE_SHAPE } = await loadHelpers();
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
    { label: "bare document", dir: baselineDir, address: `${servers[1].origin}/bare.html`, page: "bare.html" },
    { label: "empty React", dir: baselineDir, address: `${servers[1].origin}/empty-react.html`, page: "empty-react.html" },
    ...pages.map((page) => ({ label: page.slice(0, -".html".length), dir: rendererDir, address: `${servers[0].origin}/${page}`, page })),
  ].map((row) => ({ ...row, ...assetsOf(row.dir, row.page), times: [] }));
  // Round by round, so that a busy moment of the machine falls on every page alike.
  for (let round = 0; round < LOADS; round++) {
    for (const row of rows) row.times.push(await firstRenderMs(browser, LOCAL_BRIDGE_SHAPE, row.address));
  }
  for (const row of rows) row.ms = median(row.times);
  const floor = rows[1].ms;
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`page                 raw          gzip        first render (median of ${LOADS})  vs empty React`);
  for (const row of rows) {
    const ratio = row.ms / floor;
    const verdict = row.label === "bare document" || row.label === "empty React" ? "" : ratio <= TARGET ? "ok" : `over ${TARGET}x`;
    console.log(
      `${row.label.padEnd(20)} ${kb(row.raw).padStart(11)}  ${kb(row.gzip).padStart(11)}  ${`${row.ms.toFixed(1)} ms`.padStart(12)}                ${ratio.toFixed(2)}x ${verdict}`,
    );
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
}
