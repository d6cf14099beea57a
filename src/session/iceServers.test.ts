/*
 * Drives IceServerSource and its pure helpers under fake timers, with a queued endpoint in place
 * of the server and FakePc in place of a browser connection. A test queues replies, builds a
 * source, then moves the clock or fires events on a watched FakePc, and reads the outcome from the
 * recorded requests, servers() and getSnapshot(). The clock handed to the source and its timers
 * are both faked, so expiry, renewal, backoff and the stuck limit advance in step. The last group
 * calls parseIssuedIce, renewDelay and retryDelay directly with plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IceServerSource,
  parseIssuedIce,
  renewDelay,
  retryDelay,
  type FetchLike,
  type IceSourceDeps,
} from './iceServers';

const STUN = { urls: 'stun:stun.example:3478' };
const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };

/**
 * The username is repeated inside the credential, so an assertion shows which reply a server entry
 * came from. The zero expiresAt has no effect, because parseIssuedIce reads just iceServers and
 * ttlSeconds.
 */
function answer(username: string, ttlSeconds = 600) {
  return {
    iceServers: [{ urls: ['turn:relay.example:3478'], username, credential: `cred-${username}` }],
    ttlSeconds,
    expiresAt: 0,
  };
}

type Reply = { status: number; body?: unknown; retryAfter?: string } | 'hang';

/** A credentials endpoint that answers from a queue and counts the requests. */
function endpoint(replies: Reply[]) {
  const calls: RequestInit[] = [];
  const fetch: FetchLike = (_url, init) => {
    calls.push(init);
    // Once the queue is empty, further requests get a 500, which the source treats as a failure
    // and answers with a backoff.
    const r = replies.shift() ?? { status: 500 };
    // This promise never settles and ignores the abort signal, so ready() can end only through its
    // own wait timer.
    if (r === 'hang') return new Promise(() => undefined);
    return Promise.resolve({
      ok: r.status === 200,
      status: r.status,
      headers: { get: (n: string) => (n === 'retry-after' ? (r.retryAfter ?? null) : null) },
      json: () => Promise.resolve(r.body),
    });
  };
  return { fetch, calls };
}

function source(fetch: FetchLike, over: Partial<IceSourceDeps> = {}) {
  return new IceServerSource({
    url: '/api/ice-servers',
    staticServers: [STUN],
    policy: 'all',
    fetch,
    // Date.now is looked up at call time, so it reads the clock that the fake timers move.
    now: () => Date.now(),
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as number) },
    logger: quiet,
    ...over,
  });
}

