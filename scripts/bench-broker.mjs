// Broker benchmark: many simulated peers (plain WebSocket clients speaking the peer library's
// protocol, with its 5 s heartbeat) against one node in memory and against two nodes sharing
// a redis-server. Prints registrations per second, relay latency (p50, p99) at a fixed message
// rate, and memory per registered peer. Loopback only, in a private network namespace; bounded
// by BENCH_PEERS (10,000), BENCH_RATE (1,000 messages/s) and BENCH_SECONDS (10).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { rerunInLoopbackNamespace } from './bench-kit.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset, zero or non-numeric value falls back to the default before the lower bound applies:
 * BENCH_PEERS=0 gives 10,000, while BENCH_PEERS=5 gives 100.
 */
const PEERS = Math.max(100, Number(process.env.BENCH_PEERS) || 10_000);
const RATE = Math.max(10, Number(process.env.BENCH_RATE) || 1000);
const SECONDS = Math.min(60, Math.max(2, Number(process.env.BENCH_SECONDS) || 10));
const CONCURRENCY = 200;

// ---- outside: build the server, then re-run this script inside the namespace ----
if (!process.env.GLIMRA_BENCH_INNER) {
  if (!process.env.GLIMRA_BENCH_NO_BUILD) {
    execFileSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'server/tsconfig.json'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  // The outer process ends here with the status of the inner run, so the code below runs only with
  // GLIMRA_BENCH_INNER set. The broker's test client is imported dynamically after this point
  // because dist-server may not exist until the build above has finished.
  process.exit(rerunInLoopbackNamespace(import.meta.url, process.env, root));
}

// ---- inside ----
const { connectPeer } = await import('../dist-server/broker/testClient.js');
const { Redis } = await import('ioredis');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const children = [];
// Exit handlers can do synchronous work only, and kill() is synchronous. Children that have
// already exited have an exit code and are skipped.
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the probe socket has closed,
    // so that redis-server can bind the port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Matches against the whole output so far, so a line split over two chunks is still found, and
 * resolves with the match so that callers can read its groups. The promise settles once, which
 * makes a later exit harmless. The data listeners stay attached and keep the pipes drained.
 */
function waitFor(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), 15_000);
    const onData = (c) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`${what} exited (${code}): ${out}`)));
  });
}

async function startRedis() {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  await waitFor(child, /Ready to accept connections/, 'redis-server');
  return { child, url: `redis://127.0.0.1:${port}` };
}

/**
 * PORT 0 avoids clashes between nodes; the real port is read from the address the node prints. The
 * peer limit is set 1,000 above PEERS so that the benchmark does not run into it. The caller's env
 * is spread last and therefore wins over these defaults.
 */
async function startNode(env) {
  const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      GLIMRA_DIST_DIR: mkdtempSync(join(tmpdir(), 'glimra-bench-')),
      GLIMRA_BROKER_MAX_PEERS: String(PEERS + 1000),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const m = await waitFor(child, /http:\/\/127\.0\.0\.1:(\d+)\//, 'node');
  return { child, port: Number(m[1]), ws: `ws://127.0.0.1:${m[1]}` };
}

/**
 * Reads resident memory from Linux's /proc, which reports kB: 20480 becomes 20. It has to be
 * called while the process is alive.
 */
const rssMb = (pid) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

const ROOM = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Writes i in base 32, lowest digit first, so 0 gives AAAAAAAA, 1 gives BAAAAAAA and 32 gives
 * ABAAAAAA. Ids stay distinct below 32 to the power of 8, which lets separate index ranges
 * register on separate nodes without colliding.
 */
const idFor = (i) => {
  let n = i;
  let room = '';
  for (let k = 0; k < 8; k++) {
    room += ROOM[n % 32];
    n = Math.floor(n / 32);
  }
  return `glimra-${room}-remote`;
};

/** Registers peers [from, to) on one node, CONCURRENCY at a time; resolves with the peers. */
async function register(base, from, to) {
  const out = new Array(to - from);
  let next = from;
  const worker = async () => {
    while (next < to) {
      // No await stands between the test and the increment, so two workers cannot take the same
      // index.
      const i = next++;
      const p = connectPeer(base, idFor(i));
      // Racing both types reports a refusal at once instead of after the 30-second wait for OPEN.
      const m = await Promise.race([p.next('OPEN', 30_000), p.next('ERROR', 30_000)]);
      if (m.type !== 'OPEN') throw new Error(`peer ${i} refused: ${JSON.stringify(m.payload)}`);
      // Peers finish out of order but are stored by index: with from = 5000, peer 5000 lands in
      // slot 0.
      out[i - from] = p;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return out;
}

/** The library's heartbeat, every 5 s per peer, spread over the interval. */
function heartbeats(peers) {
  let i = 0;
  // Fifty ticks of 100 ms make up the 5 seconds, so 10,000 peers means 200 heartbeats a tick.
  // Rounding up makes small groups beat a little faster: 110 peers send 3 a tick and come round in
  // about 3.7 seconds.
  const perTick = Math.ceil(peers.length / 50);
  const t = setInterval(() => {
    for (let k = 0; k < perTick; k++) peers[i++ % peers.length].send({ type: 'HEARTBEAT' });
  }, 100);
  return () => clearInterval(t);
}

/** Sends RATE messages a second from senders[i] to receivers[i] for SECONDS; returns latencies. */
async function relay(senders, receivers) {
  const latencies = [];
  for (const r of receivers) {
    r.ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'CANDIDATE' && typeof m.payload?.t === 'number') {
        // Sender and receiver live in this one process, so both readings come from the same clock
        // and can be subtracted.
        latencies.push(performance.now() - m.payload.t);
      }
    });
  }
  const total = RATE * SECONDS;
  let sent = 0;
  const started = performance.now();
  await new Promise((resolve) => {
    const t = setInterval(() => {
      // catch up with the clock, so a late tick does not lower the rate
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
      // At 1,000 messages a second a punctual 10 ms tick sends about 10; one that comes 50 ms
      // after the last sends about 50.
      for (; sent < due; sent++) {
        const i = sent % senders.length;
        senders[i].send({
          type: 'CANDIDATE',
          dst: receivers[i].id,
          payload: { t: performance.now() },
        });
      }
      if (sent >= total) {
        clearInterval(t);
        resolve();
      }
    }, 10);
  });
  // Gives messages in flight a second to arrive; those still missing after it are counted as lost.
  await sleep(1000);
  const lost = total - latencies.length;
  const s = latencies.sort((a, b) => a - b);
  // Takes the value at that share of the sorted list: with 10,000 samples p99 is index 9900. With
  // no samples the lookup finds nothing and yields NaN, which the table shows as a dash.
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { p50: q(0.5), p99: q(0.99), lost, rate: total / SECONDS };
}

