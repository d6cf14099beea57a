// The viewer screen's frame around one session engine: main video, notices, PIN challenge,
// kicked notice, alert pills, controls, drawer, two-way audio and tiles.
import type { FunctionComponent } from 'preact';
import { screens } from '../core/screens';
import { useEventsClient, useUnseen } from '../widgets/useEventsClient';
import { captureFrame } from '../widgets/snapshot';
import { AutoHide } from '../widgets/autoHide';
import { useElapsedSeconds } from '../widgets/useElapsedSeconds';
import { useFocusHold } from '../widgets/useFocusHold';
import {
  useActivity,
  useFullscreenState,
  useLandscapeLock,
  useViewportSize,
  useWake,
} from './usePageEvents';
import type { ViewerDialog, ViewerViewStore } from './viewerView';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { logger } from '../core/logger';
import type { PairingTarget, SessionViewProps } from '../core/types';
import { useStore, type Subscribable } from '../core/useStore';
import { enterFullscreen, exitFullscreen, isFullscreen } from '../platform/fullscreen';
import { saveDataUrl } from '../platform/download';
import type { Lens, PeerSessionApi } from '../session/types';
import { playSoundAlertTone } from './alertTone';
import {
  noAnalysers,
  type AudioMonitorSlotProps,
  type DiagnosticsSlotProps,
  type ViewerAnalyserKit,
} from './analyserSlot';
import {
  Badges,
  Dock,
  LensSwitch,
  OnScreenSliders,
  SideToolbar,
  SnapshotDialog,
  SnapshotThumb,
} from './Controls';
import {
  AlertPills,
  ConnectionNotice,
  FrozenBanner,
  KickedNotice,
  PausedNotice,
  PinChallenge,
  PipNotice,
  VideoStartNotice,
} from './Notices';
import {
  nextOffline,
  notifyOffline,
  OFFLINE_START,
  playOfflineTone,
  type OfflineState,
} from './cameraOffline';
import { OwnCamera, type OwnCameraCapture } from './ownCamera';
import { RelayHint, type RelayHintSource } from './RelayHint';
import { browserNotifications, type SystemNotifications } from '../platform/notifications';
import { SelfViewTile, ViewerGrid, ViewerTiles } from './Tiles';
import { ToolsDrawer, type DrawerAction } from './ToolsDrawer';
import { useMainVideo } from './useMainVideo';
import { useLatest } from './useLatest';
import { DetectionEditor } from './detection/DetectionEditor';
import { ZoneOverlay } from './detection/ZoneOverlay';
import { useTwoWay, type TwoWayDeps } from './useTwoWay';
import { FAILURE_TEXTS } from '../session/texts';
import {
  drawerItems,
  filterChain,
  listenControl,
  pinToSend,
  safeBattery,
  safeCount,
  statusOf,
  streamToShow,
  videoGeometry,
  videoTransform,
  type DrawerItemId,
  type Viewport,
} from './viewerLogic';
import { Haptics } from '../widgets/Haptics';
import { SessionHeaderBar } from '../widgets/SessionHeaderBar';
import { useSystemPip } from '../widgets/SystemPipHook';
import { ToastManager } from '../widgets/Toast';
import { ToastArea } from '../widgets/ToastArea';
import './ControllerView.css';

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
  ownCamera?: OwnCameraCapture;
  analysers?: ViewerAnalyserKit;
  haptics?: ViewerHaptics;
  twoWay?: TwoWayDeps;
  playTone?: () => void;
  /** The camera-offline alarm's tone and system notification. */
  offlineAlarm?: { tone?: () => void; notifications?: SystemNotifications };
}

// Dialogs and layers load when first opened, so they cost nothing on the way to the picture.
const { PairingQR: PairingQRModal, HubDashboard, EventsScreen } = screens;

/** Timeline marks read by the first-frame benchmark; free when nobody looks. */
const mark = (name: string) => {
  try {
    performance.mark(name);
  } catch {
    // no performance timeline here
  }
};

const CONTROLS_HIDE_MS = 3000;
const SOUND_BADGE_MS = 3500;
/** How long the thumbnail of a saved snapshot stays up. */
const SNAPSHOT_THUMB_MS = 8000;

