import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { POWERSHELL_PRELUDE, shellFor, startHeldShell, withStopNote } from "./shell";

// Windows cannot start here: the held start's wiring is read off the spawn call.
const spawned = vi.hoisted(() => ({ calls: [] as unknown[][], stdin: null as PassThrough | null }));
vi.mock("node:child_process", async (original) => ({
  ...(await original<typeof import("node:child_process")>()),
  spawn: (...args: unknown[]) => {
    spawned.calls.push(args);
    spawned.stdin = new PassThrough();
    return { pid: 7, stdin: spawned.stdin, stdio: [spawned.stdin, null, null] };
  },
}));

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

describe("startHeldShell on Windows", () => {
  it("makes PowerShell wait for a line on its input before the command, and go writes it and closes the input", async () => {
    const held = startHeldShell(shellFor("win", {}), "dir", "C:\\work", { Path: "C:\\bin" }, "win");
    const [program, args, options] = spawned.calls.at(-1) as [string, string[], Record<string, unknown>];
    expect(program).toBe("powershell.exe");
    expect(args.at(-1)).toBe(`${POWERSHELL_PRELUDE}if ($null -eq [Console]::In.ReadLine()) { exit 125 };dir`);
    expect(options).toMatchObject({ cwd: "C:\\work", stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    const input = spawned.stdin!;
    const text = new Promise<string>((resolve) => {
      let got = "";
      input.on("data", (chunk: Buffer) => (got += chunk));
      input.on("end", () => resolve(got));
    });
    held.go();
    expect(await text).toBe("go\n");
  });
});
