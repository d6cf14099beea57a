/*
 * Shows one saved camera as a dashboard card: it runs a viewer engine for the room, renders the
 * engine's state and turns presses into engine calls. The engine is either created here, and then
 * connected, re-keyed and ended by this component, or borrowed from another screen, which keeps
 * those duties. State flows one way, from the engine's store into derived values such as live and
 * status, which choose the overlay and are reported to the dashboard. Names, PINs and keys are not
 * stored here; callbacks hand them to the parent, which returns them as props.
 */
import {
  Camera,
  Film,
  Flashlight,
  LoaderCircle,
  Lock,
  Maximize2,
  PictureInPicture2,
  Save,
  Trash2,
  Volume2,
  VolumeX,
  WifiOff,
} from 'lucide-preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { useStore } from '../core/useStore';
import { MAX_PIN_LENGTH, type PeerSessionApi, type PeerSessionInputs } from '../session/types';
import { useSystemPip } from '../widgets/SystemPipHook';
import { useEventsClient, useUnseen } from '../widgets/useEventsClient';
import { screens } from '../core/screens';
import { captureFrame } from '../widgets/snapshot';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import { saveDataUrl } from '../platform/download';
import type { SavedCamera } from './savedCameras';
import { cardStatus, pinToOffer, type CardStatus } from './hubLogic';

/** An engine for one card; `dispose`, when the engine has it, releases its page listeners. */
export type CardSession = PeerSessionApi & { dispose?: () => void };
/**
 * Pass a stable function: its identity decides when the card builds an engine, so a new function
 * on each render would replace the engine each time.
 */
export type SessionFactory = (inputs: PeerSessionInputs) => CardSession;

export const CARD_PING_MS = 1500;

export interface CameraCardProps {
  camera: SavedCamera;
  isFocused?: boolean;
  createSession: SessionFactory;
  onFocus: () => void;
  onOpenFull: (roomCode: string, pin?: string, fingerprint?: string) => void;
  /** The camera proved a key this saved camera did not carry yet. */
  onCameraKey?: (fingerprint: string) => void;
  onDelete: () => void;
  /**
   * Called in addition to the file download, not in place of it.
   */
  onSnapshot?: (dataUrl: string, name: string) => void;
  /** Tells the dashboard whether this card shows live video (for the strip's status dots). */
  onLiveChange?: (live: boolean) => void;
  /** Tells the dashboard what the card shows, for patrol and the strip. */
  onStatusChange?: (status: CardStatus) => void;
  /** A PIN typed on this card earlier in the hub session; it outlives the card. */
  sessionPin?: string;
  onPinEntered?: (pin: string) => void;
  /** Keeps the session's PIN with the saved camera. */
  onSavePin?: (pin: string) => void;
  /**
   * An engine owned elsewhere (the viewer screen's, for the room it watches): the card shows it
   * but never connects, ends or re-keys it, and leaves its events and pings to the owner.
   */
  session?: PeerSessionApi;
}

/**
 * 'Front Door' at 1718000000000 gives 'glimra-front-door-1718000000000.png'. A run of whitespace
 * becomes one hyphen, and the time keeps successive snapshots apart.
 */
export function snapshotFileName(name: string, now: number): string {
  return `glimra-${name.toLowerCase().replace(/\s+/g, '-')}-${now}.png`;
}

/**
 * Read once when the module loads, so replacing the entry in screens later has no effect here.
 */
const { EventsScreen } = screens;

/**
 * The overlay and toolbar lie inside the clickable card; without this, a press on their controls
 * would also bubble up and focus the card.
 */
const stop = (e: Event) => e.stopPropagation();

/** An engine seen without its extension hooks, so that no second events client takes them. */
const stateOnly = (s: PeerSessionApi): PeerSessionApi =>
  ({
    // Only these two methods exist on the result in spite of its type, so it must not be used for
    // engine commands. The arrows keep s as the receiver of each call.
    getSnapshot: () => s.getSnapshot(),
    subscribe: (l: () => void) => s.subscribe(l),
  }) as Partial<PeerSessionApi> as PeerSessionApi;

/**
 * Hooks run in a fixed order: choose the engine, hand over the PIN, connect, then derive what is
 * shown. Code that acts on the engine's lifetime should go through own, which is null for a
 * borrowed engine; session is for reading state and for commands the user triggers.
 */
