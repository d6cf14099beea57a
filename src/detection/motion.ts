// Motion detection on small brightness samples of the picture. UI-free and allocation-free per
// frame: every buffer is made when the size or the areas change, and events are objects only
// when something starts, updates or ends. The camera runs it on its own capture; a viewer runs
// the same code on the picture it receives when the camera's events are not available.
import type { ActivityEvent, ActivitySource } from './activity';
import type { DetectionArea, MotionParams } from './settings';
import { MOTION_PRESETS } from './settings';

export const SAMPLE_WIDTH = 80;
export const SAMPLE_HEIGHT = 60;

// Share of the watched picture that may change at once before the change counts as lighting
// (lights, exposure, sunrise) rather than something moving. A moving person covers far less;
// a light switch or an exposure jump changes nearly everything, and comes with the picture's
// structure intact (high correlation with the background).
export const LIGHTING_SHARE = 0.3;
export const LIGHTING_CORRELATION = 0.6;
// Beyond this share the whole view changed (colour/IR switch, camera knocked): always re-learn.
export const WHOLE_VIEW_SHARE = 0.65;
// Changes spread over most of the picture at once (a colour/IR switch changes how every
// material looks, all over the view) are not an object: an object touches a few cells of a
// 4x4 grid, not most of them.
export const SPREAD_SHARE = 0.85;
const GRID = 4;
// A cell counts as touched when this share of it changed.
const CELL_TOUCHED = 0.04;
// The picture's likeness to the background falling this much from one frame to the next is a
// change of the whole view (IR switch, lamp with a new colour), not something walking in: a
// person entering lowers it by a few hundredths per frame.
export const CORRELATION_DROP = 0.25;
// ...from a picture that was steadily alike its background: with a big object moving about,
// likeness swings widely and says nothing about the view.
export const STEADY_LIKENESS = 0.85;
// Frames after a re-learn during which nothing alerts: exposure keeps settling after a jump.
export const SETTLE_FRAMES = 4;
// Frames after the start during which only the background and noise are learnt.
export const WARMUP_FRAMES = 4;
// Background learning rates per frame. Moving pixels are learnt slowly so that a person who
// stops does not vanish at once; still pixels quickly so that slow light drifts are absorbed.
const LEARN_STILL = 0.08;
const LEARN_MOVING = 0.01;
const LEARN_SETTLE = 0.5;
// Each pixel's own noise (mean deviation) lifts its threshold: sensor noise at night is far
// larger than by day and differs across the picture.
const NOISE_FACTOR = 3.5;
const NOISE_LEARN = 0.05;
const NOISE_MIN = 1;
const NOISE_MAX = 40;
const NOISE_INITIAL = 4;
// Despeckling: a changed pixel counts only with this many changed pixels in its 3x3 block
// (itself included). Noise and compression speckle are isolated; objects are not.
const DESPECKLE_MIN = 4;
// Brightness levels of the background are grouped in bins of 16 for the brightness mapping.
const BIN_SHIFT = 4;
const BIN_WIDTH = 1 << BIN_SHIFT;
const BINS = 256 >> BIN_SHIFT;
const BIN_MIN_PIXELS = 12;
// A single changed frame is never motion, whatever the minimum duration.
export const MIN_PERSIST_FRAMES = 2;
/** While an event lasts, an update goes out at most this often. */
export const UPDATE_INTERVAL_MS = 1000;
/** Most areas a detector takes; more are refused before they reach it. */
export const MAX_ZONES = 8;

export interface MotionFrameResult {
  /** 0–100: changed share of the watched picture times four, for the meter. */
  level: number;
  /** This frame counted as motion (area and persistence aside). */
  moving: boolean;
  /** This frame was taken as a lighting change and re-learnt. */
  relearnt: boolean;
  /** Share of the watched picture that differed from the background, before despeckling. */
  changedShare: number;
  /** Correlation of the picture with the background (1: same structure). */
  correlation: number;
  /** Share of the picture's grid cells with changes in them. */
  spread: number;
}

