import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useStore } from '../core/useStore';
import { SystemPip, type PipVideo, type SystemPipOptions, type SystemPipState } from './SystemPip';

export interface SystemPipControls extends SystemPipState {
  togglePiP: () => Promise<boolean>;
  enterPiP: () => Promise<boolean>;
  exitPiP: () => Promise<boolean>;
}

/**
 * One `SystemPip` bound to the video behind `videoRef` for the life of the component.
 * The video element must be rendered on the first pass (keep it mounted, hide it if need be).
 */
export function useSystemPip(
  videoRef: RefObject<HTMLVideoElement>,
  options?: SystemPipOptions,
): SystemPipControls {
  const [pip] = useState(() => new SystemPip(null, options));
  useEffect(() => {
    pip.attach(videoRef.current as PipVideo | null);
    return () => pip.dispose();
  }, [pip, videoRef]);
  const state = useStore(pip);
  return {
    ...state,
    togglePiP: () => pip.togglePiP(),
    enterPiP: () => pip.enterPiP(),
    exitPiP: () => pip.exitPiP(),
  };
}
