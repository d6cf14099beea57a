/*
 * Drives PresenceProbe through a fake broker socket and fake timers, so rounds, answers and
 * retries happen at exact moments. A test calls watch, which opens a socket, then open() to
 * register it, which sends the first round of offers. Frames passed to from() play the broker's
 * answers, and the results are read from the probe's snapshot. The helpers that build the socket
 * address and read frames are checked directly at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../test/time';
import {
  NEW_ROOMS_PER_MINUTE,
  PRESENCE_INTERVAL_MS,
  PresenceProbe,
  readBrokerFrame,
  socketUrl,
  type SocketLike,
} from './presence';

class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  constructor(readonly url: string) {}
  send(text: string) {
    // Kept parsed, so tests can filter by message type; each round also sends a HEARTBEAT, which
    // offersTo leaves out.
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
    this.readyState = 3;
    // Runs the handler synchronously, so the probe has dropped the socket by the time close()
    // returns. When the probe closes it on purpose, it has already cleared onclose and no retry
    // follows.
    this.onclose?.();
  }
  /** The broker registers the socket. */
  open() {
    // Must come before the OPEN frame: that frame starts a round at once, and a round sends
    // nothing unless readyState is 1.
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify({ type: 'OPEN' }) });
  }
  from(type: string, room: string) {
    this.onmessage?.({ data: JSON.stringify({ type, src: `glimra-${room}-remote` }) });
  }
  offersTo() {
    return this.sent.filter((m) => m.type === 'OFFER').map((m) => m.dst);
  }
}

const broker = { host: 'example.test', port: 8443, path: '/peerjs', secure: true, key: 'peerjs' };

