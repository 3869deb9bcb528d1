import { describe, expect, it } from "vitest";
import type { PanelAppEvent } from "@tandrel/contracts/panel-app-api";
import { LocalComputerFailure } from "../../../shared/computer-request";
import type { PanelAppGrants, PanelAppInstall } from "../install-records";
import type { LoadedPanel } from "../version";
import { createComputerAccess, type ComputerAccessPorts, type ServerOutcome } from "./computer-access";
import { readComputerSettings, type ComputerSettings, type ComputerWithdrawal } from "./computer-settings";

const ORIGIN = "https://team.example";
const OTHER = "https://other.example";
const DIGEST = "a".repeat(64);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function loadedPanel(patch: { digest?: string; declared?: string[]; policy?: string; versionId?: string } = {}): LoadedPanel {
  return {
    payload: { version: { id: patch.versionId ?? "v_3", number: 3 }, workspace: { id: 7, name: "Acme" } },
    name: "Orders",
    digest: patch.digest ?? DIGEST,
    declared: patch.declared ?? ["computer"],
    policy: patch.policy ?? "computer",
    unavailable: [],
    shortcut: null,
  } as unknown as LoadedPanel;
}

function install(installId: string, computer?: "granted" | "denied", origin = ORIGIN): PanelAppInstall {
  const grants: PanelAppGrants = { digest: DIGEST, policy: "computer", permissions: computer ? { computer } : {} };
  return { installId, origin, pluginId: `plugin-${installId}`, name: "Orders", versionId: "v_3", system: "linux", grants } as unknown as PanelAppInstall;
}

/** An install list, settings and a server as 32's wiring keeps them, answering through deferred promises. */
function harness(
  options: { installs?: PanelAppInstall[]; servers?: string[]; paused?: boolean; unrecorded?: ComputerWithdrawal[]; consent?: () => Promise<boolean | null> } = {},
) {
  let installs = options.installs ?? [install("app-0001")];
  let stored: ComputerSettings = { servers: options.servers ?? [ORIGIN], paused: options.paused ?? false, unrecorded: options.unrecorded ?? [] };
  const loaded = new Map<string, LoadedPanel>(installs.map((i) => [i.installId, loadedPanel()]));
  const rail = [ORIGIN, OTHER];
  const events: Array<{ origin: string; pluginId: string; event: PanelAppEvent; answer: Deferred<ServerOutcome> }> = [];
  const consents: Array<Deferred<boolean | null>> = [];
  const refusals: string[] = [];
  const gate: string[] = [];
  const warnings: string[] = [];
  let changes = 0;
  let activity: unknown[] = [];
  const ports: ComputerAccessPorts = {
    installs: () => installs,
    loaded: (id) => loaded.get(id) ?? null,
    settings: () => readComputerSettings(stored, rail),
    saveSettings: (next) => void (stored = next),
    storeGrants: (id, grants) => {
      const before = installs;
      installs = installs.map((i) => (i.installId === id ? { ...i, grants } : i));
      access.registryChanged(installs, before);
    },
    serverOnRail: (origin) => rail.includes(origin),
    postEvent: (target, event) => {
      const answer = deferred<ServerOutcome>();
      events.push({ ...target, event, answer });
      return answer.promise;
    },
    consent: options.consent ?? (() => {
      const answer = deferred<boolean | null>();
      consents.push(answer);
      return answer.promise;
    }),
    refused: (i, problem) => void refusals.push(`${i.installId} ${problem}`),
    computer: {
      call: async (id, kind, params) => {
        gate.push(`call ${id} ${kind}`);
        if ((params as { fail?: LocalComputerFailure }).fail) throw (params as { fail: LocalComputerFailure }).fail;
        return (params as { value?: unknown }).value;
      },
      endInstall: (id) => void gate.push(`end ${id}`),
      setPaused: (paused) => void gate.push(`paused ${paused}`),
      readActivity: async () => activity,
    },
    changed: () => void (changes += 1),
    warn: (message) => void warnings.push(message),
  };
  const access = createComputerAccess(ports);
  return {
    access,
    events,
    consents,
    refusals,
    gate,
    warnings,
    loaded,
    rail,
    installs: () => installs,
    answerOf: (id: string) => installs.find((i) => i.installId === id)?.grants.permissions.computer,
    stored: () => stored,
    changes: () => changes,
    setActivity: (entries: unknown[]) => void (activity = entries),
    removeInstall: (id: string) => {
      const before = installs;
      installs = installs.filter((i) => i.installId !== id);
      access.registryChanged(installs, before);
    },
  };
}

