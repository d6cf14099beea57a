// What the camera tells its owner over the picture: the badge stack, the switching veil, the
// session's error, and the panels that stand in for a picture (loading, camera refused).
import { Ban, Flashlight, Headphones, Mic, Pause, TriangleAlert, Volume2, X } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import type { CameraEvents } from '../events/CameraEvents';
import { Dialog } from '../widgets/Dialog';
import type { CameraDetection } from './CameraDetection';
import { DetectionStatus } from './DetectionStatus';
import { RecordingBadge } from './events/RecordingBadge';

/**
 * RemoteView.test.tsx spells this sentence out in full, so a change of wording has to be made
 * there too.
 */
export const OPEN_ROOM_WARNING = 'A room without a PIN is open to anyone with the code.';

export interface CameraBadgesProps {
  /** Drawn short while the side sliders are out, so the stack stays clear of them. */
  short: boolean;
  detection: CameraDetection;
  /**
   * Without it the recording badge is left out, and onOpenEvents then has nothing here to call it.
   */
  events?: CameraEvents;
  paused: boolean;
  torchOn: boolean;
  onTorchOff: () => void;
  soundDetected: boolean;
  viewerSpeaking: boolean;
  micOn: boolean;
  /**
   * The badge's whole text, not a flag: null or an empty string shows no badge.
   */
  listening: string | null;
  soundAlertsOff: boolean;
  openRoom: boolean;
  onOpenEvents: () => void;
  /** Further notes at the foot of the stack (the toasts). */
  children?: ComponentChildren;
}

/**
 * Each condition is tested on its own, so several badges can stand together, in this fixed order,
 * with the detection status first and the children last. The wrapper is rendered even when few
 * badges show, because a polite live region has to be in the page already for screen readers to
 * announce what is added to it.
 */
export function CameraBadges(p: CameraBadgesProps) {
  return (
    <div class={`remote__badges${p.short ? ' is-short' : ''}`} aria-live="polite">
      <DetectionStatus detection={p.detection} />
      {p.paused && (
        <span class="badge badge--paused">
          <Pause size={16} aria-hidden="true" /> Camera paused: viewers see a paused notice
        </span>
      )}
      {p.torchOn && (
        <button
          type="button"
          class="badge badge--torch"
          title="Tap to turn off Torch"
          onClick={p.onTorchOff}
        >
          <Flashlight size={16} aria-hidden="true" /> Torch ON <X size={16} aria-hidden="true" />
        </button>
      )}
      {p.soundDetected && (
        <span class="badge badge--sound">
          <Volume2 size={16} aria-hidden="true" /> Sound Spike Detected!
        </span>
      )}
      {p.viewerSpeaking && (
        <span class="badge badge--voice">
          <Mic size={16} aria-hidden="true" /> Controller speaking...
        </span>
      )}
      {p.micOn && <span class="badge badge--mic">Remote Mic Live</span>}
      {p.events && <RecordingBadge events={p.events} onOpen={p.onOpenEvents} />}
      {p.listening && (
        <span class="badge badge--mic">
          <Headphones size={16} aria-hidden="true" /> {p.listening}
        </span>
      )}
      {p.soundAlertsOff && (
        <span class="badge badge--note">Sound alerts off: no microphone access</span>
      )}
      {p.openRoom && (
        <span class="badge badge--note">
          <TriangleAlert size={16} aria-hidden="true" /> {OPEN_ROOM_WARNING}
        </span>
      )}
      {p.children}
    </div>
  );
}

/**
 * Carries no condition of its own, so the caller mounts it for the length of the switch and
 * removes it afterwards. The status role has the text read out without interrupting.
 */
export function SwitchingVeil() {
  return (
    <div class="remote__switching" role="status">
      <span class="spinner" aria-hidden="true" /> Switching camera...
    </div>
  );
}

/**
 * The alert role makes screen readers announce the text as soon as it is mounted. An empty text
 * would still draw the badge with its icon, so the caller decides whether to render it.
 */
