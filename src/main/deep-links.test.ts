/*
 * Checks how a link's text becomes a typed request, how the scheme registration is planned for
 * each platform, and what a received link does to the client. The first two are pure functions and
 * run from tables of inputs and expected results. The last runs createDeepLinks on a runtime
 * harness with two loopback servers, with its view ports passed on to the runtime and the sign-in
 * replaced by a recorder. Links are carried out within the receiveLink call, so the tests look at
 * windows, loads and messages straight after it without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { makeHarness } from "../../test/runtime-harness";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { createDeepLinks, parseDeepLink, schemeRegistration, type DeepLink } from "./deep-links";

/**
 * The scheme under test has another scheme's name, tandrel-desktop, as its beginning, so the
 * tables can show that the whole name is compared and not just a prefix.
 */
const S = "tandrel-desktop-dev";
const token = (n: number, c = "a") => c.repeat(n);
/**
 * Encodes both values, so paths with spaces or backslashes reach the parser as query values.
 * Without a server the parameter is left out altogether, which the parser treats like an empty
 * one: the active server is meant.
 */
const open = (path: string, server?: string) =>
  `${S}://open?path=${encodeURIComponent(path)}${server === undefined ? "" : `&server=${encodeURIComponent(server)}`}`;

describe("parseDeepLink", () => {
  // Each row holds a title, the raw link and the expected result, with null for a dropped link.
  // Limits are tested on both sides: tokens of 16 and 128 characters pass, 15 and 129 do not; a
  // slash with 1999 characters makes a path of 2000 and passes, one more is refused. The code with
  // %2B decodes to 16 characters, so only the "+" can refuse it. The 3 MiB code makes the link
  // longer than MAX_LINK_CHARS, which drops it before it is parsed as an address. A long error
  // message is cut to 300 characters, not refused.
  const cases: Array<[string, string, DeepLink | null]> = [
    ["sign-in code of 16", `${S}://auth/callback?code=${token(16)}&state=${token(16, "s")}`, { kind: "auth-callback", code: token(16), state: token(16, "s") }],
    ["sign-in code of 128", `${S}://auth/callback?code=${token(128)}&state=${token(16, "s")}`, { kind: "auth-callback", code: token(128), state: token(16, "s") }],
    ["sign-in code of 15", `${S}://auth/callback?code=${token(15)}&state=${token(16, "s")}`, null],
    ["sign-in code of 129", `${S}://auth/callback?code=${token(129)}&state=${token(16, "s")}`, null],
    ["sign-in without a state", `${S}://auth/callback?code=${token(16)}`, null],
    ["sign-in code holding +", `${S}://auth/callback?code=${token(15)}%2B&state=${token(16, "s")}`, null],
    ["sign-in code of 3 MiB", `${S}://auth/callback?code=${token(3 * 1024 * 1024)}&state=${token(16, "s")}`, null],
    ["oauth success without a claim", `${S}://oauth/callback?status=success`, { kind: "oauth-return", result: { status: "success" } }],
    ["oauth success with a claim", `${S}://oauth/callback?status=success&claim=${token(20, "c")}`, { kind: "oauth-return", result: { status: "success", claim: token(20, "c") } }],
    ["oauth success with an empty claim", `${S}://oauth/callback?status=success&claim=`, null],
    ["oauth error with 400 characters", `${S}://oauth/callback?status=error&message=${"m".repeat(400)}`, { kind: "oauth-return", result: { status: "error", message: "m".repeat(300) } }],
    ["oauth error, decoded", `${S}://oauth/callback?status=error&message=no%20access`, { kind: "oauth-return", result: { status: "error", message: "no access" } }],
    ["oauth error without a message", `${S}://oauth/callback?status=error`, { kind: "oauth-return", result: { status: "error", message: "" } }],
    ["oauth status pending", `${S}://oauth/callback?status=pending`, null],
    ["oauth status SUCCESS", `${S}://oauth/callback?status=SUCCESS`, null],
    ["open /x in the active server", open("/x"), { kind: "open", path: "/x", server: null }],
    ["open with an empty server", `${S}://open?path=/x&server=`, { kind: "open", path: "/x", server: null }],
    ["open with any path after the host", `${S}://open/anything?path=/x`, { kind: "open", path: "/x", server: null }],
    ["open /a b", open("/a b"), null],
    ["open //x", open("//x"), null],
    ["open /\\x", open("/\\x"), null],
    ["open x", open("x"), null],
    ["open 2001 characters", open(`/${"x".repeat(2000)}`), null],
    ["open 2000 characters", open(`/${"x".repeat(1999)}`), { kind: "open", path: `/${"x".repeat(1999)}`, server: null }],
    ["open without a path", `${S}://open?server=host.example`, null],
    ["open in a server written differently", open("/x", "HTTPS://Host.Example:443"), { kind: "open", path: "/x", server: "https://host.example" }],
    ["open in a javascript: server", open("/x", "javascript:alert(1)"), null],
    ["open in a server with credentials", open("/x", "https://me:pw@host.example"), null],
    ["another channel's scheme", `tandrel-desktop://open?path=/x`, null],
    ["the scheme written in capitals", `${S.toUpperCase()}://open?path=/x`, { kind: "open", path: "/x", server: null }],
    ["a longer callback path", `${S}://auth/callback/x?code=${token(16)}&state=${token(16, "s")}`, null],
    ["no //", `${S}:auth/callback?code=${token(16)}&state=${token(16, "s")}`, null],
    ["an unknown host", `${S}://settings?path=/x`, null],
    ["text that is no address", "not a link at all", null],
    ["an empty text", "", null],
  ];
  it.each(cases)("%s", (_what, raw, expected) => {
    expect(parseDeepLink(raw, S)).toEqual(expected);
  });

  it("never throws, whatever it is given", () => {
    // Values that are not strings stop at the type check, and the unclosed bracket makes new URL
    // throw, which the parser catches. The broken percent sequence does not throw: URLSearchParams
    // puts replacement characters in its place.
    for (const raw of [undefined, null, 42, {}, `${S}://%`, `${S}://open?path=%E0%A4%A`, `${S}://[::1`]) {
      expect(() => parseDeepLink(raw, S)).not.toThrow();
    }
  });
});

