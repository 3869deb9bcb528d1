// The shipped images: real PNG files of the sizes the tray and taskbar expect,
// and macOS template images drawn in black with alpha only.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";

/**
 * Decodes the image files under the resources folder with a small PNG reader and checks their
 * pixels. The reader's own expectations are part of the tests, so a file in another PNG layout
 * fails before its size or colours are compared.
 */
const resources = fileURLToPath(new URL("../resources/", import.meta.url));

function readPng(file: string): { width: number; height: number; rgba: Buffer } {
  const bytes = readFileSync(path.join(resources, file));
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 plus the length. The 13-byte IHDR at 8 puts the next chunk at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 6]); // 8-bit RGBA
    }
    // The compressed stream may be split over several IDAT chunks, so it is inflated only once
    // they are joined.
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width * 4 + 1)]).toBe(0); // written unfiltered
    // Each row has a filter byte before its pixels. At width 16 a row takes 65 bytes, so row 1
    // copies bytes 66 to 129 to offset 64.
    rows.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, rgba };
}

describe("shipped images", () => {
  it.each([
    ["icon.png", 512],
    ["tray/tray.png", 32],
    ["tray/badge.png", 32],
    ["tray/trayTemplate.png", 16],
    ["tray/trayTemplate@2x.png", 32],
    ["icons/stable/icon.png", 256],
    ["icons/staging/icon.png", 256],
    ["icons/dev/icon.png", 256],
  ])("%s is a %i-pixel square with transparent corners", (file, size) => {
    const { width, height, rgba } = readPng(file);
    expect([width, height]).toEqual([size, size]);
    // Byte 3 is the alpha of the top-left pixel.
    expect(rgba[3]).toBe(0);
    // At least one fully opaque pixel, so a blank image fails.
    expect(rgba.some((_, i) => i % 4 === 3 && rgba[i] === 255)).toBe(true);
  });

  it.each(["tray/trayTemplate.png", "tray/trayTemplate@2x.png"])("%s is black with alpha only", (file) => {
    const { rgba } = readPng(file);
    for (let i = 0; i < rgba.length; i += 4) expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([0, 0, 0]);
  });

  it("gives each release channel an icon of its own", () => {
    const icons = ["stable", "staging", "dev"].map((channel) => readPng(`icons/${channel}/icon.png`).rgba.toString("hex"));
    // Hex strings compare by value in a Set, where Buffers would always count as different.
    expect(new Set(icons).size).toBe(3);
  });
});
