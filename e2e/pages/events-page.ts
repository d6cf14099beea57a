// Test-only page (built when GLIMRA_TEST_PAGES=1): the camera's recorder and clip store on a
// real capture, with activity reported by the test instead of a detector.
import { browserClock, pageClock } from '../../src/core/clock';
import type { ActivityEvent } from '../../src/detection/activity';
import { EventRecorder } from '../../src/events/EventRecorder';
import { ClipStore } from '../../src/events/clipStore';
import { browserQuota, idbIndex, opfsFiles } from '../../src/events/browserStorage';
import { startPipeline } from '../../src/events/encoder';
import { persistentStorage } from '../../src/platform/storage';

const listeners = new Set<(e: ActivityEvent) => void>();
const store = new ClipStore({
  files: opfsFiles(),
  index: idbIndex(),
  quota: browserQuota(),
  prefs: persistentStorage,
});
let recorder: EventRecorder | null = null;

async function start(opts: { audio?: boolean } = {}) {
  await store.init();
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: !!opts.audio });
  recorder = new EventRecorder({
    activity: { subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) },
    save: (row, clip, thumb) => store.save(row, clip, thumb),
    startPipeline,
    mux: async (...a) => (await import('../../src/events/mux')).muxClip(...a),
    clock: pageClock,
    wallClock: browserClock,
    log: console,
  });
  recorder.setStream(stream);
  await new Promise<void>((resolve) => {
    const check = () =>
      recorder!.getSnapshot().status === 'armed' ? resolve() : setTimeout(check, 50);
    check();
  });
  return recorder.getSnapshot();
}

function activity(score = 0.5, kind: ActivityEvent['kind'] = 'motion') {
  const ev: ActivityEvent = { kind, phase: 'update', score, area: score, at: performance.now() };
  for (const l of listeners) l(ev);
  return ev.at;
}

/** Plays a stored clip in the page's video element; gives its duration. */
async function play(id: string) {
  const blob = await store.read(id, 'clip');
  if (!blob) return { error: 'missing' };
  const video = document.getElementById('out') as HTMLVideoElement;
  video.src = URL.createObjectURL(blob);
  await new Promise<void>((resolve, reject) => {
    video.onloadedmetadata = () => resolve();
    video.onerror = () => reject(new Error(String(video.error?.message)));
  });
  // Some files report an infinite duration until the end is sought.
  if (!Number.isFinite(video.duration)) {
    video.currentTime = 1e9;
    await new Promise((r) => (video.ondurationchange = r));
  }
  await video.play();
  return { duration: video.duration, width: video.videoWidth, type: blob.type, size: blob.size };
}

Object.assign(window, {
  events: {
    start,
    activity,
    play,
    store: () => store.getSnapshot(),
    recorder: () => recorder?.getSnapshot() ?? null,
    flush: () => recorder?.flush(),
  },
});

// A viewer that is not admitted (no PIN for a camera that wants one): what it gets back.
async function stranger(room: string) {
  const { createPeerSession } = await import('../../src/session');
  const session = createPeerSession({ role: 'controller', roomCode: room }, { iceServers: [] });
  const got: unknown[] = [];
  session.setExtension({ onMessage: (_p, body) => got.push(body) });
  session.connect();
  await new Promise<void>((resolve) => {
    const check = () =>
      session.getSnapshot().connectionState === 'waiting-pin' ? resolve() : setTimeout(check, 50);
    check();
  });
  const sent = [
    session.sendExtension({ op: 'list', req: 1, limit: 50 }),
    session.sendExtension({ op: 'fetch', req: 2, id: 'abc-def', part: 'clip' }),
  ];
  const channel = session.openSideChannel();
  let opened = false;
  let bytes = 0;
  channel?.on('open', () => (opened = true));
  channel?.on('data', () => bytes++);
  await new Promise((r) => setTimeout(r, 3000));
  const state = session.getSnapshot().connectionState;
  session.dispose();
  return { sent, got, opened, bytes, state, hadChannel: !!channel };
}
Object.assign((window as unknown as { events: object }).events, { stranger });

// Fills this origin's event storage for the benchmark: `count` events, the newest with a clip
// of `bigBytes`, the rest tiny.
async function seed(count: number, bigBytes: number) {
  await store.init();
  const { newEventId } = await import('../../src/events/types');
  const now = Date.now();
  for (let i = count - 1; i >= 0; i--) {
    const size = i === 0 ? bigBytes : 2048;
    const bytes = new Uint8Array(size);
    for (let j = 0; j < size; j += 4096) bytes[j] = (j / 4096) & 0xff;
    const startedAt = now - i * 60_000;
    const res = await store.save(
      {
        id: newEventId(startedAt),
        kind: i % 3 ? 'motion' : 'sound',
        kinds: [i % 3 ? 'motion' : 'sound'],
        startedAt,
        activityAt: startedAt + 5000,
        durationMs: 12_000,
        zone: i % 2 ? 'door' : null,
        peak: 0.5,
        mime: 'video/mp4',
        size,
        thumbSize: 0,
      },
      new Blob([bytes], { type: 'video/mp4' }),
      null,
    );
    if (!res.ok) return { ok: false, message: res.message };
  }
  return { ok: true, rows: store.getSnapshot().rows.length };
}
Object.assign((window as unknown as { events: object }).events, { seed });