describe("asking", () => {
  it("asks once on opening; Cancel stores a denial the next opening respects; Allow… asks again", async () => {
    const h = harness();
    const first = h.access.ask("app-0001", "opened");
    expect(await h.access.ask("app-0001", "opened")).toBe("skipped");
    h.consents[0]!.resolve(false);
    expect(await first).toBe("denied");
    expect(h.answerOf("app-0001")).toBe("denied");
    expect(await h.access.ask("app-0001", "opened")).toBe("skipped");
    expect(h.consents).toHaveLength(1);
    const again = h.access.ask("app-0001", "member");
    h.consents[1]!.resolve(true);
    await settle();
    expect(h.events.map((e) => e.event)).toEqual([{ kind: "computer_access_granted", versionId: "v_3", system: "linux" }]);
    expect(h.answerOf("app-0001")).toBe("denied");
    h.events[0]!.answer.resolve("ok");
    expect(await again).toBe("granted");
    expect(h.answerOf("app-0001")).toBe("granted");
    expect(h.access.granted("app-0001")).toBe(true);
  });

  it("stores nothing when the server does not record the grant, and tells the person why", async () => {
    const h = harness();
    const asked = h.access.ask("app-0001", "opened");
    h.consents[0]!.resolve(true);
    await settle();
    h.events[0]!.answer.resolve("signed-out");
    expect(await asked).toBe("refused");
    await settle();
    expect(h.refusals).toEqual(["app-0001 signed-out"]);
    expect(h.access.view("app-0001")).toEqual({ state: "prompt", blockedBy: null, paused: false });
  });

  it("takes the server's grant back when the window closed while the server answered", async () => {
    const h = harness();
    const asked = h.access.ask("app-0001", "opened");
    h.consents[0]!.resolve(true);
    await settle();
    h.loaded.delete("app-0001");
    h.events[0]!.answer.resolve("ok");
    expect(await asked).toBe("skipped");
    expect(h.answerOf("app-0001")).toBeUndefined();
    expect(h.events[1]!.event).toEqual({ kind: "computer_access_revoked", versionId: "v_3", system: "linux" });
    expect(h.stored().unrecorded).toHaveLength(1);
    h.events[1]!.answer.resolve("ok");
    await h.access.settled("app-0001");
    expect(h.stored().unrecorded).toEqual([]);
  });

  it.each([
    ["the window reloads", (h: ReturnType<typeof harness>) => h.loaded.set("app-0001", loadedPanel())],
    ["the server's switch goes off", (h: ReturnType<typeof harness>) => h.access.setServerSwitch(ORIGIN, false)],
    ["the app is uninstalled", (h: ReturnType<typeof harness>) => h.removeInstall("app-0001")],
  ])("discards an Allow given while %s", async (_what, change) => {
    const h = harness();
    const asked = h.access.ask("app-0001", "opened");
    change(h);
    h.consents[0]!.resolve(true);
    expect(await asked).toBe("skipped");
    expect(h.events).toEqual([]);
  });

  it.each([
    ["a version that does not declare it", { declared: [] }],
    ["a workspace policy below computer", { policy: "permissions" }],
    ["grants of another version", { digest: "b".repeat(64) }],
  ])("never asks for %s", async (_what, patch) => {
    const h = harness();
    h.loaded.set("app-0001", loadedPanel(patch));
    expect(await h.access.ask("app-0001", "member")).toBe("skipped");
    expect(h.consents).toEqual([]);
  });

  it("counts a failing box as a refusal and no box as no answer", async () => {
    const failing = harness({ consent: () => Promise.reject(new Error("no display")) });
    expect(await failing.access.ask("app-0001", "opened")).toBe("denied");
    expect(failing.answerOf("app-0001")).toBe("denied");
    const none = harness({ consent: async () => null });
    expect(await none.access.ask("app-0001", "opened")).toBe("skipped");
    expect(none.answerOf("app-0001")).toBeUndefined();
  });
});

