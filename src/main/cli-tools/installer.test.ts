/*
 * Runs the installer against a package registry started for each test and a real temporary folder,
 * then checks the files on disk, the stored records, the reported statuses and the number of
 * requests. Publishing comes first, because it yields the pinned builds an installer is made with.
 * A second installer over the same root and record map plays the next start of the client: what it
 * knows of verified copies begins empty and must be earned again from disk. Failures are brought
 * about by faults queued at the registry, by odd archives, or by sending chosen file opens to a
 * full device.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { chmod, link, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliTool, PinnedCliTool } from "@tandrel/contracts/coding-tools";
import { publishTools, toolEntries } from "../../../test/cli-tools-fixture";
import { startPackageRegistry, type PackageRegistry } from "../../../test/package-registry";
import { recordOf, type RegistryFetch } from "./download";
import {
  INSTALL_MARKER,
  SPARE_BYTES,
  createCliToolInstaller,
  installFolder,
  partOf,
  type CliToolInstallRecord,
  type CliToolInstallerOptions,
  type CliToolStatus,
} from "./installer";
import { treeDigest } from "./tree";

let dir: string;
let root: string;
let registry: PackageRegistry;
/**
 * Plays the persistent record store. It outlives a single installer within a test, so a later one
 * reads what an earlier one stored.
 */
let stored: Map<CliTool, CliToolInstallRecord>;
/**
 * Every onChange call with the status read at that moment, in call order. A test may assign a new
 * array to forget earlier calls, since the callback looks the variable up each time.
 */
let changes: Array<{ tool: CliTool; status: CliToolStatus }>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-installer-"));
  root = path.join(dir, "cli-tools");
  registry = await startPackageRegistry();
  stored = new Map();
  changes = [];
});

afterEach(async () => {
  // The fs.open spy goes first, so that nothing in the teardown runs through it.
  vi.restoreAllMocks();
  await registry.close();
  // Installed folders have no write bit, and removing an entry needs that bit on its parent, so a
  // plain rm could fail here for an ordinary user.
  await openUp(dir);
  await rm(dir, { recursive: true, force: true });
});

/** Gives folders their write bits back so the test's files can be changed and removed. */
async function openUp(target: string): Promise<void> {
  const stats = await lstat(target).catch(() => null);
  if (!stats?.isDirectory()) return;
  // Only folders are changed. Files keep their bits, because deleting a file depends on its
  // folder; a test that rewrites one must chmod it itself.
  await chmod(target, 0o755);
  for (const name of await readdir(target)) await openUp(path.join(target, name));
}

const gets = () => registry.requests.length;

/**
 * The extra options are spread last, so a test can replace the fetch, the records or the free
 * space while keeping the rest.
 */
function installerFor(packages: readonly PinnedCliTool[], extra: Partial<CliToolInstallerOptions> = {}) {
  const installer = createCliToolInstaller({
    root,
    packages,
    fetch: fetch as RegistryFetch,
    loopbackHttp: true,
    records: {
      get: (tool) => stored.get(tool) ?? null,
      // A null record deletes the entry, so that the size of the map tells how many installs are
      // on record.
      set: (tool, record) => void (record ? stored.set(tool, record) : stored.delete(tool)),
    },
    // The callback names the constant that this very call assigns. That works because the
    // installer reports only from its methods, after creation has returned.
    onChange: (tool) => changes.push({ tool, status: installer.status(tool) }),
    // Null stands for unknown free space and switches the space check off, so the disk of the
    // machine running the tests doesn't matter.
    freeBytes: async () => null,
    idleMs: 2000,
    ...extra,
  });
  return installer;
}

function claudeOnly(options: Parameters<typeof publishTools>[1] = {}) {
  const published = publishTools(registry, { tools: ["claude"], ...options });
  return { published, claude: published.manifest.tools[0]! };
}

