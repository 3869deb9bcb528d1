/*
 * Runs the read, write, list and remove calls on real files in a temporary folder, made before
 * each test and deleted after it, and compares results and refusals with exact values. That folder
 * and a home folder inside it sit in two module variables that the helpers read when called, so no
 * helper may run before the setup hook. Expected refusals pass through one helper that turns a
 * rejection into a plain code and message. The last group leaves the disk alone and feeds made-up
 * file numbers to the home folder check, so macOS and Windows rules can run on any system.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalComputerFailure } from "../shared/computer-request";
import { holdsHome, listLocalFolder, readLocalFile, removeLocalPath, writeLocalFile, type FileExamination } from "./local-files";

let dir: string;
let home: string;
/**
 * A function and not a constant, because home gets a new value before each test.
 */
const context = () => ({ platform: process.platform, home });

beforeEach(() => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it leaves
  // no links in the test paths except those a test makes.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-files-")));
  home = path.join(dir, "users", "ann");
  // The home folder must exist on disk: the check for other names compares file numbers, and a
  // missing folder has none to match.
  fs.mkdirSync(home, { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(dir, ...parts);

/**
 * A call that succeeds gives null here, which fails the instance check, so a missing refusal
 * cannot pass unnoticed. A raw system error that was not turned into a failure is caught the same
 * way.
 */
async function failure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalComputerFailure);
  const { code, message } = error as LocalComputerFailure;
  return { code, message };
}

const read = (file: string, encoding: "utf8" | "base64" = "utf8") => readLocalFile({ path: file, encoding }, context());
const write = (file: string, content: string, extra: { encoding?: "utf8" | "base64"; createFolders?: boolean } = {}) =>
  writeLocalFile({ path: file, content, encoding: extra.encoding ?? "utf8", createFolders: extra.createFolders ?? false }, context());

describe("reading", () => {
  it("reads exactly 10 MB and refuses one byte more by its size", async () => {
    fs.writeFileSync(at("ten"), Buffer.alloc(10_000_000, 0x61));
    fs.writeFileSync(at("over"), Buffer.alloc(10_000_001, 0x61));
    expect((await read(at("ten"))).size).toBe(10_000_000);
    // The size in the message is rounded, so 10,000,001 bytes still reads as 10 MB.
    expect(await failure(read(at("over")))).toEqual({ code: "invalid_request", message: `${at("over")} is 10 MB, over the 10 MB a read carries.` });
  });

  it("drops a byte-order mark from the text but counts its bytes", async () => {
    // Three bytes of mark and two of text: the content has 2 characters, the size is 5, and base64
    // carries all five bytes.
    fs.writeFileSync(at("bom"), Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]));
    expect(await read(at("bom"))).toEqual({ path: at("bom"), content: "hi", encoding: "utf8", size: 5 });
    expect((await read(at("bom"), "base64")).content).toBe("77u/aGk=");
  });

  it("refuses text that is not UTF-8 and points to base64", async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so the strict decoder throws.
    fs.writeFileSync(at("bin"), Buffer.from([0x61, 0xff]));
    expect((await failure(read(at("bin")))).message).toBe(`${at("bin")} is not UTF-8 text: read it with encoding "base64".`);
  });

  it("answers at once for a pipe without a writer, a socket and a device", async () => {
    // A plain open of a pipe for reading waits until someone opens it for writing. The
    // non-blocking flag lets the open return, and the file's stats then show that it is not a
    // regular file.
    execFileSync("mkfifo", [at("fifo")]);
    const server = net.createServer().listen(at("sock"));
    // The socket file exists only once the server is listening. Opening it fails outright, so its
    // refusal comes from the error path and not from the stats of an open handle.
    await new Promise((r) => server.once("listening", r));
    try {
      for (const file of [at("fifo"), at("sock"), "/dev/null"]) {
        expect(await failure(read(file))).toEqual({ code: "invalid_request", message: `${file} is not a regular file.` });
      }
    } finally {
      server.close();
    }
  });

  it.each([
    ["a folder", () => at("."), (p: string) => `${p} is a folder: list it instead.`, "invalid_request"],
    ["nothing", () => at("missing"), (p: string) => `Nothing at ${p}.`, "not_found"],
    ["a path through a file", () => (fs.writeFileSync(at("f"), ""), at("f", "x")), (p: string) => `Nothing at ${p}.`, "not_found"],
  ])("names %s", async (_what, make, message, code) => {
    // The table is built while tests are collected, before any hook has set dir, so its rows hold
    // functions that are called only here.
    const file = make().replace(/\/\.$/, "");
    expect(await failure(read(file))).toEqual({ code, message: message(file) });
  });
});

