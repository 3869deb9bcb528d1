// What the main bundle carries of the desktop catalog's English texts at start-up: the
// namespaces named by the modules start-up loads (the main entry's chunk and the chunks it
// requires, and every chunk an auxiliary process script loads, at once or later), by the
// pages' rule (page-split.ts namesNamespace). The other namespaces go to a chunk of their
// own, late-texts, that every later chunk of the main entry requires first: its texts are
// in the main translator before any of that chunk's code can look one up.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { pageDocument, textSourceFilter } from "./page-split";

const LATE_TEXTS = "\0main-late-texts";
const START_PLACEHOLDER = "__MAIN_START_TEXTS__";
const LATE_PLACEHOLDER = "__MAIN_LATE_TEXTS__";
export const LATE_TEXTS_FILE = "late-texts.cjs";

type Tree = Record<string, unknown>;

export interface ChunkNode {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
}

export interface TextsSplit {
  /** Chunks whose code can run before the main entry loads anything later. */
  readonly startup: ReadonlySet<string>;
  /** The main entry's later chunks: each requires the late texts first. */
  readonly late: ReadonlySet<string>;
}

/**
 * Which chunks start-up loads and which come later. Conservative: a chunk an auxiliary
 * process loads, even later, counts as start-up's (those processes get no late texts).
 */
export function splitChunks(chunks: Readonly<Record<string, ChunkNode>>, mainEntry: string, skip: ReadonlySet<string>): TextsSplit {
  const reach = (from: readonly string[], dynamic: boolean): Set<string> => {
    const seen = new Set<string>();
    const visit = (file: string): void => {
      const chunk = chunks[file];
      if (chunk === undefined || seen.has(file)) return;
      seen.add(file);
      for (const next of chunk.imports) visit(next);
      if (dynamic) for (const next of chunk.dynamicImports) visit(next);
    };
    for (const file of from) visit(file);
    return seen;
  };
  const others = Object.values(chunks).filter((c) => c.isEntry && c.fileName !== mainEntry && !skip.has(c.fileName));
  const startup = new Set([...reach([mainEntry], false), ...reach(others.map((c) => c.fileName), true)]);
  const late = new Set([...reach([mainEntry], true)].filter((file) => !startup.has(file) && !skip.has(file)));
  return { startup, late };
}

/** The namespaces of the English document, notes left out, that a source names (by the pages' rule, keys included). */
function namedIn(english: Tree, text: string): string[] {
  return Object.keys(pageDocument(english, [text]));
}

export function mainTexts(root: string, mainEntry = "index.cjs"): Plugin {
  const english = path.join(root, "packages/i18n/messages/en/desktopApp.json");
  const catalogs = path.join(root, "packages/i18n/src/catalogs.ts");
  const isSource = textSourceFilter(root);
  return {
    name: "main-texts",
    apply: "build",
    enforce: "pre",
    buildStart() {
      this.emitFile({ type: "chunk", id: LATE_TEXTS, fileName: LATE_TEXTS_FILE });
    },
    resolveId(id) {
      return id === LATE_TEXTS ? id : null;
    },
    load(id) {
      if (id !== LATE_TEXTS) return null;
      return [`import { addEnglishTexts } from ${JSON.stringify(catalogs)};`, `addEnglishTexts(${JSON.stringify(LATE_PLACEHOLDER)});`].join("\n");
    },
    transform(_code, id) {
      // A string in the module's place until the chunks are known (valid JSON as it is).
      return id === english ? { code: JSON.stringify(START_PLACEHOLDER), map: null } : null;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.fromEntries(Object.entries(bundle).flatMap(([file, out]) => (out.type === "chunk" ? [[file, out]] : [])));
      if (chunks[mainEntry] === undefined || chunks[LATE_TEXTS_FILE] === undefined) this.error(`main-texts: no ${mainEntry} or ${LATE_TEXTS_FILE} among the chunks`);
      const { startup, late } = splitChunks(chunks, mainEntry, new Set([LATE_TEXTS_FILE]));
      const document = JSON.parse(readFileSync(english, "utf8")) as Tree;
      const sources = [...startup].flatMap((file) => chunks[file]!.moduleIds.filter(isSource)).map((id) => readFileSync(id, "utf8"));
      const start = pageDocument(document, sources);
      const lateTexts = Object.fromEntries(Object.entries(document).filter(([namespace]) => namespace !== "_context" && !Object.hasOwn(start, namespace)));
      // The built start-up code itself, read by the same rule: a namespace it names that the
      // start-up texts lack (a module the sources' scan left out) fails the build.
      for (const file of startup) {
        const missing = namedIn(lateTexts, chunks[file]!.code);
        if (missing.length > 0) this.error(`main-texts: ${file} names ${missing.join(", ")}, which the start-up texts lack`);
      }
      const place = (file: string, placeholder: string, value: Tree): void => {
        const chunk = chunks[file]!;
        const pattern = new RegExp(`(["'\`])${placeholder}\\1`, "g");
        const count = chunk.code.match(pattern)?.length ?? 0;
        if (count !== 1) this.error(`main-texts: ${file} holds ${placeholder} ${count} times, not once`);
        chunk.code = chunk.code.replace(pattern, () => JSON.stringify(value));
      };
      const holder = [...startup].find((file) => chunks[file]!.code.includes(START_PLACEHOLDER));
      if (holder === undefined) this.error("main-texts: the English texts are not among start-up's chunks");
      place(holder, START_PLACEHOLDER, start);
      place(LATE_TEXTS_FILE, LATE_PLACEHOLDER, lateTexts);
      for (const file of late) {
        const chunk = chunks[file]!;
        if (!chunk.moduleIds.some(isSource)) continue;
        const from = path.posix.relative(path.posix.dirname(file), LATE_TEXTS_FILE);
        const line = `require(${JSON.stringify(from.startsWith(".") ? from : `./${from}`)});\n`;
        const strict = /^(["'])use strict\1;?\n/.exec(chunk.code);
        chunk.code = strict === null ? line + chunk.code : strict[0] + line + chunk.code.slice(strict[0].length);
      }
    },
  };
}
