// Web Audio contexts, with the prefixed constructor of older WebKit.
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

/** Closes a context; resolves with the error instead of throwing. */
export async function closeAudioContext(ctx: AudioContext): Promise<unknown> {
  try {
    if (ctx.state !== 'closed') await ctx.close();
    return null;
  } catch (err) {
    return err ?? new Error('close failed');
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
