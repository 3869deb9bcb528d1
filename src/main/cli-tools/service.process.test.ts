/*
 * Runs the tools service and its process listing against real child processes, where the service's
 * other tests pass in a made-up list. A test starts a long-lived process whose arguments name a
 * path inside an installed copy, then checks that removal or clean-up spares that copy. Downloads
 * come from a loopback registry and dialogs from an Electron double, so an install takes the full
 * path from question to unpacked folder. The last group calls the listing directly and fixes its
 * limits: it gives complete lines or null.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { app, dialog } from "../../../test/electron/index";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLI_TOOLS_MANIFEST_ENV } from "@tandrel/contracts/coding-tools";
import { publishTools, type PublishedTools } from "../../../test/cli-tools-fixture";
import { startPackageRegistry, type PackageRegistry } from "../../../test/package-registry";
import { setShellPlatformForTests } from "../platform";
import { MAX_LISTING_BYTES, listCommandLines } from "./command-lines";
import { installFolder } from "./installer";
import { CLI_TOOLS_FOLDER, createCliToolsService } from "./service";

const ORIGIN = "https://work.example";

let dir: string;
let userData: string;
let registry: PackageRegistry;
let published: PublishedTools;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-cli-ps-"));
  userData = path.join(dir, "user-data");
  app.setPath("userData", userData);
  app.simulateReady();
  setShellPlatformForTests("mac");
  registry = await startPackageRegistry();
  published = publishTools(registry, { tools: ["claude"] });
  await writeFile(path.join(dir, "manifest.json"), JSON.stringify(published.raw));
});

afterEach(async () => {
  // splice empties the shared list while handing over its entries, so a later test does not kill
  // the same children again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await registry.close();
  await rm(dir, { recursive: true, force: true });
});

/** A process whose command line names a path, as a coworker running the copy would. */
async function runningWith(target: string): Promise<ChildProcess> {
  // With -e, node takes the target as a plain argument, so the path shows in the command line
  // without being run. The interval keeps the process alive until it is killed.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", target], { stdio: "ignore" });
  children.push(child);
  // A new process may not be listed at once. Without this wait, a removal could read the list too
  // early and find the copy idle.
  await vi.waitFor(async () => expect((await listCommandLines())?.some((line) => line.includes(target))).toBe(true));
  return child;
}

async function stopped(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for
  // it ensures that the next listing no longer shows the process.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/**
 * No commandLines port is passed, which leaves the service on the real process list. The login
 * PATH leads nowhere, so a claude installed on the machine running the tests plays no part.
 */
const serviceHere = () =>
  createCliToolsService({
    arch: "arm64",
    env: () => ({ [CLI_TOOLS_MANIFEST_ENV]: path.join(dir, "manifest.json") }),
    loginEnv: async () => ({ PATH: "/nonexistent" }),
    warn: () => {},
  });

async function installedService() {
  const service = serviceHere();
  // This promise waits for the box that is answered two lines below, so awaiting it here would
  // hang.
  void service.installCliToolFromPage("claude", ORIGIN);
  await vi.waitFor(() => expect(dialog.openBoxes()).toHaveLength(1));
  dialog.simulateMessageBoxAnswer(0);
  await vi.waitFor(() => expect(service.managedCliTools(ORIGIN).tools.claude?.state).toBe("installed"), { timeout: 10_000 });
  return service;
}

describe("copies in use, read from the real process list", () => {
  it("removal keeps a copy that a process runs and removes it once that process ended", async () => {
    const service = await installedService();
    const folder = installFolder(path.join(userData, CLI_TOOLS_FOLDER), published.manifest.tools[0]!);
    const child = await runningWith(path.join(folder, "package/claude"));

    const first = service.removeCliToolFromPage("claude", ORIGIN);
    await vi.waitFor(() => expect(dialog.openBoxes()).toHaveLength(1));
    dialog.simulateMessageBoxAnswer(0);
    // Answering Remove brings up a second box, the notice. It is first among the open boxes
    // because the question has closed, and it needs its own answer before the removal promise
    // settles.
    await vi.waitFor(() => expect(dialog.openBoxes()[0]?.options.message).toBe("Claude Code is in use"));
    dialog.simulateMessageBoxAnswer(0);
    expect((await first)?.tools[0]?.state).toBe("installed");
    expect(existsSync(folder)).toBe(true);

    await stopped(child);
    // The same service is asked again: an earlier refusal to remove leaves nothing behind that
    // blocks a later one.
    const second = service.removeCliToolFromPage("claude", ORIGIN);
    await vi.waitFor(() => expect(dialog.openBoxes()).toHaveLength(1));
    dialog.simulateMessageBoxAnswer(0);
    expect((await second)?.tools[0]?.state).toBe("declined");
    expect(existsSync(folder)).toBe(false);
  });

  it("clean-up keeps an old build that a process runs and removes the others", async () => {
    const service = serviceHere();
    const tools = path.join(userData, CLI_TOOLS_FOLDER, "claude");
    const busy = path.join(tools, "claude-agent-sdk-darwin-arm64-1.0.0");
    const idle = path.join(tools, "claude-agent-sdk-darwin-arm64-1.1.0");
    for (const folder of [busy, idle]) {
      await mkdir(path.join(folder, "package"), { recursive: true });
      await writeFile(path.join(folder, "package/claude"), "#!/bin/sh\n");
    }
    await runningWith(path.join(busy, "package/claude"));
    // The result lists the folders that were deleted. Both builds are equally old, so the running
    // process alone explains why busy is absent from it.
    expect(await service.cleanupCliTools()).toEqual([idle]);
    expect(existsSync(busy)).toBe(true);
  });
});

describe("listing command lines", () => {
  // extra is spread last, so a case can replace the size or time limit and keep the other default.
  const sh = (script: string, extra: { maxBytes?: number; timeoutMs?: number } = {}) =>
    listCommandLines({ command: "sh", args: ["-c", script], maxBytes: MAX_LISTING_BYTES, timeoutMs: 10_000, ...extra });

  it("reads every line of ps, this process included", async () => {
    const lines = await listCommandLines();
    expect(lines?.some((line) => line.includes(String(process.argv[1] ?? "node")))).toBe(true);
  });

  // The limit is inclusive. head and tr write one line of the letter a without a newline, so at
  // the limit the first line is exactly MAX_LISTING_BYTES long, and one byte more gives null. The
  // last two cases print a line before failing or stalling, and that partial output must be
  // dropped: a shortened list could make a running copy look idle.
  it.each<[string, string, { maxBytes?: number; timeoutMs?: number }, "lines" | null]>([
    ["output of exactly the limit", `head -c ${MAX_LISTING_BYTES} /dev/zero | tr '\\0' a`, {}, "lines"],
    ["output past the limit", `head -c ${MAX_LISTING_BYTES + 1} /dev/zero | tr '\\0' a`, {}, null],
    ["a failing listing", "echo partial; exit 1", {}, null],
    ["a listing that never ends", "echo partial; sleep 5", { timeoutMs: 100 }, null],
  ])("%s", async (_name, script, extra, expected) => {
    const lines = await sh(script, extra);
    if (expected === null) expect(lines).toBeNull();
    else expect(lines?.[0]?.length).toBe(MAX_LISTING_BYTES);
  });

  it("a program that cannot start lists nothing", async () => {
    // Nothing creates no-ps, so the start itself fails. That too comes back as null and not as a
    // rejection.
    expect(await listCommandLines({ command: path.join(dir, "no-ps"), args: [], maxBytes: 10, timeoutMs: 1000 })).toBeNull();
  });
});
