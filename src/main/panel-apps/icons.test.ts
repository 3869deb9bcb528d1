/*
 * Checks the icon store against real files: a fresh temporary folder stands for the user-data
 * folder, while the channel's icon comes from the staging folder of the shipped resources. The
 * tests save fixture images under one valid install id, then look at the folder directly as well
 * as through the store. Ids that break the rule must throw on saving, fall back to the channel's
 * icon on reading and do nothing on removal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixtureBytes } from "../../../test/panel-app-fixtures";
import { channelIconPath, createPanelAppIcons } from "./icons";

const RESOURCES = fileURLToPath(new URL("../../../resources/", import.meta.url));
const ID = "3f2b8c1e-0d4a-4f6e-9b7a-1c2d3e4f5a6b";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "panel-app-icons-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const iconsIn = (dir: string) => createPanelAppIcons({ userDataDir: () => dir, channelIconPath: () => channelIconPath(RESOURCES, "staging") });
/**
 * The mask cuts off the file type bits, so a regular file's 0o100644 compares as 0o644.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("app icon files", () => {
  it("saves an icon 0644 through a temporary file, replacing an earlier one whole", () => {
    const icons = iconsIn(root);
    icons.saveIcon(ID, fixtureBytes("other-icon.png"));
    icons.saveIcon(ID, fixtureBytes("app-icon.png"));
    const file = path.join(root, "panel-apps", "icons", `${ID}.png`);
    expect(icons.iconPathOf(ID)).toBe(file);
    expect(fs.readFileSync(file)).toEqual(fixtureBytes("app-icon.png"));
    expect(modeOf(file)).toBe(0o644);
    // Nothing else lies in the folder, so the rename took the .tmp file away.
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${ID}.png`]);
  });

  it("reads the channel's icon for an install whose file is gone or whose id is odd", () => {
    const icons = iconsIn(root);
    const staging = fs.readFileSync(path.join(RESOURCES, "icons", "staging", "icon.png"));
    icons.saveIcon(ID, fixtureBytes("app-icon.png"));
    fs.rmSync(icons.iconPathOf(ID));
    expect(icons.readIcon(ID)).toEqual(staging);
    expect(icons.readIcon("../../x")).toEqual(staging);
  });

  it.each(["abcdefg", "-abcdefgh", "../../x"])("refuses the install id %s", (id) => {
    const icons = iconsIn(root);
    expect(() => icons.iconPathOf(id)).toThrow("Not a panel app install id.");
    expect(() => icons.saveIcon(id, fixtureBytes("app-icon.png"))).toThrow("Not a panel app install id.");
  });

  it("removes an icon, a missing one being no error, and touches nothing for an odd id", () => {
    const icons = iconsIn(root);
    const outside = path.join(root, "x.png");
    // Joined unchecked, the id ../../x would climb from panel-apps/icons to x.png in the root,
    // which is this very file.
    fs.writeFileSync(outside, "keep");
    icons.saveIcon(ID, fixtureBytes("app-icon.png"));
    icons.removeIcon(ID);
    icons.removeIcon(ID);
    icons.removeIcon("../../x");
    expect(fs.existsSync(icons.iconPathOf(ID))).toBe(false);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
  });

  it("lets a failing write reach the caller", () => {
    fs.mkdirSync(path.join(root, "panel-apps"));
    // A plain file where the icons folder belongs makes mkdirSync throw before any icon is
    // written.
    fs.writeFileSync(path.join(root, "panel-apps", "icons"), "");
    expect(() => iconsIn(root).saveIcon(ID, fixtureBytes("app-icon.png"))).toThrow(/EEXIST|ENOTDIR/);
  });
});
