// Everything the camera screen does besides drawing: its life in the room (open, retry, end),
// the owner's and viewers' commands, and the reports to viewers. The screen owns one and
// renders its snapshot; all platform services come in through the constructor.
import { cameraLogger, type Logger } from '../core/logger';
import { Store } from '../core/store';
import type { BatteryRecord, DeviceVitals } from '../core/types';
import type { BatteryAdapter, BatteryStatus } from '../platform/battery';
import { stopStream, type MediaPlatform } from '../platform/media';
import type { OrientationAdapter } from '../platform/orientation';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type { FacingMode, Lens, PeerSessionApi, PeerSessionState } from '../session/types';
import type { Haptics } from '../widgets/Haptics';
import type { CameraCapture, CameraCaptureState } from './CameraCapture';
import type { Clock, Handle } from '../core/clock';
import { startReportSchedule } from './reportSchedule';
import { rotationAngle } from './rotation';
import type { SoundDetection } from './SoundDetection';
import { clampHardwareZoom, clampZoom, nextZoomStep } from './zoom';

export const SWITCH_SETTLE_MS = 500;
export const ECO_FRAME_RATE = 24;
export const RECOVERY_INTERVAL_MS = 60_000;
export const DEFAULT_FRAME_RATE = 30;
export const MIC_REQUIRED_ALERT =
  'Microphone access is required for voice calling. Please grant microphone permission.';

export const NO_BATTERY: BatteryRecord = { level: 'N/A', charging: false, isIOS: true };
export const REMOTE_LISTENING_KEY = 'glimra_remote_listening';
/** One microphone for sound alerts and for listening: echo cancelled (talk-back plays here), otherwise raw. */
export const ROOM_MIC_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: false,
  autoGainControl: false,
};

export interface CameraCommandsState {
  switching: boolean;
  cameraPaused: boolean;
  zoom: number;
  eco: boolean;
  battery: BatteryRecord | null;
  /** The room microphone (sound alerts and listening) was refused or lost: alerts are off. */
  soundAlertsOff: boolean;
  micPending: boolean;
  /** The open room microphone, for what records the room's events. */
  roomMic: MediaStream | null;
  /** Viewers may start listening by themselves. */
  remoteListening: boolean;
}

export interface WakeLockLike {
  start(): void;
  stop(): void;
}

export interface CameraCommandsDeps {
  capture: CameraCapture;
  session: PeerSessionApi;
  haptics: Pick<Haptics, 'impactLight' | 'impactMedium'>;
  media: MediaPlatform;
  battery: BatteryAdapter;
  orientation: OrientationAdapter;
  wakeLock: WakeLockLike;
  sound: SoundDetection;
  collectVitals: () => DeviceVitals;
  clock: Clock;
  alert: (message: string) => void;
  log?: Logger;
  /** Where the owner's remote-listening choice is kept. */
  storage?: KeyValueStorage;
}

type LensKey = string | null;

export class CameraCommands extends Store<CameraCommandsState> {
  readonly #d: CameraCommandsDeps;
  readonly #log: Logger;
  #disposed = false;
  #opened = false;
  #connectedWithStream = false;
  /** Last hardware zoom asked of the current capture; a new capture opens at its own default. */
  #hwZoom: number | null = null;
  #ecoAppliedTo: MediaStreamTrack | null = null;
  #lensKey: LensKey = null;
  #prevSession: PeerSessionState;
  #prevCapture: CameraCaptureState;
  #stopReports: (() => void) | null = null;
  #batteryStatus: BatteryStatus | null = null;
  #batteryHandler: (() => void) | null = null;
  #reportGeneration = 0;
  /** The one room microphone, opened when the camera starts. */
  #roomMic: MediaStream | null = null;
  #storage: KeyValueStorage;
  #cleanups: Array<() => void> = [];
  #switchTimer: Handle | null = null;
  #lastRecovery = -Infinity;

