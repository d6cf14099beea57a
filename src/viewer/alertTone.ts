// The short rising chirp played when the camera reports a sound spike.
import { logger } from '../core/logger';
import { playTone } from '../platform/audioContext';

export function playSoundAlertTone(): void {
  try {
    if (!playTone({ fromHz: 880, toHz: 1320, gain: 0.2, seconds: 0.3 })) {
      throw new Error('Web Audio unavailable');
    }
  } catch (err) {
    logger.warn('Failed to play alert sound:', err);
  }
}
