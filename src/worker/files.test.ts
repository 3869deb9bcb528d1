// File requests against real folders: an injected home with a work folder, links
// as a dotfile manager makes them, and a root that links to the file-system root.
import { createHash } from "node:crypto";
import { promises as fsp, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync, chmodSync, truncateSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteOs } from "@tandrel/contracts/remote-computer";
import { ComputerFiles, PART_SUFFIX, type FileScope } from "./files";

let base: string;
let home: string;
let work: string;

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "tandrel-files-")));
  home = path.join(base, "home");
  work = path.join(home, "work");
  mkdirSync(path.join(work, "app"), { recursive: true });
  mkdirSync(path.join(home, ".ssh"));
  mkdirSync(path.join(home, "dotfiles", "aws"), { recursive: true });
  writeFileSync(path.join(home, ".ssh", "id_ed25519"), "key");
  writeFileSync(path.join(home, "dotfiles", "aws", "credentials"), "secret");
  writeFileSync(path.join(home, "notes.txt"), "home notes");
  writeFileSync(path.join(work, "notes.txt"), "work notes");
  writeFileSync(path.join(work, "app", ".env.production"), "TOKEN=1");
  writeFileSync(path.join(base, "beside.txt"), "beside");
  symlinkSync(path.join(home, "dotfiles", "aws"), path.join(home, ".aws"));
  symlinkSync(path.join(home, ".ssh"), path.join(work, "ssh-link"));
  symlinkSync("/", path.join(base, "rootlink"));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

const files = (os: RemoteOs = "linux") => new ComputerFiles(os, () => work, home);
const scope = (roots: string[] | null = null, sensitiveOk = false): FileScope => ({ roots, sensitiveOk });
const failure = (promise: Promise<unknown>) => promise.then(() => "passed", (error: { code?: string }) => error.code ?? String(error));

describe("the check", () => {
  it.each([
    { case: "a relative path in the work folder", path: "notes.txt", roots: null, ok: "work/notes.txt" },
    { case: "a path beside the work folder", path: "../../beside.txt", roots: null, code: "outside_workdir" },
    { case: "~ alone with the home as root", path: "~", roots: ["~"], ok: "" },
    { case: "a file inside the home as root", path: "~/notes.txt", roots: ["~"], code: "outside_workdir" },
    { case: "~/x through a covering root", path: "~/notes.txt", roots: ["{home}/notes.txt"], ok: "notes.txt" },
    { case: "the file-system root named as root", path: "/", roots: ["/"], okAbsolute: "/" },
    { case: "inside the file-system root", path: "/etc/hostname", roots: ["/"], code: "outside_workdir" },
    { case: "the root that links to /", path: "/", roots: ["{base}/rootlink"], code: "outside_workdir" },
    { case: "inside the root that links to /", path: "{base}/rootlink/etc/hostname", roots: ["{base}/rootlink"], code: "outside_workdir" },
    { case: "a root that does not resolve", path: "notes.txt", roots: ["{base}/beside.txt/x"], code: "outside_workdir" },
    { case: "a root that does not resolve before one that covers", path: "notes.txt", roots: ["{base}/beside.txt/x", "{home}/work"], ok: "work/notes.txt" },
    { case: "no root at all", path: "notes.txt", roots: [], code: "outside_workdir" },
    { case: "a secrets folder that is a link", path: "~/.aws/credentials", roots: ["{home}/dotfiles"], code: "sensitive_path" },
    { case: "a work-folder link to ~/.ssh", path: "ssh-link/id_ed25519", roots: null, code: "sensitive_path" },
    { case: ".env.production anywhere", path: "app/.env.production", roots: null, code: "sensitive_path" },
    { case: "a secret outside every root", path: "/etc/shadow", roots: null, code: "sensitive_path" },
    { case: "a new file in a new folder", path: "new/deeper/file.txt", roots: null, ok: "work/new/deeper/file.txt" },
  ])("$case", async ({ path: asked, roots, ok, okAbsolute, code }) => {
    const fill = (text: string) => text.replace("{home}", home).replace("{base}", base);
    const checked = files().check(fill(asked), scope(roots?.map(fill) ?? null));
    if (code !== undefined) expect(await failure(checked)).toBe(code);
    else expect(await checked).toBe(okAbsolute ?? (ok === "" ? home : path.join(home, ok!)));
  });

  it("with the person's yes, a secret still needs a root that covers its real path", async () => {
    const yes = (roots: string[] | null) => scope(roots, true);
    expect(await files().check("~/.aws/credentials", yes([path.join(home, "dotfiles")]))).toBe(
      path.join(home, "dotfiles", "aws", "credentials"),
    );
    expect(await failure(files().check("ssh-link/id_ed25519", yes(null)))).toBe("outside_workdir");
    expect(await files().check("ssh-link/id_ed25519", yes([path.join(home, ".ssh")]))).toBe(
      path.join(home, ".ssh", "id_ed25519"),
    );
  });

  it("names the requested path or the real one in its refusals", async () => {
    await expect(files("win").check("C:\\work\\nul.txt", scope())).rejects.toThrow(
      "C:\\work\\nul.txt is a reserved Windows name or a network share.",
    );
    await expect(files().check("ssh-link/id_ed25519", scope())).rejects.toThrow(
      `${path.join(home, ".ssh", "id_ed25519")} is where secrets live: it needs the person's yes.`,
    );
    await expect(files().check("../../beside.txt", scope())).rejects.toThrow(
      `${path.join(base, "beside.txt")} is outside the folders coworkers may use on this computer.`,
    );
  });

  it.each(["nul.txt", "~/work/NUL", "\\\\server\\share", "//server/share/file", "sub\\com1.log"])(
    "on Windows refuses %s before anything else",
    async (asked) => {
      const realpath = vi.spyOn(fsp, "realpath");
      expect(await failure(files("win").check(asked, scope(["/"], true)))).toBe("invalid");
      expect(realpath).not.toHaveBeenCalled();
    },
  );

  it("on macOS judges the private folder's real paths by their short form", async () => {
    expect(await failure(files("mac").check("/private/etc/sudoers", scope(["/private/etc/sudoers"])))).toBe(
      "sensitive_path",
    );
    expect(await failure(files("linux").check("/private/etc/sudoers", scope(["/private/etc/sudoers"])))).toBe("passed");
  });

  it("leaves the disk alone when it refuses a write", async () => {
    expect(await failure(files().write("../../new/file.txt", "x", "utf8", scope()))).toBe("outside_workdir");
    expect(existsSync(path.join(base, "new"))).toBe(false);
  });
});

