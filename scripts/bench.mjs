// The app's camera and viewer screens against a bare pair of pages that use only the peer
// library, on the same broker in the same run:
//   - time from opening a viewer link to the first presented frame, also at 4x CPU slow-down;
//   - CPU of the camera's browser with 0, 1 and 5 viewers, and of one viewer's browser;
//   - the camera page's heap and live peer connections after viewers come and go.
// Run by hand: `npm run bench`. BENCH_RUNS (first-frame runs, default 7), BENCH_CPU_RUNS
// (default 2), BENCH_CPU_WINDOW_MS (default 8000), BENCH_ONLY=frame|cpu|heap|detection,
// BENCH_VIEWERS (viewer counts of the CPU runs, default 0,1,5), BENCH_SETTLE_MS (longest wait
// for every viewer to receive the full 720p picture before CPU is sampled, default 60000),
// BENCH_STEADY_MS (how old both sides' connections are at least when sampled, default 30000),
// BENCH_PROFILE=<dir> (the app
// viewer's CPU profile up to its first frame, one file per run).
//   - the camera's CPU with its detection on against the same camera with detection off
//     (recording off in both).
// It is a benchmark, not a test: it exits 0 whatever the figures.
// Like the browser tests it runs inside a private network namespace with only loopback.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowserPid, rerunInLoopbackNamespace, treeCpuSeconds } from './bench-kit.mjs';
import { ensureChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RUNS = Math.max(1, Number(process.env.BENCH_CPU_RUNS) || 2);
const CPU_WINDOW_MS = Math.max(2000, Number(process.env.BENCH_CPU_WINDOW_MS) || 8000);
const ONLY = process.env.BENCH_ONLY ?? '';
const VIEWER_COUNTS = (process.env.BENCH_VIEWERS ?? '0,1,5')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 0 && n <= 5);
const GOALS = { frame: 1.0, frameSlow: 1.0, camera5: 1.1, viewer: 1.2, detection: 1.1 };

// ---- outside: build, then re-run this script inside the namespace ----
if (!process.env.GLIMRA_BENCH_INNER) {
  const chromium = ensureChromium();
  if (!chromium) process.exit(1);
  if (!process.env.GLIMRA_BENCH_NO_BUILD) {
    console.log('Building the app...');
    const { buildAll } = await import('./build-all.mjs');
    buildAll({ quiet: true });
  }
  const status = rerunInLoopbackNamespace(
    import.meta.url,
    { ...process.env, CHROMIUM_PATH: chromium },
    root,
  );
  // a benchmark, not a test: only a failure to run at all is an error
  process.exit(status === 0 ? 0 : 1);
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
// back with its picture; the app's viewer hears the camera only when it asks), nothing else.
// Both show the picture full-window, as the app does, so that the viewers compared scale the
// same video to the same size.
const PEER_OPTIONS = `{ host: '127.0.0.1', port: BROKER_PORT, path: '/peerjs', secure: false,
  key: 'peerjs', config: { iceServers: [] }, debug: 0 }`;
const FULL_WINDOW = `<style>html,body{margin:0;height:100%;background:#000}
video{position:fixed;inset:0;width:100%;height:100%;object-fit:contain}</style>`;
const barePages = {
  '/bare-camera.html': `<!doctype html><meta charset="utf-8"><title>bare camera</title>${FULL_WINDOW}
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
  peer.on('connection', (conn) => {
    conn.on('open', () => {
      const call = peer.call(conn.peer, stream);
      conn.on('close', () => call.close());
    });
  });
});
</script>`,
  '/bare-viewer.html': `<!doctype html><meta charset="utf-8"><title>bare viewer</title>${FULL_WINDOW}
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
addEventListener('pagehide', () => peer.destroy());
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

// Records, in every page, the time since navigation of the first presented video frame, and
// counts the peer connections the page opens and closes.
const PAGE_PROBE = () => {
  const seen = new WeakSet();
  const watch = () => {
    for (const v of document.querySelectorAll('video')) {
      if (seen.has(v)) continue;
      seen.add(v);
      const onFrame = () => {
        if (window.benchFirstFrame !== undefined) return;
        window.benchFirstFrame = performance.now();
        // Heard by the harness without a script of its own in the page while it loads.
        console.debug('glimra-bench-frame');
      };
      if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(onFrame);
      else v.addEventListener('playing', onFrame, { once: true });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
  const PC = window.RTCPeerConnection;
  const live = new Set();
  window.benchPeerConnections = () =>
    [...live].filter((pc) => pc.connectionState !== 'closed').length;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      live.add(this);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'closed') live.delete(this);
      });
      const close = this.close.bind(this);
      this.close = () => {
        live.delete(this);
        close();
      };
    }
  };
};

// Where the time goes: broker socket, each peer connection (made, connected), first remote
// track, its transport's handshake, the first audio and video packets, the first decoded
// frame, the video's first data, last script.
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
  let pcs = 0;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      const name = `pc${++pcs}`;
      mark(name);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') mark(`${name}Up`);
      });
      this.addEventListener('track', () => {
        mark('track');
        if (t.statsWatch) return;
        t.statsWatch = 1;
        const poll = setInterval(async () => {
          const stats = await this.getStats().catch(() => null);
          stats?.forEach((r) => {
            if (r.type === 'transport' && r.dtlsState === 'connected') mark('dtls');
            if (r.type !== 'inbound-rtp') return;
            if (r.kind === 'audio' && r.packetsReceived > 0) mark('audio1');
            if (r.kind !== 'video') return;
            if (r.packetsReceived > 0) mark('rtp1');
            if (r.framesDecoded > 0) mark('decoded');
          });
          if (t.decoded !== undefined) clearInterval(poll);
        }, 10);
      });
    }
  };
  document.addEventListener('DOMContentLoaded', () => mark('domReady'));
  document.addEventListener('loadeddata', () => mark('videoData'), true);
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

const BROWSER_ARGS = [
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
  '--enable-precise-memory-info',
];
let launched = 0;
async function launch() {
  // a mark on the command line finds the browser's own process for the CPU figures
  const mark = `--glimra-bench-browser=${process.pid}-${++launched}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    headless: true,
    args: [...BROWSER_ARGS, mark],
  });
  browserPids.set(browser, findBrowserPid(mark));
  return browser;
}
const browserPids = new Map();