export function ControllerScreen(props: ControllerScreenProps) {
  const { session, view, roomCode, pin, onDisconnect } = props;
  const kit = props.analysers ?? noAnalysers;
  const [ownHaptics] = useState(() => new Haptics());
  const events = useEventsClient(session, roomCode);
  const unseenEvents = useUnseen(events);
  const haptics = props.haptics ?? ownHaptics;
  const [toasts] = useState(() => new ToastManager());
  const playTone = props.playTone ?? playSoundAlertTone;
  const ownCamera = useMemo(() => props.ownCamera ?? new OwnCamera(), [props.ownCamera]);
  const s = useStore(session);

  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The element also lives in state so the analysers get it on the render after it mounts.
  const [videoEl, setVideoEl] = useState<HTMLVideoElement | null>(null);
  const bindVideo = useCallback((el: HTMLVideoElement | null) => {
    videoRef.current = el;
    setVideoEl(el);
  }, []);
  const audioRef = useRef<HTMLAudioElement>(null);

  // What the user opens, toggles and zooms: the view store, changed by events only.
  const send = view.send;
  const {
    pinEntry,
    soundBadge,
    viewport,
    drawerOpen,
    brightness,
    nightMode,
    zoom,
    userRotation,
    landscape,
    userMirror,
    fit,
    fullscreen,
    layout,
    motionAlertsOn,
    motionDismissed,
    snapshot,
    snapshotShown,
    dialog,
    swapped,
    videoSize,
  } = useStore(view);

  // A refused microphone is told in the notice stack, not by a blocking alert.
  const twoWayDeps = useMemo<TwoWayDeps>(
    () => ({ showAlert: (text) => toasts.error(text, 6000), ...props.twoWay }),
    [props.twoWay, toasts],
  );
  const twoWay = useTwoWay(
    audioRef,
    session,
    s.remoteAudioStream,
    s.isTalking,
    ownCamera,
    twoWayDeps,
  );
  const ownStream = twoWay.ownCameraOn ? twoWay.camera.stream : null;
  const shown = streamToShow(swapped, s.remoteStream, ownStream, s.controllerVideoStreams);
  const requestStream = useCallback(() => session.requestStream(), [session]);
  const video = useMainVideo(videoRef, shown, s.remoteStream, requestStream);

  const pip = useSystemPip(videoRef);
  const pipActive = pip.isPiPActive;
  const togglePip = useCallback(() => {
    haptics.impactMedium();
    void pip.togglePiP();
  }, [haptics, pip]);

  const readings = kit.useAnalysers({
    video: videoEl,
    remoteStream: s.remoteStream,
    remoteAudioStream: s.remoteAudioStream,
    session,
    peerConnected: s.peerConnected,
    latencyMs: s.latencyMs,
    motionAlertsOn,
    notifyWarning: haptics.notificationWarning,
    roomCode,
    cameraDetection: s.cameraDetection,
    detectionEvent: s.detectionEvent,
  });
  const frozen = readings.isFrozen;
  const hasStream = !!s.remoteStream;
  const kicked = s.isKicked || s.connectionState === 'kicked';

  // Camera offline: a live picture lost without the viewer leaving raises the alarm.
  const [offline, setOffline] = useState<OfflineState>(OFFLINE_START);
  const pictureLive = hasStream && video.firstFrameShown && !frozen;
  useEffect(() => {
    setOffline((prev) => {
      const next = nextOffline(prev, {
        live: pictureLive,
        hasStream,
        connectionState: s.connectionState,
        kicked,
        ended: s.cameraEnded,
      });
      return next.offline === prev.offline && next.wasLive === prev.wasLive ? prev : next;
    });
  }, [pictureLive, hasStream, s.connectionState, kicked, s.cameraEnded]);
  const isOffline = offline.offline;
  const alarmRef = useLatest({
    alarm: props.offlineAlarm,
    roomCode,
    warn: haptics.notificationWarning,
  });
  useEffect(() => {
    if (!isOffline) return;
    const { alarm, roomCode: room, warn } = alarmRef.current;
    (alarm?.tone ?? playOfflineTone)();
    notifyOffline(alarm?.notifications ?? browserNotifications, room);
    warn();
  }, [isOffline, alarmRef]);
  const pinShown = (s.isPinRequired || s.connectionState === 'waiting-pin') && !kicked;
  const notFound = s.connectionState === 'failed' && s.error === FAILURE_TEXTS.notFound;
  const status = statusOf(s.connectionState, frozen, {
    paused: s.remotePaused,
    offline: isOffline,
    roomFull: s.roomFull,
    pinAsked: pinShown,
    ended: s.cameraEnded && !hasStream,
    notFound,
  });

  useEffect(() => {
    if (s.remoteStream) mark('glimra:viewer-stream');
  }, [s.remoteStream]);

  const elapsed = useElapsedSeconds(s.connectionState === 'connected');

  // Automatic hiding of the controls; the decision reads the latest state when the timer fires.
  const [autoHide] = useState(() => new AutoHide(CONTROLS_HIDE_MS));
  const controlsShown = useStore(autoHide).visible;
  const hideCheckRef = useLatest({ drawerOpen, frozen, hasStream });
  const canHide = useCallback(() => {
    const c = hideCheckRef.current;
    return !c.drawerOpen && !c.frozen && c.hasStream;
  }, [hideCheckRef]);
  const showControls = useCallback(() => autoHide.activity(canHide), [autoHide, canHide]);
  useEffect(() => () => autoHide.cancel(), [autoHide]);
  useFocusHold(rootRef, autoHide, canHide);
  useEffect(() => {
    showControls();
  }, [showControls, drawerOpen, frozen, hasStream, s.connectionState, s.activeViewers]);

  // Sound alert: badge, tone, hide after 3500 ms (a new alert restarts the wait).
  const soundTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastAlertRef = useRef(s.soundAlert);
  const playToneRef = useLatest(playTone);
  useEffect(() => {
    const alert = s.soundAlert;
    if (alert === lastAlertRef.current) return;
    lastAlertRef.current = alert;
    if (!alert || !alert.timestamp) return;
    send({ type: 'sound-badge-set', shown: true });
    playToneRef.current();
    clearTimeout(soundTimerRef.current);
    soundTimerRef.current = setTimeout(
      () => send({ type: 'sound-badge-set', shown: false }),
      SOUND_BADGE_MS,
    );
  }, [s.soundAlert, playToneRef, send]);
  useEffect(() => () => clearTimeout(soundTimerRef.current), []);
  const warnRef = useLatest(haptics.notificationWarning);
  useEffect(() => {
    if (soundBadge) warnRef.current();
  }, [soundBadge, warnRef]);

  // Page-level listeners: activity shows the controls, waking up checks the link (the
  // playback hooks resume the video and sound themselves), size, fullscreen, orientation.
  useActivity(showControls);
  const ping = useCallback(() => session.sendPing(), [session]);
  useWake(ping);
  const onViewport = useCallback(
    (size: Viewport) => send({ type: 'viewport-changed', viewport: size }),
    [send],
  );
  useViewportSize(onViewport);
  const onFullscreen = useCallback(
    (on: boolean) => send({ type: 'fullscreen-changed', on }),
    [send],
  );
  useFullscreenState(onFullscreen);
  useLandscapeLock(landscape);

  const toggleFullscreen = useCallback(() => {
    if (isFullscreen()) {
      void exitFullscreen();
      send({ type: 'fullscreen-changed', on: false });
    } else if (rootRef.current) {
      void enterFullscreen(rootRef.current);
      send({ type: 'fullscreen-changed', on: true });
    }
  }, [send]);

  // Snapshot: the frame at its own size, no filter or transform, saved at once; the
  // thumbnail that follows opens it (to look at or share).
  const snapshotTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(snapshotTimerRef.current), []);
  const takeSnapshot = useCallback(() => {
    const v = videoRef.current;
    haptics.impactLight();
    if (!v) return;
    const image = captureFrame(v);
    if (!image) {
      logger.warn('Snapshot failed: the frame could not be drawn');
      toasts.error('Could not take the snapshot');
      return;
    }
    if (!saveDataUrl(image, `glimra-${Date.now()}.png`)) {
      toasts.error('Could not save the snapshot');
    }
    send({ type: 'snapshot-taken', image });
    clearTimeout(snapshotTimerRef.current);
    snapshotTimerRef.current = setTimeout(
      () => send({ type: 'snapshot-hidden' }),
      SNAPSHOT_THUMB_MS,
    );
  }, [haptics, send, toasts]);

  // Why the camera sends no sound although asked, told once per answer.
  const listenRefusal = s.listenRefusal;
  useEffect(() => {
    if (listenRefusal) toasts.info(listenRefusal, 5000);
  }, [listenRefusal, toasts]);
  const listen = listenControl(s);
  const toggleListen = useCallback(
    (next: boolean) => {
      haptics.impactLight();
      session.setListening?.(next);
    },
    [haptics, session],
  );

  // The own camera's failure (refused, busy, missing) is told once per failure.
  const cameraError = twoWay.camera.error;
  useEffect(() => {
    if (cameraError) toasts.error(cameraError, 5000);
  }, [cameraError, toasts]);

  // The motion alert the user dismissed comes back with the next motion.
  const motionNow = readings.motionDetected;
  useEffect(() => {
    if (!motionNow) send({ type: 'motion-ended' });
  }, [motionNow, send]);

  const toggleLandscape = useCallback(() => {
    haptics.impactLight();
    send({ type: 'landscape-toggled' });
  }, [haptics, send]);
  const torch = useCallback(() => session.sendTorchToggle(!s.isTorchOn), [session, s.isTorchOn]);
  const reconnect = useCallback(() => session.connect(), [session]);
  const setMotion = useCallback(
    (on: boolean) => {
      send({ type: 'motion-alerts-set', on });
      if (on) kit.onMotionAlertsEnabled?.();
    },
    [kit, send],
  );
  const leave = useCallback(() => {
    session.stopControllerStream();
    session.disconnect();
    onDisconnect?.();
  }, [session, onDisconnect]);
  const goHome = useCallback(() => {
    if (onDisconnect) onDisconnect();
    else window.location.assign('/');
  }, [onDisconnect]);
  const submitPin = useCallback(() => {
    const value = pinToSend(pinEntry);
    if (value === null) return;
    haptics.impactLight();
    session.sendAuthPin(value);
  }, [pinEntry, haptics, session]);
  const chooseLens = useCallback(
    (lens: Lens) => {
      session.sendRemoteLensToggle(lens);
      haptics.impactMedium();
    },
    [session, haptics],
  );

  // Geometry and filter of the main view.
  const geometry = videoGeometry(viewport, userRotation, landscape, zoom, fit, videoSize);
  const onVideoSized = () => {
    const v = videoRef.current;
    if (v) send({ type: 'video-sized', size: { width: v.videoWidth, height: v.videoHeight } });
  };
  const mirrored = userMirror || s.remoteFacingMode === 'user';
  const videoStyle = { objectFit: fit, transform: videoTransform(geometry, mirrored) };

  // No filter at all for the plain picture: a filtered layer over live video costs every frame.
  const pictureFilter =
    brightness === 100 && nightMode === 'off' ? null : filterChain(brightness, nightMode);
  const slidersHidden = !controlsShown && !drawerOpen;
  const barsHidden = !controlsShown && !drawerOpen && !frozen && hasStream;
  const connected = s.connectionState === 'connected';

  // The drawer's contents are data (viewerLogic's drawerItems); here each id gets its deed.
  const openDialog = (d: ViewerDialog) => () => send({ type: 'dialog-opened', dialog: d });
  const onDrawerItem: Record<DrawerItemId, () => void> = {
    torch,
    snapshot: takeSnapshot,
    diagnostics: openDialog('diagnostics'),
    audio: openDialog('audio'),
    events: openDialog('events'),
    hub: openDialog('hub'),
    zones: openDialog('zones'),
    layout: () => send({ type: 'layout-toggled' }),
    fit: () => send({ type: 'fit-toggled' }),
    rotate: () => send({ type: 'rotated' }),
    mirror: () => {
      haptics.impactLight();
      send({ type: 'mirror-toggled' });
    },
    pip: () => {
      void pip.togglePiP();
      send({ type: 'drawer-closed' });
    },
    fullscreen: toggleFullscreen,
    pairing: openDialog('pairing'),
    reconnect: () => {
      send({ type: 'drawer-closed' });
      reconnect();
    },
  };
  const actions: DrawerAction[] = drawerItems({
    backLens: s.remoteFacingMode === 'environment',
    torchOn: s.isTorchOn,
    hasStream,
    hasDiagnostics: !!kit.Diagnostics,
    hasAudioMonitor: !!kit.AudioMonitor,
    hasEvents: !!events,
    unseenEvents,
    layout,
    fit,
    rotation: geometry.theta,
    mirrored,
    pipSupported: pip.isSupported,
    pipActive,
    fullscreen,
  }).map((item) => ({ ...item, onClick: onDrawerItem[item.id] }));

  // The error is told once: by the notice when one stands over the stage, else in the stack.
  const noticeTellsError = !hasStream && (s.roomFull || s.connectionState === 'failed');
  const errorLine = s.error && !noticeTellsError && !pinShown && !kicked ? s.error : null;
  const cameraEnded = s.cameraEnded && !hasStream;

  // The splash may go once there is something to see or to answer.
  const needsUser =
    pinShown || kicked || video.playbackBlocked || s.connectionState === 'failed' || cameraEnded;
  const readyToShow = (hasStream && video.firstFrameShown) || needsUser;
  const onReady = props.onReady;
  useEffect(() => {
    if (readyToShow) onReady?.();
  }, [readyToShow, onReady]);

  const Diagnostics = kit.Diagnostics as FunctionComponent<DiagnosticsSlotProps> | undefined;
  const AudioMonitor = kit.AudioMonitor as FunctionComponent<AudioMonitorSlotProps> | undefined;
  const battery = safeBattery(s.remoteBattery);
  const viewers = safeCount(s.activeViewers);
  const others = s.controllerVideoStreams;

  const stack = !pipActive && (
    <div class={drawerOpen ? 'cv-stack cv-stack-beside-drawer' : 'cv-stack'}>
      {!frozen && (
        <AlertPills
          motion={motionAlertsOn && readings.motionDetected && !motionDismissed}
          motionZone={readings.motionZone ?? null}
          sound={soundBadge}
          onMotionDismiss={() => {
            haptics.impactLight();
            send({ type: 'motion-dismissed' });
          }}
          onMotionOff={() => {
            haptics.impactLight();
            send({ type: 'motion-alerts-set', on: false });
          }}
          onSoundTap={() => {
            haptics.impactLight();
            send({ type: 'sound-badge-set', shown: false });
          }}
        />
      )}
      {errorLine && (
        <p class="cv-error-line" role="status">
          {errorLine}
        </p>
      )}
      <Badges
        isTorchOn={s.isTorchOn && hasStream}
        nightMode={nightMode}
        zoomBadge={connected && hasStream && zoom > 1 ? zoom : null}
        isRemoteMicOn={s.isRemoteMicOn}
        isTalking={s.isTalking}
        onTorchOff={() => session.sendTorchToggle(false)}
        onNightOff={() => {
          haptics.impactLight();
          send({ type: 'night-set', mode: 'off' });
        }}
        onZoomReset={() => send({ type: 'zoom-set', value: 1 })}
      />
      {snapshotShown && snapshot && (
        <SnapshotThumb image={snapshot} onOpen={openDialog('snapshot')} />
      )}
      <ToastArea manager={toasts} />
    </div>
  );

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
          elapsedSeconds={elapsed}
          telemetry={readings.telemetry}
          isToolsOpen={drawerOpen}
          menuBadge={unseenEvents}
          onOpenPairingModal={() => send({ type: 'dialog-opened', dialog: 'pairing' })}
          onOpenDiagnostics={
            Diagnostics ? () => send({ type: 'dialog-opened', dialog: 'diagnostics' }) : undefined
          }
          onToggleTools={() => {
            send({ type: 'drawer-toggled' });
            showControls();
          }}
        />
      )}

      <main
        class={readings.motionDetected && !pipActive ? 'cv-stage cv-glow' : 'cv-stage'}
        style={pictureFilter ? { filter: pictureFilter } : undefined}
        onClick={video.onViewTap}
        aria-label="Live view"
      >
        <video
          ref={bindVideo}
          class="cv-video"
          style={videoStyle}
          autoPlay
          muted
          playsInline
          aria-label="Live camera video"
          {...video.videoEvents}
          onLoadedMetadata={() => {
            video.videoEvents.onLoadedMetadata();
            onVideoSized();
          }}
          onResize={onVideoSized}
        />

        {!pipActive &&
          motionAlertsOn &&
          readings.motionDetected &&
          zoom === 1 &&
          userRotation === 0 &&
          !landscape && (
            <ZoneOverlay
              video={videoEl}
              areas={s.cameraDetection?.settings.areas ?? []}
              fired={readings.motionZone ?? null}
              fit={fit}
            />
          )}

        {layout === 'pip' && !pipActive && twoWay.ownCameraOn && (
          <SelfViewTile
            ownStream={twoWay.camera.stream}
            remoteStream={s.remoteStream}
            swapped={swapped === 'my-cam'}
            onSwap={() => send({ type: 'swap-toggled', view: 'my-cam' })}
            onClose={() => void twoWay.toggleOwnCamera()}
          />
        )}
        {layout === 'pip' && !pipActive && (
          <ViewerTiles
            entries={others}
            remoteStream={s.remoteStream}
            swapped={swapped === 'my-cam' ? null : swapped}
            onSwap={(id) => send({ type: 'swap-toggled', view: id })}
          />
        )}
        {layout === 'grid' && !pipActive && (
          <ViewerGrid remoteStream={s.remoteStream} ownStream={ownStream} entries={others} />
        )}
      </main>

      {/* Notices lie outside the filtered stage: brightness and night vision leave them be. */}
      {!pipActive && (
        <>
          {!hasStream && props.relay && <RelayHint source={props.relay} />}
          {!hasStream && (
            <ConnectionNotice
              state={s.connectionState}
              roomCode={roomCode}
              error={s.error}
              onRetry={reconnect}
              roomFull={s.roomFull}
              offline={isOffline}
              notFound={notFound}
              cameraEnded={cameraEnded}
            />
          )}
          {hasStream && s.remotePaused && video.firstFrameShown && <PausedNotice />}
          {hasStream && (!video.firstFrameShown || video.playbackBlocked) && (
            <VideoStartNotice
              blocked={video.playbackBlocked}
              slowStart={video.slowStart}
              onStart={video.startManually}
              onReconnect={reconnect}
            />
          )}
          {frozen && hasStream && <FrozenBanner onReconnect={reconnect} />}
        </>
      )}
      {pipActive && <PipNotice onReturn={togglePip} />}

      {stack}

      {connected && !pipActive && (
        <OnScreenSliders
          hidden={slidersHidden}
          brightness={brightness}
          zoom={zoom}
          onBrightness={(value) => send({ type: 'brightness-set', value })}
          onZoom={(value) => send({ type: 'zoom-set', value })}
        />
      )}

      {/* Its tools act on the picture: none stands over a notice while there is none. */}
      {!pipActive && hasStream && (
        <SideToolbar
          hidden={barsHidden}
          hasStream={hasStream}
          showCameraSwitch={twoWay.ownCameraOn && twoWay.camera.hasMultipleCameras}
          cameraBusy={twoWay.camera.isLoading}
          speakerMuted={twoWay.speakerMuted}
          pip={{ supported: pip.isSupported, active: pipActive }}
          onSwitchCamera={() => void twoWay.switchOwnCamera()}
          onSpeaker={twoWay.toggleSpeaker}
          onPip={togglePip}
        />
      )}

      {!pipActive && s.remoteHasUltraWide && s.remoteFacingMode === 'environment' && (
        <LensSwitch hidden={barsHidden} activeLens={s.remoteActiveLens} onLens={chooseLens} />
      )}

      {!pipActive && (
        <Dock
          hidden={barsHidden}
          hasStream={hasStream}
          isTalking={s.isTalking}
          isTorchOn={s.isTorchOn}
          landscape={landscape}
          ownCameraOn={twoWay.ownCameraOn}
          onIntercom={() => void twoWay.toggleIntercom()}
          onTorch={torch}
          onLandscape={toggleLandscape}
          onOwnCamera={() => void twoWay.toggleOwnCamera()}
          onEndCall={leave}
          listen={
            session.setListening
              ? {
                  label: listen.label,
                  active: listen.active,
                  onToggle: () => toggleListen(listen.next),
                }
              : undefined
          }
        />
      )}

      <ToolsDrawer
        open={drawerOpen && !pipActive}
        onClose={() => send({ type: 'drawer-closed' })}
        brightness={brightness}
        onBrightness={(value) => send({ type: 'brightness-set', value })}
        zoom={zoom}
        onZoom={(value) => send({ type: 'zoom-set', value })}
        motionAlertsOn={motionAlertsOn}
        motionLevel={readings.motionLevel}
        onMotionAlerts={setMotion}
        nightMode={nightMode}
        onNightMode={(m) => {
          haptics.impactLight();
          send({ type: 'night-set', mode: m });
        }}
        actions={actions}
      />

      {pinShown && (
        <PinChallenge
          entry={pinEntry}
          error={s.error}
          onEntry={(text) => send({ type: 'pin-typed', text })}
          onSubmit={submitPin}
          waitUntil={s.pinWaitUntil}
        />
      )}
      {kicked && <KickedNotice roomCode={roomCode} message={s.kickedMessage} onHome={goHome} />}

      {Diagnostics && (
        <Diagnostics
          isOpen={dialog === 'diagnostics'}
          onClose={() => send({ type: 'dialog-closed' })}
          telemetry={readings.telemetry}
          remoteVitals={s.remoteVitals}
          remoteBattery={battery}
          roomCode={roomCode}
          activeViewers={viewers}
        />
      )}
      {AudioMonitor && dialog === 'audio' && (
        <AudioMonitor
          audioStream={s.remoteAudioStream ?? s.remoteStream}
          roomCode={roomCode}
          onExit={() => send({ type: 'dialog-closed' })}
          onRequestMic={session.setListening ? () => toggleListen(true) : undefined}
        />
      )}

      {dialog === 'pairing' && (
        <PairingQRModal
          isOpen
          onClose={() => send({ type: 'dialog-closed' })}
          roomCode={roomCode}
          pin={pin}
          currentRole="controller"
          onScanRoomFound={(target: PairingTarget) => {
            send({ type: 'dialog-closed' });
            props.onSwitchRoom?.({ role: target.role, roomCode: target.room, pin: target.pin });
          }}
        />
      )}
      {dialog === 'events' && events && (
        <EventsScreen client={events} onClose={() => send({ type: 'dialog-closed' })} />
      )}
      {dialog === 'hub' && (
        <div class="cv-layer">
          <HubDashboard
            currentRoomCode={roomCode}
            currentPin={pin}
            onBack={() => send({ type: 'dialog-closed' })}
            onSelectCamera={(room: string, camPin?: string) => {
              send({ type: 'dialog-closed' });
              if (room && props.onSwitchRoom) {
                props.onSwitchRoom({ role: 'controller', roomCode: room, pin: camPin });
              }
            }}
          />
        </div>
      )}
      {dialog === 'zones' && (
        <DetectionEditor
          stream={s.remoteStream}
          camera={s.cameraDetection}
          onSave={(settings) => session.requestDetectionSettings?.(settings)}
          onClose={() => send({ type: 'dialog-closed' })}
        />
      )}
      {dialog === 'snapshot' && snapshot && (
        <SnapshotDialog
          image={snapshot}
          onClose={() => send({ type: 'dialog-closed' })}
          onShareFailed={() => toasts.error('Could not share the snapshot')}
        />
      )}
      <audio ref={audioRef} class="cv-audio" aria-hidden="true" />
    </div>
  );
}
