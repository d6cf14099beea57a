// Floating picture tiles (own camera, other viewers) and the grid layout.
import { X } from 'lucide-preact';
import { useRef } from 'preact/hooks';
import type { StreamEntry } from '../session/types';
import { DraggableTile as Tile } from '../widgets/DraggableTile';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import { viewerTileBottom } from './viewerLogic';

/** A video that plays a stream, re-attached only when the stream really changes. */
export function StreamVideo({
  stream,
  muted,
  class: cls,
  label,
}: {
  stream: MediaStream | null;
  muted: boolean;
  class?: string;
  label: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // Playback with sound may need a gesture first: then show the picture muted rather than a
  // black tile.
  useStreamPlayback(ref, stream, { muted, muteOnRefusal: true });
  return <video ref={ref} class={cls} autoPlay playsInline muted={muted} aria-label={label} />;
}

const HINT = 'Tap to swap views • Drag to move';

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
  const label = swapped ? 'Remote (Tap to Swap)' : 'You (Tap to Swap)';
  return (
    <Tile
      label={label}
      title={HINT}
      onTap={onSwap}
      class="cv-tile"
      style={{ bottom: '140px', right: '20px' }}
    >
      <StreamVideo
        class="cv-tile-video"
        stream={swapped ? remoteStream : ownStream}
        muted={!swapped}
        label={label}
      />
      <span class="cv-tile-label">{label}</span>
      <button
        type="button"
        class="cv-tile-close"
        data-drag-ignore=""
        title="Turn off camera"
        aria-label="Turn off camera"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </Tile>
  );
}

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
        const label = isSwapped ? 'Remote (Tap to Swap)' : `Controller ${i + 1} (Tap to Swap)`;
        return (
          <Tile
            key={entry.id}
            label={label}
            title={HINT}
            onTap={() => onSwap(entry.id)}
            class="cv-tile cv-viewer-tile"
            style={{ bottom: `${viewerTileBottom(i)}px`, right: '170px' }}
          >
            <StreamVideo
              class="cv-tile-video"
              stream={isSwapped ? remoteStream : entry.stream}
              muted={isSwapped}
              label={label}
            />
            <span class="cv-tile-label">{label}</span>
          </Tile>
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
  const cells: Array<{ key: string; label: string; stream: MediaStream | null }> = [
    { key: 'remote', label: 'Remote Camera', stream: remoteStream },
  ];
  if (ownStream) cells.push({ key: 'me', label: 'My Controller Camera', stream: ownStream });
  entries.forEach((e, i) =>
    cells.push({ key: e.id, label: `Controller #${i + 1}`, stream: e.stream }),
  );
  return (
    <div class="cv-grid" role="list" aria-label="All cameras">
      {cells.map((c) => (
        <figure key={c.key} class="cv-grid-cell" role="listitem">
          <StreamVideo class="cv-grid-video" stream={c.stream} muted label={c.label} />
          <figcaption>{c.label}</figcaption>
        </figure>
      ))}
    </div>
  );
}
