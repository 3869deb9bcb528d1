/*
 * Checks which values pass as a server configuration: the three required fields are strict, while
 * extra or oddly shaped optional fields do no harm.
 */
import { expect, it } from "vitest";
import { isServerConfig } from "./server-config";

const good = { app: "kelto", apiVersion: 1, minShellVersion: "1.0.0" };

// An array fails even when it holds a good object, and the application name is compared with its
// case.
it.each([
  [good, true],
  [{ ...good, features: ["team"], panelApps: 2, extra: { a: 1 } }, true],
  // Features of a wrong shape are no features, not a foreign server.
  [{ ...good, features: "team" }, true],
  [{ ...good, app: "other" }, false],
  [{ ...good, app: "Kelto" }, false],
  [{ ...good, apiVersion: "1" }, false],
  [{ app: "kelto", minShellVersion: "1.0.0" }, false],
  [{ ...good, minShellVersion: 1 }, false],
  [[good], false],
  [null, false],
  ["kelto", false],
])("%j is a server configuration: %s", (value, expected) => {
  expect(isServerConfig(value)).toBe(expected);
});
