/*
 * Runs one camera session and several viewer sessions against a fake broker and checks the media
 * calls between them: camera video, microphones, listening on request, viewer video with its
 * relays, and which callers are refused. Each test connects the camera first, joins viewers, acts
 * on a session or directly on a fake connection or call, then moves the clock by hand. Results are
 * read from two places: the snapshots each session publishes and the calls recorded on the fake
 * peers. The tests never await, so everything they check must come from timers or direct calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakePC, type FakeCall, type FakeDataConn, type FakePeer } from '../test/fakePeer';
import { fakeStream } from '../test/media';
import { isCallHealthy, readCallMeta } from './callChecks';
import type { MediaCallLike } from './peerTypes';
import type { PeerSession } from './PeerSession';
import { harness } from '../test/engineHarness';

// The fake clock has to be in place before a test builds its sessions, or the timers they schedule
// would run on real time and tick would not reach them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * With no argument this runs timers that are already due without moving the clock on. It is
 * synchronous, so promise callbacks do not run in between.
 */
const tick = (ms = 0) => vi.advanceTimersByTime(ms);

function room() {
  const h = harness();
  const cameraStream = fakeStream();
  const camera = h.make({ role: 'remote', roomCode: 'MED1' });
  camera.connect(cameraStream);
  tick(5);
  // The first peer created is the camera's only because the camera connects before any viewer
  // joins. The value is fixed here: after a camera Reconnect it still points to the old peer, and
  // so does callsTo.
  const cameraPeer = h.broker.created[0] as FakePeer;
  const peers = new Map<PeerSession, FakePeer>();
  const join = () => {
    const v = h.make({ role: 'controller', roomCode: 'MED1' });
    v.connect();
    // Read straight after connect() and before the tick, while this viewer's peer is the newest
    // one created. The map is not updated if the same viewer connects again, so peerOf then still
    // returns its first peer.
    peers.set(v, h.broker.created.at(-1) as FakePeer);
    tick(100);
    return v;
  };
  const peerOf = (v: PeerSession) => peers.get(v)!;
  // Returns a new array each time, holding live call objects of every kind, closed ones included.
  // A list kept from earlier does not grow, but its calls still show later changes such as closed.
  const callsTo = (v: PeerSession) => cameraPeer.calls.filter((c) => c.peer === peerOf(v).id);
  return { ...h, camera, cameraPeer, cameraStream, join, peerOf, callsTo };
}

/**
 * The camera's own video is placed without metadata, so this gives undefined for it; microphone
 * and relay calls carry a type.
 */
const typeOf = (c: FakeCall) => (c.metadata as { type?: string } | undefined)?.type;

