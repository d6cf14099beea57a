// PeerSession: the one object through which a screen takes part in a room. It holds the
// published snapshot and the private state; the concerns live in lifecycle, messages,
// admission and mediaCalls.
import { Store } from '../core/store';
import * as admission from './admission';
import {
  INITIAL_STATE,
  initialPrivateState,
  type Ctx,
  type PrivateState,
  type SessionDeps,
  type Timer,
} from './context';
import * as handshake from './handshake';
import { admittedAfter, nextConnectionState } from './connectionState';
import * as lifecycle from './lifecycle';
import * as listening from './listening';
import * as media from './mediaCalls';
import * as outgoing from './outgoing';
import { broadcast, sendDirect, sendTo } from './send';
import type { BatteryRecord, DeviceVitals } from '../core/types';
import type { ActivityEvent } from '../detection/activity';
import type { DetectionSettings } from '../detection/settings';
import type {
  CameraDetectionInfo,
  FacingMode,
  Lens,
  PeerSessionApi,
  PeerSessionInputs,
  PeerSessionState,
  SessionExtension,
  SideChannel,
} from './types';

/**
 * Leaving a page once can fire more than one of these, so #onLeave may run several times for a
 * single departure.
 */
const PAGE_LEAVING = ['pagehide', 'beforeunload', 'unload'] as const;

/**
 * A thin front: most methods wrap one call into a concern module in #guard and hand it #ctx. That
 * context carries the private state #s, the dependencies and the functions that read and publish
 * the snapshot, so the modules never need this class itself.
 */
