// Strangers against a live camera screen: a bounded flood of connection offers, and a peer
// that tries to make the camera keep data before it is admitted. Real broker, real Chromium.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  cameraPath,
  confirmCameraStart,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  viewerPath,
  type RunningServer,
} from './harness';
import type { RogueTestApi } from './pages/rogue-page';

declare global {
  interface Window {
    rogue: RogueTestApi;
  }
}

let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ extraArgs: ['--enable-precise-memory-info'] });
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const MAIN_VIDEO = 'video[aria-label="Live camera video"]';

async function open(path: string): Promise<Page> {
  const context = await newDeviceContext(browser, server);
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

async function openCamera(room: string, pin?: string): Promise<Page> {
  const camera = await open(cameraPath(room, pin));
  await confirmCameraStart(camera);
  await expect(camera.getByText(/Waiting for Controller/).first()).toBeVisible({
    timeout: 20_000,
  });
  return camera;
}

async function firstFrame(viewer: Page, timeout = 20_000) {
  await viewer.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    MAIN_VIDEO,
    { timeout },
  );
}

const playedTo = (viewer: Page) =>
  viewer.evaluate(
    (sel) => (document.querySelector(sel) as HTMLVideoElement | null)?.currentTime ?? 0,
    MAIN_VIDEO,
  );

async function rogue(): Promise<Page> {
  const page = await open('/e2e/pages/rogue.html');
  await page.waitForFunction(() => 'rogue' in window);
  return page;
}

/** The page's live JavaScript heap after a forced collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const used = await page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
  await cdp.detach();
  return used;
}

test.describe('strangers', () => {
  test('after 600 offers a new viewer gets its first frame within 20 s and the old one keeps its video', async () => {
    test.setTimeout(120_000);
    const room = testRoom();
    const camera = await openCamera(room);
    const old = await open(viewerPath(room));
    await firstFrame(old);

    const stranger = await rogue();
    // 20 broker IDs, 30 offers each, one every 300 ms per ID: 600 offers in about 9 s.
    const flood = stranger.evaluate((r) => window.rogue.flood(r, 20, 30, 300), room);
    // The new viewer comes while the flood runs and every free place has been offered for.
    await stranger.waitForFunction(() => window.rogue.offersSent >= 200);
    const t0 = Date.now();
    const late = await open(viewerPath(room));
    await firstFrame(late, 20_000);
    const firstFrameMs = Date.now() - t0;
    const sentByThen = await stranger.evaluate(() => window.rogue.offersSent);
    const result = await flood;
    console.log(
      `flood ${JSON.stringify(result)}; new viewer's first frame after ${firstFrameMs} ms,`,
      `${sentByThen} offers sent by then`,
    );

    expect(result.sent).toBe(600);
    // Most offers never got a peer connection, and nobody refused got ICE candidates.
    expect(result.answered).toBeLessThan(150);
    expect(result.refusedBusy).toBeGreaterThan(0);
    expect(result.candidatesWithoutAnswer).toBe(0);

    const before = await playedTo(old);
    await expect.poll(() => playedTo(old), { timeout: 10_000 }).toBeGreaterThan(before + 1);
    for (const p of [camera, old, late, stranger]) await p.context().close();
  });

  test('a peer sending data the camera cannot use before admission leaves its memory bounded', async () => {
    test.setTimeout(120_000);
    const room = testRoom();
    const camera = await openCamera(room, '2468');
    const viewer = await open(viewerPath(room, '2468'));
    await firstFrame(viewer);
    const baseline = await heapAfterGc(camera);

    const stranger = await rogue();
    const result = await stranger.evaluate(
      (r) => window.rogue.hoard(r, 300 * 1024 * 1024, 15_000),
      room,
    );
    const after = await heapAfterGc(camera);
    const growthMb = (after - baseline) / 1024 / 1024;
    console.log('hoard', JSON.stringify(result), 'camera heap growth', growthMb.toFixed(1), 'MB');

    expect(result.binaryOpened).toBe(false);
    expect(result.binaryRefusal).toBe('unsupported-serialization');
    expect(result.jsonOpened).toBeGreaterThan(0);
    expect(growthMb).toBeLessThan(20);
    // The honest viewer still watches.
    const before = await playedTo(viewer);
    await expect.poll(() => playedTo(viewer), { timeout: 10_000 }).toBeGreaterThan(before + 1);
    for (const p of [camera, viewer, stranger]) await p.context().close();
  });
});
