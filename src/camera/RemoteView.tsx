import {
  Grid2x2,
  LayoutPanelTop,
  Mic,
  MicOff,
  Moon,
  Pause,
  PictureInPicture2,
  Play,
  PhoneOff,
  SwitchCamera,
  Flashlight,
  FlashlightOff,
} from 'lucide-preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { trackFunnelEvent } from '../core/analytics';
import { collectDeviceVitals } from '../core/formatters';
import { cameraLogger } from '../core/logger';
import type { SessionViewProps } from '../core/types';
import { useStore } from '../core/useStore';
import { browserBattery } from '../platform/battery';
import { browserMedia, isPermissionDenial } from '../platform/media';
import { browserOrientation } from '../platform/orientation';
import { persistentStorage } from '../platform/storage';
import { ScreenWakeLock } from '../platform/wakeLock';
import { createPeerSession } from '../session';
import type { PeerSessionApi, StreamEntry } from '../session/types';
import { DraggableTile } from '../widgets/DraggableTile';
import { Haptics } from '../widgets/Haptics';
import { PairingQRModal } from '../widgets/PairingQRModal';
import { SessionHeaderBar } from '../widgets/SessionHeaderBar';
import { useSystemPip } from '../widgets/SystemPipHook';
import { ToastManager } from '../widgets/Toast';
import { ToastArea } from '../widgets/ToastArea';
import { CameraCapture } from './CameraCapture';
import { CameraController } from './CameraController';
import { CameraDetection } from './CameraDetection';
import { DetectionStatus } from './DetectionStatus';
import { AutoDim, ControlsVisibility, formatTimeOfDay } from './idle';
import { DimOverlay } from './owner/DimOverlay';
import { StealthScreen } from './owner/StealthScreen';
import { ViewersPanel } from './owner/ViewersPanel';
import { cameraStatus, listeningText, tilePlacement } from './remoteStatus';
import { realTimers } from './reportSchedule';
import { SoundDetection } from './SoundDetection';
import { useAttachedStream, usePicture } from './usePicture';
import './RemoteView.css';

export interface RemoteServices {
  capture: CameraCapture;
  session: PeerSessionApi;
  controller: CameraController;
  sound: SoundDetection;
  detection: CameraDetection;
  haptics: Haptics;
  toasts: ToastManager;
  controls: ControlsVisibility;
  autoDim: AutoDim;
}

export function createRemoteServices(
  roomCode: string,
  pin: string | undefined,
  makeSession: (roomCode: string, pin: string | undefined) => PeerSessionApi = (room, p) =>
    createPeerSession({ role: 'remote', roomCode: room, pin: p ?? null }),
): RemoteServices {
  const capture = new CameraCapture({ trackFunnelEvent });
  const session = makeSession(roomCode, pin);
  const haptics = new Haptics();
  const sound = new SoundDetection();
  const controller = new CameraController({
    capture,
    session,
    haptics,
    media: browserMedia,
    battery: browserBattery,
    orientation: browserOrientation,
    wakeLock: new ScreenWakeLock(undefined, (err) => cameraLogger.debug('Wake lock:', err)),
    sound,
    collectVitals: () => collectDeviceVitals(),
    timers: realTimers,
    storage: persistentStorage,
    alert: (message) => {
      try {
        window.alert(message);
      } catch {
        // no blocking dialogs here
      }
    },
  });
  const detection = new CameraDetection({
    session,
    storage: persistentStorage,
    roomCode,
    sound,
    timers: realTimers,
  });
  return {
    capture,
    session,
    controller,
    sound,
    detection,
    haptics,
    toasts: new ToastManager(),
    controls: new ControlsVisibility(),
    autoDim: new AutoDim(),
  };
}

/** The camera device's screen: its picture, status, viewers and controls. */
export function RemoteView(props: SessionViewProps) {
  const [services] = useState(() => createRemoteServices(props.roomCode, props.pin));
  return <RemoteScreen {...props} services={services} />;
}

