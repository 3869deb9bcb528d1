/*
 * Runs the local page bridge against a fake ipc and checks both directions: what a call sends to
 * the main process, and what answers, refusals and events bring back to the page. Tests get a
 * fresh fake and bridge from one helper, so no recorded message or listener carries over between
 * them. Members are called with loosely typed arguments, because page code is not bound by the
 * declared types and the conversions are part of what is checked. Where a message or a dropped
 * refusal is expected, the test calls first and lets pending promises settle before it ends or
 * looks at the record.
 */
import { describe, expect, it, vi } from "vitest";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import { FakeIpc, settle } from "../../test/page-bridge/fake-ipc";
import type { KeltoShellLocal } from "./local-bridge";
import { pageBridgeFor } from "./page-bridge";

/** The bridge as untyped page code sees it: any argument may arrive, and is converted. */
type Untyped<T> = {
  /**
   * The function test comes first because a function type also extends object; the recursive
   * branch would strip its call signature. Matching on never[] accepts any parameter list, and the
   * inferred R keeps the real result type. Nested groups such as rail are loosened the same way,
   * while plain values keep their type.
   */
  [K in keyof T]: T[K] extends (...args: never[]) => infer R ? (...args: unknown[]) => R : T[K] extends object ? Untyped<T[K]> : T[K];
};
type LooseShell = Untyped<KeltoShellLocal>;

function local(bootstrap = { audience: "local", locale: "ro", platform: "win" }) {
  const ipc = new FakeIpc();
  const bridge = pageBridgeFor(ipc, bootstrap);
  // Checking the name here makes a missing or different bridge stop the test at setup, with a
  // clear message, and narrows the type for the line below.
  if (bridge?.name !== "keltoShellLocal") throw new Error("expected keltoShellLocal");
  // The cast changes types only: tests call the very object the page would get, so any conversion
  // they see happens in the bridge.
  return { ipc, shell: bridge.api as unknown as LooseShell };
}

describe("keltoShellLocal's shape", () => {
  it("holds the start answer's values and every member, in order", () => {
    const { shell } = local();
    // Arrays are compared by position and length, so adding, dropping or moving a member fails
    // here until the list is updated.
    expect(Object.keys(shell)).toEqual([
      "locale", "platform", "retry", "updateState", "onUpdateState", "checkForUpdates", "installUpdate",
      "serverInfo", "connect", "cancelServerChange", "renameServer", "removeServer", "setServerComputerAccess",
      "rail", "find", "closeFind", "onFindResult", "onFindFocus", "findLocalHub", "openDiagnostics",
      "openServerPicker", "openWelcome", "welcome", "diagnostics",
    ]);
    expect([shell.locale, shell.platform]).toEqual(["ro", "win"]);
    expect(Object.keys(shell.rail)).toEqual(["state", "onState", "select", "add", "menu", "retry"]);
    expect(Object.keys(shell.welcome)).toEqual(["snapshot", "close", "testBuild", "onChange"]);
    // Only the number of diagnostics members is fixed here; a rename that keeps the count at 14
    // passes this line.
    expect(Object.keys(shell.diagnostics)).toHaveLength(14);
  });
});

type Call = (shell: LooseShell) => unknown;

