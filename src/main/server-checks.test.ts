import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, session } from "../../test/electron/index";
import { pastLimit } from "../../test/past-limit";
import { checkServer, createServerChecks, type ServerCheck, type ServerChecksPorts, type ServerFetch } from "./server-checks";
import { readSettings, updateSettings } from "./settings";

// ---- the check against a real server ----

type Answer = (res: http.ServerResponse) => void;
const answers = new Map<string, Answer>();
const accepts: Array<string | undefined> = [];
let server: http.Server;
let origin: string;

const json = (body: unknown, status = 200): Answer => (res) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
};
const config = (extra: Record<string, unknown> = {}) => ({ app: "kelto" as const, apiVersion: 3, minShellVersion: "1.0.0", ...extra });
// A body that is a good configuration once read whole, but larger than the limit.
const padded = JSON.stringify(config({ padding: "x".repeat(2 * 1024 * 1024) }));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    accepts.push(req.headers.accept);
    const [, name] = (req.url ?? "").split("/");
    const answer = answers.get(name ?? "");
    if (answer) answer(res);
    else json({}, 404)(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  answers.set("ok", json(config({ features: ["team"] })));
  answers.set("not-found", json(config(), 404));
  answers.set("html", (res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>a page</title>");
  });
  answers.set("other-app", json(config({ app: "other" })));
  answers.set("text-api", json(config({ apiVersion: "3" })));
  answers.set("bad-gateway", json(config(), 502));
  answers.set("stalled-body", (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"app":"kelto",');
  });
  answers.set("no-answer", () => {});
  answers.set("large", json(padded));
  answers.set("large-chunked", (res) => {
    res.writeHead(200, { "content-type": "application/json", "transfer-encoding": "chunked" });
    for (let at = 0; at < padded.length; at += 64 * 1024) res.write(padded.slice(at, at + 64 * 1024));
    res.end();
  });
  answers.set("needs-1.4", json(config({ minShellVersion: "1.4.0" })));
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// The check goes through a server partition's fetch, as the client's does.
beforeEach(() => {
  if (!app.isReady()) app.simulateReady();
});
const partitionFetch: ServerFetch = (url, init) => session.fromPartition("persist:server-0123456789abcdef").fetch(url, init);

describe("checkServer", () => {
  const LIMIT_MS = 300;
  let fetched = 0;
  const countedFetch: ServerFetch = (url, init) => partitionFetch(url, init).finally(() => void (fetched += 1));
  // Only a server that stops answering meets the limit: the clock passes it once the check
  // waits on that server, so a slow moment of the machine never does.
  const stuck: Partial<Record<string, () => boolean>> = { "stalled-body": () => fetched > 0, "no-answer": () => accepts.length > 0 };

  it.each([
    ["ok", "ok"],
    ["not-found", "not-kelto"],
    ["html", "not-kelto"],
    ["other-app", "not-kelto"],
    ["text-api", "not-kelto"],
    ["stalled-body", "not-kelto"],
    ["large", "not-kelto"],
    ["large-chunked", "not-kelto"],
    ["bad-gateway", "unreachable"],
    ["no-answer", "unreachable"],
  ])("an answer %s is %s", async (name, status) => {
    accepts.length = 0;
    fetched = 0;
    const waitsOn = stuck[name];
    const run = () => checkServer(`${origin}/${name}`, "1.0.0", countedFetch, waitsOn ? LIMIT_MS : undefined);
    const check = waitsOn ? await pastLimit(run, waitsOn, LIMIT_MS) : await run();
    expect(check.status).toBe(status);
    expect(accepts).toEqual(["application/json"]);
  });

  it("gives the configuration as received", async () => {
    const check = await checkServer(`${origin}/ok`, "1.0.0", partitionFetch);
    expect(check).toEqual({ status: "ok", config: config({ features: ["team"] }) });
  });

  it("is unreachable where nothing listens", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await checkServer(`http://127.0.0.1:${port}`, "1.0.0", partitionFetch)).toEqual({ status: "unreachable" });
  });

  it("reads at most the byte limit it is given", async () => {
    answers.set("small", json(config()));
    expect((await checkServer(`${origin}/small`, "1.0.0", partitionFetch, 1000, 20)).status).toBe("not-kelto");
    expect((await checkServer(`${origin}/small`, "1.0.0", partitionFetch, 1000, 200)).status).toBe("ok");
  });

  it("never throws, even when the fetch itself throws at once", async () => {
    const throwing: ServerFetch = () => {
      throw new TypeError("bad url");
    };
    expect(await checkServer(origin, "1.0.0", throwing)).toEqual({ status: "unreachable" });
  });

  it.each([
    ["1.4.0-beta.2", { status: "shell-too-old", minShellVersion: "1.4.0" }],
    ["1.4.0", { status: "ok" }],
    ["1.10.0", { status: "ok" }],
  ])("a server that needs 1.4.0, asked by %s, answers %j", async (version, expected) => {
    expect(await checkServer(`${origin}/needs-1.4`, version, partitionFetch)).toMatchObject(expected);
  });
});

