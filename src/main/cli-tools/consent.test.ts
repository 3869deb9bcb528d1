/*
 * Fixes the rules for the user's choices about coding tools: how stored choices are read back, how
 * an answer changes them, what a need for a tool leads to, and which copy of it runs. The choices
 * are plain values that go in and come out, so the tests share constants and no state. A choice to
 * allow or refuse is tied to one build by its integrity text, which is why most cases set a `NEW`
 * build against an `OLD` one.
 */
import { describe, expect, it } from "vitest";
import type { CliToolInstallState } from "@tandrel/contracts/coding-tools";
import {
  NO_CLI_TOOLS_CHOICES,
  answerToNeed,
  answered,
  copyRun,
  readCliToolsChoices,
  type CliToolsChoices,
} from "./consent";

/**
 * The length of a real sha512 integrity: 64 bytes in base64 are 86 characters and two of padding.
 * `OLD` has the same shape, so the two differ only as builds.
 */
const NEW = `sha512-${"n".repeat(86)}==`;
const OLD = `sha512-${"o".repeat(86)}==`;
const TREE = "0123456789abcdef".repeat(4);

describe("readCliToolsChoices", () => {
  // The last value is a list around an object that would be readable by itself; a list is still no
  // set of choices.
  it.each([undefined, null, "x", 3, [], [{ allowed: {} }]])("reads %j as no choices", (value) => {
    expect(readCliToolsChoices(value)).toEqual(NO_CLI_TOOLS_CHOICES);
  });

  // Entries are judged one by one, so a bad one is dropped and its neighbours stay: "sha384-x"
  // costs codex its entry while claude keeps its own. Cursor goes although its integrity is well
  // formed, because the key is no known tool. Each row names only the fields it expects to differ
  // from no choices.
  it.each<[string, unknown, Partial<CliToolsChoices>]>([
    ["allowed keeps tool keys with sha512 integrity", { allowed: { claude: NEW, codex: "sha384-x", cursor: NEW } }, { allowed: { claude: NEW } }],
    ["allowed that is a list", { allowed: [NEW] }, { allowed: {} }],
    ["declined in first order, each once", { declined: ["codex", "claude", "codex", 7, "cursor"] }, { declined: ["codex", "claude"] }],
    ["declined that is not a list", { declined: "claude" }, { declined: [] }],
    [
      "refused keeps exactly integrity and failure",
      {
        refused: {
          claude: { integrity: OLD, failure: "archive", at: 5 },
          codex: { integrity: NEW, failure: "network" },
        },
      },
      { refused: { claude: { integrity: OLD, failure: "archive" } } },
    ],
    [
      "preferOwn keeps http and https texts once",
      { preferOwn: ["http://127.0.0.1:3000", "tandrel.example", "https://a.example", "http://127.0.0.1:3000", 1] },
      { preferOwn: ["http://127.0.0.1:3000", "https://a.example"] },
    ],
    [
      "installed needs a lower-case 64-digit tree",
      {
        installed: {
          claude: { integrity: NEW, tree: TREE, path: "/x" },
          codex: { integrity: NEW, tree: TREE.toUpperCase() },
        },
      },
      { installed: { claude: { integrity: NEW, tree: TREE } } },
    ],
    ["installed with a 63-digit tree", { installed: { claude: { integrity: NEW, tree: TREE.slice(1) } } }, { installed: {} }],
  ])("%s", (_name, value, expected) => {
    // The added `other` field must disappear in every row, and fields a row does not name must
    // come back as their defaults.
    expect(readCliToolsChoices({ ...(value as object), other: true })).toEqual({ ...NO_CLI_TOOLS_CHOICES, ...expected });
  });

  it("does not take inherited keys for tools", () => {
    // The value would be accepted as an own key, so only its place on the prototype can keep it
    // out.
    const allowed = Object.create({ claude: NEW }) as object;
    expect(readCliToolsChoices({ allowed }).allowed).toEqual({});
  });
});

