// Draws the app's own artwork (a gold shield with a keyhole) into the PNG assets.
// Run with `node tools/make-assets.mjs`; the results are committed under assets/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const GOLD = [0xb9, 0x8f, 0x4c];
const GOLD_DARK = [0x8a, 0x66, 0x2e];

const WHITE = [0xff, 0xff, 0xff];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // 4x supersampling for smooth edges
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / 16) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shield in unit coordinates centred at (0.5, 0.5), scaled by s.
function inShield(u, v, s) {
  const x = (u - 0.5) / s,
    y = (v - 0.5) / s; // about -0.5..0.5
  const top = -0.42,
    mid = 0.05,
    bottom = 0.48,
    half = 0.38;
  if (y < top || y > bottom) return false;
  if (y <= mid) return Math.abs(x) <= half;
  const t = (y - mid) / (bottom - mid); // 0..1 down to the point
  return Math.abs(x) <= half * Math.sqrt(Math.max(0, 1 - t * t));
}

function inKeyhole(u, v, s) {
  const x = (u - 0.5) / s,
    y = (v - 0.5) / s;
  if (Math.hypot(x, y + 0.04) < 0.085) return true;
  return y > -0.02 && y < 0.2 && Math.abs(x) < 0.035 + (y + 0.02) * 0.12;
}

function shield(bg, s) {
  return (u, v) => {
    if (inShield(u, v, s)) {
      if (inKeyhole(u, v, s)) return [...WHITE, 1];
      // a darker rim
      return inShield(u, v, s * 0.9) ? [...GOLD, 1] : [...GOLD_DARK, 1];
    }
    return bg ? [...bg, 1] : [0, 0, 0, 0];
  };
}

writeFileSync('assets/logo.png', png(512, shield(null, 0.95)));
writeFileSync('assets/icon.png', png(1024, shield(WHITE, 0.7)));
writeFileSync('assets/adaptive-icon.png', png(1024, shield(null, 0.5)));
writeFileSync('assets/splash-icon.png', png(512, shield(null, 0.9)));
writeFileSync('assets/favicon.png', png(64, shield(WHITE, 0.9)));

// Android's status-bar icon: the shield's silhouette in white with the keyhole cut out, on
// transparent (the system only uses the alpha channel and tints it). 24 dp at each density, the
// shield inside the 20 dp live area; copied into res/drawable-* by the notification config plugin.
function silhouette(s) {
  return (u, v) => (inShield(u, v, s) && !inKeyhole(u, v, s) ? [...WHITE, 1] : [0, 0, 0, 0]);
}
const NOTIFICATION_ICON_PX = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
mkdirSync('assets/notification-icon', { recursive: true });
for (const [density, size] of Object.entries(NOTIFICATION_ICON_PX)) {
  writeFileSync(`assets/notification-icon/${density}.png`, png(size, silhouette(20 / 24)));
}

console.log('assets written');
