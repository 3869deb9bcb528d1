/*
 * Checks the reading of code signatures from Mach-O files and the requirement text built from
 * them. Fixtures assemble binaries from the inside out: a code directory goes into a signature,
 * that into a thin slice, and slices into a universal file. The reader gives one signature per
 * slice, and the requirement then asks for either one team and identifier or a list of hashes. The
 * last test repeats both steps on a real file.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { codeDirectory, embeddedSignature, thinMachO, universal } from "../../../../test/macho-fixtures";
import { machOCodeSignatures, shimCodeRequirement, type CodeSignature } from "./code-signature";

/**
 * The digest runs over the whole directory and is cut to 20 bytes, so each hash has 40 hex digits.
 * SHA-1 is exactly that long; SHA-256 and SHA-384 lose their tail.
 */
const cdhash = (directory: Buffer, digest = "sha256") => createHash(digest).update(directory).digest().subarray(0, 20).toString("hex");
const TEAM = "AB12CD34EF";
const teamSigned = (identifier = "com.tandrel.shim-loader", teamId = TEAM) =>
  thinMachO({ signature: embeddedSignature([[0, codeDirectory({ identifier, teamId })]]) });
/**
 * The flag 0x2 is what makes a directory ad hoc, whatever identifier it carries.
 */
const adhoc = (identifier: string) => thinMachO({ signature: embeddedSignature([[0, codeDirectory({ identifier, flags: 0x2 })]]) });

