// The session engine in real Chromium against the real embedded broker, driven through a
// test-only page.
import { expect, test, type Devices } from './fixtures';
import { crashPage, testRoom } from './harness';
import { EnginePage } from './screens/engine';

/** A camera engine on a page of its own, in its room. */
async function cameraEngine(devices: Devices, room: string, pin?: string) {
  const camera = await devices.engine();
  const cam = await camera.start('remote', room, pin);
  // Returning only in `waiting` means a viewer started afterwards joins a room that already has
  // its camera.
  await camera.until(cam, 'connectionState', 'waiting');
  return { camera, cam };
}

/** A camera engine in its room and a viewer engine on another page that shows its video. */
async function engineWatching(devices: Devices, room: string) {
  const { camera, cam } = await cameraEngine(devices, room);
  const viewer = await devices.engine();
  const view = await viewer.start('controller', room);
  await viewer.waitForFrame(view);
  return { camera, cam, viewer, view };
}

/** A camera engine and two viewer engines (on one page) that both show its video. */
async function cameraWithTwoViewers(devices: Devices) {
  // Both viewers live on one page, so the names `a` and `b` returned by `start` are what tells
  // their engines apart in later calls.
  const room = testRoom();
  const { camera, cam, viewer, view: a } = await engineWatching(devices, room);
  const b = await viewer.start('controller', room);
  await viewer.waitForFrame(b);
  return { camera, cam, viewer, a, b };
}

test('a camera and a viewer reach a first video frame through the broker', async ({ devices }) => {
  const room = testRoom();
  const { camera, cam, viewer, view } = await engineWatching(devices, room);
  // The timings here and for the bare library are only logged; no assertion depends on them.
  console.log(
    `engine first frame ${Math.round(await viewer.page.evaluate((n) => window.glimraTest.firstFrameMs(n), view))} ms`,
  );
  expect(await viewer.state(view)).toMatchObject({
    connectionState: 'connected',
    peerConnected: true,
  });
  // The camera keeps its own count, which may lag behind the viewer's first frame, so it is polled
  // before the viewer list is read once.
  await camera.until(cam, 'activeViewers', 1);
  // The viewer names itself after its platform.
  expect((await camera.state(cam)).viewers).toEqual([expect.stringMatching(/^Linux · Chrom/)]);

  // The bare peer library on the same pages, for comparison.
  const bareRoom = testRoom();
  await camera.page.evaluate((r) => window.glimraTest.bare('remote', r), bareRoom);
  const bare = await viewer.page.evaluate((r) => window.glimraTest.bare('controller', r), bareRoom);
  console.log(`bare first frame ${Math.round(bare)} ms`);

  await viewer.call(view, 'disconnect');
  await camera.until(cam, 'connectionState', 'waiting');
  expect((await camera.state(cam)).activeViewers).toBe(0);
});

test('a viewer opened before its camera finds it when the camera arrives', async ({ devices }) => {
  const room = testRoom();
  const viewer = await devices.engine();
  const view = await viewer.start('controller', room);
  // Waiting for this state before the camera page is even opened guarantees the order under test:
  // the viewer is in the empty room first.
  await viewer.until(view, 'connectionState', 'waiting');
  const camera = await devices.engine();
  await camera.start('remote', room);
  await viewer.waitForFrame(view, 30_000);
  expect(await viewer.state(view)).toMatchObject({ connectionState: 'connected', error: null });
});

test('five viewers watch; a sixth is refused with the room-full text and joins once a place frees', async ({
  devices,
}) => {
  test.setTimeout(120_000);
  const room = testRoom();
  const { camera, cam } = await cameraEngine(devices, room);
  // The pages open in parallel, but the loop joins them one at a time, each showing video before
  // the next starts, so exactly five places are taken when the sixth tries.
  const viewers = await Promise.all(Array.from({ length: 5 }, () => devices.engine()));
  const names: string[] = [];
  for (const v of viewers) {
    const n = await v.start('controller', room);
    names.push(n);
    await v.waitForFrame(n);
  }
  await camera.until(cam, 'activeViewers', 5);
  const sixth = await devices.engine();
  const six = await sixth.start('controller', room);
  await sixth.until(six, 'error', 'Room is full (Maximum 5 viewers allowed)');
  // Either state is accepted because a refused viewer keeps trying; the error text is the fixed
  // part.
  expect(['failed', 'waiting']).toContain((await sixth.state(six)).connectionState);

  // Nothing is called on the sixth engine from here on, so it must rejoin by itself. The final
  // count of 5 is the four remaining viewers plus the sixth.
  await viewers[0].call(names[0], 'disconnect');
  await sixth.waitForFrame(six, 30_000);
  await sixth.until(six, 'connectionState', 'connected');
  await camera.until(cam, 'activeViewers', 5);
});

