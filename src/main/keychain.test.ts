import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, safeStorage } from "../../test/electron/index";
import {
  createKeychainEncryption,
  hardenUserDataDir,
  isUserDataPrivate,
  openFolderProblem,
  stayOutOfKeychain,
  usesSystemKeychain,
} from "./keychain";
import { setShellPlatformForTests } from "./platform";

describe("the keychain rule", () => {
  it("uses the system keychain everywhere but macOS, for the platform asked", () => {
    setShellPlatformForTests("mac");
    // The first call has no argument and takes the platform just set; an explicit argument wins
    // over it, as the mac call below shows under linux.
    expect([usesSystemKeychain(), usesSystemKeychain("linux"), usesSystemKeychain("win")]).toEqual([false, true, true]);
    setShellPlatformForTests("linux");
    expect(usesSystemKeychain("mac")).toBe(false);
  });

  it("counts a folder private only when group and others get nothing", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-keychain-"));
    try {
      fs.chmodSync(dir, 0o700);
      expect(isUserDataPrivate(dir, "mac")).toBe(true);
      fs.chmodSync(dir, 0o750);
      // 0o750 & 0o077 leaves 0o050, the group's read and search bits, so the folder is not
      // private; 0o700 leaves 0. On Windows the same folder passes because its mode is not looked
      // at.
      expect(isUserDataPrivate(dir, "linux")).toBe(false);
      expect(isUserDataPrivate(dir, "win")).toBe(true);
      // A missing folder makes statSync throw, which counts as not private.
      expect(isUserDataPrivate(path.join(dir, "missing"), "mac")).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["mac", ["use-mock-keychain"]],
    ["linux", []],
    ["win", []],
  ] as const)("on %s appends %j to the runtime's command line", (platform, switches) => {
    const appended: string[] = [];
    stayOutOfKeychain({ appendSwitch: (name: string) => void appended.push(name) }, platform);
    expect(appended).toEqual(switches);
  });
});

describe("keychain encryption", () => {
  // Each call builds an encryption with its own remembered decision, so one case cannot settle the
  // answer for another.
  const make = (platform: "mac" | "linux" | "win" = "linux") =>
    createKeychainEncryption({ safeStorage, isReady: () => app.isReady(), platform: () => platform });

  // The columns are platform, backend, availability and expected answer. The backend name counts
  // on Linux alone, so basic_text is refused there and accepted on Windows; macOS answers no
  // before the store is asked.
  it.each([
    ["Linux with a real store", "linux", "gnome_libsecret", true, true],
    ["Linux with the plain-text store", "linux", "basic_text", true, false],
    ["Windows", "win", "basic_text", true, true],
    ["no secret key", "linux", "kwallet5", false, false],
    ["macOS keeps out", "mac", "gnome_libsecret", true, false],
  ] as const)("%s", (_what, platform, backend, available, expected) => {
    app.simulateReady();
    safeStorage.simulateBackend(backend);
    safeStorage.simulateAvailable(available);
    expect(make(platform).keychainAvailable()).toBe(expected);
  });

  it("decides only once the runtime is ready, then keeps the answer", () => {
    const keychain = make();
    // This early no is not remembered; otherwise the answer after readiness would stay false.
    expect(keychain.keychainAvailable()).toBe(false);
    app.simulateReady();
    expect(keychain.keychainAvailable()).toBe(true);
    safeStorage.simulateAvailable(false);
    // The store is not asked again, so its later loss does not change the answer.
    expect(keychain.keychainAvailable()).toBe(true);
  });

  it("round-trips a secret as Base64 and reads a foreign one as none", () => {
    app.simulateReady();
    const keychain = make();
    const sealed = keychain.encryptSecret("abcdefgh");
    expect(sealed).not.toContain("abcdefgh");
    expect(keychain.decryptSecret(sealed)).toBe("abcdefgh");
    // Valid Base64 that the store did not encrypt: decryption throws and the caller gets null.
    expect(keychain.decryptSecret(Buffer.from("other").toString("base64"))).toBeNull();
    expect(make("mac").decryptSecret(sealed)).toBeNull();
    // Without a keychain, reading answers null but encrypting throws, so a caller never gets
    // unencrypted text back as if it were sealed.
    expect(() => make("mac").encryptSecret("abcdefgh")).toThrow();
  });
});

