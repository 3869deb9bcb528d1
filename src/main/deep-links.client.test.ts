// The whole client against a server's browser sign-in on 127.0.0.1, with the
// test playing the system browser and the system's ways of handing links over.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, shell } from "../../test/electron/index";
import type { StandInWebContents } from "../../test/electron/windows";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { browserReturnLink, SESSION_COOKIE, startSignInServer, type SignInServer } from "../../test/sign-in-server";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { boot, type BootOptions } from "./entry";
import { SCHEME } from "./identity";
import { serverIdFor } from "./server";
import { secondStart } from "./panel-apps/launchers/start-switches";
import { setShellPlatformForTests } from "./platform";
import { userDataOverride } from "./user-data";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let dir: string;
let signIn: SignInServer;
/**
 * Copied when the module loads, before beforeEach sets the two variables, so restoreEnv has the
 * earlier values to go back to.
 */
const savedEnv = { ...process.env };

// Both variables are set before any test calls boot, which takes its data folder and server
// address from the environment. The data folder lies inside dir, so removing dir at the end takes
// it along.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-links-"));
  signIn = await startSignInServer(SCHEME);
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = signIn.origin;
});
// The client ends first, while its server and data folder still exist; only then are the
// environment and platform put back, the server closed and the folder removed.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  setShellPlatformForTests(undefined);
  await signIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const flush = () => new Promise((r) => setTimeout(r, 0));
const EXE = "/opt/tandrel/tandrel";

/**
 * Boots a client on a clock that the test moves by hand and lets start-up run for one turn of the
 * event loop. The options are spread last, so a test can replace argv, which starts out as the
 * bare program. authResults and rootLoads are functions that read the records anew at each call,
 * which lets waitFor poll them.
 */
async function startClient(options: Partial<BootOptions> = {}) {
  const clock = manualClock();
  const booted = boot({ argv: [EXE], clock, ...options });
  app.simulateReady();
  await flush();
  const serverId = booted.runtime.viewEntries().keys().next().value!;
  const view = booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
  const authResults = () => view.sent.filter((m) => m.channel === IPC_EVENTS.authResult).map((m) => m.args[0]);
  /** What the server was asked for "/" and with which cookie. */
  const rootLoads = () => signIn.server.received.filter((r) => r.url === "/").map((r) => r.headers.cookie ?? null);
  return { booted, clock, serverId, view, authResults, rootLoads };
}

/** Starts a sign-in as the server's page would, and follows the browser back to the client's link. */
async function signInLink(client: Awaited<ReturnType<typeof startClient>>): Promise<string> {
  // The start has to be awaited: the address is then the latest one in openedExternal, and
  // following it gives the link that the browser would hand back.
  await client.booted.ports.signIn.startBrowserSignIn(client.serverId);
  return browserReturnLink(shell.openedExternal.at(-1)!);
}

describe("signing in through the browser", () => {
  it.each([
    {
      how: "a second start (the raw arguments as lock data, the event's list reordered)",
      // The event's own list has the link in front of the program, while the lock data keeps the
      // order as typed, with the link after "--".
      hand: (link: string) => app.simulateSecondInstance([link, EXE, "--"], "/", { argv: [EXE, "--", link] }),
    },
    { how: "the system's open-url event", hand: (link: string) => void app.simulateOpenUrl(link) },
  ])("finishes when the link comes back by $how: the view reloads / with the server's cookie", async ({ hand }) => {
    const client = await startClient();
    // The load without a cookie has to be on record before the sign-in, so that the second "/" can
    // only be the reload.
    await waitFor(() => client.rootLoads().length === 1, "the first load");
    const link = await signInLink(client);
    hand(link);
    await waitFor(() => client.authResults().length === 1, "the sign-in's result");
    expect(client.authResults()).toEqual([{ status: "signed-in" }]);
    await waitFor(() => client.rootLoads().length === 2, "the reload");
    // The test server uses the code as the cookie's value, so the expected cookie can be built
    // from the link: null for the first load, then the session cookie holding that code.
    const code = new URL(link).searchParams.get("code");
    expect(client.rootLoads()).toEqual([null, `${SESSION_COOKIE}=${code}`]);
    expect(client.view.loads.at(-1)).toBe(`${signIn.origin}/`);
    // The verifier went only to the exchange, never into an address the browser saw.
    const verifier = (signIn.exchanges[0] as { verifier: string }).verifier;
    expect(shell.openedExternal.some((url) => url.includes(verifier))).toBe(false);
  });

  it("takes requests made while sign-in's code still loads in their order: a code pasted right after the start finds it pending", async () => {
    const client = await startClient();
    // Not awaited on purpose: the two pasted codes below have to be asked for while this start is
    // still under way.
    const started = client.booted.ports.signIn.startBrowserSignIn(client.serverId);
    const pasted = client.booted.ports.signIn.completeFromPastedCode(client.serverId, "not a code");
    const expired = client.booted.ports.signIn.completeFromPastedCode("another-server", "not a code");
    await started;
    // "invalid" means a pending sign-in was found and the text was refused as a code. The other
    // server has no sign-in pending, so the same text gets "expired" there.
    expect(await pasted).toEqual({ status: "error", reason: "invalid" });
    expect(await expired).toEqual({ status: "error", reason: "expired" });
    expect(shell.openedExternal.at(-1)).toContain(signIn.origin);
  });

  it("answers a link among the start arguments of a fresh copy as a state mismatch: nothing is pending in it", async () => {
    // Both values fit the token form of 16 to 128 characters (43 and 32), so the link is read as a
    // sign-in and is refused for its state, not dropped as malformed.
    const link = `${SCHEME}://auth/callback?code=${"c".repeat(43)}&state=${"s".repeat(32)}`;
    const client = await startClient({ argv: [EXE, "--", link] });
    // Sign-in's code loads at this first link.
    await waitFor(() => client.authResults().length > 0, "the link's answer");
    expect(client.authResults()).toEqual([{ status: "error", reason: "state-mismatch" }]);
    expect(signIn.exchanges).toEqual([]);
  });
});