async function newContext(browser, baseURL) {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    permissions: ['camera', 'microphone'],
    serviceWorkers: process.env.BENCH_NO_SW ? 'block' : 'allow',
  });
  await ctx.addInitScript(PAGE_PROBE);
  if (process.env.BENCH_TRACE) await ctx.addInitScript(TRACE_PROBE);
  return ctx;
}

const firstFrameOf = (page, timeout = 30_000) =>
  page
    .waitForFunction(() => window.benchFirstFrame !== undefined, null, { timeout })
    .then(() => page.evaluate(() => window.benchFirstFrame));

async function openCamera(ctx, kind, r) {
  const cam = await ctx.newPage();
  await cam.goto(kinds[kind].camera(r));
  await kinds[kind].cameraReady(cam);
  return cam;
}

async function openViewer(ctx, kind, r, { throttle = 1, profile = false, beforeGoto } = {}) {
  const viewer = await ctx.newPage();
  beforeGoto?.(viewer);
  if (throttle > 1 || profile) {
    const cdp = await ctx.newCDPSession(viewer);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      profiles.set(viewer, cdp);
    }
  }
  await viewer.goto(kinds[kind].viewer(r));
  return viewer;
}

// BENCH_PROFILE=<dir>: the app viewer's CPU profile from navigation to its first frame.
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
// BENCH_CHROME_TRACE=<dir>: a browser trace of each slowed-down first-frame run, app and bare.
const CHROME_TRACE_DIR = process.env.BENCH_CHROME_TRACE ?? '';
const profiles = new Map();
let profileCount = 0;
async function saveProfile(page, name) {
  const cdp = profiles.get(page);
  if (!cdp) return;
  profiles.delete(page);
  const { profile } = await cdp.send('Profiler.stop');
  const { writeFileSync, mkdirSync } = await import('node:fs');
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(join(PROFILE_DIR, `${name}-${++profileCount}.cpuprofile`), JSON.stringify(profile));
}