/** A peer connection as far as the source looks at it. */
class FakePc extends EventTarget {
  iceConnectionState = 'new';
  connectionState = 'new';
  configs: RTCConfiguration[] = [];
  constructor(private config: RTCConfiguration) {
    super();
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(c: RTCConfiguration) {
    this.config = c;
    this.configs.push(c);
  }
  remoteDescription: RTCSessionDescriptionInit | null = null;
  signalingState = 'stable';
  /**
   * Both state fields change before the event goes out, because the source's listener reads them
   * synchronously while it is dispatched.
   */
  go(state: string) {
    // This is not an ICE state: iceConnectionState stays as it was and just the remote description
    // appears, which the source takes as answered with nothing to check.
    if (state === 'answered') {
      this.remoteDescription = { type: 'answer', sdp: '' };
      this.dispatchEvent(new Event('signalingstatechange'));
      return;
    }
    this.iceConnectionState = state;
    this.connectionState = state === 'checking' ? 'connecting' : state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
  /**
   * The source acts on a 401 only when the URL is a turn: or turns: one, so passing a stun: URL
   * gives a report it must ignore.
   */
  refuse(url = 'turn:relay.example:3478') {
    this.dispatchEvent(Object.assign(new Event('icecandidateerror'), { errorCode: 401, url }));
  }
}
const asPc = (pc: FakePc) => pc as unknown as RTCPeerConnection;
/**
 * Advancing by zero fires timers already due, such as the zero-delay one retain() sets, and lets
 * the promises of a request settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('relay credentials', () => {
  it('are fetched once before connecting and reused while fresh', async () => {
    const { fetch, calls } = endpoint([{ status: 200, body: answer('u1') }]);
    const ice = source(fetch);
    const config = ice.configuration();
    expect(config.iceServers).toEqual([STUN]);
    // The second call finds the first request in flight and shares it, hence one recorded call.
    await Promise.all([ice.ready(), ice.ready()]);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    // The library keeps this one object: it now lists the relay too.
    expect(config.iceServers).toEqual([
      STUN,
      { urls: ['turn:relay.example:3478'], username: 'u1', credential: 'cred-u1' },
    ]);
    // An engine that brings its own static list keeps it.
    const own = { urls: 'stun:own.example:3478' };
    expect(ice.configuration([own]).iceServers?.map((s) => s.urls)).toEqual([
      own.urls,
      ['turn:relay.example:3478'],
    ]);
    // Credentials of 600 s are renewed after 480 s, so at 479 s ready() still counts them as
    // fresh.
    await vi.advanceTimersByTimeAsync(renewDelay(600_000) - 1000);
    await ice.ready();
    expect(calls).toHaveLength(1);
    expect(ice.getSnapshot()).toMatchObject({ hasCredentials: true, relayConfigured: true });
  });

  it('are renewed before they run out while a peer lives, and handed to its connections', async () => {
    const { fetch, calls } = endpoint([
      { status: 200, body: answer('u1', 120) },
      { status: 200, body: answer('u2', 120) },
    ]);
    const ice = source(fetch);
    const release = ice.retain();
    await flush();
    expect(calls).toHaveLength(1);
    const pc = new FakePc({ iceServers: ice.servers() });
    ice.watch(asPc(pc));
    pc.go('connected');
    // With a 120 s lifetime the spare time is the 60 s minimum, so renewal falls due 60 s after
    // issue.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
    // The connection keeps its own static servers; the old relay entry gives way to the new.
    expect(pc.configs.at(-1)?.iceServers).toEqual([
      STUN,
      { urls: ['turn:relay.example:3478'], username: 'u2', credential: 'cred-u2' },
    ]);
    expect(pc.iceConnectionState).toBe('connected');
    // Nobody left: no more requests, and expired credentials are no longer offered.
    release();
    // This runs well past the 120 s life of u2. The release cancelled the renew timer, and
    // servers() checks expiry on each call.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toHaveLength(2);
    expect(ice.servers()).toEqual([STUN]);
  });

  it('do not hold a connection up for long when the server does not answer', async () => {
    const { fetch } = endpoint(['hang']);
    const ice = source(fetch, { waitMs: 3000 });
    let done = false;
    void ice.ready().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(ice.servers()).toEqual([STUN]);
  });

  it('wait for the server’s Retry-After when refused for asking too often', async () => {
    const { fetch, calls } = endpoint([
      { status: 429, body: { error: 'rate-limited' }, retryAfter: '30' },
      { status: 200, body: answer('u1') },
    ]);
    const ice = source(fetch);
    ice.retain();
    await flush();
    // A request before the Retry-After has passed is skipped, so ready() resolves at once without
    // credentials and without a second call.
    await ice.ready();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(calls).toHaveLength(1);
    expect(ice.getSnapshot().hasCredentials).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    expect(ice.getSnapshot().hasCredentials).toBe(true);
  });

  it('are replaced at once when the relay refuses them, once per refused credential', async () => {
    const { fetch, calls } = endpoint([
      { status: 200, body: answer('u1') },
      { status: 200, body: answer('u2') },
    ]);
    const ice = source(fetch);
    await ice.ready();
    const a = new FakePc({ iceServers: ice.servers() });
    const b = new FakePc({ iceServers: ice.servers() });
    ice.watch(asPc(a));
    ice.watch(asPc(b));
    a.refuse('stun:stun.example:3478');
    expect(calls).toHaveLength(1);
    a.refuse();
    // The first refusal has already dropped the held credential, so this report finds nothing to
    // compare with and starts no request.
    b.refuse();
    await flush();
    expect(calls).toHaveLength(2);
    expect(ice.getSnapshot().refusals).toBe(1);
    // A late report about the old credential changes nothing.
    b.refuse();
    await flush();
    expect(calls).toHaveLength(2);
    // The source remembers b as made with u1, even after handing it u2, so the late report does
    // not match the current name.
    expect(ice.servers()[1]).toMatchObject({ username: 'u2' });
  });

  it('back off when fresh credentials are refused as well', async () => {
    const { fetch, calls } = endpoint(
      ['u1', 'u2', 'u3'].map((u) => ({ status: 200, body: answer(u) })),
    );
    const ice = source(fetch);
    // Retaining matters here: the delayed retry is a scheduled timer, and #schedule() sets none
    // while nobody retains the source.
    ice.retain();
    await flush();
    // The first refusal fetches u2 at once, giving two calls. The second comes within 30 s of it,
    // so the next request waits 2000 ms and the count stays at two.
    for (const expected of [2, 2]) {
      const pc = new FakePc({ iceServers: ice.servers() });
      ice.watch(asPc(pc));
      pc.refuse();
      await flush();
      expect(calls).toHaveLength(expected);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(3);
  });

  it('lets go of connections their owners closed, with viewers coming and going', () => {
    const ice = source(endpoint([]).fetch);
    for (let i = 0; i < 200; i++) {
      const pc = new FakePc({});
      ice.watch(asPc(pc));
      pc.go('connected');
      // Closed by the library: no event comes.
      pc.connectionState = 'closed';
      pc.signalingState = 'closed';
    }
    const last = new FakePc({});
    ice.watch(asPc(last));
    // Each watch() first drops connections already closed, and reading watching does so too,
    // leaving just the open one.
    expect(ice.watching).toBe(1);
  });

  it('passes the relay-only policy to every connection', () => {
    const ice = source(endpoint([]).fetch, { policy: 'relay' });
    expect(ice.configuration().iceTransportPolicy).toBe('relay');
  });
});

describe('a connection that does not get through', () => {
  it.each([
    ['no relay, stuck checking', false, ['checking'], 8000, true],
    ['no relay, checking a moment', false, ['checking'], 7000, false],
    ['no relay, answered but nothing to check', false, ['answered'], 8000, true],
    ['no relay, failed', false, ['checking', 'failed'], 0, true],
    ['no relay, got through late', false, ['checking', 'connected'], 8000, false],
    ['no relay, given up by its owner', false, ['checking', 'closed'], 8000, true],
    ['relay configured, stuck checking', true, ['checking'], 8000, false],
  ])('%s: relay hint %s', async (_name, relay, states, wait, hint) => {
    // A url alone makes relayConfigured true, even with no credentials fetched, and that
    // suppresses the hint.
    const ice = source(endpoint([]).fetch, relay ? {} : { url: '' });
    const pc = new FakePc({ iceServers: [STUN] });
    ice.watch(asPc(pc));
    for (const s of states as string[]) pc.go(s);
    // The stuck timer runs 8000 ms from the first checking or answered event. A failed state sets
    // the hint immediately, connecting clears the timer, and closing leaves it running, so the
    // hint still appears.
    await vi.advanceTimersByTimeAsync(wait as number);
    expect(ice.getSnapshot().failedWithoutRelay).toBe(hint);
  });

  it('clears the hint once a later connection gets through', () => {
    const ice = source(endpoint([]).fetch, { url: '' });
    const first = new FakePc({});
    ice.watch(asPc(first));
    first.go('failed');
    const second = new FakePc({});
    ice.watch(asPc(second));
    second.go('connected');
    // The hint belongs to the source, not to one connection, so success on the second clears what
    // the first set.
    expect(ice.getSnapshot().failedWithoutRelay).toBe(false);
  });
});

describe('checks on the server’s answer', () => {
  const good = answer('u1');
  it.each([
    ['not an object', 'x'],
    ['no servers', { ...good, iceServers: [] }],
    ['too many servers', { ...good, iceServers: Array(9).fill(good.iceServers[0]) }],
    ['no lifetime', { iceServers: good.iceServers }],
    ['endless lifetime', { ...good, ttlSeconds: 1e9 }],
    ['a web URL', { ...good, iceServers: [{ ...good.iceServers[0], urls: 'https://x.example' }] }],
    ['no username', { ...good, iceServers: [{ urls: 'turn:r.example', credential: 'c' }] }],
    [
      'a huge credential',
      { ...good, iceServers: [{ ...good.iceServers[0], credential: 'c'.repeat(600) }] },
    ],
  ])('refuses %s', (_name, body) => {
    // One bad entry rejects the whole answer. The limits crossed here are 8 servers, 604,800 s of
    // lifetime and 512 characters of text.
    expect(parseIssuedIce(body, 0)).toBeNull();
  });

  it('times expiry by the local clock from the lifetime', () => {
    expect(parseIssuedIce(good, 5000)).toMatchObject({
      expiresAt: 605_000,
      renewAt: 5000 + renewDelay(600_000),
    });
  });

  // The spare time is a fifth of the life but at least 60 s, and renewal never comes before half
  // the life. For 60 s that minimum would leave 0, so half applies; for 3600 s the fifth is 720 s.
  it.each([
    [60_000, 30_000],
    [600_000, 480_000],
    [3_600_000, 2_880_000],
  ])('renews credentials of %i ms after %i ms', (ttl, at) => {
    expect(renewDelay(ttl)).toBe(at);
  });

  // The backoff doubles from 2000 ms, so three failures give 2000 × 8. The exponent stops at 5,
  // where 64,000 is cut to 60,000. A positive Retry-After, in seconds, replaces the backoff.
  it.each([
    [0, null, 2000],
    [3, null, 16_000],
    [20, null, 60_000],
    [0, 30, 30_000],
  ])('after %i failures (Retry-After %s) waits %i ms', (failures, after, ms) => {
    expect(retryDelay(failures, after)).toBe(ms);
  });
});
