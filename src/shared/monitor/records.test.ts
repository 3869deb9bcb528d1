/*
 * Pins the exact output of the cleaning functions for event data, notes, labels, hosts and error
 * messages. Most tables pair a raw value with its cleaned form, chosen at an edge: a length limit,
 * a rounding half, a missing value or a character that is easily misjudged as white space. The
 * functions share no state, so the cases stand alone and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  cleanLabel,
  cleanNote,
  endLevel,
  hostOnly,
  plainText,
  sanitizeMonitorData,
  scrubErrorMessage,
  scrubHomePath,
  versionWithBuild,
} from "./records";

describe("sanitizeMonitorData", () => {
  it("keeps the first 16 well-named fields; badly named and unusable fields do not count", () => {
    // Five fields that must be skipped come first: a name starting with a digit, a name of 33
    // characters, an object, a list and undefined. If they used up places, only f0 to f10 would
    // fit instead of f0 to f15.
    const data: Record<string, unknown> = { "1st": 1, ["a".repeat(33)]: 2, nested: { a: 1 }, list: [1], gone: undefined };
    for (let i = 0; i < 20; i += 1) data[`f${i}`] = i;
    const clean = sanitizeMonitorData(data);
    expect(Object.keys(clean)).toEqual(Array.from({ length: 16 }, (_, i) => `f${i}`));
  });

  // Rounding goes through value * 100: 0.125 gives 12.5, then 13, then 0.13. For the largest
  // number that product is infinite, so the value is returned as it was. The U+0085 and U+FEFF
  // rows differ from `\s` in a regular expression, which leaves out the first and matches the
  // second.
  it.each([
    ["halves go upward", 0.125, 0.13],
    ["negative halves go upward too", -0.125, -0.12],
    ["to the hundredth", 3.14159, 3.14],
    ["NaN becomes none", Number.NaN, null],
    ["infinity becomes none", Number.POSITIVE_INFINITY, null],
    ["the largest number stays", Number.MAX_VALUE, Number.MAX_VALUE],
    ["none stays", null, null],
    ["a boolean stays", false, false],
    ["a text is one plain line", " a\tb\nc ", "a b c"],
    ["any white space is a blank, next line too", "\u0085a\u00a0b\u2029c\u0085", "a b c"],
    ["U+FEFF is no white space and stays", "\ufeffa\ufeff", "\ufeffa\ufeff"],
  ])("%s", (_what, value, clean) => {
    expect(sanitizeMonitorData({ v: value })).toEqual({ v: clean });
  });

  it("cuts a long text to 199 characters and an ellipsis", () => {
    const { t } = sanitizeMonitorData({ t: "x".repeat(250) });
    expect(t).toBe(`${"x".repeat(199)}…`);
  });

  it.each([undefined, null, "text", 5])("gives an empty record for %s", (value) => {
    expect(sanitizeMonitorData(value)).toEqual({});
  });
});

// With a limit of 200 the cut keeps 199 units. After 198 letters the emoji's two units would
// straddle the cut, so it goes whole; after 197 it just fits.
describe("cuts never leave half a surrogate pair", () => {
  it.each([
    ["plainText", plainText(`${"x".repeat(198)}😀tail`, 200), `${"x".repeat(198)}…`],
    ["plainText, pair before the cut", plainText(`${"x".repeat(197)}😀tail`, 200), `${"x".repeat(197)}😀…`],
    ["cleanNote", cleanNote(`${"x".repeat(998)}😀tail`), `${"x".repeat(998)}…`],
  ])("%s", (_what, cut, expected) => {
    expect(cut).toBe(expected);
  });
});

// The first row depends on the order of steps. Blanks before a line feed go first, leaving four
// feeds in a row that then shrink to two; collapsing first would leave three.
describe("cleanNote", () => {
  it.each([
    ["line ends, trailing blanks and blank lines", "a  \r\n  \r\n\r\n\r\nb", "a\n\nb"],
    ["a lone CR is a line feed", "a\rb", "a\nb"],
    ["tabs and controls become spaces", "a\tb\u0007c", "a b c"],
    ["no-break spaces inside lines stay", "a\u00a0b", "a\u00a0b"],
    ["blanks give nothing", " \n\t\r\n ", ""],
    ["not text gives nothing", 42, ""],
  ])("%s", (_what, value, clean) => {
    expect(cleanNote(value)).toBe(clean);
  });

  it("cuts at 999 characters and an ellipsis", () => {
    expect(cleanNote("y".repeat(1200))).toBe(`${"y".repeat(999)}…`);
  });
});

describe("cleanLabel", () => {
  it.each([
    ["the label", " Lab  Mac ", "fallback", "Lab Mac"],
    ["blank label falls back", "  ", "host-1", "host-1"],
    ["none reads as blank", null, "host-1", "host-1"],
    ["both blank give Mac", " ", " ", "Mac"],
    ["cut to 60", "z".repeat(70), "", `${"z".repeat(59)}…`],
  ])("%s", (_what, label, fallback, clean) => {
    expect(cleanLabel(label, fallback)).toBe(clean);
  });
});

// A port is shown only when it is not the scheme's default, so 443 vanishes under https while 8080
// stays.
describe("hosts, home folders and levels", () => {
  it.each([
    ["https://example.com/path?q=1", "example.com"],
    ["https://example.com:443/x", "example.com"],
    ["http://127.0.0.1:8080/", "127.0.0.1:8080"],
    ["http://[::1]:9/", "[::1]:9"],
    ["not a url", ""],
    ["", ""],
    [null, ""],
  ])("hostOnly(%s) is %s", (url, host) => {
    expect(hostOnly(url)).toBe(host);
  });

  // Without the exception, a root home would turn "/etc/x" into "~etc~x", and an empty one would
  // put "~" between all characters.
  it("replaces the home folder except when it is empty or the root", () => {
    expect(scrubHomePath("/home/ana/a and /home/ana/b", "/home/ana")).toBe("~/a and ~/b");
    expect(scrubHomePath("/etc/x", "/")).toBe("/etc/x");
    expect(scrubHomePath("/etc/x", "")).toBe("/etc/x");
  });

  it("gives the level of an ended process by its reason", () => {
    expect(["clean-exit", "killed", "crashed", "oom", undefined].map(endLevel)).toEqual(["info", "warn", "error", "error", "error"]);
  });

  it("shows a build beside the version only when there is one", () => {
    expect(versionWithBuild("1.0.0", "42")).toBe("1.0.0 (42)");
    expect(versionWithBuild("1.0.0", "")).toBe("1.0.0");
  });
});

describe("scrubErrorMessage", () => {
  it.each([
    ["the home folder", "ENOENT: no such file, open '/home/ana/notes/x.txt'", "ENOENT: no such file, open '~/notes/x.txt'"],
    ["a path outside home", "EACCES: permission denied, open '/srv/tandrel/secret.json'", "EACCES: permission denied, open 'secret.json'"],
    ["a path after a space", "cannot read /var/lib/app/data.db now", "cannot read data.db now"],
    ["a Windows path", "EPERM: operation not permitted, unlink 'D:\\Work\\client\\a.lock'", "EPERM: operation not permitted, unlink 'a.lock'"],
    ["a Windows home", "open C:\\Users\\ana\\AppData\\x.json", "open ~\\AppData\\x.json"],
    ["a UNC share", "open \\\\server\\share\\dir\\f.txt failed", "open f.txt failed"],
    ["an address with a sign-in code", "fetch https://auth.example.com/cb?code=abc123&state=s failed", "fetch auth.example.com failed"],
    ["an address with a port", "connect http://10.0.0.2:4319/api/ingest?token=t", "connect 10.0.0.2:4319"],
    ["a file address", "load file:///opt/app/resources/page.html?x=1 failed", "load page.html failed"],
    ["plain text", "Cannot read properties of undefined (reading 'x')", "Cannot read properties of undefined (reading 'x')"],
    ["a ratio and a relative path stay", "3 of 4 in src/main/a.ts", "3 of 4 in src/main/a.ts"],
  ])("%s", (_what, message, scrubbed) => {
    // The home folder hangs on the case's name. If that row were renamed, its path would lie
    // outside home and come out as "x.json" alone.
    const home = _what === "a Windows home" ? "C:\\Users\\ana" : "/home/ana";
    expect(scrubErrorMessage(message, home)).toBe(scrubbed);
  });
});
