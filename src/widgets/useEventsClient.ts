// The viewer's client for the camera's stored events, owned by the viewer screen: bound to
// its session for the screen's life, and listing events whenever the camera connects.
import { useEffect, useState } from 'preact/hooks';
import { browserClock } from '../core/clock';
import { EventsClient } from '../events/EventsClient';
import { persistentStorage } from '../platform/storage';
import type { PeerSessionApi } from '../session/types';

export function useEventsClient(session: PeerSessionApi, roomCode: string): EventsClient | null {
  const [client] = useState(() =>
    session.setExtension && session.sendExtension && session.openSideChannel
      ? new EventsClient({
          send: (b) => session.sendExtension?.(b) ?? false,
          openSideChannel: () => session.openSideChannel?.() ?? null,
          prefs: persistentStorage,
          room: roomCode,
          clock: browserClock,
          makeUrl: (blob) => URL.createObjectURL(blob),
          revokeUrl: (url) => URL.revokeObjectURL(url),
        })
      : null,
  );
  useEffect(() => {
    if (!client) return undefined;
    session.setExtension?.(client);
    // Listed each time the camera lets this viewer in, never before it proved who it is.
    let was = session.getSnapshot().cameraAdmitted === true;
    if (was) client.refresh();
    const off = session.subscribe(() => {
      const now = session.getSnapshot().cameraAdmitted === true;
      if (now === was) return;
      was = now;
      if (now) client.refresh();
    });
    return () => {
      off();
      session.setExtension?.(null);
      client.dispose();
    };
  }, [client, session]);
  return client;
}

/** How many events arrived since this device last looked (0 without a client). */
export function useUnseen(client: EventsClient | null): number {
  const [n, setN] = useState(() => client?.getSnapshot().unseen ?? 0);
  useEffect(() => {
    if (!client) return undefined;
    setN(client.getSnapshot().unseen);
    return client.subscribe(() => setN(client.getSnapshot().unseen));
  }, [client]);
  return n;
}
