// Session faults on real screens: hostile frames, a full room, a PIN flood and a camera that
// vanishes. Each asserts what a person at the viewer or camera would see.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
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
// The default capacity, for the PIN flood: strangers beyond the cap on unadmitted connections
// are turned away before they can guess at all.
let roomy: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  // One place per room, so that a second viewer finds it full.
  [server, roomy] = await Promise.all([
    startServer({ env: { GLIMRA_MAX_VIEWERS: '1' } }),
    startServer(),
  ]);
  browser = await launchBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await roomy?.stop();
});
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});

async function open(path: string, notifications = false, on = server): Promise<Page> {
  const context = notifications
    ? await browser.newContext({
        baseURL: on.url,
        permissions: ['camera', 'microphone', 'notifications'],
      })
    : await newDeviceContext(browser, on);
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

async function stranger(on = server): Promise<Page> {
  const page = await open('/e2e/pages/engine.html', false, on);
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
  await open(cameraPath(room));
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
  const camera = await open(cameraPath(room, pin), false, roomy);
  await expect(camera.getByText('Waiting for Controller...')).toBeVisible({ timeout: 20_000 });
  // The viewer is at the PIN prompt first, so that its answer arrives while the flood is held.
  const viewer = await open(viewerPath(room), false, roomy);
  await expect(viewer.getByRole('heading', { name: 'Security PIN Required' })).toBeVisible({
    timeout: 20_000,
  });
  // Four strangers with fresh IDs guess wrong twice each (eight wrong PINs, fewer strangers
  // than the camera lets wait at once): five are answered at once, three are held back (1, 2
  // and 4 s), and the right PIN waits behind them.
  // They speak the whole protocol (a PIN is guessed through the exchange, never sent as text).
  const hostile = await stranger(roomy);
  await hostile.evaluate((r) => window.glimraTest.flood(r, 4, '0000', 2), room);
  await hostile.waitForFunction(() => window.glimraTest.floodStats().rejected >= 5, undefined, {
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
  await open(cameraPath(room));
  await waitForVideoFrame(viewer, 'video', 60_000);
  await expect(viewer.getByRole('heading', { name: 'Camera offline' })).toBeHidden({
    timeout: 15_000,
  });
});
