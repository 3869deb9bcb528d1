// Whether the monitor's offered build is newer than the running one. Pure.
import { cleanBuildNotes } from "./records";

export interface OfferedBuild {
  version: string;
  build: string;
  notes: string;
}

const OFFERED_VERSION = /^\d{1,4}(?:\.\d{1,4}){0,3}$/;
const OFFERED_BUILD = /^\d{1,9}(?:\.\d{1,9}){0,2}$/;
const DIGIT_GROUPS = /^\d+(?:\.\d+)*$/;

// Dot groups of digits compare group by group as numbers (a missing group is 0),
// so build 10 is newer than build 9; any other running build compares as text.
function isNewer(offered: string, mine: string): boolean {
  if (!DIGIT_GROUPS.test(mine)) return offered > mine;
  const a = offered.split(".").map(Number);
  const b = mine.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The offered build when it is well formed and newer than `mine`; with no running build, any well-formed one. */
export function newerBuildOffered(mine: string, offered: unknown): OfferedBuild | null {
  if (typeof offered !== "object" || offered === null || Array.isArray(offered)) return null;
  const { version, build, notes } = offered as Record<string, unknown>;
  if (typeof version !== "string" || !OFFERED_VERSION.test(version)) return null;
  if (typeof build !== "string" || !OFFERED_BUILD.test(build)) return null;
  if (mine !== "" && !isNewer(build, mine)) return null;
  return { version, build, notes: cleanBuildNotes(notes) };
}
