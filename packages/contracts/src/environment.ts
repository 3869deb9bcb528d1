// Variables of the client's former name are read under the current one. The
// move happens once, at start, before anything reads the environment.

const LEGACY_PREFIX = "KELTO_";
const PREFIX = "TANDREL_";

/** "KELTO_X" becomes "TANDREL_X" (exact case); every other name stays. */
export function canonicalEnvironmentName(name: string): string {
  return name.startsWith(LEGACY_PREFIX) ? PREFIX + name.slice(LEGACY_PREFIX.length) : name;
}

/**
 * Moves every legacy variable to its current name. A current name that is set,
 * even to the empty text, keeps its value; the legacy name goes in every case.
 */
export function migrateProcessEnvironment(values: Record<string, string | undefined>): void {
  for (const name of Object.keys(values)) {
    const canonical = canonicalEnvironmentName(name);
    if (canonical === name) continue;
    if (values[canonical] === undefined) values[canonical] = values[name];
    delete values[name];
  }
}
