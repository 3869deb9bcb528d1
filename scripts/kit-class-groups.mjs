// Writes packages/ui/src/class-groups.ts: the class group, as tailwind-merge's whole table
// (with the kit's shadows and animations) resolves it, of every class the kit's and the
// pages' sources name, and which groups each group overrides. The pages resolve conflicts
// from that list alone, so they carry neither tailwind-merge's table nor its first-call
// build. Run after adding a class: the kit's test fails until then.
//   node scripts/kit-class-groups.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createTailwindMerge, getDefaultConfig, mergeConfigs } from "tailwind-merge";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const OUTPUT = path.join(root, "packages/ui/src/class-groups.ts");
// Where Tailwind finds the pages' classes too (the page styles' sources).
const SOURCES = ["packages/ui/src", "src/renderer"];

/**
 * Every word of the sources (tests too: they hand classes to the kit) that may be a class:
 * each word of each string, and each run between spaces and quotes, which a template's
 * "${" or a quote in a comment cannot throw out of step. As with Tailwind's own scan, a
 * class is found when it stands whole in a source.
 */
function sourceClasses() {
  const words = new Set();
  for (const dir of SOURCES) {
    for (const file of fs.readdirSync(path.join(root, dir), { recursive: true, encoding: "utf8" })) {
      // The table itself names groups, not classes.
      if (!/\.tsx?$/.test(file) || path.join(root, dir, file) === OUTPUT) continue;
      const text = fs.readFileSync(path.join(root, dir, file), "utf8");
      for (const match of text.matchAll(/"([^"\n]*)"|'([^'\n]*)'|`([^`]*)`/g)) {
        for (const word of (match[1] ?? match[2] ?? match[3]).split(/\s+/)) if (word !== "") words.add(word);
      }
      for (const word of text.split(/[\s"'`]+/)) if (word !== "") words.add(word);
    }
  }
  return words;
}

/** The class without its variants ("dark:hover:bg-x/50" -> "bg-x/50") and without "!". */
function baseClass(word) {
  let depth = 0;
  let last = -1;
  for (let i = 0; i < word.length; i += 1) {
    if (word[i] === "[" || word[i] === "(") depth += 1;
    else if (word[i] === "]" || word[i] === ")") depth -= 1;
    else if (word[i] === ":" && depth === 0) last = i;
  }
  return word.slice(last + 1).replace(/^!|!$/g, "");
}

/** One of cn.ts's lists of the kit's own utilities (a string array literal). */
function kitList(name) {
  const text = fs.readFileSync(path.join(root, "packages/ui/src/cn.ts"), "utf8");
  const match = new RegExp(`export const ${name} = (\\[[^\\]]*\\]) as const;`).exec(text);
  if (match === null) throw new Error(`packages/ui/src/cn.ts has no ${name}`);
  return JSON.parse(match[1]);
}

function kitConfig(KIT_SHADOWS, KIT_ANIMATIONS) {
  return mergeConfigs(getDefaultConfig(), { extend: { theme: { shadow: [...KIT_SHADOWS], animate: [...KIT_ANIMATIONS] } } });
}

// A class of a group of its own that only the probed group overrides: a later class drops
// it exactly when tailwind-merge puts that class in the probed group.
const PROBE_GROUP = "kit-probe";
const PROBE_CLASS = "kit-probe-class";

/** Each class's group, as the whole table's merger resolves it (the first it matches, postfix rules included). */
function groupsOf(config, classes) {
  const whole = createTailwindMerge(() => config);
  // A class and itself collapse into one only under a merger that knows the class's group.
  const known = classes.filter((c) => whole(`${c} ${c}`) === c);
  if (whole(`${PROBE_CLASS} ${PROBE_CLASS}`) !== `${PROBE_CLASS} ${PROBE_CLASS}`) throw new Error(`${PROBE_CLASS} is a class of tailwind's own`);
  const groupOf = new Map();
  for (const group of Object.keys(config.classGroups)) {
    const probe = createTailwindMerge(() => ({
      ...config,
      classGroups: { ...config.classGroups, [PROBE_GROUP]: [PROBE_CLASS] },
      conflictingClassGroups: { ...config.conflictingClassGroups, [group]: [...(config.conflictingClassGroups[group] ?? []), PROBE_GROUP] },
    }));
    for (const c of known) {
      if (probe(`${PROBE_CLASS} ${c}`) !== c) continue;
      if (groupOf.has(c)) throw new Error(`${c} falls in two groups: ${groupOf.get(c)} and ${group}`);
      groupOf.set(c, group);
    }
  }
  for (const c of known) if (!groupOf.has(c)) throw new Error(`${c} has a group that the probes did not find`);
  return groupOf;
}

export async function generate() {
  const config = kitConfig(kitList("KIT_SHADOWS"), kitList("KIT_ANIMATIONS"));
  const classes = [...new Set([...sourceClasses()].map(baseClass))].filter((c) => c !== "").sort();
  const groupOf = groupsOf(config, classes);
  // In the whole table's order, so that the file changes only where the sources do.
  const keep = new Set(groupOf.values());
  const kept = Object.keys(config.classGroups).filter((group) => keep.has(group));
  for (const group of kept) {
    // A postfix ("text-sm/6") also overrides these groups; the pages' merger does not read postfixes.
    const byPostfix = (config.conflictingClassGroupModifiers[group] ?? []).filter((other) => keep.has(other));
    if (byPostfix.length > 0) throw new Error(`${group} overrides ${byPostfix.join(", ")} through a postfix, which the kit's merger does not resolve`);
  }
  const lines = kept.map((group) => [group, ...classes.filter((c) => groupOf.get(c) === group)].join(" "));
  const conflicts = Object.fromEntries(
    kept.map((group) => [group, (config.conflictingClassGroups[group] ?? []).filter((other) => keep.has(other))]).filter(([, others]) => others.length > 0),
  );
  return [
    "// Generated by scripts/kit-class-groups.mjs from tailwind-merge's whole table (with the kit's",
    "// shadows and animations): the group of each class the kit's and the pages' sources name. Do not edit.",
    "",
    '/** One line a group: its name, then its classes, separated by spaces. */',
    `export const CLASS_GROUPS = ${JSON.stringify(lines.join("\n"))};`,
    "",
    "/** The groups whose classes a later class of each group overrides. */",
    `export const CONFLICTING_GROUPS: Readonly<Record<string, readonly string[]>> = ${JSON.stringify(conflicts)};`,
    "",
    "/** Variants whose place among a class's variants matters: the others are sorted only between them. */",
    `export const ORDER_SENSITIVE_MODIFIERS: readonly string[] = ${JSON.stringify(config.orderSensitiveModifiers)};`,
    "",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(OUTPUT, await generate());
  console.log(`wrote ${path.relative(root, OUTPUT)}`);
}
