// Writes the app icon, client/static/icon-1024.png: the Velm mark (an eight-spoked
// asterisk) on a rounded teal square. Run by hand when the mark changes; the PNG is committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const SIZE = 1024;
const CORNER = 230;
/**
 * Measured from the centre to where the round cap starts, so a bar reaches 292 + 46 = 338 px, well
 * inside the 512 px half-width of the square.
 */
const SPOKE = 292; // half-length of each bar of the asterisk
const STROKE = 46; // half-width of each bar

const TOP = [0x34, 0x7c, 0x6f];
const BOTTOM = [0x1f, 0x50, 0x47];
const MARK = [0xf4, 0xf5, 0xf1];

const clamp = (v) => Math.min(1, Math.max(0, v));

// Coverage of a pixel by a shape whose signed distance is `d` (negative inside), over ~1 px.
const cover = (d) => clamp(0.5 - d);

/**
 * Signed distance to the square's edge, folded into one quadrant by symmetry. The centre gives 0 -
 * 282 - 230 = -512; the pixel at (0.5, 0.5) gives about 324.6 - 230 = 94.6, so it ends up
 * transparent.
 */
function roundedSquare(x, y) {
  const half = SIZE / 2;
  const qx = Math.abs(x - half) - (half - CORNER);
  const qy = Math.abs(y - half) - (half - CORNER);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - CORNER;
}

/**
 * Four directions make eight spokes, because each bar runs both ways through the centre.
 */
const directions = [0, 45, 90, 135].map((deg) => [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)]);

function asterisk(x, y) {
  const px = x - SIZE / 2;
  const py = y - SIZE / 2;
  let best = Infinity;
  for (const [ux, uy] of directions) {
    // Clamping the projection to the bar's length gives the bars round ends; the smallest distance
    // over all bars joins them into one shape.
    const t = Math.max(-SPOKE, Math.min(SPOKE, px * ux + py * uy));
    best = Math.min(best, Math.hypot(px - t * ux, py - t * uy) - STROKE);
  }
  return best;
}

function pixels() {
  // Each row is one filter byte plus four bytes per pixel, 4097 bytes in all.
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
  for (let y = 0; y < SIZE; y += 1) {
    const row = y * (1 + SIZE * 4);
    rows[row] = 0; // filter: none
    const k = y / (SIZE - 1);
    const base = TOP.map((c, i) => c + (BOTTOM[i] - c) * k);
    for (let x = 0; x < SIZE; x += 1) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const shape = cover(roundedSquare(cx, cy));
      const mark = cover(asterisk(cx, cy));
      const at = row + 1 + x * 4;
      // Colour is not multiplied by the coverage of the square, since PNG stores alpha
      // unassociated.
      for (let i = 0; i < 3; i += 1) rows[at + i] = Math.round(base[i] + (MARK[i] - base[i]) * mark);
      rows[at + 3] = Math.round(255 * shape);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function iconPng() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  header[10] = 0;
  // Deflate compression, the standard filter set and no interlacing, which the row order in
  // pixels() relies on.
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Importing iconPng from another module writes no file.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../client/static/icon-1024.png');
  fs.writeFileSync(out, iconPng());
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
