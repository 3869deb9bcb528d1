import type { AppShimHost } from "electron";
import { describe, expect, it } from "vitest";
import { app, StandInAppShimHost } from "../../../../test/electron/index";
import { startPanelAppShimServer, type ShimServerOptions } from "./shim-server";

const ID = "app-1234";

function boom(): boolean {
  throw new Error("boom");
}
const BUNDLE = "/Users/me/Applications/Tandrel Apps/Orders.app";

/**
 * The patch is spread last, so a replaced callback no longer records its step. With readInstallId
 * patched to return null, the list holds "refused unknown" and no "read" entry.
 */
function serve(patch: Partial<ShimServerOptions> = {}) {
  const seen: string[] = [];
  const options: ShimServerOptions = {
    app,
    serverName: "com.tandrel.desktop.panel-apps",
    requirement: 'cdhash H"' + "a".repeat(40) + '"',
    readInstallId: (bundle) => (seen.push(`read ${bundle}`), ID),
    isKnownInstall: (id) => (seen.push(`known ${id}`), true),
    isLauncherOf: (id, bundle) => (seen.push(`launcher ${id} ${bundle}`), true),
    onShim: (_shim, id) => void seen.push(`shim ${id}`),
    onVersionMismatch: (bundle) => void seen.push(`mismatch ${bundle}`),
    onRefused: (_shim, reason, error) => void seen.push(`refused ${reason}${error ? ` ${(error as Error).message}` : ""}`),
    ...patch,
  };
  const server = startPanelAppShimServer(options);
  const connect = (codeCheck: StandInAppShimHost["codeCheck"] = true) => {
    const shim = new StandInAppShimHost(BUNDLE);
    // Set before the connection is simulated, because the server asks for the code check inside
    // the event listener.
    shim.codeCheck = codeCheck;
    app.simulateAppShimConnected(shim as unknown as AppShimHost);
    return shim;
  };
  return { server, seen, connect };
}

describe("the shim server", () => {
  it("accepts a trusted shim of a known install at its launcher, checked in that order", () => {
    app.simulateReady();
    const { seen, connect } = serve();
    const shim = connect();
    expect(app.appShimServer).toBe("com.tandrel.desktop.panel-apps");
    expect(shim.requirementsAsked).toEqual(['cdhash H"' + "a".repeat(40) + '"']);
    expect(seen).toEqual([`read ${BUNDLE}`, `known ${ID}`, `launcher ${ID} ${BUNDLE}`, `shim ${ID}`]);
    expect(shim.isConnected()).toBe(true);
  });

  // A row gives the case, the outcome of the code check, the patched callbacks and the exact
  // record expected. In the two "untrusted" rows the recording readInstallId is still in place, so
  // the absent "read" entry proves that the bundle was not touched.
  const refusals: Array<[string, StandInAppShimHost["codeCheck"], Partial<ShimServerOptions>, string[]]> = [
    ["code that fails the requirement", false, {}, ["refused untrusted"]],
    ["a requirement the check cannot parse", "throws", {}, ["refused untrusted"]],
    ["a bundle without an install id", true, { readInstallId: () => null }, ["refused unknown"]],
    ["a bundle that cannot be read", true, { readInstallId: () => String(boom()) }, ["refused unknown"]],
    ["an install that does not exist", true, { isKnownInstall: () => false }, [`read ${BUNDLE}`, "refused unknown"]],
    ["a bundle that is not the install's launcher", true, { isLauncherOf: () => false }, [`read ${BUNDLE}`, `known ${ID}`, "refused not-launcher"]],
    ["a launcher test that throws", true, { isLauncherOf: boom }, [`read ${BUNDLE}`, `known ${ID}`, "refused not-launcher"]],
    ["an app that cannot open", true, { onShim: boom }, [`read ${BUNDLE}`, `known ${ID}`, `launcher ${ID} ${BUNDLE}`, "refused failed boom"]],
  ];
  it.each(refusals)("quits a shim for %s, reading its bundle only after the code check", (_case, codeCheck, patch, expected) => {
    app.simulateReady();
    const { seen, connect } = serve(patch);
    const shim = connect(codeCheck);
    expect(seen).toEqual(expected);
    expect(shim.isConnected()).toBe(false);
  });

  it("tells of a shim built for another version of the client", () => {
    app.simulateReady();
    const { seen } = serve();
    app.simulateAppShimVersionMismatch(BUNDLE);
    expect(seen).toEqual([`mismatch ${BUNDLE}`]);
  });

  it("stops listening when it stops, and when the runtime refuses to start it", () => {
    app.simulateReady();
    // Counting both events catches a listener left behind on either one. The expected 2 relies on
    // the listeners of earlier tests being gone, since those tests never call stop.
    const listeners = () => app.listenerCount("app-shim-connected") + app.listenerCount("app-shim-version-mismatch");
    const { server } = serve();
    expect(listeners()).toBe(2);
    server.stop();
    expect([listeners(), app.appShimServer]).toEqual([0, null]);

    // Makes startAppShimServer throw after the listeners were added, so a count of 0 shows that
    // the failed start took them off again.
    app.appShimServerRefusal = "Another copy serves com.tandrel.desktop.panel-apps";
    expect(() => serve()).toThrow("Another copy serves com.tandrel.desktop.panel-apps");
    expect(listeners()).toBe(0);
  });
});
