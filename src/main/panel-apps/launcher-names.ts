// Launcher names: an app's display name made safe as a file name on every
// system (the Windows shortcut and macOS bundle are named after it, the Linux
// entry shows it), bounded in grapheme clusters and UTF-8 bytes, and compared
// between installs without regard to letter case.
import { WHITE_SPACE } from "../../shared/white-space";

export const FALLBACK_LAUNCHER_NAME = "Tandrel App";
export const LAUNCHER_NAME_MAX_CLUSTERS = 60;
export const LAUNCHER_NAME_MAX_BYTES = 180;

const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// U+FEFF is no white space, but a name counts it as one.
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE}\\uFEFF]+`, "gu");
const INVISIBLE =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]|[\u{E0000}-\u{E007F}]/gu;
// The characters Windows refuses in file names.
const FORBIDDEN = /[\\/:*?"<>|]/g;
const SPACE_RUN = / {2,}/g;
const ENDS = new RegExp(`^[${WHITE_SPACE}\\uFEFF.]+|[${WHITE_SPACE}\\uFEFF.]+$`, "gu");
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9¹²³])$/i;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Whole grapheme clusters while both limits hold, then no white space or "." at either end. */
export function limited(text: string, maxClusters: number, maxBytes: number): string {
  let taken = "";
  let clusters = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    if (clusters + 1 > maxClusters || utf8Length(taken + segment) > maxBytes) break;
    taken += segment;
    clusters += 1;
  }
  return taken.replace(ENDS, "");
}

/** The launcher name of a raw display name; never empty. */
export function launcherName(raw: string): string {
  const cleaned = limited(
    String(raw)
      .normalize("NFC")
      .replace(UNPAIRED_SURROGATE, "")
      .replace(WHITE_SPACE_RUN, " ")
      .replace(INVISIBLE, "")
      // What the removals brought together may compose: a stored name must read back as itself.
      .normalize("NFC")
      .replace(FORBIDDEN, "-")
      .replace(SPACE_RUN, " "),
    LAUNCHER_NAME_MAX_CLUSTERS,
    LAUNCHER_NAME_MAX_BYTES,
  );
  if (cleaned === "") return FALLBACK_LAUNCHER_NAME;
  // "CON.txt" is as reserved on Windows as "CON".
  const stem = cleaned.split(".")[0]!.trimEnd();
  if (!WINDOWS_DEVICE.test(stem)) return cleaned;
  return limited(`_${cleaned}`, LAUNCHER_NAME_MAX_CLUSTERS, LAUNCHER_NAME_MAX_BYTES);
}

export function isLauncherName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && launcherName(value) === value;
}

/** Names clash when their keys are equal. */
export function launcherNameKey(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

export function isLauncherNameTaken(name: string, taken: readonly string[]): boolean {
  const key = launcherNameKey(name);
  return taken.some((other) => launcherNameKey(other) === key);
}

/** The highest number suffix tried for a unique name. */
export const MAX_SAME_NAME = 999;

/** The cleaned name, or the first "<name> <n>" whose key no taken name holds. */
export function uniqueLauncherName(raw: string, taken: readonly string[]): string {
  const keys = new Set(taken.map(launcherNameKey));
  const base = launcherName(raw);
  if (!keys.has(launcherNameKey(base))) return base;
  for (let n = 2; n <= MAX_SAME_NAME; n += 1) {
    const suffix = ` ${n}`;
    const cut = limited(base, LAUNCHER_NAME_MAX_CLUSTERS - suffix.length, LAUNCHER_NAME_MAX_BYTES - utf8Length(suffix));
    const candidate = launcherName(`${cut === "" ? FALLBACK_LAUNCHER_NAME : cut}${suffix}`);
    if (!keys.has(launcherNameKey(candidate))) return candidate;
  }
  throw new Error(`More than ${MAX_SAME_NAME} launchers want the name "${base}".`);
}
