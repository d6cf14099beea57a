// Labelled synthetic scenes for the detectors: a room is a reflectance map lit by a light,
// seen through an exposure and a gamma curve, with sensor noise; objects are rectangles moving
// over it. Every scene carries its own labels: the intervals in which an alert is expected
// (`expect`) and, for motion, the areas drawn by the user. Deterministic (seeded), no files.

export const WIDTH = 80;
export const HEIGHT = 60;
export const FPS = 10;
export const SOUND_RATE = 16000;
/** Sound is measured in blocks of this many ms, as the camera's meter does. */
export const SOUND_BLOCK_MS = 50;

/** Small seeded generator (mulberry32) with a Gaussian helper. */
export function rng(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let spare = null;
  const gauss = () => {
    if (spare !== null) {
      const s = spare;
      spare = null;
      return s;
    }
    let u = 0;
    let v = 0;
    while (u === 0) u = next();
    while (v === 0) v = next();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
  return { next, gauss };
}

/** A furnished room: wall, floor, furniture blocks and fine texture; reflectance 0..1. */
function room(seed, ir = false) {
  const r = rng(seed);
  const map = new Float32Array(WIDTH * HEIGHT);
  const blocks = [];
  for (let k = 0; k < 9; k++) {
    blocks.push({
      x: r.next() * WIDTH * 0.85,
      y: HEIGHT * 0.25 + r.next() * HEIGHT * 0.6,
      w: 6 + r.next() * 18,
      h: 5 + r.next() * 14,
      v: 0.15 + r.next() * 0.7,
      // Under infrared, materials reflect differently: fabrics and paints swap brightness.
      vir: 0.25 + r.next() * 0.7,
    });
  }
  const tex = rng(seed + 1);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let v = y < HEIGHT * 0.62 ? 0.55 + 0.15 * (x / WIDTH) : 0.32;
      if (ir) v = y < HEIGHT * 0.62 ? 0.7 : 0.5;
      for (const b of blocks) {
        if (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) v = ir ? b.vir : b.v;
      }
      map[y * WIDTH + x] = Math.max(0.02, Math.min(1, v + (tex.next() - 0.5) * 0.06));
    }
  }
  return map;
}

/** Share of pixel (x, y) that a rectangle covers: an exact box filter, so edges are soft. */
function cover(o, x, y) {
  const cx = Math.max(0, Math.min(x + 1, o.x + o.w) - Math.max(x, o.x));
  const cy = Math.max(0, Math.min(y + 1, o.y + o.h) - Math.max(y, o.y));
  return cx * cy;
}

/**
 * Renders `frames` frames. `light(t)` scales the illumination, `exposure(t)` the camera's gain,
 * `sigma(t)` the sensor noise in grey levels, `objects(t)` lists rectangles {x,y,w,h,v} in pixels,
 * `irAt` switches the room to its infrared look from that time on.
 */
