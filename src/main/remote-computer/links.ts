// The links of this computer to workspaces, kept in "remote-computers.json" in
// the user-data folder with each link's token: encrypted where the system's
// credential store backs the runtime's encryption, else plain in that
// owner-only file. Read afresh for every operation.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { app, safeStorage } from "electron";
import type { WorkerLink } from "../../shared/remote-link";
import { makePrivateFolder, moveAside, removeStaleTemporary, replaceFileDurably } from "../durable-file";
import { createKeychainEncryption, usesSystemKeychain, type KeychainPorts } from "../keychain";
import { shellPlatform, type ShellPlatform } from "../platform";

/**
 * The name is also part of the warning about a damaged file. Changing it would leave links already
 * stored under this name unread.
 */
export const LINKS_FILE = "remote-computers.json";

/**
 * Loading keeps linkId unique, and saving a link removes earlier ones with the same hubOrigin and
 * workspaceId.
 */
export interface StoredLink {
  computerId: string;
  name: string;
  handle: string;
  workspaceId: number;
  workspaceName: string;
  hubOrigin: string;
  linkedAt: string;
  linkId: string;
  /** The plain token, or the Base64 of its encryption when `encrypted`. */
  token: string;
  /**
   * Decides how `token` is read, so the two must change together: a wrong value would hand out the
   * encrypted text as the token or try to decrypt a plain one.
   */
  encrypted: boolean;
}

/** A link as its caller saves it: the store gives the id and keeps the token. */
export type NewLink = Omit<StoredLink, "linkId" | "token" | "encrypted">;

export type FileStorageReason = "selfSignedBuild" | "noKeychain";

/** What pages are told about where tokens are kept. */
export interface LinkStorage {
  /**
   * Also true when there are no links at all.
   */
  secureStorage: boolean;
  fileStorageReason?: FileStorageReason;
}

/**
 * The file path, platform and readiness are functions, asked at each use, because their answers
 * can change after the store is created.
 */
export interface LinkStorePorts {
  /** The links file's path. */
  file(): string;
  platform(): ShellPlatform;
  /** The runtime is ready: only then does its credential encryption say whether it works. */
  isReady(): boolean;
  safeStorage: KeychainPorts["safeStorage"];
  newLinkId(): string;
  warn(line: string): void;
}

export interface LinkStore {
  readLinks(): StoredLink[];
  writeLinks(links: readonly StoredLink[]): void;
  saveLink(link: NewLink, token: string): { link: StoredLink; replaced: StoredLink[] };
  removeLink(linkId: string): StoredLink | null;
  tokenOf(link: StoredLink): string | null;
  workerLinks(): WorkerLink[];
  keychainAvailable(): boolean;
  readsKeychain(): boolean;
  fileStorageReason(): FileStorageReason | null;
  storageOf(links: readonly StoredLink[]): LinkStorage;
}

function defaultPorts(): LinkStorePorts {
  return {
    // Electron is asked for the folder on each call, not when the store is created.
    file: () => path.join(app.getPath("userData"), LINKS_FILE),
    platform: shellPlatform,
    isReady: () => app.isReady(),
    safeStorage,
    newLinkId: randomUUID,
    warn: (line) => void process.stderr.write(`${line}\n`),
  };
}

