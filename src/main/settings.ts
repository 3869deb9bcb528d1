// The one shared persistent record: a JSON object in "settings.json" in the
// user-data folder. Each top-level key belongs to one subsystem; the store
// knows nothing of their contents. Read once, then answered from memory; every
// change replaces the whole file through a flushed temporary file and a rename.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { makePrivateFolder, moveAside, removeStaleTemporary, replaceFileDurably } from "./durable-file";

/** The top-level keys and the subsystem that owns each. */
export const SettingsKeys = {
  servers: 1,
  activeServerId: 1,
  serverUrl: 1,
  windowBounds: 1,
  locale: 1,
  openAtLogin: 1,
  closeToTray: 1,
  quickAsk: 1,
  quickAskShortcut: 1,
  quickAskVoiceShortcut: 1,
  explainedTray: 1,
  serverFeatures: 1,
  welcomed: 1,
  serverLife: 4,
  localEngines: 4,
  personalComputerTrust: 4,
  cliTools: 4,
  remoteComputer: 5,
  panelApps: 6,
  panelAppsComputer: 7,
  coworkerDock: 8,
  statusStrip: 8,
  explainedStatusStrip: 8,
  monitor: 9,
  testPlan: 9,
} as const;

export type SettingsKey = keyof typeof SettingsKeys;

/** The stored object. Readers get the cached object itself: never change it in place. */
export type Settings = Readonly<Record<string, unknown>>;

/** Keys to replace; a key given as undefined is removed from the file. */
export type SettingsPatch = { readonly [K in SettingsKey]?: unknown };

export const SETTINGS_FILE = "settings.json";

interface Cache {
  readonly file: string;
  readonly settings: Settings;
  /** The file exists but did not read as an object; it is kept aside before the first write. */
  readonly damaged: boolean;
  /** The file holds `settings` as they are. */
  readonly stored: boolean;
}

let cache: Cache | undefined;

function settingsFile(): string {
  return path.join(app.getPath("userData"), SETTINGS_FILE);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Nothing there (or not a file) is a first start; anything else that fails to
// read as an object is damaged and must not be silently overwritten.
function load(file: string): Cache {
  removeStaleTemporary(file);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const absent = code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
    return { file, settings: {}, damaged: !absent, stored: false };
  }
  try {
    const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (isPlainObject(parsed)) return { file, settings: parsed, damaged: false, stored: true };
  } catch {
    // falls through to damaged
  }
  return { file, settings: {}, damaged: true, stored: false };
}

/** The current settings; an empty object when nothing usable is stored. Never fails. */
export function readSettings(): Settings {
  const file = settingsFile();
  if (cache?.file !== file) cache = load(file);
  return cache.settings;
}

// Keeps a damaged file beside the settings under a name of its own, so that a
// single bad byte does not cost every subsystem its records.
function moveDamagedAside(file: string): void {
  const aside = moveAside(file);
  if (aside === null) return;
  process.stderr.write(
    `[settings] ${SETTINGS_FILE} did not read as a settings object; kept it as ${aside} and started from defaults\n`,
  );
}

/** Whether a key's new value would be written as the file holds it already (undefined: absent). */
function sameValue(next: unknown, stored: unknown): boolean {
  return next === stored || (next !== undefined && stored !== undefined && JSON.stringify(next) === JSON.stringify(stored));
}

/**
 * Replaces the patched top-level keys and writes the whole object. Raises the
 * failure of creating the folder, writing the temporary file or renaming it;
 * after a failure the previous object stays in force.
 */
export function updateSettings(patch: SettingsPatch): Settings {
  const current = readSettings();
  const state = cache as Cache;
  // A patch that changes nothing leaves the file alone: start-up stores the server list it
  // reads every time, and a flushed rewrite of the same text only costs the start its time.
  if (state.stored && Object.keys(patch).every((key) => sameValue((patch as Record<string, unknown>)[key], current[key]))) return current;
  const next: Record<string, unknown> = { ...current };
  for (const key of Object.keys(patch)) {
    const value = (patch as Record<string, unknown>)[key];
    if (value === undefined) delete next[key];
    else Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  }

  const file = state.file;
  makePrivateFolder(path.dirname(file));
  if (state.damaged) {
    moveDamagedAside(file);
    cache = { ...state, damaged: false };
  }

  replaceFileDurably(file, JSON.stringify(next, null, 2));

  cache = { file, settings: next, damaged: false, stored: true };
  return next;
}
