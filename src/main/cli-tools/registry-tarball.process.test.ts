// A tarball as the registry serves them, made offline by npm from a workspace
// package, fetched from the loopback registry and unpacked with npm's own figures.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tarballUrl } from "@tandrel/contracts/coding-tools";
import { startPackageRegistry, type PackageRegistry } from "../../../test/package-registry";
import { download } from "./download";
import { treeDigest } from "./tree";
import { unpackVerified } from "./unpack";

const run = promisify(execFile);
let dir: string;
let registry: PackageRegistry;
let packed: { filename: string; size: number; unpackedSize: number; integrity: string; files: { path: string }[] };

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-npm-pack-"));
  const root = path.resolve(import.meta.dirname, "../../..");
  // npm prints its report as JSON on stdout, and the archive lands in the temporary folder, so the
  // working tree stays unchanged. The path is relative to the repository root, hence cwd.
  // Lifecycle scripts stay off so that nothing but the report reaches stdout.
  const { stdout } = await run(
    "npm",
    ["pack", "./packages/contracts", "--pack-destination", dir, "--json", "--offline", "--ignore-scripts"],
    { cwd: root },
  );
  // The report is an array with one entry per packed package; one package was named, so its
  // figures are at index 0.
  packed = JSON.parse(stdout)[0];
  registry = await startPackageRegistry();
});

afterAll(async () => {
  // If npm pack fails, registry was never assigned; the optional call lets the folder still be
  // deleted.
  await registry?.close();
  await rm(dir, { recursive: true, force: true });
});

it("downloads and unpacks an npm tarball with the integrity and sizes npm reports", async () => {
  const url = tarballUrl(registry.origin, "@tandrel/contracts", "0.1.0");
  // The path published is cut from the same URL that download receives, so the two cannot drift
  // apart.
  registry.publish(new URL(url).pathname, await readFile(path.join(dir, packed.filename)));
  const part = path.join(dir, "contracts.tgz.part");
  await download({ url, integrity: packed.integrity, size: packed.size, part, fetch, loopbackHttp: true });
  const into = path.join(dir, "staging");
  await mkdir(into);
  await unpackVerified(part, into, packed);
  for (const file of packed.files) {
    // npm puts a package's files under a package/ prefix inside the archive. Comparing buffers
    // catches a changed byte as well as a missing file.
    expect(await readFile(path.join(into, "package", file.path))).toEqual(
      await readFile(path.resolve(import.meta.dirname, "../../../packages/contracts", file.path)),
    );
  }
  expect(await treeDigest(into)).toMatch(/^[0-9a-f]{64}$/);
});
