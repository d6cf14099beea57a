import { useEffect, useState } from 'preact/hooks';

/** Says so while the device is offline: the app opens from cache, but sessions need a network. */
export function OfflineNotice() {
  const [online, setOnline] = useState(() =>
    typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  );
  useEffect(() => {
    const update = () => setOnline(navigator.onLine !== false);
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  // The live region stays in the page so the change is announced when it happens.
  return (
    <div role="status" class="offline-slot">
      {!online && (
        <p class="offline-notice">
          You are offline. Glimra opened from this device, but a camera or viewer session needs a
          network connection.
        </p>
      )}
    </div>
  );
}
