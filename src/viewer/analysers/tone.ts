// The detector's short alert tone. Where the platform has no audio output nothing plays.
type AudioContextCtor = new () => AudioContext;

export const defaultAudioContext = (): AudioContext | null => {
  const g = globalThis as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
};

/** A falling sine blip, 880 Hz down to 440 Hz over 0.3 s. */
export function playMotionAlertTone(
  createContext: () => AudioContext | null = defaultAudioContext,
): void {
  try {
    const ctx = createContext();
    if (!ctx) return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.exponentialRampToValueAtTime(440, t + 0.3);
    gain.gain.setValueAtTime(0.3, t);
    gain.gain.exponentialRampToValueAtTime(0.01, t + 0.3);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      void ctx.close().catch(() => undefined);
    };
    osc.start(t);
    osc.stop(t + 0.3);
  } catch (err) {
    console.warn('Audio alert play error:', err);
  }
}
