// Time from opening a viewer link to the first presented video frame, for the app's camera
// and viewer screens and for a bare pair of pages that use only the peer library, against the
// same broker in the same run. Run by hand: `npm run bench` (BENCH_RUNS=N to change the count).
// Like the browser tests it runs inside a private network namespace with only loopback.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 10);
const GOAL = 1.2;

// ---- outside: build, then re-run this script inside the namespace ----
if (!process.env.GLIMRA_BENCH_INNER) {
  const chromium = ensureChromium();
  if (!chromium) process.exit(1);
  if (!process.env.GLIMRA_BENCH_NO_BUILD) {
    console.log('Building the app...');
    const { buildAll } = await import('./build-all.mjs');
    buildAll({ quiet: true });
  }
  const env = { ...process.env, CHROMIUM_PATH: chromium, GLIMRA_BENCH_INNER: '1' };
  const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  const inner = `ip link set lo up && exec ${[process.execPath, fileURLToPath(import.meta.url)].map(quote).join(' ')}`;
  const canUnshare =
    spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { encoding: 'utf8' }).status ===
    0;
  if (!canUnshare) {
    console.error('The benchmark needs unshare and ip to run in a loopback-only namespace.');
    process.exit(1);
  }
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const r = spawnSync('unshare', [...flags, 'sh', '-c', inner], {
    stdio: 'inherit',
    env,
    cwd: root,
  });
  process.exit(r.status ?? 1);
}

// ---- inside ----
const { chromium } = await import('@playwright/test');

function startAppServer(extraEnv) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', GLIMRA_ICE_SERVERS: '[]', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    const onData = (c) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

// The bare pair: the same flow as the app (viewer opens a data connection, the camera calls it
// back with its video), nothing else.
const PEER_OPTIONS = `{ host: '127.0.0.1', port: BROKER_PORT, path: '/peerjs', secure: false,
  key: 'peerjs', config: { iceServers: [] }, debug: 0 }`;
const barePages = {
  '/bare-camera.html': `<!doctype html><meta charset="utf-8"><title>bare camera</title>
<video id="v" autoplay muted playsinline></video>
<script src="/peerjs.min.js"></script>
<script>
const q = new URLSearchParams(location.search);
const BROKER_PORT = Number(q.get('broker'));
// the same capture the camera screen opens
navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' },
  width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } }).then((stream) => {
  document.getElementById('v').srcObject = stream;
  const peer = new Peer('glimra-' + q.get('room') + '-remote', ${PEER_OPTIONS});
  peer.on('open', () => { window.benchReady = true; });
  peer.on('connection', (conn) => conn.on('open', () => peer.call(conn.peer, stream)));
});
</script>`,
  '/bare-viewer.html': `<!doctype html><meta charset="utf-8"><title>bare viewer</title>
<video id="v" autoplay muted playsinline></video>
<script src="/peerjs.min.js"></script>
<script>
const q = new URLSearchParams(location.search);
const BROKER_PORT = Number(q.get('broker'));
const room = q.get('room');
const peer = new Peer('glimra-' + room + '-controller-' + Math.random().toString(36).slice(2, 8).padEnd(6, '0'), ${PEER_OPTIONS});
peer.on('open', () => peer.connect('glimra-' + room + '-remote', { reliable: true, serialization: 'json' }));
peer.on('call', (call) => {
  call.answer();
  call.on('stream', (s) => {
    const v = document.getElementById('v');
    if (v.srcObject !== s) { v.srcObject = s; v.play().catch(() => {}); }
  });
});
</script>`,
};

function startBareServer() {
  const peerjs = readFileSync(join(root, 'node_modules', 'peerjs', 'dist', 'peerjs.min.js'));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/peerjs.min.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(peerjs);
    } else if (barePages[path]) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(barePages[path]);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Records, in every page, the time since navigation of the first presented video frame.
const FIRST_FRAME_PROBE = () => {
  const seen = new WeakSet();
  const watch = () => {
    for (const v of document.querySelectorAll('video')) {
      if (seen.has(v)) continue;
      seen.add(v);
      const onFrame = () => {
        window.benchFirstFrame ??= performance.now();
      };
      if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(onFrame);
      else v.addEventListener('playing', onFrame, { once: true });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
};

// Where the time goes: broker socket, first peer connection, first remote track, last script.
const TRACE_PROBE = () => {
  const t = (window.benchTrace = {});
  const mark = (k) => (t[k] ??= Math.round(performance.now()));
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...a) {
      super(...a);
      mark('wsCreated');
      this.addEventListener('open', () => mark('wsOpen'));
    }
  };
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      mark(t.pc1 === undefined ? 'pc1' : 'pc2');
      this.addEventListener('track', () => mark('track'));
    }
  };
  document.addEventListener('DOMContentLoaded', () => mark('domReady'));
  // main-thread time lost to long tasks before the first frame
  t.longTasks = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (window.benchFirstFrame === undefined) t.longTasks += Math.round(e.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // not offered
  }
};