describe("answered", () => {
  // Codex is both allowed, at an older build, and declined, so a Download has to change both
  // fields: `OLD` becomes `NEW`, and only claude stays declined.
  const start: CliToolsChoices = { ...NO_CLI_TOOLS_CHOICES, allowed: { codex: OLD }, declined: ["claude", "codex"] };

  it("Download allows this build and takes the tool out of declined", () => {
    expect(answered(start, "codex", true, NEW)).toEqual({ ...start, allowed: { codex: NEW }, declined: ["claude"] });
  });

  it("Not Now declines the tool once and leaves allowed alone", () => {
    const once = answered({ ...start, declined: [] }, "codex", false, NEW);
    expect(once).toEqual({ ...start, declined: ["codex"] });
    expect(answered(once, "codex", false, NEW)).toEqual(once);
  });

  it("leaves its input unchanged", () => {
    const copy = structuredClone(start);
    // Claude is declined and not yet allowed, so this answer would touch both fields if it wrote
    // into its input.
    answered(start, "claude", true, NEW);
    expect(start).toEqual(copy);
  });
});

describe("answerToNeed", () => {
  const allowedNew: CliToolsChoices = { ...NO_CLI_TOOLS_CHOICES, allowed: { claude: NEW } };
  const allowedOld: CliToolsChoices = { ...NO_CLI_TOOLS_CHOICES, allowed: { claude: OLD } };
  const declined: CliToolsChoices = { ...NO_CLI_TOOLS_CHOICES, declined: ["claude"] };
  // Both refused fixtures also allow `NEW`, so the build named in the refusal is all that tells
  // them apart.
  const refusedNew: CliToolsChoices = { ...allowedNew, refused: { claude: { integrity: NEW, failure: "integrity" } } };
  const refusedOld: CliToolsChoices = { ...allowedNew, refused: { claude: { integrity: OLD, failure: "archive" } } };

  // [state, choices, sinceNo, page, engine]
  const cases: [string, CliToolInstallState, CliToolsChoices, number | null, string, string][] = [
    ["installed", "installed", allowedNew, null, "nothing", "nothing"],
    ["downloading", "downloading", NO_CLI_TOOLS_CHOICES, null, "nothing", "nothing"],
    ["asking", "asking", NO_CLI_TOOLS_CHOICES, null, "nothing", "nothing"],
    ["missing, no choice", "missing", NO_CLI_TOOLS_CHOICES, null, "ask", "ask"],
    ["missing, allowed", "missing", allowedNew, null, "install", "install"],
    ["allowed, a Not Now just given", "missing", allowedNew, 0, "install", "install"],
    ["an older build allowed", "missing", allowedOld, null, "ask", "ask"],
    ["declined, Not Now 59999 ms ago", "declined", declined, 59999, "nothing", "nothing"],
    ["declined, Not Now 60000 ms ago", "declined", declined, 60000, "ask", "nothing"],
    ["declined in an earlier run", "declined", declined, null, "ask", "nothing"],
    ["failed, allowed", "failed", allowedNew, null, "install", "nothing"],
    ["this build refused", "missing", refusedNew, null, "install", "nothing"],
    ["an older build refused", "missing", refusedOld, null, "install", "install"],
  ];
  // The page and the engine part ways after a no or a failure. From 60000 ms after a Not Now, or
  // with none in this run, the page asks again, while the engine leaves a declined tool alone.
  // After a failure or a refusal of this very build the page installs again and the engine does
  // nothing. A refusal of an older build holds back neither.
  it.each(cases)("%s: page %s, engine %s", (_name, state, choices, sinceNo, page, engine) => {
    const need = { tool: "claude", state, choices, integrity: NEW, sinceNo } as const;
    expect([answerToNeed({ ...need, from: "page" }), answerToNeed({ ...need, from: "engine" })]).toEqual([page, engine]);
  });

  it("judges each tool by its own entries", () => {
    // Claude's entries here allow and refuse the build; if they counted for codex, the engine
    // would get "nothing" and not "ask".
    const need = { tool: "codex", state: "missing", choices: refusedNew, integrity: NEW, sinceNo: null } as const;
    expect(answerToNeed({ ...need, from: "engine" })).toBe("ask");
  });
});

describe("copyRun", () => {
  // With a copy installed, the user's own runs only if it is preferred and exists; otherwise the
  // pinned one does. With none installed, the own copy runs only after the tool was declined, so
  // having one is not enough, as the row with own alone shows.
  it.each([
    // installed, own, preferOwn, declined
    [true, true, true, false, "own"],
    [true, false, true, false, "pinned"],
    [true, true, false, false, "pinned"],
    [false, true, false, true, "own"],
    [false, false, false, true, null],
    [false, true, false, false, null],
    [false, false, true, false, null],
  ] as const)("installed %s, own %s, preferOwn %s, declined %s: %s", (installed, own, preferOwn, declined, result) => {
    expect(copyRun({ installed, own, preferOwn, declined })).toBe(result);
  });
});
