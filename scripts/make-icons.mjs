// Draws the brand mark (a lens on a rounded tile) into the PNG icons the app and its
// manifest use, and writes the matching SVG favicon. Pure Node: shapes are rasterised
// with 4x4 supersampling and written as palette-free RGBA PNGs.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = (name) => join(root, 'public', name);

const TOP = [6, 182, 212]; // cyan
const BOTTOM = [79, 70, 229]; // indigo
const INK = [11, 16, 32];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Colour of the mark at unit coordinates (0..1), or null where transparent. */
function sample(x, y, { radius, scale }) {
  // Tile with rounded corners (radius 0 = full bleed).
  if (radius > 0) {
    const cx = Math.min(Math.max(x, radius), 1 - radius);
    const cy = Math.min(Math.max(y, radius), 1 - radius);
    if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) return null;
  }
  let c = mix(TOP, BOTTOM, (x + y) / 2);
  const d = Math.hypot(x - 0.5, y - 0.5) / scale;
  if (d < 0.3) c = [255, 255, 255];
  if (d < 0.22) c = INK;
  if (d < 0.12) c = mix(TOP, BOTTOM, 0.35);
  if (Math.hypot(x - 0.5 + 0.045 * scale, y - 0.5 + 0.045 * scale) / scale < 0.04) {
    c = [255, 255, 255];
  }
  // Status light in the tile's corner.
  if (Math.hypot(x - 0.5 - 0.27 * scale, y - 0.5 + 0.27 * scale) / scale < 0.055)
    c = [16, 185, 129];
  return c;
}

function draw(size, opts) {
  const px = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = sample((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size, opts);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const i = (y * size + x) * 4;
      if (a) {
        px[i] = Math.round(r / a);
        px[i + 1] = Math.round(g / a);
        px[i + 2] = Math.round(b / a);
      }
      px[i + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return encodePng(size, px);
}

export function makeIcons() {
  const rounded = { radius: 0.22, scale: 1 };
  const files = {
    // The tab icon: a PNG decodes in a fraction of what an SVG document costs the page.
    'favicon-32.png': draw(32, rounded),
    'glimra_logo.png': draw(128, rounded),
    'pwa-192x192.png': draw(192, rounded),
    'pwa-512x512.png': draw(512, rounded),
    // Maskable: full bleed, the mark kept inside the central safe circle.
    'maskable-512x512.png': draw(512, { radius: 0, scale: 0.72 }),
    'apple-touch-icon.png': draw(180, { radius: 0, scale: 0.85 }),
  };
  for (const [name, png] of Object.entries(files)) writeFileSync(out(name), png);
  writeFileSync(
    out('favicon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#06b6d4"/><stop offset="1" stop-color="#4f46e5"/></linearGradient></defs>
<rect width="64" height="64" rx="14" fill="url(#g)"/>
<circle cx="32" cy="32" r="19.2" fill="#fff"/><circle cx="32" cy="32" r="14.1" fill="#0b1020"/>
<circle cx="32" cy="32" r="7.7" fill="#2f9ad9"/><circle cx="29.1" cy="29.1" r="2.6" fill="#fff"/>
<circle cx="49.3" cy="14.7" r="3.5" fill="#10b981"/>
</svg>
`,
  );
  return Object.keys(files);
}

if (process.argv[1]?.endsWith('make-icons.mjs')) {
  console.log(`wrote ${makeIcons().join(', ')}, favicon.svg`);
}
