// What the camera tells its owner over the picture: the badge stack, the switching veil, the
// session's error, and the panels that stand in for a picture (loading, camera refused).
import type { ComponentChildren } from 'preact';
import type { CameraEvents } from '../events/CameraEvents';
import type { CameraDetection } from './CameraDetection';
import { DetectionStatus } from './DetectionStatus';
import { RecordingBadge } from './events/RecordingBadge';

export const OPEN_ROOM_WARNING = 'A room without a PIN is open to anyone with the code.';

export interface CameraBadgesProps {
  detection: CameraDetection;
  events?: CameraEvents;
  torchOn: boolean;
  onTorchOff: () => void;
  soundDetected: boolean;
  viewerSpeaking: boolean;
  micOn: boolean;
  listening: string | null;
  soundAlertsOff: boolean;
  openRoom: boolean;
  onOpenEvents: () => void;
  /** Further notes at the foot of the stack (the toasts). */
  children?: ComponentChildren;
}

export function CameraBadges(p: CameraBadgesProps) {
  return (
    <div class="remote__badges" aria-live="polite">
      <DetectionStatus detection={p.detection} />
      {p.torchOn && (
        <button
          type="button"
          class="badge badge--torch"
          title="Tap to turn off Torch"
          onClick={p.onTorchOff}
        >
          💡 Torch ON <span aria-hidden="true">✕</span>
        </button>
      )}
      {p.soundDetected && (
        <span class="badge badge--sound">
          <span aria-hidden="true">🔊</span> Sound Spike Detected!
        </span>
      )}
      {p.viewerSpeaking && (
        <span class="badge badge--voice">
          <span aria-hidden="true">🎙️</span> Controller speaking...
        </span>
      )}
      {p.micOn && <span class="badge badge--mic">Remote Mic Live</span>}
      {p.events && <RecordingBadge events={p.events} onOpen={p.onOpenEvents} />}
      {p.listening && (
        <span class="badge badge--mic">
          <span aria-hidden="true">🎧</span> {p.listening}
        </span>
      )}
      {p.soundAlertsOff && (
        <span class="badge badge--note">Sound alerts off: no microphone access</span>
      )}
      {p.openRoom && (
        <span class="badge badge--note">
          <span aria-hidden="true">⚠️</span> {OPEN_ROOM_WARNING}
        </span>
      )}
      {p.children}
    </div>
  );
}

export function SwitchingVeil() {
  return (
    <div class="remote__switching" role="status">
      <span class="spinner" aria-hidden="true" /> Switching camera...
    </div>
  );
}

export function SessionError({ text }: { text: string }) {
  return (
    <div class="remote__session-error" role="alert">
      {'⚠️ '}
      {text}
    </div>
  );
}

export function LoadingPanel() {
  return (
    <div class="remote__panel" role="status">
      <span class="spinner spinner--large" aria-hidden="true" />
      <p class="remote__panel-title">Accessing camera...</p>
      <p class="remote__panel-hint">Please allow camera access when prompted</p>
    </div>
  );
}

export function CameraErrorPanel({
  error,
  denial,
  onRetry,
}: {
  error: string;
  denial: boolean;
  onRetry: () => void;
}) {
  return (
    <div class="remote__panel remote__panel--error" role="alert">
      <div class="remote__panel-icon" aria-hidden="true">
        {denial ? '🚫' : '⚠️'}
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
