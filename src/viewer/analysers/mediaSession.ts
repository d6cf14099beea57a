// Lock-screen and system media controls for the audio monitor.
export interface MediaSessionControls {
  play(): void;
  pause(): void;
}

interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

interface MediaMetadataCtor {
  new (init: { title: string; artist: string; album: string }): unknown;
}

/**
 * Looked up at each call, and null where there is no navigator or no media session, so callers
 * need only one check.
 */
const session = (): MediaSessionLike | null =>
  (globalThis.navigator as { mediaSession?: MediaSessionLike } | undefined)?.mediaSession ?? null;

export function publishMonitorMetadata(roomCode: string, controls: MediaSessionControls): void {
  const ms = session();
  const Metadata = (globalThis as { MediaMetadata?: MediaMetadataCtor }).MediaMetadata;
  if (!ms || !Metadata) return;
  try {
    ms.metadata = new Metadata({
      title: 'Glimra Nursery & Baby Monitor',
      artist: `Room #${roomCode}`,
      album: 'Encrypted P2P Audio Stream',
    });
    ms.playbackState = 'playing';
    // Browsers may throw for an action they do not support; the catch below then keeps what was
    // set before it and the audio monitor goes on.
    ms.setActionHandler('play', () => {
      controls.play();
      ms.playbackState = 'playing';
    });
    ms.setActionHandler('pause', () => {
      controls.pause();
      ms.playbackState = 'paused';
    });
  } catch (err) {
    console.warn('[MediaSession] Setup warning:', err);
  }
}

export function clearMonitorPlayback(): void {
  try {
    const ms = session();
    if (!ms) return;
    ms.playbackState = 'none';
    // A null handler unregisters the action, so the system controls no longer reach the `controls`
    // of a monitor that has closed.
    ms.setActionHandler('play', null);
    ms.setActionHandler('pause', null);
  } catch {
    // nothing to clear
  }
}
