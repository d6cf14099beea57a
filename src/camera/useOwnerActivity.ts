// The owner's activity on the camera screen: any touch, pointer, key or focus shows the
// controls, restarts the dim saver's countdown and lets sound alerts resume; the controls hide
// again 4 s later unless the drawer is open, no picture is there yet, or keyboard focus is in.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { AutoHide } from '../widgets/autoHide';
import { useFocusHold } from '../widgets/useFocusHold';
import type { AutoDim } from './idle';
import type { SoundDetection } from './SoundDetection';
import { useActivity } from './usePageEvents';

export interface OwnerActivityState {
  toolsOpen: boolean;
  hasStream: boolean;
  autoDimOn: boolean;
  stealth: boolean;
  /** Changes that count as activity by themselves (a viewer came, the link moved on). */
  connectionState: string;
  viewers: number;
  stream: MediaStream | null;
}

export function useOwnerActivity(
  s: { controls: AutoHide; autoDim: AutoDim; sound: SoundDetection },
  state: OwnerActivityState,
  rootRef: RefObject<HTMLElement>,
): () => void {
  const { controls, autoDim, sound } = s;
  const latestRef = useRef(state);
  useLayoutEffect(() => {
    latestRef.current = state;
  });
  const canHide = useCallback(
    () => !latestRef.current.toolsOpen && latestRef.current.hasStream,
    [],
  );
  useFocusHold(rootRef, controls, canHide);
  const activity = useCallback(() => {
    const l = latestRef.current;
    controls.activity(canHide);
    autoDim.restart(l.autoDimOn, l.stealth);
    sound.resume();
  }, [controls, autoDim, sound, canHide]);
  useActivity(activity);
  useEffect(activity, [
    activity,
    state.connectionState,
    state.viewers,
    state.toolsOpen,
    state.autoDimOn,
    state.stealth,
    state.stream,
  ]);
  return activity;
}
