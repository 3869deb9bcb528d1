import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, protocol, session } from "../../test/electron";
import {
  CONTENT_SECURITY_POLICY,
  developmentServerUrl,
  loadPathInto,
  localPageHandler,
  localPageUrl,
  registerLocalScheme,
  resolveServerUrl,
  serveLocalPages,
  type PanelFrames,
} from "./local-scheme";

/**
 * Searched for in response bodies to prove that nothing outside the folder was read, so it must
 * never appear in a page fixture.
 */
const SECRET = "secret outside the page folder";
let root: string;
let pages: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "local-scheme-"));
  pages = path.join(root, "renderer");
  mkdirSync(path.join(pages, "assets"), { recursive: true });
  writeFileSync(path.join(pages, "rail.html"), "<!doctype html><title>Tandrel</title>");
  writeFileSync(path.join(pages, "assets", "rail-abc.js"), "export const x = 1;");
  writeFileSync(path.join(pages, "assets", "rail-abc.css"), "body{}");
  writeFileSync(path.join(pages, "assets", "logo.svg"), "<svg/>");
  // One level above the page folder, so a single decoded ".." from its root would reach a file
  // that really exists. Without it, a path that escapes would only look like a missing file.
  writeFileSync(path.join(root, "secret.txt"), SECRET);
  // A sibling whose name starts like the page folder's must not count as inside it.
  mkdirSync(path.join(root, "renderer-other"));
  writeFileSync(path.join(root, "renderer-other", "secret.txt"), SECRET);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // The environment belongs to the whole process: an address left here would still be set for the
  // tests that follow.
  delete process.env.ELECTRON_RENDERER_URL;
});

// The stand-in partition offers only what the client uses of Electron's.
const asSession = (partition: unknown) => partition as Session;

/**
 * Builds the handler at call time because pages is reassigned before every test. No devServer is
 * given, so answers come from the folder or from the panel lookup.
 */
const ask = (url: string, frames?: PanelFrames) => localPageHandler({ rendererDir: pages, panelFrames: frames })(new Request(url));

