// Test-only page (built when GLIMRA_TEST_PAGES=1): exposes the session engine to
// Playwright so its behaviour can be checked in a real browser before the screens exist.
import { Peer } from 'peerjs';
import { brokerEndpoint, config } from '../../src/core/config';
import { peerjsFactory } from '../../src/session/peerAdapter';
import type { PeerFactory } from '../../src/session/peerTypes';
import { createPeerSession, type PeerSession, type PeerSessionState } from '../../src/session';
import type { Role } from '../../src/core/types';

const pcIds = new WeakMap<RTCPeerConnection, number>();
let nextPc = 1;
const pcId = (pc: RTCPeerConnection | null) => {
  if (!pc) return 0;
  if (!pcIds.has(pc)) pcIds.set(pc, nextPc++);
  return pcIds.get(pc)!;
};

function frame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (video.readyState >= 2 && video.videoWidth > 0) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });
}

interface Handle {
  session: PeerSession;
  video: HTMLVideoElement | null;
  startedAt: number;
  /** Every frame that reached this engine from its peers, as received. */
  received: unknown[];
}

/** The real peer library, with every incoming frame noted before the engine sees it. */
function recordingFactory(log: unknown[]): PeerFactory {
  const base = peerjsFactory(config.PEER_DISCONNECT_GRACE_MS);
  return (id, options) => {
    const peer = base(id, options);
    const on = peer.on.bind(peer) as (event: string, handler: (arg: unknown) => void) => void;
    (peer as unknown as { on: typeof on }).on = (event, handler) =>
      on(event, (arg) => {
        if (event === 'connection') {
          (arg as { on(e: string, h: (d: unknown) => void): void }).on('data', (d) => log.push(d));
        }
        handler(arg);
      });
    return peer;
  };
}

let flooding = false;
let floodRejected = 0;

const sessions = new Map<string, Handle>();
const floods: PeerSession[] = [];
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
    isTalking: s.isTalking,
    isControllerVideoOn: s.isControllerVideoOn,
    controllerVideoStreams: s.controllerVideoStreams.map((e) => e.id),
    kickedMessage: s.kickedMessage,
    remoteFacingMode: s.remoteFacingMode,
    cameraKeyStatus: s.cameraKeyStatus,
    cameraFingerprint: s.cameraFingerprint,
    trusted: s.knownDevices.trusted.map((d) => d.name),
  };
}

