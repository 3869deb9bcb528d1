import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, desktopCapturer, recordedCalls, session } from "../../test/electron";
import { setShellPlatformForTests } from "./platform";
import {
  PANEL_APP_PARTITION,
  SHELL_PARTITION,
  STRIP_PARTITION,
  clearPartition,
  createSessions,
  decidePermission,
  spellcheckLanguages,
  type PermissionAsk,
} from "./sessions";

const SERVER = "https://team.example.com";
const OTHER = "https://evil.example";

describe("the permission policy", () => {
  // The rows leave the origin out, so one ask can be tried as the server's own and again under
  // foreign origins.
  const own = (ask: Omit<PermissionAsk, "requestingOrigin">): PermissionAsk => ({ ...ask, requestingOrigin: SERVER });
  // Each row holds a label, an ask and the answer for the server's own origin. Media comes in two
  // shapes: a request lists `mediaTypes`, a check carries at most one `mediaType`. A request
  // passes only if it names audio and nothing else, so an empty list fails. A check fails only on
  // video, so "unknown" or a missing type passes.
  const rows: Array<[string, Omit<PermissionAsk, "requestingOrigin">, boolean]> = [
    ["notifications", { permission: "notifications" }, true],
    ["clipboard-read", { permission: "clipboard-read" }, true],
    ["clipboard-sanitized-write", { permission: "clipboard-sanitized-write" }, true],
    ["fullscreen", { permission: "fullscreen" }, true],
    ["display-capture", { permission: "display-capture" }, true],
    ["media request, audio only", { permission: "media", mediaTypes: ["audio"] }, true],
    ["media request, audio twice", { permission: "media", mediaTypes: ["audio", "audio"] }, true],
    ["media request, audio and video", { permission: "media", mediaTypes: ["audio", "video"] }, false],
    ["media request, video only", { permission: "media", mediaTypes: ["video"] }, false],
    ["media request, empty", { permission: "media", mediaTypes: [] }, false],
    ["media check, audio", { permission: "media", mediaType: "audio" }, true],
    ["media check, unknown", { permission: "media", mediaType: "unknown" }, true],
    ["media check, no type", { permission: "media" }, true],
    ["media check, video", { permission: "media", mediaType: "video" }, false],
    ["geolocation", { permission: "geolocation" }, false],
    ["openExternal", { permission: "openExternal" }, false],
    ["pointerLock", { permission: "pointerLock" }, false],
    ["clipboard write (unsanitized)", { permission: "clipboard-write" }, false],
  ];

  it.each(rows)("%s: %s for the server's own origin, refused for any other or without one", (_name, ask, ownAnswer) => {
    expect(decidePermission(own(ask), SERVER)).toBe(ownAnswer);
    expect(decidePermission({ ...ask, requestingOrigin: OTHER }, SERVER)).toBe(false);
    // Scheme and port are part of the origin: the same host over http, or on port 444, is as
    // foreign as another host.
    expect(decidePermission({ ...ask, requestingOrigin: "http://team.example.com" }, SERVER)).toBe(false);
    expect(decidePermission({ ...ask, requestingOrigin: "https://team.example.com:444" }, SERVER)).toBe(false);
    expect(decidePermission({ ...ask, requestingOrigin: "" }, SERVER)).toBe(false);
    expect(decidePermission(own(ask), null)).toBe(false);
    // Two empty strings are equal, so a bare comparison would grant here; an empty origin has to
    // be refused before it is compared.
    expect(decidePermission({ ...ask, requestingOrigin: "" }, "")).toBe(false);
  });
});

describe("spellchecker languages", () => {
  // Results keep the user's order and drop repeats. Matching is exact: "ro-RO" does not fall back
  // to "ro", although "ro" is available, so a list of "ro-RO" alone gives an empty result.
  it.each([
    [["ro-RO", "en-US", "fr", "xx-YY"], ["en-US", "fr"]],
    [["en-US", "en-US", "de"], ["en-US", "de"]],
    [["ro-RO"], []],
    [[], []],
  ])("%j → %j", (preferred, expected) => {
    expect(spellcheckLanguages(preferred, ["de", "en-US", "fr", "ro"])).toEqual(expected);
  });
});

/**
 * The page's address is all these tests supply of a web contents object.
 */
const page = (url: string) => ({ getURL: () => url });

