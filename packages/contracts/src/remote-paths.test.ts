/*
 * Pins the path rules as tables of input and expected answer, then checks two things a table row
 * cannot show: that remembered home lists stay apart, and that odd strings still get an answer.
 * The normalization table underlies the containment, breadth and sensitivity tables, because those
 * functions compare normalized texts. The reserved-name check works on the given text with only
 * its slashes unified. All of it is text work, so no folder has to exist.
 */
import { describe, expect, it } from "vitest";
import {
  isInsideRemote,
  isReservedWindowsPath,
  isSensitiveRemotePath,
  isTooBroadRemoteRoot,
  normalizeRemotePath,
  SENSITIVE_UNDER_HOME,
} from "./remote-paths";
import type { RemoteOs } from "./remote-computer";

/**
 * Matters to normalization only for "~" and paths that begin with "~/". The breadth and
 * sensitivity rules also compare against it, so rows for other systems bring a home of their own.
 */
const HOME = "/home/ann";

describe("normalizeRemotePath", () => {
  // The prefix is cut off before ".." is resolved, so climbing stops there: "C:/.." pops an empty
  // list and gives "c:/". A host name is an ordinary component and can be popped, which turns
  // "//host/../x" into "//x". The tilde is expanded before the split, so "~/p/../q" with home
  // "/Users/Ann" passes through "/Users/Ann/p/../q" and ends, lower-cased for mac, as
  // "/users/ann/q". "~user/x" stays as it is, because only "~" alone or "~/" means the home.
  it.each<[string, RemoteOs, string, string]>([
    ["  C:\\Users\\Ann\\..\\Bob\\.\\x  ", "win", HOME, "c:/users/bob/x"],
    ["  C:\\Users\\Ann\\..\\Bob\\.\\x  ", "linux", HOME, "C:/Users/Bob/x"],
    ["/../etc", "linux", HOME, "/etc"],
    ["C:/..", "win", HOME, "c:/"],
    ["C:foo", "win", HOME, "c:/foo"],
    ["//host/../x", "linux", HOME, "//x"],
    ["\\\\host\\share\\..\\..\\..", "win", HOME, "//"],
    ["a/./b/../c", "linux", HOME, "a/c"],
    ["../../a", "linux", HOME, "a"],
    ["~user/x", "linux", HOME, "~user/x"],
    ["~", "linux", HOME, "/home/ann"],
    ["~/p/../q", "mac", "/Users/Ann", "/users/ann/q"],
    ["~/x", "win", "C:\\Users\\Ann", "c:/users/ann/x"],
    ["/a//b/", "linux", HOME, "/a/b"],
    ["/", "linux", HOME, "/"],
    ["", "linux", HOME, ""],
    ["   ", "win", HOME, ""],
    ["/a\u0000b", "linux", HOME, "/a\u0000b"],
    ["/Home/A", "mac", HOME, "/home/a"],
    ["/Home/A", "linux", HOME, "/Home/A"],
  ])("%j on %s gives %j", (path, os, home, expected) => {
    expect(normalizeRemotePath(path, os, home)).toBe(expected);
  });
});

describe("isInsideRemote", () => {
  // Both sides are normalized first, so "/a/b/../../etc" is compared as "/etc" and falls outside
  // "/a/b". The root is then matched with a closing slash: "/a/bc" does not start with "/a/b/".
  // Roots such as "/" and "c:/" already end in one and get no second.
  it.each<[string, string, RemoteOs, boolean]>([
    ["/anything/at/all", "/", "linux", true],
    ["/a/b", "/a/b", "linux", true],
    ["/a/b/c", "/a/b", "linux", true],
    ["/a/bc", "/a/b", "linux", false],
    ["/a/b/../../etc", "/a/b", "linux", false],
    ["/home/a/x", "/Home/A", "mac", true],
    ["/home/a/x", "/Home/A", "win", true],
    ["/home/a/x", "/Home/A", "linux", false],
    ["D:\\data\\x", "d:/data", "win", true],
    ["c:/x", "c:", "win", true],
    ["//host/share/x", "\\\\host\\share", "win", true],
    ["a/b", "a", "linux", true],
    // A blank or "." root is no folder at all and holds nothing.
    ["/etc/passwd", " ", "linux", false],
    ["/etc/passwd", ".", "linux", false],
    ["", "", "linux", false],
  ])("%j in %j on %s: %s", (path, root, os, expected) => {
    expect(isInsideRemote(path, root, os, HOME)).toBe(expected);
  });
});