describe('camera video', () => {
  test('placed once on admission and kept by the first request; a later request replaces it', () => {
    const r = room();
    const v = r.join();
    const calls = r.callsTo(v);
    // The viewer's request right after admission is answered by the call already placed.
    expect(calls).toHaveLength(1);
    expect(calls[0].open).toBe(true);
    expect(v.getSnapshot().remoteStream).toBe(r.cameraStream);
    expect(v.getMediaPeerConnection()).toBe(r.peerOf(v).calls.at(-1)!.peerConnection);
    // A later request (recovery) replaces the call; the viewer shows the newest one.
    v.requestStream();
    tick(50);
    expect(calls).toHaveLength(1);
    const after = r.callsTo(v);
    // More than one rather than exactly two: if the old call closes while it is still the viewer's
    // main call, the viewer's close handler asks for the stream again, and that request can
    // replace the call once more.
    expect(after.length).toBeGreaterThan(1);
    expect(after.slice(0, -1).every((c) => c.closed)).toBe(true);
    expect(after.at(-1)!.open).toBe(true);
    expect(v.getSnapshot().remoteStream).toBe(r.cameraStream);
    // callViewer takes the old call out of viewerCalls before closing it, so the close handler no
    // longer finds its own call there and reports nothing. Closing first would count every
    // replacement as the end of the stream.
    expect(r.events.filter((e) => e.name === 'stream_ended')).toHaveLength(0);
    expect(v.getMediaPeerConnection()).toBe(r.peerOf(v).calls.at(-1)!.peerConnection);
  });

  // callOnOffer returns early while a PIN is held, so no picture goes out with the offer here. The
  // single call comes after the PIN is accepted, and the request that follows must not add a
  // second.
  test('a PIN room also answers the first request with the admission call', () => {
    const h = harness();
    const camera = h.make({ role: 'remote', roomCode: 'MED2', pin: '4321' });
    camera.connect(fakeStream());
    tick(5);
    const cameraPeer = h.broker.created[0] as FakePeer;
    const v = h.make({ role: 'controller', roomCode: 'MED2', pin: '4321' });
    v.connect();
    tick(100);
    expect(cameraPeer.calls).toHaveLength(1);
    expect(v.getSnapshot()).toMatchObject({ connectionState: 'connected', isPinRequired: false });
    expect(v.getSnapshot().remoteStream).not.toBeNull();
  });

  // The verdict decides what callViewer does without force: a healthy call is kept, any other is
  // closed and replaced. Both states count. A connection still 'new' passes once ICE is
  // 'checking', while 'connected' with ICE 'disconnected' does not.
  test.each([
    ['connecting', 'checking', true],
    ['connected', 'connected', true],
    ['new', 'checking', true],
    ['new', 'new', false],
    ['connected', 'disconnected', false],
    ['failed', 'connected', false],
    ['closed', 'closed', false],
  ] as const)(
    'an existing call with connection %s and ICE %s is healthy: %s',
    (cs, ice, healthy) => {
      const pc = new FakePC();
      pc.connectionState = cs;
      pc.iceConnectionState = ice;
      const call = { peerConnection: pc } as unknown as MediaCallLike;
      expect(isCallHealthy(call)).toBe(healthy);
    },
  );

  test('a closing camera call while the data connection is open only asks for the stream again', () => {
    const r = room();
    const v = r.join();
    const before = r.callsTo(v).length;
    r.callsTo(v).at(-1)!.close();
    tick(50);
    // The stream stays in the snapshot during the gap because the viewer's close handler moves to
    // 'stream-lost' only when the data connection is closed too. Here it just sends
    // request-stream, and the camera answers with exactly one new call.
    expect(v.getSnapshot()).toMatchObject({
      connectionState: 'connected',
      remoteStream: r.cameraStream,
    });
    expect(r.callsTo(v).length).toBe(before + 1);
  });

  test('a viewer whose data connection closes has its calls closed at once, not when ICE gives up', () => {
    const r = room();
    const v = r.join();
    const other = r.join();
    // Taken before the connection closes, so the check below looks at the very calls that were up
    // at that moment.
    const before = r.callsTo(v);
    expect(before.length).toBeGreaterThan(0);
    // the viewer's side of the data connection goes away; its calls stay up in the fake
    r.peerOf(v).connections.at(-1)!.close();
    // No time passes here: closeCallsOf has to act on the closed connection itself, without
    // waiting for an ICE timeout.
    tick(0);
    expect(before.every((c) => c.closed)).toBe(true);
    expect(r.callsTo(other).every((c) => !c.closed)).toBe(true);
  });

  // Closing a's call leaves b's in viewerCalls, so the size is 1 and nothing is reported; closing
  // b's brings it to 0. The entry is removed before the call is closed, so the call's own close
  // handler does not report a second time. Viewers report stream_ended as well, hence the filter
  // on the 'remote' role.
  test('only the last stream call closing reports the stream end', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    a.disconnect();
    tick(50);
    expect(
      r.events.filter((e) => e.name === 'stream_ended' && e.params.role === 'remote'),
    ).toHaveLength(0);
    b.disconnect();
    tick(50);
    expect(
      r.events
        .filter((e) => e.name === 'stream_ended' && e.params.role === 'remote')
        .map((e) => e.params.trigger),
    ).toEqual(['viewer_call_closed']);
  });

  test('replaceTrack swaps the video on every call at once with no new call', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    const count = r.cameraPeer.calls.length;
    const next = fakeStream();
    r.camera.replaceTrack(next, 'user');
    const track = next.getVideoTracks()[0];
    // Checked without a tick: replaceTrack goes through viewerCalls and hands the new track to
    // each call's video sender directly. Only the facing mode travels as a message, which is why
    // the clock moves before that check.
    for (const v of [a, b]) {
      const senders = (r.callsTo(v).at(-1)!.pc as FakePC).senders;
      expect(senders[0].track).toBe(track);
    }
    expect(r.cameraPeer.calls.length).toBe(count);
    tick(10);
    expect(a.getSnapshot().remoteFacingMode).toBe('user');
    // A bare track leaves the stream for later admissions unchanged.
    const bare = fakeStream().getVideoTracks()[0];
    r.camera.replaceTrack(bare);
    const c = r.join();
    expect(r.callsTo(c).at(-1)!.stream).toBe(next);
  });
});

