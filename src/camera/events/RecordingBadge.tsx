// On the camera's picture: a clip is being recorded, or recording stopped and why.
import { Circle, TriangleAlert } from 'lucide-preact';
import { useStore } from '../../core/useStore';
import type { CameraEvents } from '../../events/CameraEvents';

/**
 * Shows one thing at a time: a running recording comes before any problem, and with neither
 * nothing is rendered.
 */
export function RecordingBadge({ events, onOpen }: { events: CameraEvents; onOpen: () => void }) {
  const { recorder, store } = useStore(events);
  if (recorder.status === 'recording') {
    return (
      <span class="badge badge--rec" data-testid="recording-badge">
        <Circle size={12} fill="currentColor" aria-hidden="true" /> Recording event
      </span>
    );
  }
  // A stopped recorder shows its own message, and the store's notice is considered just in the
  // other states. An empty value hides the badge.
  const problem = recorder.status === 'stopped' ? recorder.message : store.notice;
  if (!problem) return null;
  return (
    <button type="button" class="badge badge--note" onClick={onOpen} title="Open Events">
      <TriangleAlert size={16} aria-hidden="true" /> {problem}
    </button>
  );
}