describe("reading code signatures", () => {
  it("reads a thin 64-bit slice whose first command is the signature", () => {
    // Flags that leave out 0x2 do not count as ad hoc, so adhoc is false in the result.
    const directory = codeDirectory({ teamId: TEAM, flags: 0x10000 });
    const slice = thinMachO({ before: [], signature: embeddedSignature([[0, directory]]), cpuType: 0x01000007 });
    expect(machOCodeSignatures(slice)).toEqual([
      { cpuType: 0x01000007, identifier: "com.tandrel.shim-loader", teamId: TEAM, adhoc: false, cdhash: cdhash(directory) },
    ]);
  });

  it("reads 32-bit slices and universal files of both entry widths, slice by slice", () => {
    const one = codeDirectory({ identifier: "one", flags: 0x2 });
    const two = codeDirectory({ identifier: "two", flags: 0x2 });
    const slices = [thinMachO({ bits: 32, cpuType: 7, signature: embeddedSignature([[0, one]]) }), thinMachO({ signature: embeddedSignature([[0, two]]) })];
    // The two widths differ in how large the offsets and sizes of an entry are; the slices and
    // their hashes must come out the same.
    for (const wide of [false, true]) {
      expect(machOCodeSignatures(universal(slices, wide)).map((s) => [s.cpuType, s.identifier, s.cdhash])).toEqual([
        [7, "one", cdhash(one)],
        [0x0100000c, "two", cdhash(two)],
      ]);
    }
  });

  it("picks the strongest code directory, the first of equal strength", () => {
    const sha1 = codeDirectory({ hashType: 1, identifier: "sha1" });
    const sha256 = codeDirectory({ hashType: 2, identifier: "sha256" });
    const truncated = codeDirectory({ hashType: 3, identifier: "truncated" });
    // A blob of another kind, placed between two directories below. It must be passed over by its
    // index type and not refused for its magic.
    const requirements = Buffer.from([0xfa, 0xde, 0x0c, 0x01, 0, 0, 0, 12, 0, 0, 0, 0]);
    const pick = (blobs: Array<[number, Buffer]>) => machOCodeSignatures(thinMachO({ signature: embeddedSignature(blobs) }))[0]!;
    // The stronger hash wins from an alternate slot, even though slot 0 also holds a directory.
    expect(pick([[0, sha1], [2, requirements], [0x1000, sha256]])).toMatchObject({ identifier: "sha256", cdhash: cdhash(sha256) });
    expect(pick([[0, truncated], [0x1001, sha256]]).identifier).toBe("sha256");
    // With equal strength the earlier entry stays, so a later one has to be strictly stronger to
    // replace it.
    expect(pick([[0, sha256], [0x1004, codeDirectory({ hashType: 2, identifier: "later" })]]).identifier).toBe("sha256");
    // The digest follows the hash type of the chosen directory: type 4 is hashed with SHA-384, and
    // type 1 below with SHA-1.
    expect(pick([[0, codeDirectory({ hashType: 4, identifier: "sha384" })]]).cdhash).toBe(cdhash(codeDirectory({ hashType: 4, identifier: "sha384" }), "sha384"));
    expect(pick([[0, sha1]]).cdhash).toBe(cdhash(sha1, "sha1"));
    // An index type past the alternates is not a code directory.
    expect(() => pick([[0x1005, sha256]])).toThrow("The signature has no code directory.");
  });

  it("reads no team from a directory older than the team field", () => {
    // The version decides whether the team field exists. Without that check, bytes that belong to
    // something else would be taken for the team's place.
    const old = codeDirectory({ version: 0x20100, filler: 60 });
    expect(machOCodeSignatures(thinMachO({ signature: embeddedSignature([[0, old]]) }))[0]!.teamId).toBeNull();
  });

  const signedAt = (offset: number, size: number) => thinMachO({ region: { offset, size } });
  // The directory is damaged before it is wrapped, so the signature and slice around it are built
  // as usual and the refusal comes from the directory itself.
  const badDirectory = (patch: (d: Buffer) => void) => {
    const directory = codeDirectory();
    patch(directory);
    return thinMachO({ signature: embeddedSignature([[0, directory]]) });
  };
  // Several cases sit right at a limit. An entry of size + 1 claims one byte more than the file
  // has, and an identifier offset of d.length points just past the last byte. 2 ** 60 is beyond
  // the 2 ** 53 - 1 up to which numbers are exact integers. Filling from byte 52 leaves no zero to
  // end the identifier.
  it.each([
    ["a file of four bytes", Buffer.alloc(4), "The signature points outside the binary."],
    ["a universal file without architectures", universal([]), "A universal binary with no architecture."],
    ["a universal entry past the file's end", universal([thinMachO()], false, (_i, size) => size + 1), "The signature points outside the binary."],
    ["a 64-bit universal entry past exact integers", universal([thinMachO()], true, () => 2 ** 60), "The signature points outside the binary."],
    ["a big-endian slice", Buffer.concat([Buffer.from([0xfe, 0xed, 0xfa, 0xce]), Buffer.alloc(40)]), "Not a little-endian Mach-O binary."],
    ["an unsigned slice", thinMachO({ signature: null }), "The binary is not signed."],
    ["a signature region past the slice", signedAt(100, 10_000), "The signature points outside the binary."],
    ["a signature with another magic", thinMachO({ signature: Buffer.alloc(64) }), "Not an embedded signature."],
    ["an index entry beyond the signature", thinMachO({ signature: embeddedSignature([]).fill(0xff, 8, 12) }), "The signature points outside the binary."],
    ["a directory with another magic", badDirectory((d) => d.writeUInt32BE(0xfade0c03, 0)), "Not a code directory."],
    ["a directory longer than its signature", badDirectory((d) => d.writeUInt32BE(10_000, 4)), "The signature points outside the binary."],
    ["an unknown hash type", badDirectory((d) => d.writeUInt8(5, 37)), "A code directory with an unknown hash type."],
    ["an identifier outside the directory", badDirectory((d) => d.writeUInt32BE(d.length, 20)), "The signature points outside the binary."],
    ["an unterminated identifier", badDirectory((d) => d.fill(0x41, 52)), "An unterminated string in the signature."],
  ])("refuses %s", (_case, bytes, message) => {
    expect(() => machOCodeSignatures(bytes)).toThrow(message);
  });

  it("refuses a load command smaller than its header", () => {
    const slice = thinMachO({ before: [[0x19, Buffer.alloc(8)]] });
    // The 64-bit header takes 32 bytes and the command's type 4 more, so its size lies at 36. A
    // command needs at least 8 bytes for type and size; stepping on by a size of zero would keep a
    // reader at the same command for ever.
    slice.writeUInt32LE(4, 32 + 4);
    expect(() => machOCodeSignatures(slice)).toThrow("A load command of no size.");
  });
});

