// Writes a clip's encoded chunks into a standard file. Loaded on demand: the muxer is the
// heaviest part of recording and the landing page never needs it.
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';
import type { Container, TrackFormat } from './encoder';
import type { ClipSlice } from './timeline';

export interface MuxedClip {
  bytes: Uint8Array;
  mime: string;
  durationMs: number;
}

/**
 * Feeds already encoded chunks to the muxer without re-encoding them. Times are shifted so that
 * `clip.start` becomes zero and are converted from microseconds to seconds: with a start of
 * 3,000,000, a chunk at 3,100,000 is written at 0.1 s.
 */
export async function muxClip(
  clip: ClipSlice,
  container: Container,
  video: TrackFormat,
  audio: TrackFormat | null,
): Promise<MuxedClip> {
  if (!video.config) throw new Error('no video decoder configuration yet');
  const output = new Output({
    format:
      container === 'mp4'
        ? new Mp4OutputFormat({ fastStart: 'in-memory' })
        : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  const vs = new EncodedVideoPacketSource(video.codec as 'avc' | 'vp8' | 'vp9');
  output.addVideoTrack(vs, { frameRate: 30 });
  // The audio track needs both a decoder configuration and at least one chunk; otherwise the file
  // is written with video alone.
  const withAudio = !!(audio?.config && clip.audio.length);
  const as = withAudio ? new EncodedAudioPacketSource('opus') : null;
  if (as) output.addAudioTrack(as);
  // Tracks have to be added before this call, since the output's layout is fixed once it has
  // started.
  await output.start();

  const zero = clip.start;
  let first = true;
  for (let i = 0; i < clip.video.length; i++) {
    const c = clip.video[i];
    const next = clip.video[i + 1];
    // A duration of 0 means the encoder gave none. The gap to the next chunk stands in for it, and
    // the last chunk, having no successor, gets 33,333 µs, one frame at 30 fps.
    const dur = c.duration || (next ? next.ts - c.ts : 33_333);
    const packet = new EncodedPacket(
      c.data,
      c.key ? 'key' : 'delta',
      (c.ts - zero) / 1e6,
      dur / 1e6,
    );
    // The decoder configuration travels with the first packet only; later packets rely on it.
    await vs.add(packet, first ? { decoderConfig: video.config as VideoDecoderConfig } : undefined);
    first = false;
  }
  vs.close();
  if (as && audio?.config) {
    let firstAudio = true;
    for (const c of clip.audio) {
      const packet = new EncodedPacket(
        c.data,
        'key',
        (c.ts - zero) / 1e6,
        (c.duration || 20_000) / 1e6,
      );
      await as.add(
        packet,
        firstAudio ? { decoderConfig: audio.config as AudioDecoderConfig } : undefined,
      );
      firstAudio = false;
    }
    as.close();
  }
  // The target's buffer is filled by finalizing, so it must not be read before this resolves.
  await output.finalize();
  const buffer = (output.target as BufferTarget).buffer;
  if (!buffer) throw new Error('muxer gave no output');
  // If the full type can't be had, the bare container type is used, so a finished clip isn't lost
  // over it.
  const mime = await output
    .getMimeType()
    .catch(() => (container === 'mp4' ? 'video/mp4' : 'video/webm'));
  return { bytes: new Uint8Array(buffer), mime, durationMs: Math.round((clip.end - zero) / 1000) };
}
