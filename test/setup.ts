import { beforeEach } from "vitest";
import { resetStandIn } from "./electron/state";

beforeEach(() => {
  resetStandIn();
});
