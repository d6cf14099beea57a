/*
 * Runs camera and viewer sessions against a fake broker on a fake clock and checks the snapshots,
 * analytics events and peers they leave behind. A test connects one or both sides, moves time
 * forward, then breaks something: a connection, a registration, the page or the broker itself.
 * Peers are picked from broker.created by index, so the order of the connect calls matters. Waits
 * are chosen around the engine's retry times, which makes the tick lengths part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakePeer } from '../test/fakePeer';
import { fakeStream } from '../test/media';
import { FAILURE_TEXTS } from './texts';
import { config } from '../core/config';
import { harness, FakePage } from '../test/engineHarness';

// The clock must be faked before a test builds its sessions, or their timers would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances synchronously, so promise callbacks get no turn between timers. Even tick(0) has a use:
 * it runs timers that are already due.
 */
const tick = (ms = 0) => vi.advanceTimersByTime(ms);

/**
 * Both sessions share one broker but neither is connected yet. Whichever connects first owns
 * broker.created[0], which is the camera in most tests and the viewer where it starts early.
 */
function pair(room = 'ROOM42', brokerOpts = {}) {
  const h = harness(brokerOpts);
  const camera = h.make({ role: 'remote', roomCode: room });
  const viewer = h.make({ role: 'controller', roomCode: room });
  return { ...h, camera, viewer };
}

describe('identities', () => {
  test('room codes are normalised into the peer IDs; each viewer connect draws a new suffix', () => {
    const h = harness();
    h.make({ role: 'remote', roomCode: ' abc-123 ' }).connect(fakeStream());
    const viewer = h.make({ role: 'controller', roomCode: 'abc-123' });
    viewer.connect();
    viewer.connect();
    // Three peers: the camera's, then one for each connect() of the viewer, since a repeated
    // connect registers under a new ID.
    const ids = h.broker.created.map((p) => p.id);
    expect(ids[0]).toBe('glimra-ABC123-remote');
    expect(ids[1]).toMatch(/^glimra-ABC123-controller-[0-9a-z]{6}$/);
    expect(ids[2]).toMatch(/^glimra-ABC123-controller-[0-9a-z]{6}$/);
    expect(ids[1]).not.toBe(ids[2]);
  });

  test('a room code that normalises to empty only sets the error', () => {
    const h = harness();
    const s = h.make({ role: 'controller', roomCode: ' -- ' });
    s.connect();
    expect(s.getSnapshot()).toMatchObject({
      connectionState: 'disconnected',
      error: FAILURE_TEXTS.invalidRoom,
    });
    // No peer was created, so the bad code was stopped before the broker was involved.
    expect(h.broker.created).toHaveLength(0);
  });
});