export function SessionError({ text }: { text: string }) {
  return (
    <div class="badge badge--error" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * First half of the RoomTaken notice. The test matches both halves as one string, joined by a
 * single space.
 */
export const ROOM_TAKEN_TEXT = 'This room code is already in use by another camera.';

/**
 * Has no leading space of its own; RoomTaken adds it when it puts the two halves together.
 */
export const ROOM_RETRY_TEXT = 'Viewers may see it instead of this camera. Trying again…';

/**
 * Another camera holds this room code: say so, and offer a fresh code in one tap. The engine
 * keeps asking for the room back meanwhile, and the notice says that too.
 */
export function RoomTaken({ onNewCode }: { onNewCode: () => void }) {
  // JSX drops the line break between two expressions, so the space between the sentences has to
  // sit inside the template string. Both stay in one span, which lets them be found and read as
  // one text.
  return (
    <div class="badge badge--error badge--action" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span>
        {ROOM_TAKEN_TEXT}
        {` ${ROOM_RETRY_TEXT}`}
      </span>
      <button type="button" class="btn btn--small btn--primary" onClick={onNewCode}>
        Use a new code
      </button>
    </div>
  );
}

/**
 * The polite counterpart of CameraErrorPanel: waiting is a status, while a failure is an alert. It
 * has no button, since the next step is the browser's own permission prompt.
 */
export function LoadingPanel() {
  return (
    <div class="remote__panel" role="status">
      <span class="spinner spinner--large" aria-hidden="true" />
      <p class="remote__panel-title">Accessing camera...</p>
      <p class="remote__panel-hint">Please allow camera access when prompted</p>
    </div>
  );
}

/**
 * One panel for two cases, chosen by `denial`. A refusal gets fixed advice and a second button
 * that reloads the page; another failure shows the text in `error` with Retry alone.
 */
export function CameraErrorPanel({
  error,
  denial,
  onRetry,
}: {
  /**
   * Shown only when `denial` is false; for a refusal the fixed advice takes its place.
   */
  error: string;
  denial: boolean;
  /**
   * Tries again within the running page. Refresh Page, by contrast, loads the whole app anew, so
   * state held only in memory is lost.
   */
  onRetry: () => void;
}) {
  return (
    <div class="remote__panel remote__panel--error" role="alert">
      <div class="remote__panel-icon" data-icon={denial ? 'denied' : 'error'} aria-hidden="true">
        {denial ? <Ban size={48} /> : <TriangleAlert size={48} />}
      </div>
      <h2 class="remote__panel-title">{denial ? 'Camera Permission Required' : 'Camera Error'}</h2>
      <p class="remote__panel-text">
        {denial
          ? 'Camera permission was denied. Please allow camera access in your browser settings to use Glimra as a security camera.'
          : error}
      </p>
      <div class="remote__panel-actions">
        <button type="button" class="btn btn--primary" onClick={onRetry}>
          Retry
        </button>
        {denial && (
          <button type="button" class="btn" onClick={() => location.reload()}>
            Refresh Page
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Serves as the dialog's accessible name as well as its visible text, through the shared id
 * "end-confirm-text". The test finds the dialog by this wording.
 */
export const END_QUESTION = 'Stop the camera? Viewers will be disconnected.';

/** End asks once before it stops the camera for everyone. */
export function EndConfirm({ onStop, onCancel }: { onStop: () => void; onCancel: () => void }) {
  // The harmless answer carries the autofocus mark, and closing the dialog counts as cancelling
  // too. Only a press on Stop camera reaches onStop.
  return (
    <Dialog role="alertdialog" class="end-confirm" labelledBy="end-confirm-text" onClose={onCancel}>
      <p id="end-confirm-text" class="end-confirm__text">
        {END_QUESTION}
      </p>
      <div class="end-confirm__actions">
        <button type="button" class="btn" data-autofocus onClick={onCancel}>
          Keep streaming
        </button>
        <button type="button" class="btn btn--danger" onClick={onStop}>
          Stop camera
        </button>
      </div>
    </Dialog>
  );
}
