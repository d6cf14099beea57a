// The notices laid over the main view: connection, first frame, PIN challenge, kicked,
// frozen stream, the alert pills.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  Ban,
  CircleStop,
  Hourglass,
  Lock,
  Pause,
  PictureInPicture2,
  Play,
  Radio,
  RefreshCw,
  TriangleAlert,
  WifiOff,
  X,
} from 'lucide-preact';
import { MAX_PIN_LENGTH, type ConnectionState } from '../session/types';
import { Dialog } from '../widgets/Dialog';
import { CAMERA_OFFLINE_BODY, CAMERA_OFFLINE_TITLE } from './cameraOffline';
import { useLatest } from './useLatest';
import { pinWaitText } from './viewerLogic';

/**
 * The checks run from the most specific cause to the most general, and the first match wins, so
 * their order is part of the behaviour. The flags come before the plain connection states because
 * a flag can be set while the state says 'failed' or something equally vague. Moving the 'failed'
 * check up, for instance, would hide the full-room and not-found texts behind a general failure.
 */
export function ConnectionNotice({
  state,
  roomCode,
  error,
  onRetry,
  roomFull = false,
  offline = false,
  notFound = false,
  cameraEnded = false,
}: {
  state: ConnectionState;
  roomCode: string;
  /**
   * Shown only in the full-room and failed notices. Null and an empty string both fall back to the
   * built-in sentence there.
   */
  error: string | null;
  onRetry: () => void;
  /** Turned away from a full room: one steady notice while it keeps trying. */
  roomFull?: boolean;
  /** A live camera was lost. */
  offline?: boolean;
  /** No camera in the room after a long wait; lookups go on by themselves. */
  notFound?: boolean;
  /** The camera's owner ended the session. */
  cameraEnded?: boolean;
}) {
  // The ended flag loses its say once the state is 'disconnected' or 'kicked', since the text
  // promises to reconnect by itself. In any other state it outranks even a lost camera, and it
  // offers no retry button.
  if (cameraEnded && state !== 'disconnected' && state !== 'kicked') {
    return (
      <div class="cv-notice cv-notice-ended" role="status">
        <CircleStop class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2>The camera ended the session</h2>
        <p>
          If it starts again in room <strong>{roomCode}</strong>, this screen connects to it by
          itself.
        </p>
      </div>
    );
  }
  // Comes before the 'failed' check, so a camera that was live and then lost gets its own wording
  // whatever the state, 'disconnected' excepted.
  if (offline && state !== 'disconnected') {
    return (
      <div class="cv-notice cv-notice-offline" role="alert">
        <WifiOff class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2>{CAMERA_OFFLINE_TITLE}</h2>
        <p>{CAMERA_OFFLINE_BODY}</p>
        <button type="button" class="cv-btn cv-btn-primary" onClick={onRetry}>
          Retry Connection
        </button>
      </div>
    );
  }
  // Decided by the flag alone, whatever the state. With roomFull set and the state 'failed', the
  // user sees this steady notice with its spinner and no Retry button.
  if (roomFull) {
    return (
      <div class="cv-notice cv-notice-full" role="status">
        <div class="cv-spinner" aria-hidden="true" />
        <h2>Room is Full</h2>
        <p>{error || 'This camera has as many viewers as it allows.'}</p>
        <p>You will join by yourself as soon as a place frees up.</p>
      </div>
    );
  }
  // Waiting, and after a long wait still waiting: the lookups never stop by themselves.
  if (state === 'waiting' || (state === 'failed' && notFound)) {
    // A 'failed' state with notFound set lands here and not in the failure notice below, because
    // the search is still going on. The flag changes only the text: the rings stay, so going from
    // one wording to the other does not look like an error.
    return (
      <div class="cv-notice" role="status">
        <div class="cv-rings" aria-hidden="true">
          <span />
          <span />
          <span />
          <b>
            <Radio size={28} />
          </b>
        </div>
        {notFound ? (
          <>
            <h2>The camera is not here yet</h2>
            <p>
              No camera has joined room <strong>{roomCode}</strong> so far. This screen connects as
              soon as it appears: open Glimra as the camera on the other device, with this room
              code.
            </p>
          </>
        ) : (
          <>
            <h2>Waiting for Remote Device</h2>
            <p>
              Make sure the other device has joined room <strong>{roomCode}</strong>
            </p>
          </>
        )}
      </div>
    );
  }
  if (state === 'connecting-server') {
    return (
      <div class="cv-notice" role="status">
        <div class="cv-spinner" aria-hidden="true" />
        <h2>Establishing Connection...</h2>
        <p>Setting up secure peer-to-peer link</p>
      </div>
    );
  }
  // Reached only when notFound is false, so this is a real failure, and trying again is left to
  // the user's tap.
  if (state === 'failed') {
    return (
      <div class="cv-notice" role="alert">
        <TriangleAlert class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2>Connection Failed</h2>
        <p>{error || 'Could not establish connection'}</p>
        <button type="button" class="cv-btn cv-btn-primary" onClick={onRetry}>
          Retry Connection
        </button>
      </div>
    );
  }
  // The fallback for every state not matched above, so a state added to ConnectionState later
  // shows this spinner until it gets a branch of its own.
  return (
    <div class="cv-notice" role="status">
      <div class="cv-spinner" aria-hidden="true" />
      <h2>Connecting...</h2>
    </div>
  );
}

