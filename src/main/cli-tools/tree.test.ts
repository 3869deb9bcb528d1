/*
 * Checks the tree digest, read-only marking and removal on real files below a temporary root that
 * is new for each test. put fills that root, and expected digests are built from literal lines
 * with sha256, so a change of the line format fails here. Clean-up goes through removeTree, itself
 * under test, because some tests leave 0555 folders that plain deletion cannot empty for an
 * ordinary user.
 */
import { createHash } from "node:crypto";
import { chmod, link, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileDigest, makeReadOnly, removeTree, treeDigest } from "./tree";
import { UnsafeArchive } from "./unpack";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tandrel-tree-"));
});

afterEach(async () => {
  await removeTree(root);
});

const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

/**
 * The mode is set by a separate chmod, since a mode given at creation is cut by the umask and has
 * no effect on a file that already exists.
 */
async function put(rel: string, body: string, mode = 0o644) {
  await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
  await writeFile(path.join(root, rel), body);
  await chmod(path.join(root, rel), mode);
}

describe("treeDigest", () => {
  it("of one empty folder package is the SHA-256 of its line", async () => {
    await mkdir(path.join(root, "package"));
    expect(await treeDigest(root)).toBe(sha256("d package"));
  });

  it("has a line per folder and file, depth first, names in UTF-16 order, execute bits as x", async () => {
    await put("package/b/z.txt", "z");
    await put("package/B", "upper", 0o700);
    await put("package/a.txt", "a");
    // 0o654 has an execute bit for the group alone, and one such bit is enough for the x.
    await put("package/\u00e9", "e-acute", 0o654);
    const lines = [
      "d package",
      `f package/B x ${sha256("upper")}`,
      `f package/a.txt - ${sha256("a")}`,
      "d package/b",
      `f package/b/z.txt - ${sha256("z")}`,
      `f package/\u00e9 x ${sha256("e-acute")}`,
    ];
    expect(await treeDigest(root)).toBe(sha256(lines.join("\n")));
  });

  it("leaves out skipped names at the top level only", async () => {
    await put("package/tandrel-install.json", "{}");
    await put("tandrel-install.json", "{}");
    // The same name exists at both levels. Only the top one may vanish, so the digest must equal
    // that of the tree after that file is deleted.
    const withMarkerInside = await treeDigest(root, ["tandrel-install.json"]);
    await rm(path.join(root, "tandrel-install.json"));
    expect(withMarkerInside).toBe(await treeDigest(root));
    expect(withMarkerInside).toBe(
      sha256(["d package", `f package/tandrel-install.json - ${sha256("{}")}`].join("\n")),
    );
  });

  it.each([
    ["a symbolic link", (target: string) => symlink("claude", path.join(target, "package/link")), "package/link"],
    ["a hard link made after the install", (target: string) => link(path.join(target, "package/claude"), path.join(target, "other")), "other"],
  ])("fails on %s", async (_name, make, rel) => {
    await put("package/claude", "bin", 0o755);
    // A symbolic link is refused even though its target lies beside it. With a hard link both
    // names have a link count of 2, and "other" is met before "package".
    await make(root);
    const error = await treeDigest(root).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsafeArchive);
    // Both names of a hard link are judged alike; the first in walk order is reported.
    expect((error as Error).message).toBe(`The package was refused: ${rel} is not a plain file.`);
  });

  it("changes with a file's content or execute bit", async () => {
    await put("package/claude", "bin", 0o755);
    const first = await treeDigest(root);
    await chmod(path.join(root, "package/claude"), 0o644);
    const second = await treeDigest(root);
    await put("package/claude", "bin2", 0o644);
    // A set of size 3 means the three digests differ pairwise, so the content change is seen apart
    // from the lost execute bit.
    expect(new Set([first, second, await treeDigest(root)]).size).toBe(3);
  });
});

describe("fileDigest", () => {
  it("reads files larger than one piece", async () => {
    // Two MiB and five bytes make the last read a short one, where only the filled part of the
    // buffer may be hashed.
    const body = Buffer.alloc(2 * 1048576 + 5, 3);
    await writeFile(path.join(root, "big"), body);
    expect(await fileDigest(path.join(root, "big"))).toBe(sha256(body));
  });
});

describe("makeReadOnly and removeTree", () => {
  it("takes the write bits off, keeps execute bits, and leaves links alone", async () => {
    await put("package/claude", "bin", 0o755);
    await put("package/lib/data.txt", "d", 0o664);
    await symlink("claude", path.join(root, "package/link"));
    await makeReadOnly(root);
    // As root a 0444 file can still be written, so the modes themselves are checked.
    const mode = async (rel: string) => (await stat(path.join(root, rel))).mode & 0o777;
    expect(await Promise.all(["", "package", "package/lib", "package/claude", "package/lib/data.txt"].map(mode))).toEqual([
      0o555, 0o555, 0o555, 0o555, 0o444,
    ]);
  });

  it("removes a tree of 0555 folders and 0444 files, and a missing path is no error", async () => {
    // A folder below root, so that root stays writable and can be listed as empty afterwards.
    const tree = path.join(root, "install");
    await mkdir(path.join(tree, "package/deep"), { recursive: true });
    await writeFile(path.join(tree, "package/deep/file"), "x");
    await makeReadOnly(tree);
    await removeTree(tree);
    expect(await readdir(root)).toEqual([]);
    await expect(removeTree(tree)).resolves.toBeUndefined();
  });

  it("does not follow a link out of the tree when opening folders", async () => {
    const outside = path.join(root, "outside");
    await mkdir(outside);
    // If the link were followed, opening folders would turn this 0555 into 0700.
    await chmod(outside, 0o555);
    const tree = path.join(root, "install");
    await mkdir(tree);
    await symlink(outside, path.join(tree, "out"));
    await removeTree(tree);
    expect((await stat(outside)).mode & 0o777).toBe(0o555);
  });
});
