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
import type { EngineTestApi } from './pages/engine-page';

declare global {
  interface Window {
    glimraTest: EngineTestApi;
  }
}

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
type Role = 'remote' | 'controller';

async function enginePage(): Promise<Page> {
  const context = await newDeviceContext(browser, server);
  const page = await context.newPage();
  await page.goto(PAGE);
  await page.waitForFunction(() => 'glimraTest' in window);
  return page;
}

const start = (page: Page, role: Role, room: string, pin?: string) =>
  page.evaluate(([r, rm, p]) => window.glimraTest.start(r as Role, rm!, p), [
    role,
    room,
    pin,
  ] as const);

const state = (page: Page, name: string) => page.evaluate((n) => window.glimraTest.state(n)!, name);

const call = (page: Page, name: string, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, o, a]) => window.glimraTest.call(n as string, o as string, ...(a as unknown[])),
    [name, op, args] as const,
  );

async function until(page: Page, name: string, field: string, value: unknown, timeout = 20_000) {
  await expect
    .poll(async () => (await state(page, name))[field as 'error'], { timeout })
    .toEqual(value);
}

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

const closeAll = (...pages: Page[]) =>
  Promise.all(
    pages.map((p) =>
      p
        .context()
        .close()
        .catch(() => undefined),
    ),
  );

/** A camera engine and two viewer engines (on one page) that both show its video. */
async function cameraWithTwoViewers() {
  const room = testRoom();
  const camera = await enginePage();
  const cam = await start(camera, 'remote', room);
  await until(camera, cam, 'connectionState', 'waiting');
  const viewer = await enginePage();
  const a = await start(viewer, 'controller', room);
  await waitForFrame(viewer, a);
  const b = await start(viewer, 'controller', room);
  await waitForFrame(viewer, b);
  return { camera, cam, viewer, a, b };
}

test('a camera and a viewer reach a first video frame through the broker', async () => {
  const room = testRoom();
  const camera = await enginePage();
  const cam = await start(camera, 'remote', room);
  await until(camera, cam, 'connectionState', 'waiting');

  const viewer = await enginePage();
  const view = await start(viewer, 'controller', room);
  await waitForFrame(viewer, view);
  console.log(
    `engine first frame ${Math.round(await viewer.evaluate((n) => window.glimraTest.firstFrameMs(n), view))} ms`,
  );
  expect(await state(viewer, view)).toMatchObject({
    connectionState: 'connected',
    peerConnected: true,
  });
  await until(camera, cam, 'activeViewers', 1);
  // The viewer names itself after its platform.
  expect((await state(camera, cam)).viewers).toEqual([expect.stringMatching(/^Linux · Chrom/)]);

  // The bare peer library on the same pages, for comparison.
  const bareRoom = testRoom();
  await camera.evaluate((r) => window.glimraTest.bare('remote', r), bareRoom);
  const bare = await viewer.evaluate((r) => window.glimraTest.bare('controller', r), bareRoom);
  console.log(`bare first frame ${Math.round(bare)} ms`);

  await call(viewer, view, 'disconnect');
  await until(camera, cam, 'connectionState', 'waiting');
  expect((await state(camera, cam)).activeViewers).toBe(0);
  await closeAll(camera, viewer);
});

test('a viewer opened before its camera finds it when the camera arrives', async () => {
  const room = testRoom();
  const viewer = await enginePage();
  const view = await start(viewer, 'controller', room);
  await until(viewer, view, 'connectionState', 'waiting');
  const camera = await enginePage();
  await start(camera, 'remote', room);
  await waitForFrame(viewer, view, 30_000);
  expect(await state(viewer, view)).toMatchObject({ connectionState: 'connected', error: null });
  await closeAll(camera, viewer);
});