/** The id of a link stored before links had ids: fixed by its hub, workspace and computer. */
export function legacyLinkId(hubOrigin: string, workspaceId: number, computerId: string): string {
  // The line breaks keep the parts apart: without them workspace 1 with computer "23" and
  // workspace 12 with computer "3" would give the same text. A different recipe would change the
  // id of every stored entry that still lacks one.
  const digest = createHash("sha256").update(`${hubOrigin}\n${workspaceId}\n${computerId}`).digest("hex");
  return `legacy-${digest.slice(0, 24)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null are also of type "object", so both are ruled out explicitly.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/**
 * Computer, token, hub and workspace are required, and an element without one of them is dropped.
 * The remaining texts fall back to an empty string. A workspace id of "7" is refused, not
 * converted.
 */
function storedLinkOf(element: unknown): StoredLink | null {
  if (!isRecord(element)) return null;
  const { computerId, token, hubOrigin, workspaceId } = element;
  if (typeof computerId !== "string" || typeof token !== "string" || typeof hubOrigin !== "string") return null;
  if (typeof workspaceId !== "number") return null;
  const own = element.linkId;
  return {
    computerId,
    name: textOr(element.name),
    handle: textOr(element.handle),
    workspaceId,
    workspaceName: textOr(element.workspaceName),
    hubOrigin,
    linkedAt: textOr(element.linkedAt),
    linkId: typeof own === "string" && own !== "" ? own : legacyLinkId(hubOrigin, workspaceId, computerId),
    token,
    encrypted: element.encrypted === true,
  };
}

// Field order of the file.
function inOrder(link: StoredLink): StoredLink {
  // Listing the fields by name fixes their order in the JSON and drops any others. A new field of
  // StoredLink has to be added here and in storedLinkOf, or it is lost on the way to the file or
  // back.
  const { computerId, name, handle, workspaceId, workspaceName, hubOrigin, linkedAt, linkId, token, encrypted } = link;
  return { computerId, name, handle, workspaceId, workspaceName, hubOrigin, linkedAt, linkId, token, encrypted };
}

interface LoadedLinks {
  links: StoredLink[];
  /** The file exists but is no links list: it is kept aside before the next write. */
  damaged: boolean;
}

function load(file: string): LoadedLinks {
  removeStaleTemporary(file);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file, or a folder in its place, counts as nothing stored. Other failures, such as
    // a refused permission, count as damage, so that the next write tries to keep the file before
    // replacing it.
    return { links: [], damaged: !(code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") };
  }
  let parsed: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, which decoding as UTF-8 leaves in the text.
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { links: [], damaged: true };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.links)) return { links: [], damaged: true };

  // One id, one link: the last element wins, at the place where the id first occurred.
  const links: StoredLink[] = [];
  const placeOf = new Map<string, number>();
  for (const element of parsed.links) {
    const link = storedLinkOf(element);
    if (link === null) continue;
    const place = placeOf.get(link.linkId);
    // Ids x, y, x give two links: the third element overwrites place 0 and y stays at place 1.
    if (place === undefined) {
      placeOf.set(link.linkId, links.length);
      links.push(link);
    } else links[place] = link;
  }
  return { links, damaged: false };
}

export function createLinkStore(given: Partial<LinkStorePorts> = {}): LinkStore {
  // A port given explicitly as undefined would still override its default, so leave out those that
  // should keep it.
  const ports: LinkStorePorts = { ...defaultPorts(), ...given };
  const keychain = createKeychainEncryption({
    safeStorage: ports.safeStorage,
    isReady: () => ports.isReady(),
    platform: () => ports.platform(),
  });
  const readsKeychain = () => usesSystemKeychain(ports.platform());
  const keychainAvailable = () => keychain.keychainAvailable();

  function fileStorageReason(): FileStorageReason | null {
    // Comes first, so that a platform without a system keychain gets its own reason and is not
    // reported as merely lacking one.
    if (!readsKeychain()) return "selfSignedBuild";
    return keychainAvailable() ? null : "noKeychain";
  }

  function readLinks(): StoredLink[] {
    // The damaged flag is dropped here: to a caller, a damaged file looks like an empty list.
    return load(ports.file()).links;
  }

  // Replaces the whole list, so a caller must pass every link it wants to keep. The file is loaded
  // once more for its state on disk, because the replacement would otherwise destroy content that
  // could not be read.
  function writeLinks(links: readonly StoredLink[]): void {
    const file = ports.file();
    makePrivateFolder(path.dirname(file));
    if (load(file).damaged) {
      const aside = moveAside(file);
      if (aside !== null) {
        ports.warn(`[computer] ${LINKS_FILE} did not read as a list of links; kept it as ${aside} and started a new one`);
      }
    }
    replaceFileDurably(file, JSON.stringify({ links: links.map(inOrder) }, null, 2));
  }

  function sealed(token: string): string {
    try {
      return keychain.encryptSecret(token);
    } catch {
      // never falls back to the plain token, and the runtime's message stays out of reach
      throw new Error("The link token could not be encrypted.");
    }
  }

  function saveLink(link: NewLink, token: string): { link: StoredLink; replaced: StoredLink[] } {
    // Before readiness keychainAvailable answers false, and without this stop the token would be
    // stored plain on a system able to encrypt it. Platforms that do not use the keychain may save
    // at any time.
    if (readsKeychain() && !ports.isReady()) {
      throw new Error("Links can be saved only once the runtime is ready.");
    }
    const encrypted = keychainAvailable();
    // Encryption happens before the list is read or written, so a failure there leaves the file
    // untouched.
    const stored: StoredLink = inOrder({
      ...link,
      linkId: ports.newLinkId(),
      token: encrypted ? sealed(token) : token,
      encrypted,
    });
    const links = readLinks();
    const replaces = (other: StoredLink) => other.hubOrigin === stored.hubOrigin && other.workspaceId === stored.workspaceId;
    // The new link goes last. With workspaces 7 and 8 stored, saving 7 again gives 8, 7.
    writeLinks([...links.filter((other) => !replaces(other)), stored]);
    // Taken from the list as it was before the write, and returned only if that write succeeded.
    return { link: stored, replaced: links.filter(replaces) };
  }

  function removeLink(linkId: string): StoredLink | null {
    const links = readLinks();
    const removed = links.find((link) => link.linkId === linkId);
    if (removed === undefined) return null;
    // Comparing objects is enough because both come from the same read, which holds one link per
    // id.
    writeLinks(links.filter((link) => link !== removed));
    return removed;
  }

  function tokenOf(link: StoredLink): string | null {
    if (!link.encrypted) return link.token;
    return keychain.decryptSecret(link.token);
  }

  function workerLinks(): WorkerLink[] {
    const given: WorkerLink[] = [];
    for (const link of readLinks()) {
      const token = tokenOf(link);
      // The link stays in the file and in readLinks; only the worker is not told of it.
      if (token === null) continue;
      given.push({
        linkId: link.linkId,
        computerId: link.computerId,
        workspaceId: String(link.workspaceId),
        hubOrigin: link.hubOrigin,
        token,
      });
    }
    return given;
  }

  function storageOf(links: readonly StoredLink[]): LinkStorage {
    // Needed before the next check, which would fail for an empty list when no keychain is
    // available.
    if (links.length === 0) return { secureStorage: true };
    // A single plain token makes the answer insecure for the whole list.
    if (links.every((link) => link.encrypted) && keychainAvailable()) return { secureStorage: true };
    const reason = fileStorageReason();
    // There is no reason to give when a link was stored plain but the keychain works now; the
    // answer is then just "not secure".
    return reason === null ? { secureStorage: false } : { secureStorage: false, fileStorageReason: reason };
  }

  return {
    readLinks,
    writeLinks,
    saveLink,
    removeLink,
    tokenOf,
    workerLinks,
    keychainAvailable,
    readsKeychain,
    fileStorageReason,
    storageOf,
  };
}