describe("what apps may do", () => {
  it("tells the grant, the block and the pause from the loaded version and the switch", () => {
    const h = harness({ installs: [install("app-0001", "granted")], paused: true });
    expect(h.access.view("app-0001")).toEqual({ state: "granted", blockedBy: null, paused: true });
    h.access.setServerSwitch(ORIGIN, false);
    expect(h.access.view("app-0001")).toEqual({ state: "denied", blockedBy: "server", paused: true });
    expect(h.access.refused(ORIGIN)).toEqual(["computer"]);
    h.loaded.set("app-0001", loadedPanel({ policy: "permissions" }));
    expect(h.access.view("app-0001")).toMatchObject({ blockedBy: "policy" });
    h.loaded.set("app-0001", loadedPanel({ declared: [] }));
    expect(h.access.view("app-0001")).toBeNull();
    h.loaded.delete("app-0001");
    expect([h.access.view("app-0001"), h.access.granted("app-0001")]).toEqual([null, false]);
  });

  it("shapes results for the app and passes only the code and the sentence of a failure", async () => {
    const h = harness({ installs: [install("app-0001", "granted")] });
    const call = (method: unknown, params: unknown) => h.access.call("app-0001", method, params);
    expect(await call("computer.exec", { value: { code: 0, signal: null, stdout: "a", stderr: "", stdoutTruncated: true } })).toEqual({
      ok: true,
      result: { code: 0, stdout: "a", stderr: "" },
    });
    expect(await call("computer.readFile", { value: { path: "/a", content: "x", encoding: "utf8", size: 1 } })).toEqual({ ok: true, result: { content: "x", encoding: "utf8" } });
    expect(await call("computer.writeFile", { value: { path: "/a", size: 2 } })).toEqual({ ok: true, result: { size: 2 } });
    const entry = { name: "n", kind: "file", size: 1, modifiedAt: "t", extra: 1 };
    expect(await call("computer.list", { value: { path: "/", entries: [entry], truncated: false } })).toEqual({
      ok: true,
      result: { entries: [{ name: "n", kind: "file", size: 1, modifiedAt: "t" }], truncated: false },
    });
    expect(await call("computer.remove", { value: { ok: true, path: "/a", removed: "file" } })).toEqual({ ok: true, result: { ok: true } });
    expect(await call("computer.list", { fail: new LocalComputerFailure("denied", "Computer access is paused on this computer.", "paused") })).toEqual({
      ok: false,
      error: { code: "denied", message: "Computer access is paused on this computer." },
    });
    expect(await call("computer.list", { fail: new Error("secret detail") })).toEqual({ ok: false, error: { code: "failed", message: "The call failed." } });
    expect(await call("notify", {})).toEqual({ ok: false, error: { code: "unavailable", message: "This call is not available here." } });
    expect(await call("toString", {})).toMatchObject({ ok: false, error: { code: "unavailable" } });
    expect(h.gate.filter((g) => g.startsWith("call"))).toHaveLength(7);
  });

  it("lists an app's newest 500 calls, newest first, without its install id", async () => {
    const h = harness();
    const entries = Array.from({ length: 2000 }, (_, i) => ({
      at: `t${i}`,
      installId: i % 2 === 0 ? "app-0001" : "app-other",
      kind: "exec",
      summary: `s${i}`,
      durationMs: i,
      outcome: "ok",
      exitCode: i % 4 === 0 ? 0 : null,
    }));
    h.setActivity([...entries, "not an entry", { installId: "app-0001", at: 1 }]);
    const shown = await h.access.activity("app-0001");
    expect(shown).toHaveLength(500);
    expect(shown[0]).toEqual({ at: "t1998", kind: "exec", summary: "s1998", outcome: "ok", exitCode: null, durationMs: 1998 });
    expect(shown.at(-1)!.at).toBe("t1000");
  });
});