describe("preparing a partition", () => {
  let downloads: string;
  beforeEach(() => {
    // Downloads are directed to a real temporary folder of their own, so the save path can be
    // compared exactly and removed afterwards.
    downloads = mkdtempSync(path.join(os.tmpdir(), "sessions-"));
    app.setPath("downloads", downloads);
    app.simulateReady();
  });
  afterEach(() => {
    // Drops the platform override, so that "mac" from the spellchecking test does not carry over
    // into later tests.
    setShellPlatformForTests(undefined);
    rmSync(downloads, { recursive: true, force: true });
  });

  // Every call builds a new object, so a test about preparing the same partition twice must keep
  // hold of one. The lookups find no server, contents or window, which leaves the partition's own
  // origin and the addresses in each request to decide.
  const sessions = () =>
    createSessions({ serverOfContents: () => null, contentsForSession: () => null, mainWindow: () => null });

  it("gives the client's user agent, serves the local pages and saves downloads without a dialog", async () => {
    const prepared = sessions().prepareSession("persist:server-1", SERVER);
    const partition = session.fromPartition("persist:server-1");
    expect(prepared).toBe(partition);
    // The default Electron token must be gone, while the client's own token appears once at the
    // end; the global match below would count a token appended twice.
    expect(partition.getUserAgent()).not.toMatch(/Electron\//);
    expect(partition.getUserAgent()).toMatch(/ KeltoDesktop\/0\.1\.0 \(linux; dev\)$/);
    expect(partition.getUserAgent().match(/KeltoDesktop/g)).toHaveLength(1);

    const rail = await partition.fetch("kelto-shell://app/rail.html");
    expect(rail.status).toBe(200);
    expect(rail.headers.get("content-security-policy")).toContain("default-src 'self'");

    const item = partition.simulateDownload({ filename: "notes.txt", data: "hello" });
    // Electron opens its save dialog only when no save path was set, so a path already present on
    // the item means no dialog.
    expect(item.getSavePath()).toBe(path.join(downloads, "notes.txt"));
  });

  it("grants the server's own pages and refuses frames and pages of other origins", async () => {
    sessions().prepareSession("persist:server-1", SERVER);
    const partition = session.fromPartition("persist:server-1");
    const serverPage = page(`${SERVER}/chat`);

    expect(await partition.simulatePermissionRequest(serverPage, "notifications")).toBe(true);
    // The page is the same one that was just granted. The requesting frame's address takes
    // precedence over the page's, so an embedded foreign frame does not inherit the server's
    // rights.
    expect(
      await partition.simulatePermissionRequest(serverPage, "notifications", { requestingUrl: `${OTHER}/frame`, isMainFrame: false }),
    ).toBe(false);
    // A request that carries no address is judged by the page's current address.
    expect(await partition.simulatePermissionRequest(serverPage, "fullscreen", { requestingUrl: "" })).toBe(true);
    expect(await partition.simulatePermissionRequest(page(`${OTHER}/`), "fullscreen", { requestingUrl: "" })).toBe(false);
    expect(await partition.simulatePermissionRequest(serverPage, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(await partition.simulatePermissionRequest(serverPage, "media", { mediaTypes: ["audio", "video"] })).toBe(false);
    // A media request that names no types at all is treated as an empty one.
    expect(await partition.simulatePermissionRequest(serverPage, "media")).toBe(false);
    expect(await partition.simulatePermissionRequest(serverPage, "geolocation")).toBe(false);
    // An address that cannot be parsed yields no origin, which counts as a refusal and must not
    // throw.
    expect(await partition.simulatePermissionRequest(page("not a url"), "notifications", { requestingUrl: "" })).toBe(false);

    expect(partition.simulatePermissionCheck(serverPage, "clipboard-read", SERVER)).toBe(true);
    // A check may come without any contents; the origin passed along is then enough, and its
    // trailing slash makes no difference.
    expect(partition.simulatePermissionCheck(null, "clipboard-read", `${SERVER}/`)).toBe(true);
    expect(partition.simulatePermissionCheck(serverPage, "media", SERVER, { mediaType: "unknown" })).toBe(true);
    expect(partition.simulatePermissionCheck(serverPage, "media", SERVER, { mediaType: "video" })).toBe(false);
    expect(partition.simulatePermissionCheck(serverPage, "clipboard-read", OTHER)).toBe(false);
    // Unlike a request with an empty address, a check with an empty origin does not fall back to
    // the page, which here is the server's own and would have been granted.
    expect(partition.simulatePermissionCheck(serverPage, "clipboard-read", "")).toBe(false);
  });

  // These partitions are prepared with a null origin, so there is no server whose pages could
  // match, and even a real server's page is refused.
  it.each([SHELL_PARTITION, "panel-apps", "status-strip"])("refuses every permission in %s", async (name) => {
    sessions().prepareSession(name, null);
    const partition = session.fromPartition(name);
    // The policy table grants all five to a server's own origin, with audio as the media type, so
    // the refusals here come from the partition alone.
    for (const permission of ["notifications", "clipboard-read", "fullscreen", "display-capture", "media"] as const) {
      expect(await partition.simulatePermissionRequest(page(`${SERVER}/`), permission, { mediaTypes: ["audio"] })).toBe(false);
      expect(partition.simulatePermissionCheck(page(`${SERVER}/`), permission, SERVER, { mediaType: "audio" })).toBe(false);
    }
    expect(await partition.simulateDisplayMediaRequest({ securityOrigin: SERVER })).toBeNull();
  });

  it("keeps the first caller's origin and does the work once", async () => {
    const s = sessions();
    s.prepareSession("persist:server-1", SERVER);
    const before = recordedCalls("session:persist:server-1").length;
    expect(s.prepareSession("persist:server-1", OTHER)).toBe(session.fromPartition("persist:server-1"));
    expect(recordedCalls("session:persist:server-1").length).toBe(before);
    const partition = session.fromPartition("persist:server-1");
    // The origin passed by the second call is ignored: its pages stay refused and the first
    // caller's stay granted.
    expect(await partition.simulatePermissionRequest(page(`${OTHER}/`), "notifications")).toBe(false);
    expect(await partition.simulatePermissionRequest(page(`${SERVER}/`), "notifications")).toBe(true);
  });

  it("captures the first screen for the server's origin only, asking for the system picker", async () => {
    sessions().prepareSession("persist:server-1", SERVER);
    const partition = session.fromPartition("persist:server-1");
    expect(partition.displayMediaOptions).toEqual({ useSystemPicker: true });
    // A window is listed first on purpose: taking the first source of any kind would give
    // "window:7:0" instead of "screen:2:0".
    desktopCapturer.simulateSources([
      { id: "window:7:0", name: "A window" },
      { id: "screen:2:0", name: "Screen 2", display_id: "2" },
      { id: "screen:3:0", name: "Screen 3", display_id: "3" },
    ]);

    const own = await partition.simulateDisplayMediaRequest({ securityOrigin: `${SERVER}/` });
    expect((own?.video as { id: string } | undefined)?.id).toBe("screen:2:0");
    // Without a security origin the requesting frame's address counts.
    const byFrame = await partition.simulateDisplayMediaRequest({ frameUrl: `${SERVER}/call` });
    expect((byFrame?.video as { id: string } | undefined)?.id).toBe("screen:2:0");
    expect(await partition.simulateDisplayMediaRequest({ securityOrigin: OTHER })).toBeNull();
    expect(await partition.simulateDisplayMediaRequest({ frameUrl: `${OTHER}/embed` })).toBeNull();
    // With neither a security origin nor a frame address there is nothing to match, so the capture
    // is refused.
    expect(await partition.simulateDisplayMediaRequest({})).toBeNull();

    // With no screen among the sources, even the server's own origin gets null; a window is not
    // offered in its place.
    desktopCapturer.simulateSources([{ id: "window:7:0", name: "A window" }]);
    expect(await partition.simulateDisplayMediaRequest({ securityOrigin: SERVER })).toBeNull();
  });

  it("sets the system's languages for spellchecking outside macOS only", () => {
    app.preferredLanguages = ["ro-RO", "en-GB", "ro", "xx"];
    setShellPlatformForTests("linux");
    sessions().prepareSession("persist:server-1", SERVER);
    expect(session.fromPartition("persist:server-1").getSpellCheckerLanguages()).toEqual(["en-GB", "ro"]);

    // macOS uses the system's spellchecker, which picks languages itself. A second partition is
    // prepared because the first one's record already holds the call made under Linux.
    setShellPlatformForTests("mac");
    sessions().prepareSession("persist:server-2", SERVER);
    expect(recordedCalls("session:persist:server-2").some((c) => c.method === "setSpellCheckerLanguages")).toBe(false);
  });

  // Electron stores a partition on disk only if its name starts with "persist:", so the name alone
  // decides whether data outlives the process.
  it("keeps storage on disk only for persist: partitions", () => {
    const s = sessions();
    expect(s.prepareSession(SHELL_PARTITION, null).isPersistent()).toBe(true);
    expect(s.prepareSession("panel-apps", null).isPersistent()).toBe(false);
    expect(s.prepareSession("status-strip", null).isPersistent()).toBe(false);
  });

  // The names are written out literally because a persistent partition's name also locates its
  // stored data: changing it would leave existing data behind under the old name.
  it.each([
    [SHELL_PARTITION, "persist:no-server", true],
    [PANEL_APP_PARTITION, "panel-apps", false],
    [STRIP_PARTITION, "status-strip", false],
  ])("names the partition %s, kept on disk: %s", (constant, name, persistent) => {
    expect(constant).toBe(name);
    expect(sessions().prepareSession(constant, null).isPersistent()).toBe(persistent);
  });
});

describe("clearing a partition", () => {
  beforeEach(() => app.simulateReady());

  it("clears stored data, then the HTTP cache", async () => {
    await clearPartition("persist:server-1");
    expect(session.fromPartition("persist:server-1").cleared.map((c) => c.method)).toEqual(["clearStorageData", "clearCache"]);
  });

  // Both steps are made to fail, yet both are attempted in order and the promise still resolves,
  // so a caller cannot tell from it that clearing was incomplete.
  it("goes on past failures of either step", async () => {
    const partition = session.fromPartition("persist:server-1");
    partition.simulateClearFailure("clearStorageData");
    partition.simulateClearFailure("clearCache");
    await expect(clearPartition("persist:server-1")).resolves.toBeUndefined();
    expect(partition.cleared.map((c) => c.method)).toEqual(["clearStorageData", "clearCache"]);
  });
});
