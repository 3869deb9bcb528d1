import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, dialog } from "../../test/electron/index";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pastLimit } from "../../test/past-limit";
import { installFakeDocker, noSuchObject, type FakeDocker, type FakeDockerRule } from "../../test/fake-docker";
import { createContainerRuntime, dockerCandidates, dockerEnvironment, type ContainerRuntimePorts } from "./local-engine";
import { createLocalEngineConsent } from "./local-engine-consent";
import { DOCKER_TIMEOUT_MS, PAIR_TOKEN_PREFIXES, PROBE_TIMEOUT_MS, engineContainerName, type LocalEngineRecord } from "./local-engine-plan";
import { createLocalEngineRecords } from "./local-engine-records";
import { readSettings, updateSettings } from "./settings";

const PREFIX = "com.tandrel.dev";
/**
 * The two origins take different paths. An engine for the remote one is reached by a tunnel
 * address read from the container, while one for the local server gets a published loopback port.
 */
const ORIGIN = "https://team.example.com";
const LOCAL = "http://localhost:4000";
const WS = "ws_1";
/**
 * The name can be null for a workspace id that does not fit, as "a.b" in the last test shows; this
 * id does fit, so the assertion holds.
 */
const NAME = engineContainerName(ORIGIN, WS)!;
const LOCAL_NAME = engineContainerName(LOCAL, WS)!;
/**
 * Forty characters after the prefix are accepted; a later case with nineteen is refused as
 * invalid.
 */
const TOKEN = `${PAIR_TOKEN_PREFIXES[0]}${"k".repeat(40)}`;
/**
 * A fixed clock lets the tests compare recorded times exactly, down to the milliseconds.
 */
const NOW = Date.parse("2025-03-04T05:06:07.890Z");

/**
 * Rules match on leading arguments, so this one covers the version call with its format option
 * too. The printed version matters: a probe that exits well but prints nothing counts as a stopped
 * Docker.
 */
const ready: FakeDockerRule = { args: ["version"], stdout: "27.1.1\n" };
const noContainers: FakeDockerRule = { args: ["ps", "-a"], stdout: "" };
/**
 * Ownership is judged by these labels and not by the container's name. Passing another workspace
 * id describes a container that holds our name but belongs to someone else.
 */
const labelsOf = (origin: string, workspaceId = WS) =>
  JSON.stringify({ [`${PREFIX}.engine`]: "1", [`${PREFIX}.server`]: origin, [`${PREFIX}.workspace`]: workspaceId });
/**
 * The two wildcards stand for the format option and its value, so the rule is tied to one
 * container name. The error text matters as much as the code: other inspect failures mean the
 * state is unknown, not that the container is absent.
 */
const missing = (name: string): FakeDockerRule => ({ args: ["inspect", "*", "*", name], code: 1, stderr: noSuchObject(name) });

let root: string;
let fake: FakeDocker;

beforeEach(() => {
  // Boxes and windows exist only once the runtime is ready.
  app.simulateReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "local-engine-"));
  // Pointing userData into the fresh folder keeps what is written there from reaching the next
  // test.
  app.setPath("userData", path.join(root, "data"));
  fake = installFakeDocker();
});

