// Draws the app's icon (a white dart on a blue square) as the PNG files the manifest names.
// Run by hand after changing the mark: node scripts/appIcons.mjs
// The same geometry is in public/icons/icon.svg and client/icons.ts (the logo).
import { writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const DART = [[0.28, 0.28], [0.82, 0.5], [0.28, 0.72], [0.4, 0.5]];
const FOLD = [[0.4, 0.5], [0.82, 0.5], [0.28, 0.72]];
const TOP_LEFT = [0x2f, 0x80, 0xff];
const BOTTOM_RIGHT = [0x0b, 0x3b, 0xb8];
const SAMPLES = 4;

function inside(polygon, x, y) {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function insideRoundedSquare(radius, x, y) {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/** One sample's colour and coverage: [r, g, b, a], each 0 to 255. */
function sample(x, y, radius) {
  if (!insideRoundedSquare(radius, x, y)) return [0, 0, 0, 0];
  const t = (x + y) / 2;
  const back = TOP_LEFT.map((c, i) => c + (BOTTOM_RIGHT[i] - c) * t);
  if (!inside(DART, x, y)) return [...back, 255];
  // The fold lets a little of the blue through, which gives the dart its crease.
  const white = inside(FOLD, x, y) ? 0.82 : 1;
  return [...back.map((c) => c + (255 - c) * white), 255];
}

function render(size, radius) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // filter type: none
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = sample((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, radius);
          // Colours are weighted by coverage so that the anti-aliased edge does not darken.
          for (let i = 0; i < 3; i++) sum[i] += s[i] * s[3];
          sum[3] += s[3];
        }
      }
      const n = SAMPLES * SAMPLES;
      const at = row + 1 + px * 4;
      for (let i = 0; i < 3; i++) rows[at + i] = sum[3] ? Math.round(sum[i] / sum[3]) : 0;
      rows[at + 3] = Math.round(sum[3] / n);
    }
  }
  return rows;
}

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
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, radius) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(render(size, radius), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
// The small icon keeps its rounded corners; the large one is also maskable, so it fills the square.
await writeFile(`${dir}icon-192.png`, png(192, 0.22));
await writeFile(`${dir}icon-512.png`, png(512, 0));
console.log('icons: wrote icon-192.png and icon-512.png');
