/*
 * Pins down how the start switches are read, mostly as tables of argument lists and expected
 * results. The functions are pure, so no test needs set-up or an order. Many rows sit on the edges
 * where the switches differ from one another: letter case, repetition, and whether text after "--"
 * still counts. The last groups cover the quit rule and the argument list for a relaunch, which
 * has to undo the earlier switches without touching what follows "--".
 */
import { describe, expect, it } from "vitest";
import {
  HIDDEN_FLAG,
  panelAppInstallIdFromArgv,
  quitsWithLastAppWindow,
  relaunchArguments,
  secondStart,
  startsHidden,
  userDataFromArgv,
} from "./start-switches";

const EXE = "/opt/Tandrel/tandrel";
const ID = "app-1234";
const OTHER = "other-5678";

describe("panelAppInstallIdFromArgv", () => {
  // Two equal ids agree and pass, while two different ones give no app at all rather than the
  // first or the last. The prefix is compared in lower case but the id is not, so "--PANEL-APP="
  // is accepted and "APP-1234" is refused.
  it.each([
    ["one switch", [EXE, `--panel-app=${ID}`], ID],
    ["the same id twice, once with an upper-case prefix", [EXE, `--panel-app=${ID}`, `--PANEL-APP=${ID}`], ID],
    ["the executable itself is read", [`--panel-app=${ID}`], ID],
    ["two different valid ids", [EXE, `--panel-app=${ID}`, `--panel-app=${OTHER}`], undefined],
    ["a valid id only after --", [EXE, "--", `--panel-app=${ID}`], undefined],
    ["an id in upper case", [EXE, "--panel-app=APP-1234"], undefined],
    ["a switch without =", [EXE, "--panel-app", ID], undefined],
    ["no switch", [EXE, "--hidden"], undefined],
  ])("%s", (_, argv, id) => {
    expect(panelAppInstallIdFromArgv(argv)).toBe(id);
  });

  // The pattern takes one first character and 7 to 63 more, so the lengths on either side of its
  // bounds are 7 and 8, then 64 and 65. A hyphen is refused only in first place.
  it.each([
    ["seven characters", "abcdefg", false],
    ["eight characters", "abcdefgh", true],
    ["sixty-four characters", "a" + "b".repeat(63), true],
    ["sixty-five characters", "a" + "b".repeat(64), false],
    ["a leading hyphen", "-abcdefgh", false],
    ["a trailing hyphen", "abcdefgh-", true],
    ["a dot", "abcd.efgh", false],
    ["a path", "../../etc/x", false],
    ["empty", "", false],
  ])("an id of %s is valid: %s", (_, id, valid) => {
    expect(panelAppInstallIdFromArgv([EXE, `--panel-app=${id}`])).toBe(valid ? id : undefined);
  });

  // A value that is not an array reads as an empty list, and an element that is not text is
  // skipped without ending the scan, so the id after the 7 is still found.
  it("never fails on arguments that are not text", () => {
    expect(panelAppInstallIdFromArgv(null as unknown as string[])).toBeUndefined();
    expect(panelAppInstallIdFromArgv([EXE, 7, `--panel-app=${ID}`] as unknown as string[])).toBe(ID);
  });
});

describe("startsHidden and secondStart", () => {
  // The hidden flag is matched exactly and anywhere in the list, unlike the panel-app switch,
  // which must stand before "--" and hold a valid id.
  it.each([
    ["opened at login", [EXE], true, true],
    ["--hidden", [EXE, HIDDEN_FLAG], false, true],
    ["--hidden after --", [EXE, "--", "--hidden"], false, true],
    ["--HIDDEN", [EXE, "--HIDDEN"], false, false],
    ["a panel app", [EXE, `--panel-app=${ID}`], false, true],
    ["an invalid panel app", [EXE, "--panel-app=X"], false, false],
    ["nothing", [EXE, "tandrel-desktop-dev://open?path=/"], false, false],
  ])("%s: hidden %s", (_, argv, openedAtLogin, hidden) => {
    expect(startsHidden(argv, openedAtLogin)).toBe(hidden);
  });

  // Conflicting ids fall back to the main window, just as no id does; the caller cannot tell the
  // two apart.
  it.each([
    [[EXE, `--panel-app=${ID}`, "tandrel-desktop-dev://open?path=/"], { kind: "panel-app", installId: ID }],
    [[EXE, "tandrel-desktop-dev://open?path=/"], { kind: "main" }],
    [[EXE, `--panel-app=${ID}`, `--panel-app=${OTHER}`], { kind: "main" }],
  ])("%j is %j", (argv, start) => {
    expect(secondStart(argv)).toEqual(start);
  });
});

