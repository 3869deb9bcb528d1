/*
 * Prepares the client pages first, then waits for the fixture pages.
 */
import { buildFixturePages, ensureClientPages } from "./build";

export default async function setup(): Promise<void> {
  ensureClientPages();
  await buildFixturePages();
}
