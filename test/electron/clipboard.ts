// Stand-in for Electron's `clipboard`: plain text only, the W3C-like promise form
// of electron.d.ts, with Linux's selection clipboard as a store of its own.
// Every write is recorded so tests can tell what the person would paste.
import type Electron from "electron";
import { onReset, recordCall } from "./state";

class StandInTextClipboard {
  private text = "";
  /** Texts written, in order. */
  readonly writes: string[] = [];

  constructor(private readonly name: string) {}

  writeText(text: string): Promise<void> {
    recordCall(this.name, "writeText", [text]);
    this.text = String(text);
    this.writes.push(this.text);
    return Promise.resolve();
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  clear(): void {
    this.text = "";
  }
  reset(): void {
    this.text = "";
    this.writes.length = 0;
  }
}

class StandInClipboard extends StandInTextClipboard {
  readonly selection = new StandInTextClipboard("clipboard.selection");
}

export const clipboard = new StandInClipboard("clipboard");

onReset(() => {
  clipboard.reset();
  clipboard.selection.reset();
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _shape: (c: StandInTextClipboard) => Pick<Electron.Clipboard, "writeText" | "readText" | "clear"> = (c) => c;
void _shape;