describe("what each member sends", () => {
  // A row holds a title, the call, the channel and the exact arguments after it. Texts are
  // converted, so 5 goes out as "5" and { n: 1 } as "[object Object]". Flags follow two rules:
  // find goes by truthiness, so findNext 1 becomes true and NaN false, while computer access and
  // paused accept only true itself, so the text "true" becomes false. An omitted optional argument
  // shortens the list instead of travelling as undefined, and a null address stays null.
  const cases: Array<[string, Call, string, unknown[]]> = [
    ["retry", (s) => s.retry(), IPC.localRetry, []],
    ["updateState", (s) => s.updateState(), IPC.updateGetState, []],
    ["checkForUpdates", (s) => s.checkForUpdates(), IPC.updateCheck, []],
    ["installUpdate", (s) => s.installUpdate(), IPC.updateInstall, []],
    ["serverInfo", (s) => s.serverInfo(), IPC.localServerInfo, []],
    ["connect with a numeric name sends it as text", (s) => s.connect("example.org", 5), IPC.localServerConnect, ["example.org", "5"]],
    ["connect without a name sends none", (s) => s.connect("example.org"), IPC.localServerConnect, ["example.org"]],
    ["cancelServerChange", (s) => s.cancelServerChange(), IPC.localServerCancel, []],
    ["renameServer as two texts", (s) => s.renameServer(1, { n: 1 }), IPC.localServerRename, ["1", "[object Object]"]],
    ["removeServer as text", (s) => s.removeServer("abc"), IPC.localServerRemove, ["abc"]],
    ["setServerComputerAccess with a flag", (s) => s.setServerComputerAccess("abc", "true"), IPC.localServerComputerAccess, ["abc", false]],
    ["rail.state", (s) => s.rail.state(), IPC.localRailState, []],
    ["rail.select as text", (s) => s.rail.select(3), IPC.localRailSelect, ["3"]],
    ["rail.add", (s) => s.rail.add(), IPC.localRailAdd, []],
    ["rail.menu as text", (s) => s.rail.menu("id"), IPC.localRailMenu, ["id"]],
    ["rail.retry", (s) => s.rail.retry(), IPC.localRailRetry, []],
    ["find with forward missing and findNext 1", (s) => s.find({ text: "needle", findNext: 1, extra: 2 }), IPC.localFind, [{ text: "needle", forward: false, findNext: true }]],
    ["find with a numeric text and falsy flags", (s) => s.find({ text: 5, forward: "", findNext: Number.NaN }), IPC.localFind, [{ text: "5", forward: false, findNext: false }]],
    ["closeFind", (s) => s.closeFind(), IPC.localFindClose, []],
    ["findLocalHub", (s) => s.findLocalHub(), IPC.localHubFind, []],
    ["openDiagnostics", (s) => s.openDiagnostics(), IPC.diagnosticsOpen, []],
    ["openServerPicker", (s) => s.openServerPicker(), IPC.localOpenServerPicker, []],
    ["openWelcome", (s) => s.openWelcome(), IPC.welcomeOpen, []],
    ["welcome.snapshot", (s) => s.welcome.snapshot(), IPC.welcomeSnapshot, []],
    ["welcome.close", (s) => s.welcome.close(), IPC.welcomeClose, []],
    ["welcome.testBuild", (s) => s.welcome.testBuild(), IPC.welcomeTestBuild, []],
    ["diagnostics.snapshot", (s) => s.diagnostics.snapshot(), IPC.diagnosticsSnapshot, []],
    ["diagnostics.runChecks", (s) => s.diagnostics.runChecks(), IPC.diagnosticsRunChecks, []],
    ["setMonitor with address null clears it", (s) => s.diagnostics.setMonitor({ address: null }), IPC.diagnosticsSetMonitor, [{ address: null }]],
    ["setMonitor without fields sends none of them", (s) => s.diagnostics.setMonitor({ other: 1 }), IPC.diagnosticsSetMonitor, [{}]],
    ["setMonitor with paused as the text true", (s) => s.diagnostics.setMonitor({ address: 8080, paused: "true", label: 3 }), IPC.diagnosticsSetMonitor, [{ address: "8080", paused: false, label: "3" }]],
    ["setMonitor with paused true", (s) => s.diagnostics.setMonitor({ paused: true }), IPC.diagnosticsSetMonitor, [{ paused: true }]],
    ["diagnostics.sendTest", (s) => s.diagnostics.sendTest(), IPC.diagnosticsSendTest, []],
    ["diagnostics.showLog", (s) => s.diagnostics.showLog(), IPC.diagnosticsShowLog, []],
    ["copyReport without a note sends none", (s) => s.diagnostics.copyReport(), IPC.diagnosticsCopyReport, []],
    ["copyReport with the note 5", (s) => s.diagnostics.copyReport(5), IPC.diagnosticsCopyReport, ["5"]],
    ["sendNote with a step", (s) => s.diagnostics.sendNote("broken", 2), IPC.diagnosticsSendNote, ["broken", "2"]],
    ["sendNote without a step", (s) => s.diagnostics.sendNote(undefined), IPC.diagnosticsSendNote, ["undefined"]],
    ["diagnostics.copyInstall", (s) => s.diagnostics.copyInstall(), IPC.diagnosticsCopyInstall, []],
    ["markStep as two texts", (s) => s.diagnostics.markStep(1, true), IPC.diagnosticsMarkStep, ["1", "true"]],
    ["diagnostics.resetPlan", (s) => s.diagnostics.resetPlan(), IPC.diagnosticsResetPlan, []],
    ["diagnostics.clearCache", (s) => s.diagnostics.clearCache(), IPC.diagnosticsClearCache, []],
  ];

  it.each(cases)("%s", async (_what, call, channel, args) => {
    const { ipc, shell } = local();
    call(shell);
    await settle();
    // The whole record is compared with a list of one message, so an extra send fails the row just
    // as a wrong channel would.
    expect(ipc.take()).toEqual([[channel, ...args]]);
  });

  it("find fails in the page without its record, sending nothing", () => {
    const { ipc, shell } = local();
    // The call is wrapped in a function because find throws at once, before there is any promise
    // to reject.
    expect(() => shell.find(undefined)).toThrow(TypeError);
    expect(ipc.sent).toEqual([]);
  });

  it("setMonitor fails its answer without its record, sending nothing", async () => {
    const { ipc, shell } = local();
    // Here the call is not wrapped: a direct throw would fail the test, so this also proves that
    // the TypeError arrives through the returned promise.
    await expect(shell.diagnostics.setMonitor(null)).rejects.toThrow(TypeError);
    expect(ipc.sent).toEqual([]);
  });
});