async function oneNode() {
  const node = await startNode({});
  await sleep(300);
  const rss0 = rssMb(node.child.pid);
  const t0 = performance.now();
  const peers = await register(node.ws, 0, PEERS);
  const regs = PEERS / ((performance.now() - t0) / 1000);
  const stop = heartbeats(peers);
  await sleep(2000);
  // Growth since the idle baseline, in KiB: 100 MiB over 10,000 peers is 10.24. It is read with
  // connections open and heartbeats running, but before the relay load.
  const perPeerKb = ((rssMb(node.child.pid) - rss0) * 1024) / PEERS;
  const half = Math.floor(PEERS / 2);
  const pairs = Math.min(1000, half);
  // Senders come from the first half and receivers from the second, so no peer plays both parts.
  const r = await relay(peers.slice(0, pairs), peers.slice(half, half + pairs));
  stop();
  for (const p of peers) p.ws.terminate();
  node.child.kill('SIGTERM');
  return { name: 'one node, in memory', peers: PEERS, regs, perPeerKb, redisKb: undefined, ...r };
}

async function twoNodes() {
  const redis = await startRedis();
  const probe = new Redis(redis.url);
  const env = { GLIMRA_REDIS_URL: redis.url };
  const [a, b] = await Promise.all([startNode(env), startNode(env)]);
  await sleep(300);
  const rss0 = [rssMb(a.child.pid), rssMb(b.child.pid)];
  // Read after both nodes have started, so what they put into Redis at start-up is mostly in the
  // baseline rather than charged to the peers.
  const redis0 = Number(/used_memory:(\d+)/.exec(await probe.info('memory'))[1]);
  const half = Math.floor(PEERS / 2);
  const t0 = performance.now();
  const [onA, onB] = await Promise.all([register(a.ws, 0, half), register(b.ws, half, PEERS)]);
  const regs = PEERS / ((performance.now() - t0) / 1000);
  const all = [...onA, ...onB];
  const stop = heartbeats(all);
  await sleep(2000);
  // The growth of both nodes is added up and then divided by the total number of peers, which
  // makes it comparable with the single-node figure.
  const grown = rssMb(a.child.pid) - rss0[0] + (rssMb(b.child.pid) - rss0[1]);
  const perPeerKb = (grown * 1024) / PEERS;
  const redis1 = Number(/used_memory:(\d+)/.exec(await probe.info('memory'))[1]);
  const pairs = Math.min(1000, half);
  // every message crosses from node A to node B through Redis
  const r = await relay(onA.slice(0, pairs), onB.slice(0, pairs));
  stop();
  for (const p of all) p.ws.terminate();
  probe.disconnect();
  for (const c of [a.child, b.child]) c.kill('SIGTERM');
  // The nodes get half a second to shut down while Redis is still there.
  await sleep(500);
  redis.child.kill('SIGTERM');
  return {
    name: 'two nodes + Redis, cross-node',
    peers: PEERS,
    regs,
    perPeerKb,
    redisKb: (redis1 - redis0) / 1024 / PEERS,
    ...r,
  };
}

const rows = [];
console.log(
  `Broker benchmark: ${PEERS} peers, ${RATE} messages/s for ${SECONDS} s, heartbeats every 5 s\n`,
);
// The set-ups run one after the other so that they do not compete for the CPU.
rows.push(await oneNode());
rows.push(await twoNodes());

const f = (x, d = 1) => (x === undefined || Number.isNaN(x) ? '–' : x.toFixed(d));
console.log(
  '| setup | peers | registrations/s | relay p50 | relay p99 | messages/s | lost | node memory per peer | Redis memory per peer |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
for (const r of rows) {
  console.log(
    `| ${r.name} | ${r.peers} | ${f(r.regs, 0)} | ${f(r.p50, 2)} ms | ${f(r.p99, 2)} ms | ${f(r.rate, 0)} | ${r.lost} | ${f(r.perPeerKb)} KiB | ${r.redisKb === undefined ? '–' : `${f(r.redisKb, 2)} KiB`} |`,
  );
}
// Ends the run even if sockets or timers are still open, and triggers the exit handler that kills
// leftover children.
process.exit(0);
