// Real gzip tar archives for tests, written with tar's own header and PAX
// encoders so any type, path, size, link target or PAX path can be made.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { Header, Pax, type HeaderData } from "tar";

export interface TarEntrySpec {
  readonly path: string;
  /** tar's type name; "File" by default. */
  readonly type?: NonNullable<HeaderData["type"]>;
  readonly body?: Buffer | string;
  /** The size the header declares; the body's length by default. */
  readonly size?: number;
  readonly mode?: number;
  readonly linkpath?: string;
  readonly uid?: number;
  /** A PAX path record that replaces the header's own name. */
  readonly paxPath?: string;
}

const BLOCK = 512;

function padded(data: Buffer): Buffer {
  const rest = data.length % BLOCK;
  return rest === 0 ? data : Buffer.concat([data, Buffer.alloc(BLOCK - rest)]);
}

/** One entry's blocks: an optional PAX header, the header, the padded body. */
export function tarEntry(spec: TarEntrySpec): Buffer {
  const body = typeof spec.body === "string" ? Buffer.from(spec.body) : (spec.body ?? Buffer.alloc(0));
  const type = spec.type ?? "File";
  const data: HeaderData = {
    path: spec.path,
    type,
    size: spec.size ?? body.length,
    mode: spec.mode ?? (type === "Directory" ? 0o755 : 0o644),
    uid: spec.uid ?? 0,
    gid: spec.uid ?? 0,
    mtime: new Date(1_700_000_000_000),
    ...(spec.linkpath === undefined ? {} : { linkpath: spec.linkpath }),
  };
  const header = new Header(data);
  const needPax = header.encode();
  const pax = spec.paxPath !== undefined || needPax ? new Pax({ ...data, path: spec.paxPath ?? spec.path }).encode() : null;
  return Buffer.concat([...(pax ? [pax] : []), header.block!, padded(body)]);
}

/** A plain tar of the entries, closed by two empty blocks. */
export function tarOf(entries: readonly (TarEntrySpec | Buffer)[]): Buffer {
  const blocks = entries.map((entry) => (Buffer.isBuffer(entry) ? entry : tarEntry(entry)));
  return Buffer.concat([...blocks, Buffer.alloc(2 * BLOCK)]);
}

export function tgzOf(entries: readonly (TarEntrySpec | Buffer)[]): Buffer {
  return gzipSync(tarOf(entries));
}

/** The registry's integrity text of some bytes. */
export function integrityOf(bytes: Buffer): string {
  return `sha512-${createHash("sha512").update(bytes).digest("base64")}`;
}

/** size, integrity and unpackedSize of a tarball made from entries. */
export function expectedOf(tgz: Buffer, unpackedSize: number) {
  return { size: tgz.length, integrity: integrityOf(tgz), unpackedSize };
}
