// The identity checks end to end over the fake broker, with real WebCrypto and the real PIN
// exchange (so real timers: the crypto finishes on its own schedule).
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import type { IdentityDeps, SessionDeps } from './context';
import { type FakeDataConn, type FakePeer } from '../test/fakePeer';
import { fakeStream } from '../test/media';
import { IDENTITY_TEXTS } from './handshake';
import { EARLY_CALLS_AT_ONCE } from './mediaCalls';
import { loadDeviceKey, memoryKeyStore, type DeviceKeySlot } from './identity/deviceKey';
import { DeviceRegistry } from './identity/deviceRegistry';
import { KnownCameras } from './identity/knownCameras';
import * as pinExchange from './identity/pinExchange';
import type { PeerSession } from './PeerSession';
import { harness } from '../test/engineHarness';

/** One device: its own key database and storage. */
function device(label = 'Pixel 8 · Chrome') {
  // Passing the same result to two engines plays one device that reloads or comes back; another
  // call to `device()` gives a stranger with different keys and nothing remembered.
  const keys = memoryKeyStore();
  const storage = memoryStorage();
  const cache = new Map<DeviceKeySlot, ReturnType<typeof loadDeviceKey>>();
  const identity: IdentityDeps = {
    subtle: crypto.subtle,
    getRandomValues: (b) => crypto.getRandomValues(b),
    deviceKey: (slot) => {
      // The cache holds the promise, not the finished key, so two requests for one slot that
      // overlap share a single load and get the same key.
      if (!cache.has(slot)) {
        cache.set(
          slot,
          loadDeviceKey(keys, slot, { subtle: crypto.subtle, now: Date.now, warn: () => {} }),
        );
      }
      return cache.get(slot)!;
    },
    pinExchange: async () => {
      await pinExchange.pinExchangeReady;
      return pinExchange;
    },
    // Each call builds a new registry over the same storage, so a second camera engine on this
    // device finds the trusted and blocked devices the first one saved.
    registry: (room) => new DeviceRegistry(storage, room, Date.now),
    knownCameras: new KnownCameras(storage, Date.now),
    deviceLabel: () => label,
  };
  return { identity, storage, keys };
}

/**
 * Retries until `fn` gives a truthy value; undefined, as from `error?.startsWith(...)` while there
 * is no error, counts as not yet. The 15 s limit is shorter than the suites' 45 s, so one stuck
 * wait fails at its own line.
 */
const until = (fn: () => unknown) =>
  vi.waitFor(() => expect(fn()).toBeTruthy(), { timeout: 15_000, interval: 5 });
const state = (s: PeerSession) => s.getSnapshot().connectionState;

/**
 * An empty `pin` makes a room that lets viewers in without asking. The camera connects before any
 * viewer can join, which is why tests find its peer at `h.broker.created[0]`.
 */
function room(pin = '4821', deps: Partial<SessionDeps> = {}) {
  const h = harness({}, deps);
  const camDevice = device();
  const camera = h.make(
    { role: 'remote', roomCode: 'IDN234', pin },
    { identity: camDevice.identity },
  );
  camera.connect(fakeStream());
  const join = (d = device(), opts: { pin?: string; fp?: string | null } = {}) => {
    // Without `pin` the viewer has nothing to offer when asked for one, and without `fp` it comes
    // as if the code was typed, with no camera key to hold the camera to.
    const v = h.make(
      { role: 'controller', roomCode: 'IDN234', pin: opts.pin, cameraFingerprint: opts.fp ?? null },
      { identity: d.identity },
    );
    v.connect();
    return v;
  };
  /** Everything a viewer engine sent to the camera, on every connection. */
  const sentBy = (v: PeerSession) => {
    const peer = h.broker.created.find((p) => p.id === viewerIdOf(v)) as FakePeer;
    return [...peer.connections].flatMap((c) => (c as FakeDataConn).sent);
  };
  const viewerIdOf = (v: PeerSession) => idOf.get(v)!;
  const idOf = new Map<PeerSession, string>();
  const tracked = (d?: ReturnType<typeof device>, opts?: { pin?: string; fp?: string | null }) => {
    // The count before joining is the index of the peer this viewer is about to create: with only
    // the camera there it is 1, so `created[1]` is the viewer's. This relies on `connect()`
    // creating the peer before it returns.
    const before = h.broker.created.length;
    const v = join(d, opts);
    idOf.set(v, h.broker.created[before]!.id);
    return v;
  };
  const peerOf = (v: PeerSession) =>
    h.broker.created.find((p) => p.id === viewerIdOf(v)) as FakePeer;
  return { h, camera, camDevice, join: tracked, sentBy, peerOf };
}