test('a PIN camera challenges, counts down, admits the right PIN and bans after three wrong', async ({
  devices,
}) => {
  const room = testRoom();
  const pin = '4711 0815';
  const { camera, cam } = await cameraEngine(devices, room, pin);

  const viewer = await devices.engine();
  const good = await viewer.start('controller', room);
  await viewer.until(good, 'connectionState', 'waiting-pin');
  expect((await viewer.state(good)).error).toBe('This camera requires a Security PIN to connect.');
  await viewer.call(good, 'sendAuthPin', '1234');
  await viewer.until(good, 'error', 'Incorrect Security PIN. (2 attempts remaining)');
  // The right PIN is sent with a blank on either side, so this also checks that surrounding spaces
  // do not spoil a match. The error left by the wrong guess must then be cleared to null.
  await viewer.call(good, 'sendAuthPin', ` ${pin} `);
  await viewer.waitForFrame(good);
  expect(await viewer.state(good)).toMatchObject({ connectionState: 'connected', error: null });

  // Another device: the first one is trusted now and would come back without the PIN.
  const other = await devices.engine();
  const bad = await other.start('controller', room);
  await other.until(bad, 'connectionState', 'waiting-pin');
  // The second device starts with a full allowance: its first wrong guess again leaves 2 attempts,
  // although the first device already used one. The third wrong guess gives the blocked text
  // instead of a count.
  for (const [guess, text] of [
    ['0000', 'Incorrect Security PIN. (2 attempts remaining)'],
    ['1111', 'Incorrect Security PIN. (1 attempt remaining)'],
    ['2222', 'Too many incorrect PIN attempts. Access to this camera is blocked.'],
  ]) {
    await other.call(bad, 'sendAuthPin', guess);
    await other.until(bad, 'error', text);
  }
  await other.until(bad, 'connectionState', 'failed');
  // The one viewer left is the first device, which the ban on the other must not disturb.
  await camera.until(cam, 'activeViewers', 1);
});

test('a track replacement reaches every viewer with no new call', async ({ devices }) => {
  const { camera, cam, viewer, a, b } = await cameraWithTwoViewers(devices);
  // Taken before the replacement and compared afterwards, together with the stream ids: equal
  // values show that the new picture came over the existing connections.
  const before = await Promise.all(
    [a, b].map((n) => viewer.page.evaluate((x) => window.glimraTest.mediaPc(x), n)),
  );
  const streams = await Promise.all(
    [a, b].map(async (n) => (await viewer.state(n)).remoteStreamId),
  );

  // The replacement is 320 wide, so a frame width of 320 on a viewer shows that it is decoding the
  // new track.
  await camera.page.evaluate((n) => window.glimraTest.replaceTrack(n, 320, 240), cam);
  for (const n of [a, b]) {
    await expect
      .poll(() => viewer.page.evaluate((x) => window.glimraTest.frameSize(x)?.w, n), {
        timeout: 15_000,
      })
      .toBe(320);
    await viewer.until(n, 'remoteFacingMode', 'user');
  }
  const after = await Promise.all(
    [a, b].map((n) => viewer.page.evaluate((x) => window.glimraTest.mediaPc(x), n)),
  );
  expect(after).toEqual(before);
  expect(
    await Promise.all([a, b].map(async (n) => (await viewer.state(n)).remoteStreamId)),
  ).toEqual(streams);
});

