// Zones and masks shown faintly over the live picture while an alert fires, the zone that fired
// outlined. Drawn only when the picture is shown straight (no zoom or rotation of the view).
import type { DetectionArea } from '../../detection/settings';
import { pictureRect } from './editorState';
import './detection.css';

export function ZoneOverlay({
  video,
  areas,
  fired,
  fit,
}: {
  video: HTMLVideoElement | null;
  areas: readonly DetectionArea[];
  fired: string | null;
  fit: 'contain' | 'cover';
}) {
  if (!video || areas.length === 0) return null;
  const rect = pictureRect(
    video.clientWidth,
    video.clientHeight,
    video.videoWidth,
    video.videoHeight,
    fit,
  );
  if (!rect) return null;
  return (
    <div
      class="dz-overlay"
      aria-hidden="true"
      style={{
        left: `${video.offsetLeft + rect.left}px`,
        top: `${video.offsetTop + rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      }}
    >
      {areas.map((a) => (
        <div
          key={a.id}
          class={`dz-area dz-${a.kind}${a.kind === 'zone' && a.name === fired ? ' dz-fired' : ''}`}
          style={{
            left: `${a.x * 100}%`,
            top: `${a.y * 100}%`,
            width: `${a.w * 100}%`,
            height: `${a.h * 100}%`,
          }}
        >
          <span class="dz-area-name">{a.name}</span>
        </div>
      ))}
    </div>
  );
}