function* render({ seed, seconds, light, exposure, sigma, objects, irAt = Infinity }) {
  const day = room(seed);
  const night = room(seed, true);
  const noise = rng(seed + 7);
  const frame = new Uint8Array(WIDTH * HEIGHT);
  const frames = Math.round(seconds * FPS);
  for (let f = 0; f < frames; f++) {
    const t = f / FPS;
    const ir = t >= irAt;
    const map = ir ? night : day;
    const L = light(t);
    const E = exposure(t);
    const s = sigma(t);
    const objs = objects(t);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        let refl = map[y * WIDTH + x];
        for (const o of objs) {
          const c = cover(o, x, y);
          if (c > 0) refl = refl * (1 - c) + o.v * c;
        }
        // The infrared lamp lights the centre of the view more than its edges.
        const lamp = ir
          ? 1 - 0.5 * (((x - WIDTH / 2) / WIDTH) ** 2 + ((y - HEIGHT / 2) / HEIGHT) ** 2)
          : 1;
        const linear = Math.min(1, refl * L * E * lamp);
        const v = 255 * Math.pow(linear, 1 / 2.2) + s * noise.gauss();
        frame[y * WIDTH + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
    yield { t: t * 1000, frame };
  }
}

const constant = (v) => () => v;
const none = () => [];

/** Camera auto-exposure: aims at a mid-grey picture with a lag of `lagS` seconds. */
function autoExposure(light, lagS = 1.2) {
  let e = 1 / Math.max(0.05, light(0));
  let last = 0;
  return (t) => {
    const dt = t - last;
    last = t;
    const target = Math.min(12, 1 / Math.max(0.05, light(t)));
    e += (target - e) * (1 - Math.exp(-dt / lagS));
    return e;
  };
}

/** A body walking along a line from (x0) to (x1) in pixels, starting at `t0` seconds. */
function walker({ t0, x0, x1, speed, w, h, y, v }) {
  return (t) => {
    if (t < t0) return [];
    const x = x0 + (x1 - x0 > 0 ? 1 : -1) * speed * (t - t0);
    if ((x1 > x0 && x > x1) || (x1 < x0 && x < x1)) return [];
    // A gait: the body bobs a little as it walks.
    return [{ x, y: y + Math.sin(t * 9) * 0.6, w, h, v }];
  };
}

/** First time (ms) a walker's rectangle overlaps the rectangle `r` (pixels), sampled per frame. */
function entersAt(objects, r, seconds) {
  for (let f = 0; f < seconds * FPS; f++) {
    for (const o of objects(f / FPS)) {
      if (o.x < r.x + r.w && o.x + o.w > r.x && o.y < r.y + r.h && o.y + o.h > r.y) {
        return (f / FPS) * 1000;
      }
    }
  }
  return Infinity;
}

function leavesAt(objects, r, seconds) {
  let last = -Infinity;
  for (let f = 0; f < seconds * FPS; f++) {
    for (const o of objects(f / FPS)) {
      if (o.x < r.x + r.w && o.x + o.w > r.x && o.y < r.y + r.h && o.y + o.h > r.y) {
        last = (f / FPS) * 1000;
      }
    }
  }
  return last;
}

const full = { x: 0, y: 0, w: WIDTH, h: HEIGHT };
const px = (a) => ({ x: a.x * WIDTH, y: a.y * HEIGHT, w: a.w * WIDTH, h: a.h * HEIGHT });

function walkScene({ name, group, seed, walk, areas = [], watched = full, seconds, light, sigma }) {
  const objects = walker(walk);
  const lit = light ?? constant(1);
  return {
    name,
    group,
    kind: 'motion',
    areas,
    expect: [
      {
        start: entersAt(objects, watched, seconds),
        end: leavesAt(objects, watched, seconds),
        zone: areas.find((a) => a.kind === 'zone')?.name,
      },
    ],
    frames: () =>
      render({
        seed,
        seconds,
        light: lit,
        exposure: autoExposure(lit),
        sigma: sigma ?? constant(2.5),
        objects,
      }),
  };
}

const person = { w: 0.12 * WIDTH, h: 0.48 * HEIGHT, y: 0.35 * HEIGHT, v: 0.9 };
const dark = { ...person, v: 0.08 };

export const motionScenes = [
  (() => {
    // Lights off at 3 s, on again at 9 s; auto-exposure chases both.
    const light = (t) => (t >= 3 && t < 9 ? 0.08 : 1);
    return {
      name: 'lights off and on',
      group: 'lighting',
      kind: 'motion',
      areas: [],
      expect: [],
      frames: () =>
        render({
          seed: 11,
          seconds: 14,
          light,
          exposure: autoExposure(light),
          sigma: (t) => (t >= 3 && t < 9 ? 6 : 2.5),
          objects: none,
        }),
    };
  })(),
  (() => {
    const light = (t) => 1 - 0.85 * Math.min(1, t / 60);
    return {
      name: 'slow dimming (dusk)',
      group: 'lighting',
      kind: 'motion',
      areas: [],
      expect: [],
      frames: () =>
        render({
          seed: 12,
          seconds: 70,
          light,
          exposure: constant(1),
          sigma: (t) => 2.5 + 3 * Math.min(1, t / 60),
          objects: none,
        }),
    };
  })(),
  {
    name: 'exposure ramp',
    group: 'lighting',
    kind: 'motion',
    areas: [],
    expect: [],
    frames: () =>
      render({
        seed: 13,
        seconds: 16,
        light: constant(0.5),
        // The camera hunts: exposure climbs 2.5x over 1.5 s, then falls back.
        exposure: (t) =>
          t < 3 ? 1 : t < 4.5 ? 1 + (t - 3) : t < 9 ? 2.5 : t < 10.5 ? 2.5 - (t - 9) : 1,
        sigma: constant(2.5),
        objects: none,
      }),
  },
  {
    name: 'sensor noise, night',
    group: 'noise',
    kind: 'motion',
    areas: [],
    expect: [],
    frames: () =>
      render({
        seed: 14,
        seconds: 60,
        light: constant(0.05),
        exposure: constant(8),
        sigma: constant(10),
        objects: none,
      }),
  },
  {
    name: 'colour to infrared',
    group: 'ir',
    kind: 'motion',
    areas: [],
    expect: [],
    frames: () =>
      render({
        seed: 15,
        seconds: 16,
        light: (t) => (t < 6 ? 0.5 : 0.9),
        exposure: constant(1),
        sigma: (t) => (t < 6 ? 3 : 6),
        objects: none,
        irAt: 6,
      }),
  },
  walkScene({
    name: 'person walks through',
    group: 'person',
    seed: 16,
    seconds: 12,
    walk: { ...person, t0: 2, x0: -person.w, x1: WIDTH, speed: 0.25 * WIDTH },
  }),
  walkScene({
    name: 'person walks in, dark clothes',
    group: 'person',
    seed: 17,
    seconds: 12,
    walk: { ...dark, t0: 2, x0: WIDTH, x1: -dark.w, speed: 0.3 * WIDTH },
  }),
  (() => {
    const door = { id: 'door', kind: 'zone', name: 'Door', x: 0.55, y: 0, w: 0.45, h: 1 };
    return walkScene({
      name: 'person enters the Door zone',
      group: 'person',
      seed: 18,
      seconds: 12,
      areas: [door],
      watched: px(door),
      walk: { ...person, t0: 1, x0: -person.w, x1: WIDTH, speed: 0.2 * WIDTH },
    });
  })(),
  walkScene({
    name: 'person walks in at night',
    group: 'person',
    seed: 19,
    seconds: 12,
    light: constant(0.06),
    sigma: constant(8),
    walk: { ...person, v: 0.15, t0: 3, x0: -person.w, x1: WIDTH, speed: 0.25 * WIDTH },
  }),
  walkScene({
    name: 'pet walks through',
    group: 'pet',
    seed: 20,
    seconds: 12,
    walk: {
      w: 0.07 * WIDTH,
      h: 0.07 * HEIGHT,
      y: 0.85 * HEIGHT,
      v: 0.75,
      t0: 2,
      x0: -6,
      x1: WIDTH,
      speed: 0.2 * WIDTH,
    },
  }),
  (() => {
    const mask = { id: 'tree', kind: 'mask', name: 'Window', x: 0.6, y: 0.02, w: 0.36, h: 0.4 };
    // A branch behind the window sways back and forth, all the time.
    const branch = (t) => [
      {
        x: 0.62 * WIDTH + 8 + 7 * Math.sin(t * 2.3),
        y: 0.05 * HEIGHT,
        w: 3,
        h: 0.33 * HEIGHT,
        v: 0.05,
      },
      { x: 0.62 * WIDTH + 14 + 5 * Math.sin(t * 1.7 + 1), y: 0.1 * HEIGHT, w: 7, h: 3, v: 0.1 },
    ];
    return {
      name: 'swaying branch, masked',
      group: 'masked',
      kind: 'motion',
      areas: [mask],
      expect: [],
      frames: () =>
        render({
          seed: 21,
          seconds: 40,
          light: constant(1),
          exposure: constant(1),
          sigma: constant(2.5),
          objects: branch,
        }),
    };
  })(),
  (() => {
    const mask = { id: 'tv', kind: 'mask', name: 'TV', x: 0.05, y: 0.35, w: 0.3, h: 0.3 };
    const flicker = rng(99);
    const screen = (t) => {
      // Scene cuts and flashes: the screen's brightness jumps several times a second.
      const v = 0.1 + 0.85 * flicker.next();
      const split = Math.floor(t * 3) % 2 === 0;
      return [
        { x: 0.07 * WIDTH, y: 0.37 * HEIGHT, w: 0.26 * WIDTH, h: 0.13 * HEIGHT, v },
        {
          x: 0.07 * WIDTH,
          y: 0.5 * HEIGHT,
          w: 0.26 * WIDTH,
          h: 0.13 * HEIGHT,
          v: split ? 1 - v : v,
        },
      ];
    };
    return {
      name: 'flickering TV, masked',
      group: 'masked',
      kind: 'motion',
      areas: [mask],
      expect: [],
      frames: () =>
        render({
          seed: 22,
          seconds: 40,
          light: constant(0.4),
          exposure: constant(1.5),
          sigma: constant(3),
          objects: screen,
        }),
    };
  })(),
  {
    name: 'still room, ten minutes',
    group: 'noise',
    kind: 'motion',
    areas: [],
    expect: [],
    frames: () =>
      render({
        seed: 23,
        seconds: 600,
        light: constant(0.7),
        exposure: constant(1),
        sigma: constant(3),
        objects: none,
      }),
  },
];

// --- Sound ---------------------------------------------------------------------------------

/** Yields the dBFS of each block of `SOUND_BLOCK_MS`, from a sample function of time. */
function* soundBlocks(seconds, sample) {
  const per = (SOUND_RATE * SOUND_BLOCK_MS) / 1000;
  const block = new Float32Array(per);
  const blocks = Math.round((seconds * 1000) / SOUND_BLOCK_MS);
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < per; i++) block[i] = sample((b * per + i) / SOUND_RATE);
    yield { t: b * SOUND_BLOCK_MS, block };
  }
}

