// The code requirement that a macOS shim must meet, built from the signature
// of the client's own shim loader: the same team and signing identifier for a
// team-signed loader, else one of the loader's code directory hashes. Reads
// Mach-O files (thin or universal) just far enough to find each slice's
// strongest code directory; every region is bounds-checked before it is read.
import { createHash } from "node:crypto";

/**
 * The two universal magics are compared with a big-endian read, the two thin ones with a
 * little-endian read, so a magic from one pair must not be tested with the other pair's byte
 * order.
 */
export const FAT_MAGIC = 0xcafebabe;
export const FAT_MAGIC_64 = 0xcafebabf;
export const MH_MAGIC = 0xfeedface;
export const MH_MAGIC_64 = 0xfeedfacf;
export const LC_CODE_SIGNATURE = 0x1d;
export const EMBEDDED_SIGNATURE_MAGIC = 0xfade0cc0;
export const CODE_DIRECTORY_MAGIC = 0xfade0c02;
export const CODE_DIRECTORY_SLOT = 0;
/**
 * Both ends of this range count, so types 0x1000 to 0x1004 are accepted beside slot 0.
 */
export const FIRST_ALTERNATE_CODE_DIRECTORY_SLOT = 0x1000;
export const LAST_ALTERNATE_CODE_DIRECTORY_SLOT = 0x1004;
export const ADHOC_FLAG = 0x2;
export const TEAM_OFFSET_VERSION = 0x20200;
export const CDHASH_BYTES = 20;

/** Digest and strength of each code directory hash type. */
export const HASH_TYPES: ReadonlyMap<number, { readonly digest: string; readonly rank: number }> = new Map([
  [1, { digest: "sha1", rank: 1 }],
  [3, { digest: "sha256", rank: 2 }],
  [2, { digest: "sha256", rank: 3 }],
  [4, { digest: "sha384", rank: 4 }],
]);

/**
 * One slice's signing facts. teamId is null when the directory names no team, and cdhash is 40
 * lowercase hex digits whatever the digest.
 */
export interface CodeSignature {
  readonly cpuType: number;
  readonly identifier: string;
  readonly teamId: string | null;
  readonly adhoc: boolean;
  readonly cdhash: string;
}

const OUTSIDE = "The signature points outside the binary.";

/** The region must lie inside the buffer before anything in it is read. */
function within(buffer: Uint8Array, offset: number, length: number): void {
  // The safe-integer test matters for 64-bit universal entries, whose offsets are converted from
  // bigint and may exceed what a number holds exactly.
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0 || offset + length > buffer.length) {
    throw new Error(OUTSIDE);
  }
}

