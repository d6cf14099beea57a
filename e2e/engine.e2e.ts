// The session engine in real Chromium against the real embedded broker, driven through a
// test-only page.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  crashPage,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const PAGE = '/e2e/pages/engine.html';

async function enginePage(): Promise<Page> {
  const context = await newDeviceContext(browser, server);
  const page = await context.newPage();
  await page.goto(PAGE);
  await page.waitForFunction(() => 'glimraTest' in window);
  return page;
}

type Role = 'remote' | 'controller';
const start = (page: Page, role: Role, room: string, pin?: string) =>
  page.evaluate(([r, rm, p]) => window.glimraTest.start(r as Role, rm!, p), [
    role,
    room,
    pin,
  ] as const);

const state = (page: Page, name: string) => page.evaluate((n) => window.glimraTest.state(n), name);

async function waitForFrame(page: Page, name: string, timeout = 20_000) {
  await page.waitForFunction(
    (n) => {
      const v = document.querySelector(`video[data-session="${n}"]`) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    name,
    { timeout },
  );
}

test('a camera and a viewer reach a first video frame through the broker', async () => {
  const room = testRoom();
  const camera = await enginePage();
  const cam = await start(camera, 'remote', room);
  await expect.poll(async () => (await state(camera, cam))?.connectionState).toBe('waiting');

  const viewer = await enginePage();
  const view = await start(viewer, 'controller', room);
  await waitForFrame(viewer, view);
  expect(await state(viewer, view)).toMatchObject({
    connectionState: 'connected',
    peerConnected: true,
  });
  await expect.poll(async () => (await state(camera, cam))?.activeViewers).toBe(1);
  expect((await state(camera, cam))?.viewers).toEqual(['Viewer 1']);

  await viewer.evaluate((n) => window.glimraTest.call(n, 'disconnect'), view);
  await expect.poll(async () => (await state(camera, cam))?.connectionState).toBe('waiting');
  expect((await state(camera, cam))?.activeViewers).toBe(0);
  await camera.context().close();
  await viewer.context().close();
});

test('a viewer whose camera vanishes goes back to waiting and rejoins a new camera page', async () => {
  test.setTimeout(90_000);
  const room = testRoom();
  const camera = await enginePage();
  await start(camera, 'remote', room);
  const viewer = await enginePage();
  const view = await start(viewer, 'controller', room);
  await waitForFrame(viewer, view);

  const crashedAt = Date.now();
  await crashPage(camera);
  await expect
    .poll(async () => (await state(viewer, view))?.connectionState, { timeout: 30_000 })
    .not.toBe('connected');
  const noticedMs = Date.now() - crashedAt;
  console.log(`vanished camera noticed after ${noticedMs} ms`);
  expect(['waiting', 'failed']).toContain((await state(viewer, view))?.connectionState);
  expect((await state(viewer, view))?.hasRemoteStream).toBe(false);

  const camera2 = await enginePage();
  await start(camera2, 'remote', room);
  await viewer.waitForFunction(
    (n) => window.glimraTest.state(n)?.connectionState === 'connected',
    view,
    { timeout: 30_000 },
  );
  await waitForFrame(viewer, view, 30_000);
  await camera
    .context()
    .close()
    .catch(() => undefined);
  await camera2.context().close();
  await viewer.context().close();
});

declare global {
  interface Window {
    glimraTest: {
      start(role: Role, room: string, pin?: string): Promise<string>;
      state(name: string):
        | (Record<string, unknown> & {
            connectionState: string;
            activeViewers: number;
            viewers: string[];
            hasRemoteStream: boolean;
          })
        | null;
      call(name: string, op: string, ...args: unknown[]): unknown;
      replaceTrack(name: string, w: number, h: number): Promise<void>;
      frameSize(name: string): { w: number; h: number; ready: number } | null;
      stop(name: string): void;
    };
  }
}
