// Stand-in for Electron's `shell`: records what the system was asked to show or
// open; nothing leaves the test.
import fs from "node:fs";
import type Electron from "electron";
import { onReset, recordCall } from "./state";

class StandInShell {
  /** Files shown selected in the file manager, in order. */
  readonly shownItems: string[] = [];
  /** Addresses handed to the system's browser or mail program, in order. */
  readonly openedExternal: string[] = [];
  /** Files and folders opened with their default program, in order. */
  readonly openedPaths: string[] = [];

  showItemInFolder(fullPath: string): void {
    recordCall("shell", "showItemInFolder", [fullPath]);
    this.shownItems.push(fullPath);
  }
  /** When set, the system refuses to open addresses, with this message. */
  openExternalRefusal: string | null = null;

  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    recordCall("shell", "openExternal", options === undefined ? [url] : [url, options]);
    if (this.openExternalRefusal !== null) return Promise.reject(new Error(this.openExternalRefusal));
    this.openedExternal.push(url);
    return Promise.resolve();
  }
  openPath(fullPath: string): Promise<string> {
    recordCall("shell", "openPath", [fullPath]);
    this.openedPaths.push(fullPath);
    return Promise.resolve("");
  }

  // ---- Windows shortcut files ----

  /** The shortcuts written, by path; each write also puts a file at the path. */
  readonly shortcuts = new Map<string, Electron.ShortcutDetails>();
  /** When true, `writeShortcutLink` answers false and writes nothing. */
  shortcutWritesFail = false;

  // Electron: "readShortcutLink(shortcutPath)"; "An exception will be thrown when any error happens."
  readShortcutLink(shortcutPath: string): Electron.ShortcutDetails {
    recordCall("shell", "readShortcutLink", [shortcutPath]);
    const details = this.shortcuts.get(shortcutPath);
    if (details === undefined || !fs.existsSync(shortcutPath)) throw new Error(`Failed to read shortcut link: ${shortcutPath}`);
    return { ...details };
  }
  // Electron: "create" makes a new shortcut, overwriting if necessary; "update" changes the given
  // properties of an existing one; "replace" overwrites an existing one and fails when there is none.
  writeShortcutLink(
    shortcutPath: string,
    operation: "create" | "update" | "replace" | Electron.ShortcutDetails,
    options?: Electron.ShortcutDetails,
  ): boolean {
    const [op, details] = typeof operation === "string" ? [operation, options!] : (["create", operation] as const);
    recordCall("shell", "writeShortcutLink", [shortcutPath, op, details]);
    if (this.shortcutWritesFail) return false;
    const existing = this.shortcuts.get(shortcutPath);
    const exists = existing !== undefined && fs.existsSync(shortcutPath);
    if (op !== "create" && !exists) return false;
    const next = op === "update" ? { ...existing!, ...details } : { ...details };
    try {
      fs.writeFileSync(shortcutPath, `shortcut to ${next.target}\n`);
    } catch {
      return false;
    }
    this.shortcuts.set(shortcutPath, next);
    return true;
  }
}

export const shell = new StandInShell();

onReset(() => {
  shell.shownItems.length = 0;
  shell.openedExternal.length = 0;
  shell.openedPaths.length = 0;
  shell.openExternalRefusal = null;
  shell.shortcuts.clear();
  shell.shortcutWritesFail = false;
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _shape: (s: StandInShell) => Pick<Electron.Shell, "showItemInFolder" | "openExternal" | "openPath" | "readShortcutLink" | "writeShortcutLink"> = (s) => s;
void _shape;
