// Stand-in for Electron's `dialog`: boxes are answered from scripted answers.
// A queued answer answers the next box at once; without one an asynchronous box
// stays open until the test answers it, and a blocking box is closed with Escape.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { app } from "./app";
import { onReset, recordCall } from "./state";

export type DialogMethod =
  | "showMessageBox"
  | "showMessageBoxSync"
  | "showOpenDialog"
  | "showOpenDialogSync"
  | "showErrorBox";

/** What one box was asked with; window is null for a box standing alone. */
export interface AskedBox {
  readonly method: DialogMethod;
  readonly window: Electron.BaseWindow | null;
  readonly options: Readonly<Record<string, unknown>>;
}

/** A message box's scripted answer: a button index, or Escape (Electron's cancel rule). */
export type MessageBoxAnswer = number | "escape" | { response: number | "escape"; checkboxChecked?: boolean };

interface OpenBox {
  readonly asked: AskedBox;
  answer(value: unknown): void;
}

/**
 * Electron's rule for Escape: cancelId; without one, the first button whose lower-cased text is
 * exactly "cancel" or "no", else 1 when defaultId is 0 and there are more buttons, else 0.
 */
export function escapeResponse(options: Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((b) => b.toLowerCase() === "cancel" || b.toLowerCase() === "no");
  if (index >= 0) return index;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

function requireReady(): void {
  if (!app.isReady()) throw new Error("dialog module can only be used after app is ready");
}

function splitArgs<T>(first: Electron.BaseWindow | T, second: T | undefined): [Electron.BaseWindow | null, T] {
  return second === undefined ? [null, first as T] : [first as Electron.BaseWindow, second];
}

export class StandInDialog extends EventEmitter {
  /** Every box asked for, in order. */
  readonly asked: AskedBox[] = [];
  private messageAnswers: MessageBoxAnswer[] = [];
  private openAnswers: Electron.OpenDialogReturnValue[] = [];
  private open: OpenBox[] = [];

  showMessageBox(window: Electron.BaseWindow, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(
    first: Electron.BaseWindow | Electron.MessageBoxOptions,
    second?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    requireReady();
    const [window, options] = splitArgs(first, second);
    const asked = this.ask("showMessageBox", window, options);
    // A signal aborted already: no box is shown, and the answer is the cancel one.
    if (options.signal?.aborted) return Promise.resolve(messageValue("escape", options));
    const queued = this.messageAnswers.shift();
    if (queued !== undefined) return Promise.resolve(messageValue(queued, options));
    return new Promise((resolve) => {
      const box: OpenBox = {
        asked,
        answer: (value) => {
          this.open = this.open.filter((b) => b !== box);
          resolve(messageValue(value as MessageBoxAnswer, options));
        },
      };
      this.open.push(box);
      // Electron closes an aborted box as if the person had cancelled it.
      options.signal?.addEventListener("abort", () => box.answer("escape"), { once: true });
    });
  }

  showMessageBoxSync(window: Electron.BaseWindow, options: Electron.MessageBoxSyncOptions): number;
  showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
  showMessageBoxSync(
    first: Electron.BaseWindow | Electron.MessageBoxSyncOptions,
    second?: Electron.MessageBoxSyncOptions,
  ): number {
    requireReady();
    const [window, options] = splitArgs(first, second);
    this.ask("showMessageBoxSync", window, options);
    return messageValue(this.messageAnswers.shift() ?? "escape", options).response;
  }

  showOpenDialog(window: Electron.BaseWindow, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(
    first: Electron.BaseWindow | Electron.OpenDialogOptions,
    second?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    requireReady();
    const [window, options] = splitArgs(first, second);
    const asked = this.ask("showOpenDialog", window, options);
    const queued = this.openAnswers.shift();
    if (queued !== undefined) return Promise.resolve(openValue(queued));
    return new Promise((resolve) => {
      const box: OpenBox = {
        asked,
        answer: (value) => {
          this.open = this.open.filter((b) => b !== box);
          resolve(openValue(value as Electron.OpenDialogReturnValue));
        },
      };
      this.open.push(box);
    });
  }

  showOpenDialogSync(window: Electron.BaseWindow, options: Electron.OpenDialogSyncOptions): string[] | undefined;
  showOpenDialogSync(options: Electron.OpenDialogSyncOptions): string[] | undefined;
  showOpenDialogSync(
    first: Electron.BaseWindow | Electron.OpenDialogSyncOptions,
    second?: Electron.OpenDialogSyncOptions,
  ): string[] | undefined {
    requireReady();
    const [window, options] = splitArgs(first, second);
    this.ask("showOpenDialogSync", window, options);
    const answer = this.openAnswers.shift();
    return answer === undefined || answer.canceled ? undefined : answer.filePaths.slice();
  }

  // The one box Electron allows before readiness.
  showErrorBox(title: string, content: string): void {
    this.ask("showErrorBox", null, { title, content });
  }

  // ---- test controls ----

  /** The answer of the next message box (asynchronous or blocking). */
  queueMessageBoxAnswer(answer: MessageBoxAnswer): void {
    this.messageAnswers.push(answer);
  }
  /** The answer of the next open box; `{ canceled: true }` dismisses it. */
  queueOpenDialogAnswer(answer: { canceled?: boolean; filePaths?: string[] }): void {
    this.openAnswers.push({ canceled: answer.canceled ?? false, filePaths: answer.filePaths ?? [] });
  }
  /** The asynchronous boxes still open, oldest first. */
  openBoxes(): AskedBox[] {
    return this.open.map((b) => b.asked);
  }
  /** The person answers the oldest open message box. */
  simulateMessageBoxAnswer(answer: MessageBoxAnswer): void {
    this.oldest("showMessageBox").answer(answer);
  }
  /** The person answers the oldest open file or folder chooser. */
  simulateOpenDialogAnswer(answer: { canceled?: boolean; filePaths?: string[] }): void {
    this.oldest("showOpenDialog").answer({ canceled: answer.canceled ?? false, filePaths: answer.filePaths ?? [] });
  }

  private oldest(method: DialogMethod): OpenBox {
    const box = this.open.find((b) => b.asked.method === method);
    if (!box) throw new Error(`stand-in dialog: no ${method} box is open`);
    return box;
  }

  private ask(method: DialogMethod, window: Electron.BaseWindow | null, options: object): AskedBox {
    const asked: AskedBox = { method, window, options: options as Record<string, unknown> };
    recordCall("dialog", method, window === null ? [options] : [window, options]);
    this.asked.push(asked);
    this.emit("asked", asked);
    return asked;
  }
}

function messageValue(
  answer: MessageBoxAnswer,
  options: Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions,
): Electron.MessageBoxReturnValue {
  const record = typeof answer === "object" ? answer : { response: answer };
  const response = record.response === "escape" ? escapeResponse(options) : record.response;
  const checked = record.checkboxChecked ?? ("checkboxChecked" in options ? options.checkboxChecked ?? false : false);
  return { response, checkboxChecked: checked };
}

function openValue(answer: Electron.OpenDialogReturnValue): Electron.OpenDialogReturnValue {
  return { canceled: answer.canceled, filePaths: answer.canceled ? [] : answer.filePaths.slice() };
}

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
type Implemented = Pick<Electron.Dialog, keyof Electron.Dialog & keyof StandInDialog>;
const _shape: (d: StandInDialog) => Implemented = (d) => d;
void _shape;

export const dialog = new StandInDialog();

onReset(() => {
  dialog.removeAllListeners();
  Object.assign(dialog, new StandInDialog());
});