/** A camera with a key of its own on the room, and a viewer (not connected yet) pinned to another. */
async function pinnedImpostor(pin: string) {
  const h = harness();
  // This key belongs to a device that runs no engine, so the camera in the room cannot prove it.
  // Both sides get the same PIN, which leaves the key as the only ground for refusal.
  const fp = (await device().identity.deviceKey('camera')).fingerprint;
  const rogue = h.make(
    { role: 'remote', roomCode: 'IDN234', pin },
    { identity: device().identity },
  );
  rogue.connect(fakeStream());
  const v = h.make(
    { role: 'controller', roomCode: 'IDN234', pin, cameraFingerprint: fp },
    { identity: device().identity },
  );
  return { h, v };
}

describe('device identity on the data connection', { timeout: 45_000 }, () => {
  it('admits the right PIN through the exchange, trusts the device and never sends the PIN', async () => {
    const r = room();
    const d = device('Kitchen tablet');
    const v = r.join(d, { pin: '4821' });
    // Both ends are checked because they learn of the admission at different moments: the camera
    // counts the viewer first, and the viewer drops its PIN prompt once it hears back.
    await until(() => r.camera.getSnapshot().activeViewers === 1 && !v.getSnapshot().isPinRequired);
    expect(state(v)).toBe('connected');
    const [entry] = r.camera.getSnapshot().connectedViewers;
    expect(entry).toMatchObject({ label: 'Kitchen tablet', trusted: true });
    expect(r.camera.getSnapshot().knownDevices.trusted).toEqual([
      expect.objectContaining({ fingerprint: entry!.fingerprint, name: 'Kitchen tablet' }),
    ]);
    expect(v.getSnapshot()).toMatchObject({ cameraKeyStatus: 'verified', isPinRequired: false });
    const wire = JSON.stringify(r.sentBy(v));
    expect(wire).not.toContain('4821');
    expect(r.sentBy(v).map((m) => (m as { type: string }).type)).not.toContain('auth-pin');
  });

  it('lets a trusted device back in without the PIN while the brake holds everyone else', async () => {
    const r = room();
    const d = device();
    const first = r.join(d, { pin: '4821' });
    await until(() => r.camera.getSnapshot().knownDevices.trusted.length === 1);
    first.disconnect();
    // The device has to be gone before it returns; otherwise the later wait for one active viewer
    // could be met by its first visit.
    await until(() => r.camera.getSnapshot().activeViewers === 0);
    // Strangers run the brake up (five free guesses, then 1 s, 2 s, 4 s … between answers).
    const strangers = Array.from({ length: 6 }, () => r.join(device(), { pin: '0000' }));
    await until(() => strangers.every((s) => s.getSnapshot().error?.startsWith('Incorrect')));
    // Six wrong guesses have been answered by now, so the free ones are used up and these three
    // have to queue.
    const held = Array.from({ length: 3 }, () => r.join(device(), { pin: '0000' }));
    await until(() => held.every((s) => state(s) === 'waiting-pin'));
    // It joins without a PIN, so only the trust earned on the first visit can let it in.
    const again = r.join(d);
    await until(() => state(again) === 'connected' && r.camera.getSnapshot().activeViewers === 1);
    expect(again.getSnapshot().isPinRequired).toBe(false);
    // The trusted device got in while strangers' guesses still wait for the brake.
    expect(
      held.some((s) => s.getSnapshot().error === 'This camera requires a Security PIN to connect.'),
    ).toBe(true);
    expect(r.camera.getSnapshot().connectedViewers[0]).toMatchObject({ trusted: true });
  });

  it('tells a viewer held by the brake how long, and a retyped PIN keeps its place', async () => {
    const r = room('4821', {
      pinThrottle: { FREE_FAILURES: 1, WINDOW_MS: 60_000, BASE_DELAY_MS: 1000, MAX_DELAY_MS: 5000 },
    });
    const first = [r.join(device(), { pin: '0000' }), r.join(device(), { pin: '0001' })];
    await until(() => first.every((v) => v.getSnapshot().error?.startsWith('Incorrect')));
    // Two guesses wait behind the brake (1 s, then 2 s more), the viewer's behind them.
    const heldBack = [r.join(device(), { pin: '0002' }), r.join(device(), { pin: '0003' })];
    await until(() => heldBack.every((h) => h.getSnapshot().connectionState === 'waiting-pin'));
    const held = heldBack[0]!;
    const v = r.join(device(), { pin: '1111' });
    // The camera has to announce the wait before the PIN is retyped; otherwise the new PIN might
    // not meet a guess that is still held, which is the case under test.
    await until(() => v.getSnapshot().pinWaitUntil !== null);
    v.sendAuthPin('4821');
    await until(() => r.camera.getSnapshot().activeViewers === 1 && !v.getSnapshot().isPinRequired);
    expect(v.getSnapshot()).toMatchObject({ isPinRequired: false, pinWaitUntil: null });
    // The wrong PIN it first typed was never answered, so it cost nothing.
    expect(held.getSnapshot().error).toMatch(/Incorrect/);
  });

  it('counts three wrong PINs from one viewer and then bans it', async () => {
    const r = room();
    const v = r.join(device(), { pin: '1111' });
    // Each answer is awaited before the next PIN goes out, because a PIN retyped while the former
    // is held replaces it uncounted. So 1111 leaves two attempts, 2222 leaves one and 3333 brings
    // the ban.
    await until(() => v.getSnapshot().error === 'Incorrect Security PIN. (2 attempts remaining)');
    v.sendAuthPin('2222');
    await until(() => v.getSnapshot().error === 'Incorrect Security PIN. (1 attempt remaining)');
    v.sendAuthPin('3333');
    await until(() => v.getSnapshot().error?.startsWith('Too many incorrect PIN attempts'));
    expect(state(v)).toBe('failed');
    expect(r.camera.getSnapshot().activeViewers).toBe(0);
  });

  it('refuses a camera that cannot prove the pinned key, sending it nothing but its hello', async () => {
    const { h, v } = await pinnedImpostor('4821');
    v.connect();
    await until(() => v.getSnapshot().cameraKeyStatus === 'refused');
    expect(v.getSnapshot()).toMatchObject({
      connectionState: 'failed',
      error: IDENTITY_TEXTS.notTheCamera,
      remoteStream: null,
    });
    const rogueSide = (h.broker.created[0] as FakePeer).connections as FakeDataConn[];
    // `remote` is the viewer's end of each connection, so its `sent` list holds what the viewer
    // wrote. Just the hello means it stopped before its own proof and before any PIN step.
    const received = rogueSide.flatMap((c) => (c.remote?.sent ?? []) as Array<{ type: string }>);
    expect(received.map((m) => m.type)).toEqual(['hello']);
    expect(JSON.stringify(received)).not.toContain('4821');
  });

  it('remembers the first camera key for a typed code and warns when it changes', async () => {
    // This device joins both rooms, and each room has its own broker and a camera with a fresh
    // key. The viewer's storage is all that carries over, so the 'changed' status can only come
    // from the key remembered there.
    const viewerDevice = device();
    const first = room('');
    const v1 = first.join(viewerDevice);
    // The count comes after the camera's welcome, so the key is remembered by then.
    await until(() => v1.getSnapshot().activeViewers === 1);
    v1.disconnect();
    first.camera.disconnect();
    // The camera was reset: same room, new key.
    const second = room('');
    const v2 = second.join(viewerDevice);
    await until(() => v2.getSnapshot().cameraKeyStatus === 'changed');
    expect(v2.getSnapshot()).toMatchObject({
      connectionState: 'failed',
      error: IDENTITY_TEXTS.keyChanged,
    });
    // The viewer stops by itself on the changed key, so even a room without a PIN has not admitted
    // it.
    expect(second.camera.getSnapshot().activeViewers).toBe(0);
    // Accepting the key sends the viewer back to looking for the camera, so the wait below covers
    // a whole new connection and the clearing of the error.
    v2.acceptCameraKey();
    await until(
      () => second.camera.getSnapshot().activeViewers === 1 && v2.getSnapshot().error === null,
    );
    expect(v2.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      cameraKeyStatus: 'verified',
      error: null,
    });
  });

  it('does not remember an impostor met first that could not get past the PIN', async () => {
    const d = device();
    const rogue = room('0000');
    // The PINs differ on purpose: the exchange with this camera fails, and a camera's key is kept
    // only after it let the viewer in.
    const v1 = rogue.join(d, { pin: '4821' });
    await until(() => v1.getSnapshot().error?.startsWith('Incorrect'));
    v1.disconnect();
    rogue.camera.disconnect();
    const real = room('4821');
    const v2 = real.join(d, { pin: '4821' });
    await until(() => real.camera.getSnapshot().activeViewers === 1);
    // Had the first camera's key been remembered, the real camera's different key would show as
    // 'changed' here.
    expect(v2.getSnapshot().cameraKeyStatus).toBe('verified');
  });

  it('a first offer to a room this device never met goes out with the registration, not after its key', async () => {
    const r = room('');
    const d = device();
    let release = () => {};
    // The promise runs its callback at once, so `release` already is the real resolver when the
    // lines below use it.
    const held = new Promise<void>((done) => (release = done));
    const load = d.identity.deviceKey;
    // Holds back only the viewer's key. The replacement must be in place before `join`, which
    // starts the engine that asks for it.
    d.identity.deviceKey = (slot) => (slot === 'viewer' ? held.then(() => load(slot)) : load(slot));
    const v = r.join(d);
    const peer = r.peerOf(v);
    await until(() => !peer.disconnected);
    // The viewer's key is still held at this point, so a connection that already exists cannot
    // have waited for it.
    expect(peer.connections).toHaveLength(1);
    release();
    // Once the key arrives the same attempt runs to admission, so the early offer is completed and
    // not just sent.
    await until(() => state(v) === 'connected' && r.camera.getSnapshot().activeViewers === 1);
  });

  it('a trusted device names its key on its offer; a stranger naming it is banned once its proof shows another key', async () => {
    const r = room();
    const d = device();
    const first = r.join(d, { pin: '4821' });
    await until(() => r.camera.getSnapshot().knownDevices.trusted.length === 1);
    // The viewer remembers the camera once it heard it was let in.
    await until(() => first.getSnapshot().cameraAdmitted);
    const fp = r.camera.getSnapshot().knownDevices.trusted[0]!.fingerprint;
    // The first offer to a camera it never met names nothing.
    expect(r.peerOf(first).claims).toEqual([]);
    first.disconnect();
    await until(() => r.camera.getSnapshot().activeViewers === 0);
    const again = r.join(d);
    await until(() => state(again) === 'connected' && r.camera.getSnapshot().activeViewers === 1);
    // The fingerprint the viewer names is the one the camera lists as trusted, so the camera can
    // recognise the device from the offer, before any proof.
    expect(r.peerOf(again).claims).toEqual([fp]);

    const forger = r.join(device(), { pin: '4821' });
    const forgerPeer = r.peerOf(forger);
    // Set straight after `join`, in the same turn, so that it is in place before the offer leaves.
    // The forger also has the right PIN, so a refusal can only come from the name it used.
    forgerPeer.forgeClaim = fp;
    await until(() => forgerPeer.connections.some((c) => (c as FakeDataConn).closed));
    // Even with the right PIN it is not let in: the name it used was not its own.
    await new Promise((done) => setTimeout(done, 300));
    expect(forger.getSnapshot().isPinRequired).toBe(false);
    // The real device's visit is still open, so its fingerprint stays in the list; a second entry
    // would mean the forger got in.
    expect(r.camera.getSnapshot().connectedViewers.map((v) => v.fingerprint)).toEqual([fp]);
  });

  it('keeps a blocked device out after it reloads, under a new broker ID', async () => {
    const r = room();
    const d = device();
    const v = r.join(d, { pin: '4821' });
    await until(() => r.camera.getSnapshot().activeViewers === 1);
    const [entry] = r.camera.getSnapshot().connectedViewers;
    // The `true` makes this a lasting block kept in the registry, and not just the end of this
    // visit.
    r.camera.disconnectViewer(entry!.id, true);
    await until(() => state(v) === 'kicked');
    expect(r.camera.getSnapshot().knownDevices.blocked).toEqual([
      expect.objectContaining({ fingerprint: entry!.fingerprint }),
    ]);
    // The camera page reloads too: the block comes back from storage.
    r.camera.disconnect();
    // A new engine with the same identity stands for the reloaded page: nothing in memory is
    // shared, but the key and the stored block list are.
    const camera2 = r.h.make(
      { role: 'remote', roomCode: 'IDN234', pin: '4821' },
      { identity: r.camDevice.identity },
    );
    camera2.connect(fakeStream());
    // The viewer brings the right PIN and a new peer ID, so the block has to follow its device key
    // to hold.
    const reloaded = r.join(d, { pin: '4821' });
    await until(() => state(reloaded) === 'kicked');
    expect(reloaded.getSnapshot().kickedMessage).toBe(
      'You have been permanently blocked from viewing this camera feed.',
    );
    expect(camera2.getSnapshot().activeViewers).toBe(0);
  });

  it('Change PIN asks untrusted viewers for the new PIN, keeps trusted ones, and the new PIN works', async () => {
    const r = room('');
    // It is let in without a PIN and so without earning trust, which is why the change below turns
    // it out.
    const open = r.join(device());
    await until(() => r.camera.getSnapshot().activeViewers === 1);
    r.camera.changePin('5555', false);
    await until(() => open.getSnapshot().connectionState === 'waiting-pin');
    expect(open.getSnapshot().error).toBe(IDENTITY_TEXTS.pinChanged);
    expect(r.camera.getSnapshot().activeViewers).toBe(0);
    // Giving the new PIN is what makes this device trusted; the next change depends on it.
    open.sendAuthPin('5555');
    await until(() => r.camera.getSnapshot().activeViewers === 1);
    // Trusted now: another change keeps it, unless all devices are forgotten.
    r.camera.changePin('6666', false);
    // Checked in the same turn as the change: untrusted viewers are dropped at once, as the count
    // of 0 showed above, so a 1 here means this one was kept.
    expect(r.camera.getSnapshot().activeViewers).toBe(1);
    // `true` also forgets the trusted devices, so the viewer that survived the last change is now
    // asked like a stranger.
    r.camera.changePin('7777', true);
    await until(() => open.getSnapshot().connectionState === 'waiting-pin');
    expect(r.camera.getSnapshot().knownDevices.trusted).toEqual([]);
  });

  it.each([
    ['a proof that is not a signature', { type: 'viewer-proof', key: 'AAAA', sig: 'AAAA' }],
    ['a finish with no exchange', { type: 'pin-finish', finish: 'AAAA', tag: 'AAAA' }],
  ])('gives a stranger nothing for %s', async (_n, frame) => {
    const r = room();
    const v = r.join(device());
    await until(() => v.getSnapshot().connectionState === 'waiting-pin');
    // The newest connection on the camera's peer is this viewer's. Injecting there hands the
    // camera a frame as if the viewer had sent it, which a real viewer engine would not do at this
    // stage.
    const cameraSide = [...((r.h.broker.created[0] as FakePeer).connections as FakeDataConn[])].at(
      -1,
    )!;
    cameraSide.inject(frame);
    await new Promise((res) => setTimeout(res, 50));
    // Neither frame may count as a proof or a PIN: the viewer stays unadmitted and gets no
    // picture.
    expect(r.camera.getSnapshot().activeViewers).toBe(0);
    expect(v.getSnapshot().remoteStream).toBeNull();
  });
});

