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

const out: EncodeOut = {
  first: (track, ts) => scope.postMessage({ type: 'first', track, ts }),
  chunk: (chunk) => scope.postMessage({ type: 'chunk', chunk }, [chunk.data.buffer as ArrayBuffer]),
  config: (track, config) => scope.postMessage({ type: 'config', track, config }),
  error: (message) => scope.postMessage({ type: 'error', message }),
  levels: (db, ts) => scope.postMessage({ type: 'levels', db, ts }),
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
    for (const p of pumps.splice(0)) p.stop();
    video?.stop();
    audio?.stop();
    scope.close();
  }
};
