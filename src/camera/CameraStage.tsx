// The camera's stage: the main picture (its own camera, or a viewer's swapped in), and the
// viewers' videos as draggable tiles or a grid.
import { Camera, Smartphone } from 'lucide-preact';
import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import type { StreamEntry } from '../session/types';
import { DraggableTile } from '../widgets/DraggableTile';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import type { CameraFit, CameraLayout } from './cameraView';
import { tilePlacement } from './remoteViewLogic';

export interface CameraStageProps {
  pictureRef: RefObject<HTMLVideoElement>;
  ready: boolean;
  switching: boolean;
  fit: CameraFit;
  mirrored: boolean;
  zoom: number;
  brightness: number;
  layout: CameraLayout;
  /** The camera's own capture. */
  own: MediaStream | null;
  /** Every viewer video, for the grid. */
  viewerVideos: StreamEntry[];
  /** The viewer videos shown as tiles. */
  tiles: StreamEntry[];
  swapped: string | null;
  onSwap: (id: string) => void;
}

export function CameraStage({ pictureRef, ...p }: CameraStageProps) {
  return (
    <div
      class="remote__stage"
      style={p.brightness !== 100 ? { filter: `brightness(${p.brightness / 100})` } : undefined}
    >
      <video
        ref={pictureRef}
        class={`remote__picture${p.ready ? ' is-ready' : ''}${p.switching ? ' is-switching' : ''}`}
        data-testid="camera-picture"
        style={{
          objectFit: p.fit,
          transform: `${p.mirrored ? 'scaleX(-1) ' : ''}scale(${p.zoom})`,
        }}
        muted
        playsInline
        autoPlay
        aria-label="Camera picture"
      />

      {p.layout === 'grid' && (
        <div class="remote__grid" data-testid="viewer-grid">
          <GridCell own label="Remote Camera (Local)" stream={p.own} />
          {p.viewerVideos.map((e, i) => (
            <GridCell key={e.id} label={`Controller #${i + 1}`} stream={e.stream} />
          ))}
        </div>
      )}

      {p.layout === 'pip' &&
        p.tiles.map((t, i) => {
          const isSwapped = p.swapped === t.id;
          const place = tilePlacement(i);
          const label = isSwapped
            ? 'Local Camera (Tap to Swap)'
            : `Controller ${i + 1} (Tap to Swap)`;
          const Icon = isSwapped ? Camera : Smartphone;
          return (
            <DraggableTile
              key={t.id}
              class="remote__tile"
              style={{ bottom: `${place.bottom}px`, right: `${place.right}px` }}
              title="Tap to swap views • Drag to move"
              label={label}
              onTap={() => p.onSwap(t.id)}
            >
              <TileVideo stream={isSwapped ? p.own : t.stream} />
              <span class="remote__tile-label" aria-hidden="true">
                <Icon size={12} /> {label}
              </span>
            </DraggableTile>
          );
        })}
    </div>
  );
}

function TileVideo({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useStreamPlayback(ref, stream);
  return <video ref={ref} muted playsInline autoPlay />;
}

function GridCell({
  label,
  stream,
  own,
}: {
  label: string;
  stream: MediaStream | null;
  own?: boolean;
}) {
  const Icon = own ? Camera : Smartphone;
  const ref = useRef<HTMLVideoElement>(null);
  useStreamPlayback(ref, stream);
  return (
    <figure class="remote__cell">
      <video ref={ref} muted playsInline autoPlay />
      <figcaption>
        <Icon size={14} aria-hidden="true" /> {label}
      </figcaption>
    </figure>
  );
}