afterEach(() => {
  fake.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

const settings = { read: readSettings, write: updateSettings };
/**
 * Reads the settings directly, not through the records object, so assertions see what was really
 * stored. No entry yet counts as an empty list.
 */
const stored = (): LocalEngineRecord[] => (readSettings().localEngines as LocalEngineRecord[] | undefined) ?? [];

/**
 * A record with a person's yes but no pairing: startedAt is null until a start succeeds. With such
 * a record stored, prepare and start go ahead without a box.
 */
function allowed(origin: string, extra: Partial<LocalEngineRecord> = {}): LocalEngineRecord {
  return { origin, workspaceId: WS, allowedAt: "2025-01-01T00:00:00.000Z", startedAt: null, address: null, runtime: "docker", port: null, ...extra };
}

/**
 * Overrides reach the runtime but not the consent object, which keeps its own clock and a silent
 * warn. The returned warn therefore counts the runtime's warnings alone. The overrides are spread
 * last, so an explicit undefined also replaces a default, which the search path test relies on.
 */
function runtimeWith(extra: Partial<ContainerRuntimePorts> & { env?: () => Record<string, string> } = {}) {
  const records = createLocalEngineRecords({ settings, runtime: "docker" });
  const consent = createLocalEngineConsent({ records, runtime: "docker", getMainWindow: () => null, now: () => NOW, warn: () => {} });
  const warn = vi.fn();
  const runtime = createContainerRuntime({
    records,
    consent,
    env: () => ({ PATH: process.env.PATH ?? "" }),
    candidates: () => [fake.program],
    packaged: () => false,
    labelPrefix: PREFIX,
    // The fixed port turns up again in the expected publish option and in the recorded loopback
    // address.
    freePort: () => Promise.resolve(51234),
    now: () => NOW,
    warn,
    ...extra,
  });
  return { runtime, warn };
}

/**
 * One string per call, in call order. Joining with spaces loses the argument boundaries, so a
 * format value containing a space looks like two words here.
 */
const args = () => fake.calls().map((c) => c.args.join(" "));
/** The fake Docker has begun a call with these first arguments: a time limit may pass now, not during its start. */
const begun = (first: string) => () => args().some((line) => line.startsWith(first));

describe("running the command line", () => {
  it("gives no answer without a program, and code 1 for a time-out, an overflow or a failed start", async () => {
    // The candidate does not exist, so nothing can be run and the answer is null. Once a program
    // has been found, failures come back as a result with code 1 instead.
    const { runtime } = runtimeWith({ candidates: () => [path.join(root, "nowhere", "docker")], limits: { probeMs: 300 } });
    await expect(runtime.docker(["version"])).resolves.toBeNull();

    // The loud rule prints 1 MiB five times, 5 MiB in all, to exceed the output limit. The fine
    // rule checks that an ordinary non-zero exit keeps its own code and both outputs.
    fake.answer([
      { args: ["slow"], delayMs: 10_000, stdout: "late" },
      { args: ["loud"], stdout: "x".repeat(1 << 20), repeat: 5 },
      { args: ["fine"], stdout: "ok", stderr: "note", code: 3 },
    ]);
    const real = runtimeWith().runtime;
    // The 5 second bound below is half of the slow rule's 10 second delay, so an answer that
    // waited for the program would fail it.
    const started = Date.now();
    await expect(pastLimit(() => real.docker(["slow"]), begun("slow"), DOCKER_TIMEOUT_MS)).resolves.toMatchObject({ code: 1 });
    // The answer does not wait for the killed program's own end.
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(real.docker(["loud"])).resolves.toMatchObject({ code: 1 });
    await expect(real.docker(["fine"])).resolves.toEqual({ code: 3, stdout: "ok", stderr: "note" });

    // The file exists but has no execute permission, so it is found and then fails to start. That
    // must give code 1 with empty output, not the null of a missing program.
    const notProgram = path.join(root, "docker");
    fs.writeFileSync(notProgram, "not a program", { mode: 0o644 });
    await expect(runtimeWith({ candidates: () => [notProgram] }).runtime.docker(["version"])).resolves.toEqual({
      code: 1,
      stdout: "",
      stderr: "",
    });
  });

  it("finds the program first on the search path and hands it only absolute folders", async () => {
    fake.answer([ready]);
    // Undefined candidates make the runtime search PATH itself. The relative entries come first
    // and must be skipped, and the fake's folder precedes the real PATH so that an installed
    // Docker is not picked.
    const { runtime } = runtimeWith({ candidates: undefined, env: () => ({ PATH: `.:bin:${fake.dir}:${process.env.PATH}` }) });
    expect(runtime.dockerPath()).toBe(fake.program);
    await expect(runtime.dockerReady()).resolves.toEqual({ ok: true });
  });

  // Empty and relative entries drop out and a repeated folder counts once. On Linux /opt/bin
  // appears twice but gives one candidate, and /usr/local/bin is added although the path lacks it.
  it.each([
    ["linux", "/opt/bin::.:bin:/opt/bin:/usr/bin", ["/opt/bin/docker", "/usr/bin/docker", "/usr/local/bin/docker"]],
    [
      "win",
      "C:\\Tools;.;bin;;C:\\Program Files\\Docker\\Docker\\resources\\bin",
      ["C:\\Tools\\docker.exe", "C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe"],
    ],
  ] as const)("%s candidates of %j", (platform, searchPath, expected) => {
    expect(dockerCandidates(platform, searchPath)).toEqual(expected);
  });

  // The separator follows the platform, and Windows keeps its own spelling of the Path key.
  // Without a search path the folder stands alone with no trailing separator, since an empty entry
  // would mean the current folder on Linux.
  it.each([
    ["linux", { PATH: "/usr/bin", HOME: "/h" }, { PATH: "/opt/d:/usr/bin", HOME: "/h" }],
    ["linux", { HOME: "/h" }, { PATH: "/opt/d", HOME: "/h" }],
    ["win", { Path: "C:\\W", X: "1" }, { Path: "/opt/d;C:\\W", X: "1" }],
    ["win", { X: "1" }, { Path: "/opt/d", X: "1" }],
  ] as const)("%s environment %j leads the search path with the program's folder", (platform, base, expected) => {
    expect(dockerEnvironment(base, {}, "/opt/d", platform)).toEqual(expected);
  });

  it("passes the pairing token only through the environment", async () => {
    fake.answer([ready, noContainers, missing(NAME), { args: ["run"], stdout: "abc\n" }]);
    updateSettings({ localEngines: [allowed(ORIGIN)] });
    const { runtime } = runtimeWith();
    await expect(runtime.startLocalEngine(ORIGIN, { workspaceId: WS, pairToken: TOKEN })).resolves.toEqual({ ok: true });
    const calls = fake.calls();
    // Arguments can be read in the process list by other programs, so the token must not appear in
    // any of them. The next check shows that the run call alone receives it, not the probe, the
    // list or the inspect.
    expect(calls.map((c) => c.args.join(" ")).join("\n")).not.toContain(TOKEN);
    expect(calls.filter((c) => c.token === TOKEN).map((c) => c.args[0])).toEqual(["run"]);
  });
});

describe("prepare and start", () => {
  it("asks the person before probing, keeps a yes as the record, and gives docker-missing without a program", async () => {
    const { runtime } = runtimeWith({ candidates: () => [] });
    // Answer 0 is the yes. Just one is queued, as the second prepare must find the stored record
    // and ask nothing.
    dialog.queueMessageBoxAnswer(0);
    await expect(runtime.prepareLocalEngine(ORIGIN, WS)).resolves.toEqual({ ok: false, reason: "docker-missing" });
    expect(dialog.asked).toHaveLength(1);
    // The yes is stored even though this prepare fails for want of a program, so installing Docker
    // later does not bring the question back.
    expect(stored()).toEqual([allowed(ORIGIN, { allowedAt: new Date(NOW).toISOString() })]);
    await runtime.prepareLocalEngine(ORIGIN, WS);
    expect(dialog.asked).toHaveLength(1);
  });

  // An earlier rule wins over a later one, so each case's rule shadows the good answers listed
  // after it. A list that cannot be read gives "limit" too, because the count is then unknown. In
  // the last case blank lines are skipped and " b " is trimmed, leaving three names, which is
  // already too many.
  it.each([
    ["a probe that fails", { args: ["version"], code: 1, stderr: "Cannot connect" }, "docker-stopped"],
    ["a probe that prints nothing", { args: ["version"], stdout: "" }, "docker-stopped"],
    ["a failing container list", { args: ["ps"], code: 1 }, "limit"],
    ["three containers of other workspaces", { args: ["ps"], stdout: "a\n b \n\nc\n" }, "limit"],
  ] satisfies Array<[string, FakeDockerRule, string]>)("%s gives %s", async (_, rule, reason) => {
    updateSettings({ localEngines: [allowed(ORIGIN)] });
    fake.answer([rule, ready, noContainers]);
    await expect(runtimeWith().runtime.prepareLocalEngine(ORIGIN, WS)).resolves.toEqual({ ok: false, reason });
  });

  it("does not count the workspace's own container toward the limit, and pulls the published image", async () => {
    updateSettings({ localEngines: [allowed(ORIGIN)] });
    // Three names are listed, but the workspace's own is set aside, leaving two, which is under
    // the limit.
    fake.answer([ready, { args: ["ps"], stdout: `a\nb\n${NAME}\n` }, { args: ["pull"], stdout: "pulled" }]);
    await expect(runtimeWith().runtime.prepareLocalEngine(ORIGIN, WS)).resolves.toEqual({ ok: true });
    // The full list fixes the order: probe, count, then pull. The count is filtered by the
    // server's label, so containers of other servers do not use up this one's allowance.
    expect(args()).toEqual([
      "version --format {{.Server.Version}}",
      `ps -a --filter label=${PREFIX}.server=${ORIGIN} --format {{.Names}}`,
      "pull ghcr.io/tandrel/tandrel-engine:latest",
    ]);
  });

  it("only checks an override image, and ignores an override that looks like an option with one warning", async () => {
    updateSettings({ localEngines: [allowed(ORIGIN)] });
    // An override may exist on this machine alone, so it is inspected and not pulled. Its
    // surrounding spaces are trimmed before use, and the program's error becomes the detail
    // without its final newline.
    fake.answer([ready, noContainers, { args: ["image", "inspect"], code: 1, stderr: "Error: No such image: mine:1\n" }]);
    const env = { PATH: process.env.PATH ?? "", TANDREL_DESKTOP_ENGINE_IMAGE: " mine:1 " };
    await expect(runtimeWith({ env: () => env, packaged: () => true }).runtime.prepareLocalEngine(ORIGIN, WS)).resolves.toEqual({
      ok: false,
      reason: "failed",
      detail: "Error: No such image: mine:1",
    });
    expect(args().at(-1)).toBe("image inspect --format {{.Id}} mine:1");

    // Docker would read a value with leading dashes as an option. It is dropped as if unset, which
    // leaves this packaged build with no image. Two prepares on one runtime must still warn once.
    const { runtime, warn } = runtimeWith({ env: () => ({ ...env, TANDREL_DESKTOP_ENGINE_IMAGE: "--privileged" }), packaged: () => true });
    await expect(runtime.prepareLocalEngine(ORIGIN, WS)).resolves.toEqual({ ok: false, reason: "unavailable" });
    await runtime.prepareLocalEngine(ORIGIN, WS);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[local-engine\] /);
  });

  // No record is stored here, so a start that got as far as consent would ask a box. No box and no
  // Docker call show that these checks come before both.
  it.each([
    ["a packaged build without an image", { packaged: () => true }, WS, TOKEN, "unavailable"],
    ["a workspace id of 65 characters", {}, "w".repeat(65), TOKEN, "invalid"],
    ["a short pairing token", {}, WS, `${PAIR_TOKEN_PREFIXES[1]}${"k".repeat(19)}`, "invalid"],
  ] as const)("%s gives %s without a box", async (_, ports, workspaceId, pairToken, reason) => {
    const { runtime } = runtimeWith(ports);
    await expect(runtime.startLocalEngine(ORIGIN, { workspaceId, pairToken })).resolves.toEqual({ ok: false, reason });
    expect(dialog.asked).toHaveLength(0);
    expect(fake.calls()).toEqual([]);
  });

  it("replaces a container of ours and records the pairing and the loopback address of a local server", async () => {
    updateSettings({ localEngines: [allowed(LOCAL)] });
    fake.answer([ready, noContainers, { args: ["inspect"], stdout: labelsOf(LOCAL) }, { args: ["rm"] }, { args: ["run"], stdout: "id\n" }]);
    await expect(runtimeWith().runtime.startLocalEngine(LOCAL, { workspaceId: WS, pairToken: TOKEN })).resolves.toEqual({ ok: true });
    // The first two calls are the probe and the list. The old container is removed only after its
    // labels are read, and before the run that reuses its name.
    expect(args().slice(2, 4)).toEqual([`inspect --format {{json .Config.Labels}} ${LOCAL_NAME}`, `rm -f ${LOCAL_NAME}`]);
    // The port is published on the loopback address alone, with host port 51234 leading to 3000
    // inside. The added host name lets the container reach a server that runs on this machine.
    expect(args()[4]).toContain("-p 127.0.0.1:51234:3000 --add-host host.docker.internal:host-gateway");
    expect(stored()).toEqual([allowed(LOCAL, { startedAt: new Date(NOW).toISOString(), address: "http://127.0.0.1:51234" })]);
  });

  it("fails on another's container with the program's words, the token masked, and removes a half-made one of ours", async () => {
    updateSettings({ localEngines: [allowed(ORIGIN)] });
    const stderr = `docker: Error response from daemon: Conflict. The container name "/${NAME}" is already in use.\nenv ${TOKEN} ${TOKEN} ${TOKEN}\n`;
    // The labels name another workspace, so the container is left alone before the run and again
    // after it fails. The token appears three times in the error because masking must replace each
    // occurrence, not just the first.
    fake.answer([ready, noContainers, { args: ["inspect"], stdout: labelsOf(ORIGIN, "other") }, { args: ["run"], code: 125, stderr }]);
    const { runtime } = runtimeWith();
    const result = await runtime.startLocalEngine(ORIGIN, { workspaceId: WS, pairToken: TOKEN });
    expect(result).toEqual({
      ok: false,
      reason: "failed",
      detail: `docker: Error response from daemon: Conflict. The container name "/${NAME}" is already in use.\nenv <pairing token> <pairing token> <pairing token>`,
    });
    expect(args().some((a) => a.startsWith("rm"))).toBe(false);

    // The missing rule applies once: the first inspect finds nothing to replace, and the one after
    // the failed run finds a container with our labels. That leftover is removed, and startedAt
    // stays null so it cannot be resumed.
    fake.answer([
      ready,
      noContainers,
      { ...missing(NAME), times: 1 },
      { args: ["inspect"], stdout: labelsOf(ORIGIN) },
      { args: ["run"], code: 1, stderr: "failed to start" },
      { args: ["rm"] },
    ]);
    await expect(runtime.startLocalEngine(ORIGIN, { workspaceId: WS, pairToken: TOKEN })).resolves.toMatchObject({ reason: "failed" });
    expect(args().at(-1)).toBe(`rm -f ${NAME}`);
    expect(stored()[0]!.startedAt).toBeNull();
  });

  it("fails the start before any container is made when no loopback port can be had", async () => {
    updateSettings({ localEngines: [allowed(LOCAL)] });
    fake.answer([ready, noContainers, missing(LOCAL_NAME)]);
    const { runtime } = runtimeWith({ freePort: () => Promise.reject(new Error("no port")) });
    // The port finder's error rejects the start instead of becoming a result with a reason, so
    // callers must be ready for both.
    await expect(runtime.startLocalEngine(LOCAL, { workspaceId: WS, pairToken: TOKEN })).rejects.toThrow("no port");
    expect(args().some((a) => a.startsWith("run"))).toBe(false);
  });
});

describe("a server removed meanwhile", () => {
  it("makes no container when the server is gone by the time it would start", async () => {
    updateSettings({ localEngines: [allowed(LOCAL)] });
    fake.answer([ready, noContainers, missing(LOCAL_NAME)]);
    let saved = true;
    // the server goes while the loopback port is being found, after the person's yes
    const { runtime } = runtimeWith({ serverSaved: () => saved, freePort: async () => ((saved = false), 51234) });
    await expect(runtime.startLocalEngine(LOCAL, { workspaceId: WS, pairToken: TOKEN })).resolves.toEqual({ ok: false, reason: "invalid" });
    expect(args().some((a) => a.startsWith("run"))).toBe(false);
    expect(stored()[0]!.startedAt).toBeNull();
  });
});

describe("resume, remove and status", () => {
  // A set startedAt is what marks a pairing as recorded, and resume depends on it.
  const started = (origin: string, extra: Partial<LocalEngineRecord> = {}) =>
    allowed(origin, { startedAt: "2025-02-01T00:00:00.000Z", ...extra });

  it("resumes only a recorded pairing, without consent or limit", async () => {
    fake.answer([ready, { args: ["start"], code: 1, stderr: "Error: cannot start\n" }]);
    const { runtime } = runtimeWith();
    // With no record the resume ends before Docker is called; the version and start lines checked
    // below both come from the second resume.
    await expect(runtime.resumeLocalEngine(ORIGIN, WS)).resolves.toEqual({ ok: false, reason: "invalid" });
    // The record names the native runtime while a Docker one is under test, and it is resumed all
    // the same.
    updateSettings({ localEngines: [started(ORIGIN, { runtime: "native" })] });
    await expect(runtime.resumeLocalEngine(ORIGIN, WS)).resolves.toEqual({ ok: false, reason: "failed", detail: "Error: cannot start" });
    expect(args()).toEqual(["version --format {{.Server.Version}}", `start ${NAME}`]);
    expect(dialog.asked).toHaveLength(0);
  });

  // True means the container is surely gone, and only then is startedAt cleared. A remove that
  // fails because the container has just vanished counts as gone. When ownership or state is in
  // doubt, the pairing is kept so that nothing is forgotten too early. The person's yes survives
  // in each case.
  it.each([
    ["gone already", [missing(NAME)], true, null],
    ["ours", [{ args: ["inspect"], stdout: labelsOf(ORIGIN) }, { args: ["rm"] }], true, null],
    ["ours, gone meanwhile", [{ args: ["inspect"], stdout: labelsOf(ORIGIN) }, { args: ["rm"], code: 1, stderr: "Error: No such container: x" }], true, null],
    ["another's", [{ args: ["inspect"], stdout: labelsOf(ORIGIN, "other") }], false, "2025-02-01T00:00:00.000Z"],
    ["unknown while the engine is stopped", [{ args: ["inspect"], code: 1, stderr: "Cannot connect to the Docker daemon" }], false, "2025-02-01T00:00:00.000Z"],
  ] satisfies Array<[string, FakeDockerRule[], boolean, string | null]>)("remove when %s: %s", async (_, rules, gone, startedAt) => {
    updateSettings({ localEngines: [started(ORIGIN, { address: "https://t.example" })] });
    fake.answer(rules);
    await expect(runtimeWith().runtime.removeLocalEngine(ORIGIN, WS)).resolves.toBe(gone);
    expect(stored()[0]).toMatchObject({ startedAt, allowedAt: "2025-01-01T00:00:00.000Z" });
  });

  // In the last column only null or not null matters: null means the pairing was dropped. Just the
  // confirmed absence of the container does that; failed or late probes report "stopped" and keep
  // it.
  it.each([
    ["the container is gone", [ready, missing(NAME)], { docker: "ready", engine: "none", matchesServer: null }, null],
    // A probe that times out or fails otherwise says nothing about the container.
    ["the state probe fails", [ready, { args: ["inspect"], code: 1, stderr: "context deadline exceeded" }], { docker: "ready", engine: "stopped", matchesServer: true }, "x"],
    ["the state probe times out", [ready, { args: ["inspect"], delayMs: 10_000 }], { docker: "ready", engine: "stopped", matchesServer: true }, "x"],
    ["the container engine is stopped", [{ args: ["version"], code: 1 }], { docker: "stopped", engine: "stopped", matchesServer: true }, "x"],
    ["it runs", [ready, { args: ["inspect"], stdout: "running\n" }], { docker: "ready", engine: "running", matchesServer: true }, "x"],
  ] satisfies Array<[string, FakeDockerRule[], object, string | null]>)("status when %s", async (_, rules, status, kept) => {
    updateSettings({ localEngines: [started(ORIGIN, { address: "https://t.example" })] });
    fake.answer(rules);
    const { runtime } = runtimeWith();
    // The address asked about has a trailing slash and the recorded one has none, yet they must
    // count as the same server.
    const asked = () => runtime.localEngineStatus(ORIGIN, WS, "https://t.example/");
    const timesOut = rules.some((rule) => rule.delayMs !== undefined);
    await expect(timesOut ? pastLimit(asked, begun("inspect"), PROBE_TIMEOUT_MS) : asked()).resolves.toEqual(status);
    expect(stored()[0]!.startedAt === null).toBe(kept === null);
    // The next resume still finds the pairing unless the container is really gone.
    fake.answer([ready, { args: ["start"] }]);
    await expect(runtime.resumeLocalEngine(ORIGIN, WS)).resolves.toMatchObject({ ok: kept !== null });
  });

  it("learns a remote engine's tunnel address from the container, and ignores an http one", async () => {
    // No address is recorded yet, so status has to read the tunnel file inside the running
    // container.
    updateSettings({ localEngines: [started(ORIGIN)] });
    const inspect: FakeDockerRule = { args: ["inspect"], stdout: "running\n" };
    fake.answer([ready, inspect, { args: ["exec"], stdout: '{"url":"http://t.example"}' }]);
    const { runtime } = runtimeWith();
    await expect(runtime.localEngineStatus(ORIGIN, WS, "https://t.example")).resolves.toEqual({ docker: "ready", engine: "running", matchesServer: null });
    expect(args().at(-1)).toBe(`exec ${NAME} cat /data/tunnel.json`);
    expect(stored()[0]!.address).toBeNull();

    fake.answer([ready, inspect, { args: ["exec"], stdout: '{"url":"https://t.example"}' }]);
    // The https address is stored even though it differs from the one asked about, so
    // matchesServer turns from null, not known, to false, known and different.
    await expect(runtime.localEngineStatus(ORIGIN, WS, "https://other.example")).resolves.toMatchObject({ matchesServer: false });
    expect(stored()[0]!.address).toBe("https://t.example");
  });

  it("reports a workspace that was never started, or has no container name, as none without probing it", async () => {
    fake.answer([{ args: ["version"], code: 1 }]);
    const { runtime } = runtimeWith();
    // The id "a.b" yields no container name, while the next call has a valid name but no record.
    // Both still probe Docker once, and neither inspects a container.
    await expect(runtime.localEngineStatus(ORIGIN, "a.b", "https://t.example")).resolves.toEqual({ docker: "stopped", engine: "none", matchesServer: null });
    await expect(runtime.localEngineStatus(ORIGIN, WS, null)).resolves.toEqual({ docker: "stopped", engine: "none", matchesServer: null });
    expect(args()).toEqual(["version --format {{.Server.Version}}", "version --format {{.Server.Version}}"]);
  });
});
