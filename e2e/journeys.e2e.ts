// What a user feels end to end: the real camera screen, the real viewer screen and the real
// broker, with the camera reloading, the broker restarting and a camera vanishing.
import { cpus, loadavg } from 'node:os';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  cameraPath,
  confirmCameraStart,
  crashPage,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  viewerPath,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

// The broker restart affects every page on this server, so these journeys run one by one.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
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

async function openCamera(room: string): Promise<Page> {
  const camera = await open(cameraPath(room));
  await confirmCameraStart(camera);
  await expect(camera.getByText(/Waiting for Controller/).first()).toBeVisible({
    timeout: 20_000,
  });
  return camera;
}

/** Resolves with the id of the stream the main video shows once it presents a frame. */
async function videoShowing(viewer: Page, notStream = '', timeout = 20_000): Promise<string> {
  const handle = await viewer.waitForFunction(
    ([sel, not]) => {
      const v = document.querySelector(sel!) as HTMLVideoElement | null;
      const s = v?.srcObject as MediaStream | null | undefined;
      return !!v && !!s && s.id !== not && v.readyState >= 2 && v.videoWidth > 0 && s.id;
    },
    [MAIN_VIDEO, notStream] as const,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * A user-felt time limit, stretched only while this machine has more runnable work than
 * cores (other test workers), at most threefold: on an idle machine it is the limit itself.
 */
function budget(ms: number): number {
  return Math.round(ms * Math.min(3, Math.max(1, loadavg()[0]! / cpus().length)));
}

const status = (viewer: Page) => viewer.locator('[title^="Status: "]').first();

test('a viewer link shows the first frame of the camera', async () => {
  const room = testRoom();
  await openCamera(room);
  const viewer = await open(viewerPath(room));
  await videoShowing(viewer);
  await expect(status(viewer)).toHaveAttribute('title', 'Status: LIVE');
});

test('the viewer is back on video within 3 s after the camera page reloads', async () => {
  const room = testRoom();
  const camera = await openCamera(room);
  const viewer = await open(viewerPath(room));
  const before = await videoShowing(viewer);

  const started = Date.now();
  await camera.reload();
  await videoShowing(viewer, before, 30_000);
  const took = Date.now() - started;
  const limit = budget(3000);
  console.log(`viewer back on video ${took} ms after the camera reload began (limit ${limit})`);
  expect(took).toBeLessThanOrEqual(limit);
});

test('after a broker restart a new viewer finds the camera with no user action', async () => {
  const room = testRoom();
  const camera = await openCamera(room);
  await server.restart();
  // the camera stays on its screen; a viewer that arrives afterwards must still find it
  const viewer = await open(viewerPath(room));
  await videoShowing(viewer, '', 30_000);
  await expect(status(viewer)).toHaveAttribute('title', 'Status: LIVE');
  await expect(camera.getByText(/Connection Failed|Failed/)).toHaveCount(0);
});

test('a camera that vanishes is noticed by the viewer within about 10 s', async () => {
  const room = testRoom();
  const camera = await openCamera(room);
  const viewer = await open(viewerPath(room));
  await videoShowing(viewer);
  await expect(status(viewer)).toHaveAttribute('title', 'Status: LIVE');

  const started = Date.now();
  await crashPage(camera);
  await expect(status(viewer)).not.toHaveAttribute('title', 'Status: LIVE', { timeout: 30_000 });
  const took = Date.now() - started;
  const limit = budget(10_000);
  console.log(`viewer noticed the vanished camera after ${took} ms (limit ${limit})`);
  expect(took).toBeLessThanOrEqual(limit);
  // and it says so in words, not a frozen last picture
  await expect(
    viewer
      .getByText(/Waiting for Remote Device|Connection Failed|Connecting|STREAM FROZEN/)
      .first(),
  ).toBeVisible();
});
