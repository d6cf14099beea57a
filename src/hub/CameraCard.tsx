import {
  Camera,
  Flashlight,
  LoaderCircle,
  Lock,
  Maximize2,
  PictureInPicture2,
  Trash2,
  Volume2,
  VolumeX,
  WifiOff,
} from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { useStore } from '../core/useStore';
import { MAX_PIN_LENGTH, type PeerSessionApi, type PeerSessionInputs } from '../session/types';
import { useSystemPip } from '../widgets/SystemPipHook';
import type { SavedCamera } from './savedCameras';

/** An engine for one card; `dispose`, when the engine has it, releases its page listeners. */
export type CardSession = PeerSessionApi & { dispose?: () => void };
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
  onSnapshot?: (dataUrl: string, name: string) => void;
  /** Tells the dashboard whether this card shows live video (for the strip's status dots). */
  onLiveChange?: (live: boolean) => void;
}

export function snapshotFileName(name: string, now: number): string {
  return `glimra-${name.toLowerCase().replace(/\s+/g, '-')}-${now}.png`;
}

const stop = (e: Event) => e.stopPropagation();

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
}: CameraCardProps) {
  const { roomCode, name } = camera;
  // A new room means a new engine; the record's PIN is handed over as it changes.
  const session = useMemo(
    () =>
      createSession({
        role: 'controller',
        roomCode,
        pin: camera.pin ?? null,
        ...(camera.fingerprint ? { cameraFingerprint: camera.fingerprint } : {}),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [roomCode, createSession],
  );
  useEffect(() => {
    session.setPin(camera.pin ?? null);
  }, [session, camera.pin]);
  useEffect(() => {
    session.connect(null, 'environment');
    return () => {
      session.disconnect();
      session.dispose?.();
    };
  }, [session]);
  const s = useStore(session);
  const provenKey = s.cameraKeyStatus === 'verified' ? s.cameraFingerprint : null;
  useEffect(() => {
    if (provenKey && !camera.fingerprint) onCameraKey?.(provenKey);
  }, [provenKey, camera.fingerprint, onCameraKey]);

  const [listening, setListening] = useState(false);
  const [pinInput, setPinInput] = useState(camera.pin ?? '');
  const [pinFormOpen, setPinFormOpen] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const pinRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (pinFormOpen) pinRef.current?.focus();
  }, [pinFormOpen]);
  const pip = useSystemPip(videoRef);

  const live = s.peerConnected && !!s.remoteStream;
  useEffect(() => {
    onLiveChange?.(live);
  }, [live, onLiveChange]);

  // Pings keep the latency chip fed while the camera is reachable.
  useEffect(() => {
    if (!s.peerConnected) return undefined;
    session.sendPing();
    const timer = setInterval(() => session.sendPing(), CARD_PING_MS);
    return () => clearInterval(timer);
  }, [session, s.peerConnected]);

  const stream = s.remoteStream;
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !stream) return undefined;
    video.muted = !listening;
    video.playsInline = true;
    if (video.srcObject !== stream) video.srcObject = stream;
    const play = () => {
      if (video.paused) video.play()?.catch(() => undefined);
    };
    play();
    const tracks = stream.getVideoTracks();
    for (const t of tracks) t.addEventListener('unmute', play);
    return () => {
      for (const t of tracks) t.removeEventListener('unmute', play);
    };
  }, [stream, listening]);

  // The camera's microphone arrives as its own stream; it plays only while listening.
  const audioStream = s.remoteAudioStream;
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.muted = !listening;
    if (!audioStream) {
      if (audio.srcObject) audio.srcObject = null;
      return;
    }
    if (audio.srcObject !== audioStream) audio.srcObject = audioStream;
    if (listening && audio.paused) audio.play()?.catch(() => undefined);
  }, [audioStream, listening]);

  const takeSnapshot = () => {
    const video = videoRef.current;
    if (!video || !stream) return;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || 1280;
      canvas.height = video.videoHeight || 720;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2-D context');
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL('image/png');
      onSnapshot?.(dataUrl, name);
      const link = document.createElement('a');
      link.href = dataUrl;
      link.download = snapshotFileName(name, Date.now());
      document.body.appendChild(link);
      link.click();
      link.remove();
    } catch (err) {
      console.error('Snapshot capture error:', err);
    }
  };

  const submitPin = (e: JSX.TargetedEvent<HTMLFormElement>) => {
    e.preventDefault();
    const pin = pinInput.trim();
    if (!pin) return;
    session.sendAuthPin(pin);
    setPinFormOpen(false);
  };

  const onCardKey = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onFocus();
    }
  };

  let overlay: JSX.Element | null = null;
  if (live && s.remotePaused) {
    // The owner paused the picture: its black frames are not a live view.
    overlay = (
      <div class="hub-card-overlay" role="status">
        <p class="hub-card-overlay-title">Camera paused</p>
      </div>
    );
  } else if (!live) {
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
      overlay = (
        <div class="hub-card-overlay" role="status">
          <WifiOff size={28} aria-hidden="true" />
          <p class="hub-card-overlay-title">Camera Offline</p>
        </div>
      );
    }
  }

  return (
    <section
      class={`hub-card${isFocused ? ' is-focused' : ''}`}
      aria-label={`Camera view ${name}`}
      data-room={roomCode}
      data-state={live ? 'live' : s.connectionState}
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
        <button
          type="button"
          class="hub-icon-btn hub-card-delete"
          title="Remove camera from dashboard"
          aria-label="Remove camera"
          onClick={(e) => {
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
            setListening(next);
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
        <button
          type="button"
          class="hub-icon-btn hub-card-open"
          title="Launch Full Camera Controller"
          aria-label="Launch Full Camera Controller"
          onClick={() =>
            camera.fingerprint
              ? onOpenFull(roomCode, camera.pin, camera.fingerprint)
              : onOpenFull(roomCode, camera.pin)
          }
        >
          <Maximize2 size={18} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
