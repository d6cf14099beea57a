// The scanner dialog's behaviour, apart from its drawing: camera choice and fallbacks, one
// report per open, file and native-photo reads, and a clean stop on every way out.
import { Store } from '../core/store';
import { trackFunnelEvent as defaultTrack } from '../core/analytics';
import {
  chooseScanCamera,
  type DecodingService,
  type LiveScanner,
  type NativePhotoService,
  type ScannerCamera,
} from './qrScannerService';

export interface ScanState {
  busy: boolean;
  error: string | null;
  cameras: readonly ScannerCamera[];
  cameraIndex: number;
}

export type ScanMethod = 'live_camera' | 'file_upload' | 'native_photo';

export const START_DELAY_MS = 250;
export const PREVIEW_RETRY_MS = 100;
export const CAMERA_ERROR = 'Camera permission denied or camera not accessible on this device.';
export const SWITCH_ERROR = 'Failed to switch camera.';
/**
 * The decoding library lets go of a stopped camera about 300 ms after stop, and then stops
 * whatever stream the preview shows by that time: a scanner started sooner on the same preview
 * goes black. So a new one waits this long after a running one stopped.
 */
export const RELEASE_MS = 350;
export const FILE_ERROR =
  'Could not detect a valid QR code in the selected image. Please select a clear QR code image.';

export interface ScanControllerDeps {
  decoder: DecodingService;
  nativePhoto: NativePhotoService;
  playTone: () => void;
  track?: (name: string, params: Record<string, unknown>) => void;
}

/**
 * An empty message counts as no message: the decoding service rejects with `new Error('')` when
 * the camera can't be opened, and that falls through to CAMERA_ERROR here.
 */
function messageOf(err: unknown): string {
  const msg = (err as { message?: unknown } | null)?.message;
  if (typeof msg === 'string' && msg) return msg;
  if (typeof err === 'string' && err) return err;
  return CAMERA_ERROR;
}

export class QrScanController extends Store<ScanState> {
  #onScanSuccess: (text: string) => void = () => undefined;
  #deps: ScanControllerDeps;
  /**
   * Number of the current run. Both open and close raise it, so work that was awaiting under an
   * older number fails #current and gives up. On a fresh controller the first open runs as 2:
   * close makes it 1, then open adds one.
   */
  #run = 0;
  #open = false;
  /**
   * Set by the first live decode and cleared only by open, because the camera can deliver the same
   * code again from later frames.
   */
  #handled = false;
  #scanner: LiveScanner | null = null;
  /**
   * True once start() has resolved. Only then does a stop have to begin the RELEASE_MS wait.
   */
  #scannerStarted = false;
  /**
   * Clock time before which no new scanner may start; 0 means no wait. It outlives close, so a
   * quick reopen still waits.
   */
  #releasedAt = 0;
  #timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * Kept as a getter because the preview element may not exist yet when the run opens; each use
   * asks again.
   */
  #video: () => HTMLVideoElement | null = () => null;

  constructor(deps: ScanControllerDeps) {
    super({ busy: true, error: null, cameras: [], cameraIndex: 0 });
    this.#deps = deps;
  }

  setOnScanSuccess(fn: (text: string) => void): void {
    this.#onScanSuccess = fn;
  }

