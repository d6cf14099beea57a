// The recorder's encoders off the page's main thread: frames and sound arrive as streams from
// the track processors, chunks go back as messages with their bytes handed over, not copied.
import {
  audioEncoding,
  audioLevels,
  pump,
  videoEncoding,
  type AudioEncoding,
  type EncodeOut,
  type FromWorker,
  type ToWorker,
  type VideoEncoding,
} from './encodeLoop';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  close(): void;
}
const scope = self as unknown as WorkerScope;

let video: VideoEncoding | null = null;
let audio: AudioEncoding | null = null;
const pumps: { stop(): void }[] = [];

/**
 * Chunks and readings go to the page in batches, a few a second instead of one message each
 * (about 40 a second): each message is a task on the page's main thread. A clip ends seconds
 * after the last activity, so chunks that wait this long lose nothing of it.
 */
const BATCH_MS = 100;
let pending: Extract<FromWorker, { type: 'batch' }> = { type: 'batch', chunks: [], db: [], ts: [] };
let batchTimer: ReturnType<typeof setTimeout> | null = null;
const flush = () => {
  batchTimer = null;
  const batch = pending;
  pending = { type: 'batch', chunks: [], db: [], ts: [] };
  if (batch.chunks.length || batch.db.length)
    scope.postMessage(
      batch,
      batch.chunks.map((c) => c.data.buffer as ArrayBuffer),
    );
};
const later = () => {
  batchTimer ??= setTimeout(flush, BATCH_MS);
};

const out: EncodeOut = {
  first: (track, ts) => scope.postMessage({ type: 'first', track, ts }),
  chunk: (chunk) => {
    pending.chunks.push(chunk);
    later();
  },
  config: (track, config) => scope.postMessage({ type: 'config', track, config }),
  error: (message) => scope.postMessage({ type: 'error', message }),
  level: (db, ts) => {
    pending.db.push(db);
    pending.ts.push(ts);
    later();
  },
};

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'start' && !video) {
    try {
      const v = videoEncoding(m.video.config, out);
      video = v;
      pumps.push(pump(m.video.readable, (f) => v.frame(f)));
      if (m.audio) {
        const a = audioEncoding(m.audio.config, out);
        const loudness = audioLevels(out);
        audio = a;
        pumps.push(
          pump(m.audio.readable, (d) => {
            loudness.data(d);
            a.data(d);
          }),
        );
      }
    } catch (err) {
      out.error(`Video encoder: ${(err as Error)?.message ?? String(err)}`);
    }
  } else if (m.type === 'thumb') {
    const id = m.id;
    void (video?.thumbnail() ?? Promise.resolve(null)).then((blob) =>
      scope.postMessage({ type: 'thumb', id, blob }),
    );
  } else if (m.type === 'rate') {
    video?.setFrameRate(m.fps);
  } else if (m.type === 'stop') {
    if (batchTimer !== null) clearTimeout(batchTimer);
    for (const p of pumps.splice(0)) p.stop();
    video?.stop();
    audio?.stop();
    scope.close();
  }
};