function view(buffer: Uint8Array): DataView {
  // The byte offset must be passed on: callers hand in subarrays that share the whole file's
  // backing buffer, and without it each read would start at that buffer's beginning.
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function region(buffer: Uint8Array, offset: number, length: number): Uint8Array {
  within(buffer, offset, length);
  return buffer.subarray(offset, offset + length);
}

function cString(buffer: Uint8Array, offset: number): string {
  // Asking for one byte refuses an offset equal to the buffer's length.
  within(buffer, offset, 1);
  const end = buffer.indexOf(0, offset);
  if (end < 0) throw new Error("An unterminated string in the signature.");
  return new TextDecoder().decode(buffer.subarray(offset, end));
}

function codeDirectory(bytes: Uint8Array): CodeSignature & { rank: number } {
  within(bytes, 0, 44);
  const head = view(bytes);
  if (head.getUint32(0) !== CODE_DIRECTORY_MAGIC) throw new Error("Not a code directory.");
  // The caller passes everything up to the signature's end, so the declared length cuts the bytes
  // down to this directory. The hash below must cover exactly these bytes, or it would not be the
  // directory's own.
  const directory = region(bytes, 0, head.getUint32(4));
  const data = view(directory);
  const version = data.getUint32(8);
  const flags = data.getUint32(12);
  const hashType = HASH_TYPES.get(data.getUint8(37));
  if (hashType === undefined) throw new Error("A code directory with an unknown hash type.");
  const identifier = cString(directory, data.getUint32(20));
  let teamId: string | null = null;
  // The team offset occupies bytes 48 to 51, hence the minimum of 52. Older versions have no such
  // field, and an offset of zero means no team.
  if (version >= TEAM_OFFSET_VERSION && directory.length >= 52) {
    const teamOffset = data.getUint32(48);
    if (teamOffset !== 0) teamId = cString(directory, teamOffset);
  }
  // SHA-1 already gives 20 bytes; the longer SHA-256 and SHA-384 digests are cut to their first
  // 20, so all kinds yield 40 hex digits.
  const cdhash = createHash(hashType.digest).update(directory).digest().subarray(0, CDHASH_BYTES).toString("hex");
  // A directory does not tell the CPU type: the 0 only fills the field until strongestDirectory
  // drops it and sliceSignature adds the one from the Mach-O header.
  return { cpuType: 0, identifier, teamId, adhoc: (flags & ADHOC_FLAG) !== 0, cdhash, rank: hashType.rank };
}

function strongestDirectory(signature: Uint8Array): Omit<CodeSignature, "cpuType"> {
  within(signature, 0, 12);
  const head = view(signature);
  if (head.getUint32(0) !== EMBEDDED_SIGNATURE_MAGIC) throw new Error("Not an embedded signature.");
  const count = head.getUint32(8);
  // Index entries are 8 bytes, a type and an offset, after a 12-byte header. The product cannot
  // wrap, since numbers hold a 32-bit count times 8 exactly.
  within(signature, 12, count * 8);
  let kept: ReturnType<typeof codeDirectory> | null = null;
  for (let i = 0; i < count; i += 1) {
    const type = head.getUint32(12 + i * 8);
    if (type !== CODE_DIRECTORY_SLOT && (type < FIRST_ALTERNATE_CODE_DIRECTORY_SLOT || type > LAST_ALTERNATE_CODE_DIRECTORY_SLOT)) continue;
    const offset = head.getUint32(16 + i * 8);
    within(signature, offset, 8);
    // The offset counts from the start of the signature, not of the slice.
    const candidate = codeDirectory(signature.subarray(offset));
    // With SHA-1 in slot 0 (rank 1) and hash type 2 in slot 0x1000 (rank 3), the second replaces
    // the first. On equal rank the earlier entry stays.
    if (kept === null || candidate.rank > kept.rank) kept = candidate;
  }
  if (kept === null) throw new Error("The signature has no code directory.");
  const { rank: _rank, cpuType: _cpu, ...directory } = kept;
  return directory;
}

function sliceSignature(slice: Uint8Array): CodeSignature {
  within(slice, 0, 28);
  const head = view(slice);
  const magic = head.getUint32(0, true);
  if (magic !== MH_MAGIC && magic !== MH_MAGIC_64) throw new Error("Not a little-endian Mach-O binary.");
  const cpuType = head.getInt32(4, true);
  const commands = head.getUint32(16, true);
  // Load commands follow the header directly, which is 32 bytes long in the 64-bit form and 28 in
  // the other.
  let at = magic === MH_MAGIC_64 ? 32 : 28;
  for (let i = 0; i < commands; i += 1) {
    within(slice, at, 8);
    const command = head.getUint32(at, true);
    const size = head.getUint32(at + 4, true);
    // A size of 0 would leave the position unchanged and read the same command again on every
    // remaining pass.
    if (size < 8) throw new Error("A load command of no size.");
    if (command === LC_CODE_SIGNATURE) {
      within(slice, at, 16);
      // The data offset is relative to the slice, so it is resolved against the slice even inside
      // a universal file.
      const signature = region(slice, head.getUint32(at + 8, true), head.getUint32(at + 12, true));
      return { cpuType, ...strongestDirectory(signature) };
    }
    at += size;
  }
  throw new Error("The binary is not signed.");
}

/** One signature per architecture slice, in the file's order. */
export function machOCodeSignatures(file: Uint8Array): CodeSignature[] {
  within(file, 0, 8);
  const head = view(file);
  const magic = head.getUint32(0);
  if (magic !== FAT_MAGIC && magic !== FAT_MAGIC_64) return [sliceSignature(file)];
  const wide = magic === FAT_MAGIC_64;
  const count = head.getUint32(4);
  const entryBytes = wide ? 32 : 20;
  within(file, 8, count * entryBytes);
  if (count === 0) throw new Error("A universal binary with no architecture.");
  const signatures: CodeSignature[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 8 + i * entryBytes;
    // In the narrow form the second entry starts at 28, with its offset at 36 and its size at 40.
    // The wide form stores both as 64-bit values, at 8 and 16 within the entry.
    const offset = wide ? Number(head.getBigUint64(at + 8)) : head.getUint32(at + 8);
    const size = wide ? Number(head.getBigUint64(at + 16)) : head.getUint32(at + 12);
    signatures.push(sliceSignature(region(file, offset, size)));
  }
  return signatures;
}

/**
 * These patterns admit neither quotes nor backslashes, so a value that passes cannot end its
 * quoted string early in the requirement text.
 */
const CDHASH = /^[0-9a-f]{40}$/;
const TEAM = /^[A-Z0-9]{10}$/;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const quoted = (text: string) => `"${text}"`;

/** The requirement text every shim's code must satisfy. */
export function shimCodeRequirement(signatures: readonly CodeSignature[]): string {
  if (signatures.length === 0) throw new Error("No signature to build a requirement from.");
  const teamSigned = signatures.filter((signature) => !signature.adhoc && signature.teamId !== null);
  if (teamSigned.length === 0) {
    // Slices with equal hashes give one term; two different ones give two terms joined by "or", of
    // which code needs to match just one.
    const hashes = [...new Set(signatures.map((signature) => signature.cdhash))];
    for (const hash of hashes) if (!CDHASH.test(hash)) throw new Error("Not a code directory hash.");
    return hashes.map((hash) => `cdhash H${quoted(hash)}`).join(" or ");
  }
  // From here every slice has a team and is not ad hoc, so one team and one identifier can stand
  // for all of them.
  if (teamSigned.length !== signatures.length) throw new Error("A loader signed by a team for one architecture and not for another.");
  const teams = new Set(signatures.map((signature) => signature.teamId));
  const [team] = teams;
  if (teams.size !== 1 || typeof team !== "string" || !TEAM.test(team)) throw new Error("The loader is not signed by one team.");
  const identifiers = new Set(signatures.map((signature) => signature.identifier));
  const [identifier] = identifiers;
  if (identifiers.size !== 1 || identifier === undefined || !IDENTIFIER.test(identifier)) throw new Error("The loader has no usable signing identifier.");
  return `anchor apple generic and identifier ${quoted(identifier)} and certificate leaf[subject.OU] = ${quoted(team)}`;
}