export class PeerSession extends Store<PeerSessionState> implements PeerSessionApi {
  readonly #ctx: Ctx;
  readonly #s: PrivateState;
  /**
   * Kept as a field because removeEventListener needs the very function that was added; a new
   * arrow function per call would never be detached.
   */
  readonly #onLeave = () => this.#guard(() => lifecycle.onPageLeaving(this.#ctx));
  readonly #onShow = (event: Event) => {
    // An ordinary load also fires pageshow, with persisted false. Only a page restored from the
    // back/forward cache, which had been told it was leaving, needs to be picked up again.
    if ((event as PageTransitionEvent).persisted) {
      this.#guard(() => lifecycle.onPageReturned(this.#ctx));
    }
  };

  constructor(
    inputs: PeerSessionInputs,
    private readonly deps: SessionDeps,
  ) {
    super(INITIAL_STATE);
    const s = initialPrivateState(
      inputs.role,
      inputs.roomCode,
      inputs.pin,
      inputs.onToggleLens,
      inputs.cameraFingerprint ?? null,
    );
    this.#s = s;
    this.#ctx = {
      deps,
      s,
      log: deps.logger,
      get: () => this.getSnapshot(),
      set: (patch) => this.update(patch),
      // Both derived values come from the snapshot as it was before the event and go out in a
      // single update. The spread order matters: a patch may override cameraAdmitted, but
      // connectionState comes last, so only nextConnectionState decides it.
      move: (event, patch = {}) => {
        const now = this.getSnapshot();
        const connectionState = nextConnectionState(now.connectionState, event, now);
        const cameraAdmitted = admittedAfter(event, now.cameraAdmitted);
        this.update({ cameraAdmitted, ...patch, connectionState });
      },
      after(ms: number, fn: () => void): Timer {
        const t: Timer = setTimeout(() => {
          // Removed before fn runs, so the set holds only timers still waiting and fn may schedule
          // its own successor.
          s.timers.delete(t);
          // dispose clears the timers it finds, but one added later would still fire; this check
          // makes it do nothing.
          if (s.disposed) return;
          try {
            fn();
          } catch (err) {
            deps.logger.warn('Timer failed:', err);
          }
        }, ms);
        s.timers.add(t);
        return t;
      },
      cancel(t: Timer | null) {
        // Null is accepted so that a caller can cancel a timer it may never have set.
        if (t === null) return;
        clearTimeout(t);
        s.timers.delete(t);
      },
    };
  }

  /**
   * Whether the page listeners are attached now. #watchPage compares against it, so repeated
   * connects or disconnects change nothing on the page.
   */
  #listening = false;

  // The page is watched while the owner wants to be in the room, so an engine that was
  // disconnected (and never disposed) leaves nothing attached to the page.
  #watchPage(on: boolean): void {
    const page = this.deps.page;
    if (!page || this.#listening === on) return;
    this.#listening = on;
    for (const type of PAGE_LEAVING) {
      if (on) page.addEventListener(type, this.#onLeave);
      else page.removeEventListener(type, this.#onLeave);
    }
    if (on) page.addEventListener('pageshow', this.#onShow);
    else page.removeEventListener('pageshow', this.#onShow);
  }

  /** Runs an operation; nothing it does may throw to the caller. */
  #guard(fn: () => void): void {
    // After dispose, every guarded operation is silently skipped. The catch covers synchronous
    // errors only: a promise started inside fn is not awaited, so its rejection has to be handled
    // where it is created.
    if (this.#s.disposed) return;
    try {
      fn();
    } catch (err) {
      this.deps.logger.error('Session operation failed:', err);
    }
  }

  // ---- inputs

  setPin(pin: string | null | undefined): void {
    // Anything but a string clears the held PIN. This is a plain assignment, so nothing is sent
    // and no connection is touched.
    this.#s.admission.heldPin = typeof pin === 'string' ? pin : '';
  }

  setOnToggleLens(handler: ((lens: Lens) => void) | undefined): void {
    this.#s.onToggleLens = handler;
  }

  /** Takes effect at the next connect. */
  setRoomCode(roomCode: string): void {
    this.#s.inputRoomCode = typeof roomCode === 'string' ? roomCode : '';
  }

  // ---- lifecycle

  connect(stream?: MediaStream | null, facingMode?: FacingMode): () => void {
    this.#guard(() => {
      lifecycle.connect(this.#ctx, stream, facingMode);
      // Read after lifecycle.connect has returned, so the page is watched only if the link is
      // wanted at that point. If connect throws, this line is skipped and the listeners stay as
      // they were.
      this.#watchPage(this.#s.link.wanted);
    });
    // The returned function is a plain disconnect: it ends whatever connection is current when it
    // is called, not specifically the one this call began.
    return () => this.disconnect();
  }

  disconnect(): void {
    this.#guard(() => {
      lifecycle.disconnect(this.#ctx);
      this.#watchPage(false);
    });
  }

  /** Disconnects and cancels every timer; the engine does nothing afterwards. */
  dispose(): void {
    if (this.#s.disposed) return;
    // Must come before disposed is set, because #guard would otherwise skip the disconnect and
    // leave the page listeners attached.
    this.disconnect();
    const s = this.#s;
    s.disposed = true;
    // Runs after the disconnect, so timers scheduled during it are cancelled as well.
    for (const t of s.timers) clearTimeout(t);
    s.timers.clear();
  }

  // ---- camera

  disconnectViewer(viewerId: string, permanent = true): void {
    this.#guard(() => admission.disconnectViewer(this.#ctx, viewerId, permanent));
  }

  disconnectAllViewers(): void {
    this.#guard(() => admission.disconnectAllViewers(this.#ctx));
  }

  changePin(pin: string, forgetAll: boolean): void {
    this.#guard(() => admission.changePin(this.#ctx, pin, !!forgetAll));
  }

  forgetDevice(fingerprint: string): void {
    this.#guard(() => {
      this.#s.identity.registry?.forget(fingerprint);
      // Published after the registry has changed, so the list reflects the removal. It also runs
      // when there is no registry; the same holds for the two methods below.
      handshake.publishDevices(this.#ctx);
    });
  }

  forgetAllDevices(): void {
    this.#guard(() => {
      this.#s.identity.registry?.forgetAll();
      handshake.publishDevices(this.#ctx);
    });
  }

  unblockDevice(fingerprint: string): void {
    this.#guard(() => {
      this.#s.identity.registry?.unblock(fingerprint);
      handshake.publishDevices(this.#ctx);
    });
  }

  replaceTrack(streamOrTrack: MediaStream | MediaStreamTrack, facingMode?: FacingMode): void {
    // The broadcast is passed in as a callback, so mediaCalls can announce the change to the
    // viewers at the point it chooses.
    this.#guard(() =>
      media.replaceTrack(this.#ctx, streamOrTrack, facingMode, (m) => broadcast(this.#ctx, m)),
    );
  }

  sendRotationChange(angle: number): void {
    // NaN, an infinity or a non-number becomes 0, while a finite angle passes unchanged: 90 is
    // sent as 90, NaN as 0.
    const a = typeof angle === 'number' && Number.isFinite(angle) ? angle : 0;
    this.#guard(() => broadcast(this.#ctx, { type: 'rotation-change', angle: a }));
  }

  sendBatteryUpdate(battery: BatteryRecord): void {
    this.#guard(() => broadcast(this.#ctx, { type: 'battery-update', battery }));
  }

  sendTelemetryUpdate(vitals: DeviceVitals): void {
    this.#guard(() => broadcast(this.#ctx, { type: 'telemetry-update', vitals }));
  }

  sendSoundAlert(level: number): void {
    this.#guard(() =>
      broadcast(this.#ctx, { type: 'sound-alert', level, timestamp: this.deps.now() }),
    );
  }

  sendDetectionEvent(event: ActivityEvent): void {
    this.#guard(() => broadcast(this.#ctx, { type: 'detection-event', event }));
  }

  sendDetectionSettings(info: CameraDetectionInfo): void {
    this.#guard(() => broadcast(this.#ctx, { type: 'detection-settings', ...info }));
  }

  setDetectionSettingsHandler(
    handler: ((viewerId: string, settings: DetectionSettings) => void) | undefined,
  ): void {
    this.#s.onDetectionSettings = handler;
  }

  requestDetectionSettings(settings: DetectionSettings): void {
    this.#guard(() =>
      sendDirect(
        this.#ctx,
        { type: 'set-detection-settings', settings },
        'Failed to send detection settings:',
      ),
    );
  }

  sendLensUpdate(hasUltraWide: boolean, activeLens: Lens): void {
    // The caller gives only the lens facts; the facing mode is filled in from the call state, so
    // the message describes the camera currently in use.
    this.#guard(() =>
      broadcast(this.#ctx, {
        type: 'camera-switch',
        facingMode: this.#s.calls.currentFacingMode,
        activeLens,
        hasUltraWide,
      }),
    );
  }

  sendRemoteAudioStream(stream: MediaStream): void {
    this.#guard(() => listening.sendRemoteAudioStream(this.#ctx, stream));
  }

  stopRemoteAudioStream(): void {
    this.#guard(() => listening.stopRemoteAudioStream(this.#ctx));
  }

  setRoomMicrophone(stream: MediaStream | null): void {
    this.#guard(() => listening.setRoomMicrophone(this.#ctx, stream ?? null));
  }

  setMicToViewers(on: boolean): void {
    this.#guard(() => listening.setMicToViewers(this.#ctx, !!on));
  }

  setRemoteListening(allowed: boolean): void {
    this.#guard(() => listening.setRemoteListening(this.#ctx, !!allowed));
  }

  sendPauseState(paused: boolean): void {
    this.#guard(() => {
      // Stored before the broadcast, so the pause state is kept even if sending fails.
      this.#s.calls.paused = !!paused;
      broadcast(this.#ctx, { type: 'camera-paused', paused: !!paused });
    });
  }

  // ---- extensions (stored events)

  setExtension(extension: SessionExtension | null): void {
    this.#s.extension = extension;
  }

  /**
   * True means only that the message was handed to sendTo, not that it arrived. A disposed
   * session, a closed or unknown connection, a camera that has not admitted us, or a throw inside
   * the guard all give false.
   */
  sendExtension(body: Record<string, unknown>, peerId?: string): boolean {
    let sent = false;
    this.#guard(() => {
      const s = this.#s;
      // The camera side may have many viewers, so peerId picks one; a viewer has a single data
      // connection and ignores peerId.
      const conn =
        s.role === 'remote'
          ? s.admission.viewerConnections.get(peerId ?? '')
          : s.link.dataConnection;
      if (!conn?.open) return;
      // A viewer talks to a camera only once it proved its key and let us in.
      if (s.role !== 'remote' && !this.getSnapshot().cameraAdmitted) return;
      sendTo(this.#ctx, conn, { type: 'events', body }, 'Failed to send events message:');
      sent = true;
    });
    return sent;
  }

  openSideChannel(): SideChannel | null {
    // Assigned inside the guarded callback, so it stays null when the session is disposed or
    // opening throws.
    let ch: SideChannel | null = null;
    this.#guard(() => {
      ch = lifecycle.openSideChannel(this.#ctx);
    });
    return ch;
  }

  // ---- both

  sendTorchToggle(on: boolean): void {
    this.#guard(() => {
      // The local state changes at once, without waiting for the other side to confirm.
      this.update({ isTorchOn: !!on });
      broadcast(this.#ctx, { type: 'toggle-torch', enabled: !!on });
    });
  }

  // ---- viewer

  sendControllerStream(stream: MediaStream): void {
    this.#guard(() => outgoing.sendControllerStream(this.#ctx, stream));
  }

  stopControllerStream(): void {
    this.#guard(() => outgoing.stopControllerStream(this.#ctx));
  }

  sendControllerVideoStream(stream: MediaStream): void {
    this.#guard(() => outgoing.sendControllerVideoStream(this.#ctx, stream));
  }

  stopControllerVideoStream(): void {
    this.#guard(() => outgoing.stopControllerVideoStream(this.#ctx));
  }

  sendAuthPin(pin: string): void {
    this.#guard(() => admission.sendAuthPin(this.#ctx, pin));
  }

  acceptCameraKey(): void {
    this.#guard(() =>
      handshake.acceptCameraKey(this.#ctx, () => {
        // The waiting retry is cancelled before the new connection is opened, so that the two do
        // not compete.
        lifecycle.cancelRetry(this.#ctx);
        lifecycle.openDataConnection(this.#ctx);
      }),
    );
  }

  sendPing(): void {
    this.#guard(() =>
      sendDirect(this.#ctx, { type: 'ping', timestamp: this.deps.now() }, 'Failed to send ping:'),
    );
  }

  sendRemoteLensToggle(lens: Lens): void {
    this.#guard(() =>
      sendDirect(this.#ctx, { type: 'toggle-lens', lens }, 'Failed to send toggle-lens:'),
    );
  }

  requestStream(): void {
    // A request from any other role is ignored without a log entry; setListening applies the same
    // rule.
    if (this.#s.role !== 'controller') return;
    this.#guard(() =>
      sendDirect(this.#ctx, { type: 'request-stream' }, 'Failed to send request-stream:'),
    );
  }

  setListening(on: boolean): void {
    if (this.#s.role !== 'controller') return;
    this.#guard(() => listening.setListening(this.#ctx, !!on));
  }

  getMediaPeerConnection(): RTCPeerConnection | null {
    // Does not go through #guard, so it still asks after dispose, and a failure gives null without
    // being logged.
    try {
      return media.getMediaPeerConnection(this.#ctx);
    } catch {
      return null;
    }
  }
}
