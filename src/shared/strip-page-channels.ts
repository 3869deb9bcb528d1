// The status strip page's own channels. The shell's guard gives that page no
// audience, so these are all it can reach; the main process and the strip's
// bridge script both read this one file.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { StripView } from "./status-strip";

/** Requests from the strip page; the bootstrap is answered synchronously. */
export const STRIP_IPC = {
  bootstrap: "tandrel-strip:bootstrap",
  state: "tandrel-strip:state",
  resize: "tandrel-strip:resize",
  open: "tandrel-strip:open",
  openOldest: "tandrel-strip:open-oldest",
  hideUntilNew: "tandrel-strip:hide-until-new",
  turnOff: "tandrel-strip:turn-off",
} as const;

/** Events to the strip page. */
export const STRIP_EVENTS = {
  view: "tandrel-strip:event:view",
} as const;

/** The longest row key the main process looks at. */
export const STRIP_KEY_MAX_CHARS = 40;

/** What the page receives; it answers each message it renders with its size and that `seq`. */
export interface StripMessage {
  /** Rises with every message over the whole run of the client. */
  readonly seq: number;
  readonly view: StripView;
  /** The window is not on screen: the page folds itself up. */
  readonly reset: boolean;
}

/** The bootstrap's answer to the strip page; other senders get null. */
export interface StripBootstrap {
  readonly locale: string;
  readonly platform: DesktopShellPlatform;
}

/** The strip page's bridge object. Sending members return at once, without an answer. */
export interface TandrelStatusStrip {
  readonly locale: string;
  readonly platform: DesktopShellPlatform;
  view(): Promise<StripMessage>;
  onView(callback: (message: StripMessage) => void): () => void;
  resize(width: unknown, height: unknown, seq: unknown): void;
  open(key: unknown): void;
  openOldest(): void;
  hideUntilNew(): void;
  turnOff(): void;
}