describe('microphones', () => {
  test('the camera microphone reaches every admitted viewer, also one that joins later; off closes every call', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    const mic = fakeStream({ video: 0, audio: 1 });
    r.camera.sendRemoteAudioStream(mic);
    tick(50);
    expect(r.cameraPeer.calls.filter((c) => typeOf(c) === 'remote-mic')).toHaveLength(2);
    expect(a.getSnapshot()).toMatchObject({ isRemoteMicOn: true, remoteAudioStream: mic });
    const c = r.join();
    tick(50);
    expect(c.getSnapshot()).toMatchObject({ isRemoteMicOn: true, remoteAudioStream: mic });
    expect(r.camera.getSnapshot()).toMatchObject({ isRemoteMicOn: true });
    expect(r.camera.getSnapshot().micListeners).toHaveLength(3);
    r.camera.stopRemoteAudioStream();
    tick(50);
    expect([a, b, c].map((v) => v.getSnapshot().isRemoteMicOn)).toEqual([false, false, false]);
    expect(r.camera.getSnapshot()).toMatchObject({ isRemoteMicOn: false, micListeners: [] });
    // A stream given to sendRemoteAudioStream is stopped by the engine when the microphone is
    // switched off. One given to setRoomMicrophone is left running, as the reconnect tests check.
    expect(mic.getTracks()[0]).toMatchObject({ stopped: true });
  });

  // talkCalls keeps callers in the order they last delivered a stream, and the camera plays the
  // last one. With A then B it plays B; when B closes, A is the last entry left; when A closes the
  // map is empty and the stream becomes null.
  test('when one of two talking viewers stops, the camera still hears the other', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    const voiceA = fakeStream({ video: 0, audio: 1 });
    const voiceB = fakeStream({ video: 0, audio: 1 });
    a.sendControllerStream(voiceA);
    tick(50);
    b.sendControllerStream(voiceB);
    tick(50);
    expect(r.camera.getSnapshot().controllerAudioStream).toBe(voiceB);
    expect(a.getSnapshot().isTalking).toBe(true);
    b.stopControllerStream();
    tick(50);
    expect(r.camera.getSnapshot().controllerAudioStream).toBe(voiceA);
    a.stopControllerStream();
    tick(50);
    expect(r.camera.getSnapshot().controllerAudioStream).toBe(null);
  });
});