/** In place of the picture while it plays in the system's floating window. */
export function PipNotice({ onReturn }: { onReturn: () => void }) {
  return (
    <div class="cv-notice cv-notice-pip" role="status">
      <PictureInPicture2 class="cv-notice-icon" size={40} aria-hidden="true" />
      <h2>Playing in a floating window</h2>
      <button type="button" class="cv-btn cv-btn-primary" onClick={onReturn}>
        Back to this tab
      </button>
    </div>
  );
}

/** Laid over the black picture of a camera whose owner paused it. */
export function PausedNotice() {
  return (
    <div class="cv-notice cv-notice-paused" role="status">
      <Pause class="cv-notice-icon" size={40} aria-hidden="true" />
      <h2>Camera paused</h2>
      <p>The camera owner paused the picture for privacy. It comes back here when resumed.</p>
    </div>
  );
}

/**
 * Covers the time between having a stream and seeing its first frame. A blocked playback outranks
 * a slow start, because waiting or reconnecting would not help while the browser wants a tap.
 */
export function VideoStartNotice({
  blocked,
  slowStart,
  onStart,
  onReconnect,
}: {
  blocked: boolean;
  /**
   * Switches the text and adds the reconnect button. It has no effect while blocked is true.
   */
  slowStart: boolean;
  /**
   * Runs inside a click, which gives the browser the user gesture it wants before it allows
   * playback.
   */
  onStart: () => void;
  onReconnect: () => void;
}) {
  if (blocked) {
    return (
      <div class="cv-notice" role="alert">
        <Play class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2>Tap to Start Video</h2>
        <p>Your browser paused automatic video playback</p>
        <button type="button" class="cv-btn cv-btn-primary" onClick={onStart}>
          Start Video
        </button>
      </div>
    );
  }
  return (
    <div class="cv-notice" role="status">
      <div class="cv-spinner" aria-hidden="true" />
      <h2>Loading Video Feed...</h2>
      <p>
        {slowStart ? 'Video stream is taking longer than usual' : 'Waiting for first video frame'}
      </p>
      {slowStart && (
        <button type="button" class="cv-btn cv-btn-primary" onClick={onReconnect}>
          Reconnect Stream
        </button>
      )}
    </div>
  );
}

export function FrozenBanner({ onReconnect }: { onReconnect: () => void }) {
  return (
    <div class="cv-frozen" role="alert">
      <TriangleAlert class="cv-notice-icon" size={32} aria-hidden="true" />
      <strong>STREAM FROZEN</strong>
      <p>Video feed paused or network connection stalled</p>
      <button type="button" class="cv-btn cv-btn-danger" onClick={onReconnect}>
        <RefreshCw size={16} aria-hidden="true" /> Reconnect Stream
      </button>
    </div>
  );
}

/**
 * The typed PIN lives in the parent: each keystroke goes out through onEntry and comes back as
 * entry, and onSubmit carries no argument because the parent already holds the text. The submit
 * button is disabled while the entry is empty or only spaces, which also keeps the Enter key from
 * submitting the form.
 */
export function PinChallenge({
  entry,
  error,
  onEntry,
  onSubmit,
  waitUntil = null,
}: {
  entry: string;
  /**
   * Not drawn while the wait text is showing, so the two lines never stand together. The effect
   * below still reacts to it during a wait.
   */
  error: string | null;
  onEntry: (text: string) => void;
  onSubmit: () => void;
  /** The camera holds the answer back until about this time. */
  waitUntil?: number | null;
}) {
  // Null means there is nothing to wait for, and the line is left out. The wait does not disable
  // the submit button.
  const waitText = useCountdown(waitUntil, pinWaitText);
  const inputRef = useRef<HTMLInputElement>(null);
  // A refused PIN is cleared and the field taken back, ready for the next try.
  const clearRef = useLatest(onEntry);
  // Keyed on the error and not on onEntry, which is read through a ref: a parent that passes a new
  // function on each render does not thereby rerun this and wipe a half-typed PIN.
  useEffect(() => {
    // Also covers the mount, when there is usually no error yet, and the moment the error is
    // cleared; neither should touch the entry.
    if (!error) return;
    clearRef.current('');
    inputRef.current?.focus();
  }, [error, clearRef]);
  return (
    <Dialog bare modal={false} class="cv-pin" labelledBy="cv-pin-title">
      <form
        class="cv-card"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // drop the session's state.
          e.preventDefault();
          onSubmit();
        }}
      >
        <Lock class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2 id="cv-pin-title">Security PIN Required</h2>
        <p>
          This camera is password protected. Enter the Security PIN set by the camera to connect.
        </p>
        <input
          ref={inputRef}
          data-autofocus
          class="cv-pin-input"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder="••••"
          aria-label="Security PIN"
          maxLength={MAX_PIN_LENGTH}
          value={entry}
          onInput={(e) => onEntry((e.currentTarget as HTMLInputElement).value)}
        />
        {waitText && (
          <p class="cv-pin-wait" role="status">
            <Hourglass size={16} aria-hidden="true" /> {waitText}
          </p>
        )}
        {error && !waitText && (
          <p class="cv-pin-error" role="alert">
            <TriangleAlert size={16} aria-hidden="true" /> {error}
          </p>
        )}
        <button type="submit" class="cv-btn cv-btn-primary" disabled={entry.trim() === ''}>
          Unlock Live Feed
        </button>
      </form>
    </Dialog>
  );
}

