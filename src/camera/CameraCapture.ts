// Opens, switches and closes the device camera for one screen. Holds at most one capture:
// every start closes the one it holds first. No operation throws; failures end as `error`.
import { cameraLogger, type Logger } from '../core/logger';
import { Store } from '../core/store';
import type { FacingMode, Lens } from '../session/types';
import {
  browserMedia,
  captureErrorMessage,
  errorName,
  missingCaptureMessage,
  stopStream,
  type MediaPlatform,
} from '../platform/media';
import { findMainBackCamera, findUltraWideCamera, type VideoDevice } from './lenses';

/**
 * `stream` is replaced when a new capture opens and cleared by stopCamera. During a restart, or
 * after a failed one, it still refers to the previous stream, whose tracks are already stopped.
 */
export interface CameraCaptureState {
  stream: MediaStream | null;
  facingMode: FacingMode;
  cameras: readonly VideoDevice[];
  activeLens: Lens;
  /**
   * This flag and the next are derived from `cameras` and updated together with it.
   */
  hasUltraWide: boolean;
  hasMultipleCameras: boolean;
  error: string | null;
  isLoading: boolean;
  isMicMuted: boolean;
}

export type FunnelTracker = (
  name: string,
  params?: Record<string, string | number | boolean | null | undefined>,
) => void;

/**
 * Each part is optional and falls back to the browser's media, a tracker that does nothing, a real
 * timer and the camera logger.
 */
export interface CameraCaptureDeps {
  media?: MediaPlatform;
  trackFunnelEvent?: FunnelTracker;
  sleep?: (ms: number) => Promise<void>;
  log?: Logger;
}

/** Pause between closing one capture and opening the next, so the device is free again. */
export const REOPEN_DELAY_MS = 100;

/**
 * The list stays empty until a capture has opened, and the microphone counts as muted while there
 * is none.
 */
const INITIAL: CameraCaptureState = {
  stream: null,
  facingMode: 'user',
  cameras: [],
  activeLens: '1x',
  hasUltraWide: false,
  hasMultipleCameras: false,
  error: null,
  isLoading: false,
  isMicMuted: true,
};

/**
 * The size and frame rate are wishes, so they alone do not rule a camera out. A device id takes
 * the place of the facing, which is then ignored; with neither, the back camera is requested.
 */
export function firstAttemptConstraints(
  facing: FacingMode | '' | undefined,
  withAudio: boolean,
  deviceId?: string | null,
): MediaStreamConstraints {
  const video: MediaTrackConstraints = {
    width: { ideal: 1280 },
    height: { ideal: 720 },
    frameRate: { ideal: 30 },
  };
  // An exact device: as an ideal one it loses to a better-sized lens (an ultra-wide without
  // HD would quietly reopen the main lens). The reduced second attempt still takes it as ideal.
  if (deviceId) video.deviceId = { exact: deviceId };
  else video.facingMode = facing ? { ideal: facing } : 'environment';
  return {
    video,
    audio: withAudio
      ? { echoCancellation: true, noiseSuppression: true, autoGainControl: true }
      : false,
  };
}

/**
 * Drops the size, frame rate and audio processing wishes. The device id becomes a preference, so
 * another camera may open instead of the request failing.
 */
export function fallbackConstraints(
  facing: FacingMode | '' | undefined,
  withAudio: boolean,
  deviceId?: string | null,
): MediaStreamConstraints {
  const video: MediaTrackConstraints = deviceId
    ? { deviceId: { ideal: deviceId } }
    : { facingMode: facing || 'environment' };
  return { video, audio: withAudio };
}

/**
 * A start runs through startCamera, #run and #opened. After an await, the start checks #stale
 * before going on, because a newer start or dispose may have overtaken it meanwhile.
 */
export class CameraCapture extends Store<CameraCaptureState> {
  readonly #media: MediaPlatform;
  readonly #track: FunnelTracker;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #log: Logger;
  /**
   * The capture this object must close. It is separate from `state.stream`, which can outlast it
   * for display.
   */
  #held: MediaStream | null = null;
  /** Bumped by every start and by dispose: a capture that opens for an older start is dropped. */
  #generation = 0;
  #disposed = false;

  constructor(deps: CameraCaptureDeps = {}) {
    super(INITIAL);
    this.#media = deps.media ?? browserMedia;
    this.#track = deps.trackFunnelEvent ?? (() => undefined);
    this.#sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.#log = deps.log ?? cameraLogger;
  }

  get state(): CameraCaptureState {
    return this.getSnapshot();
  }

