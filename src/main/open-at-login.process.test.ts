// The written autostart entry, started by GLib's desktop-entry launcher as a
// desktop would start it at login.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";
import { waitFor } from "../../test/runtime-harness";
import { createOpenAtLogin } from "./open-at-login";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "autostart-launch-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it("starts the program in a folder named with a space, quote, backquote, dollar and backslash, with exactly --hidden", async () => {
  // These characters are special inside a quoted Exec value or to a shell. If escaping slipped,
  // the path would split, expand or run as a command, and the program would not be found.
  const folder = path.join(root, 'Tan drel "x" `id` $HOME \\ end');
  fs.mkdirSync(folder);
  const program = path.join(folder, "tandrel");
  const recorded = path.join(root, "arguments.txt");
  // Writes the argument count first, then each argument on its own line, so an extra or split
  // argument shows up. The mode makes the script executable.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${recorded}'\n`, { mode: 0o755 });
  const env: Record<string, string> = { XDG_CONFIG_HOME: path.join(root, "config") };
  const login = createOpenAtLogin({
    platform: () => "linux",
    env: (name) => env[name],
    home: () => root,
    execPath: () => program,
    productName: "Tandrel Dev",
    setLoginItemSettings: () => {},
  });

  login.applyOpenAtLogin(true);
  await promisify(execFile)("gio", ["launch", login.linuxAutostartFile()], { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, timeout: 10_000 });

  // The launcher may return before the program has finished, and the shell creates the file before
  // printf fills it, so existence alone could give an empty read.
  await waitFor(() => fs.existsSync(recorded) && fs.readFileSync(recorded, "utf8").endsWith("\n"), "the program's arguments");
  expect(fs.readFileSync(recorded, "utf8")).toBe("1\n--hidden\n");
});
