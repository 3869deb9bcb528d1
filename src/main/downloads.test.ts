import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WebContents } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BaseWindow, BrowserWindow, session, settleStandIn, shell, WebContentsView, type StandInSession } from "../../test/electron";
import type { StandInWebContents } from "../../test/electron/windows";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { setShellPlatformForTests } from "./platform";
import { createDownloads, safeFilename, uniqueDownloadPath, type DownloadPorts } from "./downloads";

// The expected names depend on the order of the cleaning steps. Separators are resolved first, so
// "..\\..\\notes.txt" keeps its last segment alone, and the emptiness check comes last, so "..."
// loses its dots and then falls back to "download".
describe("file names of downloads", () => {
  it.each([
    ["..\\..\\notes.txt", "notes.txt"],
    ["../../notes.txt", "notes.txt"],
    ["folder/sub/", "sub"],
    ["a<b>:c.txt", "a_b__c.txt"],
    ['q"u|e?s*t.md', "q_u_e_s_t.md"],
    ["tab\there\u0000.bin", "tab_here_.bin"],
    [".profile", "profile"],
    ["...hidden", "hidden"],
    ["  spaced name.txt  ", "spaced name.txt"],
    ["", "download"],
    ["   ", "download"],
    ["...", "download"],
    ["dir\\", "dir"],
  ])("%j saves as %j", (offered, saved) => {
    expect(safeFilename(offered)).toBe(saved);
  });

  // The offered name has 246 + 4 = 250 characters, and the cut is a plain slice after cleaning, so
  // ".pdf" lies wholly behind character 200 and is lost.
  it("keeps the first 200 characters, losing an extension behind them", () => {
    expect(safeFilename(`${"x".repeat(246)}.pdf`)).toBe("x".repeat(200));
  });
});

describe("unique paths", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "unique-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Creates the file it was given, because `uniqueDownloadPath` reserves nothing itself: without
  // the write a second call would get the same path again.
  const free = (name: string) => {
    const file = uniqueDownloadPath(dir, name, existsSync);
    writeFileSync(file, "");
    return path.basename(file);
  };

  // The number goes before the last dot, which is why "archive.tar.gz" becomes "archive.tar
  // (1).gz". A name without a dot gets it at the end, and the last row shows that cleaning happens
  // before numbering.
  it.each([
    ["report.pdf", ["report.pdf", "report (1).pdf", "report (2).pdf"]],
    ["archive.tar.gz", ["archive.tar.gz", "archive.tar (1).gz", "archive.tar (2).gz"]],
    ["README", ["README", "README (1)", "README (2)"]],
    ["..\\a:b.txt", ["a_b.txt", "a_b (1).txt", "a_b (2).txt"]],
  ])("%s, then again and again: %j", (name, expected) => {
    expect([free(name), free(name), free(name)]).toEqual(expected);
  });
});

// ---- the handling on a partition, with real files ----

let downloads: string;
let partition: StandInSession;

// The handling asks for the downloads folder at the start of each download, so pointing it at the
// temporary folder here keeps test files out of the real one.
beforeEach(() => {
  downloads = mkdtempSync(path.join(os.tmpdir(), "downloads-"));
  app.setPath("downloads", downloads);
  app.simulateReady();
  partition = session.fromPartition("persist:server-0123456789abcdef");
});
afterEach(() => rmSync(downloads, { recursive: true, force: true }));

/**
 * Who counts as what in a test: `server` holds the pages that belong to a server, `view` is the
 * partition's fallback receiver, and `main` is the main window. Left out, there are no server
 * pages, no receiver and no main window.
 */
interface Setup {
  server?: Set<unknown>;
  view?: StandInWebContents | null;
  main?: BrowserWindow | null;
}

/**
 * `windowOf` is not given, so the handling uses its default lookup through `BrowserWindow`. The
 * clock stands at 0 until `tick` moves it, which makes the throttle independent of real time.
 */
