// The built main bundle's English texts: start-up carries the namespaces its own modules look
// up; an area loaded later brings the rest, so a late text reads as text, never as its key,
// in English and in a stored Romanian.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");
const bundle = path.join(root, "out/main/index.cjs");
const chunks = path.join(root, "out/main/chunks");

type Tree = { [key: string]: string | Tree };
const document = (locale: string): Tree => JSON.parse(fs.readFileSync(path.join(root, `packages/i18n/messages/${locale}/desktopApp.json`), "utf8")) as Tree;
const textOf = (tree: Tree, key: string): unknown => key.split(".").reduce<unknown>((node, part) => (node as Tree | undefined)?.[part], tree);

// Each later area's chunk (by its name) and a text only that area's code looks up.
const AREAS = [
  ["diagnostics", "diagnostics.title"],
  ["wiring", "panelApps.install.asks"],
  ["server-life-client", "serverLife.quit.routineDetail"],
  ["local-engine-service", "localEngine.allow"],
  ["service", "cliTools.download"],
  ["trust-requests", "trust.commandsWithoutAsking.allow"],
  ["status-strip", "statusStrip.label"],
  ["remote-computer", "computer.linkAllow"],
] as const;
const LATE = [...new Set(AREAS.map(([, key]) => key.split(".")[0]!))];

// Runs the bundle on the stand-in runtime; at the main window's creation it reads the English
// namespaces start-up holds, then requires each area's chunk and looks its text up.
const PROBE = `
const Module = require("node:module");
const path = require("node:path");
const [standIn, bundle, chunks, areas] = JSON.parse(process.env.PROBE_ARGS);
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === "electron" ? standIn : resolve.call(this, request, ...rest);
};
const { app } = require("electron");
app.once("browser-window-created", () => {
  const loaded = Object.keys(require.cache);
  const catalogs = Object.values(require.cache).find((m) => typeof m.exports.desktopAppMessages === "function");
  const atStart = catalogs ? Object.keys(catalogs.exports.desktopAppMessages("en")) : null;
  setImmediate(() => {
    const main = require(bundle);
    const texts = areas.map(([area, key]) => {
      const file = require("node:fs").readdirSync(chunks).find((f) => f.startsWith(area + "-") && /^-[\\w-]{8}\\.cjs$/.test(f.slice(area.length)));
      require(path.join(chunks, file));
      return main.t(key);
    });
    process.stdout.write("probe " + JSON.stringify({ loaded, atStart, locale: main.shellLocale(), texts }) + "\\n");
    process.exit(0);
  });
});
require(bundle);
`;

interface Probe {
  loaded: string[];
  atStart: string[] | null;
  locale: string;
  texts: string[];
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function probe(settings: Record<string, unknown>): Promise<Probe> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-texts-"));
  dirs.push(userData);
  fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify(settings));
  const args = [path.join(root, "out/stand-in/electron.cjs"), bundle, chunks, AREAS];
  const child = spawn(process.execPath, ["-e", PROBE, "--", "--hidden"], {
    cwd: root,
    env: {
      ...process.env,
      PROBE_ARGS: JSON.stringify(args),
      TANDREL_STANDIN_AUTOREADY: "1",
      TANDREL_DESKTOP_USER_DATA: userData,
      // A loopback address nothing listens on: no network is reached.
      TANDREL_DESKTOP_URL: "http://127.0.0.1:9",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("probe "));
      if (line === undefined) reject(new Error(`no probe line (exit ${code}):\n${out}\n${err}`));
      else resolve(JSON.parse(line.slice("probe ".length)) as Probe);
    });
  });
}

describe("the built main bundle's texts", () => {
  beforeAll(() => {
    if (!fs.existsSync(bundle)) throw new Error("out/main/index.cjs is missing: run npm run build first");
  });

  it("starts without the later areas' English texts and reads each once its area has loaded", async () => {
    const english = document("en");
    const run = await probe({});
    expect(run.locale).toBe("en");
    // The split is real: start-up's English lacks the later namespaces, and nothing later has loaded.
    expect(run.atStart).not.toBeNull();
    expect(run.atStart!.filter((namespace) => LATE.includes(namespace))).toEqual([]);
    expect(run.atStart).toContain("menu");
    expect(run.loaded.some((file) => file.endsWith(`${path.sep}late-texts.cjs`))).toBe(false);
    expect(run.texts).toEqual(AREAS.map(([, key]) => textOf(english, key)));
  });

  it("reads a stored Romanian's texts of each later area", async () => {
    const romanian = document("ro");
    const run = await probe({ locale: "ro" });
    expect(run.locale).toBe("ro");
    expect(run.texts).toEqual(AREAS.map(([, key]) => textOf(romanian, key)));
    for (const [, key] of AREAS) expect(textOf(romanian, key)).not.toBe(textOf(document("en"), key));
  });
});
