// The viewer's client for the camera's stored events, owned by the viewer screen: bound to
// its session for the screen's life, and listing events whenever the camera connects.
import { useEffect, useState } from 'preact/hooks';
import { browserClock } from '../core/clock';
import { EventsClient } from '../events/EventsClient';
import { persistentStorage } from '../platform/storage';
import type { PeerSessionApi } from '../session/types';

/**
 * `listNow` false holds the first listing back (the viewer asks only once its picture plays,
 * so that the camera's answer does not compete with its call); admissions after that list at once.
 */
export function useEventsClient(
  session: PeerSessionApi,
  roomCode: string,
  listNow = true,
): EventsClient | null {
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
    return () => {
      session.setExtension?.(null);
      client.dispose();
    };
  }, [client, session]);
  useEffect(() => {
    if (!client || !listNow) return undefined;
    // Listed each time the camera lets this viewer in, never before it proved who it is.
    let was = session.getSnapshot().cameraAdmitted === true;
    if (was) client.refresh();
    return session.subscribe(() => {
      const now = session.getSnapshot().cameraAdmitted === true;
      if (now === was) return;
      was = now;
      if (now) client.refresh();
    });
  }, [client, session, listNow]);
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