describe('joining', () => {
  test('camera and viewer connect, the viewer gets the video, and both see each other', () => {
    const { camera, viewer, events } = pair();
    const stream = fakeStream();
    camera.connect(stream);
    expect(camera.getSnapshot().connectionState).toBe('connecting-server');
    tick(5);
    expect(camera.getSnapshot().connectionState).toBe('waiting');
    viewer.connect();
    tick(100);
    expect(viewer.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      peerConnected: true,
      remoteStream: stream,
      activeViewers: 1,
      error: null,
    });
    expect(camera.getSnapshot()).toMatchObject({ connectionState: 'connected', activeViewers: 1 });
    expect(camera.getSnapshot().connectedViewers.map((v) => v.label)).toEqual(['Viewer 1']);
    // The role is put in front because both sides report events of the same name. The comparison
    // ignores order and extra events.
    const names = events.map((e) => `${e.params.role}:${e.name}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'remote:pairing_started',
        'remote:pairing_success',
        'remote:stream_started',
        'controller:pairing_started',
        'controller:pairing_success',
        'controller:stream_started',
      ]),
    );
    expect(events.find((e) => e.name === 'viewer_connected')?.params).toEqual({
      viewer_count: 1,
      room_code: 'ROOM42',
      attempt_id: expect.any(String),
    });
  });

  test('a viewer started first looks up the camera after 3, 4, 5, 6, 8, 8 s and fails at the sixth miss', () => {
    const { camera, viewer, broker, events } = pair('EARLY1', { expireMs: 1000 });
    viewer.connect();
    tick(5);
    const me = broker.created[0] as FakePeer;
    const t0 = Date.now();
    // The leading 0 stands for the first lookup, made before connect is wrapped below. It keeps
    // the two lists aligned: lookups[i + 1] is the retry that follows misses[i].
    const lookups: number[] = [0];
    const origConnect = me.connect.bind(me);
    me.connect = (id: string) => {
      lookups.push(Date.now() - t0);
      return origConnect(id);
    };
    const stateAtMiss: string[] = [];
    const misses: number[] = [];
    me.on('error', () => {
      misses.push(Date.now() - t0);
      stateAtMiss.push(viewer.getSnapshot().connectionState);
    });
    for (let i = 0; i < 60; i++) tick(1000);
    // Measured from the miss, not from the previous lookup, so the time the broker takes to answer
    // is left out. A miss at 1000 followed by a lookup at 4000 gives 3000.
    const waits = lookups.slice(1).map((t, i) => t - misses[i]);
    expect(waits.slice(0, 7)).toEqual([3000, 4000, 5000, 6000, 8000, 8000, 8000]);
    // Index 5 is the sixth miss. The seventh entry shows that lookups go on after the state has
    // become failed.
    expect(stateAtMiss.slice(0, 7)).toEqual([
      'waiting',
      'waiting',
      'waiting',
      'waiting',
      'waiting',
      'failed',
      'failed',
    ]);
    expect(viewer.getSnapshot()).toMatchObject({
      error: FAILURE_TEXTS.notFound,
      cameraNotFound: true,
    });
    const failures = events.filter((e) => e.name === 'connection_failed');
    // Later misses in the same attempt must not report the failure again, though the minute above
    // holds more than six of them.
    expect(failures).toHaveLength(1);
    expect(failures[0].params).toMatchObject({ reason: 'peer_not_found', retries_attempted: 6 });

    // The viewer is not connected again by hand: its lookups continue, 8 s after each miss by now,
    // and finding the camera clears the failure.
    camera.connect(fakeStream());
    tick(9000);
    expect(viewer.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      error: null,
      cameraNotFound: false,
    });
  });

  test('a data connection that never opens is dropped and opened again every 15 s', () => {
    const { viewer, broker, logs, make } = pair('STALL1', { stallConnections: true });
    // A camera that never says anything about the stalled connection.
    const camera = make(
      { role: 'remote', roomCode: 'STALL1' },
      { limits: { ...config.STRANGER_LIMITS, ADMIT_TIMEOUT_MS: 3_600_000 } },
    );
    // This camera takes the place of the one from pair(), which is never connected and so claims
    // no ID. Its admit timeout of an hour keeps it from ending the stalled connection first.
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(5);
    const me = broker.created[1] as FakePeer;
    expect(me.connections).toHaveLength(1);
    tick(15_000);
    expect(me.connections).toHaveLength(2);
    expect(me.connections[0].closed).toBe(true);
    // Four timeouts in 60 s, each opening a replacement, make 1 + 4 = 5 connections. The fifth is
    // still waiting, hence four log lines.
    tick(15_000 * 3);
    expect(me.connections).toHaveLength(5);
    expect(
      logs.filter((l) => l.values[0] === 'Data connection open timeout — retrying connection'),
    ).toHaveLength(4);
  });

  test('when the camera closes the data connection the viewer waits and reopens 1.5 s later under the same ID', () => {
    const { camera, viewer, broker } = pair();
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    const me = broker.created[1] as FakePeer;
    // The camera's own end of the connection, so the viewer learns of the close from the other
    // side.
    const cameraSide = (broker.created[0] as FakePeer).connections[0];
    cameraSide.close();
    tick(0);
    expect(viewer.getSnapshot()).toMatchObject({
      connectionState: 'waiting',
      remoteStream: null,
      peerConnected: false,
    });
    // One millisecond short of the delay nothing may have been reopened; the next tick completes
    // the 1500 ms.
    tick(1499);
    expect(me.connections).toHaveLength(1);
    tick(1);
    expect(me.connections).toHaveLength(2);
    tick(100);
    expect(viewer.getSnapshot().connectionState).toBe('connected');
    // Still two peers, so the viewer reopened the connection on its existing registration. Only an
    // explicit connect() would have drawn a new ID.
    expect(broker.created).toHaveLength(2);
  });

  test("a viewer's connect while connected shows waiting at once, then registers anew", () => {
    const { camera, viewer } = pair();
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    viewer.connect();
    // Read without a tick in between: the state has to change inside connect() itself, not once
    // the new registration is through.
    expect(viewer.getSnapshot().connectionState).toBe('waiting');
    tick(100);
    expect(viewer.getSnapshot().connectionState).toBe('connected');
    tick(100);
    // The viewer came back under a new ID, so a camera that kept the old entry would count 2 here.
    expect(camera.getSnapshot().activeViewers).toBe(1);
  });
});

describe('broker errors', () => {
  test('a camera page reopened while the broker still holds its old registration gets in once it expires', () => {
    const h = harness();
    h.make({ role: 'remote', roomCode: 'again' }).connect(fakeStream());
    tick(5);
    const reopened = h.make({ role: 'remote', roomCode: 'again' });
    reopened.connect(fakeStream());
    // The ID is still taken during these 20 s, yet no error is shown: a refusal this early may be
    // just the page's own old registration.
    tick(20_000);
    expect(reopened.getSnapshot()).toMatchObject({
      connectionState: 'connecting-server',
      error: null,
    });
    // The broker notices the old page is gone.
    h.broker.registered.delete('glimra-AGAIN-remote');
    // Long enough to contain the next try, which finds the ID free.
    tick(16_000);
    expect(reopened.getSnapshot()).toMatchObject({ connectionState: 'waiting', error: null });
    expect(h.broker.registered.get('glimra-AGAIN-remote')).toBe(h.broker.created.at(-1));
  });

  test('a second camera in the room keeps trying, says after a minute that another device holds the room, and takes it once free', () => {
    const h = harness();
    h.make({ role: 'remote', roomCode: 'dup' }).connect(fakeStream());
    tick(5);
    const second = h.make({ role: 'remote', roomCode: 'dup' });
    second.connect(fakeStream());
    tick(5);
    expect(second.getSnapshot()).toMatchObject({
      connectionState: 'connecting-server',
      error: null,
    });
    // The first refusal is not reported as a failure, because the ID may still come free by
    // itself.
    expect(h.events.some((e) => e.name === 'connection_failed')).toBe(false);
    // Takes the second camera past the minute after which it names the conflict. More than three
    // peers by then means that retries create new ones, and the state stays at connecting-server
    // because it has not given up.
    tick(75_000);
    expect(h.broker.created.length).toBeGreaterThan(3);
    expect(second.getSnapshot()).toMatchObject({
      connectionState: 'connecting-server',
      roomHeldElsewhere: true,
      error:
        'Another device is holding room "DUP": viewers may see it instead of this camera. Trying again…',
    });
    expect(h.events.find((e) => e.name === 'connection_failed')?.params).toMatchObject({
      reason: 'unknown',
      error_message: 'Room code already in use by another broadcaster',
    });
    // It never stops trying: once the holder leaves, the room is its own again.
    const tries = h.broker.created.length;
    tick(60_000);
    expect(h.broker.created.length).toBeGreaterThan(tries + 2);
    // The first peer created belongs to the holder, so destroying it frees the ID for the next
    // retry.
    h.broker.created[0]!.destroy();
    tick(16_000);
    expect(second.getSnapshot()).toMatchObject({
      connectionState: 'waiting',
      roomHeldElsewhere: false,
      error: null,
    });
  });

  // The second row has an empty message, which shows the fallback text.
  test.each([
    ['server-error', 'Unable to reach the server.', 'Unable to reach the server.'],
    ['browser-incompatible', '', 'Connection error'],
  ])('other error %s sets the error text and keeps the state', (type, message, shown) => {
    const h = harness();
    const s = h.make({ role: 'controller', roomCode: 'ERR1' });
    s.connect();
    tick(5);
    // Read rather than written out, so the test demands only that the error leaves the state as it
    // was.
    const before = s.getSnapshot().connectionState;
    // Emitted straight on the viewer's peer, so nothing at the broker has changed.
    h.broker.created[0].emitter.emit('error', { type, message });
    expect(s.getSnapshot()).toMatchObject({ connectionState: before, error: shown });
  });
});

describe('disconnect and page lifecycle', () => {
  test('disconnect closes everything, twice is harmless, and late timers change nothing', () => {
    const { camera, viewer, broker } = pair();
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    viewer.disconnect();
    viewer.disconnect();
    expect(viewer.getSnapshot()).toMatchObject({
      connectionState: 'disconnected',
      remoteStream: null,
      peerConnected: false,
    });
    expect(broker.created[1].destroyed).toBe(true);
    // A leftover retry timer would fire within this minute and show up as a third peer or a
    // changed state.
    tick(60_000);
    expect(viewer.getSnapshot().connectionState).toBe('disconnected');
    expect(broker.created).toHaveLength(2);
    expect(camera.getSnapshot()).toMatchObject({ connectionState: 'waiting', activeViewers: 0 });
  });

  test('a camera that ends its session says so; its viewer is told until the camera is back', () => {
    const { camera, viewer } = pair('ENDS01');
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    expect(viewer.getSnapshot().cameraEnded).toBe(false);
    camera.disconnect();
    tick(100);
    expect(viewer.getSnapshot()).toMatchObject({ cameraEnded: true, remoteStream: null });
    expect(viewer.getSnapshot().connectionState).not.toBe('connected');
    // Started again in the same room: the viewer joins by itself and the note goes.
    camera.connect(fakeStream());
    // The exact moment of the rejoin is not under test, so this steps a second at a time, for 20 s
    // at most, and stops once connected.
    for (let i = 0; i < 20 && viewer.getSnapshot().connectionState !== 'connected'; i++) {
      tick(1000);
    }
    expect(viewer.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      cameraEnded: false,
    });
  });

  test('a lost camera is not an ended session', () => {
    const { camera, viewer, broker } = pair('LOST01');
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    // Destroys the peer underneath the session. Since camera.disconnect() is not called, the
    // viewer gets no word of an ended session and must not claim one.
    (broker.created[0] as FakePeer).destroy();
    tick(100);
    expect(viewer.getSnapshot().cameraEnded).toBe(false);
  });

  test('pagehide gives up the ID and reports the stream end; hiding the page does not', () => {
    const page = new FakePage();
    const h = harness({}, { page });
    const camera = h.make({ role: 'remote', roomCode: 'PAGE1' });
    const viewer = h.make({ role: 'controller', roomCode: 'PAGE1' });
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    page.fire('visibilitychange');
    expect(h.broker.created.some((p) => p.destroyed)).toBe(false);
    page.fire('pagehide', { persisted: true });
    // Both sessions listen to the same fake page, so one pagehide takes down both peers and gives
    // two stream_ended events.
    expect(h.broker.created.every((p) => p.destroyed)).toBe(true);
    expect(h.events.filter((e) => e.name === 'stream_ended').map((e) => e.params.trigger)).toEqual([
      'page_unload',
      'page_unload',
    ]);
    // A persisted pageshow is a return from the back/forward cache. Both sides must come back
    // without a new connect().
    page.fire('pageshow', { persisted: true });
    tick(200);
    expect(camera.getSnapshot().connectionState).toBe('connected');
    expect(viewer.getSnapshot().connectionState).toBe('connected');
    camera.disconnect();
    viewer.disconnect();
    // After both disconnects no listener may remain on the page, or it would keep reaching
    // sessions that have ended.
    expect(page.listenerCount).toBe(0);
  });
});

describe('broker loss', () => {
  test('both sides register again by themselves and a new viewer then finds the camera', () => {
    const { camera, viewer, broker, make } = pair('HEAL1');
    const stream = fakeStream();
    camera.connect(stream);
    tick(5);
    viewer.connect();
    tick(100);
    broker.kill();
    // Losing the broker must not take away the video: the stream that was already running stays in
    // the snapshot.
    expect(viewer.getSnapshot().remoteStream).toBe(stream);
    tick(20_000); // retries fail while the broker is away
    broker.revive();
    tick(20_000);
    expect(broker.registered.has('glimra-HEAL1-remote')).toBe(true);
    expect(camera.getSnapshot()).toMatchObject({ connectionState: 'connected', error: null });
    // A newcomer has to look the camera up at the broker, so its success shows that the new
    // registration works. The final count of 2 includes the first viewer, which was not lost.
    const late = make({ role: 'controller', roomCode: 'HEAL1' });
    late.connect();
    tick(200);
    expect(late.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      remoteStream: stream,
    });
    expect(camera.getSnapshot().activeViewers).toBe(2);
  });
});

describe('late events and watches', () => {
  test('events of a replaced peer and its connection change nothing', () => {
    const { camera, viewer, broker } = pair('LATE1');
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    const oldPeer = broker.created[1] as FakePeer;
    const oldConn = oldPeer.connections[0];
    viewer.connect();
    tick(200);
    const snap = viewer.getSnapshot();
    expect(snap.connectionState).toBe('connected');
    // Each of these would matter on a live peer or connection: a missing camera, a new
    // registration, a kick, a close. Coming from replaced objects they must be ignored, and the
    // minute that follows would expose a timer they had started.
    oldPeer.emitter.emit('error', { type: 'peer-unavailable', message: 'gone' });
    oldPeer.emitter.emit('open', oldPeer.id);
    oldConn.emitter.emit('data', { type: 'kicked' });
    oldConn.emitter.emit('close');
    tick(60_000);
    expect(viewer.getSnapshot().connectionState).toBe('connected');
    expect(viewer.getSnapshot().isKicked).toBe(false);
  });

  test('an ICE failure on the data connection asks for an ICE restart', () => {
    const { camera, viewer, broker, logs } = pair('ICE1');
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    const conn = (broker.created[1] as FakePeer).connections[0];
    conn.pc.set('failed');
    expect(conn.pc.restarts).toBe(1);
    expect(
      logs.some((l) => l.values[0] === 'DataChannel ICE failed — attempting ICE restart'),
    ).toBe(true);
  });

  test('a broker that is down at the start is waited for, and so is one lost later', () => {
    const h = harness();
    h.broker.kill();
    const camera = h.make({ role: 'remote', roomCode: 'DOWN1' });
    camera.connect(fakeStream());
    tick(5);
    // A peer that could not reach the broker is destroyed, not kept; the retries after the revival
    // register without another connect().
    expect(h.broker.created[0].destroyed).toBe(true);
    tick(10_000);
    h.broker.revive();
    tick(20_000);
    expect(camera.getSnapshot().connectionState).toBe('waiting');
    expect(h.broker.registered.has('glimra-DOWN1-remote')).toBe(true);
  });

  test('an ID taken while the broker was away is asked back for until it is free again', () => {
    const h = harness();
    const camera = h.make({ role: 'remote', roomCode: 'TAKEN1' });
    camera.connect(fakeStream());
    tick(5);
    // No time passes between kill and revive, so the other camera can register before the first
    // one retries. Here the original holder is the one locked out.
    h.broker.kill();
    h.broker.revive();
    const usurper = h.make({ role: 'remote', roomCode: 'TAKEN1' });
    usurper.connect(fakeStream());
    tick(5);
    tick(75_000);
    expect(camera.getSnapshot()).toMatchObject({
      roomHeldElsewhere: true,
      error:
        'Another device is holding room "TAKEN1": viewers may see it instead of this camera. Trying again…',
    });
    // Disconnecting frees the ID, and the camera's next retry within 16 s takes it back and clears
    // the notice.
    usurper.disconnect();
    tick(16_000);
    expect(camera.getSnapshot()).toMatchObject({ roomHeldElsewhere: false, error: null });
    // The usurper's peer is gone, so the one holding the ID is the camera's.
    expect(h.broker.registered.get('glimra-TAKEN1-remote')?.destroyed).toBe(false);
  });
});

describe('funnel events', () => {
  test('no camera-not-found failure once the attempt has connected; a new attempt starts afresh', () => {
    const { camera, viewer, events } = pair('FUN1');
    camera.connect(fakeStream());
    tick(5);
    viewer.connect();
    tick(100);
    camera.disconnect();
    tick(120_000);
    // After two minutes of failed lookups the state is still waiting, not failed: this attempt did
    // connect once, so it no longer counts as a camera that was never found.
    expect(viewer.getSnapshot().connectionState).toBe('waiting');
    expect(events.filter((e) => e.name === 'connection_failed')).toHaveLength(0);
    const ended = events.filter((e) => e.name === 'stream_ended' && e.params.role === 'controller');
    expect(ended.map((e) => e.params.trigger)).toEqual(['data_channel_closed']);

    // Starts a second attempt that never connects, so its misses do end in one connection_failed.
    viewer.connect();
    tick(120_000);
    const failed = events.filter((e) => e.name === 'connection_failed');
    expect(failed).toHaveLength(1);
    const attempts = new Set(
      events.filter((e) => e.params.role === 'controller').map((e) => e.params.attempt_id),
    );
    // One ID for each connect() call; the retries within an attempt keep the ID they started with.
    expect(attempts.size).toBe(2);
  });
});
