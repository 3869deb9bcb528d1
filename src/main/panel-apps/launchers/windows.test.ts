import fs from "node:fs";
import path from "node:path";
import { recordedCalls, shell } from "../../../../test/electron/index";
import { describe, expect, it } from "vitest";
import { entriesOf, squarePng, taggingRenderer, tempFolder } from "../../../../test/launcher-fixtures";
import { systemShortcuts } from "./index";
import { ICO_SIZES, squareSize } from "./icons";
import { createWindowsLauncher, panelAppUserModelId, quotedPath, windowsLauncherFolder } from "./windows";

const ID = "app-1234";
const APP_ID = "com.tandrel.desktop";
const EXE = "/Programs/Tandrel/Tandrel.exe";
const APP = { installId: ID, name: "Orders", iconPng: squarePng(64, "orders") };

/**
 * Returns the paths without creating the two folders; the launcher makes them on its first write.
 * Each call gets its own root, so the entries listed in one test cannot come from another.
 */
function setUp(options: { appFolder?: string } = {}) {
  const root = tempFolder();
  const folder = path.join(root, "Start Menu", "Tandrel Apps");
  const iconFolder = path.join(root, "user-data", "panel-apps", "launcher-icons");
  const launcher = createWindowsLauncher({
    folder,
    iconFolder,
    appId: APP_ID,
    executablePath: EXE,
    appFolder: options.appFolder,
    renderIcon: taggingRenderer,
    shortcuts: systemShortcuts,
  });
  const shortcut = (name: string) => path.join(folder, `${name}.lnk`);
  return { root, folder, iconFolder, launcher, shortcut };
}

/** Another program's shortcut, as the shell would read it. */
function foreignShortcut(file: string, details: Partial<Electron.ShortcutDetails> = {}): void {
  // The folder has to be made here because this may run before the launcher has written anything.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  shell.writeShortcutLink(file, "create", { target: "C:\\Other\\other.exe", ...details });
}

