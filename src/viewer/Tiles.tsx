// Floating picture tiles (own camera, other viewers) and the grid layout.
import { X } from 'lucide-preact';
import type { StreamEntry } from '../session/types';
import { StreamGrid, VideoTile, type GridCellEntry } from '../widgets/StreamTiles';
import { viewerTileBottom } from './viewerLogic';

/**
 * Shows one half of a swap: normally the viewer's own stream, and the remote one once swapped. It
 * is muted while showing the own stream, so that any sound in it is not played back to the person
 * who made it.
 */
export function SelfViewTile({
  ownStream,
  remoteStream,
  swapped,
  onSwap,
  onClose,
}: {
  ownStream: MediaStream | null;
  remoteStream: MediaStream | null;
  swapped: boolean;
  onSwap: () => void;
  onClose: () => void;
}) {
  return (
    <VideoTile
      label={swapped ? 'Remote (Tap to Swap)' : 'You (Tap to Swap)'}
      stream={swapped ? remoteStream : ownStream}
      muted={!swapped}
      onTap={onSwap}
      class="cv-tile"
      style={{ bottom: '140px', right: '20px' }}
    >
      <button
        type="button"
        class="cv-tile-close"
        data-drag-ignore=""
        title="Turn off camera"
        aria-label="Turn off camera"
        onClick={(e) => {
          // The button sits inside the tile, which has its own tap action. Stopping the click,
          // pointer and key events here keeps closing the camera from also reaching the tile as a
          // tap.
          e.stopPropagation();
          onClose();
        }}
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </VideoTile>
  );
}

/**
 * At most one tile is swapped, the one whose id equals swapped; null matches none. Tiles are keyed
 * by id but numbered by position, so when the first of two entries leaves, "Controller 2" becomes
 * "Controller 1" and keeps its element.
 */
export function ViewerTiles({
  entries,
  remoteStream,
  swapped,
  onSwap,
}: {
  entries: readonly StreamEntry[];
  remoteStream: MediaStream | null;
  swapped: string | null;
  onSwap: (id: string) => void;
}) {
  return (
    <>
      {entries.map((entry, i) => {
        const isSwapped = swapped === entry.id;
        return (
          <VideoTile
            key={entry.id}
            label={isSwapped ? 'Remote (Tap to Swap)' : `Controller ${i + 1} (Tap to Swap)`}
            stream={isSwapped ? remoteStream : entry.stream}
            muted={isSwapped}
            onTap={() => onSwap(entry.id)}
            class="cv-tile cv-viewer-tile"
            style={{ bottom: `${viewerTileBottom(i)}px`, right: '170px' }}
          />
        );
      })}
    </>
  );
}

export function ViewerGrid({
  remoteStream,
  ownStream,
  entries,
}: {
  remoteStream: MediaStream | null;
  ownStream: MediaStream | null;
  entries: readonly StreamEntry[];
}) {
  // The remote cell always comes first, even with a null stream, while the own cell exists only
  // with a stream. An own camera and two entries give four cells. Entry ids share the key space
  // with "remote" and "me", so they must differ from both.
  const cells: GridCellEntry[] = [{ key: 'remote', label: 'Remote Camera', stream: remoteStream }];
  if (ownStream) cells.push({ key: 'me', label: 'My Controller Camera', stream: ownStream });
  entries.forEach((e, i) =>
    cells.push({ key: e.id, label: `Controller #${i + 1}`, stream: e.stream }),
  );
  return <StreamGrid class="cv-grid" cells={cells} label="All cameras" />;
}
