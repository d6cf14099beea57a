// The viewer screen's owner: it makes the session engine (viewer role) and the view store for
// the whole life of the screen, connects, passes PIN changes on, and disconnects on close.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SessionViewProps } from '../core/types';
import { createPeerSession, pageIceSource } from '../session';
import type { PeerSessionApi, PeerSessionInputs } from '../session/types';
import { viewerAnalysers } from './analysers';
import type { ViewerAnalyserKit } from './analyserSlot';
import { ControllerScreen, type ControllerScreenProps } from './ControllerScreen';
import { readViewport } from './usePageEvents';
import { ViewerViewStore } from './viewerView';

export interface ControllerViewProps extends SessionViewProps {
  /** Tests pass fakes. */
  createSession?: (inputs: PeerSessionInputs) => PeerSessionApi;
  analysers?: ViewerAnalyserKit;
  /** The relay hint's source; null for none (tests), the page's ICE source unless told. */
  relay?: ControllerScreenProps['relay'] | null;
}

const realSession = (inputs: PeerSessionInputs) => createPeerSession(inputs);

/** The longest the screen waits for the broker's welcome before it renders anyway. */
export const SCREEN_HOLD_MS = 150;

/**
 * While the broker socket opens (a few ms on a good link) the screen's first render waits, so
 * that the socket's open and the broker's welcome are handled at once and the data
 * connection is asked for before the render takes the main thread. A slow broker costs
 * nothing more: the screen renders after SCREEN_HOLD_MS.
 */
function useBrokerHold(session: PeerSessionApi): boolean {
  const waiting = () => session.getSnapshot().connectionState === 'connecting-server';
  const [held, setHeld] = useState(waiting);
  useLayoutEffect(() => {
    if (!held) return undefined;
    const release = () => setHeld(false);
    const off = session.subscribe(() => {
      if (!waiting()) release();
    });
    const t = setTimeout(release, SCREEN_HOLD_MS);
    if (!waiting()) release();
    return () => {
      off();
      clearTimeout(t);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `waiting` reads the same session
  }, [held, session]);
  return held && waiting();
}

export function ControllerView({
  createSession = realSession,
  analysers,
  relay,
  ...props
}: ControllerViewProps) {
  // Connects before the screen's tree renders, so the broker handshake runs alongside the
  // first render and paint instead of after them.
  const [owned] = useState(() => {
    const session = createSession({
      role: 'controller',
      roomCode: props.roomCode,
      pin: props.pin ?? null,
      cameraFingerprint: props.fp ?? null,
    });
    try {
      performance.mark('glimra:viewer-connect');
    } catch {
      // no performance timeline here
    }
    session.connect();
    return { session, view: new ViewerViewStore(props.pin, readViewport()) };
  });
  useEffect(() => () => owned.session.disconnect(), [owned]);

  // A new PIN alone goes to the engine; the one it was made with is already there.
  const pinRef = useRef(props.pin);
  useEffect(() => {
    if (pinRef.current === props.pin) return;
    pinRef.current = props.pin;
    owned.session.setPin(props.pin);
  }, [owned, props.pin]);

  const held = useBrokerHold(owned.session);
  if (held) return <div class="full-window-text">Connecting...</div>;
  return (
    <ControllerScreen
      {...props}
      session={owned.session}
      view={owned.view}
      analysers={analysers ?? viewerAnalysers}
      relay={relay === undefined ? pageIceSource() : (relay ?? undefined)}
    />
  );
}
