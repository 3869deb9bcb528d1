import fs from "node:fs";
import path from "node:path";
import type { AppShimHost } from "electron";
import { describe, expect, it } from "vitest";
import { app, StandInAppShimHost } from "../../../test/electron/index";
import { squarePng, taggingRenderer, tempFolder } from "../../../test/launcher-fixtures";
import { codeDirectory, embeddedSignature, thinMachO } from "../../../test/macho-fixtures";
import { fixtureBytes } from "../../../test/panel-app-fixtures";
import { createLauncherService, type PanelAppLauncher } from "./launcher";
import { createPanelAppLauncher, nativeIconRenderer, runningLauncherFacts, startShimServerOf, systemShortcuts, type LauncherFacts } from "./launchers/index";
import { squareSize } from "./launchers/icons";
import { plistXml } from "./launchers/plist";

const ID = "app-1234";
const APP = { installId: ID, name: "Orders", iconPng: squarePng(64) };

/**
 * Home, roaming and user data lie below root, and registering with the system does nothing here.
 * The patch is spread last, so a test names only the facts it cares about.
 */
function facts(root: string, patch: Partial<LauncherFacts> = {}): LauncherFacts {
  return {
    platform: "linux",
    home: path.join(root, "home"),
    roamingAppData: path.join(root, "roaming"),
    userDataDir: path.join(root, "user-data"),
    env: {},
    executablePath: "/opt/Tandrel/tandrel",
    appFolder: undefined,
    userDataOverride: undefined,
    appId: "com.tandrel.desktop",
    productName: "Tandrel",
    executableName: "tandrel",
    renderIcon: taggingRenderer,
    shortcuts: systemShortcuts,
    launchServices: { register: async () => {}, unregister: async () => {} },
    shimApplication: app,
    ...patch,
  };
}

/** A client bundle with its Info.plist and its own shim loader. */
function clientBundle(root: string, loader: Buffer): string {
  const bundle = path.join(root, "Tandrel.app");
  const helpers = path.join(bundle, "Contents", "Frameworks", "Electron Framework.framework", "Helpers");
  fs.mkdirSync(helpers, { recursive: true });
  // Contents already exists through the recursive call above, so a plain mkdir is enough.
  fs.mkdirSync(path.join(bundle, "Contents", "MacOS"));
  fs.writeFileSync(path.join(bundle, "Contents", "Info.plist"), plistXml([["CFBundleIdentifier", "com.tandrel.desktop"]]));
  fs.writeFileSync(path.join(helpers, "app_shim_loader"), loader, { mode: 0o755 });
  // Only the path is given back and no executable is written there: the bundle is found from where
  // the path lies.
  return path.join(bundle, "Contents", "MacOS", "Tandrel");
}

