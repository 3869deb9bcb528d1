import { describe, expect, it } from "vitest";
import { ipcMain } from "../../test/electron/index";
import { StandInWebContents } from "../../test/electron/windows";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC } from "../shared/ipc-channels";
import { createIpcGuard } from "./ipc-guard";
import { LOCAL_ENGINE_FALLBACKS, registerLocalEngineHandlers, type LocalEngineRequests } from "./local-engine-handlers";
import { serverAt } from "../../test/guard-views";

const SERVER = "https://work.example";
/**
 * 16 digits four times over: the 64 that a digest needs.
 */
const DIGEST = "0123456789abcdef".repeat(4);

/**
 * An `origin` of null stands for a sender without a saved server, so only undefined falls back to
 * SERVER; a `??` here would turn that null into the default.
 */
function setUp(options: { origin?: string | null; onScreen?: boolean } = {}) {
  const page = new StandInWebContents();
  page.mainFrame.url = `${SERVER}/w/1`;
  const guard = createIpcGuard({
    views: { serverOfContents: serverAt(() => (options.origin === undefined ? SERVER : options.origin)), isOnScreen: () => options.onScreen ?? true },
  });
  const calls: unknown[][] = [];
  // Built from the keys of the fallbacks, so each request named there gets a function without a
  // second list to keep in step. Each one logs its name and arguments, then answers with a text
  // that names it.
  const service = Object.fromEntries(
    Object.keys(LOCAL_ENGINE_FALLBACKS).map((name) => [name, (...args: unknown[]) => (calls.push([name, ...args]), `${name} answer`)]),
  ) as unknown as LocalEngineRequests;
  registerLocalEngineHandlers({ guard, service });
  const ask = (channel: string, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: page as never }, ...args);
  return { calls, ask };
}

describe("the local-engine requests", () => {
  // Each row holds the arguments sent and those the service receives after the origin. An unfit
  // digest becomes null and is not repaired: upper case is not lowered, and 63 digits are not
  // enough. A long address is cut, 600 characters to 500, while one that is no text becomes null;
  // the workspace number 7 turns into the text "7".
  it.each([
    ["a digest in lower-case hexadecimal", ["w1", "https://work.example", DIGEST], ["w1", SERVER, DIGEST]],
    ["a digest in upper case", ["w1", null, DIGEST.toUpperCase()], ["w1", null, null]],
    ["a digest one digit short", ["w1", null, DIGEST.slice(1)], ["w1", null, null]],
    ["an address of 600 characters", ["w1", "a".repeat(600), 5], ["w1", "a".repeat(500), null]],
    ["an address that is no text", [7, 8, null], ["7", null, null]],
  ])("status with %s", async (_label, sent, received) => {
    const { calls, ask } = setUp();
    await ask(IPC.localEngineStatus, ...sent);
    expect(calls).toEqual([["localEngineStatus", SERVER, ...received]]);
  });

  it("converts every other request's arguments for the sender's server and answers the service's result unchanged", async () => {
    const { calls, ask } = setUp();
    // The awaits in the list run one after another, so the log has the same order as the requests.
    const answers = [
      await ask(IPC.localEnginePrepare, { workspaceId: "w1", links: "true" }),
      await ask(IPC.localEngineStart, { pairToken: 12, links: true }),
      await ask(IPC.localEngineStart, null),
      await ask(IPC.localEngineResume, "w1"),
      await ask(IPC.localEngineRemove, "w1"),
      await ask(IPC.localEngineInstallCliTool, "claude-code-extra-long"),
      await ask(IPC.localEngineRemoveCliTool, "codex"),
      await ask(IPC.localEnginePreferOwnCliTools, 1),
      await ask(IPC.localEngineSetTrust, "w1", "commandsWithoutAsking", "yes", { name: 1 }),
      await ask(IPC.localEngineAnswerLoginOffer, "w1", true),
    ];
    // Only the boolean true switches something on: the text "true" and the number 1 both arrive as
    // false. Missing texts become empty, the number 12 becomes "12", and a tool name is cut to 16
    // characters, which turns "claude-code-extra-long" into "claude-code-extr".
    expect(calls).toEqual([
      ["prepareLocalEngine", SERVER, "w1", false],
      ["startLocalEngine", SERVER, { workspaceId: "", pairToken: "12", links: true }],
      ["startLocalEngine", SERVER, { workspaceId: "", pairToken: "", links: false }],
      ["resumeLocalEngine", SERVER, "w1"],
      ["removeLocalEngine", SERVER, "w1"],
      ["installCliTool", SERVER, "claude-code-extr"],
      ["removeCliTool", SERVER, "codex"],
      ["preferOwnTools", SERVER, false],
      // The trust service checks its own arguments.
      ["setTrustFrom", SERVER, "w1", "commandsWithoutAsking", "yes", { name: 1 }],
      ["answerLoginOfferFrom", SERVER, "w1", true],
    ]);
    expect(answers[0]).toBe("prepareLocalEngine answer");
  });

  // The origin is the one the guard found: a page of no saved server never reaches a request.
  it("calls nothing for a sender without a server: the guard refuses it", async () => {
    const { calls, ask } = setUp({ origin: null });
    const channels = ipcMain.handledChannels();
    // Fixes the number of channels, so the loop below cannot pass by running over an empty or
    // shortened list; a new request has to be counted here too.
    expect(channels).toHaveLength(10);
    for (const channel of channels) {
      // A channel that answered instead of rejecting would yield the service's text and fail the
      // comparison; the second argument of `expect` names that channel.
      expect(await ask(channel, { workspaceId: "w1" }).catch((e: unknown) => invokeErrorMessage(e)), channel).toBe("Refused");
    }
    expect(calls).toEqual([]);
  });

  it("are refused from a page that is not on screen", async () => {
    const { calls, ask } = setUp({ onScreen: false });
    const refusal = await ask(IPC.localEngineRemove, "w1").catch((e: unknown) => invokeErrorMessage(e));
    // The wording differs from the refusal of an unknown sender, which shows that the on-screen
    // check is the one that stopped it.
    expect(refusal).toBe("Refused: not on screen");
    expect(calls).toEqual([]);
  });

  it("never fail for any value a page sends", async () => {
    const { ask } = setUp();
    const channels = ipcMain.handledChannels();
    expect(channels).toHaveLength(10);
    // Six values over ten channels, each value in all four argument places. They cover absent
    // values, an object where text is expected, a list, and a text of 10 MiB, the reason for the
    // longer time limit. A rejection fails the test, as does an undefined answer.
    for (const value of [undefined, null, 0, { workspaceId: {} }, ["w1"], "x".repeat(10 * 1024 * 1024)]) {
      for (const channel of channels) await expect(ask(channel, value, value, value, value), channel).resolves.toBeDefined();
    }
  }, 60_000);
});
