/*
 * Exercises the launcher file helpers against real temporary folders, since links, modes, inodes
 * and failed renames are what they must get right. The path and name rules are checked on strings
 * alone. Cases that write compare the folder's entries afterwards, which also reveals a leftover
 * temporary file or a wrongly removed neighbour.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { entriesOf, tempFolder } from "../../../../test/launcher-fixtures";
import { entryKind, iconFileName, isIconFileOf, isInFolder, launcherPath, namesInFolder, readSmallFile, removeIconsOf, writeIfChanged } from "./files";

const ID = "app-1234";

describe("launcherPath", () => {
  it("joins a launcher name and extension directly inside the folder", () => {
    // The folder is resolved first: /apps/./x/.. becomes /apps before the name is joined.
    expect(launcherPath("/apps/./x/..", "My App", ".lnk")).toBe("/apps/My App.lnk");
  });

  it.each([
    ["../../x", ".app", "Not a launcher name."],
    ["", ".app", "Not a launcher name."],
    ["..", ".app", "Not a launcher name."],
    ["My App", "app", "Not a launcher extension."],
    ["My App", ".App", "Not a launcher extension."],
    ["My App", ".app/x", "Not a launcher extension."],
  ])("refuses %j with %j", (name, extension, message) => {
    expect(() => launcherPath("/apps", name, extension)).toThrow(message);
  });
});

describe("entries and bounded reads", () => {
  it("tells files, folders, links and nothing apart without following links", () => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, "f"), "x");
    fs.mkdirSync(path.join(dir, "d"));
    fs.symlinkSync(path.join(dir, "f"), path.join(dir, "link"));
    expect(["f", "d", "link", "none"].map((name) => entryKind(path.join(dir, name)))).toEqual(["file", "directory", "other", "missing"]);
    // Only ENOENT counts as missing; a path that runs through a file raises its error instead.
    expect(() => entryKind(path.join(dir, "f", "under-a-file"))).toThrow(/ENOTDIR/);
  });

  it("reads a regular file up to its limit and nothing else", () => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, "small"), "12345");
    fs.symlinkSync(path.join(dir, "small"), path.join(dir, "link"));
    fs.mkdirSync(path.join(dir, "folder"));
    expect(readSmallFile(path.join(dir, "small"), 5)?.toString()).toBe("12345");
    // The file holds five bytes, so a limit of 4 refuses what a limit of 5 accepted above. The
    // link leads to that same file and is refused for being a link.
    for (const [name, limit] of [["small", 4], ["link", 5], ["folder", 5], ["none", 5]] as const) {
      expect(readSmallFile(path.join(dir, name), limit)).toBeNull();
    }
  });
});

describe("writeIfChanged", () => {
  it("rewrites a file whose mode differs, then leaves it alone", () => {
    const dir = tempFolder();
    const file = path.join(dir, "entry.desktop");
    // The bytes already match, so the mode alone must cause the rewrite.
    fs.writeFileSync(file, "same", { mode: 0o600 });
    expect(writeIfChanged(file, Buffer.from("same"), 0o644)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    // A rewrite renames a new file into place and would normally change the inode; an equal number
    // shows that the second call left the file alone.
    const before = fs.statSync(file).ino;
    expect(writeIfChanged(file, Buffer.from("same"), 0o644)).toBe(false);
    expect(fs.statSync(file).ino).toBe(before);
    expect(entriesOf(dir)).toEqual(["entry.desktop"]);
  });

  it("sets the mode whatever the creation mask, and replaces a link instead of writing through it", () => {
    const dir = tempFolder();
    const elsewhere = path.join(dir, "elsewhere");
    fs.writeFileSync(elsewhere, "keep");
    fs.symlinkSync(elsewhere, path.join(dir, "loader"));
    // This mask would cut 0o755 down to 0o700 at creation, so the expected mode needs the separate
    // chmod. The mask belongs to the whole process, hence its return in the finally block.
    const mask = process.umask(0o077);
    try {
      expect(writeIfChanged(path.join(dir, "loader"), Buffer.from("new"), 0o755)).toBe(true);
    } finally {
      process.umask(mask);
    }
    // Examined without following links, so the mode is that of the new file which took the link's
    // place.
    expect(fs.lstatSync(path.join(dir, "loader")).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("keep");
  });

  it("leaves the target as it was and no temporary file when the rename fails", () => {
    const dir = tempFolder();
    const target = path.join(dir, "icon.png");
    // A file cannot be renamed over a folder, which makes the last step fail after the temporary
    // file has been written.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "x");
    expect(() => writeIfChanged(target, Buffer.from("png"), 0o644)).toThrow();
    expect(entriesOf(dir)).toEqual(["icon.png"]);
    expect(entriesOf(target)).toEqual(["inside"]);
  });
});

describe("icon files", () => {
  it("names an icon by the install and its bytes", () => {
    const name = iconFileName(ID, Buffer.from("png"), "png");
    expect(name).toMatch(/^app-1234-[0-9a-f]{12}\.png$/);
    // Different bytes give a different hash part, so a changed icon never reuses the old name
    // here.
    expect(iconFileName(ID, Buffer.from("other"), "png")).not.toBe(name);
    expect(() => iconFileName("../x", Buffer.from("png"), "png")).toThrow("Not a panel app install id.");
  });

  it.each([
    ["app-1234-0123456789ab.png", true],
    ["app-1234-0123456789AB.png", false],
    ["app-1234-0123456789a.png", false],
    ["app-1234-0123456789ab.png.bak", false],
    ["app-1234-0123456789ab.ico", false],
    ["app-12345-0123456789ab.png", false],
  ])("%s is the install's png: %s", (name, expected) => {
    // Near misses fail one by one: uppercase hex, eleven digits, a further suffix, another
    // extension, and an install id that merely begins with the same characters.
    expect(isIconFileOf(ID, name, "png")).toBe(expected);
  });

  it("removes the install's other icons and leaves everything else", () => {
    const dir = tempFolder();
    const keep = `${ID}-aaaaaaaaaaaa.png`;
    for (const name of [keep, `${ID}-bbbbbbbbbbbb.png`, `${ID}-cccccccccccc.png.bak`, `${ID}-dddddddddddd.ico`, `other-5678-eeeeeeeeeeee.png`]) {
      fs.writeFileSync(path.join(dir, name), "x");
    }
    // The name fits the icon pattern, but the entry is a folder, so it must survive the clean-up.
    fs.mkdirSync(path.join(dir, `${ID}-ffffffffffff.png`));
    removeIconsOf(dir, ID, "png", keep);
    expect(entriesOf(dir)).toEqual([keep, `${ID}-cccccccccccc.png.bak`, `${ID}-dddddddddddd.ico`, `${ID}-ffffffffffff.png`, "other-5678-eeeeeeeeeeee.png"].sort());
    // A folder that does not exist is no error: the call returns with nothing to remove.
    removeIconsOf(path.join(dir, "no-folder"), ID, "png");
  });
});

describe("folders", () => {
  it("lists names by extension in any letter case", () => {
    const dir = tempFolder();
    for (const name of ["One.lnk", "Two.LNK", "three.txt", ".lnk"]) fs.writeFileSync(path.join(dir, name), "");
    // The extension is cut off by length, so Two.LNK gives "Two" and a bare .lnk gives an empty
    // name.
    expect(namesInFolder(dir, ".lnk").sort()).toEqual(["", "One", "Two"]);
    expect(namesInFolder(path.join(dir, "none"), ".lnk")).toEqual([]);
  });

  it("knows a path directly in a folder", () => {
    expect(isInFolder("/icons/", "/icons/a.ico")).toBe(true);
    expect(isInFolder("/icons", "/icons/sub/a.ico")).toBe(false);
    // Resolves to /a.ico, whose parent is the root, although the text begins with the folder's
    // path.
    expect(isInFolder("/icons", "/icons/../a.ico")).toBe(false);
  });
});