describe("the launcher service", () => {
  it("makes the launcher once per run, and a failure is final", () => {
    const warnings: string[] = [];
    let made = 0;
    const failing = createLauncherService({
      facts: () => facts("/nowhere"),
      make: () => {
        made += 1;
        throw new Error("The desktop app is not running from an app bundle.");
      },
      startShimServer: () => ({ stop() {} }),
      warn: (line) => void warnings.push(line),
    });
    // windowDetailsOf asks for the launcher too, so it shares the one attempt with the two direct
    // calls.
    expect([failing.panelAppLauncher(), failing.panelAppLauncher(), failing.windowDetailsOf({ installId: ID, name: "Orders" })]).toEqual([null, null, null]);
    // The attempt is marked as made before it runs. Were it marked afterwards, the throw would
    // skip the mark, and three calls would make three attempts and three warnings.
    expect([made, warnings]).toEqual([1, ["[panel-apps] this build cannot make launchers: The desktop app is not running from an app bundle."]]);
  });

  it("gives window details only from a launcher that has them, and none when they fail", () => {
    // Has no windowDetails, which a launcher may leave out; the cases below add one where they
    // need it.
    const base: PanelAppLauncher = {
      system: "win",
      install: async () => ({ installId: ID, name: "x" }),
      remove: async () => "missing",
      isInstalled: async () => false,
      repair: async () => ({ installId: ID, name: "x" }),
    };
    const serviceWith = (launcher: PanelAppLauncher) =>
      createLauncherService({ facts: () => facts("/nowhere"), make: () => launcher, startShimServer: () => ({ stop() {} }), warn: () => {} });
    const details = { appId: "a.app.b", relaunchCommand: "x", relaunchDisplayName: "Orders" };
    const record = { installId: ID, name: "Orders" };
    expect(serviceWith({ ...base, windowDetails: () => details }).windowDetailsOf(record)).toEqual(details);
    expect(serviceWith({ ...base, windowDetails: () => details }).windowDetailsOf(null)).toBeNull();
    expect(serviceWith(base).windowDetailsOf(record)).toBeNull();
    const throwing = serviceWith({
      ...base,
      windowDetails: () => {
        throw new Error("Not a Windows path.");
      },
    });
    // The failure ends in null with no warning, so a window can still open without its taskbar
    // details.
    expect(throwing.windowDetailsOf(record)).toBeNull();
  });

  it("places a macOS bundle in the product's launcher folder", () => {
    const service = createLauncherService({ facts: () => facts("/r"), make: createPanelAppLauncher, startShimServer: startShimServerOf, warn: () => {} });
    // The facts say Linux, yet the path is a macOS one: it is built from the home folder and
    // product name alone, and no launcher is made for it.
    expect(service.macLauncherBundle("Orders")).toBe("/r/home/Applications/Tandrel Apps/Orders.app");
    // Joined as it stands, this name would leave the launcher folder, so it is refused and not
    // cleaned.
    expect(() => service.macLauncherBundle("../Orders")).toThrow("Not a launcher name.");
  });
});

