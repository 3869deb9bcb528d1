/*
 * Checks who may call the main process over IPC: a sender is judged by its frame's address, its
 * saved server and the kind of page it is, and handlers run only for admitted senders. A case
 * builds a `world()`, whose lookups are wired into a new guard, makes pages in it, registers
 * handlers through the wrappers and sends requests with `ipcMain.simulateInvoke` or
 * `simulateSendSync`. The order matters: `world()` replaces the guard, so it comes before the
 * registrations that depend on it. Refusals are compared as the exact text a page would read, and
 * trouble as the exact line written to standard error.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ipcMain, ipcRenderer, attachPage, subframeOf, type IpcTarget } from "../../test/electron/ipc";
import { StandInWebContents } from "../../test/electron/windows";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { createIpcGuard, frameOf, PageError, senderAudience, type IpcGuard, type IpcGuardNeighbours } from "./ipc-guard";
import { serverAt } from "../../test/guard-views";
import { serverIdFor } from "./server";

// The guard of the case's world, made again as neighbours are given; each case starts from the plain defaults.
let neighbours: IpcGuardNeighbours = {};
/**
 * Replaced by each `wire` call, so code that must reach the current guard has to read this
 * variable when it runs.
 */
let guard: IpcGuard = createIpcGuard();
/**
 * Merges one level deep, by area: wiring `panelApps` alone keeps the `views` lookups given before,
 * and wiring one function of `views` keeps the others in that area.
 */
function wire(next: IpcGuardNeighbours): void {
  const merged: Record<string, object> = { ...neighbours };
  for (const [area, given] of Object.entries(next)) merged[area] = { ...(neighbours as Record<string, object>)[area], ...given };
  neighbours = merged as IpcGuardNeighbours;
  guard = createIpcGuard(neighbours);
}
/**
 * The wrappers look `guard` up at each call. Taking the methods off the guard once would tie them
 * to the first one, which knows no pages.
 */
const audienceOf: IpcGuard["audienceOf"] = (event) => guard.audienceOf(event);
const handle: IpcGuard["handle"] = (...args) => guard.handle(...args);
const handleFor: IpcGuard["handleFor"] = (...args) => guard.handleFor(...args);
const answerSync: IpcGuard["answerSync"] = (...args) => guard.answerSync(...args);
const handleOnScreen: IpcGuard["handleOnScreen"] = (...args) => guard.handleOnScreen(...args);
const handleFromQuickAsk: IpcGuard["handleFromQuickAsk"] = (...args) => guard.handleFromQuickAsk(...args);
const handleFromWelcome: IpcGuard["handleFromWelcome"] = (...args) => guard.handleFromWelcome(...args);
const handleFromDiagnostics: IpcGuard["handleFromDiagnostics"] = (...args) => guard.handleFromDiagnostics(...args);
const handleFromDock: IpcGuard["handleFromDock"] = (...args) => guard.handleFromDock(...args);
const handleFromServerView: IpcGuard["handleFromServerView"] = (...args) => guard.handleFromServerView(...args);

/**
 * An origin without a path or a closing slash, since it is compared with the origin of a page's
 * address.
 */
const SERVER = "https://server.example";
const LOCAL = "kelto-shell://app/rail.html";

/**
 * No lookup in `world` answers to "popup", so such a page is one that none of the kind checks
 * recognises.
 */
type Kind = "view" | "dock" | "quickAsk" | "strip" | "panelApp" | "welcome" | "diagnostics" | "rail" | "popup";

