import { describe, expect, it } from "vitest";
import {
  BASE64_CONTENT_CHARS,
  LocalComputerFailure,
  asFailure,
  contentBytes,
  isFilesystemRoot,
  megabytes,
  parseRequest,
  stdinBytes,
  type LocalComputerCallKind,
} from "./computer-request";

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LocalComputerFailure);
    expect((error as LocalComputerFailure).code).toBe("invalid_request");
    return (error as Error).message;
  }
  throw new Error("not refused");
}

const parsed = (kind: LocalComputerCallKind, input: unknown, platform = "linux") => parseRequest(kind, input, platform).params;
const refused = (kind: LocalComputerCallKind, input: unknown, platform = "linux") => refusal(() => parseRequest(kind, input, platform));

describe("records and fields", () => {
  it.each([
    ["a list", []],
    ["a text", "x"],
    ["none", null],
    ["nothing", undefined],
  ])("%s is not a request", (_what, input) => {
    expect(refused("list", input)).toBe("The request is not an object.");
  });

  it("names every unknown key as JSON, in the record's order", () => {
    expect(refused("list", { path: "/a", foo: 1 })).toBe('Unknown field "foo".');
    expect(refused("list", { zed: 1, path: "/a", 'a"b': 2 })).toBe('Unknown field "zed", "a\\"b".');
    expect(refused("list", JSON.parse('{"path":"/a","__proto__":{"x":1}}'))).toBe('Unknown field "__proto__".');
  });
});

describe("paths", () => {
  it.each([
    ["/a/./b/../c//", "/a/c"],
    ["/", "/"],
    ["/..", "/"],
    ["/a\\b", "/a\\b"],
  ])("POSIX %s reads as %s", (input, path) => {
    expect(parsed("list", { path: input })).toEqual({ path });
  });

  it.each([
    ["C:/Users/x/", "C:\\Users\\x"],
    ["c:\\", "c:\\"],
    ["C:\\a\\..\\..\\b", "C:\\b"],
    ["D:\\a//b\\.\\c", "D:\\a\\b\\c"],
  ])("Windows %s reads as %s", (input, path) => {
    expect(parsed("list", { path: input }, "win32")).toEqual({ path });
  });

  it.each([
    ["linux", "", "path is required."],
    ["linux", 7, "path is required."],
    ["linux", `/${"a".repeat(4096)}`, "path is longer than 4096 characters."],
    ["linux", "/a\0b", "path holds a NUL character."],
    ["linux", "tmp/x", "tmp/x is not an absolute path."],
    ["linux", "//etc", "//etc starts with two separators: write it with one."],
    ["linux", "/\\etc", "/\\etc starts with two separators: write it with one."],
    ["win32", "\\\\server\\share\\x", "\\\\server\\share\\x is a network share or a reserved Windows name."],
    ["win32", "C:\\dir\\nul.txt", "C:\\dir\\nul.txt is a network share or a reserved Windows name."],
    // the device rule comes before the drive rule
    ["win32", "COM1", "COM1 is a network share or a reserved Windows name."],
    ["win32", "D:folder", "D:folder is not an absolute path: start it with a drive, like C:\\."],
    ["win32", "/x", "/x is not an absolute path: start it with a drive, like C:\\."],
    ["win32", "C:\\a\\b.txt:data", "C:\\a\\b.txt:data holds a colon after its drive."],
    // quoted as given, not normalized
    ["win32", "C:/x:y", "C:/x:y holds a colon after its drive."],
  ])("%s refuses %j", (platform, path, message) => {
    expect(refused("readFile", { path }, platform)).toBe(message);
  });

  it("reads the root of a drive or of the file system", () => {
    expect(["C:", "C:\\", "z:\\"].map((p) => isFilesystemRoot(p, "win32"))).toEqual([true, true, true]);
    expect(["C:\\a", "/"].map((p) => isFilesystemRoot(p, "win32"))).toEqual([false, false]);
    expect(["/", "/a", "C:\\"].map((p) => isFilesystemRoot(p, "linux"))).toEqual([true, false, false]);
  });
});

