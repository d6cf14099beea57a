// A bare broker client for tests and the benchmark: the peer library's wire protocol, no WebRTC.
import WebSocket from 'ws';

export interface BrokerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: unknown;
}

/**
 * One connected client. Messages stay in received even after next() has handed them out, so a test
 * can still inspect the full list.
 */
export interface TestPeer {
  id: string;
  ws: WebSocket;
  received: BrokerMessage[];
  /** Resolves with the next message of this type (seen already or arriving within `ms`). */
  next(type: string, ms?: number): Promise<BrokerMessage>;
  send(message: object): void;
  closed: Promise<{ code: number; reason: string }>;
}

export interface PeerOptions {
  token?: string;
  key?: string;
  headers?: Record<string, string>;
  localAddress?: string;
}

/**
 * Returns before the connection is open; await opened() before sending. The listeners are attached
 * in the same turn as the socket is made, so no early message or close is missed.
 */
export function connectPeer(base: string, id: string, opts: PeerOptions = {}): TestPeer {
  const q = new URLSearchParams({
    key: opts.key ?? 'peerjs',
    id,
    token: opts.token ?? Math.random().toString(36).slice(2),
  });
  const ws = new WebSocket(`${base}/peerjs/peerjs?${q}`, {
    headers: opts.headers,
    localAddress: opts.localAddress,
  });
  const received: BrokerMessage[] = [];
  const waiters: Array<{ type: string; resolve: (m: BrokerMessage) => void }> = [];
  // Messages already handed out by next(). With two OFFERs received, two next('OFFER') calls give
  // the first and then the second, not the same one twice.
  const taken = new Set<BrokerMessage>();
  ws.on('message', (data) => {
    let m: BrokerMessage;
    try {
      m = JSON.parse(String(data)) as BrokerMessage;
    } catch {
      return;
    }
    received.push(m);
    // The waiter that has waited longest for this type gets the message; the others keep waiting
    // for later ones.
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) {
      taken.add(m);
      waiters.splice(i, 1)[0]!.resolve(m);
    }
  });
  // A socket error without a listener would be thrown by Node and end the test run.
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return {
    id,
    ws,
    received,
    closed,
    send(message) {
      // A message sent before the socket opens or after it closes is dropped silently.
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    },
    next(type, ms = 5000) {
      const seen = received.find((m) => m.type === type && !taken.has(m));
      if (seen) {
        taken.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const w = { type, resolve };
        waiters.push(w);
        // The timer is not cancelled on delivery. If the waiter is gone from the list by then, it
        // has its message and nothing happens. Otherwise it is removed, so that it cannot swallow
        // a later message.
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i < 0) return;
          waiters.splice(i, 1);
          reject(
            new Error(
              `${id}: no ${type} within ${ms} ms (got ${received.map((m) => m.type).join(',')})`,
            ),
          );
        }, ms).unref();
      });
    },
  };
}

/** Waits until the socket is open (or fails). */
export function opened(p: TestPeer): Promise<void> {
  if (p.ws.readyState === WebSocket.OPEN) return Promise.resolve();
  return new Promise((resolve, reject) => {
    p.ws.once('open', () => resolve());
    // A refused upgrade ends here with its HTTP status in the error.
    p.ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    p.ws.once('error', reject);
  });
}
