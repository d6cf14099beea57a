// Larger pieces of the viewer screen's layout: what stands over the stage without a picture,
// the column of alerts and notes, and the dialogs the view store opens.
import type { FunctionComponent } from 'preact';
import { screens } from '../core/screens';
import type { PairingTarget, SessionConfig } from '../core/types';
import type { EventsClient } from '../events/EventsClient';
import type { ToastManager } from '../widgets/Toast';
import { ToastArea } from '../widgets/ToastArea';
import type { PeerSessionApi, PeerSessionState } from '../session/types';
import type { AnalyserReadings, AudioMonitorSlotProps, DiagnosticsSlotProps } from './analyserSlot';
import { Badges, SnapshotDialog, SnapshotThumb } from './Controls';
import { DetectionEditor } from './detection/DetectionEditor';
import {
  AlertPills,
  ConnectionNotice,
  FrozenBanner,
  PausedNotice,
  VideoStartNotice,
} from './Notices';
import { RelayHint, type RelayHintSource } from './RelayHint';
import { CameraIdentityNotice, isKeyProblem } from './CameraIdentityNotice';
import type { Subscribable } from '../core/useStore';
import type { MainVideo } from './useMainVideo';
import type { Situation } from './viewerLogic';
import type { ViewerView, ViewerViewEvent } from './viewerView';

// Dialogs and layers load when first opened, so they cost nothing on the way to the picture.
const { PairingQR: PairingQRModal, HubDashboard, EventsScreen } = screens;

/**
 * Components here read the view but never assign to it; a change such as opening or closing a
 * dialog goes out as one event through this function.
 */
type Send = (e: ViewerViewEvent) => void;

/** Notices over the stage: the connection without a picture, the first frame, pause, freeze. */
export function StageNotices(p: {
  s: PeerSessionState;
  situation: Situation;
  roomCode: string;
  offline: boolean;
  /**
   * Has an effect only together with a stream; without one the connection or key notice already
   * explains the empty stage.
   */
  frozen: boolean;
  video: MainVideo;
  /**
   * When given, the hint is rendered for as long as there is no stream, next to whichever notice
   * is showing. It is passed as a subscribable and not read here.
   */
  relay?: Subscribable<RelayHintSource>;
  /**
   * Shared by the key, connection, video start and frozen notices, so it has to work both with and
   * without a stream.
   */
  onReconnect: () => void;
  onAcceptCameraKey: () => void;
}) {
  const { s, video } = p;
  // Splits the notices into two sets that never show together: relay hint, key and connection
  // without a stream; pause, video start and freeze with one.
  const hasStream = !!s.remoteStream;
  // A camera whose key does not check out is told by its own notice, in place of the link's.
  const key = s.cameraKeyStatus;
  // The same test that guards CameraIdentityNotice below. Its negation guards ConnectionNotice, so
  // without a stream one of the two shows, not both and not neither.
  const keyProblem = isKeyProblem(key);
  // The pause notice waits for the first frame. With a stream, remotePaused true and
  // firstFrameShown false, only VideoStartNotice of those two shows; once the frame is there,
  // PausedNotice takes over. Blocked playback brings VideoStartNotice back even after the first
  // frame, and it can then stand together with the pause notice.
  return (
    <>
      {!hasStream && p.relay && <RelayHint source={p.relay} />}
      {!hasStream && isKeyProblem(key) && (
        <CameraIdentityNotice
          status={key}
          roomCode={p.roomCode}
          error={s.error}
          onAccept={p.onAcceptCameraKey}
          onRetry={p.onReconnect}
        />
      )}
      {!hasStream && !keyProblem && (
        <ConnectionNotice
          state={s.connectionState}
          roomCode={p.roomCode}
          error={s.error}
          onRetry={p.onReconnect}
          roomFull={s.roomFull}
          offline={p.offline}
          notFound={p.situation.notFound}
          cameraEnded={p.situation.cameraEnded}
        />
      )}
      {hasStream && s.remotePaused && video.firstFrameShown && <PausedNotice />}
      {hasStream && (!video.firstFrameShown || video.playbackBlocked) && (
        <VideoStartNotice
          blocked={video.playbackBlocked}
          slowStart={video.slowStart}
          onStart={video.startManually}
          onReconnect={p.onReconnect}
        />
      )}
      {p.frozen && hasStream && <FrozenBanner onReconnect={p.onReconnect} />}
    </>
  );
}

