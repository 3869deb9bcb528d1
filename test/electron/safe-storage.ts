// Stand-in for Electron's `safeStorage`: the encryption backed by the system's
// credential store. Tests choose the store the runtime selected (Linux names,
// "basic_text" for the plain-text store), whether encryption is available at all,
// and whether encrypting fails.
import type Electron from "electron";
import { app } from "./app";
import { onReset, recordCall } from "./state";

type Backend = ReturnType<Electron.SafeStorage["getSelectedStorageBackend"]>;

// Marks what this stand-in encrypted, so that foreign bytes fail to decrypt as in Electron.
const MAGIC = Buffer.from("v10");

class StandInSafeStorage {
  private backend: Exclude<Backend, "unknown"> = "gnome_libsecret";
  private available = true;
  private failing = false;
  private plainText = false;

  isEncryptionAvailable(): boolean {
    return app.isReady() && this.available;
  }
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.isEncryptionAvailable();
  }
  /** "unknown" until the runtime is ready, as Electron answers. */
  getSelectedStorageBackend(): Backend {
    if (!app.isReady()) return "unknown";
    return this.plainText ? "basic_text" : this.backend;
  }
  setUsePlainTextEncryption(usePlainText: boolean): void {
    this.plainText = usePlainText;
  }
  encryptString(plainText: string): Buffer {
    recordCall("safeStorage", "encryptString", []);
    if (!this.isEncryptionAvailable() || this.failing) {
      throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
    }
    const bytes = Buffer.from(plainText, "utf8").map((b) => b ^ 0x5a);
    return Buffer.concat([MAGIC, bytes]);
  }
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return this.encryptString(plainText);
  }
  decryptString(encrypted: Buffer): string {
    recordCall("safeStorage", "decryptString", []);
    if (!this.isEncryptionAvailable() || !Buffer.isBuffer(encrypted) || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    return Buffer.from(encrypted.subarray(MAGIC.length).map((b) => b ^ 0x5a)).toString("utf8");
  }
  async decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    return { result: this.decryptString(encrypted), shouldReEncrypt: false };
  }

  // ---- test controls ----

  /** The store the runtime selects once ready; "basic_text" is the plain-text one. */
  simulateBackend(backend: Exclude<Backend, "unknown">): void {
    this.backend = backend;
  }
  /** No secret key can be had: encryption is not available. */
  simulateAvailable(available: boolean): void {
    this.available = available;
  }
  /** Encrypting throws although encryption is available. */
  simulateEncryptFailure(failing = true): void {
    this.failing = failing;
  }
}

export const safeStorage = new StandInSafeStorage();

onReset(() => {
  Object.assign(safeStorage, new StandInSafeStorage());
});

// Compile-time check that the stand-in keeps Electron's signatures.
const _shape: (s: StandInSafeStorage) => Electron.SafeStorage = (s) => s;
void _shape;
