import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { defineConfig } from "electron-vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { mainTexts } from "./scripts/main-texts";
import { pageStyles, pageTexts } from "./scripts/page-split";

const root = path.dirname(fileURLToPath(import.meta.url));
const here = (...p: string[]) => path.join(root, ...p);

// The release channel is fixed when the client is built (see README).
const channel = process.env.TANDREL_RELEASE_CHANNEL ?? "dev";
if (!["stable", "staging", "dev"].includes(channel)) {
  throw new Error(`TANDREL_RELEASE_CHANNEL must be stable, staging or dev, not "${channel}"`);
}
// The build's identifier and its one line of notes (empty unless the build sets them): the monitor,
// the diagnostics window and the newer-build notice use them.
const define = {
  __TANDREL_CHANNEL__: JSON.stringify(channel),
  __TANDREL_BUILD__: JSON.stringify(process.env.TANDREL_BUILD_ID ?? ""),
  __TANDREL_BUILD_NOTES__: JSON.stringify(process.env.TANDREL_BUILD_NOTES ?? ""),
};

// Translators' notes (`_context`) are for people editing the catalogs; lookups never read them,
// so the built bundles leave them out. The pages' bundles also leave out the desktop catalog's
// namespaces that no page source names (as "<namespace>." or "desktopApp.<namespace>" in a string).
const CATALOG_DOCUMENT = /[\\/]i18n[\\/]messages[\\/][^\\/]+[\\/]([^\\/]+)\.json$/;

function sourceText(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => readFileSync(path.join(dir, f), "utf8"))
    .join("\n");
}

function catalogTrimmed(keep?: () => (namespace: string) => boolean) {
  let kept: ((namespace: string) => boolean) | undefined;
  return {
    name: "catalog-trimmed",
    enforce: "pre" as const,
    transform(code: string, id: string) {
      const match = CATALOG_DOCUMENT.exec(id);
      if (match === null) return null;
      const { _context: _notes, ...document } = JSON.parse(code) as Record<string, unknown>;
      if (keep !== undefined && match[1] === "desktopApp") {
        kept ??= keep();
        for (const namespace of Object.keys(document)) if (!kept(namespace)) delete document[namespace];
      }
      return { code: JSON.stringify(document), map: null };
    },
  };
}

/** Namespaces named by the pages' sources or the shared modules they import. */
function pageNamespaces(): (namespace: string) => boolean {
  const text = sourceText(here("src/renderer")) + sourceText(here("src/shared"));
  return (namespace) => new RegExp(`["'\`](?:desktopApp\\.)?${namespace}[."'\`]`).test(text);
}

const entriesOf = (dir: string, suffix: string): Record<string, string> =>
  Object.fromEntries(
    readdirSync(here(dir))
      .filter((f) => f.endsWith(suffix))
      .map((f) => [f.slice(0, -suffix.length), here(dir, f)]),
  );

export default defineConfig({
  main: {
    define,
    // Start-up's English texts in the main entry, the rest with the chunks that look them up.
    plugins: [catalogTrimmed(), mainTexts(root)],
    build: {
      outDir: here("out/main"),
      // Workspace packages are bundled; only real npm dependencies stay external.
      externalizeDeps: { exclude: ["@tandrel/contracts", "@tandrel/i18n", "@tandrel/ui"] },
      rollupOptions: {
        input: {
          index: here("src/main/index.ts"),
          // Auxiliary process scripts, one bundle each.
          ...entriesOf("src/worker", ".entry.ts"),
        },
        output: {
          format: "cjs",
          entryFileNames: "[name].cjs",
          chunkFileNames: "chunks/[name]-[hash].cjs",
          // Doc comments are for the sources; the process would read them at every start.
          comments: { legal: true, annotation: true, jsdoc: false },
        },
      },
    },
  },
  preload: {
    define,
    build: {
      outDir: here("out/preload"),
      // Sandboxed bridges cannot require anything but electron: one self-contained file each.
      isolatedEntries: true,
      externalizeDeps: false,
      rollupOptions: {
        input: entriesOf("src/page-bridge", ".preload.ts"),
        external: ["electron"],
        output: { format: "cjs", entryFileNames: "[name].cjs" },
      },
    },
  },
  renderer: {
    define,
    root: here("src/renderer"),
    publicDir: here("src/renderer/public"),
    plugins: [
      catalogTrimmed(pageNamespaces),
      pageTexts(root),
      react(),
      tailwindcss(),
      pageStyles({
        sheet: here("src/renderer/src/styles.css"),
        sources: [here("src/renderer"), here("packages/ui/src")],
        skip: [here("packages/ui/src/class-groups.ts")],
      }),
    ],
    resolve: {
      alias: [
        // The icons are drawn from their data by the kit's own drawing, not the library's builder.
        { find: /^\.\.\/createLucideIcon\.mjs$/, replacement: here("packages/ui/src/lucide-icon.ts") },
      ],
    },
    build: {
      outDir: here("out/renderer"),
      // Production pages: minified scripts and styles. Styles go through esbuild: the default
      // minifier's rewrite of the focus rings' colours left them without contrast.
      minify: true,
      cssMinify: "esbuild",
      rollupOptions: { input: entriesOf("src/renderer", ".html") },
    },
  },
});