describe("the shim code requirement", () => {
  it("asks a team-signed loader's team and identifier of every shim", () => {
    const signatures = machOCodeSignatures(universal([teamSigned(), teamSigned()]));
    // Both slices have the same team and identifier, so one clause covers them.
    expect(shimCodeRequirement(signatures)).toBe(
      `anchor apple generic and identifier "com.tandrel.shim-loader" and certificate leaf[subject.OU] = "${TEAM}"`,
    );
  });

  it("asks one of the hashes of an ad-hoc or unsigned loader, each once", () => {
    const [a, b] = [adhoc("a"), adhoc("b")].map((slice) => machOCodeSignatures(slice)[0]!.cdhash);
    // Any one of the hashes is enough, because a running shim uses the slice of just one
    // architecture.
    expect(shimCodeRequirement(machOCodeSignatures(universal([adhoc("a"), adhoc("b")])))).toBe(`cdhash H"${a}" or cdhash H"${b}"`);
    // Two equal slices have the same hash, and it is listed once.
    expect(shimCodeRequirement(machOCodeSignatures(universal([adhoc("a"), adhoc("a")])))).toBe(`cdhash H"${a}"`);
    // A team identifier on an ad-hoc directory does not make it team-signed.
    const adhocWithTeam = thinMachO({ signature: embeddedSignature([[0, codeDirectory({ teamId: TEAM, flags: 0x2 })]]) });
    expect(shimCodeRequirement(machOCodeSignatures(adhocWithTeam))).toMatch(/^cdhash H"[0-9a-f]{40}"$/);
  });

  // Valid and team-signed as it stands, so a case below fails only for the field it changes or for
  // two signatures that disagree.
  const signature = (patch: Partial<CodeSignature>): CodeSignature => ({ cpuType: 7, identifier: "com.tandrel.shim-loader", teamId: TEAM, adhoc: false, cdhash: "a".repeat(40), ...patch });
  // The identifier and the hash end up inside quotes in the requirement text. The quote in 'x" or
  // anchor' would close the string early and turn the rest into a clause of its own. Letter case
  // counts as well: a hash in capitals and a team in small letters are refused.
  it.each([
    [[], "No signature to build a requirement from."],
    [[signature({ adhoc: true, cdhash: "A".repeat(40) })], "Not a code directory hash."],
    [[signature({}), signature({ adhoc: true })], "A loader signed by a team for one architecture and not for another."],
    [[signature({}), signature({ teamId: "ZZ12CD34EF" })], "The loader is not signed by one team."],
    [[signature({ teamId: "ab12cd34ef" })], "The loader is not signed by one team."],
    [[signature({}), signature({ identifier: "other" })], "The loader has no usable signing identifier."],
    [[signature({ identifier: 'x" or anchor' })], "The loader has no usable signing identifier."],
  ])("refuses %#", (signatures, message) => {
    expect(() => shimCodeRequirement(signatures)).toThrow(message);
  });

  it("reads a real universal file whose arm64 slice alone is signed, ad hoc", () => {
    const file = fs.readFileSync(fileURLToPath(new URL("../../../../node_modules/@electron-internal/extract-zip/index.darwin-universal.node", import.meta.url)));
    // One unsigned slice is enough to refuse the whole file, although the other slice is signed.
    expect(() => machOCodeSignatures(file)).toThrow("The binary is not signed.");
    // Reads the table by hand, apart from the reader being tested. Entries of 20 bytes follow an
    // 8-byte header, with the offset 8 and the size 12 bytes into each: for the second entry the
    // type is at 28, the offset at 36 and the size at 40.
    const arm64 = [0, 1].map((i) => ({ cpu: file.readInt32BE(8 + 20 * i), offset: file.readUInt32BE(16 + 20 * i), size: file.readUInt32BE(20 + 20 * i) })).find((e) => e.cpu === 0x0100000c)!;
    // Cut out by itself, the slice reads as a thin binary, since offsets inside it count from its
    // own start.
    const [only] = machOCodeSignatures(file.subarray(arm64.offset, arm64.offset + arm64.size));
    expect(only).toMatchObject({ cpuType: 0x0100000c, adhoc: true, teamId: null });
    expect(shimCodeRequirement([only!])).toBe(`cdhash H"${only!.cdhash}"`);
    expect(only!.cdhash).toMatch(/^[0-9a-f]{40}$/);
  });
});