describe("isTooBroadRemoteRoot", () => {
  // Three tests run in turn on the normalized root: a bare "/" or drive, a network path of at most
  // host and share, and a folder that holds the home. "//host/share/dir" has one component too
  // many for the second, and "/home/ann/p" lies below the home instead of around it. "/Home"
  // differs between linux and mac because only linux keeps case.
  it.each<[string, RemoteOs, string, boolean]>([
    ["/", "linux", HOME, true],
    ["C:", "win", "C:\\Users\\ann", true],
    ["C:\\", "win", "C:\\Users\\ann", true],
    ["//host", "win", HOME, true],
    ["//host/share", "win", HOME, true],
    ["\\\\host\\share", "win", HOME, true],
    ["//host/share/dir", "win", HOME, false],
    ["/home/ann", "linux", HOME, true],
    ["/home", "linux", HOME, true],
    ["/home/ann/p", "linux", HOME, false],
    ["/Home", "linux", HOME, false],
    ["/Home", "mac", HOME, true],
    ["C:\\Users", "win", "C:\\Users\\Ann", true],
    ["D:\\work", "win", "C:\\Users\\Ann", false],
  ])("%j on %s with home %j: %s", (root, os, home, expected) => {
    expect(isTooBroadRemoteRoot(root, os, home)).toBe(expected);
  });
});

describe("isReservedWindowsPath", () => {
  // The text after the last slash is what counts, so "C:/con/file" is judged by "file" and "C:/x/"
  // by an empty name. A device name matches alone or followed by a dot and anything, as in
  // "aux.tar.gz"; "com10" fails because exactly one digit is allowed. Two leading slashes of
  // either kind decide before the name is looked at.
  it.each<[string, boolean]>([
    ["C:/x/NUL.txt", true],
    ["C:\\x\\nul", true],
    ["lpt0", true],
    ["COM9.log", true],
    ["aux.tar.gz", true],
    ["//server/share/a", true],
    ["\\\\server\\share\\a", true],
    ["\\\\?\\C:\\x", true],
    ["C:/con/file", false],
    ["com10", false],
    ["console", false],
    ["C:/x/", false],
    ["", false],
  ])("%j: %s", (path, expected) => {
    expect(isReservedWindowsPath(path)).toBe(expected);
  });
});