  constructor(deps: CameraCommandsDeps) {
    super({
      switching: false,
      cameraPaused: false,
      zoom: 1,
      eco: false,
      battery: null,
      soundAlertsOff: false,
      micPending: false,
      roomMic: null,
      remoteListening: (deps.storage ?? null)?.getItem(REMOTE_LISTENING_KEY) !== 'off',
    });
    this.#d = deps;
    this.#storage = deps.storage ?? memoryStorage();
    this.#log = deps.log ?? cameraLogger;
    this.#prevSession = deps.session.getSnapshot();
    this.#prevCapture = deps.capture.getSnapshot();
    deps.session.setOnToggleLens((lens) => void this.changeLens(lens));
    deps.session.setRemoteListening?.(this.state.remoteListening);
  }

  get state(): CameraCommandsState {
    return this.getSnapshot();
  }

  /** The screen is shown: keep it awake, report rotation, open the back camera, join the room. */
  async open(): Promise<void> {
    if (this.#opened || this.#disposed) return;
    this.#opened = true;
    const { session, capture, orientation, wakeLock } = this.#d;
    wakeLock.start();
    this.#cleanups.push(session.subscribe(this.#onSession));
    this.#cleanups.push(capture.subscribe(this.#onCapture));
    const sendRotation = () => {
      try {
        session.sendRotationChange(rotationAngle(orientation.read()));
      } catch (err) {
        this.#log.warn('Rotation not sent:', err);
      }
    };
    sendRotation();
    this.#cleanups.push(orientation.subscribe(sendRotation));
    this.#restartReports();
    this.#syncDetector(true);

    const stream = await capture.startCamera('environment', false);
    if (this.#disposed || !stream) return;
    this.#afterCapture(stream);
    session.connect(stream, 'environment');
    this.#connectedWithStream = true;
    // The microphone is asked for now, while the owner is at the camera, not when a viewer joins.
    await this.#openRoomMic();
  }

  /** The drawer's Reconnect: the room again, announcing the lens in use. */
  reconnect(): void {
    const { capture, session } = this.#d;
    const snap = capture.getSnapshot();
    session.connect(snap.stream, snap.facingMode);
  }

  setRemoteListening(allowed: boolean): void {
    this.update({ remoteListening: allowed });
    this.#storage.setItem(REMOTE_LISTENING_KEY, allowed ? 'on' : 'off');
    this.#d.session.setRemoteListening?.(allowed);
  }

  /**
   * The error panel's Retry. A camera whose first start failed has not joined the room yet, so
   * the new stream goes to `connect`; otherwise it replaces the video viewers already receive.
   * Until a capture has opened it asks again for the back camera, as the opening did.
   */
  async retry(): Promise<void> {
    const { capture, session } = this.#d;
    const everOpened = this.#connectedWithStream;
    const stream = everOpened
      ? await capture.startCamera()
      : await capture.startCamera('environment', false);
    if (this.#disposed || !stream) return;
    const facing = capture.getSnapshot().facingMode;
    this.#afterCapture(stream);
    if (this.#connectedWithStream) {
      session.replaceTrack(stream, facing);
    } else {
      session.connect(stream, facing);
      this.#connectedWithStream = true;
    }
    await this.#openRoomMic();
  }

  /** Lens pill or a viewer's lens command. Unknown lenses and overlapping switches are ignored. */
  async changeLens(lens: Lens): Promise<void> {
    if (lens !== '0.5x' && lens !== '1x') return;
    const { capture, session, haptics } = this.#d;
    if (this.#disposed || capture.getSnapshot().activeLens === lens || this.state.switching) return;
    haptics.impactMedium();
    this.#beginSwitch();
    try {
      const stream = await capture.switchLens(lens);
      if (this.#disposed) return;
      if (stream) {
        this.#afterCapture(stream);
        session.replaceTrack(stream, 'environment');
        session.sendLensUpdate(capture.getSnapshot().hasUltraWide, lens);
      }
    } finally {
      this.#endSwitch();
    }
  }

  async flip(): Promise<void> {
    const { capture, session, haptics } = this.#d;
    if (this.#disposed || this.state.switching) return;
    haptics.impactMedium();
    this.#beginSwitch();
    const facing: FacingMode = capture.getSnapshot().facingMode === 'user' ? 'environment' : 'user';
    try {
      const stream = await capture.toggleCamera();
      if (this.#disposed) return;
      if (stream) {
        this.#afterCapture(stream);
        session.replaceTrack(stream, facing);
      }
    } finally {
      this.#endSwitch();
    }
  }

  toggleTorch(): void {
    this.#d.session.sendTorchToggle(!this.#d.session.getSnapshot().isTorchOn);
  }

  torchOff(): void {
    this.#d.session.sendTorchToggle(false);
  }

  /** Pause belongs to the camera: every later capture opens with its video disabled too. */
  togglePause(): void {
    const track = this.#videoTrack();
    if (!track) return;
    track.enabled = !track.enabled;
    this.update({ cameraPaused: !track.enabled });
    this.#d.session.sendPauseState?.(!track.enabled);
  }

  /** On-screen slider and the drawer's Reset: the local picture only. */
  setDigitalZoom(value: unknown): void {
    this.update({ zoom: clampZoom(value, this.state.zoom) });
  }

  /** Drawer slider: local picture and hardware zoom. */
  setDrawerZoom(value: unknown): void {
    const zoom = clampZoom(value, this.state.zoom);
    this.update({ zoom });
    this.#applyHardwareZoom(zoom, (err) =>
      this.#log.debug('Failed to apply zoom constraints:', err),
    );
  }

  zoomStep(): void {
    const zoom = nextZoomStep(this.state.zoom);
    this.update({ zoom });
    this.#applyHardwareZoom(zoom, (err) =>
      this.#log.warn('Hardware camera zoom not applied:', err),
    );
  }

  setEco(on: boolean): void {
    if (this.state.eco === on) return;
    this.update({ eco: on });
    this.#applyTrackConstraints('eco');
  }

  async toggleMicToViewers(): Promise<void> {
    const { session } = this.#d;
    if (session.getSnapshot().isRemoteMicOn) {
      session.setMicToViewers?.(false);
      return;
    }
    if (this.state.micPending) return;
    if (!this.#roomMic && !(await this.#openRoomMic())) {
      if (!this.#disposed) this.#d.alert(MIC_REQUIRED_ALERT);
      return;
    }
    if (!this.#disposed) session.setMicToViewers?.(true);
  }

  /** The dock's end button: microphone call, capture and session, in this order. */
  end(): void {
    const { session, capture } = this.#d;
    session.setMicToViewers?.(false);
    this.#closeRoomMic();
    capture.stopCamera();
    session.disconnect();
  }

  /** The screen goes away. A capture still opening is dropped by the capture service. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const { session, capture, sound, wakeLock, clock } = this.#d;
    for (const c of this.#cleanups.splice(0)) c();
    this.#stopReportSchedule();
    if (this.#switchTimer !== null) clock.clearTimeout(this.#switchTimer);
    sound.dispose();
    wakeLock.stop();
    session.setMicToViewers?.(false);
    this.#closeRoomMic();
    capture.stopCamera();
    capture.dispose();
    session.disconnect();
  }

  #beginSwitch(): void {
    if (this.#switchTimer !== null) this.#d.clock.clearTimeout(this.#switchTimer);
    this.#switchTimer = null;
    this.#hwZoom = null;
    this.update({ switching: true, zoom: 1 });
  }

  #endSwitch(): void {
    if (this.#disposed) return;
    this.#switchTimer = this.#d.clock.setTimeout(() => {
      this.#switchTimer = null;
      this.update({ switching: false });
    }, SWITCH_SETTLE_MS);
  }

  #videoTrack(): MediaStreamTrack | null {
    return this.#d.capture.getSnapshot().stream?.getVideoTracks()[0] ?? null;
  }

  /** A fresh capture takes the camera-wide settings: pause, eco frame rate, torch. */
  #afterCapture(stream: MediaStream): void {
    this.#hwZoom = null;
    this.#ecoAppliedTo = null;
    const track = stream.getVideoTracks()[0];
    if (track && this.state.cameraPaused) track.enabled = false;
    this.#applyTrackConstraints('capture');
    track?.addEventListener?.('ended', () => void this.#recoverEnded(stream), { once: true });
  }

  /**
   * The system took the camera away (another app, a revoked permission): a track we stop
   * ourselves fires no "ended". Reopen the same facing and swap it in, at most once a minute,
   * so a camera left alone overnight comes back instead of streaming a frozen picture.
   */
  async #recoverEnded(stream: MediaStream): Promise<void> {
    const { capture, session } = this.#d;
    if (this.#disposed || capture.getSnapshot().stream !== stream || this.state.switching) return;
    const now = Date.now();
    if (now - this.#lastRecovery < RECOVERY_INTERVAL_MS) return;
    this.#lastRecovery = now;
    this.#log.warn('Camera track ended by the system; reopening it');
    const next = await capture.startCamera(capture.getSnapshot().facingMode, false);
    if (this.#disposed || !next) return;
    this.#afterCapture(next);
    if (this.#connectedWithStream) session.replaceTrack(next, capture.getSnapshot().facingMode);
    else {
      session.connect(next, capture.getSnapshot().facingMode);
      this.#connectedWithStream = true;
    }
  }

  #applyHardwareZoom(zoom: number, onError: (err: unknown) => void): void {
    const track = this.#videoTrack();
    const caps = track ? capabilitiesOf(track) : {};
    if (!track || !('zoom' in caps)) return;
    const range = (caps.zoom ?? {}) as { min?: number; max?: number };
    this.#hwZoom = clampHardwareZoom(zoom, range);
    this.#applyTrackConstraints('zoom', onError);
  }

  /**
   * One constraint set for the video track, so that applying the torch, the zoom or the eco
   * frame rate never undoes the others (each call replaces the track's constraints).
   */
  #applyTrackConstraints(
    reason: 'capture' | 'torch' | 'zoom' | 'eco',
    onError?: (err: unknown) => void,
  ): void {
    const track = this.#videoTrack();
    if (!track || typeof track.applyConstraints !== 'function') return;
    const caps = capabilitiesOf(track);
    const { facingMode } = this.#d.capture.getSnapshot();
    const advanced: MediaTrackConstraintSet[] = [];
    if (facingMode === 'environment' && 'torch' in caps)
      advanced.push({ torch: this.#d.session.getSnapshot().isTorchOn } as MediaTrackConstraintSet);
    if (this.#hwZoom !== null && 'zoom' in caps)
      advanced.push({ zoom: this.#hwZoom } as MediaTrackConstraintSet);
    const eco = this.state.eco;
    const frameRateTouched = eco || this.#ecoAppliedTo === track;
    if (advanced.length === 0 && !frameRateTouched) return;
    const constraints: MediaTrackConstraints = {};
    if (frameRateTouched) {
      constraints.width = { ideal: 1280 };
      constraints.height = { ideal: 720 };
      constraints.frameRate = eco
        ? { ideal: ECO_FRAME_RATE, max: ECO_FRAME_RATE }
        : { ideal: DEFAULT_FRAME_RATE };
      this.#ecoAppliedTo = eco ? track : null;
    }
    if (advanced.length) constraints.advanced = advanced;
    const fail =
      onError ??
      ((err: unknown) =>
        reason === 'eco' || (reason === 'capture' && eco && advanced.length === 0)
          ? this.#log.warn('Eco frame rate not applied:', err)
          : this.#log.warn('Torch constraint error:', err));
    try {
      track.applyConstraints(constraints).catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  #onCapture = (): void => {
    const now = this.#d.capture.getSnapshot();
    const prev = this.#prevCapture;
    this.#prevCapture = now;
    if (now.facingMode !== prev.facingMode && now.stream && now.stream === prev.stream)
      this.#applyTrackConstraints('torch');
    this.#announceLens();
  };

  #onSession = (): void => {
    const now = this.#d.session.getSnapshot();
    const prev = this.#prevSession;
    this.#prevSession = now;
    if (now.isTorchOn !== prev.isTorchOn) this.#applyTrackConstraints('torch');
    if (now.peerConnected !== prev.peerConnected) this.#restartReports();
    this.#announceLens();
  };

  #announceLens(): void {
    const { peerConnected } = this.#d.session.getSnapshot();
    if (!peerConnected) {
      this.#lensKey = null;
      return;
    }
    const { activeLens, hasUltraWide } = this.#d.capture.getSnapshot();
    const key = `${activeLens}|${hasUltraWide}`;
    if (key === this.#lensKey) return;
    this.#lensKey = key;
    this.#d.session.sendLensUpdate(hasUltraWide, activeLens);
  }

  // --- reports ------------------------------------------------------------------------------

  #restartReports(): void {
    this.#stopReportSchedule();
    if (this.#disposed) return;
    const generation = ++this.#reportGeneration;
    this.#stopReports = startReportSchedule(() => this.#report(generation), this.#d.clock);
  }

  #stopReportSchedule(): void {
    this.#stopReports?.();
    this.#stopReports = null;
    this.#reportGeneration++;
    this.#unhookBattery();
  }

  #unhookBattery(): void {
    const status = this.#batteryStatus;
    const handler = this.#batteryHandler;
    if (status && handler) {
      try {
        status.removeEventListener('levelchange', handler);
        status.removeEventListener('chargingchange', handler);
      } catch {
        // a half-built status object
      }
    }
    this.#batteryStatus = null;
    this.#batteryHandler = null;
  }

  #report(generation: number): void {
    const { session, battery, collectVitals } = this.#d;
    const live = () => !this.#disposed && generation === this.#reportGeneration;
    const store = (reading: BatteryRecord, sendAlways: boolean) => {
      this.update({ battery: reading });
      if (sendAlways || session.getSnapshot().peerConnected) session.sendBatteryUpdate(reading);
    };
    battery.getBattery().then(
      (status) => {
        if (!live()) return;
        if (!status) {
          store(NO_BATTERY, false);
          return;
        }
        store(readingOf(status), false);
        if (status !== this.#batteryStatus) {
          this.#unhookBattery();
          const handler = () => {
            if (!this.#disposed) store(readingOf(status), true);
          };
          status.addEventListener('levelchange', handler);
          status.addEventListener('chargingchange', handler);
          this.#batteryStatus = status;
          this.#batteryHandler = handler;
        }
      },
      () => {
        if (live()) store(NO_BATTERY, false);
      },
    );
    try {
      session.sendTelemetryUpdate(collectVitals());
    } catch (err) {
      this.#log.warn('Telemetry not sent:', err);
    }
  }

  // --- sound alerts -------------------------------------------------------------------------

  /** Opens the room microphone once; true when it is there. */
  async #openRoomMic(): Promise<boolean> {
    if (this.#roomMic) return true;
    if (this.state.micPending || this.#disposed) return false;
    const { media, session } = this.#d;
    this.update({ micPending: true });
    try {
      const stream = await media.getUserMedia({ audio: ROOM_MIC_CONSTRAINTS });
      if (this.#disposed) {
        stopStream(stream);
        return false;
      }
      this.#roomMic = stream;
      for (const track of stream.getAudioTracks?.() ?? []) {
        track.addEventListener?.('ended', () => this.#onRoomMicEnded(stream), { once: true });
      }
      this.update({ soundAlertsOff: false, roomMic: stream });
      session.setRoomMicrophone?.(stream);
      this.#syncDetector(true);
      return true;
    } catch (err) {
      this.#log.warn('Microphone refused; sound alerts and listening are off:', err);
      if (!this.#disposed) this.update({ soundAlertsOff: true });
      return false;
    } finally {
      if (!this.#disposed) this.update({ micPending: false });
    }
  }

  #onRoomMicEnded(stream: MediaStream): void {
    if (this.#disposed || this.#roomMic !== stream) return;
    this.#log.warn(
      'The microphone was taken away; sound alerts are off until it is turned on again',
    );
    this.#roomMic = null;
    this.#d.session.setRoomMicrophone?.(null);
    this.#syncDetector(false);
    this.update({ soundAlertsOff: true, roomMic: null });
  }

  #closeRoomMic(): void {
    const mic = this.#roomMic;
    this.#roomMic = null;
    this.#d.session.setRoomMicrophone?.(null);
    stopStream(mic);
    if (!this.#disposed) this.update({ roomMic: null });
  }

  /**
   * The detector listens to the room microphone whenever it is open, viewers or not: the
   * camera's own screen and its recorder hear about sounds too. It sends no audio anywhere.
   */
  #syncDetector(enabled: boolean): void {
    const { sound, session } = this.#d;
    const stream = enabled ? this.#roomMic : null;
    sound.configure({
      stream,
      isEnabled: !!stream,
      onSoundSpike: (level) => session.sendSoundAlert(level),
    });
  }
}

function readingOf(status: BatteryStatus): BatteryRecord {
  return { level: Math.round(status.level * 100), charging: !!status.charging, isIOS: false };
}

function capabilitiesOf(track: MediaStreamTrack): Record<string, unknown> {
  try {
    return (track.getCapabilities?.() ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}
