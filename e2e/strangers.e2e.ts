// Strangers against a live camera screen: a bounded flood of connection offers, and a peer
// that tries to make the camera keep data before it is admitted. Real broker, real Chromium.
import type { Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { testRoom } from './harness';
import { ViewerScreen } from './screens/viewer';
import type { RogueTestApi } from './pages/rogue-page';

declare global {
  interface Window {
    rogue: RogueTestApi;
  }
}

test.use({ browserOptions: { extraArgs: ['--enable-precise-memory-info'] } });

const playedTo = (viewer: ViewerScreen) =>
  viewer.page.evaluate(
    (sel) => (document.querySelector(sel) as HTMLVideoElement | null)?.currentTime ?? 0,
    ViewerScreen.mainVideo,
  );

async function rogue(devices: Devices): Promise<Page> {
  const page = await devices.open('/e2e/pages/rogue.html');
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
  test('after 600 offers a new viewer gets its first frame within 20 s and the old one keeps its video', async ({
    devices,
  }) => {
    test.setTimeout(120_000);
    const room = testRoom();
    await (await devices.camera(room)).waitUntilWaiting();
    const old = await devices.viewer(room);
    await old.waitForFrame();

    const stranger = await rogue(devices);
    // 20 broker IDs, 30 offers each, one every 300 ms per ID: 600 offers in about 9 s.
    const flood = stranger.evaluate((r) => window.rogue.flood(r, 20, 30, 300), room);
    // The new viewer comes while the flood runs and every free place has been offered for.
    await stranger.waitForFunction(() => window.rogue.offersSent >= 200);
    const t0 = Date.now();
    const late = await devices.viewer(room);
    await late.waitForFrame(20_000);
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
  });

  test('a peer sending data the camera cannot use before admission leaves its memory bounded', async ({
    devices,
  }) => {
    test.setTimeout(120_000);
    const room = testRoom();
    const camera = await (await devices.camera(room, { pin: '2468' })).waitUntilWaiting();
    const viewer = await devices.viewer(room, { pin: '2468' });
    await viewer.waitForFrame();
    const baseline = await heapAfterGc(camera.page);

    const stranger = await rogue(devices);
    const result = await stranger.evaluate(
      (r) => window.rogue.hoard(r, 300 * 1024 * 1024, 15_000),
      room,
    );
    const after = await heapAfterGc(camera.page);
    const growthMb = (after - baseline) / 1024 / 1024;
    console.log('hoard', JSON.stringify(result), 'camera heap growth', growthMb.toFixed(1), 'MB');

    expect(result.binaryOpened).toBe(false);
    expect(result.binaryRefusal).toBe('unsupported-serialization');
    expect(result.jsonOpened).toBeGreaterThan(0);
    expect(growthMb).toBeLessThan(20);
    // The honest viewer still watches.
    const before = await playedTo(viewer);
    await expect.poll(() => playedTo(viewer), { timeout: 10_000 }).toBeGreaterThan(before + 1);
  });
});