describe("isSensitiveRemotePath", () => {
  // Two lists with different case rules meet here. The home list follows the system, so on linux
  // ".config/slack" misses the entry ".config/Slack", while the patterns for places anywhere
  // ignore case and catch "/ETC/GSHADOW". The whole home list applies on every system, hence the
  // AppData row on linux. The ".env" pattern covers only the last component, so "/srv/app/.env/x"
  // passes, whereas "/etc/sudoers" is matched as a mere beginning and takes in
  // "/etc/sudoers.d/ann".
  it.each<[string, RemoteOs, string, boolean]>([
    ["~/.ssh", "linux", HOME, true],
    ["/home/ann/.ssh/config", "linux", HOME, true],
    ["/home/ann/.sshx", "linux", HOME, false],
    ["/home/ann/work/../.aws/credentials", "linux", HOME, true],
    ["/home/ann/.config/slack", "linux", HOME, false],
    ["/home/ann/.config/Slack/x", "linux", HOME, true],
    ["/Users/Ann/library/keychains/x", "mac", "/Users/Ann", true],
    ["C:\\Users\\Ann\\AppData\\Roaming\\Mozilla\\Firefox", "win", "C:\\Users\\Ann", true],
    ["/home/ann/AppData/Roaming/Mozilla", "linux", HOME, true],
    ["/srv/app/.env.production", "linux", HOME, true],
    ["/srv/app/.envrc", "mac", HOME, true],
    ["/srv/app/.env/x", "linux", HOME, false],
    ["/x/SERVER.KEY", "linux", HOME, true],
    ["/x/vault.kdbx", "win", HOME, true],
    ["/x/login.keychain-db", "mac", HOME, true],
    ["/x/keys/id_ed25519.pub", "linux", HOME, true],
    ["/x/id_rsa.bak", "linux", HOME, false],
    ["/etc/shadow", "linux", HOME, true],
    ["/etc/sudoers.d/ann", "linux", HOME, true],
    ["/ETC/GSHADOW", "linux", HOME, true],
    ["/etc/passwd", "linux", HOME, false],
    ["c:\\windows\\system32\\config", "win", HOME, true],
    ["C:/Windows/System32/config/SAM", "win", HOME, true],
    ["C:/Windows/System32/configs", "win", HOME, false],
    ["/home/ann/notes.txt", "linux", HOME, false],
    ["", "linux", HOME, false],
    ["\u0000", "linux", HOME, false],
  ])("%j on %s: %s", (path, os, home, expected) => {
    expect(isSensitiveRemotePath(path, os, home)).toBe(expected);
  });

  it("answers each system and home by its own rules whatever was asked before", () => {
    // The prepared home list is remembered by system and home together, and the order of these
    // rows exercises that key. Were the home alone the key, the second row would meet the linux
    // list, whose "/Users/Ann/Library/Keychains" does not hold a lower-case path, and would answer
    // false. The last row asks again for a list already remembered.
    const asked: [string, RemoteOs, string, boolean][] = [
      ["/Users/Ann/Library/Keychains/x", "linux", "/Users/Ann", true],
      ["/users/ann/library/keychains/x", "mac", "/Users/Ann", true],
      ["/Users/Ann/library/keychains/x", "linux", "/Users/Ann", false],
      ["/home/bob/.ssh", "linux", "/home/bob", true],
      ["/home/bob/.ssh", "linux", "/home/ann", false],
      ["/home/bob/.ssh", "linux", "/home/bob", true],
    ];
    expect(asked.map(([path, os, home]) => isSensitiveRemotePath(path, os, home))).toEqual(asked.map((c) => c[3]));
  });

  // Adding or removing an entry changes the count, and an insertion before ".claude" moves its
  // index, so an edit to the list has to change these numbers too. The index follows from the
  // groups ahead of it: 5 key stores, 14 command-line credentials and 14 credential files make 33.
  it("keeps the home list's 122 places in their order", () => {
    expect(SENSITIVE_UNDER_HOME).toHaveLength(122);
    expect(new Set(SENSITIVE_UNDER_HOME).size).toBe(122);
    expect(SENSITIVE_UNDER_HOME.slice(0, 3)).toEqual([".ssh", ".gnupg", ".password-store"]);
    expect(SENSITIVE_UNDER_HOME.indexOf(".claude")).toBe(33);
    expect(SENSITIVE_UNDER_HOME.at(-1)).toBe("AppData/Roaming/Bitcoin");
  });
});

describe("every rule is total", () => {
  const hostile = ["", "\u0000", "  /a  ", "~user/x", "a\\b\\..\\..\\..", "C:foo", "//host/../x", "~", "..", "\ud800", "/".repeat(5000)];
  const systems: RemoteOs[] = ["mac", "win", "linux"];
  it("answers every hostile string on every system without failing", () => {
    for (const os of systems) {
      for (const path of hostile) {
        // A home of "~" is expanded once and not again: the path "~" becomes the home plus an
        // empty rest, which is "~".
        for (const home of ["", "~", "C:\\Users\\Ann", HOME]) {
          expect(typeof normalizeRemotePath(path, os, home)).toBe("string");
          // Only the type is checked, because a path is not always inside itself: ".." normalizes
          // to nothing, and an empty root holds nothing.
          expect(typeof isInsideRemote(path, path, os, home)).toBe("boolean");
          expect(typeof isSensitiveRemotePath(path, os, home)).toBe("boolean");
          expect(typeof isTooBroadRemoteRoot(path, os, home)).toBe("boolean");
        }
        expect(typeof isReservedWindowsPath(path)).toBe("boolean");
      }
    }
  });
});
