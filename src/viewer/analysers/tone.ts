// The detector's short alert tone. Where the platform has no audio output nothing plays.
import { audioContextConstructor, playSweep } from '../../platform/audioContext';

export const defaultAudioContext = (): AudioContext | null => {
  const Ctor = audioContextConstructor();
  return Ctor ? new Ctor() : null;
};

/** A falling sine blip, 880 Hz down to 440 Hz over 0.3 s. */
export function playMotionAlertTone(
  createContext: () => AudioContext | null = defaultAudioContext,
): void {
  try {
    const ctx = createContext();
    if (!ctx) return;
    playSweep(ctx, { fromHz: 880, toHz: 440, gain: 0.3, seconds: 0.3 }, () => {
      void ctx.close().catch(() => undefined);
    });
  } catch (err) {
    console.warn('Audio alert play error:', err);
  }
}