function setup() {
  // Collects each socket the probe opens, so the array's length tells whether a reconnect took
  // place.
  const sockets: FakeSocket[] = [];
  const probe = new PresenceProbe({
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    broker,
    clock: fakeClock(),
    random: Math.random,
  });
  return { probe, sockets, rooms: () => probe.getSnapshot().rooms };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PresenceProbe', () => {
  it('asks each room every round and keeps the answers with their time', () => {
    const { probe, sockets, rooms } = setup();
    probe.watch(['NURSERY1', 'GARAGE22']);
    // One socket serves both rooms, and its id is built from the first room watched.
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toMatch(
      /^wss:\/\/example\.test:8443\/peerjs\/peerjs\?key=peerjs&id=glimra-NURSERY1-controller-[0-9a-z]{6}&token=/,
    );
    sockets[0].open();
    expect(sockets[0].offersTo()).toEqual(['glimra-NURSERY1-remote', 'glimra-GARAGE22-remote']);
    const offer = sockets[0].sent.find((m) => m.type === 'OFFER')!;
    // Not a serialization any camera builds a connection for.
    expect(offer.payload).toMatchObject({ type: 'data', serialization: 'presence' });

    const t0 = Date.now();
    sockets[0].from('LEAVE', 'NURSERY1');
    sockets[0].from('EXPIRE', 'GARAGE22');
    expect(rooms()).toEqual({
      NURSERY1: { presence: 'here', at: t0 },
      GARAGE22: { presence: 'absent', at: t0 },
    });

    vi.advanceTimersByTime(PRESENCE_INTERVAL_MS);
    // Two rooms over two rounds make four offers, one round on opening and one after the interval.
    expect(sockets[0].offersTo()).toHaveLength(4);
    sockets[0].from('EXPIRE', 'NURSERY1');
    expect(rooms().NURSERY1).toEqual({ presence: 'absent', at: t0 + PRESENCE_INTERVAL_MS });
  });

  it('ignores answers for rooms it does not watch and junk from the broker', () => {
    const { probe, sockets, rooms } = setup();
    probe.watch(['NURSERY1']);
    sockets[0].open();
    sockets[0].from('LEAVE', 'OTHER999');
    for (const data of [
      '{',
      'null',
      '[]',
      42,
      JSON.stringify({ type: 'LEAVE', src: 7 }),
      'x'.repeat(20_000),
    ]) {
      sockets[0].onmessage?.({ data });
    }
    // Lower-case letters do not match the room pattern, so the frame is read with a null room and
    // no answer is recorded.
    sockets[0].onmessage?.({
      data: JSON.stringify({ type: 'LEAVE', src: 'glimra-nursery1-remote' }),
    });
    expect(rooms()).toEqual({});
  });

  it('asks few new rooms per minute, so the broker never closes its socket for lookups', () => {
    const { probe, sockets } = setup();
    const many = Array.from({ length: 10 }, (_, i) => `ROOMAA${i}`);
    probe.watch(many);
    sockets[0].open();
    expect(sockets[0].offersTo()).toHaveLength(NEW_ROOMS_PER_MINUTE);
    sockets[0].sent = [];
    vi.advanceTimersByTime(PRESENCE_INTERVAL_MS);
    // Known rooms again, no new ones until the minute is over.
    expect(sockets[0].offersTo()).toHaveLength(NEW_ROOMS_PER_MINUTE);
    // The round at 64 seconds finds the first four asks older than a minute and admits four more
    // rooms. The round at 72 seconds, after the list is cleared, therefore offers to eight.
    vi.advanceTimersByTime(60_000);
    sockets[0].sent = [];
    vi.advanceTimersByTime(PRESENCE_INTERVAL_MS);
    expect(new Set(sockets[0].offersTo()).size).toBe(NEW_ROOMS_PER_MINUTE * 2);
  });

  it('opens a new socket after a refusal or a drop, and closes it when nothing is watched', () => {
    const { probe, sockets } = setup();
    probe.watch(['NURSERY1']);
    sockets[0].open();
    sockets[0].onmessage?.({ data: JSON.stringify({ type: 'ERROR', payload: { msg: 'no' } }) });
    expect(sockets[0].closed).toBe(true);
    expect(probe.getSnapshot().linked).toBe(false);
    // The OPEN frame reset the failure count, so the first and shortest retry delay, 2000 ms,
    // applies.
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    // A new socket starts with no rooms marked as asked, so NURSERY1 counts as a first ask again.
    expect(sockets[1].offersTo()).toEqual(['glimra-NURSERY1-remote']);

    probe.watch([]);
    expect(sockets[1].closed).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(2);
  });

  it('leaves out room codes no camera can register under', () => {
    const { probe, sockets } = setup();
    // Only NURSERY1 remains: the first code is lower case, SHORT has five characters where six are
    // needed, and the repeat is merged.
    probe.watch(['ab', 'SHORT', 'NURSERY1', 'NURSERY1']);
    sockets[0].open();
    expect(sockets[0].offersTo()).toEqual(['glimra-NURSERY1-remote']);
    probe.dispose();
    // Watching after dispose returns early, so the socket count stays at one.
    probe.watch(['NURSERY1']);
    expect(sockets).toHaveLength(1);
  });
});

describe('presence helpers', () => {
  it('builds the broker socket address the way the peer library does', () => {
    expect(socketUrl({ ...broker, secure: false, path: '/' }, 'id1', 'tok')).toBe(
      'ws://example.test:8443/peerjs?key=peerjs&id=id1&token=tok',
    );
  });

  it.each([
    [
      JSON.stringify({ type: 'EXPIRE', src: 'glimra-ABC123-remote' }),
      { type: 'EXPIRE', room: 'ABC123' },
    ],
    [
      JSON.stringify({ type: 'LEAVE', src: 'glimra-ABC123-controller-aaaaaa' }),
      { type: 'LEAVE', room: null },
    ],
    [JSON.stringify({ src: 'glimra-ABC123-remote' }), null],
  ])('reads %s', (data, expected) => {
    // A frame from a controller keeps its type but has no room, while a frame without a type is
    // rejected whole.
    expect(readBrokerFrame(data)).toEqual(expected);
  });
});
