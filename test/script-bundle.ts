// A TypeScript script for a child process, bundled once per test process into
// one CommonJS file so that the child runs the current sources.
import { mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundles = new Map<string, Promise<string>>();

/** The bundle of `entry` (a path from the repository root); `electron` is the stand-in. */
export function scriptBundle(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = (async () => {
      const folder = mkdtempSync(path.join(tmpdir(), "tandrel-script-"));
      // the packages left out of the bundle resolve to the repository's
      symlinkSync(path.join(root, "node_modules"), path.join(folder, "node_modules"), "dir");
      const outfile = path.join(folder, `${path.basename(entry, ".ts")}.cjs`);
      await build({
        entryPoints: [path.join(root, entry)],
        outfile,
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        alias: { electron: path.join(root, "test/electron/index.ts") },
        // the stand-in's page rendering drives a browser through it
        external: ["playwright-core"],
        define: { __TANDREL_CHANNEL__: JSON.stringify("dev") },
        logLevel: "warning",
      });
      return outfile;
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}
