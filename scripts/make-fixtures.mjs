// Writes the fake camera (.y4m) and microphone (.wav) files used by the browser tests.
// Generated, not committed: run by the test command, or by hand with `npm run fixtures`.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', '.fixtures');

/** YUV 4:2:0 video; `paint(frame, x, y)` gives the luma 0..255 of a pixel. */
export function y4m({ width = 160, height = 120, fps = 20, frames, paint }) {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const frameHead = Buffer.from('FRAME\n');
  const parts = [header];
  for (let f = 0; f < frames; f++) {
    const buf = Buffer.alloc(ySize + 2 * cSize, 128);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) buf[y * width + x] = paint(f, x, y);
    }
    parts.push(frameHead, buf);
  }
  return Buffer.concat(parts);
}

/** 48 kHz 16-bit mono PCM; `sample(t)` gives -1..1 at time t seconds. */
export function wav({ seconds, rate = 48000, sample }) {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, sample(i / rate)));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const tone = (t) => 0.5 * Math.sin(2 * Math.PI * 1000 * t);

// A furnished room for the detection clips: wall, floor, furniture and fine texture (0..1).
function roomReflectance(x, y) {
  let v = y < 80 ? 0.5 + 0.2 * (x / 160) : 0.3;
  const blocks = [
    [10, 60, 40, 30, 0.8],
    [60, 20, 25, 25, 0.15],
    [100, 70, 50, 30, 0.65],
    [120, 15, 30, 40, 0.35],
  ];
  for (const [bx, by, bw, bh, bv] of blocks) {
    if (x >= bx && x < bx + bw && y >= by && y < by + bh) v = bv;
  }
  return v + (((x * 37 + y * 91) % 17) / 17 - 0.5) * 0.08;
}
const shade = (refl, light = 1) => Math.round(255 * Math.pow(Math.min(1, refl * light), 1 / 2.2));
/** Share of pixel (x, y) covered by a rectangle: soft edges, as a real camera sees them. */
const cover = (o, x, y) =>
  Math.max(0, Math.min(x + 1, o.x + o.w) - Math.max(x, o.x)) *
  Math.max(0, Math.min(y + 1, o.y + o.h) - Math.max(y, o.y));

export const fixtures = {
  // A bright square sweeping over a dark background: constant motion.
  'moving.y4m': () =>
    y4m({
      frames: 40,
      paint: (f, x, y) => {
        const cx = (f * 4) % 160;
        return Math.abs(x - cx) < 20 && y > 30 && y < 90 ? 235 : 40;
      },
    }),
  // Two seconds of a still picture, then two seconds of motion (Chromium loops the file).
  'still-then-move.y4m': () =>
    y4m({
      frames: 80,
      paint: (f, x) => {
        if (f < 40) return x < 80 ? 60 : 120;
        const cx = ((f - 40) * 6) % 160;
        return Math.abs(x - cx) < 25 ? 240 : 30;
      },
    }),
  // A still room for 3 s, then a person-sized body walks in from the left and stops at the
  // right third for the rest of the clip (Chromium loops files: it walks in again).
  'walk-in.y4m': () =>
    y4m({
      frames: 120,
      paint: (f, x, y) => {
        const t = f / 20;
        const body = { x: -20 + Math.min(Math.max(0, t - 3), 2) * 60, y: 30, w: 20, h: 70 };
        const c = t >= 3 ? cover(body, x, y) : 0;
        return shade(roomReflectance(x, y) * (1 - c) + 0.95 * c);
      },
    }),
  // The room's lights go off and on again every second, with no one in it.
  'lights.y4m': () =>
    y4m({
      frames: 80,
      paint: (f, x, y) => shade(roomReflectance(x, y), Math.floor(f / 20) % 2 ? 0.12 : 1),
    }),
  // Something flickers and sways all the time in the top-left quarter (a TV, a branch); the
  // rest of the room is still.
  'corner-motion.y4m': () =>
    y4m({
      frames: 80,
      paint: (f, x, y) => {
        if (x < 70 && y < 50) {
          const bar = { x: 10 + 25 * (1 + Math.sin(f / 3)), y: 5, w: 12, h: 40 };
          const flash = (f * 7919) % 3 === 0 ? 0.9 : 0.2;
          return shade(flash * (1 - cover(bar, x, y)) + 0.05 * cover(bar, x, y));
        }
        return shade(roomReflectance(x, y));
      },
    }),
  // One second of silence, then one second of a 1 kHz tone at half scale.
  'silence-tone.wav': () => wav({ seconds: 2, sample: (t) => (t < 1 ? 0 : tone(t)) }),
  // A steady 1 kHz tone.
  'tone.wav': () => wav({ seconds: 1, sample: tone }),
  'silence.wav': () => wav({ seconds: 1, sample: () => 0 }),
  // One second of silence, then one second of loud broadband noise (a door, a cry): a pure
  // tone fills only a few frequency bins, noise lifts the whole spectrum.
  'silence-noise.wav': () => {
    let seed = 7;
    const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
    return wav({ seconds: 2, sample: (t) => (t < 1 ? 0 : 0.6 * noise()) });
  },
  // Event recording: a still picture for 30 s (Chromium loops the file) except from 12 s to
  // 13.5 s, when a bright square sweeps across it.
  'still-move-at-12s.y4m': () =>
    y4m({
      fps: 10,
      frames: 300,
      paint: (f, x, y) => {
        const still = x < 80 ? 60 : 120;
        if (f < 120 || f >= 135) return still;
        const cx = (f - 120) * 10;
        return Math.abs(x - cx) < 20 && y > 30 && y < 90 ? 240 : still;
      },
    }),
};

export function makeFixtures({ force = false } = {}) {
  mkdirSync(fixturesDir, { recursive: true });
  for (const [name, make] of Object.entries(fixtures)) {
    const file = join(fixturesDir, name);
    if (force || !existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, make());
    }
  }
  return fixturesDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = makeFixtures({ force: process.argv.includes('--force') });
  console.log(`fixtures in ${dir}`);
}
