/*
 * Drives systemLaunchServices against a generated shell script that appends its arguments to a
 * log, so real child processes show the switches, the unsplit path, the failed exit and the
 * time-out.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../../../test/launcher-fixtures";
import { systemLaunchServices } from "./mac";

describe("Launch Services through the system tool", () => {
  it("runs the tool directly with its switch and the bundle path, and fails on a non-zero exit or the time-out", async () => {
    const root = tempFolder();
    const tool = path.join(root, "lsregister");
    const calls = path.join(root, "calls");
    // Each argument on its own line: a shell would have split the path at its spaces.
    fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\n[ "$1" = -u ] && exit 3\n[ "$2" = /slow.app ] && sleep 5\nexit 0\n`, { mode: 0o755 });
    const services = systemLaunchServices(tool, 500);
    const bundle = "/Users/me/Applications/Tandrel Apps/Orders $(x).app";
    await services.register(bundle);
    await expect(services.unregister(bundle)).rejects.toThrow(/exit code 3|Command failed/);
    // The script sleeps 5 s against a limit of 500 ms, so execFile kills it and marks the error as
    // killed.
    await expect(services.register("/slow.app")).rejects.toMatchObject({ killed: true });
    // Two lines per call: the first two calls give these four.
    expect(fs.readFileSync(calls, "utf8").split("\n").slice(0, 4)).toEqual(["-f", bundle, "-u", bundle]);
  });
});