  /**
   * Resolves to the open stream, or to null when the start failed, was overtaken or came after
   * dispose. Other methods open the camera through here too, so each gets a generation of its own.
   */
  startCamera = async (
    facing: FacingMode = this.state.facingMode,
    withAudio = true,
    deviceId: string | null = null,
  ): Promise<MediaStream | null> => {
    if (this.#disposed) return null;
    const generation = ++this.#generation;
    try {
      return await this.#run(generation, facing, withAudio, deviceId);
    } finally {
      // Only the latest start may clear the flag; an older one finishing late would otherwise hide
      // that the newer is still loading.
      if (generation === this.#generation && !this.#disposed) this.update({ isLoading: false });
    }
  };

  /**
   * Picks the device from the list of the last successful enumeration. Without an ultra-wide it
   * returns before touching the running capture; without a known main lens it falls back to the
   * facing. Audio is requested only if the microphone is on at this moment.
   */
  switchLens = async (lens: Lens): Promise<MediaStream | null> => {
    const { cameras, isMicMuted } = this.state;
    if (lens === '0.5x') {
      const wide = findUltraWideCamera(cameras);
      if (!wide) {
        this.#log.warn('No ultra-wide camera available on this device');
        return null;
      }
      this.update({ activeLens: '0.5x' });
      return this.startCamera('environment', !isMicMuted, wide.deviceId);
    }
    const main = findMainBackCamera(cameras);
    this.update({ activeLens: '1x' });
    return this.startCamera('environment', !isMicMuted, main?.deviceId ?? null);
  };

  toggleCamera = async (): Promise<MediaStream | null> => {
    const next: FacingMode = this.state.facingMode === 'user' ? 'environment' : 'user';
    this.update({ activeLens: '1x' });
    // The null device id lets the facing decide; an id would override it.
    return this.startCamera(next, !this.state.isMicMuted, null);
  };

  /**
   * Returns whether the microphone is now on, so false means either muted or no audio track at
   * all.
   */
  toggleMic = (): boolean => {
    const audio = this.#held?.getAudioTracks() ?? [];
    if (audio.length === 0) return false;
    const enabled = !audio[0]!.enabled;
    // All tracks follow the new value of the first, which also brings them back in step if they
    // differed.
    for (const t of audio) t.enabled = enabled;
    this.update({ isMicMuted: !enabled });
    return enabled;
  };

  stopCamera = (): void => {
    if (!this.#held) return;
    stopStream(this.#held);
    this.#held = null;
    this.update({ stream: null });
  };

  /** The owner goes away: stop what is held and drop any capture still on its way. */
  dispose(): void {
    this.#disposed = true;
    this.#generation++;
    stopStream(this.#held);
    this.#held = null;
  }

  /**
   * Makes up to two requests, the full one and the reduced one. If both fail with audio wanted, it
   * runs once more without it, so a start ends after four requests at most.
   */
  async #run(
    generation: number,
    facing: FacingMode,
    withAudio: boolean,
    deviceId: string | null,
  ): Promise<MediaStream | null> {
    this.update({ isLoading: true, error: null });

    if (!this.#media.hasMediaCapture()) {
      const message = missingCaptureMessage(this.#media.isSecureContext());
      this.#log.error(message);
      this.update({ error: message });
      return null;
    }

    if (this.#held) {
      stopStream(this.#held);
      this.#held = null;
      await this.#sleep(REOPEN_DELAY_MS);
      // Another start or dispose may have come during the pause; going on would open the camera
      // for an outdated request.
      if (this.#stale(generation)) return null;
    }

    let firstError: unknown;
    try {
      const stream = await this.#media.getUserMedia(
        firstAttemptConstraints(facing, withAudio, deviceId),
      );
      // The await keeps a rejection from #opened inside this try; a bare return would carry it
      // past the catch.
      return await this.#opened(generation, stream, facing, false);
    } catch (err) {
      // An overtaken start leaves quietly, so its failure cannot overwrite the state of the newer
      // one.
      if (this.#stale(generation)) return null;
      firstError = err;
      this.#log.error('Camera access error:', err);
    }

    try {
      const stream = await this.#media.getUserMedia(
        fallbackConstraints(facing, withAudio, deviceId),
      );
      return await this.#opened(generation, stream, facing, true);
    } catch (err) {
      if (this.#stale(generation)) return null;
      this.#log.debug('Reduced camera request failed too:', err);
    }

    if (withAudio) {
      this.#log.warn('Retrying camera access without audio...');
      // Same generation, since this is still the same start. Audio is now off, so the recursion
      // cannot go deeper.
      return this.#run(generation, facing, false, deviceId);
    }

    // The first error of this run is reported, not that of the reduced attempt. After a retry
    // without audio, that is the error of the retry.
    const message = captureErrorMessage(firstError);
    // Raised for whatever error ended the start, not only for a refusal; `error_name` tells them
    // apart.
    this.#track('camera_permission_denied', {
      error_name: errorName(firstError),
      error_message: (firstError as { message?: string } | null)?.message ?? '',
    });
    this.update({ error: message });
    return null;
  }

  #stale(generation: number): boolean {
    return this.#disposed || generation !== this.#generation;
  }

  async #opened(
    generation: number,
    stream: MediaStream,
    facing: FacingMode,
    isFallback: boolean,
  ): Promise<MediaStream | null> {
    if (this.#stale(generation)) {
      // A newer start or the end of the screen overtook this one: no capture stays open unheld.
      stopStream(stream);
      return null;
    }
    if (this.#held && this.#held !== stream) stopStream(this.#held);
    // Muted before the stream is published, so nobody who receives it from the state gets a live
    // microphone.
    for (const t of stream.getAudioTracks()) t.enabled = false;
    this.#held = stream;
    this.update({ stream, facingMode: facing, isMicMuted: true });
    // Listed after opening because browsers hold back device labels until camera access is
    // granted, and the lens lookup depends on them.
    await this.#refreshCameras();
    // Enumeration takes time too; a start overtaken here raises no success events.
    if (this.#stale(generation)) return null;
    const params: Record<string, string | boolean> = { facing_mode: facing };
    if (isFallback) params.is_fallback = true;
    for (const name of ['camera_permission_granted', 'camera_ready', 'camera_started'])
      this.#track(name, params);
    return stream;
  }

  /**
   * A failure is only logged: the capture goes on and the state keeps the cameras it already knew,
   * although the returned list is empty.
   */
  async #refreshCameras(): Promise<readonly VideoDevice[]> {
    if (!this.#media.canEnumerateDevices()) return [];
    try {
      const all = await this.#media.enumerateDevices();
      const cameras = all
        .filter((d) => d.kind === 'videoinput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label ?? '' }));
      this.update({
        cameras,
        hasUltraWide: findUltraWideCamera(cameras) !== null,
        hasMultipleCameras: cameras.length > 1,
      });
      return cameras;
    } catch (err) {
      this.#log.error('Failed to enumerate devices:', err);
      return [];
    }
  }
}
