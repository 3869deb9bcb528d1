// What each built page carries of what all pages share: the desktop catalog's English texts.
// The pages' common chunk holds an empty English document; each page's entry first loads a
// module of its own that adds the namespaces named by the modules that page's build holds
// (its chunks, the chunks they import and those they load later), as "<namespace>.<key>" or
// "desktopApp.<namespace>" in a string (a comment that names it so keeps it too). A bare
// string equal to a namespace's name does not: every lookup is scoped by a "desktopApp.<ns>"
// path or names its key from the root as "<ns>.key", and a key such as t("diagnostics") or a
// check's id "server" is no namespace.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const ENTRY = /[\\/]src[\\/]renderer[\\/]entries[\\/]([^\\/]+)\.tsx$/;
const PAGE_TEXTS = "\0page-texts:";
const PLACEHOLDER = "__PAGE_DESKTOP_TEXTS__";

type Tree = Record<string, unknown>;

interface ChunkView {
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
}

/** Every module of the chunk and of the chunks it imports or loads, once each. */
function modulesReached(start: ChunkView, chunks: Readonly<Record<string, ChunkView>>): Set<string> {
  const seen = new Set<ChunkView>();
  const modules = new Set<string>();
  const visit = (chunk: ChunkView | undefined): void => {
    if (chunk === undefined || seen.has(chunk)) return;
    seen.add(chunk);
    for (const id of chunk.moduleIds) modules.add(id);
    for (const file of [...chunk.imports, ...chunk.dynamicImports]) visit(chunks[file]);
  };
  visit(start);
  return modules;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Whether a source names the namespace the way the pages' lookups do: its scope path, or a
 * key from the root that goes on with one of the namespace's own keys or a built part (so a
 * monitor event "server.loaded" names no texts of "server").
 */
export function namesNamespace(source: string, namespace: string, keys: readonly string[] = []): boolean {
  const ns = escaped(namespace);
  const key = ["\\$\\{", ...keys.map((k) => `${escaped(k)}(?![\\w-])`)].join("|");
  return new RegExp(`["'\`](?:desktopApp\\.${ns}[."'\`]|${ns}\\.(?:${key}))`).test(source);
}

/** The English document's namespaces that the sources name, in document order, notes left out. */
export function pageDocument(english: Tree, sources: readonly string[]): Tree {
  const text = sources.join("\n");
  return Object.fromEntries(
    Object.entries(english).filter(
      ([namespace, texts]) => namespace !== "_context" && namesNamespace(text, namespace, typeof texts === "object" && texts !== null ? Object.keys(texts) : []),
    ),
  );
}

/** The client's own modules and its packages' whose text is scanned for namespaces (the catalog package's code lists every namespace). */
export function textSourceFilter(root: string): (id: string) => boolean {
  const own = path.join(root, "packages/i18n") + path.sep;
  return (id) =>
    /\.[cm]?[jt]sx?$/.test(id) && id.startsWith(root + path.sep) && !id.includes(`${path.sep}node_modules${path.sep}`) && !id.startsWith(own) && existsSync(id);
}

export function pageTexts(root: string): Plugin {
  const english = path.join(root, "packages/i18n/messages/en/desktopApp.json");
  const kit = path.join(root, "packages/i18n/messages/en/kit.json");
  const catalogs = path.join(root, "packages/i18n/src/catalogs.ts");
  const isSource = textSourceFilter(root);
  return {
    name: "page-texts",
    apply: "build",
    enforce: "pre",
    resolveId(id) {
      return id.startsWith(PAGE_TEXTS) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PAGE_TEXTS)) return null;
      // The kit's documents stay as the common chunk holds them.
      return [
        `import { addLocaleCatalogs } from ${JSON.stringify(catalogs)};`,
        `import kit from ${JSON.stringify(kit)};`,
        `addLocaleCatalogs("en", { desktopApp: ${JSON.stringify(PLACEHOLDER)}, kit });`,
      ].join("\n");
    },
    transform(code, id) {
      if (id === english) return { code: "{}", map: null };
      const entry = ENTRY.exec(id);
      // First of the entry's imports, so the texts are in place before the page mounts.
      if (entry !== null) return { code: `import ${JSON.stringify(PAGE_TEXTS + entry[1])};\n${code}`, map: null };
      return null;
    },
    renderChunk(code, chunk, _options, meta) {
      if (!code.includes(PLACEHOLDER)) return null;
      const chunks = (meta as unknown as { chunks: Record<string, ChunkView> }).chunks;
      const sources = [...modulesReached(chunk, chunks)].filter(isSource).map((id) => readFileSync(id, "utf8"));
      const document = pageDocument(JSON.parse(readFileSync(english, "utf8")) as Tree, sources);
      return { code: code.replace(new RegExp(`(["'\`])${PLACEHOLDER}\\1`), () => JSON.stringify(document)), map: null };
    },
  };
}