const hum = (t) =>
  0.04 * Math.sin(2 * Math.PI * 50 * t) +
  0.02 * Math.sin(2 * Math.PI * 100 * t) +
  0.01 * Math.sin(2 * Math.PI * 150 * t);

/** A cry: a wail whose pitch rises and falls, in bursts with breaths between them. */
function cry(t0, seconds, amp) {
  return (t) => {
    if (t < t0 || t > t0 + seconds) return 0;
    const p = (t - t0) % 1.3;
    if (p > 0.95) return 0;
    const env = Math.min(1, p / 0.08) * Math.min(1, (0.95 - p) / 0.1);
    const f = 420 + 180 * Math.sin((Math.PI * p) / 0.95);
    return amp * env * (Math.sin(2 * Math.PI * f * t) + 0.4 * Math.sin(4 * Math.PI * f * t));
  };
}

export const soundScenes = [
  (() => {
    const n = rng(31);
    return {
      name: 'steady hum (fridge)',
      group: 'sound-steady',
      kind: 'sound',
      expect: [],
      blocks: () =>
        soundBlocks(60, (t) => hum(t) * (1 + 0.15 * Math.sin(t * 0.3)) + 0.002 * n.gauss()),
    };
  })(),
  (() => {
    const n = rng(32);
    return {
      name: 'white-noise machine',
      group: 'sound-steady',
      kind: 'sound',
      expect: [],
      blocks: () => soundBlocks(60, () => 0.06 * n.gauss()),
    };
  })(),
  (() => {
    const n = rng(33);
    const burst = rng(34);
    return {
      name: 'door slam',
      group: 'sound-event',
      kind: 'sound',
      expect: [{ start: 5000, end: 5400 }],
      blocks: () =>
        soundBlocks(12, (t) => {
          const quiet = 0.003 * n.gauss();
          if (t < 5) return quiet;
          return quiet + 0.6 * Math.exp(-(t - 5) / 0.08) * burst.gauss();
        }),
    };
  })(),
  (() => {
    const n = rng(35);
    const c = cry(6, 6, 0.12);
    return {
      name: 'cry in a quiet room',
      group: 'sound-event',
      kind: 'sound',
      expect: [{ start: 6000, end: 12000 }],
      blocks: () => soundBlocks(16, (t) => 0.003 * n.gauss() + c(t)),
    };
  })(),
  (() => {
    const n = rng(36);
    const c = cry(20, 6, 0.3);
    return {
      name: 'cry over white noise',
      group: 'sound-event',
      kind: 'sound',
      expect: [{ start: 20000, end: 26000 }],
      blocks: () => soundBlocks(30, (t) => 0.05 * n.gauss() + c(t)),
    };
  })(),
];
