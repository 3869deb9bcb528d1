import type { DesktopAppPolicy, PluginAppPermission } from "@tandrel/contracts/plugin-app";
import { describe, expect, it } from "vitest";
import { answeredGrants, clampGrants, grantsForVersion, grantsView, permissionState, sameGrants, type PanelAppVersion } from "./grants";
import type { PanelAppGrants } from "./install-records";

const OLD = "0".repeat(64);
const NEW = "1".repeat(64);

function version(patch: Partial<PanelAppVersion> = {}): PanelAppVersion {
  return {
    digest: NEW,
    declared: ["notifications", "alwaysOnTop", "shortcut", "tray", "run", "computer"],
    policy: "computer",
    unavailable: [],
    refused: [],
    role: "builder",
    ...patch,
  };
}

const grants = (digest: string, policy: DesktopAppPolicy, permissions: PanelAppGrants["permissions"]): PanelAppGrants => ({ digest, policy, permissions });

describe("permission states", () => {
  const granted = grants(NEW, "computer", { tray: "granted", run: "granted", computer: "granted", notifications: "denied" });

  it.each([
    ["tray", version({ declared: ["run"] }), granted, "not_declared"],
    ["alwaysOnTop", version({ unavailable: ["alwaysOnTop"] }), granted, "unavailable"],
    ["tray", version({ policy: "install" }), granted, "denied"],
    ["computer", version({ policy: "permissions" }), granted, "denied"],
    ["run", version({ role: "viewer" }), granted, "denied"],
    ["computer", version({ refused: ["computer"] }), granted, "denied"],
    ["tray", version(), null, "prompt"],
    ["tray", version(), grants(OLD, "computer", { tray: "granted" }), "prompt"],
    ["tray", version(), granted, "granted"],
    ["notifications", version(), granted, "denied"],
    ["shortcut", version(), granted, "prompt"],
  ] as const)("%s is %s", (permission, v, g, state) => {
    expect(permissionState(permission, v, g)).toBe(state);
  });

  it("shows a viewer's run and an install-only policy as blocked rows", () => {
    const viewer = grantsView(version({ declared: ["run", "computer"], role: "viewer" }), null).permissions;
    expect(viewer).toEqual([
      { permission: "run", state: "denied", askable: false, blockedBy: "role" },
      { permission: "computer", state: "prompt", askable: false, blockedBy: "separate" },
    ]);
    const installOnly = grantsView(version({ declared: ["notifications", "alwaysOnTop"], unavailable: ["alwaysOnTop"], policy: "install" }), null);
    expect(installOnly.permissions.map((row) => [row.permission, row.state, row.blockedBy])).toEqual([
      ["notifications", "denied", "policy"],
      ["alwaysOnTop", "unavailable", "system"],
    ]);
    expect(installOnly.states.tray).toBe("not_declared");
  });
});

describe("clamping to a policy", () => {
  const all = grants(NEW, "computer", { notifications: "granted", tray: "denied", computer: "granted" });
  it.each([
    ["computer", all.permissions],
    ["permissions", { notifications: "granted", tray: "denied" }],
    ["install", { tray: "denied" }],
    ["off", { tray: "denied" }],
  ] as const)("to %s keeps %o", (policy, kept) => {
    expect(clampGrants(all, policy)).toEqual({ digest: NEW, policy, permissions: kept });
  });

  it("drops a granted computer answer whenever the policy changed, and entries that name nothing", () => {
    const odd = { digest: NEW, policy: "permissions", permissions: { computer: "granted", bogus: "granted", tray: "maybe" } } as unknown as PanelAppGrants;
    expect(clampGrants(odd, "computer").permissions).toEqual({});
  });
});

describe("opening a version", () => {
  it("keeps current grants, clamped, when the digest is the same", () => {
    const kept = grants(NEW, "computer", { computer: "granted", tray: "granted" });
    const lowered = grantsForVersion(kept, version({ policy: "permissions" }));
    expect(lowered).toEqual({ kind: "current", grants: grants(NEW, "permissions", { tray: "granted" }) });
    expect(sameGrants(kept, lowered.grants)).toBe(false);
    // Raised back: computer is asked again, nothing restores it.
    const raised = grantsForVersion(lowered.grants, version());
    expect(raised.kind).toBe("current");
    expect(permissionState("computer", version(), raised.grants)).toBe("prompt");
  });

  it("asks nothing at load when the policy rises from install, leaving the newly allowed ones to prompt", () => {
    const kept = grants(NEW, "install", {});
    const outcome = grantsForVersion(kept, version({ declared: ["tray"], policy: "permissions" }));
    expect(outcome).toEqual({ kind: "current", grants: grants(NEW, "permissions", {}) });
    expect(permissionState("tray", version({ declared: ["tray"], policy: "permissions" }), outcome.grants)).toBe("prompt");
  });

  it("moves to a changed version that declares only computer, forgetting its answer", () => {
    const kept = grants(OLD, "computer", { computer: "granted" });
    expect(grantsForVersion(kept, version({ declared: ["computer"] }))).toEqual({ kind: "moved", grants: grants(NEW, "computer", {}) });
  });

  it("asks about a changed version's askable permissions under the old digest", () => {
    const kept = grants(OLD, "permissions", { notifications: "granted", run: "denied", computer: "granted" });
    const v = version({ declared: ["notifications", "run", "computer"], policy: "permissions" });
    const outcome = grantsForVersion(kept, v);
    expect(outcome).toEqual({ kind: "ask", grants: grants(OLD, "permissions", { notifications: "granted", run: "denied" }), ask: ["notifications", "run"] });
    expect([permissionState("notifications", v, outcome.grants), permissionState("run", v, outcome.grants)]).toEqual(["prompt", "prompt"]);
  });
});

describe("answers", () => {
  const v = version({ declared: ["notifications", "tray", "run", "computer"] });

  it.each([
    [{ notifications: true, tray: "yes", run: 1 }, { notifications: "granted", tray: "denied", run: "denied" }],
    [{}, { notifications: "denied", tray: "denied", run: "denied" }],
    [{ computer: true, notifications: true }, { notifications: "granted", tray: "denied", run: "denied" }],
  ])("%o gives %o", (answers, permissions) => {
    expect(answeredGrants(answers, v, null)).toEqual({ digest: NEW, policy: "computer", permissions });
  });

  it.each([[null], [[true]], ["yes"]])("%o is no map of answers", (answers) => {
    expect(answeredGrants(answers, v, null)).toBeNull();
  });

  it("carries the computer answer over only under the same digest", () => {
    const same = answeredGrants({}, v, grants(NEW, "computer", { computer: "granted" }));
    expect(same!.permissions.computer).toBe("granted");
    const older = answeredGrants({}, v, grants(OLD, "computer", { computer: "granted" }));
    expect(older!.permissions.computer).toBeUndefined();
    const undeclared = answeredGrants({}, version({ declared: ["tray"] }), grants(NEW, "computer", { computer: "granted" }));
    expect(undeclared!.permissions).toEqual({ tray: "denied" } satisfies Partial<Record<PluginAppPermission, string>>);
  });
});