test('five viewers watch; a sixth is refused with the room-full text and joins once a place frees', async () => {
  test.setTimeout(120_000);
  const room = testRoom();
  const camera = await enginePage();
  const cam = await start(camera, 'remote', room);
  await until(camera, cam, 'connectionState', 'waiting');
  const viewers = await Promise.all(Array.from({ length: 5 }, () => enginePage()));
  const names: string[] = [];
  for (const v of viewers) {
    const n = await start(v, 'controller', room);
    names.push(n);
    await waitForFrame(v, n);
  }
  await until(camera, cam, 'activeViewers', 5);
  const sixth = await enginePage();
  const six = await start(sixth, 'controller', room);
  await until(sixth, six, 'error', 'Room is full (Maximum 5 viewers allowed)');
  expect(['failed', 'waiting']).toContain((await state(sixth, six)).connectionState);

  await call(viewers[0], names[0], 'disconnect');
  await waitForFrame(sixth, six, 30_000);
  await until(sixth, six, 'connectionState', 'connected');
  await until(camera, cam, 'activeViewers', 5);
  await closeAll(camera, sixth, ...viewers);
});

test('a PIN camera challenges, counts down, admits the right PIN and bans after three wrong', async () => {
  const room = testRoom();
  const pin = '4711 0815';
  const camera = await enginePage();
  const cam = await start(camera, 'remote', room, pin);
  await until(camera, cam, 'connectionState', 'waiting');

  const viewer = await enginePage();
  const good = await start(viewer, 'controller', room);
  await until(viewer, good, 'connectionState', 'waiting-pin');
  expect((await state(viewer, good)).error).toBe('This camera requires a Security PIN to connect.');
  await call(viewer, good, 'sendAuthPin', '1234');
  await until(viewer, good, 'error', 'Incorrect Security PIN. (2 attempts remaining)');
  await call(viewer, good, 'sendAuthPin', ` ${pin} `);
  await waitForFrame(viewer, good);
  expect(await state(viewer, good)).toMatchObject({ connectionState: 'connected', error: null });

  // Another device: the first one is trusted now and would come back without the PIN.
  const other = await enginePage();
  const bad = await start(other, 'controller', room);
  await until(other, bad, 'connectionState', 'waiting-pin');
  for (const [guess, text] of [
    ['0000', 'Incorrect Security PIN. (2 attempts remaining)'],
    ['1111', 'Incorrect Security PIN. (1 attempt remaining)'],
    ['2222', 'Too many incorrect PIN attempts. Access to this camera is blocked.'],
  ]) {
    await call(other, bad, 'sendAuthPin', guess);
    await until(other, bad, 'error', text);
  }
  await until(other, bad, 'connectionState', 'failed');
  await until(camera, cam, 'activeViewers', 1);
  await closeAll(camera, viewer, other);
});

test('a track replacement reaches every viewer with no new call', async () => {
  const { camera, cam, viewer, a, b } = await cameraWithTwoViewers();
  const before = await Promise.all(
    [a, b].map((n) => viewer.evaluate((x) => window.glimraTest.mediaPc(x), n)),
  );
  const streams = await Promise.all(
    [a, b].map(async (n) => (await state(viewer, n)).remoteStreamId),
  );

  await camera.evaluate((n) => window.glimraTest.replaceTrack(n, 320, 240), cam);
  for (const n of [a, b]) {
    await expect
      .poll(() => viewer.evaluate((x) => window.glimraTest.frameSize(x)?.w, n), { timeout: 15_000 })
      .toBe(320);
    await until(viewer, n, 'remoteFacingMode', 'user');
  }
  const after = await Promise.all(
    [a, b].map((n) => viewer.evaluate((x) => window.glimraTest.mediaPc(x), n)),
  );
  expect(after).toEqual(before);
  expect(
    await Promise.all([a, b].map(async (n) => (await state(viewer, n)).remoteStreamId)),
  ).toEqual(streams);
  await closeAll(camera, viewer);
});

