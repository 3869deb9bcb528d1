// The house rules of src/, read from the code's own imports: no circle of imports, no module
// but the entry importing the composition (start-ports, entry), `ipcMain` only in the
// channel guard, so every page channel passes one sender check and one error rule, and no
// module-level variable in the main process but the known ones: an area's neighbours come
// through its ports, so a client that start-up builds is the whole of that client.
// The known exceptions are listed by name below and may only shrink: a listed one that no
// longer occurs fails too, so the list is kept honest as the exceptions go.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../", import.meta.url));
const src = path.join(root, "src");

/** The files of today's circles that are still to be taken apart. */
const KNOWN_CIRCLE_FILES: readonly string[] = [];

/** Modules that still import the composition. */
const KNOWN_COMPOSITION_IMPORTS: readonly string[] = [];

/** Modules that still reach `ipcMain` themselves. */
const KNOWN_IPC_MAIN_USERS: readonly string[] = [];

/** Main-process modules that hold a module-level variable, and what it holds. */
const KNOWN_MODULE_STATE: Readonly<Record<string, string>> = {
  "src/main/i18n.ts": "the process's catalogs and locale",
  "src/main/login-environment.ts": "the login shell's environment, read once",
  "src/main/message-boxes.ts": "server life's quit test, handed over at load",
  "src/main/monitor/runtime.ts": "the one uncaught-error observer of the process",
  "src/main/personal-computer-trust.ts": "the one trust store over the settings",
  "src/main/platform.ts": "the platform that tests force",
  "src/main/server-life-client.ts": "the one termination-signal listener of the process",
  "src/main/settings.ts": "the settings file's cache",
  "src/main/status-report.ts": "the encoder's reused buffers",
  "src/main/status-strip-contents.ts": "the status strip's page",
  "src/main/status-strip-model.ts": "the collator and its ranks, made once; the row order's reused table",
};

const ENTRY = "src/main/entry.ts";
const COMPOSITION = new Set(["src/main/start-ports.ts", ENTRY]);
// The process's main file only calls boot().
const MAIN_FILE = "src/main/index.ts";
const GUARD = "src/main/ipc-guard.ts";

const REGEX_BEFORE = new Set([..."(,=:[!&|?{};+-*%<>~^"]);

/**
 * The code with comments and the text of template literals blanked (`${…}` stays code), and a
 * second copy with string literals blanked too. Regular expression literals are told from a
 * division by the token before them, which is enough for this tree.
 */
function stripCode(text: string): { code: string; bare: string } {
  let code = "";
  let bare = "";
  const put = (c: string, keepInCode: boolean, keepInBare: boolean) => {
    code += keepInCode ? c : c === "\n" ? "\n" : " ";
    bare += keepInBare ? c : c === "\n" ? "\n" : " ";
  };
  const braces: number[] = []; // for each open `${`, the brace depth at which it closes
  let depth = 0;
  let last = ""; // the last significant character of code
  let lastWord = "";
  let i = 0;
  const templateText = (): void => {
    // Inside a template literal's text, up to its end or the next `${`.
    while (i < text.length) {
      const c = text[i]!;
      if (c === "\\") {
        put(c, false, false);
        if (i + 1 < text.length) put(text[i + 1]!, false, false);
        i += 2;
        continue;
      }
      if (c === "`") {
        put(c, true, true);
        i++;
        last = "`";
        return;
      }
      if (c === "$" && text[i + 1] === "{") {
        put("$", true, true);
        put("{", true, true);
        i += 2;
        braces.push(depth);
        depth++;
        last = "{";
        return;
      }
      put(c, false, false);
      i++;
    }
  };
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") put(text[i++]!, false, false);
      continue;
    }
    if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      while (i < stop) put(text[i++]!, false, false);
      continue;
    }
    if (c === '"' || c === "'") {
      put(c, true, true);
      i++;
      while (i < text.length && text[i] !== c && text[i] !== "\n") {
        if (text[i] === "\\") {
          put(text[i]!, true, false);
          i++;
        }
        if (i < text.length) put(text[i]!, true, false);
        i++;
      }
      if (i < text.length) put(text[i++]!, true, true);
      last = c;
      lastWord = "";
      continue;
    }
    if (c === "`") {
      put(c, true, true);
      i++;
      templateText();
      lastWord = "";
      continue;
    }
    if (c === "/" && (last === "" || REGEX_BEFORE.has(last) || ["return", "typeof", "case", "in", "of"].includes(lastWord))) {
      // A regular expression literal, up to its closing slash outside a class.
      put(c, true, false);
      i++;
      let inClass = false;
      while (i < text.length && text[i] !== "\n") {
        const r = text[i]!;
        if (r === "\\") {
          put(r, true, false);
          i++;
          if (i < text.length) put(text[i++]!, true, false);
          continue;
        }
        if (r === "[") inClass = true;
        else if (r === "]") inClass = false;
        else if (r === "/" && !inClass) break;
        put(r, true, false);
        i++;
      }
      if (i < text.length && text[i] === "/") put(text[i++]!, true, false);
      last = "/x";
      lastWord = "";
      continue;
    }
    if (c === "{") depth++;
    if (c === "}") {
      depth--;
      if (braces.length > 0 && braces[braces.length - 1] === depth) {
        braces.pop();
        put(c, true, true);
        i++;
        templateText();
        continue;
      }
    }
    put(c, true, true);
    i++;
    if (/\s/.test(c)) continue;
    if (/[\w$]/.test(c)) {
      lastWord = /[\w$]/.test(last) ? lastWord + c : c;
    } else {
      lastWord = "";
    }
    last = c;
  }
  return { code, bare };
}

