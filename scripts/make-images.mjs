// Draws the app's own icons (no third-party artwork): node scripts/make-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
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
// The installable web app's icons (public/ is copied into the web build as it is).
const appIcon = (x, y) => (house(x, y) ? (y <= 0.5 ? orange : white) : blue);
mkdirSync('public/icons', { recursive: true });
writeFileSync('public/icons/icon-192.png', png(192, appIcon));
writeFileSync('public/icons/icon-512.png', png(512, appIcon));

// Anti-aliased drawing: `shade(x, y)` gives a colour or null (transparent); each pixel averages 4 × 4 samples.
function smooth(size, shade) {
  const n = 4;
  return png(size, (x, y) => {
    let r = 0, g = 0, b = 0, a = 0;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const c = shade(x + (i + 0.5) / (n * size), y + (j + 0.5) / (n * size));
        if (!c) continue;
        const w = c[3] / 255;
        r += c[0] * w; g += c[1] * w; b += c[2] * w; a += w;
      }
    }
    if (a === 0) return clear;
    return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((a / (n * n)) * 255)];
  });
}

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const skin = [241, 194, 150, 255];
const lightBlue = [216, 226, 255, 255];

// Header mark: the house in brand colours on a transparent ground.
writeFileSync('assets/images/head.png', smooth(256, (x, y) => {
  const sx = 0.5 + (x - 0.5) * 1.15, sy = 0.5 + (y - 0.5) * 1.15;
  if (!house(sx, sy)) return null;
  return sy <= 0.5 ? orange : blue;
}));

// Profile icon: a person (head and shoulders) in the brand blue.
writeFileSync('assets/images/icon_profile.png', smooth(256, (x, y) => {
  const head = inCircle(x, y, 0.5, 0.36, 0.17);
  const shoulders = y >= 0.58 && y <= 0.9 && inCircle(x, y, 0.5, 0.9, 0.33);
  return head || shoulders ? blue : null;
}));

// Master avatar: a worker in an orange helmet and blue overalls on a light blue ground.
writeFileSync('assets/images/maste_profile.png', smooth(256, (x, y) => {
  const helmetDome = y <= 0.36 && inCircle(x, y, 0.5, 0.37, 0.2);
  const helmetBrim = y > 0.34 && y <= 0.39 && Math.abs(x - 0.5) <= 0.25;
  if (helmetDome || helmetBrim) return orange;
  if (inCircle(x, y, 0.5, 0.45, 0.16)) return skin;
  if (y >= 0.66 && inCircle(x, y, 0.5, 1.05, 0.42)) {
    const bib = Math.abs(x - 0.5) <= 0.1 && y >= 0.72;
    return bib ? orange : blue;
  }
  return lightBlue;
}));