describe("the Windows launcher", () => {
  it("writes a Start Menu shortcut with the app's own taskbar identity and an ico of eight sizes", async () => {
    const { launcher, shortcut, iconFolder } = setUp();
    const record = await launcher.install(APP, []);
    expect(record).toEqual({ installId: ID, name: "Orders" });
    // The icon's name holds the install id and twelve hex digits, so the test takes it from the
    // folder listing instead of spelling it out.
    const [icon] = entriesOf(iconFolder);
    expect(icon).toMatch(/^app-1234-[0-9a-f]{12}\.ico$/);
    expect(shell.readShortcutLink(shortcut("Orders"))).toEqual({
      target: EXE,
      args: "--panel-app=app-1234",
      cwd: path.dirname(EXE),
      description: "Orders",
      icon: path.join(iconFolder, icon!),
      iconIndex: 0,
      appUserModelId: `${APP_ID}.app.${ID}`,
    });
    const ico = fs.readFileSync(path.join(iconFolder, icon!));
    // An ico begins with a 6-byte header that holds the image count at offset 4, followed by
    // 16-byte entries that keep their image's offset at byte 12. The eighth entry's offset is
    // therefore read at 6 + 16 * 7 + 12 = 130, and the image it points to must be the 256-pixel
    // one.
    expect(ico.readUInt16LE(4)).toBe(ICO_SIZES.length);
    expect(squareSize(ico.subarray(ico.readUInt32LE(6 + 16 * 7 + 12)))).toBe(256);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(path.join(iconFolder, icon!)).mode & 0o777).toBe(0o644);
    expect(await launcher.isInstalled(record)).toBe(true);
    expect(launcher.windowDetails!(record)).toEqual({
      appId: `${APP_ID}.app.${ID}`,
      appIconPath: path.join(iconFolder, icon!),
      appIconIndex: 0,
      relaunchCommand: `"${EXE}" --panel-app=app-1234`,
      relaunchDisplayName: "Orders",
    });
  });

  it("passes over another program's shortcut of the name, in any letter case, and leaves it alone", async () => {
    const { launcher, shortcut, folder } = setUp();
    foreignShortcut(path.join(folder, "orders.LNK"));
    // Has the right arguments but no user model id, so it still counts as another program's and
    // remove answers "not-ours".
    foreignShortcut(shortcut("Orders 3"), { args: `--panel-app=${ID}` });
    // "Orders" is held by orders.LNK, "Orders 2" by the taken list in another letter case and
    // "Orders 3" by the foreign shortcut, which leaves "Orders 4" as the first free name.
    expect(await launcher.install(APP, ["ORDERS 2"])).toEqual({ installId: ID, name: "Orders 4" });
    expect(shell.readShortcutLink(path.join(folder, "orders.LNK")).target).toBe("C:\\Other\\other.exe");
    expect(await launcher.remove({ installId: ID, name: "Orders 3" })).toBe("not-ours");
    expect(entriesOf(folder)).toEqual(["Orders 3.lnk", "Orders 4.lnk", "orders.LNK"]);
  });

  it("rewrites an intact shortcut in place, and drops the old ico once the shortcut points to the new one", async () => {
    const { launcher, shortcut, iconFolder } = setUp();
    const record = await launcher.install(APP, []);
    const [oldIcon] = entriesOf(iconFolder);
    // Other image content gives another icon file name. One entry afterwards means that the old
    // file was removed once the shortcut had been rewritten.
    expect(await launcher.repair({ ...APP, iconPng: squarePng(64, "new look") }, record, [])).toEqual(record);
    const [newIcon] = entriesOf(iconFolder);
    expect(newIcon).not.toBe(oldIcon);
    expect(shell.readShortcutLink(shortcut("Orders")).icon).toBe(path.join(iconFolder, newIcon!));
    // The recorded operations tell a rewrite in place from a second creation, which the folder
    // listing alone could not.
    const operations = recordedCalls("shell").filter((call) => call.method === "writeShortcutLink").map((call) => call.args[1]);
    expect(operations).toEqual(["create", "replace"]);
  });

  it("moves a launcher whose shortcut became someone else's, and makes a missing one under its name", async () => {
    const { launcher, shortcut, folder } = setUp();
    const record = await launcher.install(APP, []);
    foreignShortcut(shortcut("Orders"));
    // The recorded name is now occupied by a foreign file, so repair picks a new name and returns
    // a changed record, which the caller has to keep in place of the old one.
    expect(await launcher.repair(APP, record, [])).toEqual({ installId: ID, name: "Orders 2" });
    expect(shell.readShortcutLink(shortcut("Orders")).target).toBe("C:\\Other\\other.exe");

    fs.rmSync(shortcut("Orders 2"));
    // A missing shortcut comes back under its recorded name "Orders 2", although the app itself is
    // called "Orders".
    expect(await launcher.repair(APP, { installId: ID, name: "Orders 2" }, [])).toEqual({ installId: ID, name: "Orders 2" });
    expect(entriesOf(folder)).toEqual(["Orders 2.lnk", "Orders.lnk"]);
    await expect(launcher.repair(APP, { installId: "other-5678", name: "Orders" }, [])).rejects.toThrow("The record is of another install.");
  });

  it("removes only its own shortcut, with the install's icons", async () => {
    const { launcher, shortcut, iconFolder } = setUp();
    const record = await launcher.install(APP, []);
    expect(await launcher.remove(record)).toBe("removed");
    expect(fs.existsSync(shortcut("Orders"))).toBe(false);
    expect(entriesOf(iconFolder)).toEqual([]);
    // A second removal reports "missing" instead of throwing, so removing twice does no harm.
    expect(await launcher.remove(record)).toBe("missing");
    expect(await launcher.remove({ installId: ID, name: " bad name" })).toBe("missing");
  });

  it("fails when the shell writes nothing, keeping the new icon and the older ones", async () => {
    const { launcher, iconFolder } = setUp();
    const record = await launcher.install(APP, []);
    shell.shortcutWritesFail = true;
    await expect(launcher.repair({ ...APP, iconPng: squarePng(64, "new") }, record, [])).rejects.toThrow("Windows did not write the shortcut.");
    // The new icon is written before the shortcut and old icons are removed after it. A failure in
    // between leaves both files, and the shortcut that is still in place keeps its icon.
    expect(entriesOf(iconFolder)).toHaveLength(2);
  });

  it("gives window details without an icon that lies outside the launcher icon folder", async () => {
    const { launcher, shortcut, root } = setUp();
    const record = await launcher.install(APP, []);
    const details = shell.readShortcutLink(shortcut("Orders"));
    // The file name fits the install and the spread keeps the arguments and the user model id, so
    // the shortcut is still owned; the folder alone disqualifies the icon.
    shell.writeShortcutLink(shortcut("Orders"), "replace", { ...details, icon: path.join(root, `${ID}-aaaaaaaaaaaa.ico`) });
    expect(launcher.windowDetails!(record)).toEqual({
      appId: `${APP_ID}.app.${ID}`,
      relaunchCommand: `"${EXE}" --panel-app=app-1234`,
      relaunchDisplayName: "Orders",
    });
  });

  it("starts an unpackaged runtime with the app folder first, and owns shortcuts of both runs", async () => {
    const unpackaged = setUp({ appFolder: "/src/tandrel" });
    const record = await unpackaged.launcher.install(APP, []);
    expect(shell.readShortcutLink(unpackaged.shortcut("Orders")).args).toBe('"/src/tandrel" --panel-app=app-1234');
    expect(unpackaged.launcher.windowDetails!(record).relaunchCommand).toBe(`"${EXE}" "/src/tandrel" --panel-app=app-1234`);

    // The same folders in a packaged run: its repair rewrites the shortcut rather than adding one.
    const packaged = createWindowsLauncher({
      folder: unpackaged.folder,
      iconFolder: unpackaged.iconFolder,
      appId: APP_ID,
      executablePath: EXE,
      renderIcon: taggingRenderer,
      shortcuts: systemShortcuts,
    });
    // The packaged launcher has no app folder, yet it accepts the quoted folder in front of the
    // launch argument. Its repair writes the short form, which the unpackaged launcher accepts in
    // turn.
    expect(await packaged.isInstalled(record)).toBe(true);
    expect(await packaged.repair(APP, record, [])).toEqual(record);
    expect(entriesOf(unpackaged.folder)).toEqual(["Orders.lnk"]);
    expect(await unpackaged.launcher.isInstalled(record)).toBe(true);
  });

  // The first three rows have the right user model id and fail on their arguments; the last has
  // the right arguments and fails on the id. Each half of the ownership test is thus checked
  // alone.
  it.each([
    ["arguments with something more", `--panel-app=${ID} --x`, `${APP_ID}.app.${ID}`],
    ["another app's arguments", "--panel-app=other-5678", `${APP_ID}.app.${ID}`],
    ["an unquoted folder first", `/src/x --panel-app=${ID}`, `${APP_ID}.app.${ID}`],
    ["another user model id", `--panel-app=${ID}`, `${APP_ID}.app.other-5678`],
  ])("does not own a shortcut with %s", async (_case, args, appUserModelId) => {
    const { launcher, shortcut } = setUp();
    foreignShortcut(shortcut("Orders"), { args, appUserModelId });
    expect(await launcher.isInstalled({ installId: ID, name: "Orders" })).toBe(false);
  });
});