/** Pills, badges, the error line, the snapshot's thumbnail and toasts: one column. */
export function AlertStack(p: {
  view: ViewerView;
  send: Send;
  s: PeerSessionState;
  situation: Situation;
  readings: AnalyserReadings;
  toasts: ToastManager;
  haptic: () => void;
  /**
   * The torch state comes from the session and not from the view, so switching it off is a
   * callback of its own instead of a view event.
   */
  onTorchOff: () => void;
}) {
  const { view: v, send, s, readings } = p;
  const hasStream = !!s.remoteStream;
  // Builds a click handler and does nothing by itself: the haptic and the event happen when the
  // returned function runs. Resetting the zoom and opening the snapshot call send directly, so
  // they give no haptic from here.
  const tap = (e: ViewerViewEvent) => () => {
    p.haptic();
    send(e);
  };
  // A frozen picture hides the motion and sound pills together, while the error line, badges and
  // toasts stay. The motion pill needs alerts switched on, motion detected and no dismissal. The
  // zoom badge gets null unless the session is connected with a stream and the zoom is above 1: a
  // zoom of 1 gives null, 2.5 gives 2.5.
  return (
    <div class={v.drawerOpen ? 'cv-stack cv-stack-beside-drawer' : 'cv-stack'}>
      {!readings.isFrozen && (
        <AlertPills
          motion={v.motionAlertsOn && readings.motionDetected && !v.motionDismissed}
          motionZone={readings.motionZone ?? null}
          sound={v.soundBadge}
          soundKey={s.soundAlert?.timestamp}
          onMotionDismiss={tap({ type: 'motion-dismissed' })}
          onMotionOff={tap({ type: 'motion-alerts-set', on: false })}
          onSoundTap={tap({ type: 'sound-badge-set', shown: false })}
        />
      )}
      {p.situation.errorLine && (
        <p class="cv-error-line" role="status">
          {p.situation.errorLine}
        </p>
      )}
      <Badges
        isTorchOn={s.isTorchOn && hasStream}
        nightMode={v.nightMode}
        zoomBadge={s.connectionState === 'connected' && hasStream && v.zoom > 1 ? v.zoom : null}
        isRemoteMicOn={s.isRemoteMicOn}
        isTalking={s.isTalking}
        onTorchOff={p.onTorchOff}
        onNightOff={tap({ type: 'night-set', mode: 'off' })}
        onZoomReset={() => send({ type: 'zoom-set', value: 1 })}
      />
      {v.snapshotShown && v.snapshot && (
        <SnapshotThumb
          image={v.snapshot}
          onOpen={() => send({ type: 'dialog-opened', dialog: 'snapshot' })}
        />
      )}
      <ToastArea manager={p.toasts} />
    </div>
  );
}

/**
 * The optional members decide what can open at all: a dialog named by the view renders nothing
 * when the component or client it needs was not given.
 */
export interface ViewerDialogsProps {
  view: ViewerView;
  send: Send;
  s: PeerSessionState;
  session: PeerSessionApi;
  roomCode: string;
  pin?: string;
  readings: AnalyserReadings;
  Diagnostics?: FunctionComponent<DiagnosticsSlotProps>;
  AudioMonitor?: FunctionComponent<AudioMonitorSlotProps>;
  /**
   * Typed from the slot's own prop, so the two cannot drift apart.
   */
  battery: DiagnosticsSlotProps['remoteBattery'];
  viewers: number;
  /**
   * While this is null the events dialog stays empty even if the view names it as open.
   */
  events: EventsClient | null;
  toasts: ToastManager;
  /**
   * Handed to the audio monitor as its way to ask for the camera's microphone.
   */
  onListen?: () => void;
  /**
   * Without it, a scanned code or a camera picked in the hub only closes the dialog.
   */
  onSwitchRoom?: (config: SessionConfig) => void;
}

/** Every dialog the view store can open; only the open one renders (Diagnostics keeps its own). */
export function ViewerDialogs(p: ViewerDialogsProps) {
  const { view: v, send, s, Diagnostics, AudioMonitor } = p;
  // One event closes whichever dialog is open, because the view holds a single dialog value and
  // not a flag for each.
  const close = () => send({ type: 'dialog-closed' });
  // Diagnostics stays mounted and is told through isOpen; the others mount on opening and unmount
  // on closing, so local state in them is lost between openings. The audio monitor falls back to
  // the main stream only when there is no separate audio stream. Saving zones does nothing when
  // the session has no requestDetectionSettings.
  return (
    <>
      {Diagnostics && (
        <Diagnostics
          isOpen={v.dialog === 'diagnostics'}
          onClose={close}
          telemetry={p.readings.telemetry}
          remoteVitals={s.remoteVitals}
          remoteBattery={p.battery}
          roomCode={p.roomCode}
          activeViewers={p.viewers}
        />
      )}
      {AudioMonitor && v.dialog === 'audio' && (
        <AudioMonitor
          audioStream={s.remoteAudioStream ?? s.remoteStream}
          roomCode={p.roomCode}
          onExit={close}
          onRequestMic={p.onListen}
        />
      )}
      {v.dialog === 'pairing' && (
        <PairingQRModal
          isOpen
          onClose={close}
          roomCode={p.roomCode}
          pin={p.pin}
          currentRole="controller"
          onScanRoomFound={(target: PairingTarget) => {
            // The closing event goes out before the room changes. The role is taken from the
            // scanned target, unlike the hub below, which always joins as controller.
            close();
            p.onSwitchRoom?.({
              role: target.role,
              roomCode: target.room,
              pin: target.pin,
              fp: target.fp,
            });
          }}
        />
      )}
      {v.dialog === 'events' && p.events && <EventsScreen client={p.events} onClose={close} />}
      {v.dialog === 'hub' && (
        <div class="cv-layer">
          <HubDashboard
            currentRoomCode={p.roomCode}
            currentPin={p.pin}
            currentSession={p.session}
            onBack={close}
            onSelectCamera={(room: string, camPin?: string, fp?: string) => {
              // Closes in every case; the switch below is skipped when the room is empty or no
              // handler was given.
              close();
              if (room && p.onSwitchRoom) {
                p.onSwitchRoom({ role: 'controller', roomCode: room, pin: camPin, fp });
              }
            }}
          />
        </div>
      )}
      {v.dialog === 'zones' && (
        <DetectionEditor
          stream={s.remoteStream}
          camera={s.cameraDetection}
          onSave={(settings) => p.session.requestDetectionSettings?.(settings)}
          onClose={close}
        />
      )}
      {v.dialog === 'snapshot' && v.snapshot && (
        <SnapshotDialog
          image={v.snapshot}
          onClose={close}
          onShareFailed={() => p.toasts.error('Could not share the snapshot')}
        />
      )}
    </>
  );
}
