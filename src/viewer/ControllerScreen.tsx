// The viewer screen: layout over its view store and one session engine. Main video, notices,
// PIN challenge, kicked notice, the alert column, controls, drawer, two-way audio and tiles.
// What the user changes lives in the view store; effects live in named hooks.
import type { FunctionComponent } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { SessionViewProps } from '../core/types';
import { useStore, type Subscribable } from '../core/useStore';
import type { PeerSessionApi } from '../session/types';
import { useEventsClient, useUnseen } from '../widgets/useEventsClient';
import { Haptics } from '../widgets/Haptics';
import { SessionHeaderBar } from '../widgets/SessionHeaderBar';
import { useSystemPip } from '../widgets/SystemPipHook';
import { ToastManager } from '../widgets/Toast';
import { playSoundAlertTone } from './alertTone';
import {
  noAnalysers,
  type AudioMonitorSlotProps,
  type DiagnosticsSlotProps,
  type ViewerAnalyserKit,
} from './analyserSlot';
import { KickedNotice, PinChallenge, PipNotice } from './Notices';
import { OwnCamera, type OwnCameraCapture } from './ownCamera';
import type { RelayHintSource } from './RelayHint';
import { ScreenControls } from './ScreenControls';
import { StageNotices, ViewerDialogs } from './ScreenParts';
import {
  useLateParts,
  useMotionEnded,
  useOfflineAlarm,
  useReadyCue,
  useStreamMark,
  useSoundBadge,
  useToastOnce,
  type OfflineAlarm,
} from './useScreenEffects';
import { SelfViewTile, ViewerGrid, ViewerTiles } from './Tiles';
import { useMainVideo } from './useMainVideo';
import { changedKeys, useQuietStore } from './useQuietStore';
import { useViewerPage } from './usePageEvents';
import { useTwoWay, type TwoWayDeps } from './useTwoWay';
import { ZoneOverlay } from './detection/ZoneOverlay';
import {
  filterChain,
  pinToSend,
  safeBattery,
  safeCount,
  sessionChangeShows,
  statusOf,
  streamToShow,
  videoGeometry,
  videoTransform,
  viewerSituation,
} from './viewerLogic';
import type { ViewerDialog, ViewerViewStore } from './viewerView';
import './ControllerView.css';

/**
 * The few haptic calls the screen and its controls need, so the owner can pass its own set. The
 * screen hands notificationWarning to hooks as a bare function, so an implementation must work
 * without its `this`.
 */
export interface ViewerHaptics {
  impactLight(): void;
  impactMedium(): void;
  notificationWarning(): void;
}

/** The screen lays out and binds; its owner (ControllerView) made, connected and disposes these. */
export interface ControllerScreenProps extends SessionViewProps {
  session: PeerSessionApi;
  view: ViewerViewStore;
  /** Tells when a connection failed for want of a relay. */
  relay?: Subscribable<RelayHintSource>;
  /**
   * Left out, the screen makes its own. Pass the same object on every render: the screen follows
   * this prop, and a new one replaces the capture that two-way audio is using.
   */
  ownCamera?: OwnCameraCapture;
  analysers?: ViewerAnalyserKit;
  haptics?: ViewerHaptics;
  /**
   * Spread over the screen's own defaults, so a showAlert given here replaces the six-second error
   * toast.
   */
  twoWay?: TwoWayDeps;
  playTone?: () => void;
  /** The camera-offline alarm's tone and system notification. */
  offlineAlarm?: OfflineAlarm;
}