describe("Windows names", () => {
  it("places the folder among the Start Menu's programs", () => {
    // The backslashes are expected on whatever system runs the test, since the function joins with
    // path.win32.
    expect(windowsLauncherFolder("C:\\Users\\me\\AppData\\Roaming", "Tandrel Staging")).toBe(
      "C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Tandrel Staging Apps",
    );
  });

  it("bounds the application user model id", () => {
    // The ".app." in the middle adds 5 characters: 1 + 5 + 64 = 70 and 59 + 5 + 64 = 128, the
    // longest allowed. One more character makes 129 and throws.
    expect(panelAppUserModelId("a", "b".repeat(64))).toHaveLength(70);
    expect(panelAppUserModelId("x".repeat(59), "b".repeat(64))).toHaveLength(128);
    expect(() => panelAppUserModelId("x".repeat(60), "b".repeat(64))).toThrow("An Application User Model ID is at most 128 characters.");
    // In turn an empty part between dots, a trailing dot, a space, and an install id in upper
    // case.
    for (const [appId, id] of [["com..tandrel", ID], ["com.tandrel.", ID], ["com tandrel", ID], [APP_ID, "BAD-ID-1"]]) {
      expect(() => panelAppUserModelId(appId!, id!)).toThrow("Not an app id and an install id.");
    }
  });

  it("quotes executable paths without quotes or controls", () => {
    expect(quotedPath("C:\\Program Files\\Tandrel\\Tandrel.exe")).toBe('"C:\\Program Files\\Tandrel\\Tandrel.exe"');
    for (const bad of ['C:\\a"b.exe', "C:\\a\nb.exe", "C:\\a\tb.exe"]) expect(() => quotedPath(bad)).toThrow("Not a Windows path.");
  });
});
