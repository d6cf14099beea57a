// A real relay (Debian's coturn) on loopback for the browser tests, with the REST-style shared
// secret the server signs credentials with, and loopback peers allowed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function turnserverPath(): string | undefined {
  if (process.env.TURNSERVER_PATH) return process.env.TURNSERVER_PATH;
  const r = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
}

export const NO_TURNSERVER =
  'coturn is not installed (no turnserver on PATH): install it with "apt-get install -y coturn" or set TURNSERVER_PATH';

export interface RunningRelay {
  port: number;
  secret: string;
  /** The relay URL as the server hands it out. */
  url: string;
  /** Signs a credential the way the server does, for any expiry. */
  credential(username: string): string;
  stop(): Promise<void>;
}

/** A UDP port nobody holds right now (the relay listens on UDP and TCP). */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts a relay on a free port; another process may take the port between our check and the
 * relay's bind (its TCP listener shares the number), so a start that loses that race tries again.
 */
export async function startRelay(): Promise<RunningRelay> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startRelayOnce();
    } catch (err) {
      if (attempt >= 3 || !/errno=98/.test(String(err))) throw err;
    }
  }
}

async function startRelayOnce(): Promise<RunningRelay> {
  const bin = turnserverPath();
  if (!bin) throw new Error(NO_TURNSERVER);
  const secret = randomBytes(18).toString('base64url');
  const port = await freeUdpPort();
  // A relay port range of its own per run, so parallel test files do not collide.
  const minPort = 20_000 + Math.floor(Math.random() * 400) * 100;
  const dir = mkdtempSync(join(tmpdir(), 'glimra-turn-'));
  const child: ChildProcess = spawn(
    bin,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=glimra.test',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      `--min-port=${minPort}`,
      `--max-port=${minPort + 99}`,
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`turnserver did not start: ${log.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    secret,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    credential: (username) => createHmac('sha1', secret).update(username).digest('base64'),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Records what a page's peer connections do: every connection made, and every error a relay
 * answered a candidate request with. Runs in the page.
 */
export function peerProbe() {
  const w = window as unknown as {
    probePcs: RTCPeerConnection[];
    probeIceErrors: Array<{ code: number; url: string }>;
    probePings: number[];
    probeChannel: RTCDataChannel | null;
  };
  w.probePcs = [];
  w.probeIceErrors = [];
  w.probePings = [];
  w.probeChannel = null;
  const Original = window.RTCPeerConnection;
  class Probed extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.probePcs.push(this);
      this.addEventListener('icecandidateerror', (e) => {
        const err = e as RTCPeerConnectionIceErrorEvent;
        w.probeIceErrors.push({ code: err.errorCode, url: err.url ?? '' });
      });
    }
  }
  window.RTCPeerConnection = Probed;

  // Round trips of the app's own ping: sent as {"type":"ping","timestamp":t}, answered with
  // {"type":"pong","pingTimestamp":t}.
  const sentAt = new Map<number, number>();
  const heard = new WeakSet<RTCDataChannel>();
  const decode = (data: unknown): unknown => {
    try {
      const text =
        typeof data === 'string'
          ? data
          : new TextDecoder().decode(data instanceof ArrayBuffer ? data : (data as Uint8Array));
      return JSON.parse(text);
    } catch {
      return null;
    }
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    const msg = decode(data) as { type?: string; timestamp?: number } | null;
    if (msg?.type === 'ping' && typeof msg.timestamp === 'number') {
      sentAt.set(msg.timestamp, performance.now());
      w.probeChannel = this;
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('message', (e) => {
          const reply = decode(e.data) as { type?: string; pingTimestamp?: number } | null;
          const t = reply?.type === 'pong' ? sentAt.get(reply.pingTimestamp ?? NaN) : undefined;
          if (t !== undefined) w.probePings.push(performance.now() - t);
        });
      }
    }
    return send.call(this, data);
  };
}

/** The candidate types of the pairs the page's connected peer connections use. Runs in the page. */
export async function selectedPairs(): Promise<Array<{ local: string; remote: string }>> {
  const pcs = (window as unknown as { probePcs: RTCPeerConnection[] }).probePcs;
  const out: Array<{ local: string; remote: string }> = [];
  for (const pc of pcs) {
    if (pc.connectionState !== 'connected') continue;
    const stats = await pc.getStats();
    let pair: { localCandidateId?: string; remoteCandidateId?: string } | undefined;
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        pair = stats.get(s.selectedCandidatePairId);
      }
    });
    if (!pair) continue;
    out.push({
      local: stats.get(pair.localCandidateId ?? '')?.candidateType,
      remote: stats.get(pair.remoteCandidateId ?? '')?.candidateType,
    });
  }
  return out;
}

/**
 * Sends `count` of the app's own pings over the channel the app pings on, `gapMs` apart, and
 * resolves with their round trips (the camera answers each with a pong). Runs in the page.
 */
export async function pingBurst([count, gapMs]: [number, number]): Promise<number[]> {
  const w = window as unknown as { probePings: number[]; probeChannel: RTCDataChannel | null };
  const channel = w.probeChannel;
  if (!channel || channel.readyState !== 'open') return [];
  const before = w.probePings.length;
  const encoder = new TextEncoder();
  for (let i = 0; i < count; i++) {
    // The app's frames are UTF-8 bytes of one JSON object; far-off stamps keep clear of its own.
    channel.send(
      encoder.encode(JSON.stringify({ type: 'ping', timestamp: 1e15 + Math.random() * 1e9 })),
    );
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await new Promise((r) => setTimeout(r, 500));
  return w.probePings.slice(before);
}