describe("writing", () => {
  it("replaces the file behind a link, keeps the link and leaves no part file", async () => {
    fs.mkdirSync(at("real"));
    fs.writeFileSync(at("real", "target"), "old");
    // The target lies in another folder than the link, which shows that the part file is made and
    // renamed beside the target. A rename onto the link's own path would replace the link with a
    // file.
    fs.symlinkSync(at("real", "target"), at("link"));
    expect(await write(at("link"), "new")).toEqual({ path: at("link"), size: 3 });
    expect(fs.lstatSync(at("link")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(at("real", "target"), "utf8")).toBe("new");
    expect(fs.readdirSync(at("real"))).toEqual(["target"]);
  });

  it("keeps a replaced file's mode and gives a new file the creation mask's", async () => {
    fs.writeFileSync(at("tool"), "#!/bin/sh\n");
    fs.chmodSync(at("tool"), 0o755);
    await write(at("tool"), "AAE=", { encoding: "base64" });
    // The new bytes arrive in a part file opened with 0o600, so the old mode survives only because
    // it is copied over before the rename. The mask 0o7777 strips the file type bits.
    expect(fs.statSync(at("tool")).mode & 0o7777).toBe(0o755);
    expect([...fs.readFileSync(at("tool"))]).toEqual([0, 1]);
    await write(at("fresh"), "");
    const mask = process.umask();
    // A new file is opened with 0o666 and the system takes the mask away: a mask of 0o022 gives
    // 0o644.
    expect(fs.statSync(at("fresh")).mode & 0o777).toBe(0o666 & ~mask);
    expect(fs.statSync(at("fresh")).size).toBe(0);
  });

  it("makes missing folders only when asked", async () => {
    const deep = at("a", "b", "c.txt");
    expect(await failure(write(deep, "x"))).toEqual({
      code: "not_found",
      message: `There is no folder ${at("a", "b")}: write with createFolders: true to make it.`,
    });
    await write(deep, "x", { createFolders: true });
    expect(fs.readFileSync(deep, "utf8")).toBe("x");
    fs.writeFileSync(at("plain"), "");
    // Looking up plain/sub fails because plain is a file, which first counts as missing. Only the
    // attempt to make the folder then brings out the refusal.
    expect(await failure(write(at("plain", "sub", "f"), "x", { createFolders: true }))).toEqual({
      code: "invalid_request",
      message: `A file stands where ${at("plain", "sub")} needs a folder.`,
    });
  });

  it.each([
    ["a folder", () => (fs.mkdirSync(at("d")), at("d")), (p: string) => `${p} is a folder.`, "invalid_request"],
    ["a pipe", () => (execFileSync("mkfifo", [at("p")]), at("p")), (p: string) => `${p} is not a regular file.`, "invalid_request"],
    ["a link to nothing", () => (fs.symlinkSync(at("none"), at("l")), at("l")), (p: string) => `${p} is a link to something that is not there.`, "not_found"],
    ["a link to a folder", () => (fs.symlinkSync(dir, at("l")), at("l")), (p: string) => `${p} is a link to a folder.`, "invalid_request"],
    ["a link to a device", () => (fs.symlinkSync("/dev/null", at("l")), at("l")), (p: string) => `${p} is a link to something that is not a regular file.`, "invalid_request"],
  ])("refuses %s", async (_what, make, message, code) => {
    // Three rows use the name "l"; they do not collide because each test gets its own folder.
    const file = make();
    expect(await failure(write(file, "x"))).toEqual({ code, message: message(file) });
  });

  it("refuses content over 10 MB once it is bytes", async () => {
    // The limit counts bytes, not characters: é takes two bytes in UTF-8, so 5,000,001 of them
    // make 10,000,002.
    expect((await failure(write(at("big"), "é".repeat(5_000_001)))).message).toBe("content is over 10 MB.");
    // The content is measured before the path is looked at, so a refusal leaves nothing behind.
    expect(fs.existsSync(at("big"))).toBe(false);
  });
});

describe("listing", () => {
  it("lists the first 5000 names in code-unit order and says it cut the rest", async () => {
    fs.mkdirSync(at("many"));
    // Padding to four digits makes code-unit order equal number order. Of f0000 to f5000 the first
    // 5000 end at f4999, and f5000 is cut.
    for (let i = 0; i < 5001; i++) fs.writeFileSync(at("many", `f${String(i).padStart(4, "0")}`), "");
    const listed = await listLocalFolder({ path: at("many") });
    expect(listed.entries).toHaveLength(5000);
    expect(listed.entries.at(-1)?.name).toBe("f4999");
    expect(listed.truncated).toBe(true);
  });

  it("gives each entry's own kind, size and time without following links", async () => {
    fs.writeFileSync(at("b"), "12345");
    fs.utimesSync(at("b"), new Date("2024-01-02T03:04:05.500Z"), new Date("2024-01-02T03:04:05.500Z"));
    fs.mkdirSync(at("C"));
    fs.symlinkSync(at("C"), at("a"));
    fs.symlinkSync(at("none"), at("D"));
    execFileSync("mkfifo", [at("e")]);
    const { entries, truncated } = await listLocalFolder({ path: dir });
    expect(truncated).toBe(false);
    // Capitals come before small letters in code-unit order, so C and D precede a. D points to
    // nothing and is still listed, since the link itself is examined; users comes from the setup
    // hook.
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ["C", "directory"],
      ["D", "symlink"],
      ["a", "symlink"],
      ["b", "file"],
      ["e", "other"],
      ["users", "directory"],
    ]);
    expect(entries.find((e) => e.name === "b")).toMatchObject({ size: 5, modifiedAt: "2024-01-02T03:04:05.500Z" });
  });

  it("tells a file from a folder and names what is missing", async () => {
    fs.writeFileSync(at("f"), "");
    expect(await failure(listLocalFolder({ path: at("f") }))).toEqual({ code: "invalid_request", message: `${at("f")} is a file, not a folder.` });
    expect(await failure(listLocalFolder({ path: at("gone") }))).toEqual({ code: "not_found", message: `Nothing at ${at("gone")}.` });
  });
});