export function ControllerScreen(props: ControllerScreenProps) {
  const { session, view, roomCode, pin, onDisconnect } = props;
  // The fallback kit still has a useAnalysers to call, so the hook below runs on every render. The
  // kit should stay the same while the screen is mounted, since another kit may call other hooks.
  const kit = props.analysers ?? noAnalysers;
  // Built once per mount by the lazy initialiser, even when the owner passes its own; a plain
  // `new` here would make one on every render.
  const [ownHaptics] = useState(() => new Haptics());
  const haptics = props.haptics ?? ownHaptics;
  const [toasts] = useState(() => new ToastManager());
  const ownCamera = useMemo(() => props.ownCamera ?? new OwnCamera(), [props.ownCamera]);
  const v = useStore(view);
  // The callback looks at which session keys changed, and at whether motion alerts are on, to
  // decide if a change is worth showing. A value in `s` can therefore trail the engine; code that
  // needs the current one reads session.getSnapshot() when it runs. It uses `v`, so the view store
  // has to be read first.
  const s = useQuietStore(session, (shown, next) =>
    sessionChangeShows(changedKeys(shown, next), v.motionAlertsOn),
  );
  const send = view.send;

  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The analysers read the element through the ref; the zone overlay gets it with the late
  // parts (a render for it alone would fall right after the first one, mid-negotiation).
  const [videoEl, setVideoEl] = useState<HTMLVideoElement | null>(null);
  const audioRef = useRef<HTMLAudioElement>(null);

  // A refused microphone is told in the alert column, not by a blocking alert.
  const twoWayDeps = useMemo<TwoWayDeps>(
    () => ({ showAlert: (text) => toasts.error(text, 6000), ...props.twoWay }),
    [props.twoWay, toasts],
  );
  // A fresh object on each render, unlike the memoised deps above, so useTwoWay gets the current
  // mute and camera choices each time.
  const twoWayView = { speakerMuted: v.speakerMuted, ownCameraOn: v.ownCameraOn, send };
  const twoWay = useTwoWay(
    audioRef,
    session,
    s.remoteAudioStream,
    s.isTalking,
    ownCamera,
    twoWayView,
    twoWayDeps,
  );
  // Null while the own camera is off, so neither the main video nor the grid is given a stream
  // left over from it.
  const ownStream = twoWay.ownCameraOn ? twoWay.camera.stream : null;
  // v.swapped says what takes the main place: 'my-cam' for the own camera, or the id of another
  // viewer's entry, as the tiles send it. The camera's own stream goes to useMainVideo separately,
  // because the main element may be showing something else.
  const shown = streamToShow(v.swapped, s.remoteStream, ownStream, s.controllerVideoStreams);
  // Memoised, so the hook below sees the same function until the session itself changes.
  const requestStream = useCallback(() => session.requestStream(), [session]);
  const video = useMainVideo(videoRef, shown, s.remoteStream, requestStream);

  const pip = useSystemPip(videoRef);
  const pipActive = pip.isPiPActive;
  // Shared by the controls and by the notice that leads back from the floating window. The buzz
  // comes first, so the tap is felt without waiting for the window to open or close.
  const togglePip = useCallback(() => {
    haptics.impactMedium();
    void pip.togglePiP();
  }, [haptics, pip]);

  // Gets both the element and its ref: `video` stays null until the late parts are in, while the
  // ref is filled from the first commit.
  const readings = kit.useAnalysers({
    video: videoEl,
    videoRef,
    remoteStream: s.remoteStream,
    remoteAudioStream: s.remoteAudioStream,
    session,
    peerConnected: s.peerConnected,
    latencyMs: s.latencyMs,
    // A function beside the plain latencyMs value: it asks the engine at call time, so a reading
    // between two renders does not use an old number.
    readLatencyMs: () => session.getSnapshot().latencyMs,
    detailsShown: v.dialog === 'diagnostics',
    motionAlertsOn: v.motionAlertsOn,
    notifyWarning: haptics.notificationWarning,
    roomCode,
    cameraDetection: s.cameraDetection,
    detectionEvent: s.detectionEvent,
  });
  const frozen = readings.isFrozen;
  const hasStream = !!s.remoteStream;
  const connected = s.connectionState === 'connected';
  // Merges session state, stream presence and the main video's state into one verdict. The PIN
  // challenge, kicked notice, status line and ready cue all take their answer from it, so they
  // agree within a render.
  const situation = viewerSituation({ ...s, hasStream }, video);
  const { kicked, pinShown } = situation;

  // Live takes all three: a stream, a first frame shown and a picture that is not frozen. A frozen
  // picture thus gives live false with hasStream still true, which lets the alarm tell a stalled
  // camera from an absent one.
  const isOffline = useOfflineAlarm(
    {
      live: hasStream && video.firstFrameShown && !frozen,
      hasStream,
      connectionState: s.connectionState,
      kicked,
      ended: s.cameraEnded,
    },
    roomCode,
    haptics.notificationWarning,
    props.offlineAlarm,
  );
  // Has to come after the alarm hook, whose result is one of the inputs here.
  const status = statusOf(s.connectionState, frozen, {
    paused: s.remotePaused,
    offline: isOffline,
    roomFull: s.roomFull,
    pinAsked: pinShown,
    ended: situation.cameraEnded,
    notFound: situation.notFound,
  });
  useReadyCue(situation.ready, props.onReady);
  // Video, header and notice first; the rest once there is a picture or a question.
  const late = useLateParts(situation.ready || v.drawerOpen || v.dialog !== null);
  // Runs after the commit, when the ref is filled. Setting the element causes one more render, and
  // that render is the first to give the zone overlay and the analysers a real element.
  useEffect(() => {
    if (late) setVideoEl(videoRef.current);
  }, [late]);
  const events = useEventsClient(session, roomCode, late);
  const unseenEvents = useUnseen(events);
  useStreamMark(s.remoteStream);

  useSoundBadge(
    s.soundAlert,
    v.soundBadge,
    send,
    props.playTone ?? playSoundAlertTone,
    haptics.notificationWarning,
  );
  useMotionEnded(readings.motionDetected, send);
  // Why the camera sends no sound although asked, and the own camera's failure: told once.
  useToastOnce(s.listenRefusal, toasts, 'info');
  useToastOnce(twoWay.camera.error, toasts, 'error');
  const ping = useCallback(() => session.sendPing(), [session]);
  const toggleFullscreen = useViewerPage(rootRef, send, ping, v.landscape);
  // Connects the same engine again instead of making a new one, so the view store and everything
  // bound to the session stay in place.
  const reconnect = useCallback(() => session.connect(), [session]);
  // Without an owner callback the page loads the site's root, so the kicked notice still has a way
  // out.
  const goHome = () => {
    if (onDisconnect) onDisconnect();
    else window.location.assign('/');
  };
  // pinToSend returns null for an entry that cannot be sent; then nothing goes out and there is no
  // buzz. The typed text stays in the view store either way.
  const submitPin = () => {
    const value = pinToSend(v.pinEntry);
    if (value === null) return;
    haptics.impactLight();
    session.sendAuthPin(value);
  };

  // Geometry and filter of the main view.
  const geometry = videoGeometry(
    v.viewport,
    v.userRotation,
    v.landscape,
    v.zoom,
    v.fit,
    v.videoSize,
  );
  // Stores the picture's own pixel size, not its size on the page. It runs on metadata and again
  // on resize, because a live stream can change shape while playing, for example from 1280x720 to
  // 720x1280 when the camera is turned, and the geometry above depends on it.
  const onVideoSized = () => {
    const el = videoRef.current;
    if (el) send({ type: 'video-sized', size: { width: el.videoWidth, height: el.videoHeight } });
  };
  // Either reason is enough and they do not cancel out: with userMirror false and a camera facing
  // 'user' the picture is mirrored, and with both true it is mirrored once.
  const mirrored = v.userMirror || s.remoteFacingMode === 'user';
  const videoStyle = { objectFit: v.fit, transform: videoTransform(geometry, mirrored) };
  // No filter at all for the plain picture: a filtered layer over live video costs every frame.
  const pictureFilter =
    v.brightness === 100 && v.nightMode === 'off' ? null : filterChain(v.brightness, v.nightMode);
  // Returns the handler instead of opening at once: openDialog('pairing') during render only
  // builds the function, and the click sends the action.
  const openDialog = (d: ViewerDialog) => () => send({ type: 'dialog-opened', dialog: d });

  // Undefined when the kit has no such panel; the header then gets no diagnostics handler.
  const Diagnostics = kit.Diagnostics as FunctionComponent<DiagnosticsSlotProps> | undefined;
  const AudioMonitor = kit.AudioMonitor as FunctionComponent<AudioMonitorSlotProps> | undefined;
  const battery = safeBattery(s.remoteBattery);
  const viewers = safeCount(s.activeViewers);
  const others = s.controllerVideoStreams;

  // The main video and the audio element are rendered in every state; only what surrounds them
  // comes and goes. Making either conditional would unmount an element that the refs, the floating
  // window and two-way audio hold on to.
  return (
    <div class={pipActive ? 'cv-root cv-in-pip' : 'cv-root'} ref={rootRef}>
      {!pipActive && (
        <SessionHeaderBar
          statusColor={status.color}
          statusText={status.text}
          roomCode={roomCode}
          copiedLink={false}
          batteryState={battery}
          activeViewers={viewers}
          countOnAir={connected}
          telemetry={readings.telemetry}
          isToolsOpen={v.drawerOpen}
          menuBadge={unseenEvents}
          onOpenPairingModal={openDialog('pairing')}
          onOpenDiagnostics={Diagnostics ? openDialog('diagnostics') : undefined}
          onToggleTools={() => send({ type: 'drawer-toggled' })}
        />
      )}

      <main
        class={readings.motionDetected && !pipActive ? 'cv-stage cv-glow' : 'cv-stage'}
        style={pictureFilter ? { filter: pictureFilter } : undefined}
        onClick={video.onViewTap}
        aria-label="Live view"
      >
        <video
          ref={videoRef}
          class="cv-video"
          style={videoStyle}
          autoPlay
          muted
          playsInline
          aria-label="Live camera video"
          {...video.videoEvents}
          onLoadedMetadata={() => {
            // This handler stands after the spread and so replaces the hook's own
            // onLoadedMetadata. It has to call that one by hand, or useMainVideo would miss the
            // event.
            video.videoEvents.onLoadedMetadata();
            onVideoSized();
          }}
          onResize={onVideoSized}
        />

        {!pipActive &&
          v.motionAlertsOn &&
          readings.motionDetected &&
          v.zoom === 1 &&
          v.userRotation === 0 &&
          !v.landscape && (
            <ZoneOverlay
              video={videoEl}
              areas={s.cameraDetection?.settings.areas ?? []}
              fired={readings.motionZone ?? null}
              fit={v.fit}
            />
          )}

        {late && v.layout === 'pip' && !pipActive && twoWay.ownCameraOn && (
          <SelfViewTile
            ownStream={twoWay.camera.stream}
            remoteStream={s.remoteStream}
            swapped={v.swapped === 'my-cam'}
            onSwap={() => send({ type: 'swap-toggled', view: 'my-cam' })}
            onClose={() => void twoWay.toggleOwnCamera()}
          />
        )}
        {late && v.layout === 'pip' && !pipActive && (
          <ViewerTiles
            entries={others}
            remoteStream={s.remoteStream}
            swapped={v.swapped === 'my-cam' ? null : v.swapped}
            onSwap={(id) => send({ type: 'swap-toggled', view: id })}
          />
        )}
        {late && v.layout === 'grid' && !pipActive && (
          <ViewerGrid remoteStream={s.remoteStream} ownStream={ownStream} entries={others} />
        )}
      </main>

      {/* In the floating window the page shows nothing over the picture's place but a way back.
          Notices lie outside the filtered stage: brightness and night vision leave them be. */}
      {pipActive ? (
        <PipNotice onReturn={togglePip} />
      ) : (
        <StageNotices
          s={s}
          situation={situation}
          roomCode={roomCode}
          offline={isOffline}
          frozen={frozen}
          video={video}
          relay={props.relay}
          onReconnect={reconnect}
          onAcceptCameraKey={() => session.acceptCameraKey?.()}
        />
      )}

      {late && (
        <ScreenControls
          rootRef={rootRef}
          videoRef={videoRef}
          view={v}
          send={send}
          s={s}
          session={session}
          situation={situation}
          readings={readings}
          frozen={frozen}
          toasts={toasts}
          haptics={haptics}
          twoWay={twoWay}
          pip={pip}
          togglePip={togglePip}
          toggleFullscreen={toggleFullscreen}
          reconnect={reconnect}
          rotation={geometry.theta}
          mirrored={mirrored}
          hasDiagnostics={!!kit.Diagnostics}
          hasAudioMonitor={!!kit.AudioMonitor}
          hasEvents={!!events}
          unseenEvents={unseenEvents}
          onMotionAlertsEnabled={kit.onMotionAlertsEnabled}
          onLeave={() => onDisconnect?.()}
        />
      )}

      {pinShown && (
        <PinChallenge
          entry={v.pinEntry}
          error={s.error}
          onEntry={(text) => send({ type: 'pin-typed', text })}
          onSubmit={submitPin}
          waitUntil={s.pinWaitUntil}
        />
      )}
      {kicked && <KickedNotice roomCode={roomCode} message={s.kickedMessage} onHome={goHome} />}

      {late && (
        <ViewerDialogs
          view={v}
          send={send}
          s={s}
          session={session}
          roomCode={roomCode}
          pin={pin}
          readings={readings}
          Diagnostics={Diagnostics}
          AudioMonitor={AudioMonitor}
          battery={battery}
          viewers={viewers}
          events={events}
          toasts={toasts}
          onListen={
            session.setListening
              ? () => {
                  // The handler exists only when the engine offers setListening, so otherwise the
                  // dialogs get undefined. The optional call repeats the check because the type is
                  // not narrowed inside the closure.
                  haptics.impactLight();
                  session.setListening?.(true);
                }
              : undefined
          }
          onSwitchRoom={props.onSwitchRoom}
        />
      )}
      <audio ref={audioRef} class="cv-audio" aria-hidden="true" />
    </div>
  );
}
