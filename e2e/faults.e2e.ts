// Session faults on real screens: hostile frames, a full room, a PIN flood and a camera that
// vanishes. Each asserts what a person at the viewer or camera would see.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  confirmCameraStart,
  cameraPath,
  crashPage,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  viewerPath,
  waitForVideoFrame,
  type RunningServer,
} from './harness';
import type { EngineTestApi } from './pages/engine-page';

declare global {
  interface Window {
    glimraTest: EngineTestApi;
  }
}

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  // One place per room, so that a second viewer finds it full.
  // Room for the PIN-flood test's nine strangers to wait at once beside the one place.
  server = await startServer({ env: { GLIMRA_MAX_VIEWERS: '1', GLIMRA_UNADMITTED_EXTRA: '12' } });
  browser = await launchBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});

async function open(path: string, notifications = false): Promise<Page> {
  const context = notifications
    ? await browser.newContext({
        baseURL: server.url,
        permissions: ['camera', 'microphone', 'notifications'],
      })
    : await newDeviceContext(browser, server);
  contexts.push(context);
  if (notifications) {
    await context.addInitScript(() => {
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
    });
  }
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

async function stranger(): Promise<Page> {
  const page = await open('/e2e/pages/engine.html');
  await page.waitForFunction(() => 'glimraTest' in window);
  return page;
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

test('frames that are not objects change nothing on the camera and raise no page error', async () => {
  const room = testRoom();
  const camera = await open(cameraPath(room));
  await confirmCameraStart(camera);
  const errors = pageErrors(camera);
  await expect(camera.getByText('Waiting for Controller...')).toBeVisible({ timeout: 20_000 });
  const hostile = await stranger();
  const frames = ['null', '42', '"text"', '[1]', '{"type":', 'true', '{"type":"ping"}'];
  await hostile.evaluate(
    ([r, f]) =>
      Promise.all([
        window.glimraTest.hostile(r as string, f as string[]),
        window.glimraTest.hostile(r as string, f as string[], 500, true),
      ]),
    [room, frames] as const,
  );
  const viewer = await open(viewerPath(room));
  await waitForVideoFrame(viewer, 'video', 30_000);
  await expect(camera.getByText('LIVE')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a viewer turned away from a full room holds one steady notice and joins when a place frees', async () => {
  const room = testRoom();
  await confirmCameraStart(await open(cameraPath(room)));
  const first = await open(viewerPath(room));
  await waitForVideoFrame(first, 'video', 30_000);
  const second = await open(viewerPath(room));
  await expect(second.getByRole('heading', { name: 'Room is Full' })).toBeVisible({
    timeout: 20_000,
  });
  // Watch the screen through several background retries (one every 2 s or so).
  const seen = await second.evaluate(async () => {
    const texts = new Set<string>();
    const end = performance.now() + 7000;
    while (performance.now() < end) {
      texts.add(document.querySelector('.cv-notice h2')?.textContent ?? '(none)');
      await new Promise((r) => setTimeout(r, 100));
    }
    return [...texts];
  });
  expect(seen).toEqual(['Room is Full']);
  await first.context().close();
  await waitForVideoFrame(second, 'video', 30_000);
  await expect(second.getByRole('heading', { name: 'Room is Full' })).toBeHidden();
});

test('under a flood of wrong PINs the right one keeps its place and the viewer sees how long it waits', async () => {
  const room = testRoom();
  const pin = '2580';
  const camera = await open(cameraPath(room, pin));
  await confirmCameraStart(camera);
  await expect(camera.getByText('Waiting for Controller...')).toBeVisible({ timeout: 20_000 });
  // The viewer is at the PIN prompt first, so that its answer arrives while the flood is held.
  const viewer = await open(viewerPath(room));
  await expect(viewer.getByRole('heading', { name: 'Security PIN Required' })).toBeVisible({
    timeout: 20_000,
  });
  // Nine strangers with fresh IDs guess wrong: six are answered at once, three are held back
  // (1, 2 and 4 s), and the right PIN waits behind them. They speak the whole protocol: a PIN
  // is guessed through the exchange, never sent as text.
  const hostile = await stranger();
  await hostile.evaluate((r) => window.glimraTest.flood(r, 9, '0000', 1), room);
  await hostile.waitForFunction(() => window.glimraTest.floodStats().rejected >= 6, undefined, {
    timeout: 30_000,
  });
  await viewer.locator('input[aria-label="Security PIN"]').fill(pin);
  await viewer.getByRole('button', { name: 'Unlock Live Feed' }).click();
  const wait = viewer.getByText(/Your PIN will be checked in about \d+ seconds/);
  await expect(wait).toBeVisible({ timeout: 10_000 });
  // Retyping keeps its place: the promised wait does not grow.
  const before = Number(/about (\d+)/.exec((await wait.textContent()) ?? '')?.[1]);
  await viewer.getByRole('button', { name: 'Unlock Live Feed' }).click();
  const after = Number(/about (\d+)/.exec((await wait.textContent()) ?? '')?.[1] ?? '0');
  expect(after).toBeLessThanOrEqual(before);
  expect(before).toBeGreaterThan(1);
  await waitForVideoFrame(viewer, 'video', 45_000);
  await hostile.evaluate(() => window.glimraTest.stopFlood());
});

test('the camera-offline alarm fires after a camera crash and clears when a new camera page comes', async () => {
  const room = testRoom();
  const camera = await open(cameraPath(room));
  await confirmCameraStart(camera);
  const viewer = await open(viewerPath(room), true);
  await waitForVideoFrame(viewer, 'video', 30_000);
  // Act on a presented frame only.
  await viewer.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        document.querySelector('video')!.requestVideoFrameCallback(() => resolve(true)),
      ),
  );
  await crashPage(camera);
  await expect(viewer.getByRole('heading', { name: 'Camera offline' })).toBeVisible({
    timeout: 40_000,
  });
  expect(
    await viewer.evaluate(() => (window as unknown as { __shown: string[] }).__shown),
  ).toContain('Camera offline');
  await confirmCameraStart(await open(cameraPath(room)));
  await waitForVideoFrame(viewer, 'video', 60_000);
  await expect(viewer.getByRole('heading', { name: 'Camera offline' })).toBeHidden({
    timeout: 15_000,
  });
});

test('a paused camera shows "Camera paused" on the viewer instead of a black LIVE picture', async () => {
  const room = testRoom();
  const camera = await open(cameraPath(room));
  await confirmCameraStart(camera);
  const viewer = await open(viewerPath(room));
  await waitForVideoFrame(viewer, 'video', 30_000);
  const pause = camera.getByRole('button', { name: 'Pause Camera (Privacy)' });
  await expect(async () => {
    await camera.mouse.move(100 + Math.random() * 100, 300);
    await pause.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await expect(viewer.getByRole('heading', { name: 'Camera paused' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(viewer.getByText('PAUSED', { exact: true })).toBeVisible();
  await expect(viewer.getByText('LIVE', { exact: true })).toHaveCount(0);
  const resume = camera.getByRole('button', { name: 'Resume Camera' });
  await expect(async () => {
    await camera.mouse.move(100 + Math.random() * 100, 320);
    await resume.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await expect(viewer.getByRole('heading', { name: 'Camera paused' })).toBeHidden({
    timeout: 10_000,
  });
});
