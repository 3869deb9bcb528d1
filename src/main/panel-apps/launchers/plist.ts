// The little of the XML property-list format the macOS launcher needs: a writer
// of flat dictionaries, and a reader of one string key that gives up on any
// doubt (a key twice, another type, markup in the value).

export type PlistValue = boolean | string | readonly string[];
export type PlistEntries = ReadonlyArray<readonly [string, PlistValue]>;

const KEY = /^[A-Za-z][A-Za-z0-9_.-]*$/;
const HEADER = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
  '<plist version="1.0">',
  "<dict>",
];

function isXmlCharacter(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

export function escapeXml(text: string): string {
  // Iterating by code point leaves an unpaired surrogate on its own, which is refused.
  for (const char of text) {
    if (!isXmlCharacter(char.codePointAt(0)!)) throw new Error("A plist value holds a character XML cannot carry.");
  }
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function plistXml(entries: PlistEntries): string {
  const seen = new Set<string>();
  const lines = [...HEADER];
  for (const [key, value] of entries) {
    if (!KEY.test(key)) throw new Error(`Not a plist key: ${key}`);
    if (seen.has(key)) throw new Error(`The plist key ${key} is given twice.`);
    seen.add(key);
    lines.push(`\t<key>${key}</key>`);
    if (typeof value === "boolean") lines.push(`\t<${value ? "true" : "false"}/>`);
    else if (typeof value === "string") lines.push(`\t<string>${escapeXml(value)}</string>`);
    else lines.push("\t<array>", ...value.map((item) => `\t\t<string>${escapeXml(item)}</string>`), "\t</array>");
  }
  lines.push("</dict>", "</plist>", "");
  return lines.join("\n");
}

const ENTITY = /&(amp|lt|gt|quot|apos);|&#x([0-9A-Fa-f]+);|&#([0-9]+);/g;
const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** One pass: named entities and character references; a reference to a non-XML character gives nothing. */
export function unescapeXml(text: string): string {
  return text.replace(ENTITY, (_match, name: string | undefined, hex: string | undefined, decimal: string | undefined) => {
    if (name !== undefined) return NAMED[name]!;
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal!, 10);
    return Number.isSafeInteger(code) && isXmlCharacter(code) ? String.fromCodePoint(code) : "";
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The key's string value when the key occurs exactly once and holds a plain string; none otherwise. */
export function plistString(document: string, key: string): string | null {
  const text = document.replace(/<!--[\s\S]*?-->/g, "");
  const keyElement = `<key>${escapeRegExp(key)}</key>`;
  const keys = text.match(new RegExp(keyElement, "g"))?.length ?? 0;
  const values = [...text.matchAll(new RegExp(`${keyElement}\\s*<string>([^<]*)</string>`, "g"))];
  if (keys !== 1 || values.length !== 1) return null;
  return unescapeXml(values[0]![1]!);
}
