// Global keyboard shortcuts: one grammar for Quick Ask and panel apps, one
// canonical form, the rule that a shortcut needs a real modifier, and how a
// shortcut is shown to the person on each platform. Pure; nothing here throws.
import type { DesktopShellPlatform } from "./desktop-shell";

export const SHORTCUT_MODIFIERS = ["Control", "Alt", "Shift", "Command", "Super"] as const;
export type ShortcutModifier = (typeof SHORTCUT_MODIFIERS)[number];

/** The only words that name modifiers, compared in lower case. */
export const MODIFIER_ALIASES: Readonly<Record<string, ShortcutModifier>> = {
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
  command: "Command",
  cmd: "Command",
  super: "Super",
  meta: "Super",
};

export const LETTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"] as const;
export const DIGITS = [..."0123456789"] as const;
export const FUNCTION_KEYS = Array.from({ length: 24 }, (_, n) => `F${n + 1}`);
export const NAMED_KEYS = [
  "Space",
  "Enter",
  "Tab",
  "Backspace",
  "Delete",
  "Up",
  "Down",
  "Left",
  "Right",
  ".",
  ",",
  "/",
  "\\",
  ";",
  "'",
  "[",
  "]",
  "`",
  "-",
  "=",
] as const;

/** The 80 keys, in the order in which a multi-character part is matched. */
export const SHORTCUT_KEYS: readonly string[] = [...LETTERS, ...DIGITS, ...FUNCTION_KEYS, ...NAMED_KEYS];

export const ACCELERATOR_MAX_LENGTH = 64;

/** Portable words of manifests for the platform's primary modifier, compared in lower case. */
export const PLATFORM_MODIFIERS = ["commandorcontrol", "cmdorctrl"] as const;

export function isPlatformModifier(part: string): boolean {
  return (PLATFORM_MODIFIERS as readonly string[]).includes(part.toLowerCase());
}

export interface ParsedShortcut {
  /** Each modifier once, in the order written. */
  readonly modifiers: readonly ShortcutModifier[];
  readonly key: string;
}

const KEY_SET = new Set(SHORTCUT_KEYS);

function keyOfPart(part: string): string | null {
  if (part.length === 1) {
    const upper = part.toUpperCase();
    return KEY_SET.has(upper) ? upper : null;
  }
  const lower = part.toLowerCase();
  return SHORTCUT_KEYS.find((key) => key.toLowerCase() === lower) ?? null;
}

/** A shortcut text ("+"-joined, modifiers first, the key last), or null when it breaks the grammar. */
export function parseAccelerator(value: unknown): ParsedShortcut | null {
  if (typeof value !== "string" || value.length > ACCELERATOR_MAX_LENGTH) return null;
  const parts = value.split("+");
  if (parts.some((part) => part === "")) return null;
  const modifiers: ShortcutModifier[] = [];
  for (const part of parts.slice(0, -1)) {
    const modifier = Object.hasOwn(MODIFIER_ALIASES, part.toLowerCase()) ? MODIFIER_ALIASES[part.toLowerCase()] : undefined;
    if (modifier === undefined || modifiers.includes(modifier)) return null;
    modifiers.push(modifier);
  }
  const key = keyOfPart(parts[parts.length - 1]!);
  return key === null ? null : { modifiers, key };
}

function canonicalModifiers(modifiers: readonly ShortcutModifier[]): ShortcutModifier[] {
  return SHORTCUT_MODIFIERS.filter((modifier) => modifiers.includes(modifier));
}

/** Modifiers in canonical order, then the key. */
export function formatAccelerator(shortcut: ParsedShortcut): string {
  return [...canonicalModifiers(shortcut.modifiers), shortcut.key].join("+");
}

export function isFunctionKey(key: string): boolean {
  return /^F([1-9]|1[0-9]|2[0-4])$/.test(key);
}

/** Shift alone is no real modifier: any key but F1 to F24 needs another one. */
export function shortcutNeedsModifier(shortcut: ParsedShortcut): boolean {
  return !isFunctionKey(shortcut.key) && !shortcut.modifiers.some((modifier) => modifier !== "Shift");
}

/** The canonical form of a text that parses and holds a real modifier (or an F key), else null. */
export function canonicalAccelerator(value: unknown): string | null {
  const shortcut = parseAccelerator(value);
  return shortcut === null || shortcutNeedsModifier(shortcut) ? null : formatAccelerator(shortcut);
}

/** A usable Quick Ask shortcut in canonical form, or null. The reserved tables do not apply here. */
export function quickAskAccelerator(value: unknown): string | null {
  return canonicalAccelerator(value);
}

export const QUICK_ASK_SHORTCUT_KINDS = ["text", "voice"] as const;
export type QuickAskShortcutKind = (typeof QUICK_ASK_SHORTCUT_KINDS)[number];

export function defaultQuickAskAccelerator(platform: DesktopShellPlatform): string {
  return platform === "mac" ? "Shift+Command+Space" : "Control+Shift+Space";
}

export const DEFAULT_QUICK_ASK_VOICE_ACCELERATOR = "Alt+Shift+Space";

// ---- keycaps ----

export const MAC_SYMBOLS: Readonly<Record<ShortcutModifier, string>> = {
  Control: "⌃",
  Alt: "⌥",
  Shift: "⇧",
  Command: "⌘",
  Super: "⌘",
};

export const OTHER_NAMES: Readonly<Record<ShortcutModifier, string>> = {
  Control: "Ctrl",
  Alt: "Alt",
  Shift: "Shift",
  Command: "Win",
  Super: "Win",
};

/** Keys shown by a glyph on every platform; every other key shows its own name. */
export const KEY_GLYPHS: Readonly<Record<string, string>> = {
  Enter: "↵",
  Tab: "⇥",
  Backspace: "⌫",
  Delete: "⌦",
  Up: "↑",
  Down: "↓",
  Left: "←",
  Right: "→",
};

export function modifierKeycaps(modifiers: readonly ShortcutModifier[], platform: DesktopShellPlatform): string[] {
  const names = platform === "mac" ? MAC_SYMBOLS : OTHER_NAMES;
  return canonicalModifiers(modifiers).map((modifier) => names[modifier]);
}

export function shortcutKeycaps(shortcut: ParsedShortcut, platform: DesktopShellPlatform): string[] {
  const glyph = Object.hasOwn(KEY_GLYPHS, shortcut.key) ? KEY_GLYPHS[shortcut.key] : undefined;
  return [...modifierKeycaps(shortcut.modifiers, platform), glyph ?? shortcut.key];
}

/** The keycaps of an accelerator text; none when it does not parse. */
export function acceleratorKeycaps(accelerator: unknown, platform: DesktopShellPlatform): string[] {
  const shortcut = parseAccelerator(accelerator);
  return shortcut === null ? [] : shortcutKeycaps(shortcut, platform);
}

export function primaryModifierKeycap(platform: DesktopShellPlatform): string {
  return platform === "mac" ? "⌘" : "Ctrl";
}

/** One text: ⇧⌘N on mac, Ctrl+Shift+N elsewhere. */
export function acceleratorLabel(accelerator: unknown, platform: DesktopShellPlatform): string {
  return acceleratorKeycaps(accelerator, platform).join(platform === "mac" ? "" : "+");
}