describe("the launcher of the running system", () => {
  it("writes Linux entries into XDG_DATA_HOME, pointing at the AppImage only from inside it", async () => {
    const root = tempFolder();
    // A program started from another AppImage inherits that one's APPIMAGE and APPDIR. Here APPDIR
    // does not hold the executable, so the entry must name the executable itself.
    const env = { XDG_DATA_HOME: path.join(root, "data"), APPIMAGE: "/home/me/Other.AppImage", APPDIR: "/tmp/.mount_Other" };
    const launcher = createPanelAppLauncher(facts(root, { env }));
    await launcher.install(APP, []);
    const entry = fs.readFileSync(path.join(root, "data", "applications", `tandrel-app-${ID}.desktop`), "utf8");
    expect(entry).toContain('\nExec="/opt/Tandrel/tandrel" --panel-app=app-1234\n');
    expect(fs.readdirSync(path.join(root, "user-data", "panel-apps", "launcher-icons"))).toHaveLength(1);

    // Now /opt/Tandrel/tandrel lies inside APPDIR, so the AppImage is the client's own. The entry
    // has to start that file, as the mounted folder is gone once the client ends.
    const inside = createPanelAppLauncher(facts(root, { env: { ...env, APPDIR: "/opt/Tandrel" } }));
    await inside.repair(APP, { installId: ID, name: "Orders" }, []);
    // The file name depends on the install id, so the repair rewrites the same entry.
    expect(fs.readFileSync(path.join(root, "data", "applications", `tandrel-app-${ID}.desktop`), "utf8")).toContain('\nExec="/home/me/Other.AppImage" --panel-app=app-1234\n');
  });

  it("falls back to the home folder's applications folder for a relative XDG_DATA_HOME", async () => {
    const root = tempFolder();
    // A relative folder would resolve against the working directory, and the entry would land
    // wherever the client happened to be started.
    await createPanelAppLauncher(facts(root, { env: { XDG_DATA_HOME: "data" } })).install(APP, []);
    expect(fs.existsSync(path.join(root, "home", ".local", "share", "applications", `tandrel-app-${ID}.desktop`))).toBe(true);
  });

  it("makes a macOS launcher only from inside an app bundle", async () => {
    const root = tempFolder();
    // The default executable path has no bundle around it, and the refusal comes when the launcher
    // is made, before any install.
    expect(() => createPanelAppLauncher(facts(root, { platform: "mac" }))).toThrow("The desktop app is not running from an app bundle.");
    const exe = clientBundle(root, Buffer.from("loader"));
    const mac = createPanelAppLauncher(facts(root, { platform: "mac", executablePath: exe }));
    await mac.install(APP, []);
    // The launcher bundle carries the bytes of the loader found inside the client's own bundle.
    expect(fs.readFileSync(path.join(root, "home", "Applications", "Tandrel Apps", "Orders.app", "Contents", "MacOS", "app_shim_loader"), "utf8")).toBe("loader");
    expect(mac.system).toBe("mac");
    expect(createPanelAppLauncher(facts(root, { platform: "win" })).system).toBe("win");
  });

  it("starts the shim server with the requirement of the client's own loader", () => {
    const root = tempFolder();
    app.simulateReady();
    // A signature with a team and without the ad-hoc flag leads to a requirement on team and
    // identifier; an ad-hoc one would lead to one on hashes.
    const signed = thinMachO({ signature: embeddedSignature([[0, codeDirectory({ teamId: "AB12CD34EF" })]]) });
    const exe = clientBundle(root, signed);
    const accepted: string[] = [];
    const handlers = {
      isKnownInstall: () => true,
      isLauncherOf: () => true,
      onShim: (_shim: AppShimHost, id: string) => void accepted.push(id),
      onVersionMismatch: () => {},
    };
    const server = startShimServerOf(facts(root, { platform: "mac", executablePath: exe }), handlers);
    // The server's name is the app id with ".panel-apps" after it.
    expect(app.appShimServer).toBe("com.tandrel.desktop.panel-apps");
    const shim = new StandInAppShimHost("/x.app");
    app.simulateAppShimConnected(shim as unknown as AppShimHost);
    // The team and the identifier come from the loader signed above, so a shim is measured against
    // the loader this client ships.
    expect(shim.requirementsAsked).toEqual(['anchor apple generic and identifier "com.tandrel.shim-loader" and certificate leaf[subject.OU] = "AB12CD34EF"']);
    server.stop();

    // Two folders up from the executable is Contents, so this overwrites the same loader with an
    // unsigned one.
    fs.writeFileSync(path.join(path.dirname(path.dirname(exe)), "Frameworks", "Electron Framework.framework", "Helpers", "app_shim_loader"), thinMachO({ signature: null }));
    // The loader is read again at this start; a requirement kept from the first start would hide
    // the change.
    expect(() => startShimServerOf(facts(root, { platform: "mac", executablePath: exe }), handlers)).toThrow("The binary is not signed.");
    // This takes both halves: stop ended the first server, and the refused start registered no new
    // one.
    expect(app.appShimServer).toBeNull();
  });

  it("reads the running client: an unpackaged run starts the runtime with its app folder", () => {
    expect(runningLauncherFacts("linux", "/data").appFolder).toBe(app.getAppPath());
    app.isPackaged = true;
    expect(runningLauncherFacts("linux", "/data").appFolder).toBeUndefined();
  });

  it("renders icons through the runtime's images at the asked size", async () => {
    const png = await nativeIconRenderer(fixtureBytes("app-icon.png"), 256);
    expect(squareSize(png)).toBe(256);
    // The refusal is thrown directly and not through a rejected promise, which is why the call is
    // wrapped in a function.
    expect(() => nativeIconRenderer(fixtureBytes("seven-bytes.png"), 256)).toThrow("The panel icon is not an image.");
  });
});
