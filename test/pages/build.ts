// The pages that browser tests open: the client's own build (out/renderer) and the kit's
// fixture pages, which get their own small build and folder so that nothing test-only
// ships where the local scheme grants the bridge.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const RENDERER_DIR = path.join(ROOT, "out", "renderer");
export const FIXTURE_SOURCE_DIR = path.join(ROOT, "test", "pages", "fixtures");
export const FIXTURE_DIR = path.join(ROOT, "out", "test-pages");

/** Builds the client when its pages are missing (a test run without `npm test`'s build). */
export function ensureClientPages(): void {
  if (existsSync(path.join(RENDERER_DIR, "rail.html"))) return;
  const result = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error("Building the client's pages failed");
}

export async function buildFixturePages(): Promise<void> {
  const [{ build }, { default: react }, { default: tailwindcss }] = await Promise.all([
    import("vite"),
    import("@vitejs/plugin-react"),
    import("@tailwindcss/vite"),
  ]);
  const input = Object.fromEntries(
    readdirSync(FIXTURE_SOURCE_DIR)
      .filter((f) => f.endsWith(".html"))
      .map((f) => [f.slice(0, -".html".length), path.join(FIXTURE_SOURCE_DIR, f)]),
  );
  await build({
    configFile: false,
    root: FIXTURE_SOURCE_DIR,
    base: "./",
    logLevel: "warn",
    plugins: [react(), tailwindcss()],
    // A development build, as `npm test` makes the client.
    define: { __TANDREL_CHANNEL__: JSON.stringify("dev") },
    build: { outDir: FIXTURE_DIR, emptyOutDir: true, rollupOptions: { input } },
  });
}