describe('the picture in a room without a PIN', { timeout: 45_000 }, () => {
  /** Fails the test when the viewer ever shows a picture before the camera let it in. */
  const shownOnlyWhenAdmitted = (v: PeerSession) => {
    const early: string[] = [];
    // Looks at every published change, because a picture shown for a moment would be missed by a
    // check at the end. It has to be attached before the first picture can arrive, so tests call
    // it right after joining or before connecting.
    v.subscribe(() => {
      const snap = v.getSnapshot();
      if (snap.remoteStream && !snap.cameraAdmitted) early.push(snap.connectionState);
    });
    return early;
  };

  /** The camera's admitted viewers each time it places a call. */
  const viewersAtEachCall = (r: ReturnType<typeof room>) => {
    const camPeer = r.h.broker.created[0] as FakePeer;
    const counts: number[] = [];
    const call = camPeer.call.bind(camPeer);
    camPeer.call = (...a) => {
      // The count is taken before the call is placed. So [0] means one call made while nobody was
      // admitted, [1] one call made after the viewer got in, and the array's length is the number
      // of calls.
      counts.push(r.camera.getSnapshot().activeViewers);
      return call(...a);
    };
    return counts;
  };

  it('goes out with the offer, shows once the camera let the viewer in, and is placed once', async () => {
    const r = room('');
    const admittedWhenCalled = viewersAtEachCall(r);
    const v = r.join(device());
    const early = shownOnlyWhenAdmitted(v);
    await until(() => v.getSnapshot().remoteStream && r.camera.getSnapshot().activeViewers === 1);
    // Give the viewer's stream request time to reach the camera: it must not call again.
    await new Promise((done) => setTimeout(done, 100));
    expect(admittedWhenCalled).toEqual([0]);
    expect(early).toEqual([]);
    expect(v.getSnapshot()).toMatchObject({ cameraKeyStatus: 'verified', cameraAdmitted: true });
  });

  it('a PIN room calls only viewers it let in', async () => {
    const r = room('4821');
    const admittedWhenCalled = viewersAtEachCall(r);
    const v = r.join(device(), { pin: '4821' });
    await until(() => v.getSnapshot().remoteStream);
    expect(admittedWhenCalled).toEqual([1]);
  });

  it('a viewer never shows what a camera sends before it proved its key', async () => {
    const h = harness();
    // Holds the camera's ID, calls at once, never proves a key, then says welcome anyway.
    const rogue = h.broker.factory('glimra-IDN234-remote', {} as never) as FakePeer;
    rogue.on('connection', (conn) => {
      rogue.call(conn.peer, fakeStream());
      conn.on('open', () => (conn as FakeDataConn).send({ type: 'welcome', trusted: false }));
    });
    const v = h.make(
      { role: 'controller', roomCode: 'IDN234', pin: '' },
      { identity: device().identity },
    );
    v.connect();
    // The call has to be open first; otherwise the missing picture could simply mean that nothing
    // had arrived yet.
    await until(() => rogue.calls.some((c) => c.open));
    await new Promise((done) => setTimeout(done, 100));
    expect(v.getSnapshot().remoteStream).toBeNull();
    expect(v.getSnapshot().cameraAdmitted).toBe(false);
  });

  it('a camera with another key than the pinned one: its early call is closed unseen', async () => {
    const { h, v } = await pinnedImpostor('');
    const early = shownOnlyWhenAdmitted(v);
    v.connect();
    await until(() => v.getSnapshot().cameraKeyStatus === 'refused');
    const rogueCalls = (h.broker.created[0] as FakePeer).calls;
    // `every` is true for an empty list, so without this check the wait below would pass even if
    // no early call had been placed.
    expect(rogueCalls.length).toBeGreaterThan(0);
    await until(() => rogueCalls.every((c) => c.closed));
    expect(early).toEqual([]);
    expect(v.getSnapshot().remoteStream).toBeNull();
  });

  it('a blocked device coming back is called with its offer, but the call goes with the kick unseen', async () => {
    const r = room('');
    const d = device();
    const v = r.join(d);
    await until(() => r.camera.getSnapshot().activeViewers === 1 && v.getSnapshot().remoteStream);
    r.camera.disconnectViewer(r.camera.getSnapshot().connectedViewers[0]!.id, true);
    await until(() => state(v) === 'kicked');
    const again = r.join(d);
    // Attached in the same turn as the join, so the call that comes with the offer cannot slip
    // past it.
    const early = shownOnlyWhenAdmitted(again);
    await until(() => state(again) === 'kicked');
    const camPeer = r.h.broker.created[0] as FakePeer;
    // The list also holds the call of the first visit, so this waits for that one and for the call
    // placed with the new offer.
    await until(() => camPeer.calls.every((c) => c.closed));
    expect(early).toEqual([]);
    expect(again.getSnapshot().remoteStream).toBeNull();
  });

  it.each([
    ['the free places', 1, 3],
    ['a few calls at once', 5, 4],
  ])(
    'offers that never open get calls up to %s; an honest viewer still gets in',
    async (_what, capacity, strangers) => {
      const r = room('', { capacity });
      const camPeer = r.h.broker.created[0] as FakePeer;
      const stalled = Array.from({ length: strangers }, () => r.join(device()));
      // Set before any offer can open: the camera sees these connections arrive, but they stay
      // unopened and keep their early calls.
      for (const s of stalled) r.peerOf(s).stall = true;
      await until(() => camPeer.connections.length === strangers);
      // The smaller of the two limits applies. With capacity 1 and three strangers one call stays
      // open; with capacity 5 the constant is the limit, so raising the capacity does not raise
      // the number of early calls without end.
      expect(camPeer.calls.filter((c) => !c.closed).length).toBe(
        Math.min(capacity, EARLY_CALLS_AT_ONCE),
      );
      // All early calls are taken when this viewer joins, so its picture has to come by its
      // admission. With capacity 1 this also shows that a stalled offer does not use up a viewer's
      // place.
      const honest = r.join(device());
      await until(() => honest.getSnapshot().remoteStream);
      expect(r.camera.getSnapshot().activeViewers).toBe(1);
    },
  );
});
