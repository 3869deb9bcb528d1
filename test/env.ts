// Tests that point the client at a data folder or a server through the
// environment put it back afterwards, so the next file starts clean.

/** Puts `process.env` back as `saved` had it: keys added since go, changed ones return. */
export function restoreEnv(saved: NodeJS.ProcessEnv): void {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
}