/** Luma (BT.601, integer) of RGBA pixels into `out`. Allocation-free. */
export function lumaFromRgba(rgba: ArrayLike<number>, out: Uint8Array): void {
  const n = Math.min(out.length, rgba.length >> 2);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    out[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
  }
}

/** Label of pixels outside every zone: not masked (they still tell lighting apart), not watched. */
export const OUTSIDE = MAX_ZONES + 1;

/**
 * Per-pixel labels: 0 masked, k in 1..MAX_ZONES the k-th zone (1 is the whole picture when
 * there are no zones), OUTSIDE for pixels outside every zone. Masks win over zones.
 */
export function rasterizeAreas(
  areas: readonly DetectionArea[],
  width: number,
  height: number,
  out: Uint8Array,
): { names: (string | undefined)[]; sizes: number[] } {
  const zones = areas.filter((a) => a.kind === 'zone').slice(0, MAX_ZONES);
  const masks = areas.filter((a) => a.kind === 'mask');
  const names: (string | undefined)[] = [undefined];
  if (zones.length === 0) {
    out.fill(1, 0, width * height);
    names.push(undefined);
  } else {
    out.fill(OUTSIDE, 0, width * height);
    // Later zones first so that an earlier zone wins where two overlap.
    for (let k = zones.length - 1; k >= 0; k--) paint(zones[k]!, k + 1, width, height, out);
    for (const z of zones) names.push(z.name);
  }
  for (const m of masks) paint(m, 0, width, height, out);
  const sizes = new Array<number>(OUTSIDE + 1).fill(0);
  for (let i = 0; i < width * height; i++) sizes[out[i]!]!++;
  return { names, sizes };
}

function paint(a: DetectionArea, label: number, width: number, height: number, out: Uint8Array) {
  // A pixel belongs to the area when its centre lies inside it.
  const x0 = Math.max(0, Math.round(a.x * width));
  const x1 = Math.min(width, Math.round((a.x + a.w) * width));
  const y0 = Math.max(0, Math.round(a.y * height));
  const y1 = Math.min(height, Math.round((a.y + a.h) * height));
  for (let y = y0; y < y1; y++) out.fill(label, y * width + x0, y * width + x1);
}

type Listener = (event: ActivityEvent) => void;

