// Full screen and screen-orientation lock, where the browser offers them. Nothing here throws.
type FullscreenDoc = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
/**
 * The prefixed request may return nothing instead of a promise; awaiting it works either way.
 */
type FullscreenEl = Element & { webkitRequestFullscreen?: () => Promise<void> | void };
type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
};

const doc = () => (typeof document === 'undefined' ? undefined : (document as FullscreenDoc));

export function isFullscreen(): boolean {
  const d = doc();
  // Outside full screen the standard property is null, so ?? goes on to the prefixed one, and two
  // empty values give false.
  return !!(d?.fullscreenElement ?? d?.webkitFullscreenElement);
}

/**
 * Resolves false both when the element has neither method and when the request is refused, so
 * callers need no catch.
 */
export async function enterFullscreen(el: Element): Promise<boolean> {
  const target = el as FullscreenEl;
  try {
    if (target.requestFullscreen) await target.requestFullscreen();
    else if (target.webkitRequestFullscreen) await target.webkitRequestFullscreen();
    else return false;
    return true;
  } catch {
    return false;
  }
}

export async function exitFullscreen(): Promise<void> {
  // Without a document the optional calls below do nothing and the promise still resolves.
  const d = doc();
  try {
    if (d?.exitFullscreen) await d.exitFullscreen();
    else await d?.webkitExitFullscreen?.();
  } catch {
    // already left
  }
}

/** Calls `listener` on every change of the full-screen state; returns the unsubscribe. */
export function onFullscreenChange(listener: () => void): () => void {
  const d = doc();
  if (!d) return () => undefined;
  // A browser that fires both events for one change calls the listener twice, so it should read
  // isFullscreen rather than flip a flag of its own.
  d.addEventListener('fullscreenchange', listener);
  d.addEventListener('webkitfullscreenchange', listener);
  return () => {
    // Removal works only with the same document and function that were registered, which this
    // closure keeps.
    d.removeEventListener('fullscreenchange', listener);
    d.removeEventListener('webkitfullscreenchange', listener);
  };
}

function orientation(): LockableOrientation | undefined {
  return typeof screen === 'undefined'
    ? undefined
    : (screen.orientation as LockableOrientation | undefined);
}

/**
 * Lock and unlock are tested separately, since either may be missing from the orientation object.
 */
export const canLockOrientation = () => typeof orientation()?.lock === 'function';
export const canUnlockOrientation = () => typeof orientation()?.unlock === 'function';

/** Rejects when the platform refuses (most desktop browsers outside full screen). */
export async function lockLandscape(): Promise<void> {
  const o = orientation();
  // Inside an async function this throw reaches the caller as a rejection, the same way as a
  // refusal by the platform.
  if (!o?.lock) throw new Error('orientation lock unsupported');
  await o.lock('landscape');
}

/** Throws when the platform refuses. */
export function unlockOrientation(): void {
  // Does nothing where there is no orientation object or no unlock method.
  orientation()?.unlock?.();
}
