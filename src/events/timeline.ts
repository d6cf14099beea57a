// The encoded chunks the recorder holds: the pre-roll ring and the open clip, in one list in
// arrival order. Times are microseconds on the page's performance clock.

export interface Chunk {
  track: 'video' | 'audio';
  key: boolean;
  /** Presentation time, µs. */
  ts: number;
  /** µs; 0 when the encoder gave none. */
  duration: number;
  data: Uint8Array;
}

export interface Timeline {
  chunks: Chunk[];
  bytes: number;
}

export function emptyTimeline(): Timeline {
  return { chunks: [], bytes: 0 };
}

export function push(t: Timeline, c: Chunk): void {
  t.chunks.push(c);
  t.bytes += c.data.byteLength;
}

/** Index of the last video key frame at or before `ts`; else the first one after; else -1. */
export function keyIndexAtOrBefore(t: Timeline, ts: number): number {
  let before = -1;
  let after = -1;
  for (let i = 0; i < t.chunks.length; i++) {
    const c = t.chunks[i];
    if (c.track !== 'video' || !c.key) continue;
    if (c.ts <= ts) before = i;
    else if (after < 0) {
      after = i;
      break;
    }
  }
  return before >= 0 ? before : after;
}

/**
 * Drops what no clip can need any more: everything before the key frame that a clip
 * wanting to start at `keepFrom` would begin with.
 */
export function trimBefore(t: Timeline, keepFrom: number): void {
  const i = keyIndexAtOrBefore(t, keepFrom);
  if (i <= 0) return;
  const start = t.chunks[i].ts;
  const kept: Chunk[] = [];
  let bytes = 0;
  for (let j = 0; j < t.chunks.length; j++) {
    const c = t.chunks[j];
    if (j < i && (c.track === 'video' || c.ts < start)) continue;
    kept.push(c);
    bytes += c.data.byteLength;
  }
  t.chunks = kept;
  t.bytes = bytes;
}

export interface ClipSlice {
  video: Chunk[];
  audio: Chunk[];
  /** µs of the first video chunk: the clip's zero. */
  start: number;
  end: number;
}

/** The chunks of a clip from the key frame at or before `from` up to (not including) `to`. */
export function slice(t: Timeline, from: number, to: number): ClipSlice | null {
  const i = keyIndexAtOrBefore(t, from);
  if (i < 0) return null;
  const start = t.chunks[i].ts;
  if (start >= to) return null;
  const video: Chunk[] = [];
  const audio: Chunk[] = [];
  let end = start;
  for (const c of t.chunks) {
    if (c.ts < start || c.ts >= to) continue;
    if (c.track === 'video') {
      // Decode order: nothing from before the key frame.
      if (video.length === 0 && !c.key) continue;
      video.push(c);
    } else audio.push(c);
    end = Math.max(end, c.ts + c.duration);
  }
  if (video.length === 0) return null;
  return { video, audio, start, end: Math.min(end, to) };
}

/** The latest video key frame strictly after `after` and at or before `atOrBefore`, as µs. */
export function lastKeyBetween(t: Timeline, after: number, atOrBefore: number): number | null {
  let found: number | null = null;
  for (const c of t.chunks) {
    if (c.track === 'video' && c.key && c.ts > after && c.ts <= atOrBefore) found = c.ts;
  }
  return found;
}
