// Mach-O files built in the test: thin slices with load commands, an embedded
// signature of code directories and other blobs, and universal files of them.
const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

export interface DirectoryFields {
  identifier?: string;
  teamId?: string | null;
  version?: number;
  flags?: number;
  hashType?: number;
  /** Bytes 48 to 51 when the version has no team field. */
  filler?: number;
}

/** A code directory: the fixed header, then the identifier and team strings. */
export function codeDirectory(fields: DirectoryFields = {}): Buffer {
  const { identifier = "com.tandrel.shim-loader", teamId = null, version = 0x20400, flags = 0, hashType = 2, filler = 0 } = fields;
  const header = Buffer.alloc(52);
  header.writeUInt32BE(0xfade0c02, 0);
  header.writeUInt32BE(version, 8);
  header.writeUInt32BE(flags, 12);
  header.writeUInt8(20, 36);
  header.writeUInt8(hashType, 37);
  const ident = Buffer.from(`${identifier}\0`, "utf8");
  header.writeUInt32BE(52, 20);
  const team = teamId === null ? Buffer.alloc(0) : Buffer.from(`${teamId}\0`, "utf8");
  header.writeUInt32BE(teamId === null ? filler : 52 + ident.length, 48);
  const whole = Buffer.concat([header, ident, team]);
  whole.writeUInt32BE(whole.length, 4);
  return whole;
}

/** An embedded signature (super blob) holding the blobs under their index types. */
export function embeddedSignature(blobs: ReadonlyArray<readonly [number, Buffer]>): Buffer {
  const head = 12 + 8 * blobs.length;
  let offset = head;
  const index: Buffer[] = [];
  for (const [type, blob] of blobs) {
    index.push(u32be(type), u32be(offset));
    offset += blob.length;
  }
  return Buffer.concat([u32be(0xfade0cc0), u32be(offset), u32be(blobs.length), ...index, ...blobs.map(([, blob]) => blob)]);
}

export interface SliceFields {
  bits?: 32 | 64;
  cpuType?: number;
  /** Load commands before the signature's, as [command, body]. */
  before?: ReadonlyArray<readonly [number, Buffer]>;
  /** None: an unsigned slice. */
  signature?: Buffer | null;
  /** Overrides the signature region the command names. */
  region?: { offset: number; size: number };
}

/** A little-endian Mach-O slice whose code-signature command points to the signature after the commands. */
export function thinMachO(fields: SliceFields = {}): Buffer {
  const { bits = 64, cpuType = 0x0100000c, before = [[0x19, Buffer.alloc(64)]], signature = embeddedSignature([[0, codeDirectory()]]) } = fields;
  const headerSize = bits === 64 ? 32 : 28;
  const commands = before.map(([cmd, body]) => Buffer.concat([u32le(cmd), u32le(8 + body.length), body]));
  const commandBytes = commands.reduce((sum, c) => sum + c.length, 0) + (signature ? 16 : 0);
  const signatureAt = headerSize + commandBytes;
  if (signature) {
    const region = fields.region ?? { offset: signatureAt, size: signature.length };
    commands.push(Buffer.concat([u32le(0x1d), u32le(16), u32le(region.offset), u32le(region.size)]));
  }
  const header = Buffer.alloc(headerSize);
  header.writeUInt32LE(bits === 64 ? 0xfeedfacf : 0xfeedface, 0);
  header.writeInt32LE(cpuType, 4);
  header.writeUInt32LE(commands.length, 16);
  header.writeUInt32LE(commandBytes, 20);
  return Buffer.concat([header, ...commands, signature ?? Buffer.alloc(0)]);
}

/** A universal file of the slices, with 32- or 64-bit architecture entries. */
export function universal(slices: readonly Buffer[], wide = false, sizeOf: (i: number, size: number) => number = (_i, size) => size): Buffer {
  const entry = wide ? 32 : 20;
  let offset = 8 + entry * slices.length;
  const entries: Buffer[] = [];
  slices.forEach((slice, i) => {
    const e = Buffer.alloc(entry);
    e.writeInt32BE(slice.readInt32LE(4), 0);
    if (wide) {
      e.writeBigUInt64BE(BigInt(offset), 8);
      e.writeBigUInt64BE(BigInt(sizeOf(i, slice.length)), 16);
    } else {
      e.writeUInt32BE(offset, 8);
      e.writeUInt32BE(sizeOf(i, slice.length), 12);
    }
    entries.push(e);
    offset += slice.length;
  });
  return Buffer.concat([u32be(wide ? 0xcafebabf : 0xcafebabe), u32be(slices.length), ...entries, ...slices]);
}
