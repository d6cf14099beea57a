// The short rising chirp played when the camera reports a sound spike.
import { logger } from '../core/logger';
import { closeAudioContext, createAudioContext, playSweep } from '../platform/audioContext';

export function playSoundAlertTone(create: () => AudioContext | null = createAudioContext): void {
  try {
    const ctx = create();
    if (!ctx) throw new Error('Web Audio unavailable');
    playSweep(ctx, { fromHz: 880, toHz: 1320, gain: 0.2, seconds: 0.3 }, () => {
      void closeAudioContext(ctx).then((err) => {
        if (err) logger.warn('Failed to close audio context:', err);
      });
    });
  } catch (err) {
    logger.warn('Failed to play alert sound:', err);
  }
}
