import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach } from "vitest";
// Tests look texts up in any locale at once; the client loads a locale's catalog when it is chosen.
import "@tandrel/i18n/all-catalogs";
import { resetStandIn } from "./electron/state";
import { setShellPlatformForTests } from "../src/main/platform";

// Desktop entries a test's client writes (panel-app launchers) land in a folder of the test's own.
const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-data-home-"));
process.env.XDG_DATA_HOME = dataHome;
afterAll(() => fs.rmSync(dataHome, { recursive: true, force: true }));

beforeEach(() => {
  resetStandIn();
  // A test that pretends to run on another platform does not leak into the next.
  setShellPlatformForTests(undefined);
});
