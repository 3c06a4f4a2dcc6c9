// Draws the app's own icons (no third-party artwork): node scripts/make-images.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A house: a roof triangle over a square body.
function house(x, y) {
  const roof = y >= 0.2 && y <= 0.5 && Math.abs(x - 0.5) <= (y - 0.2) * (0.35 / 0.3);
  const body = y > 0.5 && y <= 0.82 && x >= 0.27 && x <= 0.73;
  const door = y > 0.62 && y <= 0.82 && x >= 0.44 && x <= 0.56;
  return (roof || body) && !door;
}

const blue = [14, 60, 129, 255];
const orange = [255, 140, 66, 255];
const white = [255, 255, 255, 255];
const clear = [0, 0, 0, 0];

writeFileSync('assets/images/icon.png', png(512, (x, y) => (house(x, y) ? (y <= 0.5 ? orange : white) : blue)));
writeFileSync('assets/images/adaptive-icon.png', png(512, (x, y) => {
  const sx = 0.5 + (x - 0.5) * 1.6, sy = 0.5 + (y - 0.5) * 1.6;
  return house(sx, sy) ? (sy <= 0.5 ? orange : white) : clear;
}));
writeFileSync('assets/images/ic_stat_notify.png', png(96, (x, y) => (house(x, y) ? white : clear)));
writeFileSync('assets/images/favicon.png', png(48, (x, y) => (house(x, y) ? white : blue)));
