/*
 * Exercises the macOS launcher on real temporary folders, with the icon renderer and Launch
 * Services replaced by test doubles. Most launcher tests install a bundle through setUp, change
 * something on disk or in the host, then check three things: the folder's entries, the recorded
 * Launch Services calls and the returned record. The later tests call the exported helpers
 * directly, for reading a shim's mark, describing the host and deriving ids. Property lists are
 * read back both by a full parser and by the launcher's own single-key reader.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { entriesOf, squarePng, taggingRenderer, tempFolder } from "../../../../test/launcher-fixtures";
import { readPlist } from "../../../../test/read-plist";
import {
  createMacLauncher,
  hostBundlePath,
  macShimHost,
  readShimInstallId,
  SHIM_HOST_KEYS,
  shimBundleId,
  shimInfoPlist,
  shimServerName,
  type LaunchServices,
  type ShimHost,
} from "./mac";
import { plistString, plistXml } from "./plist";

const ID = "app-1234";
const APP_ID = "com.tandrel.desktop";
const APP = { installId: ID, name: "Orders", iconPng: squarePng(64, "orders") };
/**
 * This path need not exist: the launcher only writes it into property lists, and reads the loader
 * from loaderPath.
 */
const HOST: ShimHost = { bundlePath: "/Applications/Tandrel.app", bundleId: APP_ID, arguments: ["--hidden"], appId: APP_ID };

/** Launch Services that records each call; a failure or a time-out can be scripted. */
function recordingLaunchServices() {
  const calls: string[] = [];
  let failing: Error | null = null;
  const services: LaunchServices = {
    register: async (bundle) => {
      // Recorded before the scripted failure is thrown, so a failed registration still appears in
      // the list.
      calls.push(`register ${path.basename(bundle)}`);
      if (failing) throw failing;
    },
    unregister: async (bundle) => {
      calls.push(`unregister ${path.basename(bundle)}`);
      if (failing) throw failing;
    },
  };
  // The error is looked up at each call, so fail also affects launchers created earlier, and it
  // stays in force for both methods until it is set to null.
  return { services, calls, fail: (error: Error | null) => void (failing = error) };
}

/**
 * The launcher folder itself is left uncreated, so an install has to make it. A second launcher
 * from make shares the folder, loader and call list but has another host, as after a client
 * update.
 */
function setUp(host: ShimHost = HOST) {
  const root = tempFolder();
  const folder = path.join(root, "Applications", "Tandrel Apps");
  const loaderPath = path.join(root, "Tandrel.app", "app_shim_loader");
  fs.mkdirSync(path.dirname(loaderPath), { recursive: true });
  fs.writeFileSync(loaderPath, "loader v1", { mode: 0o755 });
  const ls = recordingLaunchServices();
  const make = (h: ShimHost) => createMacLauncher({ folder, host: h, loaderPath, renderIcon: taggingRenderer, launchServices: ls.services });
  const bundle = (name: string) => path.join(folder, `${name}.app`);
  return { root, folder, loaderPath, ls, launcher: make(host), make, bundle };
}

/**
 * Modification time and inode are part of each line: a rewrite with equal bytes changes the first,
 * a replacement by renaming changes the second. Equal snapshots therefore mean that nothing was
 * written, not just that the contents match.
 */
const snapshot = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort().map((sub) => {
    const stat = fs.statSync(path.join(dir, sub));
    return `${sub} ${(stat.mode & 0o777).toString(8)} ${stat.mtimeMs} ${stat.ino}`;
  });