const IMPORT_FORMS = [
  /\b(?:import|export)\s+(?:type\s+)?[\w$\s{},*]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

/** The module specifiers a file's code names, static, type-only and dynamic alike. */
function specifiersOf(code: string): string[] {
  const found: string[] = [];
  for (const form of IMPORT_FORMS) for (const match of code.matchAll(form)) found.push(match[1]!);
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      out.push(full);
    }
  }
  return out;
}

const rel = (file: string) => path.relative(root, file).split(path.sep).join("/");

function resolve(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

interface House {
  imports: Map<string, string[]>;
  bare: Map<string, string>;
}

function readHouse(): House {
  const files = sourceFiles(src);
  const known = new Set(files);
  const imports = new Map<string, string[]>();
  const bare = new Map<string, string>();
  for (const file of files) {
    const stripped = stripCode(readFileSync(file, "utf8"));
    const targets = specifiersOf(stripped.code).flatMap((s) => resolve(file, s, known) ?? []);
    imports.set(rel(file), [...new Set(targets.map(rel))]);
    bare.set(rel(file), stripped.bare);
  }
  return { imports, bare };
}

/** The circles of a graph: each strongly connected group of more than one file, or a file importing itself. */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) out.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return out;
}

/** A variable declared at the top level of a module (the formatter puts those at the line's start). */
function holdsModuleState(bare: string): boolean {
  return /^(?:export\s+)?(?:let|var)\s/m.test(bare);
}

describe("the house's own reading of code", () => {
  it.each([
    ['import { a } from "./a";', ["./a"]],
    ['import type { A } from "./a";', ["./a"]],
    ['export { a } from "./a";\nexport * from "./b";', ["./a", "./b"]],
    ['import "./side";', ["./side"]],
    ['const m = await import("./lazy");', ["./lazy"]],
    ['// import { a } from "./commented";', []],
    ['/* import { a } from "./commented"; */', []],
    ['const s = `import { a } from "./in-template"`;', []],
    ['const s = `${await import("./in-hole")}`;', ["./in-hole"]],
    ['const r = /["]/; import { b } from "./after-regex";', ["./after-regex"]],
    ['const url = "http://example"; import { c } from "./after-url";', ["./after-url"]],
  ])("%s", (code, expected) => {
    expect(specifiersOf(stripCode(code).code)).toEqual(expected);
  });

  it("tells a circle from a chain", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
      ["e", ["e"]],
    ]);
    expect(circlesOf(graph)).toEqual([["a", "b", "c"], ["e"]]);
  });

  it.each([
    ["let held = null;", true],
    ["export let held = 0;", true],
    ["var held;", true],
    ["function f() {\n  let local = 1;\n}", false],
    ["// let commented = 1;", false],
    ["const s = `\nlet inTemplate = 1;`;", false],
    ["const fixed = 1;", false],
  ])("%s holds module state: %s", (code, expected) => {
    expect(holdsModuleState(stripCode(code).bare)).toBe(expected);
  });

  it("sees an identifier apart from the same word in a comment or a string", () => {
    const { bare } = stripCode('// ipcMain\nconst s = "ipcMain";\nipcMain.on("x");');
    expect(bare.match(/\bipcMain\b/g)).toHaveLength(1);
  });
});

describe("the house", () => {
  const house = readHouse();

  it("has no import circle in src/ beyond the known ones", () => {
    const circles = circlesOf(house.imports);
    const inCircles = new Set(circles.flat());
    const allowed = new Set(KNOWN_CIRCLE_FILES);
    expect(circles.filter((circle) => circle.some((file) => !allowed.has(file)))).toEqual([]);
    // A known file that left every circle leaves the list too.
    expect(KNOWN_CIRCLE_FILES.filter((file) => !inCircles.has(file))).toEqual([]);
  });

  it("has no module but the entry importing the composition", () => {
    const found: string[] = [];
    for (const [file, targets] of house.imports) {
      if (file === ENTRY || file === MAIN_FILE) continue;
      for (const target of targets) if (COMPOSITION.has(target)) found.push(`${file} -> ${target}`);
    }
    expect(found.sort()).toEqual([...KNOWN_COMPOSITION_IMPORTS].sort());
  });

  it("reaches ipcMain only in the channel guard", () => {
    const found = [...house.bare].filter(([file, code]) => file !== GUARD && /\bipcMain\b/.test(code)).map(([file]) => file);
    expect(found.sort()).toEqual([...KNOWN_IPC_MAIN_USERS].sort());
    expect(/\bipcMain\b/.test(house.bare.get(GUARD) ?? "")).toBe(true);
  });

  it("holds no module-level variable in the main process beyond the known ones", () => {
    const found = [...house.bare].filter(([file, code]) => file.startsWith("src/main/") && holdsModuleState(code)).map(([file]) => file);
    expect(found.sort()).toEqual(Object.keys(KNOWN_MODULE_STATE).sort());
  });
});