describe("answering the local scheme from the page folder", () => {
  it("serves a page with the content security policy and an HTML type", async () => {
    const res = await ask("kelto-shell://app/rail.html?theme=dark");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    expect(await res.text()).toContain("<title>Tandrel</title>");
  });

  it.each(["/upper.HTML", "/mixed.Html"])("sends the policy with a document whose extension is not lower case: %s", async (file) => {
    // Written with the exact spelling that is requested, so the test also holds on file systems
    // that tell upper from lower case.
    writeFileSync(path.join(pages, file.slice(1)), "<!doctype html><title>Tandrel</title>");
    const res = await ask(`kelto-shell://app${file}`);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each([
    ["/assets/rail-abc.js", "text/javascript; charset=utf-8"],
    ["/assets/rail-abc.css", "text/css; charset=utf-8"],
    ["/assets/logo.svg", "image/svg+xml"],
  ])("serves %s as %s without the policy header", async (file, type) => {
    const res = await ask(`kelto-shell://app${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    // Headers.get gives null, not an empty string, when the header is absent.
    expect(res.headers.get("content-security-policy")).toBeNull();
  });

  it.each(["kelto-shell://other/rail.html", "kelto-shell://app.evil/rail.html", "kelto-shell://app:8080/rail.html"])(
    "answers 404 Not found under another host: %s",
    async (url) => {
      const res = await ask(url);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe("Not found");
    },
  );

  // Hostile paths: each must end as 404, as a failed request, or inside the folder, never outside.
  it.each([
    ["/..%2Fsecret.txt", "404"],
    ["/..%2F..%2F..%2F..%2Fetc%2Fpasswd", "404"],
    ["/assets/..%2F..%2Fsecret.txt", "404"],
    ["/%2e%2e%2fsecret.txt", "404"],
    ["/..%5Csecret.txt", "404"],
    ["/assets%5C..%5C..%5Csecret.txt", "404"],
    ["/..%2Frenderer-other%2Fsecret.txt", "404"],
    ["/..", "404"],
    ["/rail.html%00.png", "404"],
    ["/%E0%A4%A", "fails"],
    ["/%", "fails"],
    ["/%2Fetc%2Fpasswd", "fails"],
    ["//etc/passwd", "fails"],
    ["/<absolute secret>", "fails"],
    ["/missing.html", "fails"],
    ["/assets", "fails"],
    ["/", "404"],
    ["/assets%2F..%2Frail.html", "200"],
    ["/assets%5C..%5Crail.html", "200"],
    ["/../../rail.html", "200"],
  ])("%s → %s", async (hostile, outcome) => {
    // Encoding turns the slashes into %2F, so /tmp/x/secret.txt is requested as
    // /%2Ftmp%2Fx%2Fsecret.txt and becomes an absolute path only once decoded. Rows without the
    // placeholder pass through unchanged.
    const pathname = hostile.replace("<absolute secret>", encodeURIComponent(path.join(root, "secret.txt")));
    // Keeps a refusal (404) apart from a rejected request ("fails"), as for a missing file. The
    // URL parser resolves plain dot segments before the handler runs, so /../../rail.html arrives
    // as /rail.html and gives 200, while ..%2F arrives undecoded and is left to the handler.
    const answer = await ask(`kelto-shell://app${pathname}`).then(
      async (res) => ({ status: res.status, body: await res.text() }),
      () => ({ status: "fails" as const, body: "" }),
    );
    expect(answer.body).not.toContain(SECRET);
    expect(String(answer.status)).toBe(outcome);
    if (outcome === "404") expect(answer.body).toBe("Not found");
  });

  it("answers panel frames with their headers and lets other paths fall through", async () => {
    const token = "a".repeat(48);
    const frames: PanelFrames = {
      // Returning undefined means "not a panel frame": the handler then goes on to the page
      // folder, as the rail.html request below shows.
      get: (p) => (p === `/panel-frame/${token}` ? "<p>panel</p>" : undefined),
      headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    };
    const frame = await ask(`kelto-shell://app/panel-frame/${token}`, frames);
    expect(frame.status).toBe(200);
    expect(await frame.text()).toBe("<p>panel</p>");
    expect(frame.headers.get("cache-control")).toBe("no-store");
    // A frame carries just the headers supplied with the lookup; the pages' own policy is not
    // added to it, although its type is HTML.
    expect(frame.headers.get("content-security-policy")).toBeNull();
    expect((await ask("kelto-shell://app/rail.html", frames)).status).toBe(200);
    // Without a lookup the same path is just a missing file.
    await expect(ask(`kelto-shell://app/panel-frame/${token}`)).rejects.toThrow();
  });
});

describe("the development server", () => {
  let server: Server;
  let base: string;
  beforeEach(async () => {
    server = createServer((req, res) => {
      // An unusual status and a private header, so a passing test shows that this server's answer
      // came through whole and was not rebuilt.
      res.writeHead(203, { "content-type": "text/html", "x-dev": "1" });
      res.end(`dev ${req.url}`);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    [false, "http://localhost:5173", "http://localhost:5173"],
    [false, "http://127.0.0.1:5173/", "http://127.0.0.1:5173"],
    [false, "https://[::1]:5173/base/", "https://[::1]:5173/base"],
    [false, "http://pages.localhost:5173", "http://pages.localhost:5173"],
    [true, "http://localhost:5173", null],
    [false, "http://example.com:5173", null],
    [false, "https://192.168.1.5:5173", null],
    [false, "http://127.0.0.2:5173", null],
    [false, "file:///tmp/renderer", null],
    [false, "http://user:pw@localhost:5173", null],
    [false, "not a url", null],
    [false, undefined, null],
  ])("packaged %s, %s → %s", (isPackaged, value, expected) => {
    expect(developmentServerUrl({ ELECTRON_RENDERER_URL: value }, isPackaged)).toBe(expected);
  });

  it("passes the path and query to it and returns its answer unchanged", async () => {
    // rail.html also exists in the page folder, so the expected answer shows that the development
    // server takes precedence over it.
    const handler = localPageHandler({ rendererDir: pages, devServer: base });
    const res = await handler(new Request("kelto-shell://app/rail.html?theme=dark"));
    expect(res.status).toBe(203);
    expect(res.headers.get("x-dev")).toBe("1");
    expect(await res.text()).toBe("dev /rail.html?theme=dark");
  });

  it("is used by a partition only in unpackaged builds", async () => {
    app.simulateReady();
    process.env.ELECTRON_RENDERER_URL = base;
    const dev = session.fromPartition("persist:dev");
    serveLocalPages(asSession(dev));
    expect(await (await dev.protocol.simulateRequest("kelto-shell://app/x.html")).text()).toBe("dev /x.html");

    // The address stays set in the environment, so the flag alone makes the difference. A new
    // partition is used because one already served keeps its first handler.
    app.isPackaged = true;
    const packaged = session.fromPartition("persist:packaged");
    serveLocalPages(asSession(packaged));
    // The page folder of this checkout (src/renderer) holds rail.html.
    const res = await packaged.protocol.simulateRequest("kelto-shell://app/rail.html");
    expect(res.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    expect(await res.text()).not.toMatch(/^dev /);
  });
});

describe("serving in a partition", () => {
  it("installs one handler per partition and leaves other partitions alone", async () => {
    app.simulateReady();
    const shell = session.fromPartition("persist:no-server");
    serveLocalPages(asSession(shell));
    // Serving the same partition twice must be harmless, so callers need not remember which ones
    // already have the handler.
    expect(() => serveLocalPages(asSession(shell))).not.toThrow();
    expect(shell.protocol.isProtocolHandled("kelto-shell")).toBe(true);
    expect(session.fromPartition("status-strip").protocol.isProtocolHandled("kelto-shell")).toBe(false);
    const res = await shell.fetch("kelto-shell://elsewhere/rail.html");
    expect(res.status).toBe(404);
  });
});

describe("registering the scheme", () => {
  it("declares it standard, secure and fetchable before readiness", () => {
    registerLocalScheme();
    // Compares the whole list, so an additional scheme or privilege fails as well. "standard"
    // gives addresses a host and relative paths, and "supportFetchAPI" lets pages fetch them.
    expect(protocol.privilegedSchemes()).toEqual([
      { scheme: "kelto-shell", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  });

  it("cannot be done once the runtime is ready", () => {
    // Electron accepts privileged schemes only before its ready event, so a late call must fail
    // loudly instead of being ignored.
    app.simulateReady();
    expect(() => registerLocalScheme()).toThrow(/before app is ready/);
  });
});

describe("addresses of local pages", () => {
  it.each([
    ["rail", {}, "kelto-shell://app/rail.html"],
    [
      "offline",
      { host: "example.com:8443", reason: "offline", theme: "dark" },
      "kelto-shell://app/offline.html?host=example.com%3A8443&reason=offline&theme=dark",
    ],
    ["server", [["theme", "light"], ["error", "a b&c"]], "kelto-shell://app/server.html?theme=light&error=a+b%26c"],
  ] as const)("%s %j → %s", (page, params, expected) => {
    // Empty parameters leave no question mark, pairs keep their order, and values are
    // form-encoded: "a b&c" becomes a+b%26c. The cast is needed because "as const" makes the rows
    // readonly and one of them passes pairs.
    expect(localPageUrl(page, params as Record<string, string>)).toBe(expected);
  });
});

describe("server paths", () => {
  const origin = "https://team.example.com";
  it.each([
    ["/settings?x=1", "https://team.example.com/settings?x=1"],
    ["/", "https://team.example.com/"],
    ["chat/1#top", "https://team.example.com/chat/1#top"],
    ["https://team.example.com/a", "https://team.example.com/a"],
    ["//evil.example/x", null],
    ["https://evil.example/", null],
    ["http://team.example.com/", null],
    ["javascript:alert(1)", null],
    ["https://[", null],
  ])("%s → %s", (target, expected) => {
    expect(resolveServerUrl(target, origin)).toBe(expected);
  });

  it("loads only addresses of the server's own origin", () => {
    // Loading always rejects here, so true means that a load was started, not that it succeeded.
    // The rejection has to be handled inside loadPathInto, since Vitest reports an unhandled one
    // as an error.
    const page = { loadURL: vi.fn(() => Promise.reject(new Error("ERR_FAILED"))) };
    expect(loadPathInto(page, "/team", origin)).toBe(true);
    expect(loadPathInto(page, "//evil.example/", origin)).toBe(false);
    // A single recorded call proves that the foreign address never reached loadURL.
    expect(page.loadURL.mock.calls).toEqual([["https://team.example.com/team"]]);
  });
});
