// A TypeScript script for a child process, bundled once per test file into
// one CommonJS file so that the child runs the current sources (a build left in
// out/ may predate them).
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll } from "vitest";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundles = new Map<string, Promise<string>>();
const folders: string[] = [];

// Removed with the file's last hook: rmSync takes the link to node_modules, not what it links to.
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  bundles.clear();
});

/**
 * The bundle of `entry` (a path from the repository root), named `name`. With `standIn`,
 * `electron` is the stand-in and the packages left out resolve to the repository's; without
 * it, the script is bundled whole, as the client ships its worker scripts.
 */
export function bundleOnce(entry: string, options: { name?: string; standIn: boolean }): Promise<string> {
  const key = `${entry}\0${options.standIn}`;
  let bundle = bundles.get(key);
  if (bundle === undefined) {
    bundle = (async () => {
      const folder = mkdtempSync(path.join(tmpdir(), options.standIn ? "tandrel-script-" : "tandrel-worker-bundle-"));
      folders.push(folder);
      if (options.standIn) symlinkSync(path.join(root, "node_modules"), path.join(folder, "node_modules"), "dir");
      const outfile = path.join(folder, options.name ?? `${path.basename(entry, ".ts")}.cjs`);
      await build({
        entryPoints: [path.join(root, entry)],
        outfile,
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        logLevel: "warning",
        ...(options.standIn
          ? {
              alias: { electron: path.join(root, "test/electron/index.ts") },
              // the stand-in's page rendering drives a browser through it
              external: ["playwright-core"],
              define: { __TANDREL_CHANNEL__: JSON.stringify("dev") },
            }
          : {}),
      });
      return outfile;
    })();
    bundles.set(key, bundle);
  }
  return bundle;
}

/** The bundle of `entry` (a path from the repository root); `electron` is the stand-in. */
export const scriptBundle = (entry: string): Promise<string> => bundleOnce(entry, { standIn: true });
