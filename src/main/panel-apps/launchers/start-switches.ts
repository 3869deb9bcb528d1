// Reading the client's start switches: the panel app to open, the hidden start,
// the second start and the user-data folder. Pure: callers pass the arguments.
import path from "node:path";

export const PANEL_APP_SWITCH = "--panel-app";
export const HIDDEN_FLAG = "--hidden";
export const USER_DATA_SWITCH = "--tandrel-desktop-user-data";
/** Ends the switches: what follows is not read as one. */
export const END_OF_SWITCHES = "--";

const PANEL_APP_PREFIX = `${PANEL_APP_SWITCH}=`;
const USER_DATA_PREFIX = `${USER_DATA_SWITCH}=`;
const INSTALL_ID = /^[a-z0-9][a-z0-9-]{7,63}$/;

export type SecondStart = { readonly kind: "panel-app"; readonly installId: string } | { readonly kind: "main" };

/** A lower-case letter or digit, then 7 to 63 lower-case letters, digits or hyphens. */
export function isPanelAppInstallId(value: unknown): value is string {
  return typeof value === "string" && INSTALL_ID.test(value);
}

// The text arguments that stand before the first "--".
function switchArguments(argv: unknown): string[] {
  if (!Array.isArray(argv)) return [];
  const out: string[] = [];
  for (const arg of argv) {
    if (arg === END_OF_SWITCHES) break;
    if (typeof arg === "string") out.push(arg);
  }
  return out;
}

/** The app named by the panel-app switch, when every occurrence names the same valid id. */
export function panelAppInstallIdFromArgv(argv: readonly string[]): string | undefined {
  let found: string | undefined;
  for (const arg of switchArguments(argv)) {
    if (arg.slice(0, PANEL_APP_PREFIX.length).toLowerCase() !== PANEL_APP_PREFIX) continue;
    const value = arg.slice(PANEL_APP_PREFIX.length);
    if (found !== undefined && found !== value) return undefined;
    found = value;
  }
  return isPanelAppInstallId(found) ? found : undefined;
}

/** "--hidden" counts anywhere, also after "--"; so does being opened at login or for an app. */
export function startsHidden(argv: readonly string[], openedAtLogin: boolean): boolean {
  if (openedAtLogin === true) return true;
  if (Array.isArray(argv) && argv.includes(HIDDEN_FLAG)) return true;
  return panelAppInstallIdFromArgv(argv) !== undefined;
}

export function secondStart(argv: readonly string[]): SecondStart {
  const installId = panelAppInstallIdFromArgv(argv);
  return installId === undefined ? { kind: "main" } : { kind: "panel-app", installId };
}

/**
 * The user-data switch's folder: only a switch given exactly once (two equal
 * values count as two: a repeated switch is refused, not guessed at) whose
 * value is an absolute path.
 */
export function userDataFromArgv(argv: readonly string[]): string | undefined {
  const values = switchArguments(argv)
    .filter((arg) => arg.startsWith(USER_DATA_PREFIX))
    .map((arg) => arg.slice(USER_DATA_PREFIX.length));
  if (values.length !== 1) return undefined;
  const [value] = values;
  return value !== undefined && value.length > 0 && path.isAbsolute(value) ? value : undefined;
}

/**
 * The arguments for starting the client again: the running client's own
 * without the executable, its hidden start and its app before "--", and the
 * given app's launch argument before the first "--" (or at the end).
 */
export function relaunchArguments(argv: readonly string[], installId?: string): string[] {
  if (installId !== undefined && !isPanelAppInstallId(installId)) throw new Error("Not a panel app install id.");
  const out: string[] = [];
  let ended = false;
  for (const arg of argv.slice(1)) {
    if (arg === END_OF_SWITCHES) ended = true;
    const dropped = !ended && (arg === HIDDEN_FLAG || arg.toLowerCase().startsWith(PANEL_APP_PREFIX));
    if (!dropped) out.push(arg);
  }
  if (installId === undefined) return out;
  const end = out.indexOf(END_OF_SWITCHES);
  out.splice(end < 0 ? out.length : end, 0, `${PANEL_APP_PREFIX}${installId}`);
  return out;
}

export interface QuitRuleInput {
  readonly platform: "mac" | "win" | "linux";
  /** The start's own arguments named an app. */
  readonly startedForApp: boolean;
  readonly mainWindowShown: boolean;
  readonly appWindowsOpen: number;
  readonly linkedComputers: boolean;
}

/** A client started for an app quits with that app's last window, except on macOS, once the main window showed, or while computers are linked. */
export function quitsWithLastAppWindow(input: QuitRuleInput): boolean {
  return input.platform !== "mac" && input.startedForApp && !input.mainWindowShown && input.appWindowsOpen === 0 && !input.linkedComputers;
}

const MAX_SECOND_START_ARGS = 256;
const MAX_ARG_CHARS = 32_768;

// Another process's arguments: a list of few, short texts, or nothing of it.
function boundedArgv(argv: unknown): readonly string[] | null {
  return Array.isArray(argv) && argv.length <= MAX_SECOND_START_ARGS && argv.every((a) => typeof a === "string" && a.length <= MAX_ARG_CHARS)
    ? (argv as string[])
    : null;
}

// The second copy's own arguments, carried as the lock's additional data; Electron may reorder the event's list.
export function secondStartArgv(additionalData: unknown, fallback: unknown): readonly string[] {
  const data = typeof additionalData === "object" && additionalData !== null ? (additionalData as { argv?: unknown }).argv : undefined;
  return boundedArgv(data) ?? boundedArgv(fallback) ?? [];
}
