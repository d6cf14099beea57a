// Description tweaks for the camera's outgoing picture.

const VIDEO_CODECS = new Set(['vp8', 'vp9', 'av1', 'h264', 'h265']);

/**
 * Names a start bitrate on every video codec of the description. The browser starts a new
 * video sender near 300 kbps, too little for a 720p key frame: the first picture then waits for
 * the pacer (or for frames dropped while the encoder scales down). A healthy link takes this at
 * once; a poorer one is found out within the first second by the bandwidth estimate.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const out: string[] = [];
  let inVideo = false;
  const videoPts = new Set<string>();
  const withFmtp = new Set<string>();
  // First pass: which payload types are video codecs, and which already have an fmtp line.
  for (const line of lines) {
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video');
    if (!inVideo) continue;
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap && VIDEO_CODECS.has(rtpmap[2]!.toLowerCase())) videoPts.add(rtpmap[1]!);
    const fmtp = /^a=fmtp:(\d+) /.exec(line);
    if (fmtp) withFmtp.add(fmtp[1]!);
  }
  const param = `x-google-start-bitrate=${Math.round(kbps)}`;
  inVideo = false;
  for (const line of lines) {
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video');
    const fmtp = inVideo ? /^a=fmtp:(\d+) (.*)$/.exec(line) : null;
    if (fmtp && videoPts.has(fmtp[1]!)) {
      const kept = fmtp[2]!
        .split(';')
        .filter((p) => p.trim() && !p.trim().startsWith('x-google-start-bitrate='));
      out.push(`a=fmtp:${fmtp[1]} ${[...kept, param].join(';')}`);
      continue;
    }
    out.push(line);
    const rtpmap = inVideo ? /^a=rtpmap:(\d+) /.exec(line) : null;
    if (rtpmap && videoPts.has(rtpmap[1]!) && !withFmtp.has(rtpmap[1]!)) {
      out.push(`a=fmtp:${rtpmap[1]} ${param}`);
    }
  }
  return out.join(eol);
}
