// Stored events, measured on loopback with the real app, broker and Chromium:
//   - camera CPU with recording on against off (one viewer watching, one event recording);
//   - a clip's transfer rate from the camera to a viewer;
//   - the viewer's Events screen with 1,000 events: time to its first screen.
// Run by hand: `node scripts/bench-events.mjs`. BENCH_RUNS (CPU runs, default 3),
// BENCH_CPU_WINDOW_MS (default 8000), BENCH_CLIP_MB (default 24), BENCH_ONLY=cpu|transfer.
// The camera is Chromium's own fake device (640x480, 20 fps, a moving pattern).
// A benchmark, not a test: it prints the figures and exits 0 whatever they are. Like the
// browser tests it runs inside a private network namespace with only loopback.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowserPid, rerunInLoopbackNamespace, treeCpuSeconds } from './bench-kit.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { makeFixtures, fixturesDir } from './make-fixtures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const WINDOW_MS = Math.max(2000, Number(process.env.BENCH_CPU_WINDOW_MS) || 8000);
const CLIP_MB = Math.max(1, Number(process.env.BENCH_CLIP_MB) || 24);
const ONLY = process.env.BENCH_ONLY ?? '';
/**
 * These goals are only printed beside the results and do not affect the exit code. The CPU ratio
 * and list time are upper limits, the transfer rate a lower one.
 */
const GOALS = { cpuRatio: 1.3, mbPerS: 4, listMs: 300 };

if (!process.env.GLIMRA_BENCH_INNER) {
  const chromium = ensureChromium();
  if (!chromium) process.exit(1);
  if (!process.env.GLIMRA_BENCH_NO_BUILD) {
    console.log('Building the app (with the test pages)...');
    // Has to be set before the build: transfer() seeds its events through a test page. With
    // GLIMRA_BENCH_NO_BUILD the existing build must already contain that page.
    process.env.GLIMRA_TEST_PAGES = '1';
    const { buildAll } = await import('./build-all.mjs');
    buildAll({ quiet: true });
  }
  makeFixtures();
  const status = rerunInLoopbackNamespace(
    import.meta.url,
    { ...process.env, CHROMIUM_PATH: chromium },
    root,
  );
  // A null status, as from a run ended by a signal, also becomes 1 here.
  process.exit(status === 0 ? 0 : 1);
}

const { chromium } = await import('@playwright/test');

function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', GLIMRA_ICE_SERVERS: '[]' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      // The address may arrive in pieces, so the search covers the output collected so far. Later
      // chunks match again, but a promise that has resolved ignores that.
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

