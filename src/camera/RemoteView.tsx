// The camera device's screen. `RemoteView` owns its services and view store for the screen's
// whole life (open, join, dispose); `RemoteScreen` lays out the stores' snapshots and binds the
// owner's taps to commands and view events.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { generateRoomCode } from '../core/roomCode';
import type { SessionViewProps } from '../core/types';
import { useStore } from '../core/useStore';
import { isPermissionDenial } from '../platform/media';
import type { StreamEntry } from '../session/types';
import { PairingQRModal } from '../widgets/PairingQRModal';
import { SessionHeaderBar } from '../widgets/SessionHeaderBar';
import { useSystemPip } from '../widgets/SystemPipHook';
import { ToastArea } from '../widgets/ToastArea';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import {
  createRemoteServices,
  disposeRemoteServices,
  startRemoteServices,
  type RemoteServices,
} from './cameraServices';
import { CameraViewStore, showsPairingCard } from './cameraView';
import { cameraDrawerDeeds } from './drawerDeeds';
import { CameraDock, CameraSliders, CameraToolbar, LensSwitch } from './CameraControls';
import { CameraDrawer } from './CameraDrawer';
import {
  CameraBadges,
  CameraErrorPanel,
  EndConfirm,
  LoadingPanel,
  RoomTaken,
  SessionError,
  SwitchingVeil,
} from './CameraNotices';
import { CameraStage } from './CameraStage';
import { CameraEventsPanel } from './events/CameraEventsPanel';
import { useCameraEvents } from './events/useCameraEvents';
import { DimOverlay } from './owner/DimOverlay';
import { StealthScreen } from './owner/StealthScreen';
import { ViewersPanel } from './owner/ViewersPanel';
import { cameraDrawerItems, cameraStatus, listeningText, withRoomSound } from './remoteViewLogic';
import { PairingCard } from './PairingCard';
import { useOwnerActivity } from './useOwnerActivity';
import { useDimClock, useViewerToasts } from './usePageEvents';
import { usePicture } from './usePicture';
import './RemoteView.css';

export { OPEN_ROOM_WARNING } from './CameraNotices';
export type { RemoteServices } from './cameraServices';

export interface RemoteViewProps extends SessionViewProps {
  /** Tests pass fakes; the real ones are made otherwise. */
  services?: RemoteServices;
}

/** The camera device's screen: its picture, status, viewers and controls. */
export function RemoteView({ services, ...props }: RemoteViewProps) {
  // The initialiser runs once per mount, so the services keep the room code of the first render,
  // and a later `services` prop is ignored. Services passed in are owned just like ones made here:
  // the effect below starts and disposes them too, so a caller must not share them with another
  // screen.
  const [owned] = useState(() => ({
    services: services ?? createRemoteServices(props.roomCode, props.pin),
    view: new CameraViewStore(),
  }));
  // `owned` keeps its identity for the whole mount, so this starts the services once and disposes
  // them when the screen goes away, not on prop changes.
  useEffect(() => {
    startRemoteServices(owned.services);
    return () => disposeRemoteServices(owned.services);
  }, [owned]);
  const { session } = owned.services;
  // A changed PIN reaches the running session here, without new services. Effects of one component
  // run in order, so on mount this comes after the call to `startRemoteServices`. A missing PIN is
  // passed on as null.
  useEffect(() => session.setPin(props.pin ?? null), [session, props.pin]);
  return <RemoteScreen {...props} services={owned.services} view={owned.view} />;
}

/**
 * Both loggers live outside the component, so their identity stays the same from render to render.
 */
const logPlayError = (err: unknown) => console.warn('Remote video play error:', err);
const logAudioError = (err: unknown) => console.warn('Controller audio autoplay error:', err);

/**
 * Draws everything from the stores' snapshots. A tap on the camera goes to `commands` and comes
 * back as `ctl`, `cap` or `sess`; a tap that only changes what is shown goes through `send` and
 * comes back as `v`. The values derived below are worked out again on each render, so none of them
 * needs to be kept in step by hand.
 */
