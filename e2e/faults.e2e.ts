// Session faults on real screens: hostile frames, a full room, a PIN flood and a camera that
// vanishes. Each asserts what a person at the viewer or camera would see.
import type { Page } from '@playwright/test';
import { expect, test, type Devices, type ScreenOptions } from './fixtures';
import { cameraPath, confirmCameraStart, crashPage, testRoom, waitForVideoFrame } from './harness';

// One place per room, so that a second viewer finds it full; room for the PIN-flood test's
// nine strangers to wait at once beside the one place.
test.use({ serverOptions: { env: { GLIMRA_MAX_VIEWERS: '1', GLIMRA_UNADMITTED_EXTRA: '12' } } });

/** Records the titles of the system notifications a page shows. */
function recordNotifications() {
  const shown: string[] = [];
  (window as unknown as { __shown: string[] }).__shown = shown;
  const Native = window.Notification;
  class Recording extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(title);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
}

/** Notifications granted up front and recorded. */
const withNotifications: ScreenOptions = {
  init: recordNotifications,
  context: { permissions: ['camera', 'microphone', 'notifications'] },
};

/** A stranger's page: the engine's test page, which can send hostile frames. */
async function stranger(devices: Devices): Promise<Page> {
  return (await devices.engine()).page;
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

test('frames that are not objects change nothing on the camera and raise no page error', async ({
  devices,
}) => {
  const room = testRoom();
  const camera = await devices.camera(room);
  const errors = pageErrors(camera.page);
  await expect(camera.page.getByText('Waiting for Controller...')).toBeVisible({ timeout: 20_000 });
  const hostile = await stranger(devices);
  const frames = ['null', '42', '"text"', '[1]', '{"type":', 'true', '{"type":"ping"}'];
  await hostile.evaluate(
    ([r, f]) =>
      Promise.all([
        window.glimraTest.hostile(r as string, f as string[]),
        window.glimraTest.hostile(r as string, f as string[], 500, true),
      ]),
    [room, frames] as const,
  );
  const viewer = await devices.viewer(room);
  await waitForVideoFrame(viewer.page, 'video', 30_000);
  await expect(camera.page.getByText('LIVE')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a viewer turned away from a full room holds one steady notice and joins when a place frees', async ({
  devices,
}) => {
  const room = testRoom();
  await devices.camera(room);
  const first = await devices.viewer(room);
  await waitForVideoFrame(first.page, 'video', 30_000);
  const second = await devices.viewer(room);
  await expect(second.page.getByRole('heading', { name: 'Room is Full' })).toBeVisible({
    timeout: 20_000,
  });
  // Watch the screen through several background retries (one every 2 s or so).
  const seen = await second.page.evaluate(async () => {
    const texts = new Set<string>();
    const end = performance.now() + 7000;
    while (performance.now() < end) {
      texts.add(document.querySelector('.cv-notice h2')?.textContent ?? '(none)');
      await new Promise((r) => setTimeout(r, 100));
    }
    return [...texts];
  });
  expect(seen).toEqual(['Room is Full']);
  await first.page.context().close();
  await waitForVideoFrame(second.page, 'video', 30_000);
  await expect(second.page.getByRole('heading', { name: 'Room is Full' })).toBeHidden();
});

test('under a flood of wrong PINs the right one keeps its place and the viewer sees how long it waits', async ({
  devices,
}) => {
  const room = testRoom();
  const pin = '2580';
  const camera = await devices.camera(room, { pin });
  await expect(camera.page.getByText('Waiting for Controller...')).toBeVisible({ timeout: 20_000 });
  // The viewer is at the PIN prompt first, so that its answer arrives while the flood is held.
  const viewer = await devices.viewer(room);
  await expect(viewer.page.getByRole('heading', { name: 'Security PIN Required' })).toBeVisible({
    timeout: 20_000,
  });
  // Nine strangers with fresh IDs guess wrong: six are answered at once, three are held back
  // (1, 2 and 4 s), and the right PIN waits behind them. They speak the whole protocol: a PIN
  // is guessed through the exchange, never sent as text.
  const hostile = await stranger(devices);
  await hostile.evaluate((r) => window.glimraTest.flood(r, 9, '0000', 1), room);
  await hostile.waitForFunction(() => window.glimraTest.floodStats().rejected >= 6, undefined, {
    timeout: 30_000,
  });
  await viewer.page.locator('input[aria-label="Security PIN"]').fill(pin);
  await viewer.page.getByRole('button', { name: 'Unlock Live Feed' }).click();
  const wait = viewer.page.getByText(/Your PIN will be checked in about \d+ seconds/);
  await expect(wait).toBeVisible({ timeout: 10_000 });
  // Retyping keeps its place: the promised wait does not grow.
  const before = Number(/about (\d+)/.exec((await wait.textContent()) ?? '')?.[1]);
  await viewer.page.getByRole('button', { name: 'Unlock Live Feed' }).click();
  const after = Number(/about (\d+)/.exec((await wait.textContent()) ?? '')?.[1] ?? '0');
  expect(after).toBeLessThanOrEqual(before);
  expect(before).toBeGreaterThan(1);
  await waitForVideoFrame(viewer.page, 'video', 45_000);
  await hostile.evaluate(() => window.glimraTest.stopFlood());
});

test('the camera-offline alarm fires after a camera crash and clears when a new camera page comes', async ({
  devices,
}) => {
  const room = testRoom();
  const { camera, viewer } = await devices.watching(room, { viewer: withNotifications });
  // Act on a presented frame only.
  await viewer.page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        document.querySelector('video')!.requestVideoFrameCallback(() => resolve(true)),
      ),
  );
  await crashPage(camera.page);
  await expect(viewer.page.getByRole('heading', { name: 'Camera offline' })).toBeVisible({
    timeout: 40_000,
  });
  // The notification follows the notice's paint (an effect), so it may come a moment later.
  await expect
    .poll(() => viewer.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown))
    .toContain('Camera offline');
  // The same device opens the camera again: its key is the one the viewer met.
  const again = await camera.page.context().newPage();
  await again.goto(cameraPath(room));
  await confirmCameraStart(again);
  await waitForVideoFrame(viewer.page, 'video', 60_000);
  await expect(viewer.page.getByRole('heading', { name: 'Camera offline' })).toBeHidden({
    timeout: 15_000,
  });
});

test('a paused camera shows "Camera paused" on the viewer instead of a black LIVE picture', async ({
  devices,
}) => {
  const room = testRoom();
  const { camera, viewer } = await devices.watching(room);
  const pause = camera.page.getByRole('button', { name: 'Pause Camera (Privacy)' });
  await expect(async () => {
    await camera.page.mouse.move(100 + Math.random() * 100, 300);
    await pause.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await expect(viewer.page.getByRole('heading', { name: 'Camera paused' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(viewer.page.getByText('PAUSED', { exact: true })).toBeVisible();
  await expect(viewer.page.getByText('LIVE', { exact: true })).toHaveCount(0);
  const resume = camera.page.getByRole('button', { name: 'Resume Camera' });
  await expect(async () => {
    await camera.page.mouse.move(100 + Math.random() * 100, 320);
    await resume.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await expect(viewer.page.getByRole('heading', { name: 'Camera paused' })).toBeHidden({
    timeout: 10_000,
  });
});