describe("the macOS launcher", () => {
  it("builds the shim bundle with its loader, icon, PkgInfo and property list, and registers it", async () => {
    const { launcher, bundle, ls, folder } = setUp();
    const record = await launcher.install(APP, []);
    expect(record).toEqual({ installId: ID, name: "Orders" });
    const app = bundle("Orders");
    const modes = Object.fromEntries(
      ["Contents/MacOS/app_shim_loader", "Contents/Resources/icon.icns", "Contents/PkgInfo", "Contents/Info.plist"].map((sub) => [
        sub,
        (fs.statSync(path.join(app, sub)).mode & 0o777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      "Contents/MacOS/app_shim_loader": "755",
      "Contents/Resources/icon.icns": "644",
      "Contents/PkgInfo": "644",
      "Contents/Info.plist": "644",
    });
    expect(fs.readFileSync(path.join(app, "Contents/MacOS/app_shim_loader"), "utf8")).toBe("loader v1");
    expect(fs.readFileSync(path.join(app, "Contents/PkgInfo"), "latin1")).toBe("APPL????");
    const icns = fs.readFileSync(path.join(app, "Contents/Resources/icon.icns"));
    // An icns file opens with an 8-byte header. Each entry then starts with a 4-byte type and a
    // 4-byte big-endian length that counts those 8 bytes too, so adding the length leads to the
    // next entry.
    let entries = 0;
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) entries += 1;
    expect(entries).toBe(10);

    const info = fs.readFileSync(path.join(app, "Contents/Info.plist"), "utf8");
    // The keys are collected in file order, so the comparison also pins the order in which the
    // writer received them.
    const keys = [...info.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]!);
    expect(keys).toEqual([
      "CFBundleDevelopmentRegion",
      "CFBundleDisplayName",
      "CFBundleExecutable",
      "CFBundleIconFile",
      "CFBundleIdentifier",
      "CFBundleInfoDictionaryVersion",
      "CFBundleName",
      "CFBundlePackageType",
      "CFBundleShortVersionString",
      "CFBundleSignature",
      "CFBundleVersion",
      "LSApplicationCategoryType",
      "LSMinimumSystemVersion",
      "NSHighResolutionCapable",
      SHIM_HOST_KEYS.hostPath,
      SHIM_HOST_KEYS.hostBundleId,
      SHIM_HOST_KEYS.serverName,
      SHIM_HOST_KEYS.hostArguments,
      "TandrelPanelAppInstallId",
    ]);
    // A full parser reads the same keys, and the launcher's own reader agrees with it on every string.
    const read = readPlist(info) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(keys);
    // The boolean and the argument array are left out, because plistString returns null for a
    // value that is not a string.
    const strings = keys.filter((key) => typeof read[key] === "string");
    expect(Object.fromEntries(strings.map((key) => [key, plistString(info, key)]))).toEqual(Object.fromEntries(strings.map((key) => [key, read[key]])));
    expect(read[SHIM_HOST_KEYS.hostArguments]).toEqual(["--hidden"]);
    expect(plistString(info, "CFBundleIdentifier")).toBe(`${APP_ID}.app.${ID}`);
    expect(plistString(info, SHIM_HOST_KEYS.serverName)).toBe(`${APP_ID}.panel-apps`);
    expect(plistString(info, "LSMinimumSystemVersion")).toBe("13.0");
    expect(info).toContain("\t<array>\n\t\t<string>--hidden</string>\n\t</array>\n");

    // Only the finished bundle is registered, under its final name. The staging folder has been
    // renamed, so the launcher folder holds a single entry.
    expect(ls.calls).toEqual(["register Orders.app"]);
    expect(entriesOf(folder)).toEqual(["Orders.app"]);
    expect(await launcher.isInstalled(record)).toBe(true);
    expect(launcher.isLauncherBundle!(record, app)).toBe(true);
  });

  it("repairs an intact, unchanged bundle without a write or a Launch Services call", async () => {
    const { launcher, bundle, ls } = setUp();
    const record = await launcher.install(APP, []);
    const before = snapshot(bundle("Orders"));
    // The very same record object comes back, so the caller can tell that there is nothing new to
    // store.
    expect(await launcher.repair(APP, record, [])).toBe(record);
    expect(snapshot(bundle("Orders"))).toEqual(before);
    expect(ls.calls).toEqual(["register Orders.app"]);
  });

  it("rewrites what a client update changed and registers the bundle again", async () => {
    const { make, bundle, ls, loaderPath } = setUp();
    const record = await make(HOST).install(APP, []);
    fs.writeFileSync(loaderPath, "loader v2");
    const updated = make({ ...HOST, arguments: ["--hidden", "--tandrel-desktop-user-data=/Users/me/data"] });
    expect(await updated.repair(APP, record, [])).toBe(record);
    const info = fs.readFileSync(path.join(bundle("Orders"), "Contents/Info.plist"), "utf8");
    expect(info).toContain("<string>--tandrel-desktop-user-data=/Users/me/data</string>");
    expect(fs.readFileSync(path.join(bundle("Orders"), "Contents/MacOS/app_shim_loader"), "utf8")).toBe("loader v2");
    // The loader and the property list both changed, yet there is one further registration: repair
    // writes all the files first and registers once for the whole bundle.
    expect(ls.calls).toEqual(["register Orders.app", "register Orders.app"]);

    // A failed registration during a repair is reported but leaves the bundle in place, whereas a
    // failed install takes its new bundle away.
    ls.fail(new Error("lsregister exited with 1"));
    await expect(updated.repair({ ...APP, iconPng: squarePng(64, "new") }, record, [])).rejects.toThrow("lsregister exited with 1");
    expect(fs.existsSync(bundle("Orders"))).toBe(true);
  });

  it.each([
    ["fails", new Error("lsregister exited with 1")],
    ["times out", Object.assign(new Error("lsregister timed out"), { killed: true, signal: "SIGTERM" })],
  ])("takes a new bundle away again when registering it %s", async (_case, error) => {
    const { launcher, folder, ls } = setUp();
    ls.fail(error);
    await expect(launcher.install(APP, [])).rejects.toThrow(error.message);
    // The scripted error also hits the unregister call. That second failure is swallowed, so the
    // caller sees the registration error, and the folder is still removed.
    expect(ls.calls).toEqual(["register Orders.app", "unregister Orders.app"]);
    expect(entriesOf(folder)).toEqual([]);
  });

  it("passes over another program's bundle of the name, in any letter case, and never touches it", async () => {
    const { launcher, folder, bundle } = setUp();
    // These property lists carry no install id, so readShimInstallId gives null and both bundles
    // count as not ours.
    for (const name of ["orders.app", "ORDERS 3.APP"]) {
      fs.mkdirSync(path.join(folder, name, "Contents"), { recursive: true });
      fs.writeFileSync(path.join(folder, name, "Contents", "Info.plist"), plistXml([["CFBundleName", name]]));
    }
    // The existing orders.app blocks "Orders" although the case differs; "Orders 2" is the first
    // free name.
    expect((await launcher.install(APP, [])).name).toBe("Orders 2");
    expect(await launcher.remove({ installId: ID, name: "orders" })).toBe("not-ours");
    // The stored name belongs to the other program, so a name is derived from "Orders" again. The
    // plain name is blocked by orders.app, 2 by the bundle just installed and 3 by ORDERS 3.APP,
    // which leaves 4.
    expect(await launcher.repair(APP, { installId: ID, name: "orders" }, ["Orders 2"])).toEqual({ installId: ID, name: "Orders 4" });
    expect(entriesOf(folder)).toEqual(["ORDERS 3.APP", "Orders 2.app", "Orders 4.app", "orders.app"]);
    expect(fs.existsSync(bundle("Orders 2"))).toBe(true);
  });

  it("removes its own bundle with a staging folder an interrupted build left", async () => {
    const { launcher, folder, ls } = setUp();
    const record = await launcher.install(APP, []);
    // The staging name is built from the install id alone, so remove can find the leftover with
    // nothing but the record.
    fs.mkdirSync(path.join(folder, `.${ID}.building`, "Contents"), { recursive: true });
    expect(await launcher.remove(record)).toBe("removed");
    expect(ls.calls).toEqual(["register Orders.app", "unregister Orders.app"]);
    expect(entriesOf(folder)).toEqual([]);
    expect(await launcher.remove(record)).toBe("missing");
    // A name that is not a launcher name ends the call before a path is built from it, so
    // "../Orders" cannot lead out of the folder.
    expect(await launcher.remove({ installId: ID, name: "../Orders" })).toBe("missing");
    // With a valid name the call gets as far as the staging path, where the malformed install id
    // throws instead of being reported as missing.
    await expect(launcher.remove({ installId: "../x", name: "Orders" })).rejects.toThrow("Not a panel app install id.");
  });

  it("builds again, under the same name, a bundle of ours that is not sound", async () => {
    const { launcher, bundle, ls } = setUp();
    const record = await launcher.install(APP, []);
    // The property list stays intact, so the bundle still counts as ours. With a file where the
    // Resources folder belongs, though, the icon could not be written in place, and repair has to
    // start over.
    fs.rmSync(path.join(bundle("Orders"), "Contents/Resources"), { recursive: true });
    fs.writeFileSync(path.join(bundle("Orders"), "Contents/Resources"), "a file");
    expect(await launcher.repair(APP, record, [])).toEqual(record);
    expect(fs.statSync(path.join(bundle("Orders"), "Contents/Resources/icon.icns")).isFile()).toBe(true);
    // The middle call drops the unsound bundle before its folder is deleted; the last comes from
    // building it anew.
    expect(ls.calls).toEqual(["register Orders.app", "unregister Orders.app", "register Orders.app"]);
  });

  it("builds a missing bundle under its stored name where that is free, and refuses another install's record", async () => {
    const { launcher, folder } = setUp();
    // The stored name wins over the app's present name, so a launcher that was deleted returns
    // under the name its user knew.
    expect(await launcher.repair(APP, { installId: ID, name: "Kept Name" }, [])).toEqual({ installId: ID, name: "Kept Name" });
    // "TAKEN" blocks "Taken" without regard to case, so the name is derived from the app's own,
    // "Orders".
    expect(await launcher.repair(APP, { installId: ID, name: "Taken" }, ["TAKEN"])).toEqual({ installId: ID, name: "Orders" });
    expect(entriesOf(folder)).toEqual(["Kept Name.app", "Orders.app"]);
    // The ids are compared before the disk is looked at, so a mismatch changes nothing.
    await expect(launcher.repair(APP, { installId: "other-5678", name: "Orders" }, [])).rejects.toThrow("The record is of another install.");
  });

  it("recognises a shim only at its own intact bundle", async () => {
    const { launcher, bundle, root, loaderPath } = setUp();
    const record = await launcher.install(APP, []);
    const app = bundle("Orders");
    // The link and the copy hold the same contents. Only the link resolves to the bundle's real
    // path, and that is what decides between them.
    fs.symlinkSync(app, path.join(root, "link.app"));
    fs.cpSync(app, path.join(root, "copy.app"), { recursive: true });
    expect(launcher.isLauncherBundle!(record, path.join(root, "link.app"))).toBe(true);
    expect(launcher.isLauncherBundle!(record, path.join(root, "copy.app"))).toBe(false);
    expect(launcher.isLauncherBundle!(record, "relative/Orders.app")).toBe(false);
    // The bundle is found by name, but the property list expected for other-5678 differs from the
    // one on disk.
    expect(launcher.isLauncherBundle!({ installId: "other-5678", name: "Orders" }, app)).toBe(false);

    const info = path.join(app, "Contents/Info.plist");
    const original = fs.readFileSync(info, "utf8");
    // One added space keeps the list readable and the install id unchanged, but the check compares
    // every byte.
    fs.writeFileSync(info, original.replace("<string>--hidden</string>", "<string>--hidden </string>"));
    expect(launcher.isLauncherBundle!(record, app)).toBe(false);
    fs.writeFileSync(info, original);
    // Now the client's loader is the newer one. The shim's copy no longer equals it, so the shim
    // is not recognised until a repair copies the loader again.
    fs.writeFileSync(loaderPath, "loader v2");
    expect(launcher.isLauncherBundle!(record, app)).toBe(false);
  });
});