/** Paths below a folder with their permission bits, sorted. */
async function modes(folder: string): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  const walk = async (at: string, rel: string) => {
    for (const name of await readdir(at)) {
      const full = path.join(at, name);
      const stats = await lstat(full);
      // The mask drops the file type bits, so a read-only folder reads as 555 and not 40555.
      out.push([rel + name, (stats.mode & 0o777).toString(8)]);
      if (stats.isDirectory()) await walk(full, `${rel}${name}/`);
    }
  };
  await walk(folder, "");
  // Pairs sort by their joined text. The comma in "package,555" comes before the slash in
  // "package/claude,555", so a folder precedes its contents.
  return out.sort();
}

describe("installing a pinned build", () => {
  it("downloads once, unpacks read-only into place with its marker and record, and leaves nothing behind", async () => {
    const { claude } = claudeOnly();
    const installer = installerFor([claude]);
    const before = Date.now();
    expect(await installer.install("claude")).toBe(true);

    const folder = installFolder(root, claude);
    // The tarball is the single request: the pinned entry already holds its address, size and
    // integrity, so nothing has to be looked up.
    expect(gets()).toBe(1);
    expect(installer.status("claude")).toEqual({ state: "installed", bytesDone: null, failure: null });
    expect(installer.executable("claude")).toBe(path.join(folder, "package/claude"));
    expect(await readdir(path.join(root, ".downloads"))).toEqual([]);
    expect(await readdir(path.join(root, ".staging"))).toEqual([]);

    // Checked apart from the list below, which leaves out the top folder. Its mode is set by a
    // separate step after the rename.
    expect((await stat(folder)).mode & 0o777).toBe(0o555);
    expect(await modes(folder)).toEqual([
      ["package", "555"],
      ["package/claude", "555"],
      ["package/docs", "555"],
      ["package/docs/README.md", "444"],
      ["package/package.json", "444"],
      [INSTALL_MARKER, "444"],
    ]);

    const text = await readFile(path.join(folder, INSTALL_MARKER), "utf8");
    const marker = JSON.parse(text) as Record<string, string>;
    // Comparing the keys as a list fixes their order as well as their names.
    expect(Object.keys(marker)).toEqual(["tool", "package", "version", "arch", "integrity", "entry", "url", "installedAt"]);
    expect(marker).toMatchObject({ tool: "claude", package: claude.package, version: claude.version, arch: "arm64", integrity: claude.integrity, entry: "package/claude", url: claude.url });
    expect(marker.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(marker.installedAt!)).toBeGreaterThanOrEqual(before - 1);
    // Writing the parsed marker out again must give the same text, which fixes the two-space
    // indent and the final newline.
    expect(text).toBe(`${JSON.stringify(marker, null, 2)}\n`);

    // The digest was taken before the marker existed, so it is the tree without it.
    expect(stored.get("claude")).toEqual({ integrity: claude.integrity, tree: await treeDigest(folder, [INSTALL_MARKER]) });

    // The new installer shares the root and the records but none of the memory, so its answers
    // come from the verification pass alone.
    const fresh = installerFor([claude]);
    await fresh.ready();
    expect(fresh.executable("claude")).toBe(path.join(folder, "package/claude"));
    expect(fresh.status("claude").state).toBe("installed");
  });

  // Each change is met by a different check. The edited marker fails the comparison with the
  // pinned integrity and the lost execute bit fails the test of the entry, both before a digest is
  // taken. The changed byte and the added link leave marker and entry intact, so only the tree
  // digest can reject them.
  it.each<[string, (folder: string) => Promise<void>]>([
    ["one changed byte", async (folder) => {
      const file = path.join(folder, "package/docs/README.md");
      await chmod(file, 0o644);
      const text = await readFile(file, "utf8");
      // One character takes the place of another, so the file keeps its length and a comparison of
      // sizes would miss the change.
      await writeFile(file, text.replace("#", "%"));
      await chmod(file, 0o444);
    }],
    ["an edited marker", async (folder) => {
      const file = path.join(folder, INSTALL_MARKER);
      await chmod(file, 0o644);
      const marker = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
      // The value has the right form for SHA-512, whose 64 bytes make 88 base64 characters, so it
      // is rejected for being different and not for being malformed.
      await writeFile(file, JSON.stringify({ ...marker, integrity: `sha512-${"A".repeat(86)}==` }, null, 2));
    }],
    ["an added hard link", async (folder) => {
      await link(path.join(folder, "package/package.json"), path.join(folder, "package/docs/more.json"));
    }],
    ["the entry without its execute bit", async (folder) => {
      // Mode 0o444 has no 0o100 bit, which is the one isOwnerExecutable looks for.
      await chmod(path.join(folder, "package/claude"), 0o444);
    }],
  ])("a copy with %s is not used at the next start", async (_name, tamper) => {
    const { claude } = claudeOnly();
    expect(await installerFor([claude]).install("claude")).toBe(true);
    const folder = installFolder(root, claude);
    // Adding a link needs a writable folder, and the installed ones are read-only.
    await openUp(folder);
    await tamper(folder);

    const fresh = installerFor([claude]);
    await fresh.ready();
    expect(fresh.executable("claude")).toBeNull();
    // The status is missing and not failed: this installer has recorded nothing for the tool, and
    // a copy that doesn't verify counts as none.
    expect(fresh.status("claude")).toEqual({ state: "missing", bytesDone: null, failure: null });
  });

  it("tells every pinned tool once the verification pass is done, in list order", async () => {
    const { manifest } = publishTools(registry);
    const installer = installerFor(manifest.tools);
    // Both calls share one pass. Two passes would report four changes in the next line instead of
    // two.
    await Promise.all([installer.ready(), installer.ready()]);
    expect(changes.map((c) => c.tool)).toEqual(["claude", "codex"]);
  });

  it("a second install while the first runs sends no second request and gets the same answer", async () => {
    const { claude } = claudeOnly();
    const installer = installerFor([claude]);
    const first = installer.install("claude");
    const second = installer.install("claude");
    // The very same promise is expected, not just an equal answer. install must therefore return
    // the one it keeps and not wrap it in an async function.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(gets()).toBe(1);
    // Installed already: no request at all.
    expect(await installer.install("claude")).toBe(true);
    expect(gets()).toBe(1);
  });

  it("a tool that is not pinned answers false and changes no status", async () => {
    const { claude } = claudeOnly();
    const installer = installerFor([claude]);
    await installer.ready();
    // The pass has just reported claude, which is pinned; that report must not count against the
    // codex call.
    changes = [];
    expect(await installer.install("codex")).toBe(false);
    expect(changes).toEqual([]);
    expect(gets()).toBe(0);
  });

  it("installs both tools side by side", async () => {
    const { manifest } = publishTools(registry);
    const installer = installerFor(manifest.tools);
    // The runs share the root and the verification pass, but each has its own part, staging folder
    // and target, so neither waits for the other's download.
    expect(await Promise.all([installer.install("claude"), installer.install("codex")])).toEqual([true, true]);
    expect(installer.executable("codex")).toBe(path.join(installFolder(root, manifest.tools[1]!), "package/vendor/aarch64-apple-darwin/bin/codex"));
  });

  it("records progress in steps of at least a 200th of the size, and the last byte", async () => {
    // Random bytes hardly compress, so the tarball stays near 400,000 bytes. A 200th of that is
    // about 2,000 bytes, some forty of the pieces below.
    const noise = randomBytes(400_000);
    const entries = [...toolEntries("claude"), { path: "package/blob.bin", body: noise }];
    const { claude } = claudeOnly({ entries: { claude: entries } });
    // The registry's answer in 50-byte pieces, so that every piece could be a report.
    const small: RegistryFetch = async (url, init) => {
      const response = await fetch(url, init);
      const whole = Buffer.from(await response.arrayBuffer());
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // The last slice may be shorter than 50 bytes; subarray stops at the end of the buffer.
          for (let at = 0; at < whole.length; at += 50) controller.enqueue(whole.subarray(at, at + 50));
          controller.close();
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const installer = installerFor([claude], { fetch: small });
    expect(await installer.install("claude")).toBe(true);

    // The first entry is the zero that run records before it asks for anything; the later ones
    // come from onProgress.
    const done = changes.filter((c) => c.status.state === "downloading").map((c) => c.status.bytesDone!);
    expect(done[0]).toBe(0);
    expect(done.at(-1)).toBe(claude.size);
    // The last report is left out of the loop because it is made for reaching the full size,
    // however small its step.
    for (let i = 1; i < done.length - 1; i++) expect(done[i]! - done[i - 1]!).toBeGreaterThanOrEqual(claude.size / 200);
    // A step ends on the first piece past 2,000 bytes, so about 2,050 bytes apart gives some 195
    // reports. The lower bound leaves a little room.
    expect(done.length).toBeGreaterThanOrEqual(190);
    // The opening zero, at most 200 full steps and one closing report give the ceiling of 202.
    expect(done.length).toBeLessThanOrEqual(202);
  });
});

describe("the space check", () => {
  // The installer fails only when free space is strictly below the need, so equality must pass and
  // a single byte less must not.
  it.each([
    ["exactly enough", 0, "installed"],
    ["one byte less", -1, "failed"],
  ])("%s free space", async (_name, offset, state) => {
    const { claude } = claudeOnly();
    // No part exists yet, so the full tarball size counts beside the unpacked size and the spare.
    const needed = claude.size + claude.unpackedSize + SPARE_BYTES;
    const asked: string[] = [];
    const installer = installerFor([claude], {
      // The comma expression notes the path asked about and then answers with the amount.
      freeBytes: async (target) => (asked.push(target), needed + offset),
    });
    await installer.install("claude");
    expect(asked).toEqual([root]);
    expect(installer.status("claude").state).toBe(state);
    if (state === "failed") {
      expect(installer.status("claude").failure).toBe("space");
      // The check comes before the download, so a lack of space costs no request.
      expect(gets()).toBe(0);
    }
  });

  it("a part already complete counts nothing still to download", async () => {
    const { claude, published } = claudeOnly();
    const part = partOf(root, claude);
    // The part and its record are laid out by hand under the names the installer derives, as an
    // earlier run would have left them.
    await mkdir(path.dirname(part), { recursive: true });
    await writeFile(part, published.tarballs.claude!);
    await writeFile(recordOf(part), JSON.stringify({ url: claude.url, integrity: claude.integrity, etag: '"v1"' }));
    // This is exactly the need once the tarball counts as zero. Even one byte counted as still to
    // download would fail the install.
    const installer = installerFor([claude], { freeBytes: async () => claude.unpackedSize + SPARE_BYTES });
    expect(await installer.install("claude")).toBe(true);
    expect(gets()).toBe(0);
  });
});

describe("failed installs", () => {
  // Taken before any spy is set. The replacement calls it, and going through fs.open instead would
  // call the replacement again without end.
  const realOpen = fs.open;
  /** Files whose path ends so are opened on a device that is always full. */
  function fullDiskFor(suffix: string) {
    // Opening the device succeeds and each write to it fails with ENOSPC, so the error surfaces in
    // the middle of writing, as on a disk that fills up.
    vi.spyOn(fs, "open").mockImplementation(((target: fs.PathLike, ...rest: unknown[]) =>
      (realOpen as (...args: unknown[]) => void)(String(target).endsWith(suffix) ? "/dev/full" : target, ...rest)) as typeof fs.open);
  }
  const fullRecords = () => {
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "EDQUOT" });
  };

  // The setup runs after publishing and before the installer is made, and may return a record
  // store to use. The part survives where its bytes are not to blame, for space and network, and
  // goes where they are, for integrity and archive.
  it.each<{ name: string; setup: (claude: PinnedCliTool) => CliToolInstallerOptions["records"] | void; failure: string; partKept: boolean; options?: Parameters<typeof publishTools>[1] }>([
    { name: "a full disk while the part is written", setup: () => fullDiskFor(".tgz.part"), failure: "space", partKept: true },
    { name: "a full disk met by the tar reader", setup: () => fullDiskFor("/package/claude"), failure: "space", partKept: true },
    {
      name: "a quota reached when the install record is stored",
      // The store also refuses null, yet that is never tried here: the first set throws before the
      // installer notes a record as stored.
      setup: () => ({ get: () => null, set: fullRecords }),
      failure: "space",
      partKept: true,
    },
    { name: "a cut connection", setup: () => void registry.faults.push({ kind: "cut-after", bytes: 100 }), failure: "network", partKept: true },
    { name: "bytes that are not the pinned build", setup: () => {}, failure: "integrity", partKept: false, options: { pinnedBytes: { claude: Buffer.from("other bytes") } } },
    {
      name: "an archive with a link",
      // Nothing to set up, since the fault lies in the published archive itself.
      setup: () => {},
      failure: "archive",
      partKept: false,
      options: { entries: { claude: [...toolEntries("claude"), { path: "package/l", type: "SymbolicLink", linkpath: "claude" }] } },
    },
    {
      name: "an entry that is not executable",
      setup: () => {},
      failure: "archive",
      partKept: false,
      options: { entries: { claude: toolEntries("claude").map((e) => (e.path === "package/claude" ? { ...e, mode: 0o644 } : e)) } },
    },
  ])("$name: failed with $failure", async ({ setup, failure, partKept, options }) => {
    const { claude } = claudeOnly(options);
    const records = setup(claude);
    // Without a store of its own a case uses the shared map, whose size is checked below.
    const installer = installerFor([claude], records ? { records } : {});
    expect(await installer.install("claude")).toBe(false);
    expect(installer.status("claude")).toEqual({ state: "failed", bytesDone: null, failure });
    expect(await readdir(path.join(root, ".staging"))).toEqual([]);
    // The tool's folder was made before the download, so it can be listed; being empty shows that
    // no copy reached its place.
    expect(await readdir(path.join(root, "claude"))).toEqual([]);
    expect(stored.size).toBe(0);
    const part = partOf(root, claude);
    const left = (await readdir(path.join(root, ".downloads"))).sort();
    // Only the record beside the part is looked for. When the part's writes went to the full
    // device, no part file need exist.
    if (partKept) expect(left).toContain(path.basename(recordOf(part)));
    else expect(left).toEqual([]);
  });

  it("after a full disk in the reader the next attempt only unpacks, without a request", async () => {
    const { claude } = claudeOnly();
    // The ending matches the file unpacked in the staging folder and not the part, so the download
    // completes first.
    fullDiskFor("/package/claude");
    const installer = installerFor([claude]);
    expect(await installer.install("claude")).toBe(false);
    // Gives the disk its space back. The same installer can try again, because a finished run no
    // longer counts as running.
    vi.restoreAllMocks();
    expect(gets()).toBe(1);
    expect(await installer.install("claude")).toBe(true);
    expect(gets()).toBe(1);
  });
});

