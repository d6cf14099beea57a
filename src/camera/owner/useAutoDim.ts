import { useEffect, useState } from 'preact/hooks';
import { useStore } from '../../core/useStore';
import { AutoDimSaver, dimOverlayShown } from './AutoDimSaver';
import type { Clock } from './clock';

/**
 * The camera screen's auto-dim saver, counting from the moment the screen opens and restarted
 * whenever the auto-dim or stealth setting changes. Call `activity` on pointer movement and
 * touch starts; render the dim overlay while `shown`, with `wake` as its tap.
 */
export function useAutoDim(enabled: boolean, stealth: boolean, clock?: Clock) {
  const [saver] = useState(() => new AutoDimSaver(clock));
  useEffect(() => {
    saver.start();
    return () => saver.dispose();
  }, [saver]);
  useEffect(() => {
    saver.restart(enabled, stealth);
  }, [saver, enabled, stealth]);
  const snapshot = useStore(saver);
  return {
    saver,
    shown: dimOverlayShown(snapshot),
    clock: snapshot.clock,
    activity: saver.activity,
    wake: saver.activity,
  };
}