test('microphones both ways and a viewer video relayed to the other viewer', async ({
  devices,
}) => {
  const { camera, cam, viewer, a, b } = await cameraWithTwoViewers(devices);
  // `evaluate` runs its function in the page, where test variables are out of reach, and passes a
  // single argument; hence the name and field travel as one tuple.
  const tracks = (engine: EnginePage, n: string, field: string) =>
    engine.page.evaluate(([x, f]) => window.glimraTest.tracks(x!, f!), [n, field] as const);

  await camera.page.evaluate(
    (n) => window.glimraTest.sendCaptured(n, 'sendRemoteAudioStream', 'audio'),
    cam,
  );
  for (const n of [a, b]) {
    await viewer.until(n, 'isRemoteMicOn', true);
    await expect.poll(() => tracks(viewer, n, 'remoteAudioStream')).toEqual(['audio']);
  }

  await viewer.page.evaluate(
    (n) => window.glimraTest.sendCaptured(n, 'sendControllerStream', 'audio'),
    a,
  );
  await viewer.until(a, 'isTalking', true);
  await expect.poll(() => tracks(camera, cam, 'controllerAudioStream')).toEqual(['audio']);

  await viewer.page.evaluate(
    (n) => window.glimraTest.sendCaptured(n, 'sendControllerVideoStream', 'video'),
    a,
  );
  await camera.until(cam, 'isControllerVideoOn', true);
  await expect.poll(async () => (await camera.state(cam)).controllerVideoStreams).toHaveLength(1);
  await expect.poll(async () => (await viewer.state(b)).controllerVideoStreams).toHaveLength(1);
  // Checked after `b` has received the relayed video, so the zero means that the sender does not
  // get its own picture back, not that the relay is still on its way.
  expect((await viewer.state(a)).controllerVideoStreams).toHaveLength(0);

  await viewer.call(a, 'stopControllerVideoStream');
  // Only the sender stops; the camera has to withdraw the relayed stream from `b` as well.
  await expect.poll(async () => (await viewer.state(b)).controllerVideoStreams).toHaveLength(0);
  await camera.until(cam, 'isControllerVideoOn', false);
  await camera.call(cam, 'stopRemoteAudioStream');
  await viewer.until(b, 'isRemoteMicOn', false);
});

test('a viewer whose camera vanishes goes back to waiting and rejoins a new camera page', async ({
  devices,
}) => {
  test.setTimeout(90_000);
  const room = testRoom();
  const { camera, viewer, view } = await engineWatching(devices, room);

  const crashedAt = Date.now();
  await crashPage(camera.page);
  // A crashed page says no goodbye, so the viewer has to notice the loss itself, hence the long
  // limit. The next state may be `waiting` or `failed`, depending on when it is read.
  await expect
    .poll(async () => (await viewer.state(view)).connectionState, { timeout: 30_000 })
    .not.toBe('connected');
  console.log(`vanished camera noticed after ${Date.now() - crashedAt} ms`);
  expect(['waiting', 'failed']).toContain((await viewer.state(view)).connectionState);
  expect((await viewer.state(view)).hasRemoteStream).toBe(false);

  // The same device opens the camera again (its key is the one the viewer met).
  const page2 = await camera.page.context().newPage();
  await page2.goto(EnginePage.path);
  const camera2 = await EnginePage.open(page2);
  await camera2.start('remote', room);
  await viewer.until(view, 'connectionState', 'connected', 30_000);
  await viewer.waitForFrame(view, 30_000);
});

test('a viewer is back on video soon after the camera page reloads', async ({ devices }) => {
  const room = testRoom();
  const { camera, viewer, view } = await engineWatching(devices, room);
  // The old stream's id is the reference: only a different id proves that the frame awaited below
  // comes from the reloaded camera and not from video still showing from before.
  const first = (await viewer.state(view)).remoteStreamId;

  const t0 = Date.now();
  await camera.page.reload();
  // The reload wipes the page's engines, so `start` must wait until the test object exists again.
  await camera.page.waitForFunction(() => 'glimraTest' in window);
  await camera.start('remote', room);
  await expect
    .poll(async () => (await viewer.state(view)).remoteStreamId, { timeout: 20_000 })
    .not.toBe(first);
  await viewer.waitForFrame(view);
  console.log(`back on video ${Date.now() - t0} ms after the camera page reloaded`);
});

test('after the broker restarts, a new viewer finds the registered camera with no user action', async ({
  devices,
}) => {
  test.setTimeout(90_000);
  // This test has a server of its own, so restarting it does not cut off engines on another one.
  const own = await devices.startServer();
  const camera = await devices.engine({ server: own });
  const room = testRoom();
  const cam = await camera.start('remote', room);
  await camera.until(cam, 'connectionState', 'waiting');

  // The camera was registered before the restart and gets no call after it. The new viewer can
  // reach it only if the camera registers again by itself, and 60 seconds are allowed for that.
  await own.restart();
  const viewer = await devices.engine({ server: own });
  const view = await viewer.start('controller', room);
  await viewer.waitForFrame(view, 60_000);
  await camera.until(cam, 'activeViewers', 1);
  expect((await camera.state(cam)).error).toBe(null);
});