describe("answers, refusals and events", () => {
  it.each([
    ["setServerComputerAccess", (s: LooseShell) => s.setServerComputerAccess("id", true), IPC.localServerComputerAccess, "Refused"],
    ["welcome.snapshot", (s: LooseShell) => s.welcome.snapshot(), IPC.welcomeSnapshot, "Refused: not Welcome"],
    ["diagnostics.sendTest", (s: LooseShell) => s.diagnostics.sendTest(), IPC.diagnosticsSendTest, "Refused: not Diagnostics"],
  ])("%s fails with the bare %j", async (_what, call, channel, message) => {
    const { ipc, shell } = local();
    ipc.answer(channel, () => {
      throw new Error(message);
    });
    // The pattern is anchored at both ends because toThrow with a plain string accepts any message
    // containing it; "Refused" would then also pass with other text left around it.
    await expect(call(shell)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("installUpdate drops its refusal: the page learns nothing", async () => {
    const { ipc, shell } = local();
    ipc.answer(IPC.updateInstall, () => {
      throw new Error("Refused: not on screen");
    });
    // The page gets undefined rather than a promise, so it has nothing to await or catch.
    expect(shell.installUpdate()).toBeUndefined();
    // Settling gives the refusal time to surface: if the bridge left it uncaught, Vitest would
    // report an unhandled rejection and fail the run.
    await settle();
  });

  it("hands back the connect result", async () => {
    const { ipc, shell } = local();
    ipc.answer(IPC.localServerConnect, () => ({ ok: false, reason: "tooOld", version: "2.0.0" }));
    // A failed connect is an ordinary answer with ok false, so the promise resolves and the page
    // reads the reason from the value.
    await expect(shell.connect("a.example")).resolves.toEqual({ ok: false, reason: "tooOld", version: "2.0.0" });
  });

  it("passes event values alone, and bare events without a value", () => {
    const { ipc, shell } = local();
    const result = vi.fn();
    const focus = vi.fn();
    const writeNote = vi.fn();
    shell.onFindResult(result);
    shell.onFindFocus(focus);
    const stop = shell.diagnostics.onWriteNote(writeNote);
    ipc.push(IPC_EVENTS.findResult, { active: 1, total: 3 });
    // A value is pushed on purpose, to show that a bare event does not pass it on.
    ipc.push(IPC_EVENTS.findFocus, "ignored");
    ipc.push(IPC_EVENTS.diagnosticsWriteNote, "ignored");
    stop();
    // This push comes after stop, so the single call expected below for writeNote must stem from
    // the earlier one.
    ipc.push(IPC_EVENTS.diagnosticsWriteNote);
    expect(result.mock.calls).toEqual([[{ active: 1, total: 3 }]]);
    // One empty inner list means one call with no arguments at all; a callback given undefined
    // would record [[undefined]] and fail.
    expect(focus.mock.calls).toEqual([[]]);
    expect(writeNote.mock.calls).toEqual([[]]);
  });
});