describe('sound through reconnects', () => {
  /** Records every snapshot in which the mic flag and the stream disagree. */
  const watchFlags = (v: PeerSession) => {
    const bad: string[] = [];
    // Subscribing catches states that last for a single update, which a check after a tick would
    // miss. Each mismatch is stored as the connection state it happened in, so a failing test
    // shows when it occurred. Start watching before the link is cut.
    v.subscribe(() => {
      const s = v.getSnapshot();
      if (s.isRemoteMicOn !== (s.remoteAudioStream !== null)) bad.push(s.connectionState);
    });
    return bad;
  };
  // The newest camera peer: a camera Reconnect registers a new one.
  const micCallTo = (r: ReturnType<typeof room>, v: PeerSession) =>
    r.broker
      .peer('glimra-MED1-remote')!
      .calls.filter((c) => c.peer === r.peerOf(v).id && typeOf(c) === 'remote-mic')
      .at(-1);

  // The rows cut the sound at three levels: the data connection, the microphone call alone, and
  // the camera's whole peer. After each one the sound must return without the test switching
  // anything on again.
  test.each([
    [
      'the camera closes the data connection',
      (r: ReturnType<typeof room>, v: PeerSession) =>
        r.cameraPeer.connections.find((c) => c.peer === r.peerOf(v).id && c.open)!.close(),
    ],
    [
      'the mic call alone fails',
      (r: ReturnType<typeof room>, v: PeerSession) => micCallTo(r, v)!.close(),
    ],
    ['the camera presses Reconnect', (r: ReturnType<typeof room>) => r.camera.connect()],
  ])(
    'the viewer hears the camera again after %s, and its flag never outlives the sound',
    (_, cut) => {
      const r = room();
      const v = r.join();
      const mic = fakeStream({ video: 0, audio: 1 });
      // Both calls are needed: the first only gives the engine a microphone, the second sends it
      // to the viewers. The listening tests use the first alone, and there a viewer hears nothing
      // until it asks.
      r.camera.setRoomMicrophone(mic);
      r.camera.setMicToViewers(true);
      tick(50);
      const bad = watchFlags(v);
      expect(v.getSnapshot().remoteAudioStream).toBe(mic);
      cut(r, v);
      // Soon after the cut the sound may be gone or already back. Only agreement between flag and
      // stream is required at this point; full recovery is checked after 5000 ms more.
      tick(20);
      expect(v.getSnapshot().isRemoteMicOn === (v.getSnapshot().remoteAudioStream !== null)).toBe(
        true,
      );
      tick(5000);
      expect(v.getSnapshot()).toMatchObject({ isRemoteMicOn: true, remoteAudioStream: mic });
      expect(micCallTo(r, v)!.open).toBe(true);
      expect(r.camera.getSnapshot()).toMatchObject({ isRemoteMicOn: true });
      expect(bad).toEqual([]);
      // The room microphone belongs to the camera screen: the engine never stopped it.
      expect(mic.getTracks()[0]).toMatchObject({ stopped: false });
    },
  );

  test('a mic call whose link died silently is replaced when its viewer is admitted again', () => {
    const r = room();
    const v = r.join();
    r.camera.setRoomMicrophone(fakeStream({ video: 0, audio: 1 }));
    r.camera.setMicToViewers(true);
    tick(50);
    const stale = micCallTo(r, v)!;
    stale.pc!.set('failed', 'failed');
    // The link is dead: nothing the viewer closes reaches the camera's end of the call.
    for (const c of r.peerOf(v).calls) c.remote = null;
    // Only the viewer notices its data connection drop; it comes back under its ID while the
    // camera still holds the old connection and the dead call.
    (r.peerOf(v).connections.find((c) => c.open) as FakeDataConn).dropSilently();
    tick(5000);
    // The viewer came back under the same ID, so micCallTo would return the stale call again if
    // the camera had taken the old entry as still good and placed no new one.
    expect(micCallTo(r, v)).not.toBe(stale);
    expect(v.getSnapshot().isRemoteMicOn).toBe(true);
  });

  test('a viewer that reconnects under a new ID hears the camera again', () => {
    const r = room();
    const v = r.join();
    const bad = watchFlags(v);
    r.camera.setRoomMicrophone(fakeStream({ video: 0, audio: 1 }));
    r.camera.setMicToViewers(true);
    tick(50);
    v.connect();
    tick(100);
    expect(v.getSnapshot().isRemoteMicOn).toBe(true);
    // connect() gave the viewer a new peer that the room's map does not know, so the ID is read
    // from the newest peer created. Exact equality also proves that the old ID has left the list.
    expect(r.camera.getSnapshot().micListeners).toEqual([r.broker.created.at(-1)!.id]);
    expect(bad).toEqual([]);
  });

  test('a microphone the system ends turns the flags off on both sides', () => {
    const r = room();
    const v = r.join();
    const mic = fakeStream({ video: 0, audio: 1 });
    r.camera.setRoomMicrophone(mic);
    r.camera.setMicToViewers(true);
    tick(50);
    // In browsers a track's own stop() fires no 'ended' event, so a capture ended by the system
    // reaches the engine by another path than the off switch.
    (mic.getTracks()[0] as unknown as { end(): void }).end();
    tick(50);
    expect(r.camera.getSnapshot()).toMatchObject({ isRemoteMicOn: false, micListeners: [] });
    expect(v.getSnapshot()).toMatchObject({ isRemoteMicOn: false, remoteAudioStream: null });
  });

  test('what the viewer switched on is sent again after the camera reconnects; an ended capture is switched off', () => {
    const r = room();
    const v = r.join();
    const voice = fakeStream({ video: 0, audio: 1 });
    const own = fakeStream({ video: 1, audio: 0 });
    v.sendControllerStream(voice);
    v.sendControllerVideoStream(own);
    tick(50);
    // The new camera call is not the viewer's current main call, so its first stream makes the
    // viewer run restoreOutgoing, which sends talk-back and video again.
    r.camera.connect();
    tick(5000);
    expect(v.getSnapshot()).toMatchObject({ isTalking: true, isControllerVideoOn: true });
    expect(r.camera.getSnapshot()).toMatchObject({
      controllerAudioStream: voice,
      controllerVideoStream: own,
    });
    // The track is stopped directly, without telling the session. On the next restore the ended
    // video must be switched off while the voice, still live, is sent again.
    own.getTracks()[0].stop();
    r.camera.connect();
    tick(5000);
    expect(v.getSnapshot()).toMatchObject({ isTalking: true, isControllerVideoOn: false });
    expect(r.camera.getSnapshot().controllerVideoStream).toBe(null);
  });
});

