/*
 * Runs a small offer through the bitrate rewrite and checks the resulting text line by line. The
 * offer pairs a video codec lacking an fmtp line with one that has it, so both the inserting and
 * the extending path run. Further cases feed the output back in and drop the video section.
 */
import { describe, expect, it } from 'vitest';
import { withStartBitrate } from './sdp';

// A trimmed browser offer: audio, then video with VP8 (no fmtp), its retransmission, H264.
const OFFER = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  '',
].join('\r\n');

describe('withStartBitrate', () => {
  it('names the start bitrate on every video codec and nothing else', () => {
    const out = withStartBitrate(OFFER, 1000).split('\r\n');
    // VP8 had no fmtp line: one follows its rtpmap.
    expect(out[out.indexOf('a=rtpmap:96 VP8/90000') + 1]).toBe(
      'a=fmtp:96 x-google-start-bitrate=1000',
    );
    expect(out).toContain(
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-start-bitrate=1000',
    );
    // Audio and the retransmission format keep their lines as they were.
    expect(out).toContain('a=fmtp:111 minptime=10;useinbandfec=1');
    expect(out).toContain('a=fmtp:97 apt=96');
    // One line inserted for payload type 96 and one extended for 102; 97 is rtx, which is not in
    // the codec set.
    expect(out.filter((l) => l.includes('x-google-start-bitrate'))).toHaveLength(2);
    expect(out.at(-1)).toBe('');
  });

  it('replaces a start bitrate already named, and keeps plain line ends', () => {
    const once = withStartBitrate(OFFER.replaceAll('\r\n', '\n'), 800);
    const twice = withStartBitrate(once, 1000);
    expect(twice).not.toContain('\r\n');
    expect(twice).not.toContain('x-google-start-bitrate=800');
    // On the second call, 96 already has the fmtp line added by the first, so its value is swapped
    // and no further line is inserted.
    expect(twice.match(/x-google-start-bitrate=1000/g)).toHaveLength(2);
  });

  it('leaves a description without video alone', () => {
    const audioOnly = OFFER.split('m=video')[0]!;
    expect(withStartBitrate(audioOnly, 1000)).toBe(audioOnly);
  });
});