function track({ server = new Set(), view = null, main = null }: Setup = {}) {
  let clock = 0;
  const ports: DownloadPorts = {
    serverOfContents: (c) => (server.has(c) ? { origin: "https://team.example.com" } : null),
    // Answers for the one name passed to `trackDownloads` below, so a handling that asked with
    // another partition name would find no receiver.
    contentsForSession: (name) => (name === "persist:server-0123456789abcdef" ? (view as unknown as WebContents) : null),
    mainWindow: () => main as unknown as Electron.BaseWindow | null,
    now: () => clock,
  };
  const handling = createDownloads(ports);
  handling.trackDownloads(partition as unknown as Electron.Session, "persist:server-0123456789abcdef");
  return {
    ...handling,
    tick(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Other channels are left out, so the order and number of the results are those of the download
 * reports alone.
 */
const eventsOf = (page: StandInWebContents) =>
  page.sent.filter((m) => m.channel === IPC_EVENTS.download).map((m) => m.args[0] as Record<string, unknown>);

/**
 * Opening the window does not make its page a server's page; a test does that by putting the page
 * into the `server` set it hands to `track`.
 */
function serverPage(): { window: BrowserWindow; page: StandInWebContents } {
  const window = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
  return { window, page: window.webContents as unknown as StandInWebContents };
}

describe("a download in a server page", () => {
  it("saves real bytes without a dialog and reports its progress and end to the page", () => {
    const { page } = serverPage();
    const handling = track({ server: new Set([page]) });
    const item = partition.simulateDownload({ contents: page, filename: "report.pdf", data: "0123456789" });

    expect(item.dialogShown).toBe(false);
    expect(item.getSavePath()).toBe(path.join(downloads, "report.pdf"));
    item.simulateProgress(4);
    item.simulateComplete();

    expect(readFileSync(path.join(downloads, "report.pdf"), "utf8")).toBe("0123456789");
    const events = eventsOf(page);
    // The first row is the report sent as the download starts, before any update. The update at 4
    // bytes passes the throttle because no earlier update has set its time.
    expect(events.map((e) => [e.state, e.receivedBytes, e.totalBytes])).toEqual([
      ["progressing", 0, 10],
      ["progressing", 4, 10],
      ["completed", 10, 10],
    ]);
    expect(new Set(events.map((e) => e.id)).size).toBe(1);
    expect(events[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.recentDocuments).toEqual([path.join(downloads, "report.pdf")]);

    // The id taken from the page's own event is enough to find the file, since completion stored
    // the target path under it.
    handling.showDownload(events[0]!.id);
    expect(shell.shownItems).toEqual([path.join(downloads, "report.pdf")]);
  });

  // The second download starts while the first is unfinished, so the set of running targets can
  // keep them apart even if no file exists yet. The third starts after both have ended and relies
  // on the files on disk. Ending the second first shows that each path is fixed at the start, not
  // at completion.
  it("gives overlapping downloads of one name their own files", () => {
    const { page } = serverPage();
    track({ server: new Set([page]) });
    const first = partition.simulateDownload({ contents: page, filename: "report.pdf", data: "first" });
    const second = partition.simulateDownload({ contents: page, filename: "report.pdf", data: "second" });
    second.simulateComplete();
    first.simulateComplete();
    const third = partition.simulateDownload({ contents: page, filename: "report.pdf", data: "third" });
    third.simulateComplete();

    expect(readFileSync(path.join(downloads, "report.pdf"), "utf8")).toBe("first");
    expect(readFileSync(path.join(downloads, "report (1).pdf"), "utf8")).toBe("second");
    expect(readFileSync(path.join(downloads, "report (2).pdf"), "utf8")).toBe("third");
    // The page hears the offered name, never the numbered one.
    expect(new Set(eventsOf(page).map((e) => e.filename))).toEqual(new Set(["report.pdf"]));
  });

  // The end of a download releases its name whatever the state, so the next one gets "clip.mp4"
  // and not "clip (1).mp4". The cancelled id is not stored as finished, hence nothing is shown for
  // it.
  it("frees the name of a cancelled download", () => {
    const { page } = serverPage();
    const handling = track({ server: new Set([page]) });
    const cancelled = partition.simulateDownload({ contents: page, filename: "clip.mp4", data: "abc" });
    cancelled.simulateProgress(1);
    cancelled.cancel();
    const next = partition.simulateDownload({ contents: page, filename: "clip.mp4", data: "xyz" });
    next.simulateComplete();

    expect(readdirSync(downloads)).toEqual(["clip.mp4"]);
    const ends = eventsOf(page).filter((e) => e.state !== "progressing");
    expect(ends.map((e) => e.state)).toEqual(["cancelled", "completed"]);
    handling.showDownload(ends[0]!.id);
    expect(shell.shownItems).toEqual([]);
  });

  // Held-back updates do not restart the interval: the update at 0 ms is the reference for those
  // at 100, 249 and 250 ms, and 250 - 0 is the first difference that is not below 250. Bytes still
  // add up meanwhile, so the next report jumps from 10 to 40.
  it("throttles progress to one report per 250 ms but never holds back an interruption or the end", () => {
    const { page } = serverPage();
    const handling = track({ server: new Set([page]) });
    const item = partition.simulateDownload({ contents: page, filename: "big.iso", data: "x".repeat(100) });
    item.simulateProgress(10); // the first update is always reported
    handling.tick(100);
    item.simulateProgress(10); // 100 ms later: held back
    handling.tick(149);
    item.simulateProgress(10); // 249 ms after the last report: held back
    handling.tick(1);
    item.simulateProgress(10); // 250 ms: reported
    item.simulateInterrupted();
    item.simulateFailed();

    expect(eventsOf(page).map((e) => [e.state, e.receivedBytes])).toEqual([
      ["progressing", 0],
      ["progressing", 10],
      ["progressing", 40],
      ["interrupted", 40],
      ["interrupted", 40],
    ]);
  });

  // Off Linux the running targets are compared in lower case, so "Report.pdf" blocks "report.pdf"
  // while both run. The numbered name keeps the spelling offered by its own download.
  it("on macOS tells the dock, and counts names that differ only in case as one", () => {
    const dock = { downloadFinished: vi.fn() };
    Object.assign(app, { dock });
    setShellPlatformForTests("mac");
    try {
      const { page } = serverPage();
      track({ server: new Set([page]) });
      const upper = partition.simulateDownload({ contents: page, filename: "Report.pdf", data: "A" });
      const lower = partition.simulateDownload({ contents: page, filename: "report.pdf", data: "b" });
      expect(path.basename(lower.getSavePath())).toBe("report (1).pdf");
      upper.simulateComplete();
      lower.simulateComplete();
      expect(dock.downloadFinished.mock.calls).toEqual([[upper.getSavePath()], [lower.getSavePath()]]);
    } finally {
      // The platform override and the dock sit on shared objects, so they are undone even when an
      // expectation fails; otherwise later tests would run as macOS.
      setShellPlatformForTests(undefined);
      Object.assign(app, { dock: undefined });
    }
  });

  // Ids arrive as unknown values: a non-string is turned away before the lookup, and "nope" is a
  // string that no completed download was stored under.
  it("does nothing for ids it does not hold", () => {
    const handling = track();
    for (const id of ["nope", 42, null, undefined]) handling.showDownload(id);
    expect(shell.shownItems).toEqual([]);
  });
});

describe("who hears of a download, and which windows close", () => {
  // The pop-up's page is not in the `server` set, so the reports go to the partition's view, and
  // the page that started the download hears nothing.
  it("reports a page that belongs to no server to the partition's server view, or to nobody", () => {
    const { page: view } = serverPage();
    const popup = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
    track({ server: new Set([view]), view });
    partition.simulateDownload({ contents: popup.webContents, filename: "a.txt", data: "a" }).simulateComplete();
    expect(eventsOf(view).map((e) => e.state)).toEqual(["progressing", "completed"]);
    expect(eventsOf(popup.webContents as unknown as StandInWebContents)).toEqual([]);
  });

  // The receiver is chosen at the start but tested for destruction at each report, so the final
  // report is dropped without stopping the save.
  it("drops reports once the receiver is gone, while the download goes on", () => {
    const { window, page } = serverPage();
    track({ server: new Set([page]) });
    const item = partition.simulateDownload({ contents: page, filename: "a.txt", data: "abc" });
    window.destroy();
    expect(() => item.simulateComplete()).not.toThrow();
    expect(readFileSync(path.join(downloads, "a.txt"), "utf8")).toBe("abc");
  });

  // With no page and no server view the receiver is null, and the window check is skipped as well.
  it("downloads without any receiver", () => {
    track();
    const item = partition.simulateDownload({ filename: "a.txt", data: "abc" });
    item.simulateComplete();
    expect(item.getState()).toBe("completed");
  });

  // The three endings arrive through the same "done" event, which closes the window after the
  // final report. The window must still be open before that.
  it("closes a pop-up that opened straight onto a file once its download ends, whatever the outcome", async () => {
    const main = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
    track({ main });
    for (const end of ["simulateComplete", "cancel", "simulateFailed"] as const) {
      const popup = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
      const item = partition.simulateDownload({ contents: popup.webContents, filename: `${end}.txt`, data: "x" });
      expect(popup.isDestroyed()).toBe(false);
      item[end]();
      await settleStandIn();
      expect(popup.isDestroyed()).toBe(true);
    }
    expect(main.isDestroyed()).toBe(false);
  });

  // A different condition spares each window: `main` is the main window, `extra` belongs to a
  // server, and `browsed` can go back.
  it("keeps open the main window, a server's extra window, and a pop-up that has history", async () => {
    const main = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
    const { window: extra, page: extraPage } = serverPage();
    const browsed = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
    // Two loads are needed, because a single history entry leaves nothing to go back to and the
    // window would count as a pop-up opened for the file.
    await browsed.loadURL("data:text/plain,one");
    await browsed.loadURL("data:text/plain,two");
    track({ main, server: new Set([extraPage]) });

    for (const [i, window] of [main, extra, browsed].entries()) {
      partition.simulateDownload({ contents: window.webContents, filename: `${i}.txt`, data: "x" }).simulateComplete();
      await settleStandIn();
      expect(window.isDestroyed()).toBe(false);
    }
  });

  // A window is closed only if its own page is the downloading one. Here the page lives in a child
  // view, so closing the host would take down a window that was not opened for the file.
  it("keeps open a window that only hosts the downloading page in a view, the main window or another", async () => {
    const main = new BrowserWindow({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
    const other = new BaseWindow({ show: false });
    track({ main });
    for (const [i, host] of [main, other].entries()) {
      const view = new WebContentsView({ webPreferences: { partition: "persist:server-0123456789abcdef" } });
      host.contentView.addChildView(view);
      partition.simulateDownload({ contents: view.webContents, filename: `v${i}.txt`, data: "x" }).simulateComplete();
      await settleStandIn();
      expect([host.isDestroyed(), view.webContents.isDestroyed()]).toEqual([false, false]);
    }
  });
});
