// The keychain rule: on macOS the client keeps out of the system keychain, so
// macOS never asks for the keychain password on its behalf, and relies on its
// owner-only data folder instead (0700, reported when it is not); elsewhere
// secrets it keeps are encrypted through the runtime's credential encryption
// when a real store backs it. The load-time part is small: it runs before
// readiness.
import fs from "node:fs";
import type { CommandLine, SafeStorage } from "electron";
import { NO_KEYCHAIN_SWITCH } from "../shared/mac-keychain";
import { shellPlatform, type ShellPlatform } from "./platform";

export interface FolderProblem {
  name: string;
  message: string;
}

export const DATA_FOLDER_NOT_PRIVATE: Readonly<FolderProblem> = Object.freeze({
  name: "DataFolderNotPrivate",
  message: "The data folder could not be kept to this account (mode 700).",
});

export function usesSystemKeychain(platform: ShellPlatform = shellPlatform()): boolean {
  return platform !== "mac";
}

/** Before readiness and before any window: the runtime is told to stay out of the keychain. */
export function stayOutOfKeychain(commandLine: Pick<CommandLine, "appendSwitch">, platform: ShellPlatform = shellPlatform()): void {
  if (!usesSystemKeychain(platform)) commandLine.appendSwitch(NO_KEYCHAIN_SWITCH);
}

/** Creates the folder owner-only and narrows an existing wider one; false on any failure, never throws. */
export function hardenUserDataDir(dir: string, platform: ShellPlatform = shellPlatform()): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (platform !== "win") fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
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

/** Only where the keychain is not used does a folder that was not kept private count as a problem. */
export function openFolderProblem(dir: string, hardened: boolean, platform: ShellPlatform = shellPlatform()): FolderProblem | null {
  if (usesSystemKeychain(platform)) return null;
  if (hardened && isUserDataPrivate(dir, platform)) return null;
  return { ...DATA_FOLDER_NOT_PRIVATE };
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
