// The viewer screen's owner: it makes the session engine (viewer role) and the view store for
// the whole life of the screen, connects, passes PIN changes on, and disconnects on close.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SessionViewProps } from '../core/types';
import { createPeerSession, pageIceSource } from '../session';
import { adoptStarted } from '../session/prestart';
import type { ConnectionState, PeerSessionApi, PeerSessionInputs } from '../session/types';
import { viewerAnalysers } from './analysers';
import type { ViewerAnalyserKit } from './analyserSlot';
import { ControllerScreen, type ControllerScreenProps } from './ControllerScreen';
import { readViewport } from './usePageEvents';
import { ViewerViewStore } from './viewerView';

export interface ControllerViewProps extends SessionViewProps {
  /** Tests pass fakes. */
  createSession?: (inputs: PeerSessionInputs) => PeerSessionApi;
  /** The engine already started for these inputs while the screen loaded, if any. */
  adoptSession?: (inputs: PeerSessionInputs) => PeerSessionApi | null;
  analysers?: ViewerAnalyserKit;
  /** The relay hint's source; null for none (tests), the page's ICE source unless told. */
  relay?: ControllerScreenProps['relay'] | null;
}

const realSession = (inputs: PeerSessionInputs) => createPeerSession(inputs);

/** The longest the screen waits for the camera's picture before it renders anyway. */
export const SCREEN_HOLD_MS = 500;

const HOLDING = new Set<ConnectionState>(['connecting-server', 'waiting', 'connected']);

/**
 * Until the camera's call has arrived (a few hundred ms on a good link) the screen's first
 * render waits, so that on a slow phone the broker's welcome, the data connection's answer and
 * the camera's call are each handled at once instead of behind the render; the screen then
 * renders with the picture on its way. Anything else the viewer must see (a PIN prompt, an
 * error, a camera that does not answer) ends the wait, and so does SCREEN_HOLD_MS.
 */
function useFirstPictureHold(session: PeerSessionApi): boolean {
  const waiting = () => {
    const s = session.getSnapshot();
    if (s.error || s.remoteStream || s.isPinRequired) return false;
    return HOLDING.has(s.connectionState);
  };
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
  adoptSession = adoptStarted,
  analysers,
  relay,
  ...props
}: ControllerViewProps) {
  // Connects before the screen's tree renders, so the broker handshake runs alongside the
  // first render and paint instead of after them.
  const [owned] = useState(() => {
    const inputs: PeerSessionInputs = {
      role: 'controller',
      roomCode: props.roomCode,
      pin: props.pin ?? null,
      cameraFingerprint: props.fp ?? null,
    };
    let session = adoptSession(inputs);
    if (!session) {
      session = createSession(inputs);
      try {
        performance.mark('glimra:viewer-connect');
      } catch {
        // no performance timeline here
      }
      session.connect();
    }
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

  const held = useFirstPictureHold(owned.session);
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