describe("removal, clean-up and marks", () => {
  async function installed(tools: readonly CliTool[] = ["claude"]) {
    const { manifest } = publishTools(registry, { tools });
    const installer = installerFor(manifest.tools);
    for (const tool of tools) expect(await installer.install(tool)).toBe(true);
    return { installer, builds: manifest.tools };
  }

  it("keeps a copy in use, removes one that is not, and finds nothing the second time", async () => {
    const { installer, builds } = await installed();
    const folder = installFolder(root, builds[0]!);
    // The question is put about the install folder itself, so the callback compares against that
    // exact path.
    expect(await installer.remove("claude", (target) => target === folder)).toBe("in-use");
    expect(await stat(folder)).toBeTruthy();
    expect(installer.status("claude").state).toBe("installed");

    expect(await installer.remove("claude", () => false)).toBe("removed");
    await expect(stat(folder)).rejects.toThrow();
    expect(stored.has("claude")).toBe(false);
    expect(installer.executable("claude")).toBeNull();
    expect(installer.status("claude")).toEqual({ state: "missing", bytesDone: null, failure: null });
    // The folder is gone, so the answer is absent before use is considered.
    expect(await installer.remove("claude", () => false)).toBe("absent");
    // Only claude is pinned in this installer; codex is answered without a look at the disk.
    expect(await installer.remove("codex", () => false)).toBe("absent");
  });

  it("refuses to remove while an install of the tool runs", async () => {
    const { claude } = claudeOnly();
    const installer = installerFor([claude]);
    const folder = installFolder(root, claude);
    // A missing folder would be answered with absent before the running install is considered, so
    // an empty one is put in place.
    await mkdir(folder, { recursive: true });
    // The answer stalls after its headers, which keeps the install running until the idle limit of
    // 2000 ms ends it with false.
    registry.faults.push({ kind: "silent-after-headers" });
    const pending = installer.install("claude");
    await vi.waitFor(() => expect(installer.status("claude").state).toBe("downloading"));
    expect(await installer.remove("claude", () => false)).toBe("in-use");
    expect(await pending).toBe(false);
  });

  it("clears what is left over and keeps the pinned builds' parts, verified copies and what is in use", async () => {
    const { installer, builds } = await installed();
    const claude = builds[0]!;
    // Codex is not pinned in this test, so its part can't serve a later download and counts as
    // left over.
    const codexPart = path.join(root, ".downloads", "codex-0.1.0-darwin-arm64.tgz.part");
    const pinnedPart = partOf(root, claude);
    const write = (file: string) => mkdir(path.dirname(file), { recursive: true }).then(() => writeFile(file, "x"));
    for (const file of [pinnedPart, recordOf(pinnedPart), codexPart, recordOf(codexPart)]) await write(file);
    // The name resembles one of the installer's own staging folders, but this installer didn't
    // make it, so it isn't protected.
    const stray = path.join(root, ".staging", "claude-agent-sdk-darwin-arm64-1.2.3-abcdef");
    const old = path.join(root, "claude", "claude-agent-sdk-darwin-arm64-1.0.0");
    const busy = path.join(root, "claude", "claude-agent-sdk-darwin-arm64-0.9.0");
    const codexOld = path.join(root, "codex", "codex-0.1.0-darwin-arm64");
    for (const folder of [stray, old, busy, codexOld]) await write(path.join(folder, "package", "x"));
    // A folder without its write bit inside the old copy checks that the removal copes with
    // read-only trees.
    await chmod(path.join(old, "package"), 0o555);

    const removed = await installer.cleanup((target) => target === busy);
    // Both sides are sorted, as the order in which a folder lists its entries is not fixed.
    expect(removed.sort()).toEqual([codexPart, recordOf(codexPart), stray, old, codexOld].sort());
    expect((await readdir(path.join(root, ".downloads"))).sort()).toEqual([path.basename(pinnedPart), path.basename(recordOf(pinnedPart))]);
    // The busy copy stays though another version is pinned; the pinned copy stays because it is
    // verified.
    expect((await readdir(path.join(root, "claude"))).sort()).toEqual([path.basename(busy), path.basename(installFolder(root, claude))].sort());
    expect(installer.executable("claude")).not.toBeNull();
  });

  it("clears an unverified copy of the pinned build", async () => {
    const { builds } = await installed();
    // The files remain intact and only the record is lost. That alone leaves the copy unverified,
    // and so open to clean-up.
    stored.clear();
    const fresh = installerFor(builds);
    expect(await fresh.cleanup()).toEqual([installFolder(root, builds[0]!)]);
  });

  it("marks apply only to a tool neither verified nor installing, and an earlier install reads missing once unverified", async () => {
    const { claude } = claudeOnly();
    let release = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The download waits for release, which holds the install in its downloading state for as long
    // as the marks need.
    const installer = installerFor([claude], { fetch: async (url, init) => (await held, fetch(url, init)) });
    await installer.ready();
    installer.mark("claude", "asking");
    expect(installer.status("claude")).toEqual({ state: "asking", bytesDone: null, failure: null });
    installer.mark("claude", "declined");
    expect(installer.status("claude").state).toBe("declined");

    const pending = installer.install("claude");
    // install notes the run before it returns, so this mark is ignored even though no download has
    // been reported yet.
    installer.mark("claude", "missing");
    await vi.waitFor(() => expect(installer.status("claude").state).toBe("downloading"));
    installer.mark("claude", "missing");
    expect(installer.status("claude").state).toBe("downloading");
    release();
    await pending;
    // Ignored for another reason than before: the run is over, but the copy is now verified.
    installer.mark("claude", "declined");
    expect(installer.status("claude").state).toBe("installed");

    expect(await installer.remove("claude", () => false)).toBe("removed");
    // With the copy removed the tool is neither running nor verified, so the mark takes effect
    // again.
    installer.mark("claude", "declined");
    expect(installer.status("claude").state).toBe("declined");
  });
});