export function KickedNotice({
  roomCode,
  message,
  onHome,
}: {
  roomCode: string;
  /**
   * Null or an empty string gives the standard sentence below.
   */
  message: string | null;
  onHome: () => void;
}) {
  return (
    <Dialog layer role="alertdialog" labelledBy="cv-kicked-title">
      <div class="cv-kicked">
        <div class="cv-card">
          <Ban class="cv-notice-icon" size={40} aria-hidden="true" />
          <h2 id="cv-kicked-title">Stream Access Disconnected</h2>
          <p>
            {message ||
              'The camera owner has disconnected your viewer session. You cannot view this stream anymore.'}
          </p>
          <span class="cv-chip">
            Room: <strong>#{roomCode}</strong>
          </span>
          <button type="button" class="cv-btn cv-btn-primary" onClick={onHome}>
            Return to Home
          </button>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Motion and sound are independent, so both pills can stand at once, motion first. The motion pill
 * has two ways out, hiding this alert or turning the alerts off, while the sound pill can only be
 * dismissed. Nothing here times the pills out; they stay as long as the parent keeps the flags
 * true.
 */
export function AlertPills({
  motion,
  motionZone = null,
  sound,
  soundKey,
  onMotionDismiss,
  onMotionOff,
  onSoundTap,
}: {
  motion: boolean;
  /** Where the motion is, when zones are drawn. */
  motionZone?: string | null;
  sound: boolean;
  /** Changes with each new sound alert: its dot pulses again. */
  soundKey?: number;
  /** Hides this alert; detection goes on. */
  onMotionDismiss: () => void;
  /** Turns motion alerts off. */
  onMotionOff: () => void;
  /**
   * Called by the sound pill's close button; the rest of that pill takes no tap.
   */
  onSoundTap: () => void;
}) {
  if (!motion && !sound) return null;
  return (
    <>
      {motion && (
        <div class="cv-pill cv-pill-motion" role="status">
          <span class="cv-pill-text">
            <span class="cv-dot" aria-hidden="true" />
            <strong>MOTION DETECTED</strong>
            <span>{motionZone ? `Movement in ${motionZone}` : 'Movement in room'}</span>
          </span>
          <button type="button" class="cv-pill-off" onClick={onMotionOff}>
            Turn off motion alerts
          </button>
          <button
            type="button"
            class="cv-pill-close"
            aria-label="Dismiss motion alert"
            title="Dismiss motion alert"
            onClick={onMotionDismiss}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {sound && (
        <div class="cv-pill cv-pill-sound" role="status">
          <span class="cv-pill-text">
            <span class="cv-dot" key={soundKey} aria-hidden="true" />
            <strong>SOUND DETECTED</strong>
            <span>Audio spike in room</span>
          </span>
          <button
            type="button"
            class="cv-pill-close"
            aria-label="Dismiss sound alert"
            title="Dismiss sound alert"
            onClick={onSoundTap}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
    </>
  );
}

/** Re-renders every second while `until` lies ahead; the text comes from a pure function. */
function useCountdown(
  until: number | null,
  text: (until: number | null, now: number) => string | null,
): string | null {
  // Kept in state so that each tick causes a render; reading the clock during render alone would
  // never refresh the text.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a target no timer is started, so an idle PIN form does not render every second.
    if (until === null) return undefined;
    // The stored time may be old. If the form mounted at second 10 and a wait until second 70
    // arrives at second 60, the text would otherwise count 60 seconds instead of 10 until the
    // first tick.
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    // Runs when the target changes or the component goes away. Without it each new wait would
    // leave another timer behind.
    return () => clearInterval(id);
  }, [until]);
  // Called for a null target too, so the text function decides what that means.
  return text(until, now);
}
