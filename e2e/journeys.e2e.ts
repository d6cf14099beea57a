// What a user feels end to end: the real camera screen, the real viewer screen and the real
// broker, with the camera reloading, the broker restarting and a camera vanishing.
import { cpus, loadavg } from 'node:os';
import { expect, test, type Devices } from './fixtures';
import { crashPage, testRoom } from './harness';
import type { ViewerScreen } from './screens/viewer';

// The broker restart affects every page on this server, so these journeys run one by one.
test.describe.configure({ mode: 'serial' });

/** The camera screen, in its room. */
const openCamera = async (devices: Devices, room: string) =>
  (await devices.camera(room)).waitUntilWaiting();

/**
 * A user-felt time limit, stretched only while this machine has more runnable work than
 * cores (other test workers), at most threefold: on an idle machine it is the limit itself.
 */
function budget(ms: number): number {
  return Math.round(ms * Math.min(3, Math.max(1, loadavg()[0]! / cpus().length)));
}

const status = (viewer: ViewerScreen) => viewer.page.locator('[title^="Status: "]').first();

test('a viewer link shows the first frame of the camera', async ({ devices }) => {
  const room = testRoom();
  await openCamera(devices, room);
  const viewer = await devices.viewer(room);
  await viewer.videoShowing();
  await expect(status(viewer)).toHaveAttribute('title', 'Status: LIVE');
});

test('the viewer is back on video within 3 s after the camera page reloads', async ({
  devices,
}) => {
  const room = testRoom();
  const camera = await openCamera(devices, room);
  const viewer = await devices.viewer(room);
  const before = await viewer.videoShowing();

  const started = Date.now();
  await camera.page.reload();
  await viewer.videoShowing(before, 30_000);
  const took = Date.now() - started;
  const limit = budget(3000);
  console.log(`viewer back on video ${took} ms after the camera reload began (limit ${limit})`);
  expect(took).toBeLessThanOrEqual(limit);
});

test('after a broker restart a new viewer finds the camera with no user action', async ({
  devices,
  server,
}) => {
  const room = testRoom();
  const camera = await openCamera(devices, room);
  await server.restart();
  // the camera stays on its screen; a viewer that arrives afterwards must still find it
  const viewer = await devices.viewer(room);
  await viewer.videoShowing('', 30_000);
  await expect(status(viewer)).toHaveAttribute('title', 'Status: LIVE');
  await expect(camera.page.getByText(/Connection Failed|Failed/)).toHaveCount(0);
});

test('a camera that vanishes is noticed by the viewer within about 10 s', async ({ devices }) => {
  const room = testRoom();
  const camera = await openCamera(devices, room);
  const viewer = await devices.viewer(room);
  await viewer.videoShowing();
  await expect(status(viewer)).toHaveAttribute('title', 'Status: LIVE');

  const started = Date.now();
  await crashPage(camera.page);
  await expect(status(viewer)).not.toHaveAttribute('title', 'Status: LIVE', { timeout: 30_000 });
  const took = Date.now() - started;
  const limit = budget(10_000);
  console.log(`viewer noticed the vanished camera after ${took} ms (limit ${limit})`);
  expect(took).toBeLessThanOrEqual(limit);
  // and it says so in words, not a frozen last picture
  await expect(
    viewer.page
      .getByText(/Waiting for Remote Device|Connection Failed|Connecting|STREAM FROZEN/)
      .first(),
  ).toBeVisible();
});
