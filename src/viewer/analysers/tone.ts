// The detector's short alert tone. Where the platform has no audio output nothing plays.
import { audioContextConstructor, playTone } from '../../platform/audioContext';

export const defaultAudioContext = (): AudioContext | null => {
  const Ctor = audioContextConstructor();
  return Ctor ? new Ctor() : null;
};

/** A falling sine blip, 880 Hz down to 440 Hz over 0.3 s. */
export function playMotionAlertTone(): void {
  try {
    playTone({ fromHz: 880, toHz: 440, gain: 0.3, seconds: 0.3 });
  } catch (err) {
    console.warn('Audio alert play error:', err);
  }
}