describe("userDataFromArgv", () => {
  // Repetition is counted before "--" only: the row with /a and /b has one switch that counts and
  // so yields /a, while two equal values ahead of "--" yield nothing.
  it.each([
    ["once, absolute", [EXE, "--tandrel-desktop-user-data=/data/t"], "/data/t"],
    ["twice with the same path", [EXE, "--tandrel-desktop-user-data=/d", "--tandrel-desktop-user-data=/d"], undefined],
    ["a relative path", [EXE, "--tandrel-desktop-user-data=data"], undefined],
    ["an empty path", [EXE, "--tandrel-desktop-user-data="], undefined],
    ["only after --", [EXE, "--", "--tandrel-desktop-user-data=/d"], undefined],
    ["once before -- and once after", [EXE, "--tandrel-desktop-user-data=/a", "--", "--tandrel-desktop-user-data=/b"], "/a"],
    ["a different letter case", [EXE, "--TANDREL-DESKTOP-USER-DATA=/d"], undefined],
    ["as two arguments", [EXE, "--tandrel-desktop-user-data", "/d"], undefined],
  ])("%s", (_, argv, folder) => {
    expect(userDataFromArgv(argv)).toBe(folder);
  });
});

describe("the quit rule of a client started for an app", () => {
  // The base meets every condition for quitting, and the refusing rows break one condition each,
  // so a failing row names the condition that went wrong.
  const base = { platform: "linux", startedForApp: true, mainWindowShown: false, appWindowsOpen: 0, linkedComputers: false } as const;
  it.each([
    ["started for an app, its last window gone", {}, true],
    ["on Windows too", { platform: "win" }, true],
    ["never on macOS", { platform: "mac" }, false],
    ["not started for an app", { startedForApp: false }, false],
    ["the main window was shown once", { mainWindowShown: true }, false],
    ["another app window is open", { appWindowsOpen: 1 }, false],
    ["a computer is linked", { linkedComputers: true }, false],
  ] as const)("%s", (_, patch, quits) => {
    expect(quitsWithLastAppWindow({ ...base, ...patch })).toBe(quits);
  });
});

describe("relaunchArguments", () => {
  // With the executable, the first "--hidden" and the app switch dropped, "--s", "--" and
  // "--hidden" remain. The "--" is then at index 1, which is where the new app switch is inserted.
  const running = [EXE, "--hidden", `--panel-app=${ID}`, "--s", "--", "--hidden"];
  it.each([
    ["for another app: before the first \"--\", whose own part is kept", running, OTHER, ["--s", `--panel-app=${OTHER}`, "--", "--hidden"]],
    ["for no app", running, undefined, ["--s", "--", "--hidden"]],
    ["without \"--\" the app goes last", [EXE, "--S", `--PANEL-APP=${OTHER}`], ID, ["--S", `--panel-app=${ID}`]],
    ["an app after \"--\" stays where it is", [EXE, "--", `--panel-app=${OTHER}`], undefined, ["--", `--panel-app=${OTHER}`]],
    ["\"--HIDDEN\" is not the hidden switch", [EXE, "--HIDDEN"], undefined, ["--HIDDEN"]],
  ])("%s", (_case, argv, installId, expected) => {
    expect(relaunchArguments(argv, installId)).toEqual(expected);
  });

  // The id is checked before the list is built, so a bad id cannot end up in a launch argument.
  it("refuses an id that is not an install id", () => {
    expect(() => relaunchArguments([EXE], "Not-An-Id")).toThrow("Not a panel app install id.");
  });
});
