import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { app, safeStorage } from "../../test/electron/index";
import { createKeychainEncryption, isUserDataPrivate, usesSystemKeychain } from "./keychain";
import { setShellPlatformForTests } from "./platform";

describe("the keychain rule", () => {
  it("uses the system keychain everywhere but macOS, for the platform asked", () => {
    setShellPlatformForTests("mac");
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
      expect(isUserDataPrivate(dir, "linux")).toBe(false);
      expect(isUserDataPrivate(dir, "win")).toBe(true);
      expect(isUserDataPrivate(path.join(dir, "missing"), "mac")).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("keychain encryption", () => {
  const make = (platform: "mac" | "linux" | "win" = "linux") =>
    createKeychainEncryption({ safeStorage, isReady: () => app.isReady(), platform: () => platform });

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
    expect(keychain.keychainAvailable()).toBe(false);
    app.simulateReady();
    expect(keychain.keychainAvailable()).toBe(true);
    safeStorage.simulateAvailable(false);
    expect(keychain.keychainAvailable()).toBe(true);
  });

  it("round-trips a secret as Base64 and reads a foreign one as none", () => {
    app.simulateReady();
    const keychain = make();
    const sealed = keychain.encryptSecret("abcdefgh");
    expect(sealed).not.toContain("abcdefgh");
    expect(keychain.decryptSecret(sealed)).toBe("abcdefgh");
    expect(keychain.decryptSecret(Buffer.from("other").toString("base64"))).toBeNull();
    expect(make("mac").decryptSecret(sealed)).toBeNull();
    expect(() => make("mac").encryptSecret("abcdefgh")).toThrow();
  });
});