describe("shim bundles' names and marks", () => {
  it("reads the install id only from a sound bundle's own property list", () => {
    const root = tempFolder();
    const write = (name: string, text: string) => {
      fs.mkdirSync(path.join(root, name, "Contents"), { recursive: true });
      fs.writeFileSync(path.join(root, name, "Contents/Info.plist"), text);
      return path.join(root, name);
    };
    const good = write("good.app", shimInfoPlist(HOST, ID, "Orders"));
    expect(readShimInstallId(good)).toBe(ID);
    fs.symlinkSync(good, path.join(root, "link.app"));
    // The bundle must itself be a directory; a link to a good one gives no id.
    expect(readShimInstallId(path.join(root, "link.app"))).toBeNull();
    // plistXml refuses a repeated key, so the second is written as "Other" and renamed in the
    // text. Even with equal values, a key that occurs twice gives no id.
    expect(readShimInstallId(write("twice.app", plistXml([["TandrelPanelAppInstallId", ID], ["Other", ID]]).replace("Other", "TandrelPanelAppInstallId")))).toBeNull();
    expect(readShimInstallId(write("bad-id.app", plistXml([["TandrelPanelAppInstallId", "APP-1234"]])))).toBeNull();
    // The filler alone is as long as the 65536-byte limit, so the whole file exceeds it and is not
    // read, although its key is well formed.
    expect(readShimInstallId(write("big.app", `${shimInfoPlist(HOST, ID, "Orders")}<!--${"x".repeat(65536)}-->`))).toBeNull();
    expect(readShimInstallId("good.app")).toBeNull();
  });

  it("describes the client as the shims' host", () => {
    const root = tempFolder();
    const exe = path.join(root, "Tandrel.app", "Contents", "MacOS", "Tandrel");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // This id differs from APP_ID on purpose: bundleId has to come from the client's property list
    // while appId stays as given.
    fs.writeFileSync(path.join(root, "Tandrel.app", "Contents", "Info.plist"), plistXml([["CFBundleIdentifier", "com.tandrel.desktop.signed"]]));
    expect(macShimHost({ executablePath: exe, appId: APP_ID, userDataOverride: "/Users/me/data", appFolder: undefined })).toEqual({
      bundlePath: path.join(root, "Tandrel.app"),
      bundleId: "com.tandrel.desktop.signed",
      arguments: ["--hidden", "--tandrel-desktop-user-data=/Users/me/data"],
      appId: APP_ID,
    });
    // Without the identifier key the app id stands in for the bundle id. In an unpackaged run the
    // app folder comes before the hidden flag.
    fs.writeFileSync(path.join(root, "Tandrel.app", "Contents", "Info.plist"), plistXml([]));
    const dev = macShimHost({ executablePath: exe, appId: APP_ID, userDataOverride: undefined, appFolder: "/src/tandrel" });
    expect([dev.bundleId, dev.arguments]).toEqual([APP_ID, ["/src/tandrel", "--hidden"]]);
    // A missing property list is an error, unlike one that merely lacks the key.
    fs.rmSync(path.join(root, "Tandrel.app", "Contents", "Info.plist"));
    expect(() => macShimHost({ executablePath: exe, appId: APP_ID, userDataOverride: undefined, appFolder: undefined })).toThrow(/ENOENT/);
  });

  // Each path breaks the layout differently: the first has none of its folders, the second lacks
  // MacOS, and the third has a bundle folder without the .app ending.
  it.each(["/opt/Tandrel/tandrel", "/Applications/Tandrel.app/Contents/Tandrel", "/Applications/Tandrel/Contents/MacOS/Tandrel"])(
    "knows %s is not in an app bundle",
    (exe) => {
      expect(() => hostBundlePath(exe)).toThrow("The desktop app is not running from an app bundle.");
    },
  );

  it("derives the server name and bundle ids from the app id", () => {
    expect(shimServerName(APP_ID)).toBe("com.tandrel.desktop.panel-apps");
    expect(shimBundleId(APP_ID, ID)).toBe("com.tandrel.desktop.app.app-1234");
    // Two dots in a row leave an empty part, which the pattern does not allow; the space in the
    // next case fails for its character.
    expect(() => shimServerName("com..tandrel")).toThrow("Not an app id.");
    expect(() => shimBundleId("com tandrel", ID)).toThrow("Not an app id and an install id.");
    expect(() => shimBundleId(APP_ID, "x")).toThrow("Not an app id and an install id.");
    expect(() => shimInfoPlist(HOST, ID, " Orders")).toThrow("Not a launcher name.");
  });
});
