// Web Audio contexts, with the prefixed constructor of older WebKit, and the page's one shared
// context for short tones.
type AudioContextCtor = new () => AudioContext;

/** The page's AudioContext constructor, prefixed on older WebKit; undefined without Web Audio. */
export function audioContextConstructor(): AudioContextCtor | undefined {
  const g = globalThis as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return g.AudioContext ?? g.webkitAudioContext;
}

export const hasAudioContext = () => audioContextConstructor() !== undefined;

/** A new context, or null where Web Audio is missing or refuses. */
export function createAudioContext(): AudioContext | null {
  const C = audioContextConstructor();
  if (!C) return null;
  try {
    return new C();
  } catch {
    return null;
  }
}

export interface Sweep {
  fromHz: number;
  toHz: number;
  gain: number;
  seconds: number;
}

/** Plays one sine sweep with a fading gain; `onEnded` runs once it has stopped. */
export function playSweep(ctx: AudioContext, sweep: Sweep, onEnded: () => void): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  const t = ctx.currentTime;
  osc.type = 'sine';
  osc.frequency.setValueAtTime(sweep.fromHz, t);
  osc.frequency.exponentialRampToValueAtTime(sweep.toHz, t + sweep.seconds);
  gain.gain.setValueAtTime(sweep.gain, t);
  gain.gain.exponentialRampToValueAtTime(0.01, t + sweep.seconds);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.onended = onEnded;
  osc.start(t);
  osc.stop(t + sweep.seconds);
}

let shared: AudioContext | null = null;
let playing = 0;

/**
 * The page's context for tones: made on first need, kept for the life of the page, and
 * suspended while nothing plays. A context per tone starts and stops an audio stream each
 * time; a running idle one keeps the audio thread busy for nothing.
 */
export function sharedAudioContext(create: () => AudioContext | null = createAudioContext) {
  if (!shared || shared.state === 'closed') shared = create();
  return shared;
}

/** Plays a sweep on the shared context; false where Web Audio is missing. */
export function playTone(sweep: Sweep, create?: () => AudioContext | null): boolean {
  const ctx = sharedAudioContext(create);
  if (!ctx) return false;
  playing++;
  const done = () => {
    playing = Math.max(0, playing - 1);
    if (playing === 0 && ctx.state === 'running') void ctx.suspend().catch(() => undefined);
  };
  const start = () => {
    try {
      playSweep(ctx, sweep, done);
    } catch {
      done();
    }
  };
  if (ctx.state === 'suspended') void ctx.resume().then(start, start);
  else start();
  return true;
}

/** Forgets the shared context (tests). */
export function resetSharedAudioContext(): void {
  shared = null;
  playing = 0;
}
