// Pieces of the cluster tests: a real redis-server and a small TCP load balancer on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { restartable } from './harness';

export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Starts it again on the same port (empty: it keeps nothing on disk). */
  restart(): Promise<void>;
}

/**
 * Binding port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the port has been released again by the time the caller hands it to another
 * process.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Asks the shell to look the binary up on PATH. A throw here happens inside the promise executor
 * of `launchRedis`, so its caller sees a rejected promise, not a synchronous exception.
 */
function redisBinary(): string {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (found.status !== 0 || !path) {
    throw new Error(
      'redis-server not found: install Debian\'s "redis-server" package (.ci/run does)',
    );
  }
  return path;
}

/**
 * Resolves with the child once its log says it accepts connections. A promise settles once, so the
 * `exit` handler's reject matters only before that point: stopping a running server later rejects
 * nothing.
 */
function launchRedis(port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      redisBinary(),
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start: ${out}`));
    }, 10_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Tests the whole accumulated output, not the latest chunk, because the phrase may arrive
      // split over two chunks.
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${out}`));
    });
  });
}

export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort();
  // The restart closure captures `port`, so a restarted server is found under the same `url`.
  const { stop, restart } = restartable(await launchRedis(port), () => launchRedis(port));
  return { url: `redis://127.0.0.1:${port}`, port, stop, restart };
}

export interface Balancer {
  url: string;
  port: number;
  /** Backends that took connections, in order, for the test's own checks. */
  served: number[];
  stop(): Promise<void>;
}

/**
 * Forwards each TCP connection (HTTP and WebSocket alike) to the first backend that accepts
 * it, in list order: an active/standby pair, so a test knows where a client lands.
 */
export async function startBalancer(backends: number[]): Promise<Balancer> {
  const served: number[] = [];
  // Holds both ends of the live connections. `server.close` calls back only when its connections
  // have ended, so `stop` destroys these sockets first; otherwise it could wait on an idle
  // WebSocket.
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // The client stays paused until a backend has connected and both pipes are attached, so its
    // first bytes are not lost.
    client.pause();
    // With backends [7001, 7002] and 7001 refusing, the error moves on to index 1 and `served`
    // gains 7002 alone. When the list is used up, or empty, the client is simply disconnected.
    const tryBackend = (i: number) => {
      if (i >= backends.length) {
        client.destroy();
        return;
      }
      const upstream = connect(backends[i]!, '127.0.0.1');
      upstream.once('error', () => {
        upstream.destroy();
        tryBackend(i + 1);
      });
      upstream.once('connect', () => {
        served.push(backends[i]!);
        open.add(upstream);
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryBackend(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    served,
    stop() {
      for (const s of open) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