describe("an outside sign-in's return", () => {
  it("goes to the server whose page opened the browser 14 minutes before, and to the active one at 16", async () => {
    // Belongs to this test alone, so it is closed in the finally block; afterEach closes only
    // signIn.
    const other = await startSignInServer(SCHEME);
    try {
      const client = await startClient();
      const layer = client.booted.runtime;
      layer.addAndShowServer(other.origin);
      const b = serverIdFor(other.origin);
      const returns = (serverId: string) =>
        (layer.contentsOfServer(serverId) as unknown as StandInWebContents).sent.filter((m) => m.channel === IPC_EVENTS.oauthReturn).map((m) => m.args[0]);
      const shown: Array<string | null> = [];
      for (const minutes of [14, 16]) {
        // Makes the first server active again before each link, so that a return to the other
        // server can only come from the noted opener. Without it, the second round would start
        // with the other server still shown.
        layer.showServer(client.serverId);
        // Noted again in each round, so the minutes count from here: the second link comes 16
        // minutes after its own note, although the clock has moved 30 in all.
        client.booted.ports.navigation.noteExternalOpener(layer.contentsOfServer(b)!);
        client.clock.advance(minutes * 60_000);
        app.simulateOpenUrl(`${SCHEME}://oauth/callback?status=success&claim=${"c".repeat(16)}`);
        shown.push(layer.currentServer());
      }
      expect(shown).toEqual([other.origin, signIn.origin]);
      const result = { status: "success", claim: "c".repeat(16) };
      // One result each: the other server's page got the link at 14 minutes, the first server's
      // page the one at 16.
      expect([returns(b), returns(client.serverId)]).toEqual([[result], [result]]);
    } finally {
      await other.close();
    }
  });
});

describe("a crafted Windows command line", () => {
  it("chooses no data folder and opens no panel app, while its link is still handled", async () => {
    setShellPlatformForTests("win");
    const folder = path.join(dir, "elsewhere");
    // The two switches stand after "--", where they count as plain arguments and not as switches.
    const crafted = [EXE, "--", `${SCHEME}://open?path=/x`, `--tandrel-desktop-user-data=${folder}`, "--panel-app=abcd1234"];
    // The environment passed in is empty, so only the command line could name a folder here.
    expect(userDataOverride({}, crafted, dir)).toBeUndefined();
    expect(secondStart(crafted)).toEqual({ kind: "main" });
    const opened: string[] = [];
    const client = await startClient({ ports: { panelApps: { openPanelAppFromLauncher: (id) => void opened.push(id) } } });
    // Reversing the event's list puts both switches ahead of "--", where they would count. The
    // lock data keeps the typed order, so an empty opened list shows that the switches were not
    // taken from the event's list.
    app.simulateSecondInstance(crafted.slice().reverse(), "/", { argv: crafted });
    expect(opened).toEqual([]);
    expect(client.view.loads.at(-1)).toBe(`${signIn.origin}/x`);
  });
});
