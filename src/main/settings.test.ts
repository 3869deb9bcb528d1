/*
 * Runs the settings store against real files in a temporary folder and checks what ends up on
 * disk, what stays in memory and what a failure leaves behind. The store's cache is module state
 * that no test resets; it is keyed by the file's path, so a fresh folder for each test is what
 * forces a fresh load. A test that prepares a file must therefore write it before its first read
 * or update, because later changes on disk go unseen. Failures come partly from real obstacles in
 * the file system and partly from spies on fs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readSettings, updateSettings } from "./settings";

let root: string;
let dataDir: string;
let file: string;

/**
 * The mask drops the file-type bits that stat reports with the mode, so a regular file's 0o100600
 * compares as 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const asides = () => fs.readdirSync(dataDir).filter((name) => name.startsWith("settings.json.damaged-"));

/**
 * Moves the three together: the store finds its file through the userData path, while the
 * assertions use dataDir and file. The folder is not created here.
 */
function useDataDir(dir: string): void {
  dataDir = dir;
  file = path.join(dir, "settings.json");
  app.setPath("userData", dir);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "settings-"));
  useDataDir(path.join(root, "Tandrel Dev"));
});

// Spies are restored here rather than in the tests, so a failed expectation cannot leave a faked
// rename in place for the next one.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("first start", () => {
  it("reads an empty object; the first write makes the folder 0700 and the file 0600", () => {
    useDataDir(path.join(root, "nested", "Tandrel Dev"));
    expect(readSettings()).toEqual({});
    // Reading must not create the folder; only a write does.
    expect(fs.existsSync(dataDir)).toBe(false);

    updateSettings({ locale: "ro" });

    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "locale": "ro"\n}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("leaves the mode of a folder that already exists", () => {
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the process umask: under 077, 0755 would become 0700 and
    // the test would prove nothing. chmod sets it exactly.
    fs.chmodSync(dataDir, 0o755);
    updateSettings({ locale: "en" });
    expect(modeOf(dataDir)).toBe(0o755);
    expect(modeOf(file)).toBe(0o600);
  });
});

describe("writes", () => {
  it("replaces the patched keys only, keeps unknown keys and answers the new object", () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(file, JSON.stringify({ servers: [{ id: "a" }], futureKey: { x: 1 }, locale: "en" }));
    const before = readSettings();

    const after = updateSettings({ locale: "ro", serverLife: { relaunch: null } });

    expect(after).toEqual({ servers: [{ id: "a" }], futureKey: { x: 1 }, locale: "ro", serverLife: { relaunch: null } });
    // Identity, not equality: the object an update returns is the cached one that later reads hand
    // out.
    expect(readSettings()).toBe(after);
    // An update builds a new object, so a reader still holding the earlier one sees no change.
    expect(before).toEqual({ servers: [{ id: "a" }], futureKey: { x: 1 }, locale: "en" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(after);
  });

  it("removes a key patched to absent and writes null as null", () => {
    updateSettings({ activeServerId: "abc", quickAskShortcut: "Control+Shift+Space" });
    updateSettings({ activeServerId: undefined, quickAskShortcut: null });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "quickAskShortcut": null\n}');
    expect(readSettings()).toEqual({ quickAskShortcut: null });
  });

  it("lets each write see the one before", () => {
    updateSettings({ locale: "ro" });
    updateSettings({ welcomed: true });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ locale: "ro", welcomed: true });
  });

  // The array in the first case is a different object with equal content, so it matches by its
  // JSON text. In the second, undefined equals the missing key.
  it.each([
    ["a value it holds already", { locale: "ro", servers: [{ id: "a" }] }],
    ["an absent key patched to absent", { windowBounds: undefined }],
  ])("leaves the file alone for %s", (_, patch) => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(file, JSON.stringify({ locale: "ro", servers: [{ id: "a" }] }));
    const before = readSettings();
    const write = vi.spyOn(fs, "renameSync");
    expect(updateSettings(patch)).toBe(before);
    expect(write).not.toHaveBeenCalled();
    // The compact text is a second proof: a rewrite would have indented it by two spaces.
    expect(fs.readFileSync(file, "utf8")).toBe('{"locale":"ro","servers":[{"id":"a"}]}');
    // A change is written as ever.
    updateSettings({ locale: "en" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ locale: "en", servers: [{ id: "a" }] });
  });

  // The shortcut for unchanged values applies only once a file holds the settings; without one,
  // even an empty result is written.
  it("writes a patch that changes nothing when no file holds the settings yet", () => {
    updateSettings({ windowBounds: undefined });
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });

  it("flushes the temporary file before renaming it", () => {
    const order: string[] = [];
    const fsync = vi.spyOn(fs, "fsyncSync");
    const rename = vi.spyOn(fs, "renameSync");
    fsync.mockImplementation(() => void order.push("fsync"));
    rename.mockImplementation((from, to) => {
      order.push(`rename ${path.basename(String(from))}`);
      fs.copyFileSync(from, to);
      fs.rmSync(from);
    });
    updateSettings({ locale: "ro" });
    // Only the first two steps are compared, so flushes after the rename are left open.
    expect(order.slice(0, 2)).toEqual(["fsync", "rename settings.json.tmp"]);
  });

  it("gives a temporary file left behind by an earlier run the owner-only mode", () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(`${file}.tmp`, "leftover", { mode: 0o644 });
    fs.chmodSync(`${file}.tmp`, 0o644);
    updateSettings({ locale: "ro" });
    expect(modeOf(file)).toBe(0o600);
  });
});

