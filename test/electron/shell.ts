// Stand-in for Electron's `shell`: records what the system was asked to show or
// open; nothing leaves the test.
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
}

export const shell = new StandInShell();

onReset(() => {
  shell.shownItems.length = 0;
  shell.openedExternal.length = 0;
  shell.openedPaths.length = 0;
  shell.openExternalRefusal = null;
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _shape: (s: StandInShell) => Pick<Electron.Shell, "showItemInFolder" | "openExternal" | "openPath"> = (s) => s;
void _shape;