describe("exec", () => {
  it("fills defaults and keeps optional fields only when given", () => {
    expect(parsed("exec", { command: "git" })).toEqual({ command: "git", args: [], timeoutMs: 60000 });
    expect(parsed("exec", { command: "/usr/bin/../bin/git", args: ["a"], cwd: "/tmp/", stdin: "", timeoutMs: 5 })).toEqual({
      command: "/usr/bin/git",
      args: ["a"],
      timeoutMs: 5,
      cwd: "/tmp",
      stdin: "",
    });
  });

  const big = Array.from({ length: 256 }, () => "a".repeat(1024));
  it("passes the argument limits exactly at their edges", () => {
    expect(parsed("exec", { command: "x", args: big })).toMatchObject({ args: big });
    expect(parsed("exec", { command: "x", timeoutMs: 600000 })).toMatchObject({ timeoutMs: 600000 });
    expect(parsed("exec", { command: "x", stdin: "é".repeat(1_000_000) })).toMatchObject({ command: "x" });
  });

  it.each([
    ["linux", { command: "" }, "command is required."],
    ["linux", { command: "a".repeat(4097) }, "command is longer than 4096 characters."],
    ["linux", { command: "a\0" }, "command holds a NUL character."],
    ["linux", { command: "./tool" }, "./tool is not an absolute path."],
    ["win32", { command: "tools/run.exe" }, "tools/run.exe is not an absolute path: start it with a drive, like C:\\."],
    ["linux", { command: "x", args: "a" }, "args is a list of strings."],
    ["linux", { command: "x", args: null }, "args is a list of strings."],
    ["linux", { command: "x", args: ["a", 1] }, "args is a list of strings."],
    ["linux", { command: "x", args: Array.from({ length: 257 }, () => "") }, "args holds more than 256 items."],
    ["linux", { command: "x", args: ["a\0"] }, "An argument holds a NUL character."],
    ["linux", { command: "x", args: ["a".repeat(32769)] }, "An argument is longer than 32768 characters."],
    ["linux", { command: "x", args: [...big.slice(1), "a".repeat(1025)] }, "args are longer than 262144 characters in all."],
    ["linux", { command: "x", timeoutMs: 0 }, "timeoutMs is a whole number of milliseconds."],
    ["linux", { command: "x", timeoutMs: 1.5 }, "timeoutMs is a whole number of milliseconds."],
    ["linux", { command: "x", timeoutMs: "60000" }, "timeoutMs is a whole number of milliseconds."],
    ["linux", { command: "x", timeoutMs: null }, "timeoutMs is a whole number of milliseconds."],
    ["linux", { command: "x", timeoutMs: 600001 }, "timeoutMs is at most 600000 (ten minutes)."],
    ["linux", { command: "x", stdin: 5 }, "stdin is a string."],
    ["linux", { command: "x", stdin: "a".repeat(1_000_001) }, "stdin is over 1 MB."],
    ["linux", { command: "x", cwd: "" }, "cwd is required."],
    ["linux", { command: "x", cwd: null }, "cwd is required."],
    ["linux", { command: "x", cwd: "rel" }, "rel is not an absolute path."],
  ])("%s refuses %j", (platform, input, message) => {
    expect(refused("exec", input, platform)).toBe(message);
  });

  it("reads cwd, then stdin, then the command, the arguments and the time-out", () => {
    expect(refused("exec", { command: "", args: 1, timeoutMs: 0, stdin: 1, cwd: "x" })).toBe("x is not an absolute path.");
    expect(refused("exec", { command: "", args: 1, timeoutMs: 0, stdin: 1 })).toBe("stdin is a string.");
    expect(refused("exec", { command: "", args: 1, timeoutMs: 0 })).toBe("command is required.");
    expect(refused("exec", { command: "x", args: 1, timeoutMs: 0 })).toBe("args is a list of strings.");
  });
});

