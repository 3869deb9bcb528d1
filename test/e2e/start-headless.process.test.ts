// `npm start` without Electron's binary, past its build: the built client on the rendering
// stand-in says so in one line, writes the main window's picture and runs until stopped.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { dataFolder, waitFor } from "./harness";
import { startServerApp, type ServerApp } from "./server-app";

/**
 * Starts the built client as a separate process and judges it only from outside: by its output,
 * the PNG files it writes, the requests that reach the server, and its exit code. The server must
 * be up before the user data folder is made, because the folder's one entry holds the server's
 * origin.
 */
const ROOT = path.resolve(__dirname, "..", "..");
let server: ServerApp;
let userData: string;

beforeAll(async () => {
  server = await startServerApp("Headless");
  userData = dataFolder([{ origin: server.origin, name: "Headless" }]);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so width sits at byte 16 and height at byte 20, both big-endian.
 */
const pngSize = (file: string): [number, number] => {
  const head = fs.readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
};

it("runs headless, writes the main window's picture once its server's page shows, and ends on SIGTERM", async () => {
  const pictures = path.join(userData, "pictures");
  const child = spawn(process.execPath, ["--import", "./test/electron/register.mjs", "scripts/start-rendered.mjs"], {
    cwd: ROOT,
    env: {
      ...process.env,
      TANDREL_STANDIN_RENDER: "1",
      TANDREL_STANDIN_AUTOREADY: "1",
      TANDREL_DESKTOP_USER_DATA: userData,
      TANDREL_START_PICTURES: pictures,
      DISPLAY: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  // Listening starts before the waits below, so an exit during them is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    await waitFor(() => out.includes("\n"), "the first line");
    expect(out.split("\n")[0]).toBe(
      `Electron's binary is missing, so the client runs headless in Chromium on the stand-in: each window's picture is written to ${pictures} when it changes; stop it with Ctrl+C.`,
    );
    // The main window is the one sized as the client opens it; its picture comes once shown.
    const picture = await waitFor(
      () => (fs.existsSync(pictures) ? fs.readdirSync(pictures).find((f) => f.endsWith(".png") && pngSize(path.join(pictures, f))[0] >= 1000) : undefined),
      "the main window's picture",
      40_000,
    );
    expect(pngSize(path.join(pictures, picture))).toEqual([1440, 900]);
    expect(server.requests).toContain("/app.js");
    // Still null here: writing the picture did not end the run.
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill("SIGTERM");
  }
  // Zero means the child handled SIGTERM and exited by itself; death by the signal would give
  // null.
  expect(await exited).toBe(0);
  expect(err).not.toMatch(/Error/);
}, 60_000);