describe("the file is read once per user-data folder", () => {
  it("does not see changes made by another program, and the next write replaces them", () => {
    updateSettings({ locale: "ro" });
    fs.writeFileSync(file, JSON.stringify({ locale: "en", other: 1 }));
    expect(readSettings()).toEqual({ locale: "ro" });
    updateSettings({ welcomed: true });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ locale: "ro", welcomed: true });
  });

  it("reads the file of a new user-data folder", () => {
    updateSettings({ locale: "ro" });
    const other = path.join(root, "Other");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, "settings.json"), JSON.stringify({ locale: "en" }));
    // Set directly, so dataDir and file still name the old folder; only the read result is checked
    // here.
    app.setPath("userData", other);
    expect(readSettings()).toEqual({ locale: "en" });
  });
});

describe("a damaged file", () => {
  // The list, null, number and text parse as JSON but are not plain objects; the broken and empty
  // ones fail to parse. An empty file counts as damaged, not as a first start.
  it.each([
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a number", "3"],
    ["broken JSON", "{bad"],
    ["a text", '"servers"'],
    ["nothing", ""],
  ])("holding %s reads as empty and is kept aside, 0600, at the first write", (_, text) => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(file, text, { mode: 0o644 });
    // Installed before the read, so a warning given at that point would break the count of one
    // below.
    const warn = vi.spyOn(process.stderr, "write").mockImplementation(() => true);

    expect(readSettings()).toEqual({});
    expect(asides()).toEqual([]);

    updateSettings({ locale: "ro" });

    const [aside, ...more] = asides();
    expect(more).toEqual([]);
    expect(aside).toBeDefined();
    const kept = path.join(dataDir, aside as string);
    expect(fs.readFileSync(kept, "utf8")).toBe(text);
    expect(modeOf(kept)).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ locale: "ro" });

    const lines = warn.mock.calls.map(([chunk]) => String(chunk));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[settings\] [^\n]*\n$/);
    expect(lines[0]).toContain(aside);
  });

  it("is kept aside once; later writes replace the new file", () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(file, '{"servers": [1,');
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    updateSettings({ locale: "ro" });
    updateSettings({ welcomed: true });
    expect(asides()).toHaveLength(1);
  });

  it("stops the write when it cannot be kept aside, so it is never overwritten", () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(file, "{bad");
    const rename = fs.renameSync;
    // The damaged file is moved aside before the new text is written, so failing the first rename
    // hits that move.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    });

    expect(() => updateSettings({ locale: "ro" })).toThrow(/EBUSY/);
    expect(fs.readFileSync(file, "utf8")).toBe("{bad");
    // The throw comes before the cache drops its damaged mark, so the retry below moves the file
    // aside again instead of overwriting it.
    expect(readSettings()).toEqual({});

    vi.mocked(fs.renameSync).mockImplementation(rename);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    updateSettings({ locale: "ro" });
    expect(asides()).toHaveLength(1);
  });

  it("reads a file that starts with a byte-order mark", () => {
    fs.mkdirSync(dataDir);
    // JSON.parse rejects a leading U+FEFF, so the loader strips it first.
    fs.writeFileSync(file, '\ufeff{"locale":"ro"}');
    expect(readSettings()).toEqual({ locale: "ro" });
  });
});

describe("failed writes", () => {
  it("raises when the folder cannot be made, and keeps the previous object", () => {
    updateSettings({ locale: "ro" });
    const blocker = path.join(root, "not-a-folder");
    fs.writeFileSync(blocker, "");
    useDataDir(path.join(blocker, "Tandrel Dev"));
    // This is the empty object of the new path, not the locale saved above: a regular file among
    // the parents reads as absent.
    const previous = readSettings();

    expect(() => updateSettings({ locale: "en" })).toThrow(/ENOTDIR|EEXIST/);
    expect(readSettings()).toBe(previous);
  });

  it("raises when the temporary file cannot be written", () => {
    updateSettings({ locale: "ro" });
    // A folder under the temporary name cannot be opened for writing.
    fs.mkdirSync(`${file}.tmp`);
    fs.writeFileSync(path.join(`${file}.tmp`, "x"), "");

    expect(() => updateSettings({ locale: "en" })).toThrow(/EISDIR/);
    expect(readSettings()).toEqual({ locale: "ro" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ locale: "ro" });
  });

  it("raises when the rename fails, and the next write overwrites the temporary file", () => {
    // A folder in the file's place reads as absent rather than damaged, so nothing is moved aside
    // and the write gets as far as the rename, which cannot replace a non-empty folder.
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    expect(readSettings()).toEqual({});

    expect(() => updateSettings({ locale: "en" })).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readSettings()).toEqual({});
    expect(fs.existsSync(`${file}.tmp`)).toBe(true);

    fs.rmSync(file, { recursive: true });
    updateSettings({ locale: "ro" });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "locale": "ro"\n}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});