const logPlayError = (err: unknown) => console.warn('Remote video play error:', err);
const logAudioError = (err: unknown) => console.warn('Controller audio autoplay error:', err);

export const OPEN_ROOM_WARNING = 'A room without a PIN is open to anyone with the code.';

type Layout = 'pip' | 'grid';
type Fit = 'contain' | 'cover';

export function RemoteScreen({
  roomCode,
  pin,
  onDisconnect,
  onSwitchRoom,
  services,
}: SessionViewProps & { services: RemoteServices }) {
  const { capture, session, controller, sound, detection, haptics, toasts, controls, autoDim } =
    services;
  const cap = useStore(capture);
  const sess = useStore(session);
  const ctl = useStore(controller);
  const { soundDetected } = useStore(sound);
  const { visible: controlsVisible } = useStore(controls);
  const { dimmed } = useStore(autoDim);

  const [layout, setLayout] = useState<Layout>('pip');
  const [swapped, setSwapped] = useState<string | null>(null);
  const [fit, setFit] = useState<Fit>('contain');
  const [brightness, setBrightness] = useState(100);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [stealth, setStealth] = useState(false);
  const [autoDimOn, setAutoDimOn] = useState(true);
  const [elapsed, setElapsed] = useState(0);
  const [viewersOpen, setViewersOpen] = useState(false);
  const [pairingOpen, setPairingOpen] = useState(false);
  const [dimClock, setDimClock] = useState(() => formatTimeOfDay());

  // The saver's clock may lag the minute by up to 10 s.
  useEffect(() => {
    const id = setInterval(() => setDimClock(formatTimeOfDay()), 10_000);
    return () => clearInterval(id);
  }, []);

  // Life of the screen: open the camera and join; on the way out stop everything.
  useEffect(() => {
    void controller.open();
    return () => {
      controller.dispose();
      controls.cancel();
      autoDim.cancel();
      toasts.dispose();
    };
  }, [controller, controls, autoDim, toasts]);

  useEffect(() => session.setPin(pin ?? null), [session, pin]);

  // Detection watches the capture itself, viewers or not.
  useEffect(() => detection.setStream(cap.stream), [detection, cap.stream]);
  useEffect(() => () => detection.dispose(), [detection]);

  // Activity: show the controls, restart the dim countdown, hide the controls 4 s later.
  const latestRef = useRef({ toolsOpen, hasStream: false, autoDimOn, stealth });
  useLayoutEffect(() => {
    latestRef.current = { toolsOpen, hasStream: !!cap.stream, autoDimOn, stealth };
  });
  const activity = useCallback(() => {
    const l = latestRef.current;
    controls.activity(() => !latestRef.current.toolsOpen && latestRef.current.hasStream);
    autoDim.restart(l.autoDimOn, l.stealth);
    sound.resume();
  }, [controls, autoDim, sound]);

  useEffect(() => {
    const opts = { passive: true, capture: true } as const;
    window.addEventListener('pointermove', activity, opts);
    window.addEventListener('touchstart', activity, opts);
    window.addEventListener('keydown', activity, opts);
    window.addEventListener('focusin', activity, opts);
    return () => {
      window.removeEventListener('pointermove', activity, opts);
      window.removeEventListener('touchstart', activity, opts);
      window.removeEventListener('keydown', activity, opts);
      window.removeEventListener('focusin', activity, opts);
    };
  }, [activity]);

  useEffect(activity, [
    activity,
    sess.connectionState,
    sess.activeViewers,
    toolsOpen,
    autoDimOn,
    stealth,
    cap.stream,
  ]);

  // Escape closes the drawer (dialogs above it handle their own).
  const drawerCloseRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (toolsOpen) drawerCloseRef.current?.focus();
  }, [toolsOpen]);
  useEffect(() => {
    if (!toolsOpen || viewersOpen || pairingOpen) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setToolsOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [toolsOpen, viewersOpen, pairingOpen]);

  // Time on air.
  useEffect(() => {
    setElapsed(0);
    if (sess.connectionState !== 'connected') return undefined;
    const id = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(id);
  }, [sess.connectionState]);

  // A toast when a viewer comes or goes.
  const prevViewersRef = useRef(sess.activeViewers);
  useEffect(() => {
    const before = prevViewersRef.current;
    prevViewersRef.current = sess.activeViewers;
    if (sess.activeViewers > before) toasts.success('Viewer connected');
    else if (sess.activeViewers < before) toasts.info('Viewer disconnected');
  }, [sess.activeViewers, toasts]);

  // The main picture: the local camera, or a viewer's camera swapped in.
  const swappedStream =
    swapped === null
      ? null
      : (sess.controllerVideoStreams.find((e) => e.id === swapped)?.stream ??
        sess.controllerVideoStream ??
        null);
  const displayed = swappedStream ?? cap.stream;
  const mainRef = useRef<HTMLVideoElement>(null);
  const ready = usePicture(mainRef, displayed, logPlayError);
  useEffect(() => {
    detection.setSharedVideo(mainRef.current);
    return () => detection.setSharedVideo(null);
  }, [detection]);
  const pip = useSystemPip(mainRef);

  const voiceRef = useRef<HTMLAudioElement>(null);
  useAttachedStream(voiceRef, sess.controllerAudioStream, logAudioError);

  const status = cameraStatus(sess.connectionState);
  const connected = sess.connectionState === 'connected';
  const listening = listeningText(sess.micListeners, sess.connectedViewers, sess.isRemoteMicOn);
  const hasStream = !!cap.stream;
  const slidersHidden = !controlsVisible && !toolsOpen;
  const dockHidden = slidersHidden && hasStream;
  const mirrored = cap.facingMode === 'user';
  const denial = isPermissionDenial(cap.error);
  const showLoading = (cap.isLoading || !cap.stream || !ready) && !cap.error;

  const tiles: StreamEntry[] =
    sess.controllerVideoStreams.length > 0
      ? sess.controllerVideoStreams
      : sess.controllerVideoStream
        ? [{ id: 'default', stream: sess.controllerVideoStream }]
        : [];
  const toggleSwap = (id: string) => setSwapped((cur) => (cur === id ? null : id));

  const end = () => {
    controller.end();
    onDisconnect();
  };
  const toggleLayout = () => setLayout((l) => (l === 'pip' ? 'grid' : 'pip'));
  const closeTools = () => setToolsOpen(false);
  const pipDisabled = !cap.stream && !sess.controllerVideoStream;
  const zoomText = ctl.zoom.toFixed(1);

  return (
    <main class="remote" aria-label="Camera">
      <div class="remote__header">
        <SessionHeaderBar
          statusColor={status.color}
          statusText={status.text}
          roomCode={roomCode}
          copiedLink={false}
          batteryState={ctl.battery}
          activeViewers={sess.activeViewers}
          elapsedSeconds={elapsed}
          isToolsOpen={toolsOpen}
          onOpenPairingModal={() => setPairingOpen(true)}
          onOpenViewersModal={() => setViewersOpen(true)}
          onToggleTools={() => {
            setToolsOpen((o) => !o);
            activity();
          }}
        />
      </div>

      <div
        class="remote__stage"
        style={brightness !== 100 ? { filter: `brightness(${brightness / 100})` } : undefined}
      >
        <video
          ref={mainRef}
          class={`remote__picture${ready ? ' is-ready' : ''}${ctl.switching ? ' is-switching' : ''}`}
          data-testid="camera-picture"
          style={{
            objectFit: fit,
            transform: `${mirrored ? 'scaleX(-1) ' : ''}scale(${ctl.zoom})`,
          }}
          muted
          playsInline
          autoPlay
          aria-label="Camera picture"
        />

        {layout === 'grid' && (
          <div class="remote__grid" data-testid="viewer-grid">
            <GridCell label="📷 Remote Camera (Local)" stream={cap.stream} />
            {sess.controllerVideoStreams.map((e, i) => (
              <GridCell key={e.id} label={`📱 Controller #${i + 1}`} stream={e.stream} />
            ))}
          </div>
        )}

        {layout === 'pip' &&
          tiles.map((t, i) => {
            const isSwapped = swapped === t.id;
            const place = tilePlacement(i);
            return (
              <DraggableTile
                key={t.id}
                class="remote__tile"
                style={{ bottom: `${place.bottom}px`, right: `${place.right}px` }}
                title="Tap to swap views • Drag to move"
                label={
                  isSwapped
                    ? '📷 Local Camera (Tap to Swap)'
                    : `📱 Controller ${i + 1} (Tap to Swap)`
                }
                onTap={() => toggleSwap(t.id)}
              >
                <TileVideo stream={isSwapped ? cap.stream : t.stream} />
                <span class="remote__tile-label" aria-hidden="true">
                  {isSwapped
                    ? '📷 Local Camera (Tap to Swap)'
                    : `📱 Controller ${i + 1} (Tap to Swap)`}
                </span>
              </DraggableTile>
            );
          })}
      </div>

      <div class="remote__badges" aria-live="polite">
        <DetectionStatus detection={detection} />
        {sess.isTorchOn && (
          <button
            type="button"
            class="badge badge--torch"
            title="Tap to turn off Torch"
            onClick={() => controller.torchOff()}
          >
            💡 Torch ON <span aria-hidden="true">✕</span>
          </button>
        )}
        {soundDetected && (
          <span class="badge badge--sound">
            <span aria-hidden="true">🔊</span> Sound Spike Detected!
          </span>
        )}
        {sess.controllerAudioStream && (
          <span class="badge badge--voice">
            <span aria-hidden="true">🎙️</span> Controller speaking...
          </span>
        )}
        {sess.isRemoteMicOn && <span class="badge badge--mic">Remote Mic Live</span>}
        {listening && (
          <span class="badge badge--mic">
            <span aria-hidden="true">🎧</span> {listening}
          </span>
        )}
        {ctl.soundAlertsOff && (
          <span class="badge badge--note">Sound alerts off: no microphone access</span>
        )}
        {!pin?.trim() && (
          <span class="badge badge--note">
            <span aria-hidden="true">⚠️</span> {OPEN_ROOM_WARNING}
          </span>
        )}
      </div>

      {ctl.switching && (
        <div class="remote__switching" role="status">
          <span class="spinner" aria-hidden="true" /> Switching camera...
        </div>
      )}

      {sess.error && (
        <div class="remote__session-error" role="alert">
          {'⚠️ '}
          {sess.error}
        </div>
      )}

      {showLoading && (
        <div class="remote__panel" role="status">
          <span class="spinner spinner--large" aria-hidden="true" />
          <p class="remote__panel-title">Accessing camera...</p>
          <p class="remote__panel-hint">Please allow camera access when prompted</p>
        </div>
      )}

      {cap.error && (
        <div class="remote__panel remote__panel--error" role="alert">
          <div class="remote__panel-icon" aria-hidden="true">
            {denial ? '🚫' : '⚠️'}
          </div>
          <h2 class="remote__panel-title">
            {denial ? 'Camera Permission Required' : 'Camera Error'}
          </h2>
          <p class="remote__panel-text">
            {denial
              ? 'Camera permission was denied. Please allow camera access in your browser settings to use Glimra as a security camera.'
              : cap.error}
          </p>
          <div class="remote__panel-actions">
            <button type="button" class="btn btn--primary" onClick={() => void controller.retry()}>
              Retry
            </button>
            {denial && (
              <button type="button" class="btn" onClick={() => location.reload()}>
                Refresh Page
              </button>
            )}
          </div>
        </div>
      )}

      {connected && (
        <div class={`remote__sliders${slidersHidden ? ' is-hidden' : ''}`}>
          <label class="slider" title="Brightness Level">
            <span class="slider__value">{brightness}%</span>
            <input
              type="range"
              min={10}
              max={200}
              value={brightness}
              aria-label="Brightness Level"
              onInput={(e) => setBrightness(Number((e.target as HTMLInputElement).value))}
            />
          </label>
          <label class="slider" title="Zoom Level">
            <span class="slider__value">{zoomText}x</span>
            <input
              type="range"
              min={1}
              max={4}
              step={0.1}
              value={ctl.zoom}
              aria-label="Zoom Level"
              onInput={(e) =>
                controller.setDigitalZoom(Number((e.target as HTMLInputElement).value))
              }
            />
          </label>
        </div>
      )}

      <div class={`remote__toolbar${dockHidden ? ' is-hidden' : ''}`}>
        {cap.hasMultipleCameras && (
          <IconButton
            label="Switch Camera (Flip Front/Back)"
            disabled={ctl.switching}
            onClick={() => void controller.flip()}
          >
            <SwitchCamera size={22} />
          </IconButton>
        )}
        {pip.isSupported && (
          <IconButton
            label={
              pip.isPiPActive
                ? 'Exit Floating Mini Window (PiP)'
                : 'Floating Mini Player (PiP over other apps)'
            }
            disabled={pipDisabled}
            active={pip.isPiPActive}
            onClick={() => void pip.togglePiP()}
          >
            <PictureInPicture2 size={22} />
          </IconButton>
        )}
        <IconButton
          label={layout === 'pip' ? 'Switch to Grid View' : 'Switch to In-App PiP View'}
          onClick={toggleLayout}
        >
          {layout === 'pip' ? <Grid2x2 size={22} /> : <LayoutPanelTop size={22} />}
        </IconButton>
      </div>

      {cap.hasUltraWide && cap.facingMode === 'environment' && (
        <div class={`remote__lens${dockHidden ? ' is-hidden' : ''}`} role="group" aria-label="Lens">
          {(['0.5x', '1x'] as const).map((lens) => (
            <button
              key={lens}
              type="button"
              class={`lens${cap.activeLens === lens ? ' is-active' : ''}`}
              title={
                lens === '0.5x'
                  ? 'Switch to 0.5x Ultra-Wide Camera'
                  : 'Switch to 1x Standard Camera'
              }
              aria-label={
                lens === '0.5x'
                  ? 'Switch to 0.5x Ultra-Wide Camera'
                  : 'Switch to 1x Standard Camera'
              }
              aria-pressed={cap.activeLens === lens}
              disabled={ctl.switching}
              onClick={() => void controller.changeLens(lens)}
            >
              {lens}
            </button>
          ))}
        </div>
      )}

      <nav class={`remote__dock${dockHidden ? ' is-hidden' : ''}`} aria-label="Camera controls">
        <IconButton
          label={ctl.cameraPaused ? 'Resume Camera' : 'Pause Camera (Privacy)'}
          active={!ctl.cameraPaused}
          onClick={() => controller.togglePause()}
        >
          {ctl.cameraPaused ? <Play size={22} /> : <Pause size={22} />}
        </IconButton>
        <IconButton
          label={sess.isRemoteMicOn ? 'Turn Mic Off' : 'Turn Mic On'}
          active={sess.isRemoteMicOn}
          disabled={ctl.micPending}
          onClick={() => void controller.toggleMicToViewers()}
        >
          {sess.isRemoteMicOn ? <Mic size={22} /> : <MicOff size={22} />}
        </IconButton>
        <IconButton
          label={sess.isTorchOn ? 'Turn Torch Off' : 'Turn Torch On'}
          active={sess.isTorchOn}
          onClick={() => controller.toggleTorch()}
        >
          {sess.isTorchOn ? <Flashlight size={22} /> : <FlashlightOff size={22} />}
        </IconButton>
        <IconButton
          label="Toggle Stealth Mode (Black Screen)"
          active={stealth}
          onClick={() => setStealth((s) => !s)}
        >
          <Moon size={22} />
        </IconButton>
        <IconButton label="End Stream and Disconnect Room" danger onClick={end}>
          <PhoneOff size={22} />
        </IconButton>
      </nav>

      {toolsOpen && (
        <>
          <div class="remote__backdrop" onClick={closeTools} aria-hidden="true" />
          <aside class="drawer" aria-label="Tools" role="dialog" aria-modal="false">
            <div class="drawer__head">
              <h2 class="drawer__title">⚙️ Tools</h2>
              <button
                type="button"
                class="drawer__close"
                aria-label="Close Tools"
                onClick={closeTools}
              >
                ✕
              </button>
            </div>
            <div class="drawer__zoom">
              <div class="drawer__zoom-row">
                <span>🔍 Zoom ({zoomText}x)</span>
                {ctl.zoom > 1 && (
                  <button
                    type="button"
                    class="btn btn--small"
                    onClick={() => controller.setDigitalZoom(1)}
                  >
                    Reset
                  </button>
                )}
              </div>
              <input
                type="range"
                min={1}
                max={4}
                step={0.1}
                value={ctl.zoom}
                aria-label="Camera Zoom"
                onInput={(e) =>
                  controller.setDrawerZoom(Number((e.target as HTMLInputElement).value))
                }
              />
            </div>
            <div class="drawer__buttons">
              {cap.facingMode === 'environment' && (
                <DrawerButton
                  icon="💡"
                  active={sess.isTorchOn}
                  onClick={() => controller.toggleTorch()}
                >
                  {sess.isTorchOn ? 'Torch Off' : 'Torch On'}
                </DrawerButton>
              )}
              <DrawerButton
                icon="👥"
                title="View and disconnect connected viewers"
                onClick={() => {
                  setViewersOpen(true);
                  closeTools();
                }}
              >
                Viewers ({sess.activeViewers})
              </DrawerButton>
              <DrawerButton icon="🔍" onClick={() => controller.zoomStep()}>
                {zoomText}x Zoom
              </DrawerButton>
              <DrawerButton
                icon={layout === 'pip' ? '🔲' : '📌'}
                title="Toggle Layout Mode (Stacked PiP vs Grid View)"
                active={layout === 'grid'}
                onClick={() => {
                  toggleLayout();
                  closeTools();
                }}
              >
                {layout === 'pip' ? 'Grid View' : 'PiP View'}
              </DrawerButton>
              {pip.isSupported && (
                <DrawerButton
                  icon="📺"
                  title="Floating Mini Player overlay over other apps"
                  active={pip.isPiPActive}
                  disabled={pipDisabled}
                  onClick={() => {
                    void pip.togglePiP();
                    closeTools();
                  }}
                >
                  {pip.isPiPActive ? 'Exit Floating PiP' : 'Floating PiP Window'}
                </DrawerButton>
              )}
              {cap.hasMultipleCameras && (
                <DrawerButton
                  icon="🔄"
                  active={ctl.switching}
                  disabled={ctl.switching}
                  onClick={() => void controller.flip()}
                >
                  Flip Camera
                </DrawerButton>
              )}
              <DrawerButton
                icon="🔍"
                title={
                  fit === 'contain'
                    ? 'Switch to Fill Screen (Crop to fill)'
                    : 'Switch to Fit Screen (Uncropped natural view)'
                }
                active={fit === 'cover'}
                onClick={() => {
                  haptics.impactLight();
                  setFit((f) => (f === 'contain' ? 'cover' : 'contain'));
                }}
              >
                {fit === 'contain' ? 'Fit Screen (Active)' : 'Fill Screen'}
              </DrawerButton>
              <DrawerButton
                icon="🔋"
                title="Auto-dims screen to 5% brightness after 30s of inactivity to save battery and reduce phone heat"
                active={autoDimOn}
                onClick={() => {
                  haptics.impactLight();
                  setAutoDimOn((a) => !a);
                }}
              >
                {autoDimOn ? 'Auto-Dim Saver (30s ON)' : 'Auto-Dim Saver (OFF)'}
              </DrawerButton>
              <DrawerButton
                icon="⚡"
                title="Reduces camera framerate to 24 FPS for low-power continuous operation"
                active={ctl.eco}
                onClick={() => {
                  haptics.impactLight();
                  controller.setEco(!ctl.eco);
                }}
              >
                {ctl.eco ? 'Eco 24fps Mode (ON)' : 'Eco 24fps Mode (OFF)'}
              </DrawerButton>
              <DrawerButton
                icon="🌙"
                active={stealth}
                onClick={() => {
                  haptics.impactLight();
                  setStealth((s) => !s);
                  closeTools();
                }}
              >
                {stealth ? 'Stealth OFF' : 'Stealth Screen'}
              </DrawerButton>
              <DrawerButton
                icon="📷"
                onClick={() => {
                  setPairingOpen(true);
                  closeTools();
                }}
              >
                Pairing QR
              </DrawerButton>
              <DrawerButton
                icon="🎧"
                title="Lets viewers turn on this camera's sound from their own screen"
                active={ctl.remoteListening}
                onClick={() => {
                  haptics.impactLight();
                  controller.setRemoteListening(!ctl.remoteListening);
                }}
              >
                {ctl.remoteListening ? 'Remote Listening (ON)' : 'Remote Listening (OFF)'}
              </DrawerButton>
              <DrawerButton
                icon="🔄"
                onClick={() => {
                  closeTools();
                  controller.reconnect();
                }}
              >
                Reconnect
              </DrawerButton>
            </div>
          </aside>
        </>
      )}

      <audio ref={voiceRef} autoPlay class="visually-hidden" aria-hidden="true" />
      <ToastArea manager={toasts} />
      <PairingQRModal
        isOpen={pairingOpen}
        onClose={() => setPairingOpen(false)}
        roomCode={roomCode}
        pin={pin ?? null}
        fingerprint={sess.cameraFingerprint}
        currentRole="remote"
        onScanRoomFound={(target) => {
          setPairingOpen(false);
          onSwitchRoom({
            role: target.role,
            roomCode: target.room,
            pin: target.pin,
            fp: target.fp,
          });
        }}
      />
      <ViewersPanel
        isOpen={viewersOpen}
        onClose={() => setViewersOpen(false)}
        roomCode={roomCode}
        session={session}
        pin={pin ?? null}
        onPinChanged={(next) => {
          // Kept by the app root for reloads; the new QR code shows at once.
          onSwitchRoom({ role: 'remote', roomCode, pin: next });
          setViewersOpen(false);
          setPairingOpen(true);
        }}
      />
      {dimmed && autoDimOn && !stealth && (
        <DimOverlay
          clock={dimClock}
          onWake={() => {
            haptics.impactLight();
            autoDim.restart(autoDimOn, stealth);
          }}
        />
      )}
      {stealth && <StealthScreen onWake={() => setStealth(false)} />}
    </main>
  );
}

function IconButton({
  label,
  onClick,
  children,
  disabled,
  active,
  danger,
}: {
  label: string;
  onClick: () => void;
  children: ComponentChildren;
  disabled?: boolean;
  active?: boolean;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      class={`icon-btn${active ? ' is-active' : ''}${danger ? ' icon-btn--danger' : ''}`}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function DrawerButton({
  icon,
  title,
  active,
  disabled,
  onClick,
  children,
}: {
  icon: string;
  title?: string;
  active?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`drawer__btn${active ? ' is-active' : ''}`}
      title={title}
      disabled={disabled}
      aria-pressed={active === undefined ? undefined : active}
      onClick={onClick}
    >
      <span class="drawer__icon" aria-hidden="true">
        {icon}
      </span>
      <span>{children}</span>
    </button>
  );
}

function TileVideo({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useAttachedStream(ref, stream);
  return <video ref={ref} muted playsInline autoPlay />;
}

function GridCell({ label, stream }: { label: string; stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useAttachedStream(ref, stream);
  return (
    <figure class="remote__cell">
      <video ref={ref} muted playsInline autoPlay />
      <figcaption>{label}</figcaption>
    </figure>
  );
}