// ---- features and the start-up check, over the real settings file ----

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-checks-"));
  app.setPath("userData", dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ok = (features?: unknown): ServerCheck => ({ status: "ok", config: { ...config(), ...(features === undefined ? {} : { features }) } });

function makeChecks(options: { ids?: string[]; activeId?: string | null; answer?: (origin: string) => Promise<Response> } = {}) {
  const seen = { changes: 0, incompatible: [] as unknown[], pickers: [] as unknown[], warnings: [] as string[] };
  const list = { ids: options.ids ?? ["aaaa", "bbbb"], activeId: options.activeId === undefined ? "aaaa" : options.activeId };
  const ports: ServerChecksPorts = {
    settings: { read: readSettings, write: updateSettings },
    servers: () => list,
    fetchFor: (o) => () => (options.answer ?? (() => Promise.reject(new Error("offline"))))(o),
    shellVersion: () => "1.4.0",
    showIncompatiblePage: (...args) => void seen.incompatible.push(args),
    showServerPicker: (o) => void seen.pickers.push(o),
    warn: (line) => void seen.warnings.push(line),
  };
  const checks = createServerChecks(ports);
  checks.onServerFeaturesChange(() => void seen.changes++);
  return { checks, seen, list };
}

const storedFile = () => JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8"));

describe("server features", () => {
  it("keeps the known names in their fixed order, and tells listeners once per real change", () => {
    const { checks, seen } = makeChecks();
    checks.learnServerFeatures("aaaa", ok(["desktopSettings", "team", "other", "team"]));
    expect(storedFile().serverFeatures).toEqual({ aaaa: ["team", "desktopSettings"] });
    expect(seen.changes).toBe(1);

    // Reordered or repeated: nothing written, nobody told.
    fs.rmSync(path.join(dir, "settings.json"));
    checks.learnServerFeatures("aaaa", ok(["team", "desktopSettings", "desktopSettings"]));
    expect(fs.existsSync(path.join(dir, "settings.json"))).toBe(false);
    expect(seen.changes).toBe(1);

    // Other outcomes than "ok" keep them.
    for (const check of [{ status: "unreachable" }, { status: "not-kelto" }, { status: "shell-too-old", minShellVersion: "9.0.0" }] as const) {
      checks.learnServerFeatures("aaaa", check);
    }
    expect(checks.knownServerFeatures()).toEqual({ aaaa: ["team", "desktopSettings"] });
    expect(checks.activeFeaturePath("team")).toBe("/?view=team");
    expect(checks.activeFeaturePath("templateMap")).toBeNull();
    expect(seen.changes).toBe(1);
  });

  it.each([
    ["absent", undefined],
    ["empty", []],
    ["not a list", "team"],
  ])("features %s remove the server's entry, telling listeners once", (_name, features) => {
    updateSettings({ serverFeatures: { aaaa: ["team"], bbbb: ["templateMap"] } });
    const { checks, seen } = makeChecks();
    checks.learnServerFeatures("aaaa", ok(features));
    checks.learnServerFeatures("aaaa", ok(features));
    expect(storedFile().serverFeatures).toEqual({ bbbb: ["templateMap"] });
    expect(seen.changes).toBe(1);
    expect(checks.activeFeaturePath("team")).toBeNull();
  });

  it("reads the stored map once: listed servers only, known names only, wrong shapes empty", () => {
    updateSettings({
      serverFeatures: { gone: ["team"], bbbb: ["templateMap", "x", "templateMap"], aaaa: "team", cccc: [] },
    });
    const { checks, list } = makeChecks({ ids: ["aaaa", "bbbb", "cccc"], activeId: "bbbb" });
    expect(checks.knownServerFeatures()).toEqual({ bbbb: ["templateMap"] });
    expect(checks.activeFeaturePath("templateMap")).toBe("/?templates=map");
    // Later changes of the file are not read back.
    updateSettings({ serverFeatures: { aaaa: ["team"] } });
    list.activeId = "aaaa";
    expect(checks.activeFeaturePath("team")).toBeNull();
    list.activeId = null;
    expect(checks.activeFeaturePath("templateMap")).toBeNull();

    for (const stored of [["team"], "x", null]) {
      updateSettings({ serverFeatures: stored });
      expect(makeChecks().checks.knownServerFeatures()).toEqual({});
    }
  });

  it("keeps the old map when the store fails, warns, and does not throw", () => {
    updateSettings({ serverFeatures: { aaaa: ["team"] } });
    const { checks, seen } = makeChecks();
    // A folder where the temporary file goes makes the write fail, even as root.
    fs.mkdirSync(path.join(dir, "settings.json.tmp"));
    expect(() => checks.learnServerFeatures("aaaa", ok(["desktopSettings"]))).not.toThrow();
    expect(checks.knownServerFeatures()).toEqual({ aaaa: ["team"] });
    expect(seen.changes).toBe(0);
    expect(seen.warnings).toHaveLength(1);
    expect(seen.warnings[0]).toMatch(/^\[servers\] /);
    fs.rmdirSync(path.join(dir, "settings.json.tmp"));
    checks.learnServerFeatures("aaaa", ok(["desktopSettings"]));
    expect(storedFile().serverFeatures).toEqual({ aaaa: ["desktopSettings"] });
    expect(seen.changes).toBe(1);
  });
});

describe("verifyServer", () => {
  const answerWith = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
  const server = (id: string) => ({ id, origin: `http://${id}.test`, name: id });

  it.each([
    ["shell-too-old", answerWith(config({ minShellVersion: "2.0.0" })), "aaaa", { incompatible: [["aaaa", "2.0.0"]], pickers: [] }],
    ["not-kelto, active", answerWith({ app: "other" }), "aaaa", { incompatible: [], pickers: [{ error: "notKelto", edit: "aaaa" }] }],
    ["not-kelto, not active", answerWith({ app: "other" }), "bbbb", { incompatible: [], pickers: [] }],
    ["unreachable, active", answerWith(config(), 503), "aaaa", { incompatible: [], pickers: [] }],
    ["ok", answerWith(config({ features: ["team"] })), "aaaa", { incompatible: [], pickers: [] }],
  ])("%s", async (_name, answer, id, expected) => {
    const { checks, seen } = makeChecks({ answer });
    await checks.verifyServer(server(id));
    expect({ incompatible: seen.incompatible, pickers: seen.pickers }).toEqual(expected);
  });

  it("learns the features of the server it checked", async () => {
    const { checks, seen } = makeChecks({ answer: answerWith(config({ features: ["templateMap"] })) });
    await checks.verifyServer(server("bbbb"));
    expect(checks.knownServerFeatures()).toEqual({ bbbb: ["templateMap"] });
    expect(seen.changes).toBe(1);
  });

  it("judges 'active' when the answer comes, not when the check starts", async () => {
    let release: (r: Response) => void = () => {};
    const { checks, seen, list } = makeChecks({ answer: () => new Promise((r) => (release = r)), activeId: "bbbb" });
    const done = checks.verifyServer(server("aaaa"));
    await new Promise((r) => setTimeout(r, 20));
    list.activeId = "aaaa";
    release(new Response("<html>"));
    await done;
    expect(seen.pickers).toEqual([{ error: "notKelto", edit: "aaaa" }]);
  });
});