async function measureFirstFrame(browser, kind, throttle) {
  const r = room();
  const camCtx = await newContext(browser, kinds[kind].base);
  const viewCtx = await newContext(browser, kinds[kind].base);
  try {
    await openCamera(camCtx, kind, r);
    const profile = PROFILE_DIR && kind === 'app';
    // Waiting on the page's console, not on a polled function: Playwright's polling injects a
    // script of its own into the page while it is still connecting.
    let framed;
    const beforeGoto = (page) => {
      framed = page.waitForEvent('console', {
        predicate: (m) => m.text() === 'glimra-bench-frame',
        timeout: 30_000,
      });
    };
    const traced = CHROME_TRACE_DIR && throttle > 1;
    if (traced) {
      await browser.startTracing(undefined, {
        path: join(CHROME_TRACE_DIR, `${kind}-x${throttle}-${++profileCount}.json`),
        categories: ['devtools.timeline', 'v8', 'v8.execute', 'blink', 'loading'],
      });
    }
    const viewer = await openViewer(viewCtx, kind, r, { throttle, profile, beforeGoto });
    await framed;
    if (traced) await browser.stopTracing();
    const t = await viewer.evaluate(() => window.benchFirstFrame);
    if (profile) await saveProfile(viewer, `${kind}-x${throttle}`);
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
      console.log(kind, `x${throttle}`, JSON.stringify({ ...trace, frame: Math.round(t) }));
    }
    return t;
  } catch (err) {
    console.warn(`${kind} first-frame run failed:`, err.message.split('\n')[0]);
    return undefined;
  } finally {
    await camCtx.close();
    await viewCtx.close();
  }
}

const FULL_SIZE = '1280x720';
const SETTLE_MAX_MS = Math.max(0, Number(process.env.BENCH_SETTLE_MS) || 60_000);
// Both sides are sampled with their connections at least this old, so that encoders that
// reached the full picture at different times are compared in the same steady state.
const STEADY_MS = Math.max(2000, Number(process.env.BENCH_STEADY_MS) || 30_000);

/** The size of the picture a viewer receives (its largest playing video). */
const shownSize = (page) =>
  page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].sort(
      (a, b) => b.videoWidth - a.videoWidth,
    )[0];
    return v ? `${v.videoWidth}x${v.videoHeight}` : 'none';
  });

async function cpuShare(browser, ms) {
  const pid = browserPids.get(browser);
  if (!pid) return undefined;
  const c0 = treeCpuSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return (treeCpuSeconds(pid) - c0) / ((performance.now() - t0) / 1000);
}

// One camera browser and one browser per viewer, so that each side's CPU is its own.
async function measureCpu(kind, viewers) {
  const r = room();
  const camBrowser = await launch();
  const viewerBrowsers = [];
  try {
    const camCtx = await newContext(camBrowser, kinds[kind].base);
    await kinds[kind].prepare?.(camCtx, r);
    await openCamera(camCtx, kind, r);
    const pages = [];
    for (let i = 0; i < viewers; i++) {
      const b = await launch();
      viewerBrowsers.push(b);
      const ctx = await newContext(b, kinds[kind].base);
      pages.push(await openViewer(ctx, kind, r));
    }
    await Promise.all(pages.map((p) => firstFrameOf(p)));
    // A new video sender starts small and grows with the bandwidth estimate; the CPU compared is
    // the one of the full picture, so each viewer must show the capture's size first.
    const settled = Date.now();
    while (Date.now() - settled < SETTLE_MAX_MS) {
      const sizes = await Promise.all(pages.map(shownSize));
      if (sizes.every((x) => x === FULL_SIZE)) break;
      await new Promise((res) => setTimeout(res, 500));
    }
    const fullAfter = Date.now() - settled;
    // let encoders and bitrate settle before sampling
    await new Promise((res) => setTimeout(res, Math.max(2000, STEADY_MS - fullAfter)));
    if (process.env.BENCH_TRACE && viewers) {
      console.log(`${kind}, ${viewers} viewers: full picture after ${fullAfter} ms`);
    }
    const [camera, ...perViewer] = await Promise.all([
      cpuShare(camBrowser, CPU_WINDOW_MS),
      ...viewerBrowsers.map((b) => cpuShare(b, CPU_WINDOW_MS)),
    ]);
    const sizes = await Promise.all(pages.map(shownSize));
    if (sizes.some((x) => x !== FULL_SIZE)) {
      console.warn(
        `${kind}, ${viewers} viewers: not at full size after settling: ${sizes.join(', ')}`,
      );
    }
    const viewer = perViewer.length
      ? perViewer.reduce((a, b) => a + b, 0) / perViewer.length
      : undefined;
    return { camera, viewer };
  } catch (err) {
    console.warn(`${kind} CPU run (${viewers} viewers) failed:`, err.message.split('\n')[0]);
    return {};
  } finally {
    await Promise.all([camBrowser, ...viewerBrowsers].map((b) => b.close()));
  }
}

