// Web Audio contexts, with the prefixed constructor of older WebKit.
type AudioContextCtor = new () => AudioContext;

function ctor(): AudioContextCtor | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

export const hasAudioContext = () => ctor() !== undefined;

/** A new context, or null where Web Audio is missing or refuses. */
export function createAudioContext(): AudioContext | null {
  const C = ctor();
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