describe("ending grants", () => {
  it("withdraws one app: its calls end and its server is told", async () => {
    const h = harness({ installs: [install("app-0001", "granted")] });
    expect(h.access.withdraw("app-0001")).toBe(true);
    expect(h.answerOf("app-0001")).toBe("denied");
    expect(h.gate).toEqual(["end app-0001"]);
    await settle();
    expect(h.events.map((e) => [e.origin, e.pluginId, e.event.kind])).toEqual([[ORIGIN, "plugin-app-0001", "computer_access_revoked"]]);
    expect(h.access.withdraw("app-0001")).toBe(false);
    expect(h.changes()).toBe(1);
  });

  it("switching a server off drops granted and denied answers and revokes each grant once; on again grants nothing", async () => {
    const h = harness({ installs: [install("app-0001", "granted"), install("app-0002", "denied"), install("app-0003", "granted", OTHER)], servers: [ORIGIN, OTHER] });
    for (const id of ["app-0001", "app-0002", "app-0003"]) h.loaded.set(id, loadedPanel());
    expect(h.access.setServerSwitch(ORIGIN, false)).toBe(false);
    expect([h.answerOf("app-0001"), h.answerOf("app-0002"), h.answerOf("app-0003")]).toEqual([undefined, undefined, "granted"]);
    expect(h.gate).toEqual(["end app-0001"]);
    await settle();
    expect(h.events.map((e) => e.pluginId)).toEqual(["plugin-app-0001"]);
    expect(h.access.setServerSwitch(ORIGIN, true)).toBe(true);
    expect(h.access.view("app-0001")).toMatchObject({ state: "prompt" });
    expect(h.access.setServerSwitch("https://unknown.example", true)).toBe(false);
    expect(h.stored().servers).toEqual([OTHER, ORIGIN]);
  });

  it("keeps a withdrawal the server did not record, warns, and sends it at the next flush", async () => {
    const h = harness({ installs: [install("app-0001", "granted")] });
    h.removeInstall("app-0001");
    await settle();
    h.events[0]!.answer.resolve("offline");
    await h.access.settled("app-0001");
    expect(h.warnings).toEqual(["[panel-apps] the server did not record a computer access withdrawal (offline): it is sent again later"]);
    expect(h.stored().unrecorded).toEqual([{ installId: "app-0001", origin: ORIGIN, pluginId: "plugin-app-0001", versionId: "v_3", system: "linux" }]);
    h.access.flush(OTHER);
    await settle();
    expect(h.events).toHaveLength(1);
    h.access.flush();
    await settle();
    h.events[1]!.answer.resolve("gone");
    await h.access.settled("app-0001");
    expect(h.stored().unrecorded).toEqual([]);
  });

  it("never sends the same withdrawal twice at once; both stay stored until each is sent", async () => {
    const w = { installId: "app-0001", origin: ORIGIN, pluginId: "plugin-app-0001", versionId: "v_3", system: "linux" } as const;
    // Recorded twice: the second arrived while the first was being sent.
    const h = harness({ installs: [], unrecorded: [w, w] });
    h.access.flush();
    h.access.flush();
    await settle();
    expect(h.events).toHaveLength(1);
    h.events[0]!.answer.resolve("ok");
    await h.access.settled("app-0001");
    expect(h.stored().unrecorded).toEqual([w]);
    h.access.flush();
    await settle();
    h.events[1]!.answer.resolve("unsupported");
    await h.access.settled("app-0001");
    expect(h.stored().unrecorded).toEqual([]);
  });

  it("stores at most 100 withdrawals, the oldest going first", () => {
    const many = Array.from({ length: 101 }, (_, i) => install(`app-${String(i).padStart(4, "0")}`, "granted"));
    const h = harness({ installs: many });
    for (const i of many) h.removeInstall(i.installId);
    expect(h.stored().unrecorded).toHaveLength(100);
    expect(h.stored().unrecorded[0]!.installId).toBe("app-0001");
  });

  it("drops a removed server's switch and withdrawals; a withdrawal for a server not on the rail is dropped", async () => {
    const w = { installId: "app-0009", origin: OTHER, pluginId: "p9", versionId: "v_1", system: "mac" } as const;
    const h = harness({ installs: [install("app-0002", "granted", "https://gone.example")], servers: [ORIGIN, OTHER], unrecorded: [w] });
    h.removeInstall("app-0002");
    await settle();
    expect(h.events).toEqual([]);
    h.access.serversChanged([ORIGIN]);
    expect(h.stored()).toEqual({ servers: [ORIGIN], paused: false, unrecorded: [] });
  });

  it("ends the calls of a window that closes or loads again, and sends what its server missed", async () => {
    const w = { installId: "app-0001", origin: ORIGIN, pluginId: "plugin-app-0001", versionId: "v_2", system: "linux" } as const;
    const h = harness({ unrecorded: [w] });
    h.access.windowChanged("app-0001");
    await settle();
    expect(h.gate).toEqual([]);
    expect(h.events).toHaveLength(1);
    h.access.windowChanged("app-0001");
    expect(h.gate).toEqual([]);
    h.loaded.set("app-0001", loadedPanel());
    h.access.windowChanged("app-0001");
    h.loaded.delete("app-0001");
    h.access.windowChanged("app-0001");
    h.access.panelEnded("app-0001");
    expect(h.gate).toEqual(["end app-0001", "end app-0001", "end app-0001"]);
  });
});

describe("the pause", () => {
  it("is stored, reaches the broker, and shows the tray entry", () => {
    const h = harness();
    expect(h.access.trayShown()).toBe(false);
    h.access.setPaused(true);
    h.access.setPaused(true);
    expect(h.gate).toEqual(["paused true"]);
    expect([h.stored().paused, h.access.isPaused(), h.access.trayShown(), h.changes()]).toEqual([true, true, true, 1]);
    h.access.setPaused(false);
    expect(h.access.trayShown()).toBe(false);
    const granted = harness({ installs: [install("app-0001", "granted")] });
    expect(granted.access.trayShown()).toBe(true);
  });
});
