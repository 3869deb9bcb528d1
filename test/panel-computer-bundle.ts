// The runner script as the client ships it: the same entry bundled into one
// CommonJS file, made once per test process so tests run the current sources.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let bundle: Promise<string> | null = null;

export function panelComputerBundle(): Promise<string> {
  bundle ??= (async () => {
    const outfile = path.join(mkdtempSync(path.join(tmpdir(), "tandrel-runner-bundle-")), "panel-computer.cjs");
    await build({
      entryPoints: [path.join(root, "src/worker/panel-computer.entry.ts")],
      outfile,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      logLevel: "warning",
    });
    return outfile;
  })();
  return bundle;
}

/** A runner that says it is ready and then answers nothing, not even "shutdown". */
export const SILENT_RUNNER = path.join(root, "test/fixtures/silent-runner.cjs");
