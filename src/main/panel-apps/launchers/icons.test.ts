/*
 * Checks the PNG header reader, the ordering by size and the bytes of both icon containers.
 * Made-up PNGs go in with a side and a text that tells them apart, and the tests then walk the
 * output by the lengths and offsets stored in it. A wrong length therefore shows up as a wrong
 * code or an unreadable image one step later.
 */
import { describe, expect, it } from "vitest";
import { squarePng } from "../../../../test/launcher-fixtures";
import { fixtureBytes } from "../../../../test/panel-app-fixtures";
import { bySize, ICNS_SIZES, ICO_SIZES, pngSize, renderIcons, squareSize, writeIcns, writeIco } from "./icons";

describe("PNG sizes", () => {
  it("reads the header's width and height", () => {
    expect(pngSize(squarePng(16, "", 32))).toEqual({ width: 16, height: 32 });
    expect(squareSize(fixtureBytes("app-icon.png"))).toBeGreaterThan(0);
  });

  // Each row breaks one check: 23 bytes stop one short of the height field's end at 24, and the
  // last row changes only the chunk type at bytes 12 to 15.
  it.each([
    ["too short", squarePng(16).subarray(0, 23), "Not a PNG image."],
    ["a GIF", fixtureBytes("icon.gif"), "Not a PNG image."],
    ["no IHDR", Buffer.concat([squarePng(16).subarray(0, 12), Buffer.from("IDAT"), squarePng(16).subarray(16)]), "Not a PNG image."],
  ])("refuses %s", (_case, bytes, message) => {
    expect(() => pngSize(bytes)).toThrow(message);
  });

  it("wants square images in containers", () => {
    expect(() => squareSize(squarePng(16, "", 32))).toThrow("An icon image is square, not 16x32.");
  });
});

describe("images by size", () => {
  it("orders them smallest first", () => {
    expect(bySize([squarePng(64), squarePng(16)], ICO_SIZES).map(([size]) => size)).toEqual([16, 64]);
  });

  it.each([
    [[squarePng(17)], "No icon entry takes a 17 pixel image."],
    [[squarePng(16, "a"), squarePng(16, "b")], "Two images of 16 pixels."],
    [[], "An icon needs at least one image."],
  ])("refuses %#", (images, message) => {
    expect(() => bySize(images, ICO_SIZES)).toThrow(message);
  });

  it("renders every size from one image, in the list's order", async () => {
    const asked: number[] = [];
    const images = await renderIcons(async (_png, size) => (asked.push(size), squarePng(size)), squarePng(1024), [32, 16]);
    expect(images.map(squareSize)).toEqual([32, 16]);
    // Sorted first, since the order of the render calls is not part of the promise, only the order
    // of the results.
    expect(asked.sort()).toEqual([16, 32]);
  });
});

describe("containers", () => {
  it("writes an icns of ten entries from the seven sizes, each PNG under every code of its size", () => {
    const images = ICNS_SIZES.map((size) => squarePng(size, `#${size}`));
    const icns = writeIcns(images);
    // Indexes 1, 4 and 5 are 32, 256 and 512 pixels, the sizes with two codes, so their entries
    // count twice: 7 + 3 = 10.
    const lengths = images.reduce((sum, png, i) => sum + (8 + png.length) * ([1, 4, 5].includes(i) ? 2 : 1), 0);
    expect(icns.length).toBe(8 + lengths);
    expect(icns.toString("latin1", 0, 4)).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const codes: string[] = [];
    // An entry's length includes its own 8-byte head, so adding it lands on the next entry.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      codes.push(icns.toString("latin1", at, at + 4));
      expect(squareSize(icns.subarray(at + 8))).toBeGreaterThan(0);
    }
    expect(codes).toEqual(["icp4", "icp5", "ic11", "ic12", "ic07", "ic08", "ic13", "ic09", "ic14", "ic10"]);
  });

  it("writes an ico whose 256-pixel entry has width and height 0 and its image at offset 22", () => {
    const png = squarePng(256, "big");
    const ico = writeIco([png]);
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // 256 does not fit in one byte and is written as 256 % 256 = 0; then come two zero bytes, 1
    // plane and 32 bits per pixel.
    expect([...ico.subarray(6, 14)]).toEqual([0, 0, 0, 0, 1, 0, 32, 0]);
    expect(ico.readUInt32LE(14)).toBe(png.length);
    expect(ico.readUInt32LE(18)).toBe(22);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });

  it("lays all eight ico images out back to back in directory order", () => {
    // Given largest first, so the ascending directory must come from the writer's own sorting.
    const images = [...ICO_SIZES].reverse().map((size) => squarePng(size, `#${size}`));
    const ico = writeIco(images);
    expect(ico.readUInt16LE(4)).toBe(8);
    let offset = 6 + 16 * 8;
    ICO_SIZES.forEach((size, i) => {
      const at = 6 + 16 * i;
      expect(ico.readUInt8(at)).toBe(size % 256);
      expect(ico.readUInt32LE(at + 12)).toBe(offset);
      expect(squareSize(ico.subarray(offset))).toBe(size);
      offset += ico.readUInt32LE(at + 8);
    });
    // Ending exactly at the file's length rules out gaps and trailing bytes.
    expect(offset).toBe(ico.length);
  });
});
