// The viewer screen's frame around one session engine: main video, notices, PIN challenge,
// kicked notice, alert pills, controls, drawer, two-way audio and tiles.
import type { FunctionComponent } from 'preact';
import { lazyComponent } from '../core/lazyComponent';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { logger } from '../core/logger';
import type { PairingTarget, SessionViewProps } from '../core/types';
import { useStore, type Subscribable } from '../core/useStore';
import {
  canLockOrientation,
  canUnlockOrientation,
  enterFullscreen,
  exitFullscreen,
  isFullscreen,
  lockLandscape,
  onFullscreenChange,
  unlockOrientation,
} from '../platform/fullscreen';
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
  SnapshotPreview,
} from './Controls';
import {
  AlertPills,
  ConnectionNotice,
  FrozenBanner,
  KickedNotice,
  PausedNotice,
  PinChallenge,
  VideoStartNotice,
} from './Notices';
import { CameraIdentityNotice, isKeyProblem } from './CameraIdentityNotice';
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
import { SnapshotSymbol, ToolsDrawer, type DrawerAction } from './ToolsDrawer';
import { startPlayback, useMainVideo } from './useMainVideo';
import { useLatest } from './useLatest';
import { DetectionEditor } from './detection/DetectionEditor';
import { ZoneOverlay } from './detection/ZoneOverlay';
import { useTwoWay, type TwoWayDeps } from './useTwoWay';
import {
  clampBrightness,
  clampZoom,
  filterChain,
  listenControl,
  NIGHT_LABEL,
  nextNightMode,
  pinToSend,
  safeBattery,
  safeCount,
  statusOf,
  streamToShow,
  videoGeometry,
  videoTransform,
  type FitMode,
  type LayoutMode,
  type NightVisionMode,
  type SwappedView,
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

export interface ControllerScreenProps extends SessionViewProps {
  session: PeerSessionApi;
  /** Tells when a connection failed for want of a relay. */
  relay?: Subscribable<RelayHintSource>;
  ownCamera?: OwnCameraCapture;
  analysers?: ViewerAnalyserKit;
  haptics?: ViewerHaptics;
  twoWay?: TwoWayDeps;
  playTone?: () => void;
  /** The owner already called connect() (before this tree rendered); the screen only disconnects. */
  connectedEarly?: boolean;
  /** The camera-offline alarm's tone and system notification. */
  offlineAlarm?: { tone?: () => void; notifications?: SystemNotifications };
}

// Dialogs and layers load when first opened, so they cost nothing on the way to the picture.
const PairingQRModal = lazyComponent(() =>
  import('../widgets/PairingQRModal').then((m) => m.PairingQRModal),
);
const HubDashboard = lazyComponent(() => import('../hub/HubDashboard').then((m) => m.HubDashboard));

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
const SNAPSHOT_PREVIEW_MS = 3000;

function readViewport(): Viewport {
  if (typeof window === 'undefined') return { width: 1280, height: 720 };
  return { width: window.innerWidth || 1280, height: window.innerHeight || 720 };
}

export function ControllerScreen(props: ControllerScreenProps) {
  const { session, roomCode, pin, onDisconnect } = props;
  const kit = props.analysers ?? noAnalysers;
  const [ownHaptics] = useState(() => new Haptics());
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

  // screen state
  const [pinEntry, setPinEntry] = useState(pin ?? '');
  const [elapsed, setElapsed] = useState(0);
  const [soundBadge, setSoundBadge] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [viewport, setViewport] = useState(readViewport);
  // controls
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [brightness, setBrightness] = useState(100);
  const [nightMode, setNightMode] = useState<NightVisionMode>('off');
  const [zoom, setZoom] = useState(1);
  const [userRotation, setUserRotation] = useState(0);
  const [landscape, setLandscape] = useState(false);
  const [userMirror, setUserMirror] = useState(false);
  const [fit, setFit] = useState<FitMode>('contain');
  const [fullscreen, setFullscreen] = useState(false);
  const [layout, setLayout] = useState<LayoutMode>('pip');
  const [motionAlertsOn, setMotionAlertsOn] = useState(false);
  const [snapshot, setSnapshot] = useState<string | null>(null);
  const [snapshotShown, setSnapshotShown] = useState(false);
  const [dialog, setDialog] = useState<
    null | 'diagnostics' | 'audio' | 'hub' | 'pairing' | 'zones'
  >(null);
  const [swapped, setSwapped] = useState<SwappedView>(null);

  const twoWay = useTwoWay(
    audioRef,
    session,
    s.remoteAudioStream,
    s.isTalking,
    ownCamera,
    props.twoWay,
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
      });
      return next.offline === prev.offline && next.wasLive === prev.wasLive ? prev : next;
    });
  }, [pictureLive, hasStream, s.connectionState, kicked]);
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
  const status = statusOf(s.connectionState, frozen, {
    paused: s.remotePaused,
    offline: isOffline,
    roomFull: s.roomFull,
  });
  const pinShown = (s.isPinRequired || s.connectionState === 'waiting-pin') && !kicked;

  // Session life: connect once on open, disconnect on close; a new PIN alone goes to the engine.
  // Connects right after the first commit, not after the first paint: every millisecond
  // before the broker answers is felt on the way to the picture.
  const connectedEarlyRef = useRef(props.connectedEarly === true);
  useLayoutEffect(() => {
    if (connectedEarlyRef.current) connectedEarlyRef.current = false;
    else {
      mark('glimra:viewer-connect');
      session.connect();
    }
    return () => session.disconnect();
  }, [session]);
  useEffect(() => {
    if (s.remoteStream) mark('glimra:viewer-stream');
  }, [s.remoteStream]);
  const firstPinRef = useRef(true);
  useEffect(() => {
    if (firstPinRef.current) {
      firstPinRef.current = false;
      return;
    }
    session.setPin(pin);
  }, [session, pin]);

  // Elapsed seconds while connected.
  useEffect(() => {
    setElapsed(0);
    if (s.connectionState !== 'connected') return undefined;
    const id = setInterval(() => setElapsed((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [s.connectionState]);

  // Automatic hiding of the controls; the decision reads the latest state when the timer fires.
  const hideCheckRef = useLatest({ drawerOpen, frozen, hasStream });
  const hideTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showControls = useCallback(() => {
    setControlsShown(true);
    clearTimeout(hideTimerRef.current);
    hideTimerRef.current = setTimeout(() => {
      const c = hideCheckRef.current;
      if (!c.drawerOpen && !c.frozen && c.hasStream) setControlsShown(false);
    }, CONTROLS_HIDE_MS);
  }, [hideCheckRef]);
  useEffect(() => () => clearTimeout(hideTimerRef.current), []);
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
    setSoundBadge(true);
    playToneRef.current();
    clearTimeout(soundTimerRef.current);
    soundTimerRef.current = setTimeout(() => setSoundBadge(false), SOUND_BADGE_MS);
  }, [s.soundAlert, playToneRef]);
  useEffect(() => () => clearTimeout(soundTimerRef.current), []);
  const warnRef = useLatest(haptics.notificationWarning);
  useEffect(() => {
    if (soundBadge) warnRef.current();
  }, [soundBadge, warnRef]);

  // Window-wide triggers: show controls, resume playback, wake up.
  const resumeRef = useLatest({
    shown,
    remoteAudio: s.remoteAudioStream,
    muted: twoWay.speakerMuted,
  });
  useEffect(() => {
    const onGesture = () => {
      const v = videoRef.current;
      const r = resumeRef.current;
      if (v && v.paused && r.shown) {
        v.muted = true;
        void startPlayback(v).then(
          (err) =>
            err && logger.debug('Video autoplay prevented (expected in some browsers):', err),
        );
      }
      const a = audioRef.current;
      if (a && a.paused && r.remoteAudio && !r.muted) {
        void startPlayback(a).then((err) => err && logger.debug('Audio autoplay prevented:', err));
      }
    };
    const onWake = () => {
      if (document.visibilityState === 'hidden') return;
      const r = resumeRef.current;
      const v = videoRef.current;
      if (v && r.shown) {
        if (v.srcObject !== r.shown) v.srcObject = r.shown;
        v.muted = true;
        void startPlayback(v).then(
          (err) => err && logger.debug('Auto-resume video error on wake:', err),
        );
      }
      const a = audioRef.current;
      if (a && r.remoteAudio) {
        if (a.srcObject !== r.remoteAudio) a.srcObject = r.remoteAudio;
        void startPlayback(a).then(
          (err) => err && logger.debug('Audio autoplay prevented (visibility change):', err),
        );
      }
      session.sendPing();
    };
    const onMove = () => showControls();
    const onTouch = () => {
      showControls();
      onGesture();
    };
    const onResize = () => setViewport(readViewport());
    window.addEventListener('mousemove', onMove);
    window.addEventListener('touchstart', onTouch, { passive: true });
    window.addEventListener('click', onGesture);
    document.addEventListener('visibilitychange', onWake);
    window.addEventListener('focus', onWake);
    window.addEventListener('pageshow', onWake);
    window.addEventListener('online', onWake);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('touchstart', onTouch);
      window.removeEventListener('click', onGesture);
      document.removeEventListener('visibilitychange', onWake);
      window.removeEventListener('focus', onWake);
      window.removeEventListener('pageshow', onWake);
      window.removeEventListener('online', onWake);
      window.removeEventListener('resize', onResize);
    };
  }, [session, showControls, audioRef, resumeRef]);

  // Forced landscape: release any lock first, then lock or unlock; unlock on close.
  const firstLandscapeRef = useRef(true);
  useEffect(() => {
    if (firstLandscapeRef.current) {
      firstLandscapeRef.current = false;
      return;
    }
    try {
      if (canUnlockOrientation()) unlockOrientation();
    } catch {
      // nothing was locked
    }
    if (landscape && canLockOrientation()) {
      lockLandscape().catch((err) => logger.warn('Failed to lock orientation to landscape:', err));
    } else if (!landscape && canUnlockOrientation()) {
      try {
        unlockOrientation();
      } catch (err) {
        logger.warn('Failed to unlock orientation:', err);
      }
    }
  }, [landscape]);
  useEffect(
    () => () => {
      try {
        if (canUnlockOrientation()) unlockOrientation();
      } catch (err) {
        logger.warn('Failed to unlock orientation in cleanup:', err);
      }
    },
    [],
  );

  useEffect(() => onFullscreenChange(() => setFullscreen(isFullscreen())), []);
  const toggleFullscreen = useCallback(() => {
    if (isFullscreen()) {
      void exitFullscreen();
      setFullscreen(false);
    } else if (rootRef.current) {
      void enterFullscreen(rootRef.current);
      setFullscreen(true);
    }
  }, []);

  // Snapshot: the frame at its own size, no filter or transform.
  const snapshotTimersRef = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = snapshotTimersRef.current;
    return () => timers.forEach(clearTimeout);
  }, []);
  const takeSnapshot = useCallback(() => {
    const v = videoRef.current;
    if (v) {
      let image = 'data:,';
      try {
        const canvas = document.createElement('canvas');
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        const ctx = canvas.getContext('2d');
        if (ctx && canvas.width > 0 && canvas.height > 0) {
          ctx.drawImage(v, 0, 0);
          image = canvas.toDataURL('image/png');
        }
      } catch (err) {
        logger.warn('Snapshot failed:', err);
      }
      setSnapshot(image);
      setSnapshotShown(true);
      const t = setTimeout(() => {
        snapshotTimersRef.current.delete(t);
        setSnapshotShown(false);
      }, SNAPSHOT_PREVIEW_MS);
      snapshotTimersRef.current.add(t);
    }
    haptics.impactLight();
  }, [haptics]);
  const downloadSnapshot = useCallback(() => {
    if (snapshot && !saveDataUrl(snapshot, `glimra-${Date.now()}.png`)) {
      toasts.error('Could not save the snapshot');
    }
  }, [snapshot, toasts]);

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

  const toggleLandscape = useCallback(() => {
    haptics.impactLight();
    setLandscape((v) => !v);
  }, [haptics]);
  const torch = useCallback(() => session.sendTorchToggle(!s.isTorchOn), [session, s.isTorchOn]);
  const reconnect = useCallback(() => session.connect(), [session]);
  const setMotion = useCallback(
    (on: boolean) => {
      setMotionAlertsOn(on);
      if (on) kit.onMotionAlertsEnabled?.();
    },
    [kit],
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
  const geometry = videoGeometry(viewport, userRotation, landscape, zoom);
  const mirrored = userMirror || s.remoteFacingMode === 'user';
  const videoStyle = { objectFit: fit, transform: videoTransform(geometry, mirrored) };

  // No filter at all for the plain picture: a filtered layer over live video costs every frame.
  const pictureFilter =
    brightness === 100 && nightMode === 'off' ? null : filterChain(brightness, nightMode);
  const slidersHidden = !controlsShown && !drawerOpen;
  const barsHidden = !controlsShown && !drawerOpen && !frozen && hasStream;
  const connected = s.connectionState === 'connected';

  const actions: DrawerAction[] = [];
  if (s.remoteFacingMode === 'environment') {
    actions.push({
      id: 'torch',
      symbol: '💡',
      label: s.isTorchOn ? 'Torch Off' : 'Torch On',
      disabled: !hasStream,
      active: s.isTorchOn,
      onClick: torch,
    });
  }
  actions.push(
    {
      id: 'snapshot',
      symbol: <SnapshotSymbol />,
      label: 'Take Snapshot',
      hint: 'Capture high-resolution screenshot snapshot of live stream',
      disabled: !hasStream,
      onClick: takeSnapshot,
    },
    {
      id: 'night',
      symbol: '🌙',
      label: NIGHT_LABEL[nightMode],
      hint: 'Digital Night Vision Boost (Infrared Monochrome / Green Phosphor)',
      disabled: !hasStream,
      active: nightMode !== 'off',
      onClick: () => {
        haptics.impactMedium();
        setNightMode(nextNightMode);
      },
    },
  );
  if (kit.Diagnostics) {
    actions.push({
      id: 'diagnostics',
      symbol: '📊',
      label: 'Diagnostics HUD',
      hint: 'View Real-Time WebRTC Telemetry & Health HUD',
      onClick: () => {
        setDialog('diagnostics');
        setDrawerOpen(false);
      },
    });
  }
  if (kit.AudioMonitor) {
    actions.push({
      id: 'audio',
      symbol: '🎙️',
      label: 'Audio & OLED Sleep',
      hint: 'Dedicated Audio Monitor with 3x Boost & OLED Sleep Mode',
      onClick: () => {
        setDialog('audio');
        setDrawerOpen(false);
      },
    });
  }
  actions.push(
    {
      id: 'hub',
      symbol: '🎛️',
      label: 'Multi-Cam Hub',
      hint: 'Open Multi-Camera Matrix & Patrol Hub',
      onClick: () => {
        setDialog('hub');
        setDrawerOpen(false);
      },
    },
    {
      id: 'zones',
      symbol: '🎯',
      label: 'Detection Zones',
      hint: 'Draw zones and masks and set the sensitivity',
      onClick: () => {
        setDialog('zones');
        setDrawerOpen(false);
      },
    },
    {
      id: 'motion',
      symbol: '🏃',
      label: motionAlertsOn ? 'Motion Alert (ON)' : 'Motion Alert (OFF)',
      hint: 'Toggle Motion Detection Alerts',
      active: motionAlertsOn,
      onClick: () => setMotion(!motionAlertsOn),
    },
    {
      id: 'layout',
      symbol: layout === 'pip' ? '🔲' : '📌',
      label: layout === 'pip' ? 'Grid View' : 'PiP View',
      hint: 'Toggle Layout Mode (PiP vs Grid View)',
      active: layout === 'grid',
      onClick: () => {
        setLayout((l) => (l === 'pip' ? 'grid' : 'pip'));
        setDrawerOpen(false);
      },
    },
    {
      id: 'fit',
      symbol: '🔍',
      label: fit === 'contain' ? 'Fit Screen (Active)' : 'Fill Screen',
      hint:
        fit === 'contain'
          ? 'Switch to Fill Screen (Crop to fill)'
          : 'Switch to Fit Screen (Uncropped natural view)',
      disabled: !hasStream,
      active: fit === 'cover',
      onClick: () => setFit((f) => (f === 'contain' ? 'cover' : 'contain')),
    },
    {
      id: 'rotate',
      symbol: '🔄',
      label: `Rotate (${geometry.theta}°)`,
      disabled: !hasStream,
      onClick: () => setUserRotation((r) => (r + 90) % 360),
    },
    {
      id: 'mirror',
      symbol: '🪞',
      label: mirrored ? 'Mirror (ON)' : 'Mirror (OFF)',
      hint: 'Mirror video feed horizontally',
      disabled: !hasStream,
      active: mirrored,
      onClick: () => {
        haptics.impactLight();
        setUserMirror((m) => !m);
      },
    },
    ...(pip.isSupported
      ? [
          {
            id: 'pip',
            symbol: '📺',
            label: pipActive ? 'Exit Floating PiP' : 'Floating PiP Window',
            hint: 'Floating Mini Player overlay over other apps',
            disabled: !hasStream,
            active: pipActive,
            onClick: () => {
              void pip.togglePiP();
              setDrawerOpen(false);
            },
          },
        ]
      : []),
    {
      id: 'fullscreen',
      symbol: '⛶',
      label: fullscreen ? 'Exit Full' : 'Fullscreen',
      onClick: toggleFullscreen,
    },
    {
      id: 'pairing',
      symbol: '📷',
      label: 'Pairing QR',
      onClick: () => {
        setDialog('pairing');
        setDrawerOpen(false);
      },
    },
    {
      id: 'reconnect',
      symbol: '🔄',
      label: 'Reconnect',
      onClick: () => {
        setDrawerOpen(false);
        reconnect();
      },
    },
  );

  const Diagnostics = kit.Diagnostics as FunctionComponent<DiagnosticsSlotProps> | undefined;
  const AudioMonitor = kit.AudioMonitor as FunctionComponent<AudioMonitorSlotProps> | undefined;
  const battery = safeBattery(s.remoteBattery);
  const viewers = safeCount(s.activeViewers);
  const others = s.controllerVideoStreams;

  return (
    <div class="cv-root" ref={rootRef}>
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
          onOpenPairingModal={() => setDialog('pairing')}
          onOpenDiagnostics={Diagnostics ? () => setDialog('diagnostics') : undefined}
          onToggleTools={() => {
            setDrawerOpen((o) => !o);
            setControlsShown(true);
            showControls();
          }}
        />
      )}

      <main
        class={readings.motionDetected ? 'cv-stage cv-glow' : 'cv-stage'}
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
        />

        {motionAlertsOn &&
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

        <Badges
          isTorchOn={s.isTorchOn}
          nightMode={nightMode}
          zoomBadge={connected && hasStream && zoom > 1 ? zoom : null}
          isRemoteMicOn={s.isRemoteMicOn}
          isTalking={s.isTalking}
          onTorchOff={() => session.sendTorchToggle(false)}
          onNightOff={() => {
            haptics.impactLight();
            setNightMode('off');
          }}
          onZoomReset={() => setZoom(1)}
        />

        {layout === 'pip' && !pipActive && twoWay.ownCameraOn && (
          <SelfViewTile
            ownStream={twoWay.camera.stream}
            remoteStream={s.remoteStream}
            swapped={swapped === 'my-cam'}
            onSwap={() => setSwapped((v) => (v === 'my-cam' ? null : 'my-cam'))}
            onClose={() => void twoWay.toggleOwnCamera()}
          />
        )}
        {layout === 'pip' && !pipActive && (
          <ViewerTiles
            entries={others}
            remoteStream={s.remoteStream}
            swapped={swapped === 'my-cam' ? null : swapped}
            onSwap={(id) => setSwapped((v) => (v === id ? null : id))}
          />
        )}
        {layout === 'grid' && (
          <ViewerGrid remoteStream={s.remoteStream} ownStream={ownStream} entries={others} />
        )}

        {!hasStream && props.relay && <RelayHint source={props.relay} />}
        {!hasStream && isKeyProblem(s.cameraKeyStatus) && (
          <CameraIdentityNotice
            status={s.cameraKeyStatus}
            roomCode={roomCode}
            error={s.error}
            onAccept={() => session.acceptCameraKey?.()}
            onRetry={reconnect}
          />
        )}
        {!hasStream && !isKeyProblem(s.cameraKeyStatus) && (
          <ConnectionNotice
            state={s.connectionState}
            roomCode={roomCode}
            error={s.error}
            onRetry={reconnect}
            roomFull={s.roomFull}
            offline={isOffline}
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
      </main>

      {!frozen && (
        <AlertPills
          motion={motionAlertsOn && readings.motionDetected}
          motionZone={readings.motionZone ?? null}
          sound={soundBadge}
          onMotionTap={() => {
            haptics.impactLight();
            setMotionAlertsOn(false);
          }}
          onSoundTap={() => {
            haptics.impactLight();
            setSoundBadge(false);
          }}
        />
      )}

      {connected && !pipActive && (
        <OnScreenSliders
          hidden={slidersHidden}
          brightness={brightness}
          zoom={zoom}
          onBrightness={(v) => setBrightness(clampBrightness(v))}
          onZoom={(v) => setZoom(clampZoom(v))}
        />
      )}

      {!pipActive && (
        <SideToolbar
          hidden={barsHidden}
          hasStream={hasStream}
          showCameraSwitch={twoWay.ownCameraOn && twoWay.camera.hasMultipleCameras}
          cameraBusy={twoWay.camera.isLoading}
          speakerMuted={twoWay.speakerMuted}
          pip={{ supported: pip.isSupported, active: pipActive }}
          landscape={landscape}
          onSwitchCamera={() => void twoWay.switchOwnCamera()}
          onSpeaker={twoWay.toggleSpeaker}
          onPip={togglePip}
          onLandscape={toggleLandscape}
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
        onClose={() => setDrawerOpen(false)}
        brightness={brightness}
        onBrightness={(v) => setBrightness(clampBrightness(v))}
        zoom={zoom}
        onZoom={(v) => setZoom(clampZoom(v))}
        motionAlertsOn={motionAlertsOn}
        motionLevel={readings.motionLevel}
        onMotionAlerts={setMotion}
        nightMode={nightMode}
        onNightMode={(m) => {
          haptics.impactLight();
          setNightMode(m);
        }}
        actions={actions}
      />

      {s.error && !(s.roomFull && !hasStream) && (
        <p class="cv-error-line" role="status">
          ⚠️ {s.error}
        </p>
      )}

      {pinShown && (
        <PinChallenge
          entry={pinEntry}
          error={s.error}
          onEntry={setPinEntry}
          onSubmit={submitPin}
          waitUntil={s.pinWaitUntil}
        />
      )}
      {kicked && <KickedNotice roomCode={roomCode} message={s.kickedMessage} onHome={goHome} />}

      {Diagnostics && (
        <Diagnostics
          isOpen={dialog === 'diagnostics'}
          onClose={() => setDialog(null)}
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
          onExit={() => setDialog(null)}
          onRequestMic={session.setListening ? () => toggleListen(true) : undefined}
        />
      )}

      {dialog === 'pairing' && (
        <PairingQRModal
          isOpen
          onClose={() => setDialog(null)}
          roomCode={roomCode}
          pin={pin}
          currentRole="controller"
          onScanRoomFound={(target: PairingTarget) => {
            setDialog(null);
            props.onSwitchRoom?.({
              role: target.role,
              roomCode: target.room,
              pin: target.pin,
              fp: target.fp,
            });
          }}
        />
      )}
      {dialog === 'hub' && (
        <div class="cv-layer">
          <HubDashboard
            currentRoomCode={roomCode}
            currentPin={pin}
            onBack={() => setDialog(null)}
            onSelectCamera={(room: string, camPin?: string, fp?: string) => {
              setDialog(null);
              if (room && props.onSwitchRoom) {
                props.onSwitchRoom({ role: 'controller', roomCode: room, pin: camPin, fp });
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
          onClose={() => setDialog(null)}
        />
      )}
      {snapshotShown && snapshot && (
        <SnapshotPreview image={snapshot} onDownload={downloadSnapshot} />
      )}
      <ToastArea manager={toasts} />
      <audio ref={audioRef} class="cv-audio" aria-hidden="true" />
    </div>
  );
}
