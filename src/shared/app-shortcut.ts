// Panel-app shortcuts: which combinations an app may hold on this platform (the
// system's, every application's and the client's own stay out), the manifest's
// portable suggestion made into this platform's accelerator, and reading a key
// combination from a keyboard event by physical key position. No schema library
// here: the start-up path (shortcut registration) may load it.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import {
  FUNCTION_KEYS,
  formatAccelerator,
  isPlatformModifier,
  parseAccelerator,
  shortcutNeedsModifier,
  type ParsedShortcut,
  type ShortcutModifier,
} from "@tandrel/contracts/desktop-shell-shortcut";

export const SHORTCUT_OWNERS = [
  "spotlight",
  "finder",
  "inputSources",
  "appSwitcher",
  "screenshot",
  "windowMenu",
  "system",
  "everyApp",
  "tandrel",
] as const;
export type ShortcutOwner = (typeof SHORTCUT_OWNERS)[number];

export const MAC_RESERVED: Readonly<Record<string, ShortcutOwner>> = {
  "Command+Space": "spotlight",
  "Alt+Command+Space": "finder",
  "Control+Space": "inputSources",
  "Control+Alt+Space": "inputSources",
  "Command+Tab": "appSwitcher",
  "Shift+Command+Tab": "appSwitcher",
  "Shift+Command+3": "screenshot",
  "Shift+Command+4": "screenshot",
  "Shift+Command+5": "screenshot",
  "Control+Command+Q": "system",
  "Shift+Command+Q": "system",
  "Command+H": "everyApp",
  "Alt+Command+H": "everyApp",
  "Command+M": "everyApp",
  "Command+0": "everyApp",
  "Command+=": "everyApp",
  "Command+-": "everyApp",
  "Command+,": "everyApp",
  "Control+Command+F": "everyApp",
  // The client's own new-window and reload shortcuts.
  "Shift+Command+N": "tandrel",
  "Command+R": "tandrel",
};

export const OTHER_RESERVED: Readonly<Record<string, ShortcutOwner>> = {
  "Alt+Tab": "appSwitcher",
  "Alt+Shift+Tab": "appSwitcher",
  "Alt+Space": "windowMenu",
  "Alt+F4": "system",
  "Super+Space": "inputSources",
  "Super+L": "system",
  "Control+Alt+Delete": "system",
  "Shift+Super+S": "screenshot",
  "Control+0": "everyApp",
  "Control+=": "everyApp",
  "Control+-": "everyApp",
  F11: "everyApp",
  "Control+Shift+N": "tandrel",
  "Control+R": "tandrel",
};

/** With the primary modifier alone, these letters belong to every application. */
export const EDITING_KEYS: readonly string[] = [..."ACFNOPQSTVWXYZ"];

export type ShortcutProblem = { readonly problem: "needsModifier" } | { readonly problem: "reserved"; readonly owner: ShortcutOwner };

/** Why a combination cannot be held, as the app runtime reports it. */
export type ShortcutConflict =
  | { readonly kind: "reserved"; readonly owner: ShortcutOwner }
  | { readonly kind: "quickAsk" }
  | { readonly kind: "app"; readonly name: string }
  | { readonly kind: "other" };

/** What the permission rows show of an app's shortcut. */
export interface ShortcutView {
  readonly accelerator: string | null;
  readonly confirmed: boolean;
  readonly state: "registered" | "taken" | "idle";
  readonly conflict: ShortcutConflict | null;
}

export type ShortcutChange =
  | { readonly status: "ok" }
  | { readonly status: "taken"; readonly conflict: ShortcutConflict }
  | { readonly status: "needsModifier" };

// "win" and "linux" are alike in every rule here.
const primaryModifier = (platform: DesktopShellPlatform): ShortcutModifier => (platform === "mac" ? "Command" : "Control");
const metaModifier = (platform: DesktopShellPlatform): ShortcutModifier => (platform === "mac" ? "Command" : "Super");
const reservedTable = (platform: DesktopShellPlatform) => (platform === "mac" ? MAC_RESERVED : OTHER_RESERVED);

export function shortcutProblem(shortcut: ParsedShortcut, platform: DesktopShellPlatform): ShortcutProblem | null {
  if (shortcutNeedsModifier(shortcut)) return { problem: "needsModifier" };
  const table = reservedTable(platform);
  const accelerator = formatAccelerator(shortcut);
  if (Object.hasOwn(table, accelerator)) return { problem: "reserved", owner: table[accelerator]! };
  const [only, ...more] = shortcut.modifiers;
  if (more.length === 0 && only === primaryModifier(platform) && EDITING_KEYS.includes(shortcut.key)) {
    return { problem: "reserved", owner: "everyApp" };
  }
  return null;
}

/** The canonical accelerator an app may hold on this platform, or null. */
export function appShortcutAccelerator(value: unknown, platform: DesktopShellPlatform): string | null {
  const shortcut = parseAccelerator(value);
  return shortcut === null || shortcutProblem(shortcut, platform) !== null ? null : formatAccelerator(shortcut);
}

/** A text that does not parse counts as needing a modifier. */
export function appShortcutProblem(value: unknown, platform: DesktopShellPlatform): ShortcutProblem | null {
  const shortcut = parseAccelerator(value);
  return shortcut === null ? { problem: "needsModifier" } : shortcutProblem(shortcut, platform);
}

const META_WORDS = ["command", "cmd", "super", "meta"];

/** A manifest's portable shortcut as this platform's accelerator, or null when it cannot be held here. */
export function suggestedAppShortcut(suggestion: unknown, platform: DesktopShellPlatform): string | null {
  if (typeof suggestion !== "string" || suggestion === "" || suggestion.length > 64) return null;
  const parts = suggestion.split("+").map((part) => {
    if (isPlatformModifier(part)) return primaryModifier(platform);
    if (META_WORDS.includes(part.toLowerCase())) return metaModifier(platform);
    return part;
  });
  return appShortcutAccelerator(parts.join("+"), platform);
}

// ---- reading keys ----

/** Physical key codes of keys that are not letters, digits or function keys. */
export const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: "Space",
  Enter: "Enter",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Minus: "-",
  Period: ".",
  Comma: ",",
  Slash: "/",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  BracketLeft: "[",
  BracketRight: "]",
  Backquote: "`",
  Equal: "=",
};

/** What a keyboard event tells: the physical key and the modifier keys held. */
export interface KeyEventLike {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

export type RecordedKeys =
  | { readonly kind: "cancel" }
  | { readonly kind: "held"; readonly modifiers: readonly ShortcutModifier[] }
  | { readonly kind: "shortcut"; readonly shortcut: ParsedShortcut };

/** The key at a physical position, whatever the layout types there; null outside the tables. */
export function keyFromCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  if (FUNCTION_KEYS.includes(code)) return code;
  return Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code]! : null;
}

export function heldModifiers(event: KeyEventLike, platform: DesktopShellPlatform): ShortcutModifier[] {
  const held: ShortcutModifier[] = [];
  if (event.ctrlKey === true) held.push("Control");
  if (event.altKey === true) held.push("Alt");
  if (event.shiftKey === true) held.push("Shift");
  if (event.metaKey === true) held.push(metaModifier(platform));
  return held;
}

export function readRecordedKeys(event: KeyEventLike, platform: DesktopShellPlatform): RecordedKeys {
  const modifiers = heldModifiers(event, platform);
  if (modifiers.length === 0 && event.code === "Escape") return { kind: "cancel" };
  const key = keyFromCode(event.code);
  return key === null ? { kind: "held", modifiers } : { kind: "shortcut", shortcut: { modifiers, key } };
}
