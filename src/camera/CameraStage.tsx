// The camera's stage: the main picture (its own camera, or a viewer's swapped in), and the
// viewers' videos as draggable tiles or a grid.
import { Camera, Smartphone } from 'lucide-preact';
import type { RefObject } from 'preact';
import type { StreamEntry } from '../session/types';
import { StreamGrid, VideoTile } from '../widgets/StreamTiles';
import type { CameraFit, CameraLayout } from './cameraView';
import { tilePlacement } from './remoteViewLogic';

export interface CameraStageProps {
  /**
   * The parent owns this element and attaches the stream to it; the stage itself only styles it.
   */
  pictureRef: RefObject<HTMLVideoElement>;
  ready: boolean;
  switching: boolean;
  fit: CameraFit;
  mirrored: boolean;
  zoom: number;
  /**
   * In percent. 100 sets no filter at all, while 150 becomes brightness(1.5).
   */
  brightness: number;
  layout: CameraLayout;
  /** The camera's own capture. */
  own: MediaStream | null;
  /** Every viewer video, for the grid. */
  viewerVideos: StreamEntry[];
  /** The viewer videos shown as tiles. */
  tiles: StreamEntry[];
  /**
   * Id of the viewer whose video has taken the main picture, or null when none has.
   */
  swapped: string | null;
  onSwap: (id: string) => void;
}

/**
 * The main video is rendered in every layout, with grid or tiles added after it, so the parent's
 * ref keeps its element when the layout changes. Mirroring and zoom share one transform: mirrored
 * at zoom 2 gives "scaleX(-1) scale(2)".
 */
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
        <StreamGrid
          class="remote__grid"
          testId="viewer-grid"
          cells={[
            { key: 'own', label: 'Remote Camera (Local)', stream: p.own, icon: Camera },
            ...p.viewerVideos.map((e, i) => ({
              key: e.id,
              label: `Controller #${i + 1}`,
              stream: e.stream,
              icon: Smartphone,
            })),
          ]}
        />
      )}

      {p.layout === 'pip' &&
        p.tiles.map((t, i) => {
          // The swapped viewer's tile keeps its key and place but shows the camera's own capture,
          // so the two pictures trade places. A tap on it sends the same viewer id again, and the
          // parent decides what that means.
          const isSwapped = p.swapped === t.id;
          // Place and label both follow the index, not the viewer: when the first of two leaves,
          // the second moves to place 0 and becomes "Controller 1".
          const place = tilePlacement(i);
          return (
            <VideoTile
              key={t.id}
              class="remote__tile"
              style={{ bottom: `${place.bottom}px`, right: `${place.right}px` }}
              label={isSwapped ? 'Local Camera (Tap to Swap)' : `Controller ${i + 1} (Tap to Swap)`}
              icon={isSwapped ? Camera : Smartphone}
              stream={isSwapped ? p.own : t.stream}
              onTap={() => p.onSwap(t.id)}
            />
          );
        })}
    </div>
  );
}
