/*
 * Runs unpackVerified on archives built in memory and checks both what lands in the staging folder
 * and which error comes out. The helper unpack writes the archive to part and passes the size and
 * integrity that match it, so only the content can be at fault; tests of the digest call
 * unpackVerified directly with figures that do not fit. failure turns the expected rejection into
 * a value, and listing shows what was written. The folder and its paths are new for each test.
 */
import fs from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedOf, integrityOf, tarEntry, tgzOf, type TarEntrySpec } from "../../../test/tar-fixture";
import { NoDiskSpace } from "./disk-space";
import { DownloadFailed } from "./download";
import { MAX_ENTRIES, UnsafeArchive, packagePath, unpackVerified, type ExpectedBuild } from "./unpack";

let dir: string;
let into: string;
let part: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-unpack-"));
  // Staging and part lie side by side in dir, so a file that climbs one level out of staging shows
  // up in a listing of dir.
  into = path.join(dir, "staging");
  part = path.join(dir, "tool.tgz.part");
  await mkdir(into);
});

afterEach(async () => {
  // Puts the real fs.open back after the full-disk tests; otherwise later tests would run with the
  // replaced one.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const file = (p: string, body = "x", mode?: number): TarEntrySpec => ({ path: p, body, ...(mode ? { mode } : {}) });
const folder = (p: string): TarEntrySpec => ({ path: p, type: "Directory" });

/**
 * change is laid over the matching figures, so a test can falsify one of them. The default limit
 * of 1 << 20 is 1048576 bytes, well above what the small archives hold.
 */
async function unpack(entries: (TarEntrySpec | Buffer)[], change: Partial<ExpectedBuild> = {}, unpackedSize = 1 << 20) {
  const tgz = tgzOf(entries);
  await writeFile(part, tgz);
  return unpackVerified(part, into, { ...expectedOf(tgz, unpackedSize), ...change });
}

/**
 * Both handlers go to one then call, so the error thrown by expect.unreachable rejects the test
 * and is not taken for the expected failure.
 */
async function failure(run: Promise<unknown>): Promise<Error> {
  return run.then(
    () => expect.unreachable("the archive was accepted"),
    (error: Error) => error,
  );
}

/** Every path below a folder, relative, sorted. */
async function listing(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folderPath: string, rel: string) => {
    for (const name of await readdir(folderPath)) {
      const full = path.join(folderPath, name);
      const relPath = rel ? `${rel}/${name}` : name;
      out.push(relPath);
      // lstat keeps the walk from following a link, so a link would be listed under its own name
      // only.
      if ((await lstat(full)).isDirectory()) await walk(full, relPath);
    }
  };
  await walk(root, "");
  return out.sort();
}

describe("unpackVerified: accepted archives", () => {
  it("writes folders and files with their modes, without the archive's owners", async () => {
    // One folder is named with a trailing slash and one without; both forms must give the same
    // kind of folder.
    await unpack([
      folder("package/"),
      file("package/claude", "#!/bin/sh\necho hi\n", 0o755),
      folder("package/lib"),
      { path: "package/lib/readme.txt", body: "read me", uid: 4321 },
    ]);
    expect(await listing(into)).toEqual(["package", "package/claude", "package/lib", "package/lib/readme.txt"]);
    expect(await readFile(path.join(into, "package/claude"), "utf8")).toBe("#!/bin/sh\necho hi\n");
    // The umask may take bits away, so one remaining execute bit is enough.
    expect((await stat(path.join(into, "package/claude"))).mode & 0o111).not.toBe(0);
    // The archive names owner 4321, which a process running as root could really apply. The file
    // must belong to the running user instead.
    expect((await stat(path.join(into, "package/lib/readme.txt"))).uid).toBe(process.getuid!());
  });

  it("accepts files that add up to exactly unpackedSize", async () => {
    // 60 and 40 bytes meet the limit of 100 exactly. No entry names the folder, so it must be made
    // on the way to the first file.
    await unpack([file("package/a", "y".repeat(60)), file("package/b", "y".repeat(40))], {}, 100);
    expect(await listing(into)).toEqual(["package", "package/a", "package/b"]);
  });
});

describe("unpackVerified: the entry count", () => {
  // Entries too deep to write still count, and the reader skips them quickly.
  const deep = (i: number): TarEntrySpec => file(["package", ...Array.from({ length: 63 }, () => "d"), `f${i}`].join("/"));
  // With "package/first" these 9999 make exactly 10000 entries.
  const entries = Array.from({ length: MAX_ENTRIES - 1 }, (_, i) => deep(i));

  it("takes 10000 entries", async () => {
    // The unpack still fails, but because of the paths that are too deep. That this message
    // appears, not the one about the count, shows that 10000 is allowed.
    const error = await failure(unpack([file("package/first"), ...entries]));
    expect(error.message).toMatch(/^The package was refused: it did not unpack cleanly \(/);
  });

  it("refuses the 10001st entry, a folder, and writes it not", async () => {
    // The extra entry is a folder, which proves that folders count as well as files.
    const error = await failure(unpack([file("package/first"), ...entries, folder("package/one-more")]));
    expect(error.message).toBe("The package was refused: it holds more than 10000 entries.");
    expect(fs.existsSync(path.join(into, "package/one-more"))).toBe(false);
  });
});

describe("unpackVerified: refused entries", () => {
  // Each archive has one good file first, the hostile entry, then "package/after".
  const cases: [string, TarEntrySpec[], string][] = [
    ["a symbolic link", [{ path: "package/link", type: "SymbolicLink", linkpath: "claude" }], "package/link is a SymbolicLink, not a file"],
    ["a link out, then a file through it", [{ path: "package/out", type: "SymbolicLink", linkpath: "../.." }, file("package/out/escaped")], "package/out is a SymbolicLink, not a file"],
    ["a hard link", [{ path: "package/hard", type: "Link", linkpath: "package/first" }], "package/hard is a Link, not a file"],
    ["a device", [{ path: "package/dev", type: "CharacterDevice" }], "package/dev is a CharacterDevice, not a file"],
    ["a parent step", [file("package/../escaped")], "package/../escaped is outside the package"],
    ["a leading ./", [file("./package/x")], "./package/x is outside the package"],
    ["an absolute path", [file("/package/x")], "/package/x is outside the package"],
    ["a backslash", [file("package\\x")], "package\\x is outside the package"],
    ["an empty part", [file("package//x")], "package//x is outside the package"],
    ["another top folder", [file("other/x")], "other/x is outside the package"],
    // The PAX record replaces the name: the effective path is the one judged.
    ["a PAX path unlike the plain name", [{ path: "package/harmless", body: "x", paxPath: "package/../../escaped" }], "package/../../escaped is outside the package"],
    ["an entry over unpackedSize", [file("package/big", "z".repeat(101))], "it unpacks to more than the 100 bytes the manifest says"],
    ["entries whose sum passes unpackedSize", [file("package/a", "z".repeat(60)), file("package/b", "z".repeat(40))], "it unpacks to more than the 100 bytes the manifest says"],
  ];
  it.each(cases)("%s", async (_name, hostile, reason) => {
    // The limit is 100 bytes and "package/first" already takes one. In the sum case 1 + 60 + 40 is
    // 101, so package/a still fits and package/b is the one refused.
    const error = await failure(unpack([file("package/first"), ...hostile, file("package/after")], {}, 100));
    expect(error).toBeInstanceOf(UnsafeArchive);
    expect(error.message).toBe(`The package was refused: ${reason}.`);
    // The last file is harmless by itself; its absence shows that writing ends at the refused
    // entry.
    expect(fs.existsSync(path.join(into, "package/after"))).toBe(false);
    // Nothing may appear beside staging, and the part file is still there, so deleting it is not
    // done by unpackVerified here.
    expect(await readdir(dir)).toEqual(["staging", "tool.tgz.part"].sort());
    // What was accepted before the refusal may remain in staging. package/a is on the list for the
    // sum case.
    for (const name of await listing(into)) expect(["package", "package/first", "package/a"]).toContain(name);
  });

  it("does not write a 65-part path and calls the unpack unclean", async () => {
    // 1 + 63 + 1 gives 65 parts. The reader skips such an entry with a warning and goes on, so the
    // good file is written and the unpack fails all the same.
    const deep = ["package", ...Array.from({ length: 63 }, () => "d"), "f"].join("/");
    const error = await failure(unpack([file("package/first"), file(deep)]));
    expect(error.message).toBe("The package was refused: it did not unpack cleanly (TAR_ENTRY_ERROR: path excessively deep).");
    expect(fs.existsSync(path.join(into, deep))).toBe(false);
    expect(fs.existsSync(path.join(into, "package/first"))).toBe(true);
  });

  it("counts entries of a type the reader does not know, and writes nothing after them", async () => {
    const unknown = tarEntry(file("package/sparse"));
    unknown[156] = "S".charCodeAt(0); // GNU sparse: a type flag the reader skips by itself
    // The type byte is part of the header's sum, so the field at 148 must be computed again or the
    // header itself would be invalid.
    unknown.write(checksum(unknown), 148, "ascii");
    // 50 files of 5000 bytes leave 250000 bytes to come, enough to notice if writing went on after
    // the refusal.
    const after = Array.from({ length: 50 }, (_, i) => file(`package/after${i}`, "a".repeat(5000)));
    const error = await failure(unpack([file("package/first"), unknown, ...after]));
    expect(error.message).toBe("The package was refused: package/sparse is a SparseFile, not a file.");
    expect((await listing(into)).filter((name) => name.startsWith("package/after"))).toEqual([]);
  });
});

/** A header block's checksum field after a byte was changed. */
function checksum(block: Buffer): string {
  // The checksum field counts as eight spaces of value 32 while the sum is taken, and the loop
  // leaves out its bytes 148 to 155.
  let sum = 8 * 32;
  for (let i = 0; i < 512; i++) if (i < 148 || i >= 156) sum += block[i]!;
  // Six octal digits, a zero byte and a space: a sum of 5000 is 11610 in octal and is written as
  // 011610.
  return `${sum.toString(8).padStart(6, "0")}\0 `;
}

describe("unpackVerified: the digest and the judging order", () => {
  // The size matches, so the part is hashed and the digest decides. The link inside would be
  // refused too, but an archive that is not the expected build is judged on its digest first.
  it("a part of the right size but other content fails as integrity, even with a refused entry", async () => {
    const tgz = tgzOf([{ path: "package/link", type: "SymbolicLink", linkpath: "/etc" }]);
    await writeFile(part, tgz);
    const error = await failure(
      unpackVerified(part, into, { ...expectedOf(tgz, 100), integrity: integrityOf(Buffer.from("another build")) }),
    );
    expect(error).toBeInstanceOf(DownloadFailed);
    expect(error).toMatchObject({ kind: "integrity" });
    expect(error.message).toBe(
      `The download does not match the version this app was built with (${tgz.length} bytes, ${integrityOf(tgz)}): it was deleted.`,
    );
  });

  it("stops reading a part longer than size after the first piece past it, which is not hashed", async () => {
    const body = Buffer.alloc(3 * 1048576, 7);
    // Level 0 stores without compressing, so the part is longer than 3 MiB. With a size of 10 the
    // first piece of 1048576 bytes is already past it, and that count is reported instead of the
    // file's length.
    const tgz = gzipSync(body, { level: 0 });
    await writeFile(part, tgz);
    const error = await failure(unpackVerified(part, into, { ...expectedOf(tgz, 100), size: 10 }));
    expect(error.message).toBe("The download does not match the version this app was built with (1048576 bytes, not hashed): it was deleted.");
  });

  it("a part shorter than size is not hashed", async () => {
    const tgz = tgzOf([file("package/a")]);
    await writeFile(part, tgz);
    // One byte short is enough. The whole part is read, so its true length is in the message, but
    // the length alone settles the failure.
    const error = await failure(unpackVerified(part, into, { ...expectedOf(tgz, 100), size: tgz.length + 1 }));
    expect(error.message).toBe(`The download does not match the version this app was built with (${tgz.length} bytes, not hashed): it was deleted.`);
  });

  it.each([
    ["not gzip at all", Buffer.from("plain text, not an archive"), "it could not be unpacked (incorrect header check)"],
    ["a gzip stream cut short", tgzOf([file("package/a", "a".repeat(2000))]).subarray(0, 40), "it could not be unpacked (unexpected end of file)"],
    ["a gzip of no tar", gzipSync(Buffer.from("hello")), "it could not be unpacked (TAR_BAD_ARCHIVE: Unrecognized archive format)"],
  ])("the reader's failure: %s", async (_name, bytes, reason) => {
    await writeFile(part, bytes);
    // Size and integrity are taken from the broken bytes themselves, so the digest passes and the
    // failure comes from the reader.
    const error = await failure(unpackVerified(part, into, { ...expectedOf(bytes, 100) }));
    expect(error).toBeInstanceOf(UnsafeArchive);
    expect(error.message).toBe(`The package was refused: ${reason}.`);
  });

  it("a refused entry wins over the reader's failure", async () => {
    const tgz = tgzOf([file("package/a"), { path: "package/l", type: "SymbolicLink", linkpath: "a" }, file("package/b", "b".repeat(9000))]);
    // A gzip stream ends with an 8-byte trailer, so taking off 20 bytes also cuts into the
    // compressed data. The link comes before the damage, and both failures are present at the end.
    const cut = tgz.subarray(0, tgz.length - 20);
    await writeFile(part, cut);
    const error = await failure(unpackVerified(part, into, expectedOf(cut, 1 << 20)));
    expect(error.message).toBe("The package was refused: package/l is a SymbolicLink, not a file.");
  });
});

describe("unpackVerified: a full disk", () => {
  // Taken before the spy is set; calling fs.open inside the replacement would call the replacement
  // again.
  const realOpen = fs.open;
  /** Entries whose name ends in "full" are written to a device that is always full. */
  function fullDiskFor(suffix: string) {
    // Opening /dev/full succeeds and writing to it fails with ENOSPC, so the error arises at the
    // write, as on a disk that fills up. Other paths are opened as usual.
    vi.spyOn(fs, "open").mockImplementation(((target: fs.PathLike, ...rest: unknown[]) =>
      (realOpen as (...args: unknown[]) => void)(String(target).endsWith(suffix) ? "/dev/full" : target, ...rest)) as typeof fs.open);
  }

  it("an entry that cannot be written for want of space is a disk-space failure, code kept", async () => {
    fullDiskFor("/package/full");
    // "package" and 64 folders make 65 parts, so the reader also has a path to complain of. The
    // lack of space must win over the unclean unpack.
    const deep = ["package", ...Array.from({ length: 64 }, () => "d")].join("/");
    const error = await failure(unpack([file("package/full", "f".repeat(4096)), file(deep)]));
    expect(error).toBeInstanceOf(NoDiskSpace);
    expect(error).toMatchObject({ code: "ENOSPC" });
  });

  it("a refused entry still wins over disk space", async () => {
    fullDiskFor("/package/full");
    // The second entry steps out of its folder and is refused. That verdict on the archive comes
    // before the full disk, whichever happened first.
    const error = await failure(unpack([file("package/full", "f".repeat(4096)), file("package/../x")]));
    expect(error).toBeInstanceOf(UnsafeArchive);
  });
});

describe("packagePath", () => {
  it.each([
    ["package", true],
    ["package/", true],
    ["package/a/b", true],
    ["package//", false],
    ["package/a/", true],
    ["package/a//", false],
    ["./package", false],
    ["pkg/a", false],
    ["package/..", false],
    ["/package", false],
    ["package/a\\b", false],
  ])("%s: %s", (p, inside) => {
    // One slash at the end is fine, as folder entries carry it, but a second one leaves an empty
    // part. "package" alone counts as inside.
    expect(packagePath(p)).toBe(inside);
  });
});
