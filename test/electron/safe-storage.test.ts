import { describe, expect, it } from "vitest";
import { app, safeStorage } from "./index";

describe("stand-in safeStorage", () => {
  // electron.d.ts, getSelectedStorageBackend: "`unknown` - When the function is called before app has emitted the `ready` event."
  // isEncryptionAvailable: "On Linux, returns true if the app has emitted the `ready` event and the secret key is available."
  it("names no store and offers no encryption before readiness", () => {
    expect(safeStorage.getSelectedStorageBackend()).toBe("unknown");
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString("x")).toThrow(/Encryption is not available/);
    app.simulateReady();
    expect(safeStorage.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
  });

  it("round-trips a text, and refuses bytes it did not make", () => {
    app.simulateReady();
    const sealed = safeStorage.encryptString("secret-key");
    expect(sealed.toString("utf8")).not.toContain("secret-key");
    expect(safeStorage.decryptString(sealed)).toBe("secret-key");
    // encryptString: "This function will throw an error if encryption fails."; decryption of foreign bytes fails too.
    expect(() => safeStorage.decryptString(Buffer.from("plain"))).toThrow(/decrypting/);
  });

  // setUsePlainTextEncryption forces the in-memory password; the store then reads "basic_text".
  it("selects the plain-text store, or none at all, as a test asks", () => {
    app.simulateReady();
    safeStorage.setUsePlainTextEncryption(true);
    expect(safeStorage.getSelectedStorageBackend()).toBe("basic_text");
    safeStorage.simulateAvailable(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    safeStorage.simulateAvailable(true);
    safeStorage.simulateEncryptFailure();
    expect(() => safeStorage.encryptString("x")).toThrow();
  });
});