test('microphones both ways and a viewer video relayed to the other viewer', async () => {
  const { camera, cam, viewer, a, b } = await cameraWithTwoViewers();
  const tracks = (page: Page, n: string, field: string) =>
    page.evaluate(([x, f]) => window.glimraTest.tracks(x!, f!), [n, field] as const);

  await camera.evaluate(
    (n) => window.glimraTest.sendCaptured(n, 'sendRemoteAudioStream', 'audio'),
    cam,
  );
  for (const n of [a, b]) {
    await until(viewer, n, 'isRemoteMicOn', true);
    await expect.poll(() => tracks(viewer, n, 'remoteAudioStream')).toEqual(['audio']);
  }

  await viewer.evaluate(
    (n) => window.glimraTest.sendCaptured(n, 'sendControllerStream', 'audio'),
    a,
  );
  await until(viewer, a, 'isTalking', true);
  await expect.poll(() => tracks(camera, cam, 'controllerAudioStream')).toEqual(['audio']);

  await viewer.evaluate(
    (n) => window.glimraTest.sendCaptured(n, 'sendControllerVideoStream', 'video'),
    a,
  );
  await until(camera, cam, 'isControllerVideoOn', true);
  await expect.poll(async () => (await state(camera, cam)).controllerVideoStreams).toHaveLength(1);
  await expect.poll(async () => (await state(viewer, b)).controllerVideoStreams).toHaveLength(1);
  expect((await state(viewer, a)).controllerVideoStreams).toHaveLength(0);

  await call(viewer, a, 'stopControllerVideoStream');
  await expect.poll(async () => (await state(viewer, b)).controllerVideoStreams).toHaveLength(0);
  await until(camera, cam, 'isControllerVideoOn', false);
  await call(camera, cam, 'stopRemoteAudioStream');
  await until(viewer, b, 'isRemoteMicOn', false);
  await closeAll(camera, viewer);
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
    .poll(async () => (await state(viewer, view)).connectionState, { timeout: 30_000 })
    .not.toBe('connected');
  console.log(`vanished camera noticed after ${Date.now() - crashedAt} ms`);
  expect(['waiting', 'failed']).toContain((await state(viewer, view)).connectionState);
  expect((await state(viewer, view)).hasRemoteStream).toBe(false);

  // The same device opens the camera again (its key is the one the viewer met).
  const camera2 = await camera.context().newPage();
  await camera2.goto(PAGE);
  await camera2.waitForFunction(() => 'glimraTest' in window);
  await start(camera2, 'remote', room);
  await until(viewer, view, 'connectionState', 'connected', 30_000);
  await waitForFrame(viewer, view, 30_000);
  await closeAll(camera, camera2, viewer);
});

test('a viewer is back on video soon after the camera page reloads', async () => {
  const room = testRoom();
  const camera = await enginePage();
  await start(camera, 'remote', room);
  const viewer = await enginePage();
  const view = await start(viewer, 'controller', room);
  await waitForFrame(viewer, view);
  const first = (await state(viewer, view)).remoteStreamId;

  const t0 = Date.now();
  await camera.reload();
  await camera.waitForFunction(() => 'glimraTest' in window);
  await start(camera, 'remote', room);
  await expect
    .poll(async () => (await state(viewer, view)).remoteStreamId, { timeout: 20_000 })
    .not.toBe(first);
  await waitForFrame(viewer, view);
  console.log(`back on video ${Date.now() - t0} ms after the camera page reloaded`);
  await closeAll(camera, viewer);
});

test('after the broker restarts, a new viewer finds the registered camera with no user action', async () => {
  test.setTimeout(90_000);
  const own = await startServer();
  const ctx = await newDeviceContext(browser, own);
  const camera = await ctx.newPage();
  await camera.goto(PAGE);
  await camera.waitForFunction(() => 'glimraTest' in window);
  const room = testRoom();
  const cam = await start(camera, 'remote', room);
  await until(camera, cam, 'connectionState', 'waiting');

  await own.restart();
  const vctx = await newDeviceContext(browser, own);
  const viewer = await vctx.newPage();
  await viewer.goto(PAGE);
  await viewer.waitForFunction(() => 'glimraTest' in window);
  const view = await start(viewer, 'controller', room);
  await waitForFrame(viewer, view, 60_000);
  await until(camera, cam, 'activeViewers', 1);
  expect((await state(camera, cam)).error).toBe(null);
  await ctx.close();
  await vctx.close();
  await own.stop();
});