describe('listening from the viewer', () => {
  const withMic = () => {
    const r = room();
    r.camera.setRoomMicrophone(fakeStream({ video: 0, audio: 1 }));
    return r;
  };

  test('a viewer that asks hears the camera; the others do not; stop closes only its call', () => {
    const r = withMic();
    const a = r.join();
    const b = r.join();
    a.setListening(true);
    tick(50);
    expect(a.getSnapshot()).toMatchObject({
      isRemoteMicOn: true,
      listenWanted: true,
      listenRefusal: null,
    });
    expect(b.getSnapshot().isRemoteMicOn).toBe(false);
    // Someone listens, but the owner's own "Mic On" is still off.
    expect(r.camera.getSnapshot()).toMatchObject({
      isRemoteMicOn: false,
      micListeners: [r.peerOf(a).id],
    });
    a.setListening(false);
    tick(50);
    expect(a.getSnapshot()).toMatchObject({ isRemoteMicOn: false, listenWanted: false });
    expect(r.camera.getSnapshot().micListeners).toEqual([]);
  });

  test('a viewer that said stop stays silent when the owner turns the mic on for everyone', () => {
    const r = withMic();
    const a = r.join();
    const b = r.join();
    // Saying stop counts as a choice even though this viewer was not listening yet. Viewer b made
    // no choice, so it follows the owner's switch.
    a.setListening(false);
    tick(50);
    r.camera.setMicToViewers(true);
    tick(50);
    expect([a, b].map((v) => v.getSnapshot().isRemoteMicOn)).toEqual([false, true]);
  });

  test.each([
    [
      'remote listening is off',
      (r: ReturnType<typeof room>) => r.camera.setRemoteListening(false),
      'The camera owner has turned off remote listening.',
    ],
    [
      'the camera has no microphone',
      (r: ReturnType<typeof room>) => r.camera.setRoomMicrophone(null),
      'The camera has no microphone access.',
    ],
  ])('when %s the viewer gets nothing and is told why', (_, setUp, text) => {
    const r = withMic();
    // The obstacle is set before the viewer joins, so its very first request meets it. No
    // microphone call may be placed, not even one that is closed again; the viewer learns the
    // reason through listenRefusal.
    setUp(r);
    const v = r.join();
    v.setListening(true);
    tick(50);
    expect(v.getSnapshot()).toMatchObject({ isRemoteMicOn: false, listenRefusal: text });
    expect(r.cameraPeer.calls.filter((c) => typeOf(c) === 'remote-mic')).toHaveLength(0);
  });

  test('turning remote listening off silences those who asked; the owner turning the mic off ends their wish', () => {
    const r = withMic();
    const a = r.join();
    a.setListening(true);
    tick(50);
    r.camera.setRemoteListening(false);
    tick(50);
    expect(a.getSnapshot()).toMatchObject({
      isRemoteMicOn: false,
      listenRefusal: 'The camera owner has turned off remote listening.',
    });
    // Turning remote listening off only suspends the wish, so the sound returns here without a new
    // request. The owner switching the microphone off further down clears listenWanted instead.
    r.camera.setRemoteListening(true);
    // More than a second, because microphone calls to a viewer are limited to about one a second,
    // as the flood test below checks.
    tick(1100);
    expect(a.getSnapshot()).toMatchObject({ isRemoteMicOn: true, listenRefusal: null });
    r.camera.setMicToViewers(true);
    r.camera.setMicToViewers(false);
    tick(50);
    expect(a.getSnapshot()).toMatchObject({
      isRemoteMicOn: false,
      listenWanted: false,
      listenRefusal: 'The camera owner turned the microphone off.',
    });
  });

  test('the wish to listen is kept through a reconnect of the data connection', () => {
    const r = withMic();
    const a = r.join();
    a.setListening(true);
    tick(50);
    r.cameraPeer.connections.find((c) => c.peer === r.peerOf(a).id && c.open)!.close();
    tick(5000);
    expect(a.getSnapshot().isRemoteMicOn).toBe(true);
  });

  test('a listen request from a connection that is not admitted gets nothing', () => {
    const h = harness();
    const camera = h.make({ role: 'remote', roomCode: 'LIS9', pin: '2468' });
    camera.connect(fakeStream());
    camera.setRoomMicrophone(fakeStream({ video: 0, audio: 1 }));
    tick(5);
    const cameraPeer = h.broker.created[0] as FakePeer;
    const v = h.make({ role: 'controller', roomCode: 'LIS9' });
    v.connect();
    tick(100);
    expect(v.getSnapshot().connectionState).toBe('waiting-pin');
    const side = cameraPeer.connections.at(-1)!;
    // Injected at the camera's end, so the camera's own admission check is tested whatever the
    // viewer's session would hold back. The setListening call after it covers the normal route.
    side.inject({ type: 'listen', on: true });
    v.setListening(true);
    tick(100);
    expect(cameraPeer.calls).toHaveLength(0);
    expect(camera.getSnapshot().micListeners).toEqual([]);
    // Not even a refusal is sent back: a peer that is not admitted learns nothing about the
    // microphone.
    expect(side.sent.some((m) => (m as { type?: string }).type === 'listen-state')).toBe(false);
  });

  test('a flood of listen toggles places at most one mic call a second', () => {
    const r = withMic();
    const a = r.join();
    const side = r.cameraPeer.connections.find((c) => c.peer === r.peerOf(a).id && c.open)!;
    // Even values of i ask for sound, so the loop ends on "off" at i = 199 and the extra message
    // makes "on" the last word. That is 101 requests for sound in one instant.
    for (let i = 0; i < 200; i++) side.inject({ type: 'listen', on: i % 2 === 0 });
    side.inject({ type: 'listen', on: true });
    tick(2500);
    const placed = r.cameraPeer.calls.filter((c) => typeOf(c) === 'remote-mic').length;
    // At one call a second, 2500 ms leave room for calls at about 0, 1000 and 2000 ms, so three;
    // the limit of four allows one to spare.
    expect(placed).toBeLessThanOrEqual(4);
    // The honest end state still holds: the viewer's last word was "on".
    expect(r.camera.getSnapshot().micListeners).toEqual([r.peerOf(a).id]);
  });
});