const api = {
  /** Creates an engine; a camera captures the fake camera first. Returns a handle name. */
  async start(
    role: Role,
    room: string,
    pin?: string,
    extra: { fp?: string } = {},
  ): Promise<string> {
    const name = `s${next++}`;
    const startedAt = performance.now();
    const received: unknown[] = [];
    const session = createPeerSession(
      { role, roomCode: room, pin, cameraFingerprint: extra.fp ?? null },
      { iceServers: [], createPeer: recordingFactory(received) },
    );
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
    sessions.set(name, { session, video, startedAt, received });
    return name;
  },
  received(name: string) {
    return sessions.get(name)?.received ?? [];
  },
  /**
   * Keeps `count` viewers offering a wrong PIN, each under its own ID, until stopFlood(); with
   * `maxGuesses`, each viewer stops after that many and none comes back.
   */
  flood(room: string, count: number, pin: string, maxGuesses = Infinity) {
    flooding = true;
    let started = 0;
    const one = () => {
      if (!flooding) return;
      started++;
      const s = createPeerSession({ role: 'controller', roomCode: room, pin }, { iceServers: [] });
      let lastError: string | null = null;
      let guesses = 1;
      s.subscribe(() => {
        const snap = s.getSnapshot();
        if (!flooding) return;
        if (guesses >= maxGuesses) {
          if (snap.error !== lastError && snap.error?.startsWith('Incorrect')) floodRejected++;
          lastError = snap.error;
          return;
        }
        if (snap.connectionState === 'failed' || snap.isKicked) {
          // Banned after three: come back as a new connection.
          s.dispose();
          setTimeout(one, 50);
          return;
        }
        if (snap.error !== lastError && snap.error?.startsWith('Incorrect')) {
          lastError = snap.error;
          floodRejected++;
          guesses++;
          setTimeout(() => s.sendAuthPin(pin), 10);
        }
        if (snap.error !== lastError) lastError = snap.error;
      });
      s.connect();
      floods.push(s);
    };
    for (let i = 0; i < count; i++) one();
    return started;
  },
  /** Wrong PINs answered so far, and flooding viewers whose guess waits behind the brake. */
  floodStats() {
    return {
      rejected: floodRejected,
      held: floods.filter((s) => s.getSnapshot().pinWaitUntil !== null).length,
      started: floods.length,
    };
  },
  stopFlood() {
    flooding = false;
    for (const s of floods.splice(0)) s.dispose();
  },
  /** Milliseconds from start() to the first decoded frame of a viewer. */
  async firstFrameMs(name: string) {
    const h = sessions.get(name);
    if (!h?.video) return -1;
    return (await frame(h.video)) - h.startedAt;
  },
  /** The same pair with the bare peer library, for comparison. */
  async bare(role: Role, room: string): Promise<number> {
    const b = brokerEndpoint();
    const opts = { ...b, debug: 0, config: { iceServers: [] } };
    const t0 = performance.now();
    if (role === 'remote') {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      const peer = new Peer(`glimra-${room}-remote`, opts);
      peer.on('connection', (conn) => {
        conn.on('open', () => peer.call(conn.peer, stream));
      });
      await new Promise((r) => peer.on('open', r));
      return 0;
    }
    const peer = new Peer(`glimra-${room}-controller-bare00`, opts);
    await new Promise((r) => peer.on('open', r));
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    peer.on('call', (call) => {
      call.answer();
      call.on('stream', (st) => {
        if (video.srcObject) return;
        video.srcObject = st;
        void video.play().catch(() => undefined);
      });
    });
    peer.connect(`glimra-${room}-remote`, { reliable: true, serialization: 'json' });
    return (await frame(video)) - t0;
  },
  /**
   * A stranger that opens a JSON connection to the room's camera and sends raw frames: as
   * UTF-8 bytes, as the library does, or as text frames when `asText` is set.
   */
  async hostile(room: string, frames: string[], holdMs = 500, asText = false): Promise<boolean> {
    // a stranger registers an ID of the app's shape, as the broker accepts no other
    const id = `glimra-${room}-controller-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
    const peer = new Peer(id, { ...brokerEndpoint(), debug: 0, config: { iceServers: [] } });
    await new Promise((r) => peer.on('open', r));
    const conn = peer.connect(`glimra-${room}-remote`, { reliable: true, serialization: 'json' });
    await new Promise<void>((r) => conn.on('open', () => r()));
    const encoder = new TextEncoder();
    for (const f of frames) {
      if (asText) conn.dataChannel.send(f);
      else conn.dataChannel.send(encoder.encode(f));
    }
    const w = window as unknown as { hostileSent?: number };
    w.hostileSent = (w.hostileSent ?? 0) + 1;
    await new Promise((r) => setTimeout(r, holdMs));
    const open = conn.open;
    peer.destroy();
    return open;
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
  /** Captures the fake microphone or camera and hands it to one of the engine's send operations. */
  async sendCaptured(name: string, op: string, kind: 'audio' | 'video') {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'audio' ? { audio: true, video: false } : { video: true, audio: false },
    );
    const s = sessions.get(name)?.session as unknown as Record<string, (st: MediaStream) => void>;
    s?.[op]?.(stream);
  },
  /** Live tracks of a published stream field, by kind. */
  tracks(name: string, field: string) {
    const snap = sessions.get(name)?.session.getSnapshot() as unknown as Record<string, unknown>;
    const st = snap?.[field] as MediaStream | null;
    return st
      ? st
          .getTracks()
          .filter((t) => t.readyState === 'live')
          .map((t) => t.kind)
      : [];
  },
  frameSize(name: string) {
    const v = sessions.get(name)?.video;
    return v ? { w: v.videoWidth, h: v.videoHeight, ready: v.readyState } : null;
  },
  /** A stable number for the viewer's current media peer connection. */
  mediaPc(name: string) {
    return pcId(sessions.get(name)?.session.getMediaPeerConnection() ?? null);
  },
  stop(name: string) {
    sessions.get(name)?.session.dispose();
    sessions.delete(name);
  },
};

(window as unknown as { glimraTest: typeof api }).glimraTest = api;
document.title = 'Engine test page ready';
export type EngineTestApi = typeof api;
