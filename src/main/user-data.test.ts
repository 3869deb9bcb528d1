/*
 * Checks how the data folder is chosen: first which outside setting wins and when it counts, then
 * how the result stands against the default folder. Environment, arguments and working directory
 * are passed in as plain values, so the process's own are not read.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migrateProcessEnvironment } from "@tandrel/contracts/environment";
import { chooseUserDataDir, userDataOverride } from "./user-data";

const SWITCH = "--tandrel-desktop-user-data=/from/switch";

describe("userDataOverride", () => {
  it.each([
    ["the variable wins over the switch", { TANDREL_DESKTOP_USER_DATA: "/from/env" }, [SWITCH], "/from/env"],
    ["a relative variable is made absolute", { TANDREL_DESKTOP_USER_DATA: "data/t" }, [], "/work/dir/data/t"],
    ["an empty variable falls back to the switch", { TANDREL_DESKTOP_USER_DATA: "" }, [SWITCH], "/from/switch"],
    ["the switch alone", {}, ["exe", SWITCH], "/from/switch"],
    ["a repeated switch is no override", {}, [SWITCH, SWITCH], undefined],
    ["a relative switch is no override", {}, ["--tandrel-desktop-user-data=x"], undefined],
    ["neither", {}, ["exe"], undefined],
  ])("%s", (_, env, argv, folder) => {
    // The working directory matters only for the relative variable, where "data/t" resolves to
    // "/work/dir/data/t".
    expect(userDataOverride(env, argv, "/work/dir")).toBe(folder);
  });

  it("takes the legacy variable once the environment has been migrated", () => {
    const env: Record<string, string | undefined> = { KELTO_DESKTOP_USER_DATA: "/legacy" };
    // Migration changes the object in place. It has to come first, because userDataOverride reads
    // only the current name and would otherwise return the switch's folder.
    migrateProcessEnvironment(env);
    expect(userDataOverride(env, [SWITCH], "/work/dir")).toBe("/legacy");
  });
});

describe("chooseUserDataDir", () => {
  it("uses the override, else the product's folder in the application-data folder", () => {
    expect(chooseUserDataDir("/home/a/.config", "/elsewhere")).toBe("/elsewhere");
    expect(chooseUserDataDir("/home/a/.config", undefined)).toBe(path.join("/home/a/.config", "Tandrel Dev"));
  });
});
