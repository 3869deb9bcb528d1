// Every asynchronous native box of the client goes through here, so that one
// rule holds for all of them: once the quit is certain, nothing is shown and
// every caller gets no choice (null).
import { dialog, type BaseWindow, type MessageBoxReturnValue, type OpenDialogReturnValue } from "electron";
import { thrownMessage } from "../shared/thrown";

export interface BoxOptions {
  type?: "info" | "warning" | "question";
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: plain buttons instead of command links. */
  noLink?: boolean;
  /** Closes the box as if cancelled. */
  signal?: AbortSignal;
}

export interface OpenBoxOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<
    | "openFile"
    | "openDirectory"
    | "multiSelections"
    | "showHiddenFiles"
    | "createDirectory"
    | "promptToCreate"
    | "noResolveAliases"
    | "treatPackageAsDirectory"
    | "dontAddToRecent"
  >;
}

export type BoxAnswer = MessageBoxReturnValue;
export type OpenBoxAnswer = OpenDialogReturnValue;

let quitIsCertain: () => boolean = () => false;

/** Server life hands over its own test once, at load. */
export function setQuitCertain(certain: () => boolean): void {
  quitIsCertain = certain;
}

// A destroyed parent cannot own a box; the box then stands alone rather than failing.
function usableParent(parent: BaseWindow | null | undefined): BaseWindow | null {
  return parent && !parent.isDestroyed() ? parent : null;
}

function warnFailed(what: string, error: unknown): null {
  console.warn(`[dialogs] ${what} failed: ${thrownMessage(error)}`);
  return null;
}

/** A native message box, modal to parent when one is given; null when no box was shown. */
export async function showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null> {
  if (quitIsCertain()) return null;
  const owner = usableParent(parent);
  try {
    return await (owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options));
  } catch (error) {
    return warnFailed("a message box", error);
  }
}

/** The platform's file and folder chooser; null when no box was shown. */
export async function showOpenBox(parent: BaseWindow | null, options: OpenBoxOptions): Promise<OpenBoxAnswer | null> {
  if (quitIsCertain()) return null;
  const owner = usableParent(parent);
  try {
    return await (owner ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options));
  } catch (error) {
    return warnFailed("a file chooser", error);
  }
}
