// The shell's bridge script as pages get it: bundled into one CommonJS file, then
// run for a page with a require that offers only `electron`, and only the
// renderer-side modules a sandboxed preload gets.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { attachPage, rendererModules } from "../electron/index";
import type { IpcTarget } from "../electron/ipc";

export function bundleShellBridge(): Promise<string> {
  return bundleBridgeScript("shell.preload.ts");
}

/** Any bridge script of src/page-bridge, bundled as the build makes it. */
export async function bundleBridgeScript(file: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(`../../src/page-bridge/${file}`, import.meta.url))],
    bundle: true,
    write: false,
    format: "cjs",
    // A sandboxed preload has no Node builtins: resolving one fails the build.
    platform: "browser",
    external: ["electron"],
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** Runs the bundle for the page at `target`; answers the page's world and what the bundle required. */
export function runBridge(bundle: string, target: IpcTarget): { world: Record<string, unknown>; required: string[] } {
  const world = attachPage(target);
  const required: string[] = [];
  const requireInPage = (name: string): unknown => {
    required.push(name);
    if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
    return rendererModules;
  };
  const module = { exports: {} };
  new Function("require", "module", "exports", bundle)(requireInPage, module, module.exports);
  return { world, required };
}
