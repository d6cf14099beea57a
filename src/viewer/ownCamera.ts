// The viewer's own camera, sent to the camera device: front first, flip between cameras.
// Holds at most one capture; every start stops the one it holds first.
import { Store } from '../core/store';
import { cameraLogger } from '../core/logger';
import {
  browserMedia,
  captureErrorMessage,
  NO_MEDIA_API_MESSAGE,
  stopStream,
} from '../platform/media';

export type Facing = 'user' | 'environment';

/**
 * `facingMode` changes only when a capture succeeds, so after a failed flip the next toggle tries
 * the same camera again. `error` is cleared by each new start.
 */
export interface OwnCameraState {
  stream: MediaStream | null;
  facingMode: Facing;
  isLoading: boolean;
  hasMultipleCameras: boolean;
  error: string | null;
}

/** The slice of a camera-capture service the viewer screen uses. */
export interface OwnCameraCapture {
  getSnapshot(): OwnCameraState;
  subscribe(listener: () => void): () => void;
  /**
   * Null means there is no stream to use: the capture failed, or a later start or stop overtook
   * it.
   */
  startCamera(facing: Facing, withAudio: boolean): Promise<MediaStream | null>;
  toggleCamera(): Promise<MediaStream | null>;
  stopCamera(): void;
}

/**
 * Without `enumerateDevices` the device list counts as empty, so `hasMultipleCameras` becomes
 * false.
 */
export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
}

/**
 * Asked at each start and not once at load; undefined means the browser offers no capture.
 */
const defaultDevices = (): MediaDevicesLike | undefined =>
  browserMedia.hasMediaCapture() ? browserMedia : undefined;

/**
 * Starts and stops may overlap, because opening a camera takes time. Each takes a new generation
 * number, and a start that finds its number outdated after a wait publishes nothing, so the latest
 * call wins.
 */
export class OwnCamera extends Store<OwnCameraState> implements OwnCameraCapture {
  /**
   * Set before the stream is published, so a stop can already release it while the devices are
   * being listed.
   */
  #held: MediaStream | null = null;
  #generation = 0;
  #devices: () => MediaDevicesLike | undefined;

  constructor(devices: () => MediaDevicesLike | undefined = defaultDevices) {
    super({
      stream: null,
      facingMode: 'user',
      isLoading: false,
      hasMultipleCameras: false,
      error: null,
    });
    this.#devices = devices;
  }

  async startCamera(facing: Facing, withAudio: boolean): Promise<MediaStream | null> {
    const gen = ++this.#generation;
    this.update({ isLoading: true, error: null });
    // Releases the old capture before asking for the new one, so the two are never held together.
    this.#stopHeld();
    const md = this.#devices();
    if (!md) {
      this.update({ isLoading: false, error: NO_MEDIA_API_MESSAGE });
      return null;
    }
    try {
      // `ideal` is a wish: a device without a camera on that side can still give the one it has,
      // where an exact demand would fail.
      const stream = await md.getUserMedia({
        video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: withAudio,
      });
      // This stream was never put in `#held`, so nothing else would stop it and the camera would
      // stay on.
      if (gen !== this.#generation) {
        stopStream(stream);
        return null;
      }
      this.#held = stream;
      let multiple = this.getSnapshot().hasMultipleCameras;
      // A failed listing is only logged; the capture is kept and the previous answer about several
      // cameras stands.
      try {
        const list = (await md.enumerateDevices?.()) ?? [];
        multiple = list.filter((d) => d.kind === 'videoinput').length > 1;
      } catch (err) {
        cameraLogger.error('Failed to enumerate devices:', err);
      }
      // Nothing to stop here: the later call has already released this stream through `#held`.
      if (gen !== this.#generation) return null;
      this.update({ stream, facingMode: facing, isLoading: false, hasMultipleCameras: multiple });
      return stream;
    } catch (err) {
      cameraLogger.error('Camera access error:', err);
      // An outdated failure must not end the loading state of the start that replaced it, nor show
      // its error.
      if (gen === this.#generation) {
        this.update({ isLoading: false, error: captureErrorMessage(err) });
      }
      return null;
    }
  }

  /**
   * Flips from the side last opened, and asks for no sound.
   */
  toggleCamera(): Promise<MediaStream | null> {
    const next: Facing = this.getSnapshot().facingMode === 'user' ? 'environment' : 'user';
    return this.startCamera(next, false);
  }

  stopCamera(): void {
    // Makes any start still waiting outdated, so its stream is dropped on arrival.
    this.#generation++;
    this.#stopHeld();
    this.update({ stream: null, isLoading: false });
  }

  /**
   * Forgetting the stream keeps it from being stopped a second time.
   */
  #stopHeld(): void {
    stopStream(this.#held);
    this.#held = null;
  }
}

/** A microphone stream for talking back, with the usual voice processing. */
export async function openIntercomMic(
  devices: () => MediaDevicesLike | undefined = defaultDevices,
): Promise<MediaStream> {
  // Throws where `startCamera` would return null, and a refusal rejects as well, so the caller
  // must catch both. The stream isn't kept here: the caller has to stop it.
  const md = devices();
  if (!md) throw new Error('Microphone API is not supported by this browser.');
  return md.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
}