/** The html's style sheet links: `<link rel="stylesheet" ... href="./assets/x.css">`. */
const SHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>/;
const COMMON_SHEET = "\0page-styles:common";
const SCANNED = /\.(?:tsx?|jsx?)$/;

/**
 * The style sheet for the classes the files name, built as Vite and Tailwind's plugin build
 * the pages' sheet: Tailwind's compile and optimize, then esbuild's minify for the target.
 */
export async function buildSheet(sheet: string, files: readonly string[], target: string | string[] | undefined): Promise<string> {
  const [{ compile, optimize }, { Scanner }, { transform }] = await Promise.all([import("@tailwindcss/node"), import("@tailwindcss/oxide"), import("esbuild")]);
  const candidates = new Scanner({ sources: [] }).scanFiles(files.map((file) => ({ content: readFileSync(file, "utf8"), extension: path.extname(file).slice(1) })));
  const compiler = await compile(readFileSync(sheet, "utf8"), { base: path.dirname(sheet), onDependency: () => undefined });
  const built = optimize(compiler.build(candidates), { minify: true }).code;
  // Vite's own sheet carries no licence comment either.
  const { code } = await transform(built, { loader: "css", minify: true, target, legalComments: "none", sourcefile: path.basename(sheet) });
  return withoutUnnamedKitRules(code, new Set(candidates));
}

/**
 * The sheet without the kit's component rules for kit classes ("kit-logo") that none of the
 * files names: those rules match only an element with that class, which no module draws.
 */
export function withoutUnnamedKitRules(css: string, named: ReadonlySet<string>): string {
  return css.replace(/(?<=[{}])[^{}@;]*\.kit-[^{}@;]*\{[^{}]*\}/g, (rule) =>
    [...rule.slice(0, rule.indexOf("{")).matchAll(/\.(kit-[\w-]+)/g)].every(([, name]) => named.has(name)) ? rule : "",
  );
}

export interface PageStylesOptions {
  /** The pages' one style sheet: what every page's own sheet is built from. */
  readonly sheet: string;
  /** The folders whose modules can name classes (the pages' own and the kit's). */
  readonly sources: readonly string[];
  /** Modules of those folders that name classes no page draws (the merger's table). */
  readonly skip?: readonly string[];
}

/**
 * Each page's own style sheet in place of the pages' common one: the same sheet with
 * Tailwind's utilities for the classes that its modules name (the chunks it loads, at once
 * or later). From every source it is byte for byte the common sheet.
 */
export function pageStyles(options: PageStylesOptions): Plugin {
  let target: string | string[] | undefined;
  const within = (id: string) => options.sources.some((dir) => id.startsWith(dir + path.sep)) && !options.skip?.includes(id);
  return {
    name: "page-styles",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      target = config.build.cssTarget || undefined;
    },
    // The common sheet stays out of the pages' modules: no chunk then names a sheet to fetch
    // when it loads, and each page links its own.
    resolveId(source, importer) {
      if (importer === undefined || !source.endsWith(".css")) return null;
      return path.resolve(path.dirname(importer), source) === options.sheet ? COMMON_SHEET : null;
    },
    load(id) {
      return id === COMMON_SHEET ? "" : null;
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const chunks = Object.fromEntries(Object.entries(bundle).flatMap(([file, out]) => (out.type === "chunk" ? [[file, out]] : [])));
        for (const html of Object.values(bundle)) {
          if (html.type !== "asset" || !html.fileName.endsWith(".html")) continue;
          const entry = Object.values(chunks).find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(path.sep + html.fileName));
          if (entry === undefined) continue;
          const text = String(html.source);
          if (SHEET_LINK.test(text) || !text.includes("</head>")) throw new Error(`${html.fileName}: its own sheet goes where Vite links a page's sheet, at the end of a head that links none`);
          const files = [...modulesReached(entry, chunks)].filter((id) => SCANNED.test(id) && within(id) && existsSync(id));
          const name = html.fileName.replace(/\.html$/, "");
          const sheet = this.getFileName(this.emitFile({ type: "asset", name: `${name}.css`, source: await buildSheet(options.sheet, files, target) }));
          html.source = text.replace("</head>", `  <link rel="stylesheet" crossorigin href="./${sheet}">\n  </head>`);
        }
      },
    },
  };
}