describe('viewer video and relays', () => {
  test('a viewer video reaches the camera and is relayed to other viewers, keyed by its sender', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    const cam = fakeStream();
    a.sendControllerVideoStream(cam);
    tick(100);
    const aId = r.peerOf(a).id;
    expect(r.camera.getSnapshot()).toMatchObject({
      isControllerVideoOn: true,
      controllerVideoStream: cam,
    });
    expect(b.getSnapshot().controllerVideoStreams).toEqual([{ id: aId, stream: cam }]);
    // relayViewerVideo skips the sender, so a viewer does not get its own picture back.
    expect(a.getSnapshot().controllerVideoStreams).toEqual([]);

    // Switching cameras swaps the track on the same call.
    const calls = r.peerOf(a).calls.length;
    const other = fakeStream();
    a.sendControllerVideoStream(other);
    expect(r.peerOf(a).calls.length).toBe(calls);

    // Stopping closes the relays with their source at once.
    a.stopControllerVideoStream();
    tick(50);
    expect(r.camera.getSnapshot()).toMatchObject({
      isControllerVideoOn: false,
      controllerVideoStream: null,
    });
    expect(b.getSnapshot().controllerVideoStreams).toEqual([]);
    expect(
      r.cameraPeer.calls
        .filter((c) => typeOf(c) === 'controller-video-relay')
        .every((c) => c.closed),
    ).toBe(true);
  });

  test('a stale relay closing does not remove the newer relay from the same sender', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    a.sendControllerVideoStream(fakeStream());
    tick(100);
    const firstRelay = r.callsTo(b).find((c) => typeOf(c) === 'controller-video-relay')!;
    // The viewer's video call is replaced by a new one (its sender had gone).
    r.peerOf(a).calls.find((c) => typeOf(c) === 'controller-video')!.pc!.senders = [];
    const second = fakeStream();
    a.sendControllerVideoStream(second);
    tick(100);
    expect(b.getSnapshot().controllerVideoStreams.map((e) => e.stream)).toEqual([second]);
    const bSide = r.peerOf(b).calls.find((c) => c.remote === firstRelay)!;
    // The late close comes from a call with the same sender ID as the newer relay. The viewer's
    // handler compares the stream this call delivered with the one now listed, finds them
    // different and leaves the entry. Matching on the ID alone would remove the live picture.
    bSide.emitter.emit('close');
    expect(b.getSnapshot().controllerVideoStreams.map((e) => e.stream)).toEqual([second]);
  });
});

