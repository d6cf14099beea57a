// This device's camera key fingerprint, for the links and QR codes a camera shows. Loaded on
// demand (and the key made on first use) only where a camera is being set up.
import { useEffect, useState } from 'preact/hooks';

export function useCameraFingerprint(enabled: boolean): string | null {
  const [fp, setFp] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    let live = true;
    import('../session/identity/browserIdentity')
      .then((m) => m.deviceIdentity('camera'))
      .then(
        (id) => live && setFp(id.fingerprint),
        (err: unknown) => console.warn('[Glimra] camera key unavailable:', err),
      );
    return () => {
      live = false;
    };
  }, [enabled]);
  return enabled ? fp : null;
}