describe("the data folder", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "keychain-"));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const PROBLEM = { name: "DataFolderNotPrivate", message: "The data folder could not be kept to this account (mode 700)." };
  // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
  const modeOf = (folder: string) => fs.statSync(folder).mode & 0o777;

  it.each([
    // platform, existing mode (null: created fresh), mode afterwards, problem when hardened
    ["mac", null, 0o700, null],
    ["mac", 0o755, 0o700, null],
    ["linux", 0o755, 0o700, null],
  ] as const)("on %s, from mode %s, ends at %s", (platform, before, after, problem) => {
    const folder = path.join(dir, "a", "data");
    if (before !== null) {
      fs.mkdirSync(folder, { recursive: true });
      // Set with chmod because a mode given at creation is cut by the process's umask. Creating an
      // existing folder leaves its mode alone, so the later 0o700 must come from the narrowing
      // step.
      fs.chmodSync(folder, before);
    }
    const hardened = hardenUserDataDir(folder, platform);
    expect(hardened).toBe(true);
    expect(modeOf(folder)).toBe(after);
    expect(openFolderProblem(folder, hardened, platform)).toEqual(problem);
  });

  it("reports a folder it could not narrow on macOS, even when its mode happens to be private", () => {
    const folder = path.join(dir, "data");
    fs.mkdirSync(folder, { mode: 0o700 });
    // Creating the existing folder still succeeds; just the narrowing fails, so hardened is false
    // while the mode stays 0o700. Both must hold on macOS for the folder to pass.
    vi.spyOn(fs, "chmodSync").mockImplementation(() => {
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    });
    const hardened = hardenUserDataDir(folder, "mac");
    expect(hardened).toBe(false);
    expect(isUserDataPrivate(folder, "mac")).toBe(true);
    expect(openFolderProblem(folder, hardened, "mac")).toEqual(PROBLEM);
    // never on Linux or Windows, whatever happened
    expect(openFolderProblem(folder, false, "linux")).toBeNull();
    expect(openFolderProblem(folder, false, "win")).toBeNull();
  });

  it("counts a group bit set later, or a folder it cannot read, as not private", () => {
    const folder = path.join(dir, "data");
    expect(hardenUserDataDir(folder, "mac")).toBe(true);
    fs.chmodSync(folder, 0o710);
    // 0o710 & 0o077 leaves 0o010, enough to fail although the hardening itself succeeded.
    expect(isUserDataPrivate(folder, "mac")).toBe(false);
    expect(openFolderProblem(folder, true, "mac")).toEqual(PROBLEM);
    vi.spyOn(fs, "statSync").mockImplementation(() => {
      throw Object.assign(new Error("EACCES"), { code: "EACCES" });
    });
    // The temporary folder itself is owner-only, so this false comes from the failed read and not
    // from its mode.
    expect(isUserDataPrivate(dir, "mac")).toBe(false);
  });

  it("on Windows creates the folder without narrowing it and counts it private", () => {
    // The spy still calls the real chmodSync, which the test needs further down to widen the
    // folder; the check for no calls must therefore come before that.
    const chmod = vi.spyOn(fs, "chmodSync");
    const folder = path.join(dir, "data");
    expect(hardenUserDataDir(folder, "win")).toBe(true);
    expect(fs.existsSync(folder)).toBe(true);
    expect(chmod).not.toHaveBeenCalled();
    fs.chmodSync(folder, 0o777);
    expect(isUserDataPrivate(folder, "win")).toBe(true);
  });

  it("answers false instead of throwing when the folder cannot be made", () => {
    // A plain file sits where a parent folder is needed, so creating the folder fails.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    expect(hardenUserDataDir(path.join(dir, "blocker", "data"), "mac")).toBe(false);
  });
});