// A world of pages: which server each belongs to, what kind of page it is, what is on screen.
function world() {
  // Keyed by the contents object itself, so two pages with the same address remain different
  // senders.
  const serverOf = new Map<unknown, string>();
  const kindOf = new Map<unknown, Kind>();
  const onScreen = new Set<unknown>();
  // These functions read the maps when a request is judged. Pages made after the wiring therefore
  // count, and `forget` takes effect without a new guard.
  wire({
    views: {
      serverOfContents: serverAt((c) => serverOf.get(c)),
      isOnScreen: (c) => onScreen.has(c),
      // Needs both conditions: a server page on screen is not a shell page, and a rail page that
      // is hidden does not count either.
      isShellPageOnScreen: (c) => onScreen.has(c) && kindOf.get(c) === "rail",
      isServerView: (c) => kindOf.get(c) === "view",
    },
    presence: {
      isStatusStripContents: (c) => kindOf.get(c) === "strip",
      isQuickAskContents: (c) => kindOf.get(c) === "quickAsk",
      isDockContents: (c) => kindOf.get(c) === "dock",
    },
    panelApps: { isPanelAppContents: (c) => kindOf.get(c) === "panelApp" },
    welcome: { isWelcomeContents: (c) => kindOf.get(c) === "welcome" },
    monitor: { isDiagnosticsContents: (c) => kindOf.get(c) === "diagnostics" },
  });
  return {
    // Options left out leave the page unregistered: without `server` it belongs to none, even if
    // its address is a server's.
    page(url: string, options: { kind?: Kind; server?: string; onScreen?: boolean } = {}): StandInWebContents {
      const contents = new StandInWebContents();
      contents.mainFrame.url = url;
      if (options.server) serverOf.set(contents, options.server);
      if (options.kind) kindOf.set(contents, options.kind);
      if (options.onScreen) onScreen.add(contents);
      return contents;
    },
    // Takes away only the server; the page's kind, its place on screen and its address stay as
    // they were.
    forget(contents: unknown) {
      serverOf.delete(contents);
    },
  };
}

/**
 * An explicit `senderFrame: null` is passed on as null, while a target without that key gets the
 * sender's main frame. Using `??` here would turn the missing-frame cases into ordinary requests.
 */
const event = (target: IpcTarget) => ({
  sender: target.sender,
  senderFrame: "senderFrame" in target ? target.senderFrame : target.sender.mainFrame,
});

