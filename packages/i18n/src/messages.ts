// Message trees: merging a locale over English, and filling the brand into kit texts.

export interface MessageTree {
  readonly [name: string]: string | MessageTree;
}

/** Member name of the translators' notes; never part of a merged catalog. */
export const CONTEXT_MEMBER = "_context";

export const DEFAULT_BRAND_NAME = "Tandrel";
export const BRAND_ARGUMENT = "{brand}";

function isGroup(value: unknown): value is MessageTree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The base with each overlay laid over it in turn; notes are dropped at every depth. */
export function mergeMessages(base: MessageTree, ...overlays: ReadonlyArray<MessageTree | undefined>): MessageTree {
  const result: Record<string, string | MessageTree> = { ...base };
  for (const overlay of overlays) {
    if (overlay === undefined) continue;
    for (const [name, value] of Object.entries(overlay)) {
      if (name === CONTEXT_MEMBER) continue;
      const current = result[name];
      // A group is always copied, so the result shares no group with the overlays.
      result[name] = isGroup(value) ? mergeMessages(isGroup(current) ? current : {}, value) : value;
    }
  }
  return result;
}

/** A name made harmless for ICU syntax: no braces, tags, `#` or `|`; straight apostrophes become ’. */
export function icuSafe(name: string): string {
  return name.replace(/[{}<>#|]/g, "").replace(/'/g, "\u2019");
}

/** A copy of the tree with every "{brand}" replaced by the cleaned name. */
export function fillBrand(tree: MessageTree, name: string = DEFAULT_BRAND_NAME): MessageTree {
  const brand = icuSafe(name);
  const walk = (node: MessageTree): MessageTree => {
    const copy: Record<string, string | MessageTree> = {};
    for (const [key, value] of Object.entries(node)) {
      copy[key] = typeof value === "string" ? (value.includes(BRAND_ARGUMENT) ? value.split(BRAND_ARGUMENT).join(brand) : value) : walk(value);
    }
    return copy;
  };
  return walk(tree);
}

/** The text at a dotted key, or undefined when the key names a group or nothing. */
export function messageAt(tree: MessageTree, key: string): string | undefined {
  let node: string | MessageTree | undefined = tree;
  for (const part of key.split(".")) {
    if (node === undefined || typeof node === "string" || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === "string" ? node : undefined;
}
