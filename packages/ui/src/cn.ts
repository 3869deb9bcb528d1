// Class names of the kit: joined in order, then conflicting utilities resolved so that
// the later one wins (a caller's className beats the component's own classes).
import { clsx, type ClassValue } from "clsx";
import { CLASS_GROUPS, CONFLICTING_GROUPS, ORDER_SENSITIVE_MODIFIERS } from "./class-groups";

// The kit's own utilities (kit.css); without them the merger would read "shadow-edge"
// as a shadow colour and "animate-beam-spin" as unknown, and keep both sides of a conflict.
// scripts/kit-class-groups.mjs reads these two lists into the merger's table.
export const KIT_SHADOWS = ["edge", "edge-strong", "edge-subtle", "edge-subtle-strong", "edge-destructive"] as const;
export const KIT_ANIMATIONS = ["beam-spin", "shimmer", "skeleton-pulse"] as const;

export type { ClassValue };

export function cn(...inputs: ClassValue[]): string {
  return mergeClasses(clsx(inputs));
}

/**
 * Class names joined in order, without resolving conflicts: for classes that cannot
 * conflict, where a page would rather not pay for the merge.
 */
export function cx(...inputs: ClassValue[]): string {
  return clsx(inputs);
}

// Conflicts are resolved as tailwind-merge resolves them, from class-groups.ts: each class
// the sources name, with the group tailwind-merge's whole table gives it. Looking a class
// up there costs nothing up front, where tailwind-merge builds its table on the first call,
// in the middle of a page's first frame. A class the sources never name is no utility here
// and stays as it is.
let groupOfClass: Map<string, string> | undefined;

function groupOf(base: string): string | undefined {
  if (groupOfClass === undefined) {
    groupOfClass = new Map();
    for (const line of CLASS_GROUPS.split("\n")) {
      const [group, ...classes] = line.split(" ");
      for (const name of classes) groupOfClass.set(name, group!);
    }
  }
  return groupOfClass.get(base);
}

const orderSensitive = new Set(ORDER_SENSITIVE_MODIFIERS);

interface ParsedClass {
  readonly variants: string;
  readonly base: string;
}

/** "dark:hover:bg-x/50!" -> variants "dark:hover!" (sorted where order does not matter), base "bg-x/50". */
function parseClass(name: string): ParsedClass {
  const modifiers: string[] = [];
  let brackets = 0;
  let parens = 0;
  let start = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name[i];
    if (brackets === 0 && parens === 0 && c === ":") {
      modifiers.push(name.slice(start, i));
      start = i + 1;
    } else if (c === "[") brackets++;
    else if (c === "]") brackets--;
    else if (c === "(") parens++;
    else if (c === ")") parens--;
    else if (c === "\\") i++;
    else if (c === '"' || c === "'") {
      // Quoted text neither nests nor separates variants.
      while (++i < name.length && name[i] !== c) if (name[i] === "\\") i++;
    }
  }
  let base = name.slice(start);
  let important = false;
  if (base.endsWith("!")) {
    base = base.slice(0, -1);
    important = true;
  } else if (base.startsWith("!")) {
    base = base.slice(1);
    important = true;
  }
  const variants = modifiers.length < 2 ? modifiers.join(":") : sortModifiers(modifiers).join(":");
  return { variants: important ? `${variants}!` : variants, base };
}

/** "hover:focus" and "focus:hover" are one; an arbitrary or order-sensitive variant keeps its place. */
function sortModifiers(modifiers: readonly string[]): string[] {
  const sorted: string[] = [];
  let run: string[] = [];
  for (const modifier of modifiers) {
    if (modifier.startsWith("[") || orderSensitive.has(modifier)) {
      sorted.push(...run.sort(), modifier);
      run = [];
    } else run.push(modifier);
  }
  sorted.push(...run.sort());
  return sorted;
}

// Pages draw the same few lists again on every render.
const MERGED_KEPT = 500;
const merged = new Map<string, string>();

/** From the last class back: a class whose group (under the same variants) a later one took is dropped. */
function mergeClasses(list: string): string {
  const known = merged.get(list);
  if (known !== undefined) return known;
  const taken = new Set<string>();
  const kept: string[] = [];
  const names = list.trim().split(/\s+/);
  for (let i = names.length - 1; i >= 0; i--) {
    const name = names[i]!;
    const { variants, base } = parseClass(name);
    const group = groupOf(base);
    if (group !== undefined) {
      // A space cannot occur in a class, so variants and group never run together.
      const id = `${variants} ${group}`;
      if (taken.has(id)) continue;
      taken.add(id);
      for (const other of Object.hasOwn(CONFLICTING_GROUPS, group) ? CONFLICTING_GROUPS[group]! : []) taken.add(`${variants} ${other}`);
    }
    kept.push(name);
  }
  const result = kept.reverse().join(" ");
  if (merged.size >= MERGED_KEPT) merged.clear();
  merged.set(list, result);
  return result;
}
