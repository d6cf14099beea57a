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
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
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
import { Dialog } from '../widgets/Dialog';
import { IconButton as SharedIconButton, type IconButtonProps } from '../widgets/IconButton';
import { DraggableTile } from '../widgets/DraggableTile';
import { Haptics } from '../widgets/Haptics';
import { PairingQRModal } from '../widgets/PairingQRModal';
import { SessionHeaderBar } from '../widgets/SessionHeaderBar';
import { useSystemPip } from '../widgets/SystemPipHook';
import { useElapsedSeconds } from '../widgets/useElapsedSeconds';
import { useFocusHold } from '../widgets/useFocusHold';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import { ToastManager } from '../widgets/Toast';
import { ToastArea } from '../widgets/ToastArea';
import { CameraCapture } from './CameraCapture';
import { CameraCommands } from './CameraCommands';
import { CameraDetection } from './CameraDetection';
import { DetectionStatus } from './DetectionStatus';
import { AutoDim, CONTROLS_HIDE_MS, formatTimeOfDay } from './idle';
import { AutoHide } from '../widgets/autoHide';
import { DimOverlay } from './owner/DimOverlay';
import { StealthScreen } from './owner/StealthScreen';
import { ViewersPanel } from './owner/ViewersPanel';
import {
  cameraDrawerItems,
  cameraStatus,
  listeningText,
  tilePlacement,
  withRoomSound,
  type CameraDrawerId,
} from './remoteViewLogic';
import { browserClock } from '../core/clock';
import { SoundDetection } from './SoundDetection';
import { usePicture } from './usePicture';
import { CameraEvents } from '../events/CameraEvents';
import { CameraEventsPanel } from './events/CameraEventsPanel';
import { RecordingBadge } from './events/RecordingBadge';
import { useCameraEvents } from './events/useCameraEvents';
import './RemoteView.css';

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
    clock: browserClock,
  });
  return {
    capture,
    session,
    commands,
    sound,
    detection,
    haptics,
    toasts: new ToastManager(),
    controls: new AutoHide(CONTROLS_HIDE_MS),
    autoDim: new AutoDim(),
    events: new CameraEvents({ prefs: persistentStorage, log: cameraLogger }),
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
  const {
    capture,
    session,
    commands,
    sound,
    detection,
    haptics,
    toasts,
    controls,
    autoDim,
    events,
  } = services;
  const cap = useStore(capture);
  const sess = useStore(session);
  const ctl = useStore(commands);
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
  const [viewersOpen, setViewersOpen] = useState(false);
  const [pairingOpen, setPairingOpen] = useState(false);
  const [eventsOpen, setEventsOpen] = useState(false);
  const [dimClock, setDimClock] = useState(() => formatTimeOfDay());

  // The saver's clock may lag the minute by up to 10 s.
  useEffect(() => {
    const id = setInterval(() => setDimClock(formatTimeOfDay()), 10_000);
    return () => clearInterval(id);
  }, []);

  // Life of the screen: open the camera and join; on the way out stop everything.
  useEffect(() => {
    void commands.open();
    return () => {
      commands.dispose();
      controls.cancel();
      autoDim.cancel();
      toasts.dispose();
    };
  }, [commands, controls, autoDim, toasts]);

  useEffect(() => session.setPin(pin ?? null), [session, pin]);

  // Detection watches the capture itself, viewers or not.
  useEffect(() => detection.setStream(cap.stream), [detection, cap.stream]);
  useEffect(() => () => detection.dispose(), [detection]);
  // Events record the picture with the room's sound when the microphone is open.
  const recorded = useMemo(() => withRoomSound(cap.stream, ctl.roomMic), [cap.stream, ctl.roomMic]);
  useCameraEvents(
    events,
    session,
    ctl.cameraPaused ? null : recorded,
    detection.activity,
    detection,
  );

  // Activity: show the controls, restart the dim countdown, hide the controls 4 s later.
  const latestRef = useRef({ toolsOpen, hasStream: false, autoDimOn, stealth });
  useLayoutEffect(() => {
    latestRef.current = { toolsOpen, hasStream: !!cap.stream, autoDimOn, stealth };
  });
  const canHide = useCallback(
    () => !latestRef.current.toolsOpen && latestRef.current.hasStream,
    [],
  );
  const rootRef = useRef<HTMLElement>(null);
  useFocusHold(rootRef, controls, canHide);
  const activity = useCallback(() => {
    const l = latestRef.current;
    controls.activity(canHide);
    autoDim.restart(l.autoDimOn, l.stealth);
    sound.resume();
  }, [controls, autoDim, sound, canHide]);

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

  const elapsed = useElapsedSeconds(sess.connectionState === 'connected');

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
  useStreamPlayback(voiceRef, sess.controllerAudioStream, {
    onResult: (err) => err && logAudioError(err),
  });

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
    commands.end();
    onDisconnect();
  };
  const toggleLayout = () => setLayout((l) => (l === 'pip' ? 'grid' : 'pip'));
  const closeTools = () => setToolsOpen(false);
  const pipDisabled = !cap.stream && !sess.controllerVideoStream;
  const zoomText = ctl.zoom.toFixed(1);

  // The drawer's contents are data (cameraDrawerItems); here each id gets its deed.
  const withClose = (fn: () => void) => () => {
    fn();
    closeTools();
  };
  const feel = (fn: () => void) => () => {
    haptics.impactLight();
    fn();
  };
  const onDrawerItem: Record<CameraDrawerId, () => void> = {
    torch: () => commands.toggleTorch(),
    viewers: withClose(() => setViewersOpen(true)),
    events: withClose(() => setEventsOpen(true)),
    zoom: () => commands.zoomStep(),
    layout: withClose(toggleLayout),
    pip: withClose(() => void pip.togglePiP()),
    flip: () => void commands.flip(),
    fit: feel(() => setFit((f) => (f === 'contain' ? 'cover' : 'contain'))),
    autoDim: feel(() => setAutoDimOn((a) => !a)),
    eco: feel(() => commands.setEco(!ctl.eco)),
    stealth: withClose(feel(() => setStealth((st) => !st))),
    pairing: withClose(() => setPairingOpen(true)),
    listening: feel(() => commands.setRemoteListening(!ctl.remoteListening)),
    reconnect: () => {
      closeTools();
      commands.reconnect();
    },
  };
  const drawer = cameraDrawerItems({
    backLens: cap.facingMode === 'environment',
    torchOn: sess.isTorchOn,
    viewers: sess.activeViewers,
    hasEvents: !!events,
    zoomText,
    layout,
    pipSupported: pip.isSupported,
    pipActive: pip.isPiPActive,
    pipDisabled,
    canFlip: cap.hasMultipleCameras,
    switching: ctl.switching,
    fit,
    autoDimOn,
    eco: ctl.eco,
    stealth,
    remoteListening: ctl.remoteListening,
  });

  return (
    <main class="remote" aria-label="Camera" ref={rootRef}>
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
            onClick={() => commands.torchOff()}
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
        {events && <RecordingBadge events={events} onOpen={() => setEventsOpen(true)} />}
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
            <button type="button" class="btn btn--primary" onClick={() => void commands.retry()}>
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
              onInput={(e) => commands.setDigitalZoom(Number((e.target as HTMLInputElement).value))}
            />
          </label>
        </div>
      )}

      <div class={`remote__toolbar${dockHidden ? ' is-hidden' : ''}`}>
        {cap.hasMultipleCameras && (
          <IconButton
            label="Switch Camera (Flip Front/Back)"
            disabled={ctl.switching}
            onClick={() => void commands.flip()}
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
              onClick={() => void commands.changeLens(lens)}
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
          onClick={() => commands.togglePause()}
        >
          {ctl.cameraPaused ? <Play size={22} /> : <Pause size={22} />}
        </IconButton>
        <IconButton
          label={sess.isRemoteMicOn ? 'Turn Mic Off' : 'Turn Mic On'}
          active={sess.isRemoteMicOn}
          disabled={ctl.micPending}
          onClick={() => void commands.toggleMicToViewers()}
        >
          {sess.isRemoteMicOn ? <Mic size={22} /> : <MicOff size={22} />}
        </IconButton>
        <IconButton
          label={sess.isTorchOn ? 'Turn Torch Off' : 'Turn Torch On'}
          active={sess.isTorchOn}
          onClick={() => commands.toggleTorch()}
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
          <Dialog bare modal={false} class="drawer" label="Tools" onClose={closeTools}>
            <div class="drawer__head">
              <h2 class="drawer__title">⚙️ Tools</h2>
              <button
                data-autofocus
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
                    onClick={() => commands.setDigitalZoom(1)}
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
                  commands.setDrawerZoom(Number((e.target as HTMLInputElement).value))
                }
              />
            </div>
            <div class="drawer__buttons">
              {drawer.map((item) => (
                <DrawerButton
                  key={item.id}
                  icon={item.icon}
                  title={item.title}
                  active={item.active}
                  disabled={item.disabled}
                  onClick={onDrawerItem[item.id]}
                >
                  {item.label}
                </DrawerButton>
              ))}
            </div>
          </Dialog>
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
      {eventsOpen && events && (
        <CameraEventsPanel events={events} onClose={() => setEventsOpen(false)} />
      )}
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
  danger,
  ...p
}: Omit<IconButtonProps, 'class' | 'activeClass'> & { danger?: boolean }) {
  return (
    <SharedIconButton
      {...p}
      class={danger ? 'icon-btn icon-btn--danger' : 'icon-btn'}
      activeClass="is-active"
    />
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
  useStreamPlayback(ref, stream);
  return <video ref={ref} muted playsInline autoPlay />;
}

function GridCell({ label, stream }: { label: string; stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useStreamPlayback(ref, stream);
  return (
    <figure class="remote__cell">
      <video ref={ref} muted playsInline autoPlay />
      <figcaption>{label}</figcaption>
    </figure>
  );
}