/**
 * A request that succeeds becomes "answered" with its value, so a case expecting a refusal fails
 * with the answer in view instead of passing by mistake.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `answered ${JSON.stringify(value)}`,
    (error: unknown) => invokeErrorMessage(error),
  );
}

// Without this, neighbours wired by one case, including those that throw, would be merged into the
// next case's world.
beforeEach(() => {
  neighbours = {};
  guard = createIpcGuard();
});

// What the guard writes on standard error while a request runs.
function captureStderr() {
  const lines: string[] = [];
  // Returns true as a stream's `write` does when it can take more. The text is kept and not
  // printed until `stop` is called.
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return {
    stop: () => {
      // Restored before the lines are handed back, so the assertions that follow can print
      // normally.
      spy.mockRestore();
      return lines;
    },
  };
}

describe("senderAudience", () => {
  // Origins are compared after parsing: the upper-case host becomes lower case and ":443" is the
  // default for https, so both equal the server's origin, while ":8443" or "http:" differs.
  // "server.example.evil.test" shows why comparing the beginning of the text would not do. A local
  // page is "local" whether or not a server is known, but a subframe is nothing in either case.
  it.each([
    ["the server's page in the main frame", { url: `${SERVER}/w/1?x#y`, isMainFrame: true }, SERVER, "app"],
    ["the server's page in a subframe", { url: `${SERVER}/w/1`, isMainFrame: false }, SERVER, null],
    ["a local page", { url: LOCAL, isMainFrame: true }, null, "local"],
    ["a local page of a server's view (offline page)", { url: "kelto-shell://app/offline.html", isMainFrame: true }, SERVER, "local"],
    ["a local page in a subframe", { url: LOCAL, isMainFrame: false }, null, null],
    ["the server's host in upper case", { url: "https://SERVER.example/", isMainFrame: true }, SERVER, "app"],
    ["the server's default port written out", { url: "https://server.example:443/", isMainFrame: true }, SERVER, "app"],
    ["another port", { url: "https://server.example:8443/", isMainFrame: true }, SERVER, null],
    ["another scheme", { url: "http://server.example/", isMainFrame: true }, SERVER, null],
    ["a host that only starts like the server's", { url: "https://server.example.evil.test/", isMainFrame: true }, SERVER, null],
    ["localhost for a server saved as 127.0.0.1", { url: "http://localhost:4000/", isMainFrame: true }, "http://127.0.0.1:4000", null],
    ["the server's page with no server known", { url: `${SERVER}/`, isMainFrame: true }, null, null],
    ["another host of the local scheme", { url: "kelto-shell://evil/rail.html", isMainFrame: true }, null, null],
    ["the local host with a port", { url: "kelto-shell://app:1/rail.html", isMainFrame: true }, null, null],
    ["an unparsable address", { url: "not a url", isMainFrame: true }, SERVER, null],
    ["about:blank", { url: "about:blank", isMainFrame: true }, SERVER, null],
    ["a data page", { url: "data:text/html,hi", isMainFrame: true }, SERVER, null],
    ["an empty address", { url: "", isMainFrame: true }, SERVER, null],
  ] as const)("%s", (_label, frame, serverOrigin, audience) => {
    // The third argument is the origin of the client's own pages, which must match in scheme, host
    // and port.
    expect(senderAudience(frame, serverOrigin, "kelto-shell://app")).toBe(audience);
  });

  it("gives nothing without a frame", () => {
    expect(senderAudience(null, SERVER, "kelto-shell://app")).toBeNull();
  });
});

describe("audienceOf", () => {
  it("judges a table of senders by their frame, their server and their kind", () => {
    const w = world();
    // Used by the first two rows, so the frame is the one thing that differs between "app" and
    // null.
    const view = w.page(`${SERVER}/`, { kind: "view", server: SERVER });
    const rows: Array<[string, IpcTarget, "app" | "local" | null]> = [
      ["a server view's main frame", { sender: view }, "app"],
      ["a server view's subframe on the server's own origin", { sender: view, senderFrame: subframeOf(view, `${SERVER}/`) }, null],
      ["the dock of the server", { sender: w.page(`${SERVER}/coworker-dock`, { kind: "dock", server: SERVER }) }, "app"],
      ["the rail page", { sender: w.page(LOCAL, { kind: "rail" }) }, "local"],
      ["the offline page in a server view", { sender: w.page("kelto-shell://app/offline.html", { server: SERVER }) }, "local"],
      ["a server view showing another port", { sender: w.page("https://server.example:8443/", { server: SERVER }) }, null],
      ["a server view showing another scheme", { sender: w.page("http://server.example/", { server: SERVER }) }, null],
      ["a server view showing an unparsable URL", { sender: w.page("::", { server: SERVER }) }, null],
      ["a pop-up registered for no server", { sender: w.page(`${SERVER}/`, { kind: "popup" }) }, null],
      ["the status strip", { sender: w.page("kelto-shell://app/status-strip.html", { kind: "strip" }) }, null],
      ["a panel-app window", { sender: w.page("kelto-shell://app/panel-app.html", { kind: "panelApp" }) }, null],
    ];
    // The label goes with the expectation, so a failure names its row.
    for (const [label, target, audience] of rows) {
      expect(audienceOf(event(target)), label).toBe(audience);
    }
  });

  it("gives nothing once the page's server is removed from the list", () => {
    const w = world();
    const extra = w.page(`${SERVER}/w/1`, { server: SERVER });
    expect(audienceOf(event({ sender: extra }))).toBe("app");
    // The address is unchanged; losing the saved server is enough to end the audience, with no new
    // guard and no reload.
    w.forget(extra);
    expect(audienceOf(event({ sender: extra }))).toBeNull();
  });

  it("reads the frame's URL afresh, not the web contents' URL", () => {
    const w = world();
    const view = w.page(`${SERVER}/`, { server: SERVER });
    expect(view.getURL()).toBe("");
    expect(audienceOf(event({ sender: view }))).toBe("app");
    // Only the frame moves; the contents still belong to the server. An audience remembered from
    // the earlier request would wrongly remain "app".
    view.mainFrame.url = "https://elsewhere.example/";
    expect(audienceOf(event({ sender: view }))).toBeNull();
  });

  it("refuses a root frame that is not the sender's main frame", () => {
    const w = world();
    const view = w.page(`${SERVER}/`, { server: SERVER });
    // It has the server's address and no parent, so just its not being the sender's main frame
    // sets it apart. Testing for a missing parent alone would admit it.
    const otherRoot = { url: `${SERVER}/`, parent: null, top: null, isDestroyed: () => false };
    expect(audienceOf(event({ sender: view, senderFrame: otherRoot }))).toBeNull();
  });

  it("survives hostile and broken senders", () => {
    const w = world();
    const view = w.page(`${SERVER}/`, { server: SERVER });
    // Registered like the working view, so being destroyed is the reason for its refusal.
    const destroyed = w.page(`${SERVER}/`, { server: SERVER });
    destroyed.destroy();
    // Electron can throw when a property of a disposed frame is read, so merely looking at the
    // address must not break the guard.
    const throwing = Object.defineProperty({ parent: null, top: null, isDestroyed: () => false }, "url", {
      get() {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
    });
    // Typed as unknown because many of these are not valid events. Most carry the server's address
    // or a working sender, so a single flaw has to cause the refusal. The object with a `toString`
    // would become the server's address if it were turned into text, and must not be.
    const cases: Array<[string, unknown]> = [
      ["no event", null],
      ["no sender", { senderFrame: view.mainFrame }],
      ["a sender that is not an object", { sender: "view", senderFrame: view.mainFrame }],
      ["missing sender frame", { sender: view, senderFrame: null }],
      ["destroyed contents", { sender: destroyed, senderFrame: destroyed.mainFrame }],
      ["a destroyed frame", { sender: view, senderFrame: { ...view.mainFrame, url: `${SERVER}/`, isDestroyed: () => true } }],
      ["a detached frame", { sender: view, senderFrame: { url: `${SERVER}/`, parent: null, detached: true } }],
      ["a URL that is a number", { sender: view, senderFrame: { url: 42, parent: null, isDestroyed: () => false } }],
      ["a URL that is an object", { sender: view, senderFrame: { url: { toString: () => `${SERVER}/` }, parent: null } }],
      ["a frame whose URL throws", { sender: view, senderFrame: throwing }],
      ["a sender frame getter that throws", Object.defineProperty({ sender: view }, "senderFrame", { get: () => { throw new Error("gone"); } })],
      ["a very long URL", { sender: view, senderFrame: { url: `${SERVER}/${"a".repeat(3_000_000)}`, parent: null } }],
    ];
    // Asked twice: once to show that nothing is thrown, once to show that the answer is null.
    for (const [label, hostile] of cases) {
      expect(() => audienceOf(hostile), label).not.toThrow();
      expect(audienceOf(hostile), label).toBeNull();
    }
  });

  it("fails closed when a neighbour throws", () => {
    const w = world();
    const view = w.page(`${SERVER}/`, { server: SERVER });
    // A server page keeps its audience even though the panel-app lookup throws.
    wire({ panelApps: { isPanelAppContents: () => { throw new Error("not ready"); } } });
    expect(audienceOf(event({ sender: view }))).toBe("app");
    // Without a known server the page's address has nothing to match, so the failure ends in null
    // and not in an exception. The panel-app lookup still throws here too, as `wire` merges.
    wire({ views: { serverOfContents: () => { throw new Error("not ready"); } } });
    expect(audienceOf(event({ sender: view }))).toBeNull();
  });

  // The guard comes from `beforeEach` with no neighbours at all. A server page needs a saved
  // server and gets nothing, while the client's own page is known by its address alone.
  it("knows no server and no window with the plain defaults", () => {
    const contents = new StandInWebContents();
    contents.mainFrame.url = `${SERVER}/`;
    expect(audienceOf(event({ sender: contents }))).toBeNull();
    contents.mainFrame.url = LOCAL;
    expect(audienceOf(event({ sender: contents }))).toBe("local");
  });
});

describe("frameOf", () => {
  it("describes the sending frame", () => {
    const contents = new StandInWebContents();
    contents.mainFrame.url = LOCAL;
    expect(frameOf(event({ sender: contents }))).toEqual({ url: LOCAL, isMainFrame: true });
    // The subframe has the same address as the main frame, so the flag is the sole difference.
    expect(frameOf(event({ sender: contents, senderFrame: subframeOf(contents, LOCAL) }))).toEqual({
      url: LOCAL,
      isMainFrame: false,
    });
  });
});

describe("handle", () => {
  it("runs the handler for an admitted audience with the request and the arguments as sent", async () => {
    const w = world();
    const view = w.page(`${SERVER}/`, { server: SERVER });
    const seen: unknown[] = [];
    handle("kelto-shell:badge:set", ["app"], (request, ...args) => {
      seen.push(request.sender, args);
      return "done";
    });
    // The trailing undefined must arrive as well: the handler gets the same number of arguments
    // the page sent.
    await expect(ipcMain.simulateInvoke("kelto-shell:badge:set", { sender: view }, 3, { a: [1] }, undefined)).resolves.toBe("done");
    expect(seen).toEqual([view, [3, { a: [1] }, undefined]]);
  });

  it("hands the handler the sender's saved server it found and its origin, and none for the client's own pages", async () => {
    const w = world();
    const found: unknown[] = [];
    // `void` drops the count that `push` returns, so the request answers undefined.
    handle("kelto-shell:settings:get", ["app", "local"], (request) => void found.push([request.server, request.serverOrigin]));
    await ipcMain.simulateInvoke("kelto-shell:settings:get", { sender: w.page(`${SERVER}/`, { server: SERVER }) });
    // This page is registered for a server but shows a local address, as the offline page does. It
    // is judged by what it shows, so the handler gets null for both fields.
    await ipcMain.simulateInvoke("kelto-shell:settings:get", { sender: w.page(LOCAL, { server: SERVER }) });
    expect(found).toEqual([
      [{ id: serverIdFor(SERVER), origin: SERVER, name: SERVER }, SERVER],
      [null, null],
    ]);
  });

  it("refuses other audiences with exactly \"Refused\" and does not run the handler", async () => {
    const w = world();
    let runs = 0;
    // One counter serves both handlers, so a single check at the end covers all the refused
    // requests.
    handle("kelto-shell:settings:get", ["app"], () => ++runs);
    handle("kelto-shell:local:retry", ["local"], () => ++runs);
    const view = w.page(`${SERVER}/`, { server: SERVER });
    const offline = w.page("kelto-shell://app/offline.html", { server: SERVER });
    const rows: Array<[string, IpcTarget, string]> = [
      ["settings from the offline page", { sender: offline }, "kelto-shell:settings:get"],
      ["local retry from the server page", { sender: view }, "kelto-shell:local:retry"],
      ["settings from a subframe", { sender: view, senderFrame: subframeOf(view, `${SERVER}/`) }, "kelto-shell:settings:get"],
      ["settings from the status strip", { sender: w.page(LOCAL, { kind: "strip" }) }, "kelto-shell:settings:get"],
      ["local retry from a panel-app window", { sender: w.page(LOCAL, { kind: "panelApp" }) }, "kelto-shell:local:retry"],
      ["settings without a sender frame", { sender: view, senderFrame: null }, "kelto-shell:settings:get"],
    ];
    for (const [label, target, channel] of rows) {
      expect(await failure(ipcMain.simulateInvoke(channel, target)), label).toBe("Refused");
    }
    expect(runs).toBe(0);
    // The counter was still 0, so the first admitted run answers 1. This shows the channel works
    // and that the refusals above came from the guard.
    await expect(ipcMain.simulateInvoke("kelto-shell:local:retry", { sender: offline })).resolves.toBe(1);
  });

  // Text in a `PageError` is meant for the page and passes unchanged, even when it begins like an
  // error's name, as "TypeError: kept" does.
  it.each([
    ["a refusal", new PageError("Refused: not on screen"), "Refused: not on screen"],
    ["a message that names an error", new PageError("TypeError: kept"), "TypeError: kept"],
    ["an area's own text", new PageError("Invalid token"), "Invalid token"],
  ])("fails the request with exactly the page text of %s", async (_label, thrown, message) => {
    const w = world();
    handle("kelto-shell:auth:submit-code", ["app"], () => {
      throw thrown;
    });
    // Rejects instead of throwing, so both ways a handler can fail are held to the same answer.
    handle("kelto-shell:locale:set", ["app"], async () => Promise.reject(thrown));
    const sender = w.page(`${SERVER}/`, { server: SERVER });
    const lines = captureStderr();
    expect(await failure(ipcMain.simulateInvoke("kelto-shell:auth:submit-code", { sender }))).toBe(message);
    expect(await failure(ipcMain.simulateInvoke("kelto-shell:locale:set", { sender }))).toBe(message);
    // A refusal written for the page is an expected outcome and leaves no line on standard error.
    expect(lines.stop()).toEqual([]);
  });

  // Everything but a `PageError` may hold local details such as a path, so the page reads "Failed"
  // and the message goes to standard error. Even the bare string "Refused" is treated this way, as
  // it is the type and not the wording that counts. A line break becomes a blank, which keeps one
  // failure on one line, and null has no message, so "Failed" is logged.
  it.each([
    ["a system error with a local path", new Error("EACCES: permission denied, open '/home/ana/.config/x'"), "EACCES: permission denied, open '/home/ana/.config/x'"],
    ["a TypeError", new TypeError("x is not a function"), "x is not a function"],
    ["a thrown refusal text that is not marked", "Refused", "Refused"],
    ["an error with a name of its own", Object.assign(new Error("busy"), { name: "LocalComputerFailure" }), "busy"],
    ["a message of several lines", new Error("first\nsecond"), "first second"],
    ["null", null, "Failed"],
    ["undefined", undefined, "Failed"],
  ])("answers \"Failed\" for %s and writes its message on one [ipc] line", async (_label, thrown, logged) => {
    const w = world();
    handle("kelto-shell:auth:submit-code", ["app"], () => {
      throw thrown;
    });
    handle("kelto-shell:locale:set", ["app"], async () => Promise.reject(thrown));
    const sender = w.page(`${SERVER}/`, { server: SERVER });
    const lines = captureStderr();
    expect(await failure(ipcMain.simulateInvoke("kelto-shell:auth:submit-code", { sender }))).toBe("Failed");
    expect(await failure(ipcMain.simulateInvoke("kelto-shell:locale:set", { sender }))).toBe("Failed");
    // The line names the channel, which is how the two failures can be told apart in the output.
    expect(lines.stop()).toEqual([`[ipc] kelto-shell:auth:submit-code: ${logged}\n`, `[ipc] kelto-shell:locale:set: ${logged}\n`]);
  });

  it("keeps one handler per channel", () => {
    handle("kelto-shell:badge:set", ["app"], () => 1);
    // The second registration is for another audience and still throws: a channel cannot be shared
    // between audiences by registering it twice.
    expect(() => handle("kelto-shell:badge:set", ["local"], () => 2)).toThrow(
      "Attempted to register a second handler for 'kelto-shell:badge:set'",
    );
  });

  it("fails a request whose channel has no handler yet", async () => {
    const w = world();
    expect(await failure(ipcMain.simulateInvoke("kelto-shell:badge:set", { sender: w.page(`${SERVER}/`, { server: SERVER }) }))).toBe(
      "No handler registered for 'kelto-shell:badge:set'",
    );
  });

  it("reaches a bridge through ipcRenderer with the bare refusal", async () => {
    const w = world();
    handle("kelto-shell:settings:get", ["app"], () => ({ closeToTray: true }));
    // Sets the page that `ipcRenderer.invoke` sends from. The rail page is "local", which this
    // channel does not admit.
    attachPage({ sender: w.page(LOCAL, { kind: "rail" }) });
    // The rejection is turned into a value, so the text can be taken out of it just as a page's
    // bridge would.
    const error = await ipcRenderer.invoke("kelto-shell:settings:get").catch((e: unknown) => e);
    expect(invokeErrorMessage(error)).toBe("Refused");
    attachPage({ sender: w.page(`${SERVER}/`, { server: SERVER }) });
    await expect(ipcRenderer.invoke("kelto-shell:settings:get")).resolves.toEqual({ closeToTray: true });
  });
});

describe("pages with channel tables of their own", () => {
  // Makes a strip page, a server page and a test that recognises the strip by object identity, not
  // by its address.
  const strip = () => {
    const w = world();
    const page = w.page(LOCAL, { kind: "strip" });
    return { page, other: w.page(`${SERVER}/`, { server: SERVER }), isSender: (e: { sender: unknown }) => e.sender === page };
  };

  it("admits only the page's own sender, refusing others with the set's text, and hands on no server", async () => {
    const { page, other, isSender } = strip();
    const seen: unknown[] = [];
    // `??` gives null here only if the request has no server and its origin is null, so one entry
    // checks both fields.
    handleFor("tandrel-strip:state", isSender, "Refused", (request, ...args) => (seen.push(request.sender, request.server ?? request.serverOrigin, args), "state"));
    // A sender test that throws counts as a refusal with the set's own text, and its handler is
    // not run, even for the strip page.
    handleFor("tandrel-strip:open", () => {
      throw new Error("test broke");
    }, "Refused: not here", () => "never");
    await expect(ipcMain.simulateInvoke("tandrel-strip:state", { sender: page }, 1)).resolves.toBe("state");
    expect(seen).toEqual([page, null, [1]]);
    expect(await failure(ipcMain.simulateInvoke("tandrel-strip:state", { sender: other }))).toBe("Refused");
    expect(await failure(ipcMain.simulateInvoke("tandrel-strip:open", { sender: page }))).toBe("Refused: not here");
    // The one admitted run pushed three entries; a fourth would mean that a refused request
    // reached the handler.
    expect(seen).toHaveLength(3);
  });

  // Channels with their own sender test follow the same split: a `PageError` text reaches the page
  // unlogged, other errors become "Failed" and one line.
  it.each([
    ["a page's own text", new PageError("Refused"), "Refused", []],
    ["an unmarked error", new Error("EACCES /home/ana"), "Failed", ["[ipc] tandrel-strip:state: EACCES /home/ana\n"]],
  ])("answers %s as the shell's channels do", async (_label, thrown, message, logged) => {
    const { page, isSender } = strip();
    handleFor("tandrel-strip:state", isSender, "Refused", () => Promise.reject(thrown));
    const lines = captureStderr();
    expect(await failure(ipcMain.simulateInvoke("tandrel-strip:state", { sender: page }))).toBe(message);
    expect(lines.stop()).toEqual(logged);
  });

  it("answers a bootstrap request at once: null to a refused sender, and null with one line for any trouble", () => {
    const { page, other, isSender } = strip();
    let fail = false;
    // The answer function reads `fail` at each request, so the same registration is tried first
    // working and then broken.
    answerSync("tandrel-strip:bootstrap", isSender, () => {
      if (fail) throw new Error("no\nlocale");
      return { locale: "en" };
    });
    expect(ipcMain.simulateSendSync("tandrel-strip:bootstrap", { sender: page })).toEqual({ locale: "en" });
    // A refused sender gets null and not an error, so a page waiting on a synchronous request can
    // simply test for it.
    expect(ipcMain.simulateSendSync("tandrel-strip:bootstrap", { sender: other })).toBeNull();
    fail = true;
    const lines = captureStderr();
    // The same null as for a refusal; the line on standard error is what tells the two apart.
    expect(ipcMain.simulateSendSync("tandrel-strip:bootstrap", { sender: page })).toBeNull();
    expect(lines.stop()).toEqual(["[ipc] tandrel-strip:bootstrap: no locale\n"]);
    expect(() => answerSync("tandrel-strip:bootstrap", null, () => 1)).toThrow("Attempted to register a second handler for 'tandrel-strip:bootstrap'");
  });
});

describe("narrower guards", () => {
  it("admit only their own pages and refuse others with their own messages", async () => {
    const w = world();
    // Two checks with two texts: a sender of the wrong audience reads plain "Refused", and one of
    // the right audience but the wrong page reads the guard's own message. The dock is a server
    // page that is not on screen, so it gets "Refused: not on screen".
    handleOnScreen("kelto-shell:settings:set", (_request, value) => `set ${String(value)}`);
    handleFromQuickAsk("kelto-shell:quick-ask:close", () => "closed");
    // Collects everything the handler is given. The answer "welcome [1]" shows that it gets the
    // sent arguments alone, without the request before them.
    handleFromWelcome("kelto-shell:welcome:close", (...args) => `welcome ${JSON.stringify(args)}`);
    handleFromDiagnostics("kelto-shell:diagnostics:snapshot", (...args) => `diagnostics ${JSON.stringify(args)}`);

    const shown = w.page(`${SERVER}/`, { kind: "view", server: SERVER, onScreen: true });
    // The same address, kind and server as the shown view, so being off screen is the one
    // difference.
    const hidden = w.page(`${SERVER}/`, { kind: "view", server: SERVER });
    const dock = w.page(`${SERVER}/coworker-dock`, { kind: "dock", server: SERVER });
    const quickAsk = w.page(`${SERVER}/quick-ask`, { kind: "quickAsk", server: SERVER });
    const welcome = w.page("kelto-shell://app/welcome.html", { kind: "welcome" });
    const diagnostics = w.page("kelto-shell://app/diagnostics.html", { kind: "diagnostics" });
    // On screen on purpose: its refusal for `settings:set` must then come from its audience and
    // not from its place.
    const rail = w.page(LOCAL, { kind: "rail", onScreen: true });

    const rows: Array<[string, string, StandInWebContents, string]> = [
      ["settings:set on screen", "kelto-shell:settings:set", shown, "set 1"],
      ["settings:set from a view not on screen", "kelto-shell:settings:set", hidden, "Refused: not on screen"],
      ["settings:set from the dock", "kelto-shell:settings:set", dock, "Refused: not on screen"],
      ["settings:set from the rail page", "kelto-shell:settings:set", rail, "Refused"],
      ["quick-ask:close from quick ask", "kelto-shell:quick-ask:close", quickAsk, "closed"],
      ["quick-ask:close from a server view", "kelto-shell:quick-ask:close", shown, "Refused: not Quick ask"],
      ["quick-ask:close from a local page", "kelto-shell:quick-ask:close", welcome, "Refused"],
      ["welcome:close from welcome", "kelto-shell:welcome:close", welcome, "welcome [1]"],
      ["welcome:close from the rail page", "kelto-shell:welcome:close", rail, "Refused: not Welcome"],
      ["welcome:close from a server page", "kelto-shell:welcome:close", shown, "Refused"],
      ["diagnostics:snapshot from diagnostics", "kelto-shell:diagnostics:snapshot", diagnostics, "diagnostics [1]"],
      ["diagnostics:snapshot from welcome", "kelto-shell:diagnostics:snapshot", welcome, "Refused: not Diagnostics"],
      ["diagnostics:snapshot from a server page", "kelto-shell:diagnostics:snapshot", shown, "Refused"],
    ];
    for (const [label, channel, sender, outcome] of rows) {
      // Sends the single argument 1 and turns both answers and errors into text, so one table can
      // hold successes and refusals.
      const answer = await ipcMain.simulateInvoke(channel, { sender }, 1).then(
        (value: unknown) => String(value),
        (error: unknown) => invokeErrorMessage(error),
      );
      expect(answer, label).toBe(outcome);
    }
  });

  it("ignore other pages for the dock's and the server view's own requests", async () => {
    const w = world();
    const runs: string[] = [];
    // The last argument is what an ignored page receives: null here, undefined for the
    // registrations without it. The handler notes its run before it answers.
    handleFromDock("kelto-shell:coworker-dock:get", () => (runs.push("get"), { coworkers: [] }), null);
    handleFromDock("kelto-shell:coworker-dock:open", () => void runs.push("open"));
    handleFromServerView("kelto-shell:coworker-dock:publish", () => void runs.push("publish"));
    const dock = w.page(`${SERVER}/coworker-dock`, { kind: "dock", server: SERVER });
    const view = w.page(`${SERVER}/`, { kind: "view", server: SERVER });
    // Shows the server's address and belongs to the server, but has no kind, so it is not a server
    // view.
    const extra = w.page(`${SERVER}/w/2`, { server: SERVER });

    // A server page of another kind is answered quietly instead of refused, so it sees no error
    // for a request that was not its own.
    await expect(ipcMain.simulateInvoke("kelto-shell:coworker-dock:get", { sender: view })).resolves.toBeNull();
    await expect(ipcMain.simulateInvoke("kelto-shell:coworker-dock:open", { sender: view })).resolves.toBeUndefined();
    await expect(ipcMain.simulateInvoke("kelto-shell:coworker-dock:publish", { sender: extra })).resolves.toBeUndefined();
    // The quiet answers look like success, so this is the check that no handler ran behind them.
    expect(runs).toEqual([]);
    await expect(ipcMain.simulateInvoke("kelto-shell:coworker-dock:get", { sender: dock })).resolves.toEqual({ coworkers: [] });
    await ipcMain.simulateInvoke("kelto-shell:coworker-dock:publish", { sender: view });
    // "open" is absent: its one request so far came from the view and was ignored.
    expect(runs).toEqual(["get", "publish"]);
    // Ignoring is kept for pages of the right audience. A local page has the wrong one and gets
    // the ordinary refusal.
    expect(await failure(ipcMain.simulateInvoke("kelto-shell:coworker-dock:open", { sender: w.page(LOCAL, { kind: "rail" }) }))).toBe("Refused");
  });
});