  #later(fn: () => void, ms: number) {
    this.#timers.push(setTimeout(fn, ms));
  }

  /** Resolves once a scanner stopped earlier has let go of its stream (never, after close). */
  #released(): Promise<void> {
    // A camera stopped at 1000 gives a release time of 1350; asked at 1250, this waits 100 ms. The
    // timer goes through #later, so close clears it and the awaiting method never resumes.
    const wait = this.#releasedAt - Date.now();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve) => this.#later(resolve, wait));
  }

  #current(id: number) {
    return this.#open && id === this.#run;
  }

  #stopScanner() {
    const s = this.#scanner;
    this.#scanner = null;
    if (!s) return;
    // Must be read before the flag is reset below. A scanner that never got as far as running sets
    // no wait.
    if (this.#scannerStarted) this.#releasedAt = Date.now() + RELEASE_MS;
    this.#scannerStarted = false;
    try {
      s.stop();
    } catch {
      // already stopped
    }
    // A separate try, so that a stop that throws still leads to destroy.
    try {
      s.destroy();
    } catch {
      // already released
    }
  }

  #report(text: string, method: ScanMethod) {
    try {
      // Only the length of the text goes to analytics, not the text itself.
      (this.#deps.track ?? defaultTrack)('qr_scanned', { method, length: text.length });
    } catch {
      // analytics never blocks a scan
    }
    this.#onScanSuccess(text);
  }

  #keepInline(id: number) {
    const v = this.#video();
    if (!v || !this.#current(id)) return;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.muted = true;
    // play() may return nothing in older browsers, hence the optional catch; a refused autoplay is
    // ignored.
    if (v.paused) void v.play()?.catch?.(() => undefined);
  }

  /** Opens a run: after a short delay the camera starts on the preview `video()` gives. */
  open(video: () => HTMLVideoElement | null): void {
    // Opening twice without a close in between must not leave the earlier run's timers or camera
    // alive.
    this.close();
    this.#open = true;
    const id = ++this.#run;
    this.#video = video;
    this.#handled = false;
    this.update({ busy: true, error: null, cameras: [], cameraIndex: 0 });
    this.#later(() => void this.#startUp(id), START_DELAY_MS);
  }

  /** Every way out: timers cancelled, a start in progress abandoned, the camera released. */
  close(): void {
    this.#open = false;
    // Clearing timers stops only work that has not begun; the new number stops methods that are in
    // the middle of an await.
    this.#run++;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers = [];
    this.#stopScanner();
  }

  #onLiveDecode(id: number, withTone: boolean, text: string) {
    if (!this.#current(id) || this.#handled) return;
    this.#handled = true;
    if (withTone) {
      try {
        this.#deps.playTone();
      } catch {
        // no sound is no failure
      }
    }
    // The camera is stopped before the report, so the receiver can close or reopen the dialog
    // without meeting a live scanner.
    this.#stopScanner();
    if (this.#current(id)) this.#report(text, 'live_camera');
  }

  async #startUp(id: number): Promise<void> {
    if (!this.#current(id)) return;
    // The preview is not mounted yet: look again every PREVIEW_RETRY_MS until it is, or until
    // close clears the timer.
    if (!this.#video()) {
      this.#later(() => void this.#startUp(id), PREVIEW_RETRY_MS);
      return;
    }
    const { decoder, nativePhoto } = this.#deps;
    if (nativePhoto.available()) {
      try {
        await nativePhoto.requestPermission();
      } catch (err) {
        console.warn('[QRScanner] Native camera permission failed:', err);
      }
    }
    // The permission prompt can stay up for long, and the dialog may have been closed meanwhile. A
    // failed request does not end the start; opening the camera decides.
    if (!this.#current(id)) return;
    this.#stopScanner();
    // On closing and reopening at once, this point comes about 250 ms after the stop while release
    // is due at 350, so some 100 ms are left to wait.
    await this.#released();
    if (!this.#current(id)) return;
    try {
      let camera = 'environment';
      try {
        const list = await decoder.listCameras();
        if (!this.#current(id)) return;
        if (list.length > 0) {
          const pick = chooseScanCamera(list);
          // When no label names a direction the index shows 0, but the start below still asks for
          // 'environment', not for the first camera's identifier.
          this.update({ cameras: list, cameraIndex: pick === -1 ? 0 : pick });
          if (pick !== -1) camera = list[pick]!.id;
        }
      } catch (err) {
        console.warn('[QRScanner] Camera list error:', err);
      }
      let lastError: unknown = null;
      let started = false;
      // Tries the picked camera, then any back camera, then the front one. Without a pick,
      // 'environment' is simply tried twice.
      for (const choice of [camera, 'environment', 'user']) {
        const video = this.#video();
        if (!this.#current(id)) return;
        try {
          if (!video) throw new Error(CAMERA_ERROR);
          const s = await decoder.createScanner(video, choice, (t) =>
            this.#onLiveDecode(id, true, t),
          );
          // The scanner is not in #scanner yet, so a close during creation could not reach it; it
          // has to be destroyed here.
          if (!this.#current(id)) {
            s.destroy();
            return;
          }
          // Stored before start() so that a close during the start can stop it.
          this.#scanner = s;
          await s.start();
          this.#scannerStarted = true;
          started = true;
          break;
        } catch (err) {
          this.#stopScanner();
          lastError = err;
        }
      }
      if (!this.#current(id)) {
        this.#stopScanner();
        return;
      }
      // By now this holds the failure of the last choice, 'user'; earlier ones are not shown.
      if (!started) throw lastError;
      this.#later(() => this.#keepInline(id), 100);
      this.#later(() => this.#keepInline(id), 500);
      this.update({ busy: false });
    } catch (err) {
      if (!this.#current(id)) return;
      console.error('[QRScanner] Camera start error:', err);
      this.update({ busy: false, error: messageOf(err) });
    }
  }

  async switchCamera(): Promise<void> {
    const { cameras, cameraIndex } = this.getSnapshot();
    if (!this.#open || cameras.length < 2) return;
    const id = this.#run;
    // Wraps round: with three cameras, index 2 goes to 0. The index moves before the start, so
    // after a failure the next switch goes on to the following camera.
    const next = (cameraIndex + 1) % cameras.length;
    this.update({ cameraIndex: next, busy: true, error: null });
    this.#stopScanner();
    await this.#released();
    if (!this.#current(id)) return;
    try {
      const video = this.#video();
      if (!video) throw new Error(SWITCH_ERROR);
      // Passing false means a code read after a switch is reported without the tone.
      const s = await this.#deps.decoder.createScanner(video, cameras[next]!.id, (t) =>
        this.#onLiveDecode(id, false, t),
      );
      if (!this.#current(id)) {
        s.destroy();
        return;
      }
      this.#scanner = s;
      await s.start();
      this.#scannerStarted = true;
      if (!this.#current(id)) return this.#stopScanner();
      this.#later(() => {
        this.#keepInline(id);
        if (this.#current(id)) this.update({ busy: false });
      }, 100);
    } catch (err) {
      if (!this.#current(id)) return;
      console.warn('[QRScanner] Camera switch failed:', err);
      this.#stopScanner();
      this.update({ busy: false, error: SWITCH_ERROR });
    }
  }

  /**
   * Stops the live camera, which is not started again afterwards. A rejected decode passes to the
   * caller: readFile shows the file error, upload falls back to the chooser.
   */
  async #decodeStill(id: number, file: Blob, method: ScanMethod): Promise<void> {
    this.update({ busy: true, error: null });
    this.#stopScanner();
    const text = await this.#deps.decoder.scanFile(file);
    if (!this.#current(id)) return;
    this.update({ busy: false });
    this.#report(text, method);
  }

  /** A file from the chooser; a failure shows the file error, the chooser stays usable. */
  async readFile(file: File | null | undefined): Promise<void> {
    if (!file || !this.#open) return;
    const id = this.#run;
    try {
      await this.#decodeStill(id, file, 'file_upload');
    } catch {
      if (this.#current(id)) this.update({ busy: false, error: FILE_ERROR });
    }
  }

  /** The upload button: the native photo inside the shell, else (or on any failure) the chooser. */
  async upload(openChooser: () => void): Promise<void> {
    if (!this.#open) return;
    const id = this.#run;
    const { nativePhoto } = this.#deps;
    if (nativePhoto.available()) {
      try {
        const path = await nativePhoto.getPhotoPath();
        if (!this.#current(id)) return;
        if (path) {
          this.update({ busy: true, error: null });
          this.#stopScanner();
          const blob = await nativePhoto.readPhoto(path);
          if (!this.#current(id)) return;
          const file = new File([blob], 'qr_scan_photo.jpg', { type: 'image/jpeg' });
          await this.#decodeStill(id, file, 'native_photo');
          return;
        }
      } catch (err) {
        console.warn('[QRScanner] Native photo failed:', err);
        if (!this.#current(id)) return;
        this.update({ busy: false });
      }
    }
    // Reached in a browser, when no photo path came back, or after a native failure, but not once
    // the run has ended.
    openChooser();
  }
}