export function RemoteScreen({
  roomCode,
  pin,
  onDisconnect,
  onSwitchRoom,
  services,
  view,
}: SessionViewProps & { services: RemoteServices; view: CameraViewStore }) {
  const { capture, session, commands, sound, detection, haptics, toasts, controls, autoDim } =
    services;
  // May be absent: the drawer is told through `hasEvents`, and the events panel is rendered only
  // when it exists.
  const { events } = services;
  const cap = useStore(capture);
  const sess = useStore(session);
  const ctl = useStore(commands);
  const v = useStore(view);
  const { soundDetected } = useStore(sound);
  const { visible: controlsVisible } = useStore(controls);
  const { dimmed } = useStore(autoDim);
  // Handed around without its store, so it has to work when called as a plain function. It is also
  // an effect dependency below, so a new function on each render would send the viewer count again
  // each time.
  const send = view.send;
  const dimClock = useDimClock();

  // Detection watches the capture itself, viewers or not.
  useEffect(() => detection.setStream(cap.stream), [detection, cap.stream]);
  // Events record the picture with the room's sound when the microphone is open.
  const recorded = useMemo(() => withRoomSound(cap.stream, ctl.roomMic), [cap.stream, ctl.roomMic]);
  // A paused camera passes null in place of the recorded stream, while the detection goes in
  // unchanged. `recorded` is memoised above because a fresh stream on each render would look like
  // a new source.
  useCameraEvents(
    events,
    session,
    ctl.cameraPaused ? null : recorded,
    detection.activity,
    detection,
  );

  const hasStream = !!cap.stream;
  const rootRef = useRef<HTMLElement>(null);
  const activity = useOwnerActivity(
    services,
    {
      toolsOpen: v.toolsOpen,
      hasStream,
      autoDimOn: v.autoDimOn,
      stealth: v.stealth,
      connectionState: sess.connectionState,
      viewers: sess.activeViewers,
      stream: cap.stream,
    },
    rootRef,
  );

  useViewerToasts(sess.activeViewers, toasts);
  // `showsPairingCard` is given the view state alone, so whatever it needs to know about viewers
  // has to arrive as this event. It is sent on mount as well, with the first count.
  useEffect(
    () => send({ type: 'viewers-counted', count: sess.activeViewers }),
    [send, sess.activeViewers],
  );

  // The main picture: the local camera, or a viewer's camera swapped in.
  const swappedStream =
    v.swapped === null
      ? null
      : (sess.controllerVideoStreams.find((e) => e.id === v.swapped)?.stream ??
        sess.controllerVideoStream ??
        null);
  // The picture falls back step by step. With `v.swapped` set to 'b', the entry 'b' is looked up
  // first, then `controllerVideoStream` is tried, and then the local camera. A viewer whose stream
  // disappears therefore leaves no empty picture as long as one of the others exists, even though
  // `swapped` still names it.
  const displayed = swappedStream ?? cap.stream;
  // One video element is shared: the stage renders it, `usePicture` plays into it,
  // picture-in-picture shows it and the detection reads it.
  const mainRef = useRef<HTMLVideoElement>(null);
  const pip = useSystemPip(mainRef);
  // Under the stealth screen nobody sees the picture: the page stops drawing it.
  const unseen = v.stealth && !pip.isPiPActive;
  const ready = usePicture(mainRef, unseen ? null : displayed, logPlayError);
  // The ref is read only when `detection` changes, not on each render. The stage must therefore
  // keep the same video element mounted; a replaced element would leave the detection holding the
  // old one. The cleanup takes the element back before the screen goes.
  useEffect(() => {
    detection.setSharedVideo(mainRef.current);
    return () => detection.setSharedVideo(null);
  }, [detection]);

  // Viewers' voices play through the hidden audio element near the end of the markup. It is
  // rendered unconditionally, so the ref is filled before the playback effect runs.
  const voiceRef = useRef<HTMLAudioElement>(null);
  useStreamPlayback(voiceRef, sess.controllerAudioStream, {
    onResult: (err) => err && logAudioError(err),
  });

  const status = cameraStatus(sess.connectionState);
  const connected = sess.connectionState === 'connected';
  // An open drawer keeps the controls on screen after their timeout. The dock, toolbar and lens
  // switch go further and never hide without a picture: with controls timed out, the drawer closed
  // and no stream, the sliders are hidden but the dock stays, so the owner can still end the
  // session.
  const slidersHidden = !controlsVisible && !v.toolsOpen;
  const dockHidden = slidersHidden && hasStream;
  // An error has its own panel, so the loading panel gives way to it. `unseen` is excluded because
  // the picture was withheld from `usePicture` on purpose, and waiting for it to become ready
  // would mean nothing.
  const showLoading = (cap.isLoading || !cap.stream || !ready) && !cap.error && !unseen;
  const pipDisabled = !cap.stream && !sess.controllerVideoStream;
  const zoomText = ctl.zoom.toFixed(1);
  // The list wins; a lone stream is wrapped as one tile with the id 'default'. If that id ends up
  // in `v.swapped`, the lookup above finds no such entry and falls back to
  // `controllerVideoStream`, which is the same stream the tile shows.
  const tiles: StreamEntry[] =
    sess.controllerVideoStreams.length > 0
      ? sess.controllerVideoStreams
      : sess.controllerVideoStream
        ? [{ id: 'default', stream: sess.controllerVideoStream }]
        : [];

  // Leaving comes last, after the dialog is closed and the session ended, because `onDisconnect`
  // hands control to the parent. `closeDialog` is declared further down; that works because this
  // runs on a tap, when the render has long passed that line.
  const end = () => {
    closeDialog();
    commands.end();
    onDisconnect();
  };
  // Only a camera's engine says this, and it keeps asking for the room back meanwhile.
  const taken = sess.roomHeldElsewhere;
  // The same PIN goes with the new code: the owner chose it, and viewers will be told it.
  const newCode = () => onSwitchRoom({ role: 'remote', roomCode: generateRoomCode(), pin });
  const togglePip = () => void pip.togglePiP();
  const closeDialog = () => send({ type: 'dialog-closed' });
  // Built again on each render, so the handlers get the current `eco` and `remoteListening` and
  // not those of the first render.
  const onDrawerItem = cameraDrawerDeeds({
    commands,
    send,
    feel: () => haptics.impactLight(),
    togglePip,
    eco: ctl.eco,
    remoteListening: ctl.remoteListening,
  });
  // These are the items as data; the action for a tapped one is found by its id in `onDrawerItem`.
  // An item added on one side needs its counterpart on the other, or the tap calls undefined.
  const drawer = cameraDrawerItems({
    backLens: cap.facingMode === 'environment',
    torchOn: sess.isTorchOn,
    viewers: sess.activeViewers,
    hasEvents: !!events,
    zoomText,
    layout: v.layout,
    pipSupported: pip.isSupported,
    pipActive: pip.isPiPActive,
    pipDisabled,
    canFlip: cap.hasMultipleCameras,
    switching: ctl.switching,
    fit: v.fit,
    autoDimOn: v.autoDimOn,
    eco: ctl.eco,
    stealth: v.stealth,
    remoteListening: ctl.remoteListening,
  });

  // `v.dialog` holds one name, so opening a dialog replaces the one before it. A room held
  // elsewhere hides both the session error and the pairing card. A PIN of spaces only counts as
  // none: ' ' trims to an empty string and `openRoom` is true. The dim overlay and the stealth
  // screen exclude each other.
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
          countOnAir={sess.connectionState === 'connected'}
          isToolsOpen={v.toolsOpen}
          onOpenPairingModal={() => send({ type: 'dialog-opened', dialog: 'pairing' })}
          onOpenViewersModal={() => send({ type: 'dialog-opened', dialog: 'viewers' })}
          onToggleTools={() => {
            send({ type: 'tools-toggled' });
            activity();
          }}
        />
      </div>

      <CameraStage
        pictureRef={mainRef}
        ready={ready}
        switching={ctl.switching}
        fit={v.fit}
        mirrored={cap.facingMode === 'user'}
        zoom={ctl.zoom}
        brightness={v.brightness}
        layout={v.layout}
        own={cap.stream}
        viewerVideos={sess.controllerVideoStreams}
        tiles={tiles}
        swapped={v.swapped}
        onSwap={(id) => send({ type: 'swap-toggled', id })}
      />

      <CameraBadges
        short={connected}
        detection={detection}
        events={events}
        paused={ctl.cameraPaused}
        torchOn={sess.isTorchOn}
        onTorchOff={() => commands.torchOff()}
        soundDetected={soundDetected}
        viewerSpeaking={!!sess.controllerAudioStream}
        micOn={sess.isRemoteMicOn}
        listening={listeningText(sess.micListeners, sess.connectedViewers, sess.isRemoteMicOn)}
        soundAlertsOff={ctl.soundAlertsOff}
        openRoom={!pin?.trim()}
        onOpenEvents={() => send({ type: 'dialog-opened', dialog: 'events' })}
      >
        {taken && <RoomTaken onNewCode={newCode} />}
        {sess.error && !taken && <SessionError text={sess.error} />}
        <ToastArea manager={toasts} />
        {showsPairingCard(v) && !taken && hasStream && (
          <PairingCard
            roomCode={roomCode}
            pin={pin}
            fingerprint={sess.cameraFingerprint ?? null}
            onHide={() => send({ type: 'pairing-card-hidden' })}
          />
        )}
      </CameraBadges>

      {ctl.switching && <SwitchingVeil />}
      {showLoading && <LoadingPanel />}
      {cap.error && (
        <CameraErrorPanel
          error={cap.error}
          denial={isPermissionDenial(cap.error)}
          onRetry={() => void commands.retry()}
        />
      )}

      {connected && (
        <CameraSliders
          hidden={slidersHidden}
          brightness={v.brightness}
          onBrightness={(value) => send({ type: 'brightness-set', value })}
          zoom={ctl.zoom}
          zoomText={zoomText}
          onZoom={(value) => commands.setDigitalZoom(value)}
        />
      )}

      <CameraToolbar
        hidden={dockHidden}
        canFlip={cap.hasMultipleCameras}
        switching={ctl.switching}
        onFlip={() => void commands.flip()}
        pipSupported={pip.isSupported}
        pipActive={pip.isPiPActive}
        pipDisabled={pipDisabled}
        onPip={togglePip}
        layout={v.layout}
        onLayout={() => send({ type: 'layout-toggled' })}
      />

      {cap.hasUltraWide && cap.facingMode === 'environment' && (
        <LensSwitch
          hidden={dockHidden}
          active={cap.activeLens}
          switching={ctl.switching}
          onLens={(lens) => void commands.changeLens(lens)}
        />
      )}

      <CameraDock
        hidden={dockHidden}
        paused={ctl.cameraPaused}
        onPause={() => commands.togglePause()}
        micOn={sess.isRemoteMicOn}
        micPending={ctl.micPending}
        onMic={() => void commands.toggleMicToViewers()}
        torchOn={sess.isTorchOn}
        onTorch={() => commands.toggleTorch()}
        stealth={v.stealth}
        onStealth={() => send({ type: 'stealth-toggled' })}
        onEnd={() => send({ type: 'dialog-opened', dialog: 'end' })}
      />

      {v.toolsOpen && (
        <CameraDrawer
          items={drawer}
          onItem={(id) => onDrawerItem[id]()}
          zoom={ctl.zoom}
          zoomText={zoomText}
          onZoom={(value) => commands.setDrawerZoom(value)}
          onZoomReset={() => commands.setDigitalZoom(1)}
          onClose={() => send({ type: 'tools-closed' })}
        />
      )}

      <audio ref={voiceRef} autoPlay class="visually-hidden" aria-hidden="true" />
      {v.dialog === 'end' && <EndConfirm onStop={end} onCancel={closeDialog} />}
      <PairingQRModal
        isOpen={v.dialog === 'pairing'}
        onClose={closeDialog}
        roomCode={roomCode}
        pin={pin ?? null}
        fingerprint={sess.cameraFingerprint}
        currentRole="remote"
        onScanRoomFound={(target) => {
          // The dialog is closed first, since the switch may replace this screen. Unlike
          // `newCode`, nothing is fixed here: role, PIN and `fp` are taken from the scanned
          // target.
          closeDialog();
          onSwitchRoom({
            role: target.role,
            roomCode: target.room,
            pin: target.pin,
            fp: target.fp,
          });
        }}
      />
      {v.dialog === 'events' && events && (
        <CameraEventsPanel events={events} onClose={closeDialog} />
      )}
      <ViewersPanel
        isOpen={v.dialog === 'viewers'}
        onClose={closeDialog}
        roomCode={roomCode}
        session={session}
        pin={pin ?? null}
        onPinChanged={(next) => {
          // Kept by the app root for reloads; the new QR code shows at once.
          onSwitchRoom({ role: 'remote', roomCode, pin: next });
          // Takes the place of the viewers dialog. The QR code reads the `pin` prop, as does the
          // `setPin` effect in `RemoteView`, so both follow once the parent passes the new PIN
          // down.
          send({ type: 'dialog-opened', dialog: 'pairing' });
        }}
      />
      {dimmed && v.autoDimOn && !v.stealth && (
        <DimOverlay
          clock={dimClock}
          onWake={() => {
            // The overlay is not closed from here; it goes when the `autoDim` snapshot stops
            // reporting `dimmed`. The two flags are passed along because they live in the view
            // store.
            haptics.impactLight();
            autoDim.restart(v.autoDimOn, v.stealth);
          }}
        />
      )}
      {v.stealth && <StealthScreen onWake={() => send({ type: 'stealth-woken' })} />}
    </main>
  );
}
