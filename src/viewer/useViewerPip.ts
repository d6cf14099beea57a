// The system picture-in-picture of the main video, as the shared hook binds it, but read
// through useLiveStore: no render of the whole screen just for subscribing.
import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SystemPip, type PipVideo } from '../widgets/SystemPip';
import type { SystemPipControls } from '../widgets/SystemPipHook';
import { useLiveStore } from './useQuietStore';

export function useViewerPip(videoRef: RefObject<HTMLVideoElement>): SystemPipControls {
  const [pip] = useState(() => new SystemPip(null));
  useEffect(() => {
    pip.attach(videoRef.current as PipVideo | null);
    return () => pip.dispose();
  }, [pip, videoRef]);
  const state = useLiveStore(pip);
  return {
    ...state,
    togglePiP: () => pip.togglePiP(),
    enterPiP: () => pip.enterPiP(),
    exitPiP: () => pip.exitPiP(),
  };
}
