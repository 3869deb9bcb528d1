/*
 * Runs the Linux launcher against real temporary folders and looks at the files it leaves. `setUp`
 * builds a launcher with folders of its own and works out where its entry and icon must land, so
 * the tests compare paths and contents instead of the launcher's inner state. Entries are also put
 * through desktop-file-validate, which has to be installed on the machine. The later tests plant
 * or delete files between calls, because the launcher judges ownership by what is on disk at that
 * moment.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { entriesOf, squarePng, taggingRenderer, tempFolder } from "../../../../test/launcher-fixtures";
import { iconFileName } from "./files";
import { createLinuxLauncher, desktopEntryFileName, desktopEntryInstallId } from "./linux";

const ID = "app-1234";
const APP = { installId: ID, name: "Orders", iconPng: squarePng(64, "orders") };

/**
 * Creates neither the applications nor the icon folder: the launcher has to make them on its first
 * write, and tests that plant files make them first.
 */
function setUp(options: { executablePath?: string; appFolder?: string } = {}) {
  const root = tempFolder();
  const folder = path.join(root, "data", "applications");
  const iconFolder = path.join(root, "user-data", "panel-apps", "launcher-icons");
  const launcher = createLinuxLauncher({
    folder,
    iconFolder,
    executableName: "tandrel",
    executablePath: options.executablePath ?? "/opt/Tandrel/tandrel",
    appFolder: options.appFolder,
    renderIcon: taggingRenderer,
  });
  // Spelled out instead of calling `desktopEntryFileName`, so a changed naming scheme, which would
  // lose track of installed entries, fails here.
  const entryFile = path.join(folder, `tandrel-app-${ID}.desktop`);
  // Renders again to learn the name, which relies on the test renderer giving the same bytes for
  // the same image and size.
  const iconOf = (png: Buffer) => path.join(iconFolder, iconFileName(ID, taggingRenderer(png, 256), "png"));
  return { root, folder, iconFolder, launcher, entryFile, iconOf };
}

// desktop-file-utils before 0.27 predates version 1.5 of the desktop entry format.
const OLDER_VALIDATOR = 'error: value "1.5" for key "Version" in group "Desktop Entry" is not a known version';

/** desktop-file-validate's errors, none when the entry is valid. */
function validate(file: string): string[] {
  const run = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
  // A program that cannot be started is reported here, not thrown. Without this line both outputs
  // would be null, the text "nullnull" would hold no error, and every entry would pass as valid.
  if (run.error) throw run.error;
  // Joins both streams and keeps only error lines, so warnings and hints do not fail a test; the
  // exit status is not looked at.
  return `${run.stdout}${run.stderr}`
    .split("\n")
    .filter((line) => line.includes("error:") && !line.endsWith(OLDER_VALIDATOR));
}

