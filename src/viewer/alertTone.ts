// The short rising chirp played when the camera reports a sound spike.
import { logger } from '../core/logger';
import { closeAudioContext, createAudioContext } from '../platform/audioContext';

export function playSoundAlertTone(create: () => AudioContext | null = createAudioContext): void {
  try {
    const ctx = create();
    if (!ctx) throw new Error('Web Audio unavailable');
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.exponentialRampToValueAtTime(1320, t + 0.15);
    gain.gain.setValueAtTime(0.2, t);
    gain.gain.exponentialRampToValueAtTime(0.01, t + 0.3);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      void closeAudioContext(ctx).then((err) => {
        if (err) logger.warn('Failed to close audio context:', err);
      });
    };
    osc.start(t);
    osc.stop(t + 0.3);
  } catch (err) {
    logger.warn('Failed to play alert sound:', err);
  }
}