const room = () => {
  const abc = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  return Array.from({ length: 8 }, () => abc[Math.floor(Math.random() * abc.length)]).join('');
};

async function newContext(browser, baseURL) {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    permissions: ['camera', 'microphone'],
    serviceWorkers: process.env.BENCH_NO_SW ? 'block' : 'allow',
  });
  await ctx.addInitScript(FIRST_FRAME_PROBE);
  if (process.env.BENCH_TRACE) await ctx.addInitScript(TRACE_PROBE);
  return ctx;
}

async function measure(browser, kind, urls) {
  const r = room();
  const camCtx = await newContext(browser, urls.base);
  const viewCtx = await newContext(browser, urls.base);
  try {
    const cam = await camCtx.newPage();
    await cam.goto(urls.camera(r));
    await urls.cameraReady(cam);
    const viewer = await viewCtx.newPage();
    await viewer.goto(urls.viewer(r));
    await viewer.waitForFunction(() => window.benchFirstFrame !== undefined, null, {
      timeout: 30_000,
    });
    if (process.env.BENCH_TRACE) {
      const trace = await viewer.evaluate(() => {
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
          .map((e) => Math.round(e.responseEnd));
        const marks = Object.fromEntries(
          performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith('glimra:'))
            .map((m) => [m.name.slice(7), Math.round(m.startTime)]),
        );
        return { ...window.benchTrace, ...marks, lastScript: Math.max(0, ...scripts) };
      });
      console.log(
        kind,
        JSON.stringify({
          ...trace,
          frame: Math.round(await viewer.evaluate(() => window.benchFirstFrame)),
        }),
      );
    }
    return await viewer.evaluate(() => window.benchFirstFrame);
  } catch (err) {
    console.warn(`${kind} run failed:`, err.message.split('\n')[0]);
    return undefined;
  } finally {
    await camCtx.close();
    await viewCtx.close();
  }
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { n: s.length, min: s[0], median, max: s[s.length - 1] };
};
const fmt = (x) => `${x.toFixed(0).padStart(5)} ms`;

const bare = await startBareServer();
const bareBase = `http://127.0.0.1:${bare.address().port}`;
// The bare pages come from another origin than the broker's, so the broker must allow it.
const app = await startAppServer({ GLIMRA_ALLOWED_ORIGINS: bareBase });
const appBase = `http://127.0.0.1:${app.port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || undefined,
  headless: true,
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ],
});

const kinds = {
  app: {
    base: appBase,
    camera: (r) => `/?room=${r}&role=remote`,
    viewer: (r) => `/?room=${r}&role=controller`,
    cameraReady: (page) =>
      page
        .getByText(/Waiting for Controller/)
        .first()
        .waitFor({ timeout: 30_000 }),
  },
  bare: {
    base: bareBase,
    camera: (r) => `${bareBase}/bare-camera.html?room=${r}&broker=${app.port}`,
    viewer: (r) => `${bareBase}/bare-viewer.html?room=${r}&broker=${app.port}`,
    cameraReady: (page) =>
      page.waitForFunction(() => window.benchReady === true, null, { timeout: 30_000 }),
  },
};

const results = { app: [], bare: [] };
try {
  // One warm-up of each (first compile of the pages), then alternate so both see the same load.
  await measure(browser, 'app', kinds.app);
  await measure(browser, 'bare', kinds.bare);
  for (let i = 0; i < RUNS; i++) {
    for (const kind of i % 2 ? ['bare', 'app'] : ['app', 'bare']) {
      const t = await measure(browser, kind, kinds[kind]);
      if (t !== undefined) results[kind].push(t);
    }
  }
} finally {
  await browser.close();
  bare.close();
  app.child.kill('SIGTERM');
}

console.log(`\nViewer link to first video frame, ${RUNS} runs each (loopback, fake camera):`);
for (const kind of ['app', 'bare']) {
  if (!results[kind].length) {
    console.log(`  ${kind.padEnd(5)} no successful run`);
    continue;
  }
  const s = stats(results[kind]);
  console.log(
    `  ${kind.padEnd(5)} min ${fmt(s.min)}  median ${fmt(s.median)}  max ${fmt(s.max)}  (n=${s.n})`,
  );
}
if (results.app.length && results.bare.length) {
  const ratio = stats(results.app).median / stats(results.bare).median;
  console.log(
    `  ratio app/bare (medians): ${ratio.toFixed(2)}x  (goal ≤ ${GOAL}x: ${ratio <= GOAL ? 'met' : 'not met'})`,
  );
}