export class MotionDetector implements ActivitySource {
  readonly width: number;
  readonly height: number;
  #params: MotionParams = MOTION_PRESETS.medium;
  readonly #background: Float32Array;
  readonly #noise: Float32Array;
  readonly #changed: Uint8Array;
  readonly #labels: Uint8Array;
  readonly #counts = new Uint32Array(MAX_ZONES + 2);
  readonly #cells: Uint8Array;
  readonly #cellChanged = new Uint32Array(GRID * GRID);
  readonly #cellWatched = new Uint32Array(GRID * GRID);
  #watchedCells = 0;
  readonly #binF = new Float64Array(BINS);
  readonly #binB = new Float64Array(BINS);
  readonly #binN = new Uint32Array(BINS);
  readonly #expF = new Float64Array(BINS);
  readonly #expB = new Float64Array(BINS);
  #names: (string | undefined)[] = [undefined, undefined];
  #wholePicture = false;
  #sizes: number[] = [0, 0];
  #watched = 0;
  #zonePixels = 0;
  #steadyCorr = Number.NaN;
  #frames = 0;
  #settle = 0;
  #runFrames = 0;
  #runStart = 0;
  #active = false;
  #lastMotionAt = 0;
  #lastUpdateAt = 0;
  #zone: string | undefined;
  #level = 0;
  #listeners = new Set<Listener>();
  readonly #result: MotionFrameResult = {
    level: 0,
    moving: false,
    relearnt: false,
    changedShare: 0,
    correlation: 1,
    spread: 0,
  };

  constructor(width = SAMPLE_WIDTH, height = SAMPLE_HEIGHT) {
    this.width = width;
    this.height = height;
    const n = width * height;
    this.#background = new Float32Array(n);
    this.#noise = new Float32Array(n);
    this.#changed = new Uint8Array(n);
    this.#labels = new Uint8Array(n);
    this.#cells = new Uint8Array(n);
    // Filled in runs: a viewer makes its detector during its first render.
    for (let y = 0; y < height; y++) {
      const row = Math.floor((y * GRID) / height) * GRID;
      for (let c = 0; c < GRID; c++) {
        const x0 = Math.ceil((c * width) / GRID);
        const x1 = Math.ceil(((c + 1) * width) / GRID);
        this.#cells.fill(row + c, y * width + x0, y * width + x1);
      }
    }
    this.setAreas([]);
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get level(): number {
    return this.#level;
  }

  get active(): boolean {
    return this.#active;
  }

  setParams(params: MotionParams): void {
    this.#params = params;
  }

  setAreas(areas: readonly DetectionArea[]): void {
    if (areas.length === 0) {
      this.#watchWholePicture();
      return;
    }
    this.#wholePicture = false;
    const { names, sizes } = rasterizeAreas(areas, this.width, this.height, this.#labels);
    this.#names = names;
    this.#sizes = sizes;
    this.#watched = this.width * this.height - sizes[0]!;
    this.#zonePixels = this.#watched - sizes[OUTSIDE]!;
    const cw = this.#cellWatched;
    cw.fill(0);
    for (let i = 0; i < this.#labels.length; i++) if (this.#labels[i] !== 0) cw[this.#cells[i]!]!++;
    const cellSize = (this.width * this.height) / (GRID * GRID);
    this.#watchedCells = 0;
    for (let c = 0; c < cw.length; c++) if (cw[c]! >= cellSize / 2) this.#watchedCells++;
  }

  /** No areas (the default, set at every construction): the same result, without a pass per pixel. */
  #watchWholePicture(): void {
    if (this.#wholePicture) return;
    this.#wholePicture = true;
    const n = this.width * this.height;
    this.#labels.fill(1);
    this.#names = [undefined, undefined];
    const sizes = new Array<number>(OUTSIDE + 1).fill(0);
    sizes[1] = n;
    this.#sizes = sizes;
    this.#watched = n;
    this.#zonePixels = n - sizes[OUTSIDE]!;
    const cellSize = n / (GRID * GRID);
    this.#watchedCells = 0;
    const span = (k: number, total: number) =>
      Math.ceil(((k + 1) * total) / GRID) - Math.ceil((k * total) / GRID);
    for (let r = 0; r < GRID; r++) {
      for (let c = 0; c < GRID; c++) {
        const pixels = span(r, this.height) * span(c, this.width);
        this.#cellWatched[r * GRID + c] = pixels;
        if (pixels >= cellSize / 2) this.#watchedCells++;
      }
    }
  }

  /** Forgets the background (a new picture source); an open event is ended. */
  reset(now: number): void {
    this.#frames = 0;
    this.#runFrames = 0;
    if (this.#active) this.#end(now);
  }

  /** One sample of `width × height` luma bytes taken at `now` (ms). */
  step(luma: ArrayLike<number>, now: number): MotionFrameResult {
    const r = this.#result;
    r.relearnt = false;
    r.moving = false;
    const n = this.width * this.height;
    const bg = this.#background;
    const noise = this.#noise;
    if (this.#frames === 0) {
      for (let i = 0; i < n; i++) {
        bg[i] = luma[i]!;
        noise[i] = NOISE_INITIAL;
      }
    }
    this.#frames++;
    const learning = this.#frames <= WARMUP_FRAMES;

    // Pass 1: how the picture's brightness relates to the background's, level by level. Light
    // and exposure changes, gamma and clipping move every pixel of one background brightness
    // alike; an object moves only its own pixels. So the expected value of a pixel is the
    // (trimmed) mean of the frame over the pixels of its background brightness, and only what
    // departs from that counts. The correlation tells a lighting change (same structure) from an
    // object covering the view.
    const labels = this.#labels;
    const sumF = this.#binF;
    const sumB = this.#binB;
    const cnt = this.#binN;
    sumF.fill(0);
    sumB.fill(0);
    cnt.fill(0);
    let sf = 0;
    let sb = 0;
    let sff = 0;
    let sbb = 0;
    let sfb = 0;
    for (let i = 0; i < n; i++) {
      if (labels[i] === 0) continue;
      const f = luma[i]!;
      const b = bg[i]!;
      const k = b >> BIN_SHIFT;
      sumF[k]! += f;
      sumB[k]! += b;
      cnt[k]!++;
      sf += f;
      sb += b;
      sff += f * f;
      sbb += b * b;
      sfb += f * b;
    }
    const m = this.#watched || 1;
    const gain = Math.min(4, Math.max(0.25, (sf + m) / (sb + m)));
    const thr = this.#params.threshold;
    const expF = this.#expF;
    const expB = this.#expB;
    for (let k = 0; k < BINS; k++) {
      const c = cnt[k]!;
      expB[k] = c > 0 ? sumB[k]! / c : (k + 0.5) * BIN_WIDTH;
      expF[k] = c > 0 ? sumF[k]! / c : gain * expB[k]!;
    }
    // Trim: pixels far from their level's mean (the moving object) leave the mean.
    sumF.fill(0);
    sumB.fill(0);
    cnt.fill(0);
    for (let i = 0; i < n; i++) {
      if (labels[i] === 0) continue;
      const f = luma[i]!;
      const b = bg[i]!;
      const k = b >> BIN_SHIFT;
      if (Math.abs(f - expF[k]! - gain * (b - expB[k]!)) > 2 * thr) continue;
      sumF[k]! += f;
      sumB[k]! += b;
      cnt[k]!++;
    }
    for (let k = 0; k < BINS; k++) {
      const c = cnt[k]!;
      if (c >= BIN_MIN_PIXELS) {
        expB[k] = sumB[k]! / c;
        expF[k] = sumF[k]! / c;
      } else {
        // Too few pixels of this brightness to learn from: plain brightness ratio.
        expF[k] = gain * expB[k]!;
      }
    }

    // Pass 2: pixels that changed beyond their own noise, after the brightness mapping.
    const changed = this.#changed;
    const cells = this.#cells;
    const cellChanged = this.#cellChanged;
    cellChanged.fill(0);
    let raw = 0;
    for (let i = 0; i < n; i++) {
      if (labels[i] === 0) {
        changed[i] = 0;
        continue;
      }
      const b = bg[i]!;
      const k = b >> BIN_SHIFT;
      const d = Math.abs(luma[i]! - expF[k]! - gain * (b - expB[k]!));
      const limit = Math.max(thr, NOISE_FACTOR * noise[i]! * gain);
      const c = d > limit ? 1 : 0;
      changed[i] = c;
      raw += c;
      cellChanged[cells[i]!]! += c;
    }
    const share = raw / m;
    const cellWatched = this.#cellWatched;
    const cellSize = n / (GRID * GRID);
    let touched = 0;
    for (let c = 0; c < GRID * GRID; c++) {
      if (cellWatched[c]! >= cellSize / 2 && cellChanged[c]! >= CELL_TOUCHED * cellWatched[c]!) {
        touched++;
      }
    }
    const spread = this.#watchedCells > 0 ? touched / this.#watchedCells : 0;
    const mf = sf / m;
    const mb = sb / m;
    const vf = sff / m - mf * mf;
    const vb = sbb / m - mb * mb;
    // A nearly flat picture (dark, or washed out) has no structure to compare: count it as alike.
    const corr = vf > 64 && vb > 64 ? (sfb / m - mf * mb) / Math.sqrt(vf * vb) : 1;
    r.changedShare = share;
    r.correlation = corr;
    r.spread = spread;
    // Likeness of a settled picture; unknown right after a re-learn, so that a big object in
    // view then does not read as one sudden drop after another.
    const steady = this.#steadyCorr;
    if (
      !learning &&
      (share > WHOLE_VIEW_SHARE ||
        spread >= SPREAD_SHARE ||
        (steady > STEADY_LIKENESS && steady - corr > CORRELATION_DROP) ||
        (share > LIGHTING_SHARE && corr > LIGHTING_CORRELATION))
    ) {
      this.#relearn(luma);
      r.relearnt = true;
      this.#level = 0;
      r.level = 0;
      this.#quietFrame(now);
      return r;
    }

    if (!learning && this.#settle === 0) {
      this.#steadyCorr = Number.isNaN(steady) ? corr : steady + 0.3 * (corr - steady);
    }

    // Pass 3: despeckle into per-zone counts, and learn background and noise.
    const counts = this.#counts;
    counts.fill(0);
    const w = this.width;
    const h = this.height;
    const settling = this.#settle > 0;
    const still = settling ? LEARN_SETTLE : LEARN_STILL;
    let kept = 0;
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const i = row + x;
        let moving = false;
        if (changed[i] === 1) {
          let around = 0;
          const ya = y > 0 ? -w : 0;
          const yb = y < h - 1 ? w : 0;
          const xa = x > 0 ? -1 : 0;
          const xb = x < w - 1 ? 1 : 0;
          for (let dy = ya; dy <= yb; dy += w) {
            for (let dx = xa; dx <= xb; dx++) around += changed[i + dy + dx]!;
          }
          moving = around >= DESPECKLE_MIN;
        }
        const f = luma[i]!;
        const b = bg[i]!;
        if (moving) {
          counts[labels[i]!]!++;
          kept++;
          bg[i] = b + LEARN_MOVING * (f - b);
        } else {
          bg[i] = b + still * (f - b);
          const k = b >> BIN_SHIFT;
          const dev = Math.abs(f - expF[k]! - gain * (b - expB[k]!));
          const nz = noise[i]! + NOISE_LEARN * (Math.min(dev, NOISE_MAX) - noise[i]!);
          noise[i] = nz < NOISE_MIN ? NOISE_MIN : nz;
        }
      }
    }
    const inZones = kept - counts[OUTSIDE]!;
    const zp = this.#zonePixels || 1;
    this.#level = Math.min(100, Math.round((inZones / zp) * 400));
    r.level = this.#level;
    if (learning || settling) {
      if (settling) this.#settle--;
      this.#quietFrame(now);
      return r;
    }

    // The zone with the most movement decides; its size must reach the minimum area.
    let best = 1;
    for (let k = 2; k < this.#names.length; k++) if (counts[k]! > counts[best]!) best = k;
    const areaPct = (counts[best]! / n) * 100;
    const moving = counts[best]! > 0 && areaPct >= this.#params.minAreaPct;
    r.moving = moving;
    if (!moving) {
      this.#quietFrame(now);
      return r;
    }
    if (this.#runFrames === 0) this.#runStart = now;
    this.#runFrames++;
    this.#lastMotionAt = now;
    const score = Math.min(1, counts[best]! / (this.#sizes[best]! || 1));
    const area = inZones / zp;
    if (!this.#active) {
      if (
        this.#runFrames >= MIN_PERSIST_FRAMES &&
        now - this.#runStart >= this.#params.minDurationMs
      ) {
        this.#active = true;
        this.#zone = this.#names[best];
        this.#lastUpdateAt = now;
        this.#emit('start', score, area, now);
      }
    } else if (now - this.#lastUpdateAt >= UPDATE_INTERVAL_MS) {
      this.#lastUpdateAt = now;
      this.#zone = this.#names[best];
      this.#emit('update', score, area, now);
    }
    return r;
  }

  #relearn(luma: ArrayLike<number>): void {
    const bg = this.#background;
    for (let i = 0; i < bg.length; i++) bg[i] = luma[i]!;
    this.#settle = SETTLE_FRAMES;
    this.#steadyCorr = Number.NaN;
    this.#runFrames = 0;
  }

  #quietFrame(now: number): void {
    this.#runFrames = 0;
    if (this.#active && now - this.#lastMotionAt >= this.#params.eventGapMs) this.#end(now);
  }

  #end(now: number): void {
    this.#active = false;
    this.#emit('end', 0, 0, now);
  }

  #emit(phase: ActivityEvent['phase'], score: number, area: number, at: number): void {
    const event: ActivityEvent = { kind: 'motion', phase, score, area, at };
    if (this.#zone !== undefined) event.zone = this.#zone;
    for (const l of [...this.#listeners]) {
      try {
        l(event);
      } catch (err) {
        console.warn('[Glimra] activity listener failed', err);
      }
    }
  }
}
