import { describe, expect, it } from "vitest";
import { POWERSHELL_PRELUDE, shellFor, withStopNote } from "./shell";

describe("shellFor", () => {
  it.each([
    { platform: "linux", SHELL: "/usr/bin/fish", program: "/usr/bin/fish", name: "fish" },
    { platform: "linux", SHELL: "bin/bash", program: "/bin/sh", name: "sh" },
    { platform: "linux", SHELL: "/opt/my shell/bash", program: "/bin/sh", name: "sh" },
    { platform: "linux", SHELL: "/bin/bash;rm", program: "/bin/sh", name: "sh" },
    { platform: "linux", SHELL: "/usr/bin/zsh-5.9", program: "/usr/bin/zsh-5.9", name: "zsh-5.9" },
    { platform: "linux", SHELL: "/", program: "/", name: "sh" },
    { platform: "linux", SHELL: undefined, program: "/bin/sh", name: "sh" },
    { platform: "mac", SHELL: undefined, program: "/bin/zsh", name: "zsh" },
    { platform: "mac", SHELL: "/bin/bash", program: "/bin/bash", name: "bash" },
  ] as const)("$platform with SHELL $SHELL runs $program", ({ platform, SHELL, program, name }) => {
    const shell = shellFor(platform, SHELL === undefined ? {} : { SHELL });
    expect(shell).toMatchObject({ program, name });
    expect(shell.args("echo hi")).toEqual(["-c", "echo hi"]);
  });

  it("runs PowerShell on Windows whatever SHELL says, the prelude before the command", () => {
    const shell = shellFor("win", { SHELL: "/bin/bash" });
    expect(shell.program).toBe("powershell.exe");
    expect(shell.name).toBe("powershell");
    expect(shell.args("dir")).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      `${POWERSHELL_PRELUDE}dir`,
    ]);
    expect(POWERSHELL_PRELUDE).toBe(
      '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;$OutputEncoding=[System.Text.Encoding]::UTF8;$ProgressPreference="SilentlyContinue";',
    );
  });
});

describe("withStopNote", () => {
  it.each([
    { stderr: "", expected: "[Tandrel: gone]\n" },
    { stderr: "oops", expected: "oops\n[Tandrel: gone]\n" },
    { stderr: "oops\n", expected: "oops\n[Tandrel: gone]\n" },
  ])("puts the note on a line of its own after $stderr", ({ stderr, expected }) => {
    expect(withStopNote(stderr, "gone")).toBe(expected);
    expect(withStopNote(stderr, null)).toBe(stderr);
  });
});
