// Test-only page (built when GLIMRA_TEST_PAGES=1): exposes the session engine to
// Playwright so its behaviour can be checked in a real browser before the screens exist.
import { createPeerSession, type PeerSession, type PeerSessionState } from '../../src/session';
import type { Role } from '../../src/core/types';

interface Handle {
  session: PeerSession;
  video: HTMLVideoElement | null;
}

const sessions = new Map<string, Handle>();
let next = 0;

function summary(s: PeerSessionState) {
  return {
    connectionState: s.connectionState,
    error: s.error,
    peerConnected: s.peerConnected,
    activeViewers: s.activeViewers,
    viewers: s.connectedViewers.map((v) => v.label),
    hasRemoteStream: !!s.remoteStream,
    remoteStreamId: s.remoteStream?.id ?? null,
    isPinRequired: s.isPinRequired,
    isKicked: s.isKicked,
    isRemoteMicOn: s.isRemoteMicOn,
    controllerVideoStreams: s.controllerVideoStreams.map((e) => e.id),
  };
}

const api = {
  /** Creates an engine; a camera captures the fake camera first. Returns a handle name. */
  async start(role: Role, room: string, pin?: string): Promise<string> {
    const name = `s${next++}`;
    const session = createPeerSession({ role, roomCode: room, pin }, { iceServers: [] });
    let video: HTMLVideoElement | null = null;
    if (role === 'controller') {
      video = document.createElement('video');
      video.dataset.session = name;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.getElementById('videos')!.append(video);
      session.subscribe(() => {
        const stream = session.getSnapshot().remoteStream;
        if (video!.srcObject !== stream) {
          video!.srcObject = stream;
          if (stream) void video!.play().catch(() => undefined);
        }
      });
      session.connect();
    } else {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      session.connect(stream, 'environment');
    }
    sessions.set(name, { session, video });
    return name;
  },
  state(name: string) {
    const h = sessions.get(name);
    return h ? summary(h.session.getSnapshot()) : null;
  },
  peerId(name: string) {
    return (
      sessions
        .get(name)
        ?.session.getSnapshot()
        .connectedViewers.map((v) => v.id) ?? []
    );
  },
  call(name: string, op: string, ...args: unknown[]) {
    const s = sessions.get(name)?.session as unknown as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    return s?.[op]?.(...args) ?? null;
  },
  /** Swaps the camera's track for a fresh capture of the given size. */
  async replaceTrack(name: string, width: number, height: number) {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { exact: width }, height: { exact: height } },
      audio: false,
    });
    sessions.get(name)?.session.replaceTrack(stream, 'user');
  },
  /** Counts the media calls a viewer's engine has answered so far (via its peer connection). */
  frameSize(name: string) {
    const v = sessions.get(name)?.video;
    return v ? { w: v.videoWidth, h: v.videoHeight, ready: v.readyState } : null;
  },
  pcState(name: string) {
    const pc = sessions.get(name)?.session.getMediaPeerConnection();
    return pc ? `${pc.connectionState}/${pc.iceConnectionState}` : null;
  },
  stop(name: string) {
    sessions.get(name)?.session.dispose();
    sessions.delete(name);
  },
};

(window as unknown as { glimraTest: typeof api }).glimraTest = api;
document.title = 'Engine test page ready';
