// The client's worker scripts as it ships them: an entry bundled into one CommonJS
// file, made once per test process so tests run the current sources (a build left
// in out/ may predate them).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundles = new Map<string, Promise<string>>();

function bundleOf(entry: string, name: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = (async () => {
      const outfile = path.join(mkdtempSync(path.join(tmpdir(), "tandrel-worker-bundle-")), name);
      await build({
        entryPoints: [path.join(root, entry)],
        outfile,
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        logLevel: "warning",
      });
      return outfile;
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}

/** The panel apps' computer runner. */
export const panelComputerBundle = (): Promise<string> => bundleOf("src/worker/panel-computer.entry.ts", "panel-computer.cjs");

/** The remote-computer worker. */
export const computerWorkerBundle = (): Promise<string> => bundleOf("src/worker/computer-worker.entry.ts", "computer-worker.cjs");

/** A runner that says it is ready and then answers nothing, not even "shutdown". */
export const SILENT_RUNNER = path.join(root, "test/fixtures/silent-runner.cjs");