describe("removing", () => {
  const remove = (file: string, recursive = false) => removeLocalPath({ path: file, recursive }, context());

  it("removes a link to a folder as a link, without recursive", async () => {
    fs.mkdirSync(at("kept"));
    fs.symlinkSync(at("kept"), at("alias"));
    expect(await remove(at("alias"))).toEqual({ ok: true, path: at("alias"), removed: "symlink" });
    expect(fs.existsSync(at("kept"))).toBe(true);
  });

  it("removes a folder only with recursive, leaving what its links point to", async () => {
    fs.mkdirSync(at("tree", "sub"), { recursive: true });
    fs.writeFileSync(at("outside"), "keep");
    fs.symlinkSync(at("outside"), at("tree", "sub", "link"));
    // The refused call comes first, so the removal after it also shows that the refusal left the
    // folder in place.
    expect(await failure(remove(at("tree")))).toEqual({
      code: "invalid_request",
      message: `${at("tree")} is a folder: remove it with recursive: true to take everything in it too.`,
    });
    expect(await remove(at("tree"), true)).toMatchObject({ removed: "directory" });
    expect(fs.existsSync(at("tree"))).toBe(false);
    expect(fs.readFileSync(at("outside"), "utf8")).toBe("keep");
  });

  it("never removes the home folder, an ancestor, or either under another name", async () => {
    fs.symlinkSync(at("users"), at("people"));
    fs.mkdirSync(at("x"));
    fs.symlinkSync(dir, at("x", "up"));
    // The first two match by path text alone. The other two pass through links in the middle of
    // the path, so their text differs, and they are recognised by the device and file numbers of
    // ann and users.
    for (const file of [home, at("users"), at("people", "ann"), at("x", "up", "users")]) {
      expect(await failure(remove(file, true))).toEqual({ code: "invalid_request", message: `${file} holds the home folder: it is never removed.` });
    }
    expect(fs.existsSync(home)).toBe(true);
    // A link to the home folder goes as a link.
    fs.symlinkSync(home, at("to-home"));
    expect(await remove(at("to-home"))).toMatchObject({ removed: "symlink" });
    expect(fs.existsSync(home)).toBe(true);
  });

  it("refuses a root before looking at it", async () => {
    expect((await failure(remove("/", true))).message).toBe("/ is the root of a drive: it is never removed.");
    // No drive Q: is needed on the machine: the root check works on the text of the path. Had the
    // path been looked up first, the answer would be that nothing is there.
    const onWindows = removeLocalPath({ path: "Q:\\", recursive: true }, { platform: "win32", home: "C:\\Users\\ann" });
    expect((await failure(onWindows)).message).toBe("Q:\\ is the root of a drive: it is never removed.");
    expect(await failure(remove(at("gone")))).toEqual({ code: "not_found", message: `Nothing at ${at("gone")}.` });
  });
});

