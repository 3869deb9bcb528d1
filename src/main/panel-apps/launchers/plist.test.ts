/*
 * Checks the property-list writer and reader against each other and against a full parser. The
 * writer's tests cover a round trip and its refusals; the reader's tests wrap small fragments in a
 * document and ask for one key, expecting null wherever the answer is in doubt.
 */
import { describe, expect, it } from "vitest";
import { readPlist } from "../../../../test/read-plist";
import { plistString, plistXml, unescapeXml } from "./plist";

const wrap = (body: string) => `<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;

describe("the property-list writer", () => {
  it("writes flat dictionaries that a full parser reads back as given", () => {
    const entries = [
      ["CFBundleName", `Tom & Jerry <"Beta"> it's`],
      ["NSHighResolutionCapable", true],
      ["Off", false],
      ["Arguments", ["--hidden", "--tandrel-desktop-user-data=/Users/me/Ünïcode 😀/<dir>"]],
      ["Empty", []],
    ] as const;
    const text = plistXml(entries);
    // Quotes and apostrophes stay as they are, since element text needs only the ampersand and
    // angle brackets escaped.
    expect(text).toContain("\t<string>Tom &amp; Jerry &lt;\"Beta\"&gt; it's</string>\n");
    expect(text.endsWith("</dict>\n</plist>\n")).toBe(true);
    expect(readPlist(text)).toEqual(Object.fromEntries(entries));
    expect(plistString(text, "CFBundleName")).toBe(`Tom & Jerry <"Beta"> it's`);
  });

  // Covers malformed and repeated keys, then a control character, half a surrogate pair and a
  // noncharacter, the last inside an array, whose items are checked too.
  it.each([
    [[["1Key", "x"]], "Not a plist key: 1Key"],
    [[["A key", "x"]], "Not a plist key: A key"],
    [[["Key", "x"], ["Key", "y"]], "The plist key Key is given twice."],
    [[["Key", "form\ffeed"]], "A plist value holds a character XML cannot carry."],
    [[["Key", "half\ud800"]], "A plist value holds a character XML cannot carry."],
    [[["Key", ["ok", "\ufffe"]]], "A plist value holds a character XML cannot carry."],
  ] as const)("refuses %j", (entries, message) => {
    expect(() => plistXml(entries)).toThrow(message);
  });
});

describe("the single-key reader", () => {
  // Comments are cut out before keys are counted, so a key inside one neither supplies a value nor
  // counts as a duplicate.
  it.each([
    ["a plain string", "<key>Id</key>\n\t<string>app-1234</string>", "app-1234"],
    ["an escaped string", "<key>Id</key><string>a&amp;b&#x3C;&#60;</string>", "a&b<<"],
    ["the key twice", "<key>Id</key><string>a</string><key>Id</key><string>a</string>", null],
    ["the key twice, once in a nested dictionary", "<key>Id</key><string>a</string><key>N</key><dict><key>Id</key><string>b</string></dict>", null],
    ["the key only in a comment", "<!-- <key>Id</key><string>a</string> -->", null],
    ["a second key hidden by a comment", "<key>Id</key><string>a</string><!--\n<key>Id</key>\n-->", "a"],
    ["a value of another type", "<key>Id</key><integer>7</integer>", null],
    ["a string holding markup", "<key>Id</key><string>a<b/>c</string>", null],
    ["no such key", "<key>Other</key><string>a</string>", null],
  ])("reads %s", (_case, body, expected) => {
    expect(plistString(wrap(body), "Id")).toBe(expected);
  });

  // The replacement is not scanned again, so "&amp;lt;" stops at "&lt;". References to characters
  // XML forbids vanish, while unknown or malformed ones stay as written.
  it.each([
    ["&amp;lt;", "&lt;"],
    ["&quot;&apos;&gt;", `"'>`],
    ["&#x1F600;&#65;", "😀A"],
    ["&#1;&#xD800;&#x110000;", ""],
    ["&nbsp; & &#xZZ;", "&nbsp; & &#xZZ;"],
  ])("unescapes %j once", (text, expected) => {
    expect(unescapeXml(text)).toBe(expected);
  });
});
