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
  // Event recording: 30 s loops in which the picture is still and the room quiet except from
  // 12 s to 13.5 s, when a square sweeps across and a loud noise plays.
  'event-at-12s.y4m': () =>
    y4m({
      fps: 10,
      frames: 300,
      paint: (f, x, y) => {
        if (f < 120 || f >= 135) return x < 80 ? 60 : 120;
        const cx = (f - 120) * 10;
        return Math.abs(x - cx) < 25 && y > 20 && y < 100 ? 240 : 30;
      },
    }),
  'event-at-12s.wav': () => {
    let seed = 11;
    const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
    return wav({ seconds: 30, sample: (t) => (t >= 12 && t < 13.5 ? 0.7 * noise() : 0) });
  },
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
