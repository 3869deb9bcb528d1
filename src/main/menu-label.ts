// Menu labels from outside the catalogs (server names): Windows and Linux read "&"
// as a mnemonic mark, so "R&D" would show as "RD" unless it is doubled.
import type { ShellPlatform } from "./platform";

export function menuLabel(text: string, platform: ShellPlatform): string {
  return platform === "mac" ? text : text.replace(/&/g, "&&");
}
