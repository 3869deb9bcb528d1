// The keychain rule: on macOS the client keeps out of the system keychain and
// relies on its owner-only data folder instead; elsewhere secrets it keeps are
// encrypted through the runtime's credential encryption when a real store backs it.
import fs from "node:fs";
import type { SafeStorage } from "electron";
import { shellPlatform, type ShellPlatform } from "./platform";

export function usesSystemKeychain(platform: ShellPlatform = shellPlatform()): boolean {
  return platform !== "mac";
}

/** Whether the folder grants nothing to group and others; Windows folders always count as private. */
export function isUserDataPrivate(dir: string, platform: ShellPlatform = shellPlatform()): boolean {
  if (platform === "win") return true;
  try {
    return (fs.statSync(dir).mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export interface KeychainPorts {
  safeStorage: Pick<SafeStorage, "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString">;
  isReady(): boolean;
  platform?: () => ShellPlatform;
}

export interface KeychainEncryption {
  /** Whether secrets can be encrypted by the system's store; decided once the runtime is ready. */
  keychainAvailable(): boolean;
  /** The Base64 of the encrypted text; throws when encryption fails. */
  encryptSecret(text: string): string;
  /** The decrypted text, or null when it cannot be decrypted (another computer, another store). */
  decryptSecret(base64: string): string | null;
}

export function createKeychainEncryption(ports: KeychainPorts): KeychainEncryption {
  const platform = ports.platform ?? shellPlatform;
  let decided: boolean | undefined;
  const keychainAvailable = (): boolean => {
    if (!usesSystemKeychain(platform())) return false;
    if (decided !== undefined) return decided;
    // Before readiness the runtime names no store yet: answer no, and decide later.
    if (!ports.isReady()) return false;
    try {
      // Linux's plain-text store encrypts with a built-in key: no protection at all.
      decided = ports.safeStorage.isEncryptionAvailable() && !(platform() === "linux" && ports.safeStorage.getSelectedStorageBackend() === "basic_text");
    } catch {
      decided = false;
    }
    return decided;
  };
  return {
    keychainAvailable,
    encryptSecret(text) {
      if (!keychainAvailable()) throw new Error("The system keychain is not available");
      return ports.safeStorage.encryptString(text).toString("base64");
    },
    decryptSecret(base64) {
      if (!keychainAvailable()) return null;
      try {
        return ports.safeStorage.decryptString(Buffer.from(base64, "base64"));
      } catch {
        return null;
      }
    },
  };
}
