// On the camera's picture: a clip is being recorded, or recording stopped and why.
import { useStore } from '../../core/useStore';
import type { CameraEvents } from '../../events/CameraEvents';

export function RecordingBadge({ events, onOpen }: { events: CameraEvents; onOpen: () => void }) {
  const { recorder, store } = useStore(events);
  if (recorder.status === 'recording') {
    return (
      <span class="badge badge--rec" data-testid="recording-badge">
        <span aria-hidden="true">●</span> Recording event
      </span>
    );
  }
  const problem = recorder.status === 'stopped' ? recorder.message : store.notice;
  if (!problem) return null;
  return (
    <button type="button" class="badge badge--note" onClick={onOpen} title="Open Events">
      ⚠️ {problem}
    </button>
  );
}
