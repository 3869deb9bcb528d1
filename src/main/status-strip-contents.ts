// The one slot that names the status strip window's page, so that the shell's
// guard gives that page no audience: it has channels of its own.
import type { WebContents } from "electron";

let slot: WebContents | null = null;

/** Set when the strip window is made; null clears it. */
export function setStatusStripContents(contents: WebContents | null): void {
  slot = contents;
}

/** True only for the very contents the slot holds. */
export function isStatusStripContents(contents: unknown): boolean {
  return slot !== null && contents === slot;
}