describe("the Linux launcher", () => {
  it("writes the entry and its 256-pixel icon, and an intact launcher costs no write", async () => {
    const { launcher, entryFile, iconOf, folder } = setUp();
    expect(await launcher.install(APP, [])).toEqual({ installId: ID, name: "Orders" });
    const icon = iconOf(APP.iconPng);
    expect(fs.readFileSync(entryFile, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.5",
        "Name=Orders",
        'Exec="/opt/Tandrel/tandrel" --panel-app=app-1234',
        `Icon=${icon}`,
        "Terminal=false",
        "StartupNotify=true",
        "Categories=Office;",
        "X-Tandrel-Install-Id=app-1234",
        "",
      ].join("\n"),
    );
    expect(validate(entryFile)).toEqual([]);
    expect(fs.readFileSync(icon).readUInt32BE(16)).toBe(256);
    // The mask drops the file-type bits and leaves the permissions.
    expect([fs.statSync(entryFile).mode & 0o777, fs.statSync(icon).mode & 0o777]).toEqual([0o644, 0o644]);
    expect(await launcher.isInstalled({ installId: ID, name: "Orders" })).toBe(true);

    // Inode and modification time together catch both ways of writing: a replaced file has a new
    // inode, one rewritten in place a new time.
    const before = [fs.statSync(entryFile), fs.statSync(icon)].map((stat) => [stat.ino, stat.mtimeMs]);
    expect(await launcher.repair(APP, { installId: ID, name: "Orders" }, [])).toEqual({ installId: ID, name: "Orders" });
    expect([fs.statSync(entryFile), fs.statSync(icon)].map((stat) => [stat.ino, stat.mtimeMs])).toEqual(before);
    expect(entriesOf(folder)).toEqual([`tandrel-app-${ID}.desktop`]);
  });

  // Two rounds of escaping meet here. Quoting the argument turns $ into \$ and a backslash into
  // two, and doubles the percent sign; escaping the entry's string then doubles each backslash. On
  // disk a dollar sign has two backslashes before it and a single backslash has become four, which
  // this source has to write as eight.
  it.each([
    ["a space, a dollar sign, a backquote, a percent sign and a backslash", "/opt/My $Apps/`x`/100%/a\\b", 'Exec="/opt/My \\\\$Apps/\\\\`x\\\\`/100%%/a\\\\\\\\b" --panel-app=app-1234'],
    ["an unpackaged run: the app folder after the runtime", "/opt/electron/electron", 'Exec="/opt/electron/electron" "/src/Tandrel Desktop" --panel-app=app-1234'],
  ])("quotes the command for %s", async (_case, executablePath, line) => {
    const unpackaged = executablePath.includes("electron");
    const { launcher, entryFile } = setUp({ executablePath, ...(unpackaged ? { appFolder: "/src/Tandrel Desktop" } : {}) });
    await launcher.install(APP, []);
    // Index 4 is the Exec line, the fifth of the entry.
    expect(fs.readFileSync(entryFile, "utf8").split("\n")[4]).toBe(line);
    expect(validate(entryFile)).toEqual([]);
  });

  it.each([
    ["a line break", "Orders\nExec=/bin/evil"],
    ["a line separator", "Orders\u2028Exec=/bin/evil"],
    ["controls", "Or\u0000d\u001be\u007frs"],
    ["a path", "../../x"],
    ["a device name", "CON.txt"],
    ["four-byte emoji", "😀".repeat(80)],
    ["flags", "🇷🇴🇩🇪 Team"],
    ["a group header", "[Other Group]"],
  ])("keeps a hostile name (%s) inside the entry's ten lines", async (_case, name) => {
    const { launcher, entryFile, folder } = setUp();
    const record = await launcher.install({ ...APP, name }, []);
    const lines = fs.readFileSync(entryFile, "utf8").split("\n");
    // Ten lines and the empty piece after the final newline; a name that smuggled in a line break
    // would make it 12.
    expect(lines).toHaveLength(11);
    // Compared with the returned record, not the given name, because cleaning may change the name;
    // the entry and the record must agree.
    expect(lines[3]).toBe(`Name=${record.name}`);
    expect(lines[9]).toBe(`X-Tandrel-Install-Id=${ID}`);
    // The file name comes from the install id alone, so a name such as "../../x" cannot move the
    // file.
    expect(entriesOf(folder)).toEqual([`tandrel-app-${ID}.desktop`]);
    expect(validate(entryFile)).toEqual([]);
  });

  it("takes a name no other install holds; the folder's files do not count", async () => {
    const { launcher, folder } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "Orders.desktop"), "");
    // The match ignores case: "orders" is taken, so "Orders" becomes "Orders 2".
    expect((await launcher.install(APP, ["orders"])).name).toBe("Orders 2");
  });

  // Each plants something at the exact path the launcher would use. The link and the oversized
  // file carry the right id, so only their kind and their size can get them refused.
  const foreign: Array<[string, (file: string) => void]> = [
    ["another install's entry", (file) => fs.writeFileSync(file, "[Desktop Entry]\nX-Tandrel-Install-Id=other-5678\n")],
    ["an entry without the key", (file) => fs.writeFileSync(file, "[Desktop Entry]\nName=Orders\n")],
    ["the key twice", (file) => fs.writeFileSync(file, `[Desktop Entry]\nX-Tandrel-Install-Id=${ID}\nX-Tandrel-Install-Id=${ID}\n`)],
    ["the key in another group", (file) => fs.writeFileSync(file, `[Desktop Entry]\nName=x\n[Desktop Action a]\nX-Tandrel-Install-Id=${ID}\n`)],
    ["a link to our own entry", (file) => {
      fs.writeFileSync(`${file}.real`, `[Desktop Entry]\nX-Tandrel-Install-Id=${ID}\n`);
      fs.symlinkSync(`${file}.real`, file);
    }],
    ["a folder", (file) => fs.mkdirSync(file)],
    ["a file over 65536 bytes", (file) => fs.writeFileSync(file, `[Desktop Entry]\nX-Tandrel-Install-Id=${ID}\n#${"x".repeat(65536)}\n`)],
  ];
  it.each(foreign)("never overwrites or removes %s", async (_case, plant) => {
    const { launcher, folder, entryFile, iconFolder } = setUp();
    fs.mkdirSync(folder, { recursive: true });
    plant(entryFile);
    const before = entriesOf(folder);
    const record = { installId: ID, name: "Orders" };
    await expect(launcher.install(APP, [])).rejects.toThrow("Something that is not this install is where its desktop entry goes.");
    await expect(launcher.repair(APP, record, [])).rejects.toThrow("Something that is not this install is where its desktop entry goes.");
    expect(await launcher.remove(record)).toBe("not-ours");
    expect(await launcher.isInstalled(record)).toBe(false);
    expect(entriesOf(folder)).toEqual(before);
    // Still empty after the refused install and repair, which shows that ownership is checked
    // before an icon is written.
    expect(entriesOf(iconFolder)).toEqual([]);
  });

  it("reads the id with carriage returns and surrounding blanks, in the main group only", () => {
    expect(desktopEntryInstallId(`  [Desktop Entry]  \r\nX-Tandrel-Install-Id=  ${ID} \r\n`)).toBe(ID);
    // The group header may be indented but the key may not: a line starting with a blank does not
    // match the key's prefix.
    expect(desktopEntryInstallId(`[Desktop Entry]\n X-Tandrel-Install-Id=${ID}\n`)).toBeNull();
    // Install ids are matched with their case, so the upper-case form is not a valid id.
    expect(desktopEntryInstallId(`[Desktop Entry]\nX-Tandrel-Install-Id=APP-1234\n`)).toBeNull();
  });

  it("removes the entry with the install's icons, and the icons also when the entry went", async () => {
    const { launcher, entryFile, iconFolder } = setUp();
    fs.mkdirSync(iconFolder, { recursive: true });
    // Another install's icon in the same folder has to survive each removal below.
    fs.writeFileSync(path.join(iconFolder, "other-5678-aaaaaaaaaaaa.png"), "");
    const record = await launcher.install(APP, []);
    expect(await launcher.remove(record)).toBe("removed");
    expect(fs.existsSync(entryFile)).toBe(false);
    expect(entriesOf(iconFolder)).toEqual(["other-5678-aaaaaaaaaaaa.png"]);

    await launcher.install(APP, []);
    // Stands for a user deleting the entry by hand: the result is "missing", yet the icons still
    // go.
    fs.rmSync(entryFile);
    expect(await launcher.remove(record)).toBe("missing");
    expect(entriesOf(iconFolder)).toEqual(["other-5678-aaaaaaaaaaaa.png"]);
    // An id that breaks the rule is answered before a path is made from it; building the file name
    // would throw.
    expect(await launcher.remove({ installId: "../x", name: "Orders" })).toBe("missing");
  });

  it("repairs under the stored name where it is free, else under a new one, keeping one icon", async () => {
    const { launcher, entryFile, iconFolder, iconOf } = setUp();
    const record = await launcher.install(APP, []);
    const newIcon = squarePng(64, "new look");
    // The stored name wins over the app's new one, so "Renamed" is ignored while "Orders" is free.
    expect(await launcher.repair({ ...APP, name: "Renamed", iconPng: newIcon }, record, [])).toEqual(record);
    expect(entriesOf(iconFolder)).toEqual([path.basename(iconOf(newIcon))]);
    expect(fs.readFileSync(entryFile, "utf8")).toContain(`Icon=${iconOf(newIcon)}\n`);

    // With the stored name taken in another case, a new one is made from the app's name.
    expect(await launcher.repair(APP, record, ["ORDERS"])).toEqual({ installId: ID, name: "Orders 2" });
    expect(fs.readFileSync(entryFile, "utf8")).toContain("Name=Orders 2\n");
    await expect(launcher.repair(APP, { installId: "other-5678", name: "Orders" }, [])).rejects.toThrow("The record is of another install.");
  });

  it("names entry files by executable and install only", () => {
    expect(desktopEntryFileName("tandrel-staging", ID)).toBe(`tandrel-staging-app-${ID}.desktop`);
    // Each row breaks one rule: an upper-case letter, a slash with dots, and an id that is a path.
    for (const [name, id] of [["Tandrel", ID], ["tandrel/..", ID], ["tandrel", "../../x"]]) {
      expect(() => desktopEntryFileName(name!, id!)).toThrow("Not an executable name and an install id.");
    }
  });
});
