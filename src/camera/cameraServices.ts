// What the camera screen runs on: its capture, session, commands, detectors and timers, made
// together for one screen's life and ended together.
import { trackFunnelEvent } from '../core/analytics';
import { browserClock } from '../core/clock';
import { collectDeviceVitals } from '../core/formatters';
import { cameraLogger } from '../core/logger';
import { CameraEvents } from '../events/CameraEvents';
import { browserBattery } from '../platform/battery';
import { browserMedia } from '../platform/media';
import { browserOrientation } from '../platform/orientation';
import { persistentStorage } from '../platform/storage';
import { ScreenWakeLock } from '../platform/wakeLock';
import { createPeerSession } from '../session';
import type { PeerSessionApi } from '../session/types';
import { AutoHide } from '../widgets/autoHide';
import { Haptics } from '../widgets/Haptics';
import { ToastManager } from '../widgets/Toast';
import { CameraCapture } from './CameraCapture';
import { CameraCommands } from './CameraCommands';
import { CameraDetection } from './CameraDetection';
import { AutoDim, CONTROLS_HIDE_MS } from './idle';
import { SoundDetection } from './SoundDetection';

export interface RemoteServices {
  capture: CameraCapture;
  session: PeerSessionApi;
  commands: CameraCommands;
  sound: SoundDetection;
  detection: CameraDetection;
  haptics: Haptics;
  toasts: ToastManager;
  controls: AutoHide;
  autoDim: AutoDim;
  /** Stored events (recorder, clip store, transfer to viewers). */
  events?: CameraEvents;
}

export type MakeSession = (roomCode: string, pin: string | undefined) => PeerSessionApi;

const realSession: MakeSession = (room, pin) =>
  createPeerSession({ role: 'remote', roomCode: room, pin: pin ?? null });

export function createRemoteServices(
  roomCode: string,
  pin: string | undefined,
  makeSession: MakeSession = realSession,
): RemoteServices {
  const capture = new CameraCapture({ trackFunnelEvent });
  const session = makeSession(roomCode, pin);
  const haptics = new Haptics();
  const sound = new SoundDetection();
  const toasts = new ToastManager();
  const commands = new CameraCommands({
    capture,
    session,
    haptics,
    media: browserMedia,
    battery: browserBattery,
    orientation: browserOrientation,
    wakeLock: new ScreenWakeLock(undefined, (err) => cameraLogger.debug('Wake lock:', err)),
    sound,
    collectVitals: () => collectDeviceVitals(),
    clock: browserClock,
    storage: persistentStorage,
    // Said in the screen's note stack: a blocking dialog would stall the camera's page.
    alert: (message) => toasts.error(message),
  });
  const detection = new CameraDetection({
    session,
    storage: persistentStorage,
    roomCode,
    sound,
    clock: browserClock,
  });
  const events = new CameraEvents({ prefs: persistentStorage, log: cameraLogger });
  // The recorder reads the room sound anyway: its loudness readings spare the analyser.
  sound.follow(events.levels);
  return {
    capture,
    session,
    commands,
    sound,
    detection,
    haptics,
    toasts,
    controls: new AutoHide(CONTROLS_HIDE_MS),
    autoDim: new AutoDim(),
    events,
  };
}

/** Opens the camera and joins the room. */
export function startRemoteServices(s: RemoteServices): void {
  void s.commands.open();
}

/** Stops everything the screen started: capture, session, detectors, timers. */
export function disposeRemoteServices(s: RemoteServices): void {
  s.commands.dispose();
  s.detection.dispose();
  s.controls.cancel();
  s.autoDim.cancel();
  s.toasts.dispose();
}