export function CameraCard({
  camera,
  isFocused = false,
  createSession,
  onFocus,
  onOpenFull,
  onDelete,
  onSnapshot,
  onLiveChange,
  onCameraKey,
  onStatusChange,
  sessionPin,
  onPinEntered,
  onSavePin,
  session: borrowed,
}: CameraCardProps) {
  const { roomCode, name } = camera;
  // A PIN typed during this hub session wins over the saved one, which may be missing or outdated.
  const pin = sessionPin ?? camera.pin;
  // A new room means a new engine; the record's PIN is handed over as it changes.
  const own = useMemo(
    () =>
      borrowed
        ? null
        : createSession({
            role: 'controller',
            roomCode,
            pin: pin ?? null,
            ...(camera.fingerprint ? { cameraFingerprint: camera.fingerprint } : {}),
          }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [roomCode, createSession, borrowed],
  );
  // The assertion holds because own is null only when borrowed is set.
  const session: PeerSessionApi = borrowed ?? own!;
  // Placed before the connect effect because effects run in order, so a new engine has its PIN
  // before it connects. A later PIN change reaches the running engine here without building
  // another one.
  useEffect(() => {
    own?.setPin(pin ?? null);
  }, [own, pin]);
  // Depends on the engine alone, so a new PIN or name does not drop the connection. When the room
  // changes or the card unmounts, the old engine is disconnected first and then disposed, if it
  // offers that.
  useEffect(() => {
    if (!own) return undefined;
    own.connect(null, 'environment');
    return () => {
      own.disconnect();
      own.dispose?.();
    };
  }, [own]);
  const s = useStore(session);
  // A fingerprint counts only once its status is verified; before that the key is not passed on.
  const provenKey = s.cameraKeyStatus === 'verified' ? s.cameraFingerprint : null;
  useEffect(() => {
    // Reported only while the saved camera has no fingerprint, so a stored one is not overwritten
    // from here. Storing it does not restart the engine, as the fingerprint is not among the
    // values that rebuild it.
    if (provenKey && !camera.fingerprint) onCameraKey?.(provenKey);
  }, [provenKey, camera.fingerprint, onCameraKey]);
  const events = useEventsClient(borrowed ? stateOnly(borrowed) : session, roomCode);
  const unseen = useUnseen(events);
  const [eventsOpen, setEventsOpen] = useState(false);

  const [listening, setListening] = useState(false);
  // Prefilled once at mount; a PIN that changes later does not replace what the user has typed.
  const [pinInput, setPinInput] = useState(pin ?? '');
  const [pinFormOpen, setPinFormOpen] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const pinRef = useRef<HTMLInputElement>(null);
  // The input exists only after the form has rendered, so focusing happens in an effect rather
  // than in the button's handler.
  useEffect(() => {
    if (pinFormOpen) pinRef.current?.focus();
  }, [pinFormOpen]);
  const pip = useSystemPip(videoRef);

  // Both parts are needed: a connected camera that sends no stream yet is shown as offline.
  const live = s.peerConnected && !!s.remoteStream;
  const offer = pinToOffer(camera.pin, sessionPin);
  useEffect(() => {
    onLiveChange?.(live);
  }, [live, onLiveChange]);
  const status = cardStatus({
    live,
    isPinRequired: s.isPinRequired,
    connectionState: s.connectionState,
  });
  // Reported before paint, so a card that leaves the grid at once has still told its state.
  useLayoutEffect(() => {
    onStatusChange?.(status);
  }, [status, onStatusChange]);

  // Pings keep the latency chip fed while the camera is reachable.
  useEffect(() => {
    // A borrowed engine is pinged by its owner, so the card starts no timer of its own.
    if (!s.peerConnected || borrowed) return undefined;
    // Sent at once so the latency need not wait for the first interval. The cleanup stops the
    // timer when the camera goes or the engine changes.
    session.sendPing();
    const timer = setInterval(() => session.sendPing(), CARD_PING_MS);
    return () => clearInterval(timer);
  }, [session, s.peerConnected, borrowed]);

  // Picture and the camera's microphone (its own stream) are heard only while listening.
  const stream = s.remoteStream;
  useStreamPlayback(videoRef, stream, { muted: !listening });
  useStreamPlayback(audioRef, s.remoteAudioStream, { muted: !listening });

  const takeSnapshot = () => {
    const video = videoRef.current;
    // Checks the stream as well as the element, since the video element is mounted even while the
    // camera is offline.
    if (!video || !stream) return;
    // The given size is used while the video does not yet report its own.
    const dataUrl = captureFrame(video, { width: 1280, height: 720 });
    // Stops before the callback and the download, so a failed capture leaves neither an entry nor
    // a file behind.
    if (!dataUrl) {
      console.error('Snapshot capture error: the frame could not be drawn');
      return;
    }
    onSnapshot?.(dataUrl, name);
    saveDataUrl(dataUrl, snapshotFileName(name, Date.now()));
  };

  const submitPin = (e: JSX.TargetedEvent<HTMLFormElement>) => {
    // Without this, submitting the form would reload the page and end the sessions.
    e.preventDefault();
    // ' 1234 ' is sent as '1234'; a blank entry is ignored and leaves the form open.
    const typed = pinInput.trim();
    if (!typed) return;
    session.sendAuthPin(typed);
    // Lets the parent keep the PIN beyond this card's life and pass it back as sessionPin, so a
    // card mounted later starts with it.
    onPinEntered?.(typed);
    // Closes without waiting for the answer. If the engine still requires a PIN, the overlay stays
    // with its Enter PIN button and shows the engine's error, if there is one.
    setPinFormOpen(false);
  };

  const onCardKey = (e: KeyboardEvent) => {
    // Key presses on inner buttons and the PIN field bubble up to the card. Without the target
    // check, Enter on a button would focus the card and preventDefault would cancel the button's
    // own press.
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps the space key from scrolling the page.
      e.preventDefault();
      onFocus();
    }
  };

  // At most one overlay is shown, chosen by priority: paused while live, then PIN prompt, then
  // connecting, then offline. A live picture that is not paused has none.
  let overlay: JSX.Element | null = null;
  if (live && s.remotePaused) {
    // The owner paused the picture: its black frames are not a live view.
    overlay = (
      <div class="hub-card-overlay" role="status">
        <p class="hub-card-overlay-title">Camera paused</p>
      </div>
    );
  } else if (!live) {
    // Tested before the connection state, because a PIN can be required while the engine is still
    // connecting and only the user can resolve that.
    if (s.isPinRequired) {
      overlay = (
        <div class="hub-card-overlay" onClick={stop}>
          <Lock size={28} aria-hidden="true" />
          <p class="hub-card-overlay-title">PIN Protected</p>
          {pinFormOpen ? (
            <form class="hub-pin-form" onSubmit={submitPin}>
              <input
                type="password"
                inputMode="numeric"
                placeholder="PIN"
                aria-label="PIN"
                maxLength={MAX_PIN_LENGTH}
                ref={pinRef}
                value={pinInput}
                onInput={(e) => setPinInput(e.currentTarget.value)}
              />
              <button type="submit" class="hub-btn hub-btn-primary">
                OK
              </button>
            </form>
          ) : (
            <button type="button" class="hub-btn" onClick={() => setPinFormOpen(true)}>
              Enter PIN
            </button>
          )}
          {s.error && (
            <p class="hub-card-error" role="status">
              {s.error}
            </p>
          )}
        </div>
      );
    } else if (s.connectionState === 'connecting-server') {
      overlay = (
        <div class="hub-card-overlay" role="status">
          <LoaderCircle class="hub-spin" size={28} aria-hidden="true" />
          <p>{`Connecting #${roomCode}...`}</p>
        </div>
      );
    } else {
      // Catches the remaining states, such as waiting, failed, or connected without a stream.
      overlay = (
        <div class="hub-card-overlay" role="status">
          <WifiOff size={28} aria-hidden="true" />
          <p class="hub-card-overlay-title">Camera Offline</p>
        </div>
      );
    }
  }

  // The video and audio elements stay mounted beneath the overlay, so their refs remain valid and
  // playback can start as soon as a stream arrives. data-state carries 'live' or the raw
  // connection state, while data-status carries the status also reported to the dashboard.
  return (
    <section
      class={`hub-card${isFocused ? ' is-focused' : ''}`}
      aria-label={`Camera view ${name}`}
      data-room={roomCode}
      data-state={live ? 'live' : s.connectionState}
      data-status={status}
      tabIndex={0}
      onClick={onFocus}
      onKeyDown={onCardKey}
    >
      <header class="hub-card-header">
        <span class={`hub-dot${live ? ' is-live' : ''}`} aria-hidden="true" />
        <span class="visually-hidden">{live ? 'Live' : 'Offline'}</span>
        <span class="hub-card-name">{name}</span>
        <span class="hub-card-room">#{roomCode}</span>
        {s.peerConnected && s.latencyMs > 0 && (
          <span class="hub-chip" aria-label={`Latency ${s.latencyMs} ms`}>
            {s.latencyMs}ms
          </span>
        )}
        {live && offer && onSavePin && (
          <button
            type="button"
            class="hub-btn hub-card-save-pin"
            title="Save this PIN with the camera"
            onClick={(e) => {
              // The header has no click guard of its own, unlike the toolbar, so its buttons stop
              // the event themselves.
              e.stopPropagation();
              // The button appears only while the card is live, so a PIN is offered for saving
              // once the camera is showing its picture.
              onSavePin(offer);
            }}
          >
            <Save size={16} aria-hidden="true" />
            <span>Save PIN</span>
          </button>
        )}
        <button
          type="button"
          class="hub-icon-btn hub-card-delete"
          title="Remove camera from dashboard"
          aria-label="Remove camera"
          onClick={(e) => {
            // Otherwise the press would also focus the card that is being removed.
            e.stopPropagation();
            onDelete();
          }}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </header>
      <div class="hub-card-media">
        <video ref={videoRef} class="hub-card-video" muted playsInline autoPlay />
        <audio ref={audioRef} muted />
        {overlay}
      </div>
      <div class="hub-card-toolbar" onClick={stop}>
        <button
          type="button"
          class={`hub-icon-btn${listening ? ' is-active' : ''}`}
          title={listening ? 'Mute audio' : 'Listen audio'}
          aria-label="Toggle audio listening"
          aria-pressed={listening}
          onClick={() => {
            // Asks the camera for its sound (or says stop), besides un/muting it here.
            const next = !listening;
            // The same computed value goes to the local state and to the engine, so muting here
            // and the request to the camera cannot disagree.
            setListening(next);
            // Optional, as an engine may lack this method; the local mute still changes then. A
            // borrowed engine receives the request too.
            session.setListening?.(next);
          }}
        >
          {listening ? (
            <Volume2 size={18} aria-hidden="true" />
          ) : (
            <VolumeX size={18} aria-hidden="true" />
          )}
        </button>
        <button
          type="button"
          class={`hub-icon-btn${s.isTorchOn ? ' is-active' : ''}`}
          title="Toggle remote flashlight"
          aria-label="Toggle remote flashlight"
          aria-pressed={s.isTorchOn}
          onClick={() => session.sendTorchToggle(!s.isTorchOn)}
        >
          <Flashlight size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          class="hub-icon-btn"
          title="Take snapshot"
          aria-label="Take snapshot"
          onClick={takeSnapshot}
        >
          <Camera size={18} aria-hidden="true" />
        </button>
        {pip.isSupported && (
          <button
            type="button"
            class={`hub-icon-btn${pip.isPiPActive ? ' is-active' : ''}`}
            title={pip.isPiPActive ? 'Exit Floating PiP' : 'Floating Picture-in-Picture (PiP)'}
            aria-label="Toggle Picture-in-Picture"
            aria-pressed={pip.isPiPActive}
            disabled={!stream}
            onClick={() => void pip.togglePiP()}
          >
            <PictureInPicture2 size={18} aria-hidden="true" />
          </button>
        )}
        {events && (
          <button
            type="button"
            class="hub-icon-btn"
            title="Events recorded by this camera"
            aria-label={unseen > 0 ? `Events, ${unseen} new` : 'Events'}
            onClick={() => setEventsOpen(true)}
          >
            <Film size={18} aria-hidden="true" />
            {unseen > 0 && <span class="hub-events-badge">{unseen > 99 ? '99+' : unseen}</span>}
          </button>
        )}
        <button
          type="button"
          class="hub-icon-btn hub-card-open"
          title="Launch Full Camera Controller"
          aria-label="Launch Full Camera Controller"
          onClick={() =>
            camera.fingerprint
              ? onOpenFull(roomCode, pin, camera.fingerprint)
              : onOpenFull(roomCode, pin)
          }
        >
          <Maximize2 size={18} aria-hidden="true" />
        </button>
      </div>
      {eventsOpen && events && (
        <EventsScreen client={events} onClose={() => setEventsOpen(false)} />
      )}
    </section>
  );
}