describe("listing, looking and reading", () => {
  it("lists the first 500 of 501 names in code-unit order, leaving out one that vanished", async () => {
    const folder = path.join(work, "many");
    mkdirSync(folder);
    const names = Array.from({ length: 500 }, (_, i) => `f${String(i).padStart(3, "0")}`).concat(["Z", "é"]);
    for (const name of names) writeFileSync(path.join(folder, name), "");
    rmSync(path.join(folder, "f499"));
    const readdir = fsp.readdir.bind(fsp);
    // the folder still names f499 when it is read
    vi.spyOn(fsp, "readdir").mockImplementation((async (dir: string) => [...(await readdir(dir)), "f499"]) as never);
    const listed = await files().list("many", scope());
    expect(listed.truncated).toBe(true);
    expect(listed.entries.map((e) => e.name)).toEqual(["Z", ...names.slice(0, 499)].filter((n) => n !== "f499"));
    expect(listed.entries[0]).toMatchObject({ type: "file", size: 0, modifiedAt: expect.stringMatching(/^\d{4}-.*\.\d{3}Z$/) });
  });

  it("describes links, folders and files without following links", async () => {
    const listed = await files().list(".", scope());
    expect(listed.path).toBe(work);
    expect(listed.truncated).toBe(false);
    expect(Object.fromEntries(listed.entries.map((e) => [e.name, e.type]))).toEqual({
      app: "dir",
      "notes.txt": "file",
      "ssh-link": "link",
    });
    expect((await files().stat("notes.txt", scope())).entry).toMatchObject({ name: "notes.txt", type: "file", size: 10 });
  });

  it.each([
    { op: "list", path: "notes.txt", code: "invalid", message: "{target} is a file, not a folder." },
    { op: "list", path: "gone", code: "not_found", message: "No folder at {target}." },
    { op: "stat", path: "gone", code: "not_found", message: "Nothing at {target}." },
    { op: "read", path: "gone", code: "not_found", message: "No file at {target}." },
    { op: "read", path: "app", code: "invalid", message: "{target} is not a file." },
    { op: "pull", path: "app", code: "invalid", message: "{target} is not a file." },
  ] as const)("$op of $path fails with $code", async ({ op, path: asked, code, message }) => {
    const f = files();
    const run = op === "read" ? f.read(asked, 10, scope()) : op === "pull" ? f.pull(asked, 0, scope()) : f[op](asked, scope());
    await expect(run).rejects.toMatchObject({ code, message: message.replace("{target}", path.join(work, asked)) });
  });

  it("reads at most maxBytes, in Base64 when a zero byte comes early", async () => {
    writeFileSync(path.join(work, "ten.txt"), "0123456789");
    expect(await files().read("ten.txt", 4, scope())).toEqual({
      path: path.join(work, "ten.txt"),
      content: "0123",
      encoding: "utf8",
      size: 10,
      truncated: true,
    });
    const early = Buffer.concat([Buffer.from("text"), Buffer.from([0]), Buffer.from("x".repeat(9000))]);
    writeFileSync(path.join(work, "early.bin"), early);
    expect(await files().read("early.bin", 200_000, scope())).toMatchObject({ content: early.toString("base64"), encoding: "base64", truncated: false });
    const late = Buffer.concat([Buffer.from("x".repeat(8000)), Buffer.from([0, 0xff])]);
    writeFileSync(path.join(work, "late.bin"), late);
    const read = await files().read("late.bin", 200_000, scope());
    expect(read.encoding).toBe("utf8");
    expect(read.content.endsWith("\u0000\ufffd")).toBe(true);
  });
});