describe("files", () => {
  it("fills encodings and flags", () => {
    expect(parsed("readFile", { path: "/a", encoding: null })).toEqual({ path: "/a", encoding: "utf8" });
    expect(parsed("writeFile", { path: "/a", content: "" })).toEqual({ path: "/a", content: "", encoding: "utf8", createFolders: false });
    expect(parsed("remove", { path: "/a", recursive: true })).toEqual({ path: "/a", recursive: true });
  });

  it.each([
    ["readFile", { path: "/a", encoding: "hex" }, 'encoding is "utf8" or "base64".'],
    ["writeFile", { path: "/a", content: 1 }, "content is a string."],
    ["writeFile", { path: "/a" }, "content is a string."],
    ["writeFile", { path: "/a", content: "", createFolders: null }, "createFolders is true or false."],
    ["writeFile", { path: "/a", content: "a".repeat(10_000_001) }, "content is over 10 MB."],
    ["writeFile", { path: "/a", content: "A".repeat(BASE64_CONTENT_CHARS + 1), encoding: "base64" }, "content is over 10 MB."],
    // encoding is read before the path
    ["writeFile", { path: "", content: "", encoding: 1 }, 'encoding is "utf8" or "base64".'],
    ["remove", { path: "/a", recursive: "yes" }, "recursive is true or false."],
  ] as const)("%s refuses %j", (kind, input, message) => {
    expect(refused(kind, input)).toBe(message);
  });

  it("allows 13,333,336 base64 characters, the size of 10 MB", () => {
    expect(BASE64_CONTENT_CHARS).toBe(13_333_336);
    expect(parsed("writeFile", { path: "/a", content: "A".repeat(BASE64_CONTENT_CHARS), encoding: "base64" })).toMatchObject({ encoding: "base64" });
  });
});

describe("bytes", () => {
  it.each(["", "AA==", "AAE=", "/+8=", Buffer.from("any bytes \u00ff").toString("base64")])("canonical base64 %j passes", (text) => {
    expect(Buffer.from(contentBytes(text, "base64"))).toEqual(Buffer.from(text, "base64"));
  });

  it.each(["AA", "AA=", "A A=", "AA==\n", "_-8=", "AB==", "AAF=", "é==="])("base64 %j is refused", (text) => {
    expect(refusal(() => contentBytes(text, "base64"))).toBe("content is not valid base64.");
  });

  it("counts UTF-8 bytes against the file and input limits", () => {
    expect(contentBytes("a".repeat(10_000_000), "utf8")).toHaveLength(10_000_000);
    expect(refusal(() => contentBytes(`${"a".repeat(9_999_999)}é`, "utf8"))).toBe("content is over 10 MB.");
    expect(Array.from(contentBytes("\ud800", "utf8"))).toEqual([0xef, 0xbf, 0xbd]);
    expect(stdinBytes("é".repeat(500_000))).toHaveLength(1_000_000);
    expect(refusal(() => stdinBytes("é".repeat(1_000_000)))).toBe("stdin is over 1 MB.");
  });

  it.each([
    [1_000_000, 1],
    [10_000_000, 10],
    [10_000_001, 10],
    [12_345_678, 12.3],
    [10_050_000, 10.1],
  ])("%d bytes are %d MB", (bytes, mb) => {
    expect(megabytes(bytes)).toBe(mb);
  });
});

describe("failures", () => {
  it("carry a reason only when there is one", () => {
    expect(new LocalComputerFailure("denied", "x", "paused").toShape()).toEqual({ code: "denied", message: "x", reason: "paused" });
    expect(new LocalComputerFailure("failed", "y").toShape()).toEqual({ code: "failed", message: "y" });
    const back = LocalComputerFailure.from({ code: "timeout", message: "z" });
    expect([back.name, back.code, back.message, back.reason]).toEqual(["LocalComputerFailure", "timeout", "z", undefined]);
  });

  it("turns any thrown value into a failed call with its own text", () => {
    expect(asFailure(new Error("boom")).toShape()).toEqual({ code: "failed", message: "boom" });
    expect(asFailure("plain").toShape()).toEqual({ code: "failed", message: "plain" });
    const same = new LocalComputerFailure("not_found", "n");
    expect(asFailure(same)).toBe(same);
  });
});