describe('who may call', () => {
  test('calls from peers that are not admitted viewers (camera) or not the camera (viewer) are closed unanswered', () => {
    const r = room();
    const v = r.join();
    // The ID has the form of a viewer of this room, yet that is not enough: the camera looks the
    // caller up among its admitted connections, and a viewer takes calls only from the camera's
    // exact ID.
    const stranger = r.broker.factory('glimra-MED1-controller-zzzzzz', {} as never) as FakePeer;
    tick(10);
    const toCamera = stranger.call(r.cameraPeer.id, fakeStream(), {
      type: 'controller-video',
    }) as FakeCall;
    const toViewer = stranger.call(r.peerOf(v).id, fakeStream(), {
      type: 'controller-video-relay',
      senderId: 'x',
    }) as FakeCall;
    tick(50);
    // The camera turns the stranger's call away before anything is built for it.
    expect(toCamera.remote).toBeNull();
    expect(toCamera.open).toBe(false);
    // This must be false and not undefined: the call did reach the viewer's end, and
    // handleIncomingCall closed it before answering.
    expect(toViewer.remote?.answered).toBe(false);
    expect(r.camera.getSnapshot().controllerVideoStreams).toEqual([]);
    expect(v.getSnapshot().controllerVideoStreams).toEqual([]);
  });

  // Missing or non-object metadata must read as camera video, because the camera places that call
  // without any. An unlisted type becomes 'unknown', which both roles refuse. A senderId that is
  // not a string must be caught here too, since handleIncomingCall calls startsWith on it.
  test.each([
    [undefined, 'camera-video'],
    ['text', 'camera-video'],
    [[1, 2], 'camera-video'],
    [{ type: 'remote-mic' }, 'remote-mic'],
    [{ type: 'reboot' }, 'unknown'],
    [{ type: 7 }, 'unknown'],
    [{ type: 'controller-video-relay', senderId: { a: 1 } }, 'unknown'],
  ])('metadata %j reads as %s', (meta, kind) => {
    expect(readCallMeta(meta).kind).toBe(kind);
  });
});