// Viewers come and go on one camera page; its heap and live peer connections after that.
const CHURN = 8;
async function measureChurn(browser, kind) {
  const r = room();
  const camCtx = await newContext(browser, kinds[kind].base);
  try {
    const cam = await openCamera(camCtx, kind, r);
    const cdp = await camCtx.newCDPSession(cam);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    let peak = 0;
    for (let i = 0; i < CHURN; i++) {
      const ctx = await newContext(browser, kinds[kind].base);
      const viewer = await openViewer(ctx, kind, r);
      await firstFrameOf(viewer);
      peak = Math.max(peak, await cam.evaluate(() => window.benchPeerConnections()));
      await ctx.close();
    }
    // the camera notices leavers through closes; give it a moment to tidy up
    await new Promise((res) => setTimeout(res, 3000));
    const after = await heap();
    const pcs = await cam.evaluate(() => window.benchPeerConnections());
    return { grownKb: (after - before) / 1024, livePcs: pcs, peakPcs: peak };
  } catch (err) {
    console.warn(`${kind} churn run failed:`, err.message.split('\n')[0]);
    return undefined;
  } finally {
    await camCtx.close();
  }
}

const stats = (xs) => {
  const s = xs.filter((x) => x !== undefined && Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return undefined;
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { n: s.length, min: s[0], median, max: s[s.length - 1] };
};

const bare = await startBareServer();
const bareBase = `http://127.0.0.1:${bare.address().port}`;
// The bare pages come from another origin than the broker's, so the broker must allow it.
const app = await startAppServer({ GLIMRA_ALLOWED_ORIGINS: bareBase });
const appBase = `http://127.0.0.1:${app.port}`;

// A camera link asks its user to confirm before capturing; the benchmark is that user.
async function confirmCameraStart(page) {
  const start = page.getByRole('button', { name: /^Start( the)? camera/i });
  const waiting = page.getByText(/Waiting for Controller/).first();
  await Promise.race([
    waiting.waitFor({ timeout: 30_000 }),
    start.waitFor({ timeout: 30_000 }).then(() => start.click()),
  ]);
  await waiting.waitFor({ timeout: 30_000 });
}

const kinds = {
  app: {
    base: appBase,
    camera: (r) => `/?room=${r}&role=remote`,
    viewer: (r) => `/?room=${r}&role=controller`,
    cameraReady: confirmCameraStart,
  },
  // Detection on and off with recording off in both, so that the figure is the detectors' own
  // cost: with detection off the recorder rests too (bench:events measures recording).
  detection: {
    base: appBase,
    camera: (r) => `/?room=${r}&role=remote`,
    viewer: (r) => `/?room=${r}&role=controller`,
    cameraReady: confirmCameraStart,
    prepare: (ctx) =>
      ctx.addInitScript(() => localStorage.setItem('glimra-events-recording', 'off')),
  },
  // The same camera with its detection turned off, as a viewer would store it on the camera.
  'no-detection': {
    base: appBase,
    camera: (r) => `/?room=${r}&role=remote`,
    viewer: (r) => `/?room=${r}&role=controller`,
    cameraReady: confirmCameraStart,
    prepare: (ctx, r) =>
      ctx.addInitScript((key) => {
        localStorage.setItem('glimra-events-recording', 'off');
        const off = { enabled: false, sensitivity: 'medium', advanced: null, areas: [] };
        localStorage.setItem(key, JSON.stringify({ settings: off, change: null }));
      }, `glimra-detection-${r}`),
  },
  bare: {
    base: bareBase,
    camera: (r) => `${bareBase}/bare-camera.html?room=${r}&broker=${app.port}`,
    viewer: (r) => `${bareBase}/bare-viewer.html?room=${r}&broker=${app.port}`,
    cameraReady: (page) =>
      page.waitForFunction(() => window.benchReady === true, null, { timeout: 30_000 }),
  },
};

const rows = [];
let detectionRow = null;
const row = (what, unit, app, bare, goal) => rows.push({ what, unit, app, bare, goal });

try {
  if (!ONLY || ONLY === 'frame') {
    const browser = await launch();
    try {
      for (const throttle of [1, 4]) {
        const res = { app: [], bare: [] };
        // one warm-up of each (first compile of the pages), then alternate under the same load
        await measureFirstFrame(browser, 'app', throttle);
        await measureFirstFrame(browser, 'bare', throttle);
        for (let i = 0; i < RUNS; i++) {
          for (const kind of i % 2 ? ['bare', 'app'] : ['app', 'bare']) {
            res[kind].push(await measureFirstFrame(browser, kind, throttle));
          }
        }
        row(
          throttle === 1 ? 'first frame' : `first frame, CPU ${throttle}x slower`,
          'ms',
          stats(res.app),
          stats(res.bare),
          throttle === 1 ? GOALS.frame : GOALS.frameSlow,
        );
      }
    } finally {
      await browser.close();
    }
  }
  if (!ONLY || ONLY === 'cpu') {
    for (const viewers of VIEWER_COUNTS) {
      const res = { app: { camera: [], viewer: [] }, bare: { camera: [], viewer: [] } };
      for (let i = 0; i < CPU_RUNS; i++) {
        for (const kind of i % 2 ? ['bare', 'app'] : ['app', 'bare']) {
          const m = await measureCpu(kind, viewers);
          res[kind].camera.push(m.camera && m.camera * 100);
          res[kind].viewer.push(m.viewer && m.viewer * 100);
        }
      }
      row(
        `camera CPU, ${viewers} viewer${viewers === 1 ? '' : 's'}`,
        '% core',
        stats(res.app.camera),
        stats(res.bare.camera),
        viewers === 5 ? GOALS.camera5 : undefined,
      );
      if (viewers > 0) {
        row(
          `viewer CPU each, ${viewers} viewer${viewers === 1 ? '' : 's'}`,
          '% core',
          stats(res.app.viewer),
          stats(res.bare.viewer),
          GOALS.viewer,
        );
      }
    }
  }
  if (!ONLY || ONLY === 'detection') {
    const res = { detection: [], 'no-detection': [] };
    for (let i = 0; i < CPU_RUNS + 1; i++) {
      for (const kind of i % 2 ? ['no-detection', 'detection'] : ['detection', 'no-detection']) {
        const m = await measureCpu(kind, 1);
        res[kind].push(m.camera && m.camera * 100);
      }
    }
    detectionRow = { on: stats(res.detection), off: stats(res['no-detection']) };
  }
  if (!ONLY || ONLY === 'heap') {
    const browser = await launch();
    try {
      const res = {
        app: await measureChurn(browser, 'app'),
        bare: await measureChurn(browser, 'bare'),
      };
      const one = (k, f) => (res[k] ? stats([res[k][f]]) : undefined);
      row(
        `camera heap growth after ${CHURN} viewers came and went`,
        'KB',
        one('app', 'grownKb'),
        one('bare', 'grownKb'),
      );
      row(
        'camera peer connections still open after that',
        '',
        one('app', 'livePcs'),
        one('bare', 'livePcs'),
      );
      row(
        'camera peer connections at most, one viewer at a time',
        '',
        one('app', 'peakPcs'),
        one('bare', 'peakPcs'),
      );
    } finally {
      await browser.close();
    }
  }
} catch (err) {
  console.warn('benchmark stopped:', err.message.split('\n')[0]);
} finally {
  bare.close();
  app.child.kill('SIGTERM');
}

const num = (x) => (x === undefined ? '—' : Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(1));
const cell = (s) => (s ? `${num(s.min)} / ${num(s.median)} / ${num(s.max)}` : 'no run');
console.log(
  `\nApp against a bare peer-library pair, same broker, same run (loopback, fake camera).`,
);
console.log(
  `First frame: ${RUNS} runs each; CPU: ${CPU_RUNS} runs of ${CPU_WINDOW_MS / 1000} s each.`,
);
console.log('min / median / max; ratio of medians app/bare\n');
const w = Math.max(...rows.map((r) => r.what.length));
for (const r of rows) {
  const ratio = r.app && r.bare && r.bare.median > 0 ? r.app.median / r.bare.median : undefined;
  const goal =
    r.goal === undefined || ratio === undefined
      ? ''
      : `  goal ≤ ${r.goal.toFixed(1)}x: ${ratio <= r.goal ? 'met' : 'not met'}`;
  console.log(
    `  ${r.what.padEnd(w)}  ${(r.unit || '').padEnd(6)} app ${cell(r.app).padEnd(22)} bare ${cell(r.bare).padEnd(22)}` +
      (ratio === undefined ? '' : ` ${ratio.toFixed(2)}x`) +
      goal,
  );
}
if (detectionRow) {
  const { on, off } = detectionRow;
  const ratio = on && off && off.median > 0 ? on.median / off.median : undefined;
  console.log(
    `\n  camera CPU, 1 viewer, recording off, % core: detection on ${cell(on)}, off ${cell(off)}` +
      (ratio === undefined
        ? ''
        : ` ${ratio.toFixed(2)}x  goal ≤ ${GOALS.detection.toFixed(1)}x: ${ratio <= GOALS.detection ? 'met' : 'not met'}`),
  );
}
process.exit(0);
