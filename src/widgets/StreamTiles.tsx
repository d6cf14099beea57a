// Pictures of other streams on a session screen: a video that plays one stream, a floating
// tile that can be tapped to swap and dragged, and the cells of the all-cameras grid.
import type { LucideIcon } from 'lucide-preact';
import type { ComponentChildren, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { DraggableTile } from './DraggableTile';
import { useStreamPlayback } from './useStreamPlayback';
import './StreamTiles.css';

type Icon = LucideIcon;

/** A video that plays a stream, re-attached only when the stream really changes. */
export function StreamVideo({
  stream,
  muted = true,
  class: cls,
  label,
}: {
  stream: MediaStream | null;
  muted?: boolean;
  class?: string;
  label?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // Playback with sound may need a gesture first: then show the picture muted rather than a
  // black tile.
  useStreamPlayback(ref, stream, { muted, muteOnRefusal: true });
  return (
    <video
      ref={ref}
      class={`stream-video${cls ? ` ${cls}` : ''}`}
      autoPlay
      playsInline
      muted={muted}
      aria-label={label}
    />
  );
}

export interface VideoTileProps {
  /** Accessible name, also shown on the tile. */
  label: string;
  stream: MediaStream | null;
  muted?: boolean;
  icon?: Icon;
  onTap: () => void;
  class?: string;
  style?: JSX.CSSProperties;
  /** Extra controls on the tile; mark them with data-drag-ignore. */
  children?: ComponentChildren;
}

const TILE_HINT = 'Tap to swap views • Drag to move';

export function VideoTile({
  label,
  stream,
  muted,
  icon: I,
  onTap,
  class: cls,
  style,
  children,
}: VideoTileProps) {
  return (
    <DraggableTile
      class={`video-tile${cls ? ` ${cls}` : ''}`}
      style={style}
      title={TILE_HINT}
      label={label}
      onTap={onTap}
    >
      <StreamVideo stream={stream} muted={muted} label={label} />
      <span class="video-tile__label" aria-hidden="true">
        {I && <I size={12} aria-hidden="true" />} {label}
      </span>
      {children}
    </DraggableTile>
  );
}

export interface GridCellEntry {
  key: string;
  label: string;
  stream: MediaStream | null;
  icon?: Icon;
}

/** Every stream at once, one captioned cell each. */
export function StreamGrid({
  cells,
  label,
  class: cls,
  testId,
}: {
  cells: readonly GridCellEntry[];
  label?: string;
  class?: string;
  testId?: string;
}) {
  return (
    <div
      class={`stream-grid${cls ? ` ${cls}` : ''}`}
      role="list"
      aria-label={label}
      data-testid={testId}
    >
      {cells.map(({ key, ...c }) => (
        <GridCell key={key} {...c} />
      ))}
    </div>
  );
}

export function GridCell({ label, stream, icon: I }: Omit<GridCellEntry, 'key'>) {
  return (
    <figure class="stream-grid__cell" role="listitem">
      <StreamVideo stream={stream} label={label} />
      <figcaption>
        {I && <I size={14} aria-hidden="true" />} {label}
      </figcaption>
    </figure>
  );
}
