// @vitest-environment node
// The broker on 127.0.0.1 with real ws clients. Distinct client addresses come from
// X-Forwarded-For (the proxied set-up), so every socket stays on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { Broker, REFUSALS } from './broker';
import { readBrokerSettings } from './config';
import { connectPeer, opened, type PeerOptions, type TestPeer } from './testClient';

/**
 * Set by start() and run by afterEach. A second start() in one test would overwrite it and leave
 * the first broker running.
 */
let stop: (() => Promise<void>) | undefined;
const peers: TestPeer[] = [];
// Clients go first, because server.close() inside stop() waits for open connections; splice(0)
// also empties the shared list for the next test.
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  await stop?.();
  stop = undefined;
});

/**
 * Runs a real broker with a 200 ms expiry, so that EXPIRE comes quickly; env is spread last and
 * can override the settings above it. The returned lines collect the broker's log for assertions.
 */
async function start(env: Record<string, string> = {}, ownOrigins: string[] = []) {
  const settings = readBrokerSettings({
    GLIMRA_BROKER_EXPIRE_MS: '200',
    GLIMRA_BROKER_TRUSTED_ADDRESSES: '',
    ...env,
  });
  const lines: string[] = [];
  const broker = new Broker(settings, {
    socketPath: '/peerjs/peerjs',
    proxied: true,
    ownOrigins,
    write: (l) => lines.push(l),
  });
  const server: Server = createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    if (!broker.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  stop = async () => {
    await broker.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return { base: `ws://127.0.0.1:${port}`, lines, broker };
}

const CAM = 'glimra-ROOM01-remote';
const VIEWER = 'glimra-ROOM01-controller-abc123';

/**
 * The address the broker sees is `from`, so peers with the same value share the per-address
 * limits. Headers are merged after the spread of opts, or a test's own headers would replace the
 * forwarded one.
 */
function peer(base: string, id: string, from = '10.0.0.1', opts: PeerOptions = {}) {
  const p = connectPeer(base, id, {
    ...opts,
    headers: { 'x-forwarded-for': from, ...opts.headers },
  });
  peers.push(p);
  return p;
}

describe('broker protocol', () => {
  it('registers, relays with the sender stamped, and answers EXPIRE for an absent ID', async () => {
    const { base } = await start();
    const cam = peer(base, CAM);
    const viewer = peer(base, VIEWER, '10.0.0.2');
    await Promise.all([cam.next('OPEN'), viewer.next('OPEN')]);
    // The src in this frame is forged; the broker builds its own envelope from the sender's
    // registered ID, so the camera sees VIEWER.
    viewer.send({ type: 'OFFER', src: 'glimra-FORGED1-remote', dst: CAM, payload: { sdp: 'x' } });
    expect(await cam.next('OFFER')).toEqual({
      type: 'OFFER',
      src: VIEWER,
      dst: CAM,
      payload: { sdp: 'x' },
    });
    cam.send({ type: 'ANSWER', dst: VIEWER, payload: { sdp: 'y' } });
    expect((await viewer.next('ANSWER')).src).toBe(CAM);

    // The OFFER waits 200 ms for its target, then the next 250 ms sweep answers, so EXPIRE can
    // take nearly half a second.
    viewer.send({ type: 'OFFER', dst: 'glimra-NOBODY1-remote', payload: {} });
    expect(await viewer.next('EXPIRE')).toMatchObject({ src: 'glimra-NOBODY1-remote' });
  });

  it('holds messages for an ID that registers within the expiry', async () => {
    // Long enough that the messages are still held when the camera registers; they are then
    // delivered after OPEN, in the order they were sent.
    const { base } = await start({ GLIMRA_BROKER_EXPIRE_MS: '3000' });
    const viewer = peer(base, VIEWER);
    await viewer.next('OPEN');
    viewer.send({ type: 'OFFER', dst: CAM, payload: { n: 1 } });
    viewer.send({ type: 'CANDIDATE', dst: CAM, payload: { n: 2 } });
    const cam = peer(base, CAM, '10.0.0.2');
    await cam.next('OPEN');
    expect((await cam.next('OFFER')).payload).toEqual({ n: 1 });
    expect((await cam.next('CANDIDATE')).payload).toEqual({ n: 2 });
  });

  it('refuses a taken ID, and lets the same peer (same token) take its ID to a new socket', async () => {
    const { base } = await start();
    const first = peer(base, CAM, '10.0.0.1', { token: 'tok1' });
    await first.next('OPEN');
    // Same ID but another token, so the token hashes differ and the newcomer is refused while the
    // first socket stays.
    const rogue = peer(base, CAM, '10.0.0.2', { token: 'other' });
    expect(await rogue.next('ID-TAKEN')).toBeTruthy();
    await rogue.closed;

    const again = peer(base, CAM, '10.0.0.1', { token: 'tok1' });
    await again.next('OPEN');
    await first.closed;
    const viewer = peer(base, VIEWER, '10.0.0.3');
    await viewer.next('OPEN');
    // The old socket's close must not remove the ID, which now belongs to the new socket; the
    // OFFER arriving there shows it.
    viewer.send({ type: 'OFFER', dst: CAM, payload: {} });
    await again.next('OFFER');
  });

  it.each([
    ['no token', { id: CAM, token: '' }, REFUSALS.params],
    ['another key', { id: CAM, key: 'other' }, REFUSALS.key],
    ['a 10 kB ID', { id: `glimra-${'A'.repeat(10_000)}-remote` }, REFUSALS.id],
    ['an ID with NUL', { id: 'glimra-ROOM01-remote\u0000' }, REFUSALS.id],
    ['a lower-case room', { id: 'glimra-room01-remote' }, REFUSALS.id],
    ['a foreign ID', { id: 'some-other-app-id' }, REFUSALS.id],
    ['a long viewer suffix', { id: 'glimra-ROOM01-controller-abcdefgh' }, REFUSALS.id],
    ['a token with spaces', { id: CAM, token: 'a b' }, REFUSALS.token],
  ])('refuses %s with a typed ERROR', async (_name, q: Record<string, string>, text) => {
    const { base } = await start();
    // Row values override the valid defaults. The broker checks presence, key, ID and token in
    // that order, so a row passes the checks before the one it names.
    const params = new URLSearchParams({ key: 'peerjs', token: 't', ...q });
    // The handshake itself succeeds; the refusal comes as the first message, followed by the
    // close.
    const ws = new WebSocket(`${base}/peerjs/peerjs?${params}`);
    const first = await new Promise<string>((resolve) =>
      ws.once('message', (d) => resolve(String(d))),
    );
    expect(JSON.parse(first)).toEqual({ type: 'ERROR', payload: { msg: text } });
    await new Promise((r) => ws.once('close', r));
  });

  it('ignores malformed frames and keeps relaying', async () => {
    const { base, lines } = await start();
    const cam = peer(base, CAM);
    const viewer = peer(base, VIEWER, '10.0.0.2');
    await Promise.all([cam.next('OPEN'), viewer.next('OPEN')]);
    for (const frame of [
      '{not json',
      '[]',
      'null',
      '{"type":"OFFER","dst":{}}',
      '{"type":"NOPE"}',
    ]) {
      viewer.ws.send(frame);
    }
    viewer.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    viewer.send({ type: 'OFFER', dst: CAM, payload: 1 });
    // Frames of one socket are handled in order, so this arriving proves that the six bad ones
    // before it were passed over without closing the socket.
    await cam.next('OFFER');
    expect(lines.some((l) => l.includes('ignored a malformed frame'))).toBe(true);
  });
});

describe('broker origins', () => {
  it.each([
    ['its own host', 'http://127.0.0.1:PORT', true],
    ['an allowed extra origin', 'https://app.example', true],
    ['the deployment base URL', 'https://cams.example', true],
    ['the native shell', 'capacitor://localhost', true],
    ['another site', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
  ])('a page from %s (%s) may open a socket: %s', async (_name, origin, ok) => {
    // The base URL carries a trailing slash that an Origin header lacks, so this also covers
    // normalising.
    const { base } = await start({ GLIMRA_ALLOWED_ORIGINS: 'https://app.example' }, [
      'https://cams.example/',
    ]);
    const p = peer(base, CAM, '10.0.0.1', {
      headers: { origin: origin.replace('PORT', new URL(base).port) },
    });
    // A refused origin fails the handshake with 403, so no socket opens and no ERROR message can
    // come.
    if (ok) await expect(p.next('OPEN')).resolves.toBeTruthy();
    else await expect(opened(p)).rejects.toThrow('HTTP 403');
  });
});

describe('broker limits', () => {
  it('closes a socket that sends a frame over the cap (1009) and serves the rest', async () => {
    // A payload of 70,000 characters breaks the 65,536-byte cap; one of 60,000 plus its envelope
    // fits.
    const { base } = await start({ GLIMRA_BROKER_MAX_MESSAGE_BYTES: '65536' });
    const cam = peer(base, CAM);
    const big = peer(base, VIEWER, '10.0.0.2');
    await Promise.all([cam.next('OPEN'), big.next('OPEN')]);
    big.ws.send(JSON.stringify({ type: 'OFFER', dst: CAM, payload: 'x'.repeat(70_000) }));
    expect((await big.closed).code).toBe(1009);
    const viewer = peer(base, 'glimra-ROOM01-controller-zzz999', '10.0.0.3');
    await viewer.next('OPEN');
    viewer.send({ type: 'OFFER', dst: CAM, payload: 'x'.repeat(60_000) });
    expect((await cam.next('OFFER')).src).toBe(viewer.id);
  });

  it('refuses a socket that floods messages; a neighbour keeps its pace', async () => {
    const { base } = await start({ GLIMRA_BROKER_MESSAGES_PER_SECOND: '5' });
    const cam = peer(base, CAM);
    const flood = peer(base, VIEWER, '10.0.0.2');
    const honest = peer(base, 'glimra-ROOM01-controller-hon001', '10.0.0.3');
    await Promise.all([cam.next('OPEN'), flood.next('OPEN'), honest.next('OPEN')]);
    // A rate of 5 allows a burst of 5 × 4 = 20 frames, and heartbeats count too, so 200 at once
    // run over it while the neighbour's 10 stay inside.
    for (let i = 0; i < 200; i++) flood.send({ type: 'HEARTBEAT' });
    expect(await flood.next('ERROR')).toEqual({
      type: 'ERROR',
      payload: { msg: REFUSALS.messages },
    });
    for (let i = 0; i < 10; i++) honest.send({ type: 'CANDIDATE', dst: CAM, payload: i });
    await expect.poll(() => cam.received.filter((m) => m.type === 'CANDIDATE').length).toBe(10);
  });

  it('limits lookups of absent IDs per socket and per address; finding a live ID is free', async () => {
    const { base, lines } = await start({
      GLIMRA_BROKER_LOOKUPS_PER_MINUTE: '5',
      GLIMRA_BROKER_SOCKET_LOOKUPS_PER_MINUTE: '3',
    });
    const cam = peer(base, CAM, '10.0.0.9');
    await cam.next('OPEN');
    const absent = (i: number) => `glimra-ABSENT${i}-remote`;

    // One socket: three misses, then anything new is refused, live or not.
    const a = peer(base, 'glimra-PROBE1-controller-aaaaaa', '10.0.0.1');
    await a.next('OPEN');
    // Each absent ID is new to the socket, so each costs one lookup from both the socket's 3 and
    // the address's 5.
    for (let i = 0; i < 3; i++) a.send({ type: 'OFFER', dst: absent(i), payload: {} });
    await expect.poll(() => a.received.filter((m) => m.type === 'EXPIRE').length).toBe(3);
    // CAM is live, but the budget is checked before routing, so the refusal does not tell whether
    // it exists.
    a.send({ type: 'OFFER', dst: CAM, payload: {} });
    expect((await a.next('ERROR')).payload).toEqual({ msg: REFUSALS.lookups });

    // The same address on new sockets: two misses left in its budget.
    const b = peer(base, 'glimra-PROBE1-controller-bbbbbb', '10.0.0.1');
    await b.next('OPEN');
    b.send({ type: 'OFFER', dst: CAM, payload: {} });
    await cam.next('OFFER');
    // The address has two left, so the third miss is refused.
    for (let i = 3; i < 6; i++) b.send({ type: 'OFFER', dst: absent(i), payload: {} });
    expect((await b.next('ERROR')).payload).toEqual({ msg: REFUSALS.lookups });
    // The refusal may close the socket before the 200 ms expiry is answered, so fewer than two
    // EXPIREs is also right.
    expect(b.received.filter((m) => m.type === 'EXPIRE').length).toBeLessThanOrEqual(2);

    // Another address is untouched, and repeating a known ID costs nothing.
    const honest = peer(base, VIEWER, '10.0.0.2');
    await honest.next('OPEN');
    for (let i = 0; i < 8; i++) honest.send({ type: 'OFFER', dst: CAM, payload: i });
    await expect.poll(() => cam.received.filter((m) => m.src === VIEWER).length).toBe(8);
    // Two sockets were refused, but from the same address with the same text, and the log keeps
    // such repeats to one line.
    expect(lines.filter((l) => l.includes(REFUSALS.lookups))).toHaveLength(1);
  });

  it('limits peers and registrations per address without touching others', async () => {
    const { base } = await start({
      GLIMRA_BROKER_PEERS_PER_ADDRESS: '3',
      GLIMRA_BROKER_REGISTRATIONS_PER_MINUTE: '5',
    });
    const id = (i: number) => `glimra-FLOOD${i}-remote`;
    const first = [0, 1, 2, 3].map((i) => peer(base, id(i)));
    // Which socket loses depends on arrival order, so the answers are counted rather than matched
    // to an index.
    const answers = await Promise.all(
      first.map((p) => Promise.race([p.next('OPEN'), p.next('ERROR')])),
    );
    expect(answers.filter((m) => m.type === 'OPEN')).toHaveLength(3);
    // The fourth is refused on the live count, before registration draws on its budget, so 3 of
    // the 5 registrations are spent.
    expect(answers.find((m) => m.type === 'ERROR')?.payload).toEqual({ msg: REFUSALS.addressFull });

    for (const p of first) p.ws.close();
    await Promise.all(first.map((p) => p.closed));
    // Closing gave the places back but not the registrations: two remain, so one of these three is
    // refused.
    const later = [4, 5, 6].map((i) => peer(base, id(i)));
    const more = await Promise.all(
      later.map((p) => Promise.race([p.next('OPEN'), p.next('ERROR')])),
    );
    expect(more.filter((m) => m.type === 'OPEN')).toHaveLength(2);
    expect(more.filter((m) => m.type === 'ERROR').map((m) => m.payload)).toContainEqual({
      msg: REFUSALS.registrations,
    });

    const other = peer(base, CAM, '10.0.0.2');
    await expect(other.next('OPEN')).resolves.toBeTruthy();
  });

  it('bounds what strangers can send one peer, and what waits for an absent ID', async () => {
    const { base, broker } = await start({
      GLIMRA_BROKER_MAX_MESSAGE_BYTES: '65536',
      GLIMRA_BROKER_EXPIRE_MS: '5000',
    });
    const cam = peer(base, CAM, '10.0.0.9');
    const senders = [1, 2, 3].map((i) =>
      peer(base, `glimra-ROOM01-controller-flod0${i}`, `10.0.0.${i}`),
    );
    await Promise.all([cam, ...senders].map((p) => p.next('OPEN')));
    // Stays under the 65,536-byte cap, so the senders are not closed for size.
    const big = 'x'.repeat(60_000);
    for (const s of senders) {
      for (let i = 0; i < 40; i++) s.send({ type: 'CANDIDATE', dst: CAM, payload: big });
    }
    const got = () => cam.received.filter((m) => m.type === 'CANDIDATE').length;
    await expect.poll(got).toBeGreaterThan(0);
    // An upper bound needs a moment for the rest of the flood to arrive (or not).
    await new Promise((r) => setTimeout(r, 400));
    // 8 frames' worth at once, then 2 a second: 7.2 MB sent, about 0.6 MB delivered.
    expect(got()).toBeLessThanOrEqual(12);
    // Excess messages are dropped, and the receiver keeps its connection.
    expect(cam.ws.readyState).toBe(WebSocket.OPEN);

    for (const s of senders) {
      for (let i = 0; i < 20; i++) {
        s.send({ type: 'CANDIDATE', dst: 'glimra-ABSENT1-remote', payload: big });
      }
    }
    // waiting counts absent IDs, not messages: however many are held for one ID, it adds 1.
    await expect.poll(() => broker.stats().waiting).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    // Each message counts as 60,002 characters of JSON plus 128, so 60,130. Two make 120,260,
    // under the limit of 131,072, and a third would not fit. The 5 s expiry keeps them held while
    // this is measured.
    expect(broker.stats().waitingBytes).toBeLessThanOrEqual(2 * 65536);
  });

  it('holds at most the configured number of peers', async () => {
    const { base, broker } = await start({ GLIMRA_BROKER_MAX_PEERS: '2' });
    // Separate addresses, so the limit per address cannot be what refuses the third peer.
    const ps = [1, 2, 3].map((i) => peer(base, `glimra-ROOM0${i}-remote`, `10.0.0.${i}`));
    const answers = await Promise.all(
      ps.map((p) => Promise.race([p.next('OPEN'), p.next('ERROR')])),
    );
    // Sorted because any of the three may be the one refused.
    expect(answers.map((m) => m.type).sort()).toEqual(['ERROR', 'OPEN', 'OPEN']);
    expect(broker.stats().peers).toBe(2);
  });
});