let launched = 0;
const pids = new Map();
async function launch(extra = []) {
  // Process id and counter make the flag unique, so findBrowserPid can tell this browser from
  // another one running at the same time by its command line.
  const mark = `--glimra-events-bench=${process.pid}-${++launched}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--no-first-run',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      mark,
      ...extra,
    ],
  });
  // Kept per browser because the CPU measurement needs the root of the camera browser's process
  // tree.
  pids.set(browser, findBrowserPid(mark));
  return browser;
}

const room = () =>
  `EVB${Math.random()
    .toString(36)
    .slice(2, 8)
    .toUpperCase()
    .replace(/[01IO]/g, 'X')}`;
/**
 * Values that are not finite are dropped first. An even count takes the upper of the two middle
 * values, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
/**
 * Service workers are blocked so that installing the offline copy does not use CPU and bandwidth
 * during a measurement.
 */
const ctxOpts = (url) => ({
  baseURL: url,
  viewport: { width: 1280, height: 800 },
  permissions: ['camera', 'microphone'],
  serviceWorkers: 'block',
});
/** Camera links ask before the device starts as a camera. */
async function startCamera(page) {
  await page.getByRole('button', { name: 'Start camera' }).click({ timeout: 20_000 });
}
const frame = (page, sel) =>
  page.waitForFunction(
    (s) => {
      // An element alone is not enough: readyState 2 means data for the current frame is there,
      // and a width above zero means it has a picture.
      const v = document.querySelector(s);
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    sel,
    { timeout: 30_000 },
  );

/** Camera CPU share with one viewer watching; the fake microphone makes noise every other second. */
async function cameraCpu(url, recording) {
  const r = room();
  const cam = await launch([
    `--use-file-for-fake-audio-capture=${join(fixturesDir, 'silence-noise.wav')}`,
  ]);
  // The viewer gets a browser of its own, so its decoding stays out of the camera's process tree.
  const view = await launch();
  try {
    const cctx = await cam.newContext(ctxOpts(url));
    // An init script writes the setting before the page's own scripts run, so the app finds it
    // there from the start.
    await cctx.addInitScript(
      (on) => localStorage.setItem('glimra-events-recording', on ? 'on' : 'off'),
      recording,
    );
    const cp = await cctx.newPage();
    await cp.goto(`/?room=${r}&role=remote`);
    await startCamera(cp);
    await frame(cp, '[data-testid="camera-picture"]');
    const vp = await (await view.newContext(ctxOpts(url))).newPage();
    await vp.goto(`/?room=${r}&role=controller`);
    await frame(vp, 'video.cv-video');
    // the sound detector opens once a viewer watches; let it and the encoders settle
    await new Promise((res) => setTimeout(res, 4000));
    const pid = pids.get(cam);
    const c0 = treeCpuSeconds(pid);
    const t0 = performance.now();
    await new Promise((res) => setTimeout(res, WINDOW_MS));
    // CPU seconds over the time that really passed, since a timer may fire late: 4 CPU seconds in
    // 8 seconds is 0.5, half a core. Several busy processes can push it above 1.
    const share = (treeCpuSeconds(pid) - c0) / ((performance.now() - t0) / 1000);
    // A single look at the end of the window. It is printed with the run, so a figure for
    // recording taken while the badge was absent can be recognised.
    const status = await cp.evaluate(() =>
      document.querySelector('[data-testid="recording-badge"]') ? 'recording' : 'idle',
    );
    return { share, status };
  } finally {
    await cam.close();
    await view.close();
  }
}

/** Seeds the camera's storage, then times the list's first screen and one big clip's transfer. */
async function transfer(url) {
  const r = room();
  const cam = await launch();
  const view = await launch();
  try {
    const cctx = await cam.newContext(ctxOpts(url));
    // The seeding page shares the camera's context and origin, and so its storage: events written
    // here are there when the camera page opens.
    const seedPage = await cctx.newPage();
    await seedPage.goto('/e2e/pages/events.html');
    await seedPage.waitForFunction(() => 'events' in window);
    const seeded = await seedPage.evaluate(
      (mb) => window.events.seed(1000, mb * 1024 * 1024),
      CLIP_MB,
    );
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.message}`);
    await seedPage.close();
    const cp = await cctx.newPage();
    await cp.goto(`/?room=${r}&role=remote`);
    await startCamera(cp);
    await frame(cp, '[data-testid="camera-picture"]');
    const vp = await (await view.newContext(ctxOpts(url))).newPage();
    await vp.goto(`/?room=${r}&role=controller`);
    await frame(vp, 'video.cv-video');
    await vp.mouse.move(10, 200);
    await vp.getByRole('button', { name: 'Open Menu' }).click();
    // the badge counts the events once the list has come in
    await vp.getByRole('button', { name: /^Events \(1000 new\)/ }).waitFor({ timeout: 30_000 });
    // Timed inside the page, which keeps the round trips of the test driver out of the figure.
    const listMs = await vp.evaluate(async () => {
      const btn = [...document.querySelectorAll('button')].find((b) =>
        b.textContent.includes('Events ('),
      );
      const t0 = performance.now();
      btn.click();
      await new Promise((resolve) => {
        const check = () =>
          document.querySelector('[data-testid="viewer-event"]')
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      // One more frame after the first row is found, so the time includes a chance to draw it.
      await new Promise((r) => requestAnimationFrame(() => r()));
      return performance.now() - t0;
    });
    const result = await vp.evaluate(async () => {
      const live = document.querySelector('video.cv-video');
      const q0 = live.getVideoPlaybackQuality();
      // frame gaps of the live view while the clip comes in
      let last = 0;
      let worst = 0;
      let watching = true;
      const onFrame = (now) => {
        // The first callback only sets the starting point, as there is no earlier frame to measure
        // from.
        if (last) worst = Math.max(worst, now - last);
        last = now;
        // A video frame callback fires once, so it has to be requested again for as long as the
        // clip is loading.
        if (watching) live.requestVideoFrameCallback(onFrame);
      };
      live.requestVideoFrameCallback(onFrame);
      const first = document.querySelector('[data-testid="viewer-event"] button');
      const t0 = performance.now();
      first.click();
      await new Promise((resolve) => {
        // Polls every 5 ms for the clip's player, so the measured time can run a few milliseconds
        // long.
        const check = () =>
          document.querySelector('[data-testid="clip-video"]') ? resolve() : setTimeout(check, 5);
        check();
      });
      const ms = performance.now() - t0;
      watching = false;
      const q1 = live.getVideoPlaybackQuality();
      return {
        ms,
        dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
        frames: q1.totalVideoFrames - q0.totalVideoFrames,
        worstGap: worst,
      };
    });
    return { listMs, transferMs: result.ms, live: result };
  } finally {
    await cam.close();
    await view.close();
  }
}