describe("the home folder on other systems", () => {
  // Two names for one folder: what the runner sees of a firmlink or a case-insensitive volume.
  function examination(files: Record<string, { ino: number; link?: boolean; real?: string }>): FileExamination {
    // A path outside the table rejects with ENOENT, as the real calls do for a missing file.
    const entry = (file: string) => {
      const found = files[file];
      if (!found) return Promise.reject(Object.assign(new Error("missing"), { code: "ENOENT" }));
      return Promise.resolve(found);
    };
    return {
      lstat: async (file) => {
        const found = await entry(file);
        // The device is 1 throughout, so the file number alone decides whether two entries are the
        // same folder.
        return { dev: 1, ino: found.ino, isSymbolicLink: () => found.link === true };
      },
      stat: async (file) => ({ dev: 1, ino: (await entry(file)).ino }),
      realpath: async (file) => (await entry(file)).real ?? file,
    };
  }
  // Numbers 42 and 7 each appear under two paths, which comparing path text could not reveal.
  const mac = examination({
    "/Users/ann": { ino: 42 },
    "/Users": { ino: 7 },
    "/": { ino: 2 },
    "/System/Volumes/Data/Users/ann": { ino: 42 },
    "/System/Volumes/Data/Users": { ino: 7 },
    "/Users/ann/work": { ino: 50 },
    "/Users/to-home": { ino: 60, link: true, real: "/Users/ann" },
  });

  it.each([
    ["darwin", "/users/ANN", "/Users/ann", true],
    ["darwin", "/USERS", "/Users/ann", true],
    ["darwin", "/System/Volumes/Data/Users/ann", "/Users/ann", true],
    ["darwin", "/System/Volumes/Data/Users", "/Users/ann", true],
    ["darwin", "/Users/ann/work", "/Users/ann", false],
    ["darwin", "/Users/to-home", "/Users/ann", false],
    ["linux", "/users/ANN", "/Users/ann", false],
    ["win32", "C:\\USERS", "C:\\Users\\ann", true],
    ["win32", "c:\\users\\ann", "C:\\Users\\ann", true],
    ["win32", "C:\\Users\\annie", "C:\\Users\\ann", false],
  ])("%s: %s holds %s: %s", async (platform, file, homeFolder, holds) => {
    // On darwin /users/ANN matches by folded text before any lookup. On linux the same text
    // differs and is absent from the table, so the answer is false. The link to-home is ruled out
    // before file numbers are compared, and work, number 50, matches none of 42, 7 and 2.
    expect(await holdsHome(file, homeFolder, platform, mac)).toBe(holds);
  });
});
