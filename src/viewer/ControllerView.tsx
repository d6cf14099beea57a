// The viewer screen: one session engine in the viewer role for the whole life of the screen,
// with the analysers mounted into it.
import { useState } from 'preact/hooks';
import type { SessionViewProps } from '../core/types';
import { createPeerSession } from '../session';
import { viewerAnalysers } from './analysers';
import { ControllerScreen } from './ControllerScreen';

export function ControllerView(props: SessionViewProps) {
  const [session] = useState(() =>
    createPeerSession({ role: 'controller', roomCode: props.roomCode, pin: props.pin ?? null }),
  );
  return <ControllerScreen {...props} session={session} analysers={viewerAnalysers} />;
}
