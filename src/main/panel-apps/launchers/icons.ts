// Launcher icons: the app's PNG rendered at the sizes a launcher needs, and the
// two icon containers written by hand around those PNGs (macOS icns, Windows ico).

/** PNG bytes and a side in pixels → PNG bytes of exactly that square size. */
export type IconRenderer = (png: Uint8Array, size: number) => Uint8Array | Promise<Uint8Array>;

export const ICNS_TYPES: ReadonlyMap<number, readonly string[]> = new Map([
  [16, ["icp4"]],
  [32, ["icp5", "ic11"]],
  [64, ["ic12"]],
  [128, ["ic07"]],
  [256, ["ic08", "ic13"]],
  [512, ["ic09", "ic14"]],
  [1024, ["ic10"]],
]);
export const ICNS_SIZES: readonly number[] = [...ICNS_TYPES.keys()];
export const ICO_SIZES: readonly number[] = [16, 20, 24, 32, 40, 48, 64, 256];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Every size from the same PNG at once, in the order of the list. */
export function renderIcons(render: IconRenderer, png: Uint8Array, sizes: readonly number[]): Promise<Uint8Array[]> {
  return Promise.all(sizes.map(async (size) => render(png, size)));
}

export function pngSize(png: Uint8Array): { width: number; height: number } {
  const header = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (header.length < 24 || PNG_SIGNATURE.some((byte, i) => header[i] !== byte) || header.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("Not a PNG image.");
  }
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

export function squareSize(png: Uint8Array): number {
  const { width, height } = pngSize(png);
  if (width !== height) throw new Error(`An icon image is square, not ${width}x${height}.`);
  return width;
}

/** The images keyed by their side, smallest first; each side allowed and given once. */
export function bySize(images: readonly Uint8Array[], allowed: readonly number[]): Array<[number, Uint8Array]> {
  const sized = new Map<number, Uint8Array>();
  for (const image of images) {
    const size = squareSize(image);
    if (!allowed.includes(size)) throw new Error(`No icon entry takes a ${size} pixel image.`);
    if (sized.has(size)) throw new Error(`Two images of ${size} pixels.`);
    sized.set(size, image);
  }
  if (sized.size === 0) throw new Error("An icon needs at least one image.");
  return [...sized.entries()].sort(([a], [b]) => a - b);
}

/** An icns file: each PNG stored once under every type code of its size. */
export function writeIcns(images: readonly Uint8Array[]): Buffer {
  const entries: Buffer[] = [];
  for (const [size, png] of bySize(images, ICNS_SIZES)) {
    for (const type of ICNS_TYPES.get(size)!) {
      const head = Buffer.alloc(8);
      head.write(type, 0, "latin1");
      head.writeUInt32BE(8 + png.length, 4);
      entries.push(head, Buffer.from(png));
    }
  }
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

/** An ico file whose images are PNGs, not bitmaps. */
export function writeIco(images: readonly Uint8Array[]): Buffer {
  const sized = bySize(images, ICO_SIZES);
  const head = Buffer.alloc(6 + 16 * sized.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sized.length, 4);
  let offset = head.length;
  sized.forEach(([size, png], i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size % 256, at);
    head.writeUInt8(size % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...sized.map(([, png]) => Buffer.from(png))]);
}
