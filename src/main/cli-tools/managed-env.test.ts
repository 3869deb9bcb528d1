import { expect, it } from "vitest";
import { MANAGED_CLI_TOOLS_ENV } from "@tandrel/contracts/coding-tools";
import { ENGINE_ENV } from "../engine-program";

// The engine program's table stays free of the schema library at start-up, so it
// spells the variable itself; both must name the same one.
it("the engine's environment carries the managed tools under the contract's variable", () => {
  expect(ENGINE_ENV.managedCliTools).toBe(MANAGED_CLI_TOOLS_ENV);
});
