// The viewer screen: one session engine in the viewer role for the whole life of the screen,
// with the analysers mounted into it.
import { useState } from 'preact/hooks';
import type { SessionViewProps } from '../core/types';
import { createPeerSession, pageIceSource } from '../session';
import { viewerAnalysers } from './analysers';
import { ControllerScreen } from './ControllerScreen';

export function ControllerView(props: SessionViewProps) {
  // Connects before the screen's tree renders, so the broker handshake runs alongside the
  // first render and paint instead of after them; the screen disconnects on close.
  const [session] = useState(() => {
    const created = createPeerSession({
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
    created.connect();
    return created;
  });
  return (
    <ControllerScreen
      {...props}
      session={session}
      analysers={viewerAnalysers}
      relay={pageIceSource()}
      connectedEarly
    />
  );
}