describe("schemeRegistration", () => {
  // An empty plan means registering without a program of its own, while null means not registering
  // at all. On Windows a development run needs its script ahead of "--", so without a script there
  // is no plan.
  it.each([
    { platform: "win", packaged: true, script: null, plan: { program: { path: "/exe", args: ["--"] } } },
    { platform: "win", packaged: false, script: "/app/main.js", plan: { program: { path: "/exe", args: ["/app/main.js", "--"] } } },
    { platform: "win", packaged: false, script: null, plan: null },
    { platform: "mac", packaged: true, script: null, plan: {} },
    { platform: "linux", packaged: true, script: null, plan: {} },
    { platform: "mac", packaged: false, script: "/app/main.js", plan: null },
    { platform: "linux", packaged: false, script: "/app/main.js", plan: null },
  ] as const)("$platform, packaged $packaged, script $script", ({ platform, packaged, script, plan }) => {
    expect(schemeRegistration({ platform, packaged, execPath: "/exe", script })).toEqual(plan);
  });
});

describe("receiving a link", () => {
  let a: LoopbackServer;
  let b: LoopbackServer;
  // Both servers are shared by the whole group; setup builds a fresh runtime over them for each
  // test.
  beforeAll(async () => {
    [a, b] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  // Builds a runtime with both servers listed, unless a test names other origins, and connects the
  // link handler to it. Unless returnTo is given, a return from outside goes to whichever server
  // is active when the link arrives.
  function setup(options: { origins?: string[]; returnTo?: () => string | null } = {}) {
    const h = makeHarness({ origins: options.origins ?? [a.origin, b.origin] });
    // Created hidden, so that a visible window afterwards can only be the link's doing.
    const window = h.runtime.createMainWindow({ hidden: true }) as unknown as StandInBrowserWindow;
    const signIns: string[] = [];
    const links = createDeepLinks({
      scheme: S,
      serverList: h.list,
      views: {
        showMainWindow: h.runtime.showMainWindow,
        showServer: (id, o) => void h.runtime.showServer(id, o),
        offerServerFromLink: h.runtime.offerServerFromLink,
        // A server that has no view yet gets no message and causes no error.
        sendToServerView: (id, channel, payload) => h.runtime.contentsOfServer(id)?.send(channel, payload),
      },
      externalReturnServer: options.returnTo ?? (() => h.list().activeId),
      // The push runs before the promise is returned, so a test can read signIns directly after
      // receiveLink.
      completeFromLink: async (code, state) => void signIns.push(`${code} ${state}`),
      warn: () => {},
    });
    // Gives null for a listed server whose view has not been made, which loads turns into an empty
    // list.
    const contentsOf = (i: number) => h.runtime.contentsOfServer(h.ids[i]!) as unknown as StandInWebContents | null;
    // Every address asked of the servers' views so far.
    const loads = () => h.ids.map((_id, i) => contentsOf(i)?.loads.slice() ?? []);
    return { h, window, links, signIns, contentsOf, loads };
  }

  it("opens a path in the active server, or in the named listed server written differently", () => {
    const s = setup();
    s.links.receiveLink(open("/x"));
    expect(s.window.isVisible()).toBe(true);
    expect(s.contentsOf(0)!.loads.at(-1)).toBe(`${a.origin}/x`);
    s.links.receiveLink(open("/y", b.origin.toUpperCase().replace("HTTP://", "http://")));
    expect(s.h.list().activeId).toBe(s.h.ids[1]);
    // The path is the view's first and only load: the second server is opened at /y directly,
    // without loading "/" first.
    expect(s.contentsOf(1)!.loads).toEqual([`${b.origin}/y`]);
  });

  it("offers an unlisted server in the picker, and opens the path when that server is added", () => {
    // Only the first server is listed, which makes the second one's address unknown to the client.
    const s = setup({ origins: [a.origin] });
    s.links.receiveLink(open("/x", b.origin));
    expect(s.h.runtime.pickerOpen()).toBe(true);
    const picker = s.h.runtime.pickerView()!.webContents as unknown as StandInWebContents;
    expect(new URL(picker.loads.at(-1)!).searchParams.get("address")).toBe(b.origin);
    // The path is still kept nine minutes after the offer, and the added server's first load is
    // then /x instead of its start page.
    s.h.clock.advance(9 * 60_000);
    s.h.runtime.addAndShowServer(b.origin);
    expect((s.h.runtime.contentsOfServer(s.h.list().activeId!) as unknown as StandInWebContents).loads[0]).toBe(`${b.origin}/x`);
  });

  // Four ways to be refused: a server that is no web address, a path that starts with two slashes,
  // a foreign scheme and an unknown status.
  it.each([open("/x", "javascript:alert(1)"), open("//x"), `tandrel-desktop://open?path=/x`, `${S}://oauth/callback?status=pending`])(
    "drops %s without showing the main window",
    (raw) => {
      const s = setup();
      // loads copies the lists, so this snapshot does not grow with later loads and can be
      // compared with the state after the link.
      const before = s.loads();
      s.links.receiveLink(raw);
      expect([s.window.isVisible(), s.loads(), s.signIns]).toEqual([false, before, []]);
    },
  );

  it("hands an outside sign-in's return to the returning server's view and shows it", () => {
    // Read through the closure at each link, so the test can change the answer after setup has
    // run.
    let returnTo: string | null = null;
    const s = setup({ returnTo: () => returnTo });
    // With no server to return to, the link still shows the main window, but its result is handed
    // to nobody.
    s.links.receiveLink(`${S}://oauth/callback?status=success`);
    expect(s.window.isVisible()).toBe(true);
    expect(s.contentsOf(0)!.sent.some((m) => m.channel === IPC_EVENTS.oauthReturn)).toBe(false);
    returnTo = s.h.ids[1]!;
    s.links.receiveLink(`${S}://oauth/callback?status=error&message=denied`);
    // The result goes to the second server although the first was active, and that server becomes
    // the active one.
    expect(s.h.list().activeId).toBe(s.h.ids[1]);
    expect(s.contentsOf(1)!.sent.filter((m) => m.channel === IPC_EVENTS.oauthReturn)).toEqual([
      { channel: IPC_EVENTS.oauthReturn, args: [{ status: "error", message: "denied" }] },
    ]);
  });

  it("finishes a sign-in from its link without waiting for it", () => {
    const s = setup();
    s.links.receiveLink(`${S}://auth/callback?code=${token(16)}&state=${token(16, "s")}`);
    expect(s.signIns).toEqual([`${token(16)} ${token(16, "s")}`]);
  });
});
