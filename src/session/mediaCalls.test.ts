import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakePC, type FakeCall, type FakePeer } from './fakePeer';
import { fakeStream } from '../test/media';
import { isCallHealthy, readCallMeta } from './mediaCalls';
import type { MediaCallLike } from './peerTypes';
import type { PeerSession } from './PeerSession';
import { harness } from './testSupport';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const tick = (ms = 0) => vi.advanceTimersByTime(ms);

function room() {
  const h = harness();
  const cameraStream = fakeStream();
  const camera = h.make({ role: 'remote', roomCode: 'MED1' });
  camera.connect(cameraStream);
  tick(5);
  const cameraPeer = h.broker.created[0] as FakePeer;
  const peers = new Map<PeerSession, FakePeer>();
  const join = () => {
    const v = h.make({ role: 'controller', roomCode: 'MED1' });
    v.connect();
    peers.set(v, h.broker.created.at(-1) as FakePeer);
    tick(100);
    return v;
  };
  const peerOf = (v: PeerSession) => peers.get(v)!;
  const callsTo = (v: PeerSession) => cameraPeer.calls.filter((c) => c.peer === peerOf(v).id);
  return { ...h, camera, cameraPeer, cameraStream, join, peerOf, callsTo };
}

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
    expect(after.length).toBeGreaterThan(1);
    expect(after.slice(0, -1).every((c) => c.closed)).toBe(true);
    expect(after.at(-1)!.open).toBe(true);
    expect(v.getSnapshot().remoteStream).toBe(r.cameraStream);
    expect(r.events.filter((e) => e.name === 'stream_ended')).toHaveLength(0);
    expect(v.getMediaPeerConnection()).toBe(r.peerOf(v).calls.at(-1)!.peerConnection);
  });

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
    r.camera.sendRemoteAudioStream(fakeStream());
    tick(50);
    const before = r.callsTo(v);
    expect(before).toHaveLength(2); // video and microphone
    // the viewer's side of the data connection goes away; its calls stay up in the fake
    r.peerOf(v).connections.at(-1)!.close();
    tick(0);
    expect(before.every((c) => c.closed)).toBe(true);
    expect(r.callsTo(other).every((c) => !c.closed)).toBe(true);
  });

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
  test('the camera microphone reaches every admitted viewer; later viewers hear it only after a restart', () => {
    const r = room();
    const a = r.join();
    const b = r.join();
    const mic = fakeStream({ video: 0, audio: 1 });
    r.camera.sendRemoteAudioStream(mic);
    tick(50);
    expect(r.cameraPeer.calls.filter((c) => typeOf(c) === 'remote-mic')).toHaveLength(2);
    expect(a.getSnapshot()).toMatchObject({ isRemoteMicOn: true, remoteAudioStream: mic });
    const c = r.join();
    expect(c.getSnapshot().isRemoteMicOn).toBe(false);
    r.camera.stopRemoteAudioStream();
    tick(50);
    expect([a, b].map((v) => v.getSnapshot().isRemoteMicOn)).toEqual([false, false]);
    expect(mic.getTracks()[0]).toMatchObject({ stopped: true });
  });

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
    bSide.emitter.emit('close');
    expect(b.getSnapshot().controllerVideoStreams.map((e) => e.stream)).toEqual([second]);
  });
});

describe('who may call', () => {
  test('calls from peers that are not admitted viewers (camera) or not the camera (viewer) are closed unanswered', () => {
    const r = room();
    const v = r.join();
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
    expect(toCamera.remote?.answered).toBe(false);
    expect(toCamera.remote?.closed).toBe(true);
    expect(toViewer.remote?.answered).toBe(false);
    expect(r.camera.getSnapshot().controllerVideoStreams).toEqual([]);
    expect(v.getSnapshot().controllerVideoStreams).toEqual([]);
  });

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
