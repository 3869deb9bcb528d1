// The updater over the real update client (electron-updater) on the stand-in,
// against a loopback generic release feed. The install itself never runs.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { standInForPackages } from "../../test/electron/for-packages";
import { app } from "../../test/electron/index";
import { waitFor } from "../../test/runtime-harness";
import type { UpdateState } from "../shared/update-state";
import { createUpdater, defaultUpdaterPorts, updatesEnabled } from "./updater";

/**
 * 30 bytes repeated 2000 times, so 60,000 bytes to serve and hash; nothing runs them as a script.
 */
const release = Buffer.from("#!/bin/sh\necho the next build\n".repeat(2000));
/**
 * electron-updater compares the downloaded bytes with this base64 digest, so a feed text made from
 * other bytes would end in an error, not in ready.
 */
const sha512 = createHash("sha512").update(release).digest("base64");
const feedText = [
  "version: 2.0.0",
  "files:",
  "  - url: Tandrel-2.0.0.AppImage",
  `    sha512: ${sha512}`,
  `    size: ${release.length}`,
  "path: Tandrel-2.0.0.AppImage",
  `sha512: ${sha512}`,
  "releaseDate: '2026-01-01T00:00:00.000Z'",
  "",
].join("\n");

/**
 * While false, every path answers 404. The second test sets it to true and nothing sets it back,
 * so the two tests depend on their order.
 */
let serving = false;
const asked: string[] = [];
let server: http.Server;
let dir: string;
let undo: () => void;
const savedEnv = { ...process.env };
const savedResources = (process as { resourcesPath?: string }).resourcesPath;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The query is cut off, so a feed request that carries one still matches the paths below.
    const name = (req.url ?? "").split("?")[0]!;
    asked.push(name);
    // The open middle also lets a name with an architecture suffix through, such as
    // latest-linux-arm64.yml.
    if (serving && /^\/feed\/latest-linux.*\.yml$/.test(name)) {
      res.writeHead(200, { "content-type": "text/yaml" });
      return void res.end(feedText);
    }
    if (serving && name === "/feed/Tandrel-2.0.0.AppImage") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(release.length) });
      return void res.end(release);
    }
    res.writeHead(404);
    res.end("not here");
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the feed
  // address is built after that.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;

  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-feed-"));
  const resources = path.join(dir, "resources");
  fs.mkdirSync(resources);
  // Has to exist before an updater starts: it turns updates on for this build and tells the client
  // where the feed is.
  fs.writeFileSync(path.join(resources, "app-update.yml"), `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: tandrel-updater\n`);
  (process as { resourcesPath?: string }).resourcesPath = resources;
  fs.writeFileSync(path.join(dir, "Tandrel.AppImage"), "the running build");
  // electron-updater's AppImage support needs APPIMAGE to name the running file. The cache folder
  // below keeps the download inside the temporary folder.
  process.env.APPIMAGE = path.join(dir, "Tandrel.AppImage");
  process.env.XDG_CACHE_HOME = path.join(dir, "cache");
  undo = standInForPackages();
});
afterAll(async () => {
  undo();
  (process as { resourcesPath?: string }).resourcesPath = savedResources;
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  // close waits for open connections, and a kept-alive one from the client could hold it up, so
  // they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs once per test. The app's packaged flag and user data path are set before the updater is
 * made, and readiness is simulated once, as the app object is shared.
 */
function startRealUpdater() {
  app.isPackaged = true;
  app.setPath("userData", path.join(dir, "user-data"));
  if (!app.isReady()) app.simulateReady();
  const boxes: string[] = [];
  const updater = createUpdater(
    defaultUpdaterPorts({
      mainWindow: () => null,
      showBox: async (_parent, box) => (boxes.push(box.message), null),
      t: (key) => key,
      markQuitting: () => {},
      platform: () => "linux",
    }),
  );
  const states: UpdateState[] = [];
  // Subscribed before the start, so the first checking state is not missed.
  updater.onUpdateState((state) => void states.push(state));
  // Checks the set-up itself: with updates off the tests would fail later by waiting for states
  // that do not come.
  expect(updatesEnabled()).toBe(true);
  // Installing at quit stays off: the test's quit must not start an install.
  updater.startUpdater({ stageForAnyQuit: false });
  return { updater, states, boxes };
}

// The client is one per process, as in the app: the failing feed goes first.
it("turns a feed that answers 404 into an error state", async () => {
  const { updater, states, boxes } = startRealUpdater();
  // Asked as the person's check, so the failure must also open a box; t returns its key, which is
  // why the box reads "updates.failed".
  await updater.checkForUpdates(true);
  await waitFor(() => states.some((s) => s.status === "error"), "error state");
  expect(states[0]).toEqual({ status: "checking" });
  const error = states.find((s) => s.status === "error") as { message: string };
  expect(error.message).toMatch(/404/);
  expect(error.message.length).toBeLessThanOrEqual(300);
  expect(boxes).toEqual(["updates.failed"]);
});

it("checks, downloads and verifies a newer release, then holds it ready", async () => {
  serving = true;
  const { updater, states } = startRealUpdater();
  await updater.checkForUpdates(false);
  // An error ends the wait too, so a broken download fails at the comparison below and not after
  // 15 seconds.
  await waitFor(() => states.some((s) => s.status === "ready" || s.status === "error"), "ready state", 15_000);
  expect(states[0]).toEqual({ status: "checking" });
  expect(states).toContainEqual({ status: "downloading", version: "2.0.0", percent: 0 });
  expect(states.at(-1)).toEqual({ status: "ready", version: "2.0.0" });
  // Shows that the file came over HTTP and was not found in a cache.
  expect(asked).toContain("/feed/Tandrel-2.0.0.AppImage");
});