const server = await startServer();
try {
  const lines = [];
  if (!ONLY || ONLY === 'cpu') {
    const on = [];
    const off = [];
    for (let i = 0; i < RUNS; i++) {
      // Off and on are measured back to back within each run, so a slow drift in the machine's
      // load touches both sides alike.
      const a = await cameraCpu(server.url, false);
      const b = await cameraCpu(server.url, true);
      off.push(a.share);
      on.push(b.share);
      console.log(
        `run ${i + 1}: camera CPU off ${(a.share * 100).toFixed(1)} %, on ${(b.share * 100).toFixed(1)} % (${b.status} during the window)`,
      );
    }
    // Medians keep one disturbed run from deciding the ratio: 30 % with recording against 25 %
    // without gives 1.20x.
    const ratio = median(on) / median(off);
    lines.push(
      `camera CPU, recording off : ${(median(off) * 100).toFixed(1)} % of a core (median of ${RUNS})`,
      `camera CPU, recording on  : ${(median(on) * 100).toFixed(1)} % of a core`,
      `CPU ratio on/off          : ${ratio.toFixed(2)}x (goal <= ${GOALS.cpuRatio}x)`,
    );
  }
  if (!ONLY || ONLY === 'transfer') {
    const t = await transfer(server.url);
    // Rests on the first listed event being the one that holds the big clip. At 24 MB, a transfer
    // of 3,000 ms comes to 8.0 MB/s; the seeding counts a megabyte as 1024 * 1024 bytes.
    const mbps = CLIP_MB / (t.transferMs / 1000);
    lines.push(
      `clip transfer             : ${CLIP_MB} MB in ${Math.round(t.transferMs)} ms = ${mbps.toFixed(1)} MB/s (goal >= ${GOALS.mbPerS})`,
      `1,000 events, first screen: ${Math.round(t.listMs)} ms (goal < ${GOALS.listMs})`,
      `live view during transfer : ${t.live.frames} frames, ${t.live.dropped} dropped, longest gap ${Math.round(t.live.worstGap)} ms`,
    );
  }
  console.log('');
  for (const l of lines) console.log(l);
} finally {
  // Runs after a failure too, so the server child does not outlive the benchmark.
  server.stop();
}
