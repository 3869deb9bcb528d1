import { beforeEach } from "vitest";
import { resetStandIn } from "./electron/state";
import { setShellPlatformForTests } from "../src/main/platform";

beforeEach(() => {
  resetStandIn();
  // A test that pretends to run on another platform does not leak into the next.
  setShellPlatformForTests(undefined);
});
