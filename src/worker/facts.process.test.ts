import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteFactsSchema } from "@tandrel/contracts/remote-computer";
import { osOf, readFacts, runProgram, type HostSystem, type RunProgram } from "./facts";
import { findOnPath } from "./login-env";

let root: string;
/** Real sh, cat, grep, cut and sleep, and nothing else, so only fixture programs count as watched. */
let tools: string;

function folder(name: string, programs: Record<string, string>, mode = 0o755): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, script] of Object.entries(programs)) {
    writeFileSync(path.join(dir, file), `#!/bin/sh\n${script}\n`);
    chmodSync(path.join(dir, file), mode);
  }
  return dir;
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "tandrel-facts-"));
  tools = path.join(root, "tools");
  mkdirSync(tools);
  for (const tool of ["sh", "cat", "grep", "cut", "sleep", "head"]) {
    const real = ["/usr/bin", "/bin"].map((d) => path.join(d, tool)).find((p) => existsSync(p))!;
    symlinkSync(real, path.join(tools, tool));
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const env = (...dirs: string[]) => ({ PATH: [...dirs, tools].join(":") });

describe("runProgram", () => {
  it.each<[string, string, string[], number, string]>([
    ["gives a program's output", "sh", ["-c", "printf 'a\\nb'"], 4000, "a\nb"],
    ["decodes UTF-8", "sh", ["-c", "printf '\\342\\202\\254'"], 4000, "€"],
    ["a program that cannot be started gives nothing", "no-such-program-here", [], 4000, ""],
    ["a failing exit gives nothing", "sh", ["-c", "echo partial; exit 3"], 4000, ""],
    ["a program over its time limit gives nothing", "sh", ["-c", "echo early; sleep 5"], 150, ""],
    ["output of exactly the cap is taken", "sh", ["-c", "head -c 2097152 /dev/zero"], 4000, "\0".repeat(2_097_152)],
    ["output over the cap gives nothing", "sh", ["-c", "head -c 2097153 /dev/zero"], 4000, ""],
  ])("%s", async (_name, program, args, timeoutMs, expected) => {
    const started = Date.now();
    const output = await runProgram(program, args, timeoutMs, env());
    expect(output === expected).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("starts the program directly: no shell reads its arguments", async () => {
    const echo = folder("echo-args", { "show-args": 'for a in "$@"; do printf "[%s]" "$a"; done' });
    expect(await runProgram("show-args", ["$(id)", "a b", ";x"], 4000, env(echo))).toBe("[$(id)][a b][;x]");
  });
});

const host = (change: Partial<HostSystem> = {}): HostSystem => ({
  hostname: () => "box",
  release: () => "6.1.0-kernel",
  arch: () => "arm64",
  cpus: () => [{ model: "  Chip M9  " }, { model: "Chip M9" }],
  totalmem: () => 17_179_869_184,
  homedir: () => "/Users/ann",
  ...change,
});

/** Recorded outputs of the system tools; every call is logged. */
function recorded(outputs: Record<string, string>) {
  const calls: Array<[string, readonly string[], number | undefined]> = [];
  const run: RunProgram = async (program, args, timeoutMs) => {
    calls.push([program, args, timeoutMs]);
    return outputs[program] ?? "";
  };
  return { run, calls };
}

const noPrograms = async () => null;

describe("readFacts on macOS and Windows", () => {
  const profiler = JSON.stringify({
    SPDisplaysDataType: [{ sppci_model: "Apple M9 Pro" }, { _name: "no model" }, { sppci_model: "" }, null, { sppci_model: "eGPU" }],
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    ["sw_vers and system_profiler", { sw_vers: "14.6.1\n", system_profiler: profiler }, "14.6.1", ["Apple M9 Pro", "eGPU"]],
    ["an empty sw_vers and a report that is not JSON", { sw_vers: "  ", system_profiler: "Error: no" }, "6.1.0-kernel", []],
    ["a report without displays", { system_profiler: '{"other":[]}' }, "6.1.0-kernel", []],
  ])("macOS: %s", async (_name, outputs, osVersion, gpus) => {
    const { run, calls } = recorded(outputs);
    const facts = await readFacts({ env: {}, workDir: "/w", shell: "zsh", platform: "darwin", run, findOnPath: noPrograms, system: host() });
    expect(facts).toMatchObject({ os: "mac", osVersion, gpus });
    expect(calls).toEqual([
      ["sw_vers", ["-productVersion"], undefined],
      ["system_profiler", ["SPDisplaysDataType", "-json"], 6000],
    ]);
  });

  it("Windows: adapters from the PowerShell query, version from the kernel", async () => {
    const { run, calls } = recorded({ "powershell.exe": "NVIDIA RTX 9090\r\n  Intel Arc \r\n\r\n\n" });
    const facts = await readFacts({ env: {}, workDir: "C:\\w", shell: "powershell", platform: "win32", run, findOnPath: noPrograms, system: host() });
    expect(facts).toMatchObject({ os: "win", osVersion: "6.1.0-kernel", gpus: ["NVIDIA RTX 9090", "Intel Arc"], software: [] });
    expect(calls).toEqual([
      ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance Win32_VideoController).Name"], 6000],
    ]);
  });

  it("Windows: a program found only as a .cmd file counts as installed", async () => {
    const dir = folder("win-bin", { "code.cmd": "", "git.exe": "", "node": "" });
    // The Windows search joins with backslashes; on this machine the same file has forward ones.
    const windowsSearch = (program: string, e: NodeJS.ProcessEnv) =>
      findOnPath(program, e, "win", async (file) => existsSync(file.replace(/\\/g, "/")));
    const facts = await readFacts({
      env: { Path: dir },
      workDir: "C:\\w",
      shell: "powershell",
      platform: "win32",
      run: recorded({}).run,
      findOnPath: windowsSearch,
      system: host(),
    });
    expect(facts.software).toEqual(["git", "code"]);
  });

  it("cuts the texts where the contract's limits are, and keeps the folders whole", async () => {
    const gpuList = ["g".repeat(250), ...Array.from({ length: 9 }, (_, i) => `gpu ${i}`)].join("\n");
    const longHome = `/Users/${"h".repeat(2000)}`;
    const facts = await readFacts({
      env: {},
      workDir: `/w/${"w".repeat(2000)}`,
      shell: "s".repeat(40),
      platform: "win32",
      run: recorded({ "powershell.exe": gpuList }).run,
      findOnPath: noPrograms,
      system: host({ hostname: () => "n".repeat(300), cpus: () => [{ model: ` ${"c".repeat(300)}` }], homedir: () => longHome }),
    });
    expect(facts.hostname).toHaveLength(255);
    expect(facts.cpu).toBe("c".repeat(200));
    expect(facts.gpus).toEqual(["g".repeat(200), ...Array.from({ length: 7 }, (_, i) => `gpu ${i}`)]);
    expect(facts.shell).toBe("s".repeat(32));
    expect(facts.homeDir).toBe(longHome);
    expect(facts.workDir).toBe(`/w/${"w".repeat(2000)}`);
    expect(facts).not.toHaveProperty("screen");
  });

  it("leaves the processor out when the system reports none", async () => {
    const facts = await readFacts({
      env: {},
      workDir: "/w",
      shell: "sh",
      platform: "darwin",
      run: recorded({}).run,
      findOnPath: noPrograms,
      system: host({ cpus: () => [] }),
    });
    expect(facts).not.toHaveProperty("cpu");
    expect(facts).toMatchObject({ cores: 0, arch: "arm64", memoryBytes: 17_179_869_184, homeDir: "/Users/ann", workDir: "/w" });
  });
});

describe("readFacts on this Linux machine", () => {
  const prettyName = /^PRETTY_NAME="?([^"\n]*)/m.exec(readFileSync("/etc/os-release", "utf8"))?.[1];

  it("reads the real os-release, the adapters from nvidia-smi and the watched programs on the search path", async () => {
    const bin = folder("nvidia", {
      "nvidia-smi": 'echo "NVIDIA A100"; echo "  NVIDIA H100  "; echo',
      lspci: 'echo "00:02.0 VGA compatible controller: never read"',
      git: "",
      "yt-dlp": "",
    });
    folder("nvidia", { ffmpeg: "" }, 0o644);
    const facts = await readFacts({ env: env(bin), workDir: root, shell: "bash", platform: "linux" });
    expect(remoteFactsSchema.parse(facts)).toEqual(facts);
    expect(facts).toMatchObject({ os: "linux", gpus: ["NVIDIA A100", "NVIDIA H100"], software: ["git", "yt-dlp", "nvidia-smi"], shell: "bash" });
    expect(facts.osVersion).toBe((prettyName ?? facts.osVersion).slice(0, 100));
  });

  it("without nvidia-smi reads the adapters from lspci, after the second colon", async () => {
    const bin = folder("lspci", {
      lspci: [
        'echo "00:02.0 VGA compatible controller: Intel Corporation UHD Graphics 630"',
        'echo "00:1f.3 Audio device: Intel Corporation Cannon Lake"',
        'echo "01:00.0 3D controller: NVIDIA Corporation GA100 [A100 SXM4 40GB] (rev a1)"',
      ].join("\n"),
    });
    const facts = await readFacts({ env: env(bin), workDir: root, shell: "bash", platform: "linux" });
    expect(facts.gpus).toEqual(["Intel Corporation UHD Graphics 630", "NVIDIA Corporation GA100 [A100 SXM4 40GB] (rev a1)"]);
    expect(facts.software).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["a quoted value", 'NAME=x\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n', "Debian GNU/Linux 13 (trixie)"],
    ["an unquoted value", "PRETTY_NAME=Alpine\nPRETTY_NAME=second", "Alpine"],
    ["no such line", "NAME=x\n", "6.1.0-kernel"],
    ["no file", "", "6.1.0-kernel"],
  ])("os-release with %s", async (_name, osRelease, osVersion) => {
    const facts = await readFacts({
      env: {},
      workDir: "/w",
      shell: "sh",
      platform: "linux",
      run: recorded({ cat: osRelease }).run,
      findOnPath: noPrograms,
      system: host(),
    });
    expect(facts.osVersion).toBe(osVersion);
  });

  it.each<[NodeJS.Platform, string]>([
    ["win32", "win"],
    ["darwin", "mac"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ])("osOf(%s) is %s", (platform, os) => {
    expect(osOf(platform)).toBe(os);
  });
});
