// The "camera offline" alarm: raised when a camera that was live is lost without the viewer
// leaving, cleared when its picture is back. For a monitor, silence on the screen is the worst
// failure: a lost camera must be loud.
import { logger } from '../core/logger';
import { playTone } from '../platform/audioContext';
import type { SystemNotifications } from '../platform/notifications';
import type { ConnectionState } from '../session/types';

export const CAMERA_OFFLINE_TITLE = 'Camera offline';
export const CAMERA_OFFLINE_BODY =
  'The camera stopped sending. You will be told when its picture is back.';
export const CAMERA_OFFLINE_TAG = 'glimra-camera-offline';

export interface OfflineInput {
  /** A picture from the camera is on screen (a presented frame of the current stream). */
  live: boolean;
  hasStream: boolean;
  connectionState: ConnectionState;
  /** The camera turned this viewer away for good: that is told by its own notice. */
  kicked: boolean;
  /** The camera's owner ended the session on purpose: told by its own notice, no alarm. */
  ended?: boolean;
}

export interface OfflineState {
  /** A picture was live since the viewer opened the room (or since the alarm cleared). */
  wasLive: boolean;
  offline: boolean;
}

export const OFFLINE_START: OfflineState = { wasLive: false, offline: false };

/** One step of the alarm: pure, so every path is checked in a table. */
export function nextOffline(prev: OfflineState, input: OfflineInput): OfflineState {
  if (input.kicked || input.ended || input.connectionState === 'disconnected') {
    return OFFLINE_START;
  }
  if (input.live) return { wasLive: true, offline: false };
  if (prev.offline) return prev;
  if (prev.wasLive && !input.hasStream) return { wasLive: true, offline: true };
  return prev;
}

/** A falling two-tone, unlike the rising chirp of a sound alert. */
export function playOfflineTone(): void {
  try {
    if (!playTone({ fromHz: 990, toHz: 440, gain: 0.25, seconds: 0.6 })) {
      throw new Error('Web Audio unavailable');
    }
  } catch (err) {
    logger.warn('Failed to play the camera-offline tone:', err);
  }
}

export function notifyOffline(notifications: SystemNotifications, roomCode: string): void {
  void notifications
    .show(CAMERA_OFFLINE_TITLE, {
      body: `${CAMERA_OFFLINE_BODY} (Room ${roomCode})`,
      tag: CAMERA_OFFLINE_TAG,
    })
    .catch(() => false);
}
