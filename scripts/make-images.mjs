// Draws the shipped images (application icon, tray icons, taskbar badge) as PNG
// files with node:zlib alone, so the artwork is reproducible without a design tool.
//   node scripts/make-images.mjs            writes resources/icon.png, resources/tray/*.png and
//                                           resources/icons/<channel>/icon.png
//   node scripts/make-images.mjs --preview DIR   also writes enlarged previews on light and dark
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// ---- PNG writing ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (width × height × 4 bytes, straight alpha) as a PNG file. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---- shapes, in unit coordinates (0..1 across the image) ----

/** Signed distance to a rounded rectangle: negative inside. */
function roundedRect(x, y, { cx, cy, hw, hh, r }) {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

function circle(x, y, { cx, cy, r }) {
  return Math.hypot(x - cx, y - cy) - r;
}

/** The mark: a T of two rounded bars, centred. */
function markT(x, y, { width, stroke, top, height }) {
  const r = stroke * 0.25;
  const bar = roundedRect(x, y, { cx: 0.5, cy: top + stroke / 2, hw: width / 2, hh: stroke / 2, r });
  const stem = roundedRect(x, y, { cx: 0.5, cy: top + height / 2, hw: stroke / 2, hh: height / 2, r });
  return Math.min(bar, stem);
}

const SAMPLES = 8;

/** Paints an image: `paint(x, y)` gives [r, g, b, a] (0..255) at a point; supersampled. */
function render(size, paint) {
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = paint((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          // Premultiplied sums, so edges do not darken.
          r += cr * ca; g += cg * ca; b += cb * ca; a += ca;
        }
      }
      const i = (py * size + px) * 4;
      out[i + 3] = Math.round(a / (SAMPLES * SAMPLES));
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
    }
  }
  return out;
}

const INK = [21, 26, 45];
const PAPER = [255, 255, 255];
const ALERT = [229, 72, 77];
const CLEAR = [0, 0, 0, 0];

/** The application icon and the tray icon: a white T on an ink tile (or a tile of another colour). */
function tile(size, { margin, radius, mark, ground = INK }) {
  const box = { cx: 0.5, cy: 0.5, hw: 0.5 - margin, hh: 0.5 - margin, r: radius };
  return render(size, (x, y) => {
    if (roundedRect(x, y, box) > 0) return CLEAR;
    return markT(x, y, mark) <= 0 ? [...PAPER, 255] : [...ground, 255];
  });
}

/** The macOS menu-bar template: the same tile in black, the T cut out. */
function template(size) {
  // On the 16-pixel grid, so that the 1x image stays sharp: a 14-pixel tile, 2-pixel strokes.
  const box = { cx: 0.5, cy: 0.5, hw: 0.4375, hh: 0.4375, r: 0.1875 };
  const mark = { width: 0.5, stroke: 0.125, top: 0.25, height: 0.5 };
  return render(size, (x, y) => (roundedRect(x, y, box) <= 0 && markT(x, y, mark) > 0 ? [0, 0, 0, 255] : CLEAR));
}

/** The taskbar overlay: a red dot with a white rim, readable on any taskbar. */
function badge(size) {
  return render(size, (x, y) => {
    const d = circle(x, y, { cx: 0.5, cy: 0.5, r: 0.47 });
    if (d > 0) return CLEAR;
    return d > -0.09 ? [...PAPER, 255] : [...ALERT, 255];
  });
}

const APP_TILE = { margin: 0.09, radius: 0.19, mark: { width: 0.46, stroke: 0.11, top: 0.29, height: 0.42 } };
// Each release channel's icon, the stand-in icon of panel apps that have none: staging amber, dev green.
const CHANNEL_GROUNDS = { stable: INK, staging: [176, 104, 0], dev: [22, 120, 84] };

const images = [
  ["icon.png", 512, tile(512, APP_TILE)],
  ...Object.entries(CHANNEL_GROUNDS).map(([channel, ground]) => [`icons/${channel}/icon.png`, 256, tile(256, { ...APP_TILE, ground })]),
  // Edges on whole pixels of the 32-pixel grid.
  ["tray/tray.png", 32, tile(32, { margin: 0.03125, radius: 0.21875, mark: { width: 0.5625, stroke: 0.1875, top: 0.25, height: 0.5 } })],
  ["tray/trayTemplate.png", 16, template(16)],
  ["tray/trayTemplate@2x.png", 32, template(32)],
  ["tray/badge.png", 32, badge(32)],
];

for (const [name, size, pixels] of images) {
  mkdirSync(path.dirname(path.join(root, "resources", name)), { recursive: true });
  writeFileSync(path.join(root, "resources", name), encodePng(size, size, pixels));
}

// Enlarged previews on a light and a dark ground, for looking at small icons.
const previewAt = process.argv.indexOf("--preview");
if (previewAt !== -1) {
  const dir = process.argv[previewAt + 1];
  mkdirSync(dir, { recursive: true });
  for (const [name, size, pixels] of images) {
    const scale = Math.max(1, Math.floor(256 / size));
    const width = size * scale * 2;
    const height = size * scale;
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dark = x >= size * scale;
        const ground = dark ? [40, 40, 40] : [236, 236, 236];
        const sx = Math.floor((dark ? x - size * scale : x) / scale);
        const sy = Math.floor(y / scale);
        const s = (sy * size + sx) * 4;
        const alpha = pixels[s + 3] / 255;
        const o = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) out[o + c] = Math.round(pixels[s + c] * alpha + ground[c] * (1 - alpha));
        out[o + 3] = 255;
      }
    }
    writeFileSync(path.join(dir, name.replaceAll("/", "-")), encodePng(width, height, out));
  }
}