describe("writing", () => {
  it("creates missing folders and writes either encoding, leaving no part file", async () => {
    expect(await files().write("new/deep/a.txt", "héllo", "utf8", scope())).toEqual({ path: path.join(work, "new/deep/a.txt"), size: 6 });
    await files().write("b.bin", Buffer.from([0, 1, 2]).toString("base64"), "base64", scope());
    expect(readFileSync(path.join(work, "new/deep/a.txt"), "utf8")).toBe("héllo");
    expect([...readFileSync(path.join(work, "b.bin"))]).toEqual([0, 1, 2]);
    expect(existsSync(path.join(work, `b.bin${PART_SUFFIX}`))).toBe(false);
  });

  it.each([0o600, 0o755])("a replaced file keeps its mode %o", async (mode) => {
    const target = path.join(work, "kept");
    writeFileSync(target, "old");
    chmodSync(target, mode);
    await files().write("kept", "new", "utf8", scope());
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(statSync(target).mode & 0o777).toBe(mode);
  });

  it("removes the part file when the rename fails", async () => {
    mkdirSync(path.join(work, "folder"));
    writeFileSync(path.join(work, "folder", "inside"), "");
    await expect(files().write("folder", "x", "utf8", scope())).rejects.toThrow();
    expect(existsSync(path.join(work, `folder${PART_SUFFIX}`))).toBe(false);
  });
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("pulls", () => {
  it("answers 1 MiB pieces by offset and the digest with the last one", async () => {
    const content = Buffer.alloc(2.5 * 1_048_576, 7);
    content.write("start", 0);
    writeFileSync(path.join(work, "big.bin"), content);
    const pieces = [];
    for (const offset of [0, 1_048_576, 2_097_152]) pieces.push(await files().pull("big.bin", offset, scope()));
    expect(pieces.map((p) => [Buffer.from(p.data, "base64").length, p.eof, p.sha256])).toEqual([
      [1_048_576, false, null],
      [1_048_576, false, null],
      [524_288, true, sha(content)],
    ]);
    expect(Buffer.concat(pieces.map((p) => Buffer.from(p.data, "base64"))).equals(content)).toBe(true);
    expect(await files().pull("big.bin", 9_000_000, scope())).toMatchObject({ data: "", eof: true, sha256: sha(content) });
  });

  it("carries 104857600 bytes and refuses one more", async () => {
    const target = path.join(work, "limit.bin");
    writeFileSync(target, "");
    truncateSync(target, 104_857_600);
    expect((await files().pull("limit.bin", 104_857_600 - 10, scope())).eof).toBe(true);
    truncateSync(target, 104_857_601);
    await expect(files().pull("limit.bin", 0, scope())).rejects.toMatchObject({
      code: "too_large",
      message: `${target} is 100 MB, over the 100 MB a copy carries: work on it where it is.`,
    });
  });
});

describe("pushes", () => {
  const piece = (offset: number, text: string, more: Partial<Parameters<ComputerFiles["push"]>[0]> = {}) => ({
    path: "copy.txt",
    offset,
    data: Buffer.from(text).toString("base64"),
    final: false,
    overwrite: false,
    ...more,
  });
  const target = () => path.join(work, "copy.txt");
  const part = () => target() + PART_SUFFIX;

  it("puts the pieces in the target's place on the final one, with or without a digest", async () => {
    const f = files();
    expect(await f.push(piece(0, "abc"), scope(), "L1")).toEqual({ path: target(), size: 3, done: false });
    expect(await f.push(piece(3, "def", { final: true, sha256: sha(Buffer.from("abcdef")) }), scope(), "L1")).toEqual({
      path: target(),
      size: 6,
      done: true,
    });
    expect(readFileSync(target(), "utf8")).toBe("abcdef");
    await f.push(piece(0, "xyz", { path: "other.txt", final: true }), scope(), "L1");
    expect(readFileSync(path.join(work, "other.txt"), "utf8")).toBe("xyz");
    expect(f.copies.size).toBe(0);
  });

  it("asks before replacing, and a replaced file keeps its mode", async () => {
    writeFileSync(target(), "old");
    chmodSync(target(), 0o600);
    await expect(files().push(piece(0, "new", { final: true }), scope(), "L1")).rejects.toMatchObject({
      code: "busy",
      message: `${target()} already exists: say if it may be replaced.`,
    });
    await files().push(piece(0, "new", { final: true, overwrite: true }), scope(), "L1");
    expect(readFileSync(target(), "utf8")).toBe("new");
    expect(statSync(target()).mode & 0o777).toBe(0o600);
  });

  it.each([
    { case: "no copy under way", link: "L1", first: false },
    { case: "another link's copy", link: "L2", first: true },
  ])("a later piece with $case lost its place", async ({ link, first }) => {
    const f = files();
    if (first) await f.push(piece(0, "abc"), scope(), "L1");
    await expect(f.push(piece(3, "def"), scope(), link)).rejects.toMatchObject({
      code: "invalid",
      message: "The copy lost its place: start it over.",
    });
  });

  it("a second copy from offset 0 replaces the first, whose next piece lost its place", async () => {
    const f = files();
    await f.push(piece(0, "first"), scope(), "L1");
    await f.push(piece(0, "2nd"), scope(), "L1");
    expect(readFileSync(part(), "utf8")).toBe("2nd");
    expect(await failure(f.push(piece(5, "more"), scope(), "L1"))).toBe("invalid");
    expect(await f.push(piece(3, "!", { final: true }), scope(), "L1")).toMatchObject({ done: true, size: 4 });
  });

  it("drops a damaged copy with its part file", async () => {
    const f = files();
    await f.push(piece(0, "abc"), scope(), "L1");
    await expect(f.push(piece(3, "def", { final: true, sha256: sha(Buffer.from("other")) }), scope(), "L1")).rejects.toMatchObject({
      code: "invalid",
      message: "The copy arrived damaged and was dropped: try again.",
    });
    expect(existsSync(part())).toBe(false);
    expect(existsSync(target())).toBe(false);
  });

  it("carries exactly 104857600 bytes; one more fails and removes the part file", async () => {
    const f = files();
    await f.push(piece(0, "a"), scope(), "L1");
    truncateSync(part(), 104_857_599);
    expect(await f.push(piece(104_857_599, "b", { final: true }), scope(), "L1")).toMatchObject({ size: 104_857_600, done: true });

    await f.push(piece(0, "a", { overwrite: true }), scope(), "L1");
    truncateSync(part(), 104_857_600);
    await expect(f.push(piece(104_857_600, "b"), scope(), "L1")).rejects.toMatchObject({
      code: "too_large",
      message: "A copy carries 100 MB at most.",
    });
    expect(existsSync(part())).toBe(false);
    expect(f.copies.size).toBe(0);
  });

  it("drops a link's copies; a piece being written keeps its part file until it ends", async () => {
    const f = files();
    await f.push(piece(0, "abc"), scope(), "L1");
    await f.push(piece(0, "xyz", { path: "theirs.txt" }), scope(), "L2");
    const writing = f.push(piece(3, "def"), scope(), "L1");
    while (f.copies.get(part())?.pending !== 1) await new Promise((resolve) => setImmediate(resolve));
    expect(await f.abandonCopies("L1")).toEqual([{ linkId: "L1", target: target() }]);
    expect(existsSync(part())).toBe(true);
    expect(await writing).toMatchObject({ size: 6, done: false });
    expect(existsSync(part())).toBe(false);
    expect(await failure(f.push(piece(6, "g"), scope(), "L1"))).toBe("invalid");

    expect(await f.abandonCopies()).toEqual([{ linkId: "L2", target: path.join(work, "theirs.txt") }]);
    expect(existsSync(path.join(work, `theirs.txt${PART_SUFFIX}`))).toBe(false);
    expect(await f.abandonCopies()).toEqual([]);
  });
});
