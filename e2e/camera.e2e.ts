// The camera screen in a real Chromium with the fake camera and microphone, against the real
// broker. Viewers are the viewer screen, or session engines on the engine's test page where a
// test reads engine fields (lens, facing, the media connection) that no screen shows.
import type { Page } from '@playwright/test';
import { expect, test, type Devices, type OpenOptions } from './fixtures';
import { checkA11y } from './axe';
import { DESKTOP, PHONE, testRoom, waitForVideoFrame, type Viewport } from './harness';
import { CameraScreen } from './screens/camera';
import { ViewerScreen } from './screens/viewer';

/**
 * Handed to page.evaluate as an argument wherever it is needed, because those callbacks run in the
 * browser and cannot see this module's constants.
 */
const PICTURE = CameraScreen.picture;

// Three fake cameras at 30 fps, so the screen offers a flip and eco has something to lower.
// Chromium's second fake camera is a 16-bit depth camera that cannot be encoded for a call.
test.use({
  browserOptions: { extraArgs: ['--use-fake-device-for-media-stream=device-count=3,fps=30'] },
});

/** Makes the fake cameras look like a phone's: a main back lens and an ultra-wide one. */
const PHONE_LENSES = () => {
  // Everything the function uses is declared inside it or belongs to the browser, since it runs in
  // the page and not in the test process. Keep it free of module constants and imports.
  const md = navigator.mediaDevices;
  // Bound to its owner: the browser refuses enumerateDevices when it is called without
  // MediaDevices as `this`.
  const original = md.enumerateDevices.bind(md);
  // Matched to the fake cameras by position. The second place, the depth camera that cannot be
  // encoded, gets a front label, so the two back lenses fall on the first and third devices.
  const labels = ['Back Camera', 'Front Depth Camera', 'Back Ultra Wide Camera'];
  md.enumerateDevices = async () => {
    const list = await original();
    // Counts video inputs alone and starts again on each call. With a list of microphone, camera,
    // camera, camera, the microphone passes through untouched and the cameras take labels 0, 1 and
    // 2, the same on every call as long as the browser keeps its order.
    let n = 0;
    return list.map((d) => {
      if (d.kind !== 'videoinput') return d;
      // A camera beyond the third keeps the label the browser gave it.
      const label = labels[n++] ?? d.label;
      // A new plain object, because the label of a real MediaDeviceInfo is read-only and spreading
      // one would not copy its inherited getters. The deviceId stays the real one, so a capture
      // request made with it still opens the right fake camera.
      return { deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label, toJSON: () => ({}) };
    }) as MediaDeviceInfo[];
  };
};

/**
 * Puts the optional settings in a fixed order so that most tests pass just a room. `init` prepares
 * the page's media devices, and `browser` is for a test that needs its own launch options.
 */
const openCamera = (
  devices: Devices,
  room: string,
  viewport: Viewport = DESKTOP,
  init?: () => void,
  browser?: OpenOptions['browser'],
) => devices.camera(room, { viewport, init, browser });

/**
 * `name` is the engine session's name inside `page`. The helpers below need both: the page to run
 * in, and the name to address the session and to find its video by `data-session`.
 */
interface Viewer {
  page: Page;
  name: string;
}

/** A viewer engine on the engine's test page, which exposes fields no screen shows. */
async function openViewer(devices: Devices, room: string): Promise<Viewer> {
  // The viewer side of a room is the 'controller' role; the name that start() returns is the key
  // for all later calls to this session.
  const engine = await devices.engine();
  return { page: engine.page, name: await engine.start('controller', room) };
}

/**
 * `connectionState`, `isKicked` and `activeViewers` tell how this viewer stands in the room; the
 * `remote` fields are what it has learned about the camera, so a change there shows that the news
 * crossed the connection.
 */
type Snapshot = {
  connectionState: string;
  remoteFacingMode: string;
  remoteActiveLens: string;
  remoteHasUltraWide: boolean;
  soundAlert: { level: number } | null;
  isKicked: boolean;
  activeViewers: number;
};

/**
 * Reads the engine afresh on every call, so tests wrap it in expect.poll to wait for a change
 * instead of trusting one reading.
 */
function viewerState(v: Viewer): Promise<Snapshot> {
  return v.page.evaluate((name) => {
    const t = (window as unknown as { glimraTest: { call(n: string, op: string): unknown } })
      .glimraTest;
    const s = t.call(name, 'getSnapshot') as Snapshot;
    // The result is serialised on its way out of the page, so plain values are picked one by one.
    // A field added to Snapshot must be added here too, or the cast above would hide that it never
    // arrives.
    return {
      connectionState: s.connectionState,
      remoteFacingMode: s.remoteFacingMode,
      remoteActiveLens: s.remoteActiveLens,
      remoteHasUltraWide: s.remoteHasUltraWide,
      soundAlert: s.soundAlert ? { level: s.soundAlert.level } : null,
      isKicked: s.isKicked,
      activeViewers: s.activeViewers,
    };
  }, v.name);
}

/** Counts frames presented by the viewer's video from now on. */
async function countFrames(v: Viewer): Promise<() => Promise<number>> {
  // The page code below uses the element without a null check, so the video has to exist first.
  // This also makes countFrames a test that video arrives at all: it fails if no frame comes
  // within 20 seconds.
  await waitForVideoFrame(v.page, `video[data-session="${v.name}"]`, 20_000);
  await v.page.evaluate((name) => {
    const video = document.querySelector(`video[data-session="${name}"]`) as HTMLVideoElement;
    const w = window as unknown as { frames_: Record<string, number> };
    // Counters are kept by session name, so sessions sharing a page do not mix. Call countFrames
    // once per viewer: a second call would reset the number while the first loop went on adding to
    // it.
    w.frames_ ??= {};
    w.frames_[name] = 0;
    const tick = () => {
      w.frames_[name]!++;
      // A frame callback fires once, so each one asks for the next. When no new frame is presented
      // nothing fires, and the count stands still.
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
  }, v.name);
  // The reader returns a running total, so a test takes a starting value and waits for it to grow.
  // If `before` is 42, a wait for more than `before + 10` ends at 53, which is about a third of a
  // second of video at 30 fps.
  return () =>
    v.page.evaluate(
      (name) => (window as unknown as { frames_: Record<string, number> }).frames_[name]!,
      v.name,
    );
}

/** Remembers the viewer's media connection; `same()` tells whether it is still that one. */
async function pinConnection(v: Viewer): Promise<{ same(): Promise<boolean> }> {
  // Repeats until the session has a media connection. The object itself cannot leave the page, so
  // it is parked on `window` and compared there. There is one slot per page: pinning another
  // session in the same page would replace it.
  await v.page.waitForFunction((name) => {
    const t = (window as unknown as { glimraTest: { call(n: string, op: string): unknown } })
      .glimraTest;
    const pc = t.call(name, 'getMediaPeerConnection');
    (window as unknown as { pc_: unknown }).pc_ = pc;
    return !!pc;
  }, v.name);
  return {
    same: () =>
      v.page.evaluate((name) => {
        const t = (window as unknown as { glimraTest: { call(n: string, op: string): unknown } })
          .glimraTest;
        const pc = (window as unknown as { pc_: unknown }).pc_;
        // Compares identity, not state. Replacing a track keeps the same RTCPeerConnection object,
        // while a new call would bring another one and turn this false.
        return !!pc && t.call(name, 'getMediaPeerConnection') === pc;
      }, v.name),
  };
}

/**
 * Reads the capture behind the camera's own preview, not what a viewer receives. It gives null
 * while there is no stream or video track, for instance during a swap, so callers use `?.` and
 * poll.
 */
const trackSettings = (camera: CameraScreen) =>
  camera.page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement;
    const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return track ? { frameRate: track.getSettings().frameRate, label: track.label } : null;
  }, PICTURE);

test.describe('camera screen', () => {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`shows its own picture and waits for a viewer (${name})`, async ({ devices }) => {
      const camera = await openCamera(devices, testRoom(), viewport);
      await camera.waitForPicture();
      // The title is looked for at both sizes; the written-out status is required on desktop
      // alone.
      await expect(camera.page.getByTitle('Status: Waiting for Controller...')).toBeVisible({
        timeout: 15_000,
      });
      if (viewport === DESKTOP)
        await expect(camera.page.getByText('Waiting for Controller...')).toBeVisible();
      await expect(camera.page.getByText('Accessing camera...')).toBeHidden();
      await expect(
        camera.page.getByRole('button', { name: 'End Stream and Disconnect Room' }),
      ).toBeVisible();
      await checkA11y(camera.page);
      // The drawer adds controls that the first accessibility check could not see, so the check
      // runs again with it open.
      await camera.openTools();
      await checkA11y(camera.page);
    });
  }

  test('a viewer gets video; flip and lens reach it by track replacement, with no new call', async ({
    devices,
  }) => {
    const room = testRoom();
    const camera = await openCamera(devices, room, PHONE, PHONE_LENSES);
    await camera.waitForPicture();
    const viewer = await openViewer(devices, room);
    const frames = await countFrames(viewer);
    await expect(camera.page.getByText('LIVE')).toBeVisible({ timeout: 15_000 });
    // The lens list has to reach the viewer before the switch, so the later changes are seen by a
    // session that already knows the camera.
    await expect.poll(async () => (await viewerState(viewer)).remoteHasUltraWide).toBe(true);
    // Pinned before the first switch, so that both the lens change and the flip are compared with
    // the original call.
    const call = await pinConnection(viewer);

    await camera.page.mouse.move(20, 300);
    await camera.page.getByRole('button', { name: 'Switch to 0.5x Ultra-Wide Camera' }).click();
    await expect.poll(async () => (await viewerState(viewer)).remoteActiveLens).toBe('0.5x');
    // The track's label comes from the browser and not from the patched device list, so it proves
    // which device is really open. Counting from 0, `fake_device_2` is the third camera, the one
    // PHONE_LENSES calls 'Back Ultra Wide Camera'.
    await expect.poll(async () => (await trackSettings(camera))?.label).toBe('fake_device_2');
    // Taken after the new device is open, so frames from the old lens cannot satisfy the wait that
    // follows.
    let before = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 10);
    expect(await call.same()).toBe(true);

    await camera.page.mouse.move(30, 300);
    await camera.page.getByRole('button', { name: 'Switch Camera (Flip Front/Back)' }).click();
    await expect.poll(async () => (await viewerState(viewer)).remoteFacingMode).toBe('user');
    // A flip also drops the ultra-wide lens: the viewer had '0.5x' from the step above and must
    // now read '1x'.
    await expect.poll(async () => (await viewerState(viewer)).remoteActiveLens).toBe('1x');
    before = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 10);
    expect(await call.same()).toBe(true);
  });

  test('a camera the system takes away is reopened and swapped in for the viewer', async ({
    devices,
  }) => {
    const room = testRoom();
    const camera = await openCamera(devices, room);
    await camera.waitForPicture();
    const viewer = await openViewer(devices, room);
    const frames = await countFrames(viewer);
    const call = await pinConnection(viewer);
    // A reopened camera comes as a new MediaStream with a new id, so a changed id shows that the
    // preview was given another capture.
    const streamId = () =>
      camera.page.evaluate(
        (sel) => ((document.querySelector(sel) as HTMLVideoElement).srcObject as MediaStream).id,
        PICTURE,
      );
    const first = await streamId();
    // What the browser does when another app grabs the camera: the track ends by itself.
    await camera.page.evaluate((sel) => {
      const stream = (document.querySelector(sel) as HTMLVideoElement).srcObject as MediaStream;
      // The event is sent by hand because calling stop() on a track fires no 'ended' event. The
      // track itself stays live here, so the screen has to react to the event and not to the
      // track's state.
      stream.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    }, PICTURE);
    await expect.poll(streamId).not.toBe(first);
    const before = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 10);
    expect(await call.same()).toBe(true);
  });

  test('eco mode caps the capture at 24 fps and survives a flip', async ({ devices }) => {
    const camera = await openCamera(devices, testRoom());
    await camera.waitForPicture();
    await camera.openTools();
    await camera.page.getByRole('button', { name: /Eco 24fps Mode \(OFF\)/ }).click();
    await expect(camera.page.getByRole('button', { name: /Eco 24fps Mode \(ON\)/ })).toBeVisible();
    // The button only tells what was asked for; the track's settings tell what the capture really
    // runs at.
    await expect.poll(async () => (await trackSettings(camera))?.frameRate).toBe(24);
    await camera.page.getByRole('button', { name: /Flip Camera/ }).click();
    await expect.poll(async () => (await trackSettings(camera))?.frameRate).toBe(24);
    await camera.page.getByRole('button', { name: /Eco 24fps Mode \(ON\)/ }).click();
    // The fake cameras run at 30 fps, so a rate above 24 means the cap has been lifted.
    await expect.poll(async () => (await trackSettings(camera))?.frameRate).toBeGreaterThan(24);
  });

  test('a refused camera shows the permission panel and Retry brings it into the room', async ({
    devices,
  }) => {
    const room = testRoom();
    const camera = await openCamera(devices, room, PHONE, () => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      // The flag is looked up on every request, not once at load. That lets the test grant the
      // camera later in the same page, so Retry has to work without a reload. NotAllowedError is
      // the name browsers use for a refused permission.
      md.getUserMedia = (c) =>
        (window as unknown as { allowCamera_?: boolean }).allowCamera_
          ? real(c)
          : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await expect(
      camera.page.getByRole('heading', { name: 'Camera Permission Required' }),
    ).toBeVisible();
    await expect(
      camera.page.getByText(
        'Camera permission was denied. Please allow camera access in your browser settings to use Glimra as a security camera.',
      ),
    ).toBeVisible();
    await expect(camera.page.getByRole('button', { name: 'Refresh Page' })).toBeVisible();
    await checkA11y(camera.page);
    await camera.page.evaluate(
      () => ((window as unknown as { allowCamera_: boolean }).allowCamera_ = true),
    );
    await camera.page.getByRole('button', { name: 'Retry' }).click();
    await camera.waitForPicture();
    const viewer = await openViewer(devices, room);
    // countFrames waits for a first frame, so getting past this line already means that the
    // retried camera is in the room and sending.
    const frames = await countFrames(viewer);
    expect(await frames()).toBeGreaterThanOrEqual(0);
  });

  test('a camera in use shows the platform error text', async ({ devices }) => {
    const camera = await openCamera(devices, testRoom(), DESKTOP, () => {
      // Fails every request, unlike the refusal above, with the error browsers give when a device
      // cannot be read. The message is expected on screen word for word.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await expect(camera.page.getByRole('heading', { name: 'Camera Error' })).toBeVisible();
    await expect(camera.page.getByText('Could not start video source')).toBeVisible();
    // The refresh button belongs to the permission panel and must not appear for other camera
    // errors.
    await expect(camera.page.getByRole('button', { name: 'Refresh Page' })).toHaveCount(0);
  });

  test('a loud noise at the camera raises a sound alert on the viewer screen', async ({
    devices,
  }) => {
    // The sound of the fake microphone is a launch option, so this test needs a browser of its
    // own, which camera and viewer then share.
    const noisy = await devices.launch({ audio: 'silence-noise.wav' });
    const room = testRoom();
    const camera = await openCamera(devices, room, DESKTOP, undefined, noisy);
    await camera.waitForPicture();
    const viewer = await devices.viewer(room, { viewport: PHONE, browser: noisy });
    await viewer.waitForFrame();
    await expect(viewer.page.getByRole('button', { name: 'Dismiss sound alert' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(camera.page.getByText('Sound Spike Detected!')).toBeVisible({ timeout: 10_000 });
  });
});

test.describe('owner tools', () => {
  test('Block kicks one viewer for good; the other keeps its video and both sides count', async ({
    devices,
  }) => {
    const room = testRoom();
    const camera = await openCamera(devices, room);
    await camera.waitForPicture();
    const a = await openViewer(devices, room);
    await countFrames(a);
    const b = await openViewer(devices, room);
    const framesB = await countFrames(b);
    // Both viewers must be counted before one is blocked; otherwise the drop to one device would
    // prove nothing.
    await expect.poll(async () => (await viewerState(a)).activeViewers).toBe(2);

    await camera.page.mouse.move(50, 300);
    await camera.page.getByTitle('Manage Connected Viewers • Tap to Disconnect').click();
    const panel = camera.page.getByRole('dialog', { name: 'Active Viewers' });
    await expect(panel.getByText('2 devices connected')).toBeVisible();
    await expect(panel.getByText(/Connected \d+s ago/).first()).toBeVisible();
    await checkA11y(camera.page);
    // Blocks whichever viewer is listed first. The test does not assume that this is `a`, and
    // finds out below which one was hit.
    await panel
      .getByRole('button', { name: /^Block / })
      .first()
      .click();
    await expect(panel.getByText('1 device connected')).toBeVisible();

    // Null as long as neither viewer has been kicked, which is what the poll below waits to see
    // end.
    const eitherKicked = async () =>
      (await viewerState(a)).isKicked ? 'a' : (await viewerState(b)).isKicked ? 'b' : null;
    await expect.poll(eitherKicked).not.toBeNull();
    const kicked = (await eitherKicked()) === 'a' ? a : b;
    const kept = kicked === a ? b : a;
    await expect.poll(async () => (await viewerState(kicked)).connectionState).toBe('kicked');
    await expect.poll(async () => (await viewerState(kept)).activeViewers).toBe(1);
    // Only the counter of `b` was kept; for `a`, countFrames served as a wait for video. So the
    // frame check runs when `b` is the one left.
    if (kept === b) {
      const before = await framesB();
      await expect.poll(framesB, { timeout: 10_000 }).toBeGreaterThan(before + 10);
    }
    // It does not come back by itself.
    await camera.page.waitForTimeout(3000);
    expect((await viewerState(kicked)).connectionState).toBe('kicked');
    await expect(panel.getByText('1 device connected')).toBeVisible();
  });

  test('Block on the viewer screen shows the kicked notice; the other screen keeps playing', async ({
    devices,
  }) => {
    const room = testRoom();
    const camera = await openCamera(devices, room);
    await camera.waitForPicture();
    const live = ViewerScreen.mainVideo;
    const screens: ViewerScreen[] = [];
    for (let i = 0; i < 2; i++) {
      screens.push(await (await devices.viewer(room, { viewport: PHONE })).waitForFrame());
    }
    await camera.page.mouse.move(50, 300);
    await camera.page.getByTitle('Manage Connected Viewers • Tap to Disconnect').click();
    const panel = camera.page.getByRole('dialog', { name: 'Active Viewers' });
    await expect(panel.getByText('2 devices connected')).toBeVisible();
    await panel
      .getByRole('button', { name: /^Block / })
      .first()
      .click();
    await expect(panel.getByText('1 device connected')).toBeVisible();
    const notice = (p: ViewerScreen) => p.page.getByText('Stream Access Disconnected');
    // The sum has to be exactly 1: 0 means the block has not arrived yet, and 2 would mean that
    // both screens were thrown out.
    await expect
      .poll(async () => (await notice(screens[0]!).count()) + (await notice(screens[1]!).count()))
      .toBe(1);
    // A count of 1 is truthy, so if the first screen shows the notice the second is the one kept,
    // and the other way round.
    const kept = (await notice(screens[0]!).count()) ? screens[1]! : screens[0]!;
    const time = () =>
      kept.page.evaluate(
        (sel) => (document.querySelector(sel) as HTMLVideoElement).currentTime,
        live,
      );
    const before = await time();
    // currentTime is in seconds, so more than a second must have played: from 4.2 the wait ends
    // above 5.2.
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(before + 1);
  });

  test('stealth blacks out the camera while the viewer keeps receiving frames', async ({
    devices,
  }) => {
    const room = testRoom();
    const camera = await openCamera(devices, room, PHONE);
    await camera.waitForPicture();
    const viewer = await openViewer(devices, room);
    const frames = await countFrames(viewer);
    await camera.page.mouse.move(40, 300);
    await camera.page.getByRole('button', { name: 'Toggle Stealth Mode (Black Screen)' }).click();
    const stealth = camera.page.getByTestId('stealth-screen');
    await expect(stealth).toBeVisible();
    await expect(stealth.getByText('LIVE MONITORING ACTIVE')).toBeVisible();
    await checkA11y(camera.page);
    const before = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 20);
    // A single tap must only bring up the hint, so a stray touch does not light the screen; the
    // double tap after it wakes the display.
    await stealth.click();
    await expect(camera.page.getByText('Double-tap screen to wake display')).toBeVisible();
    await stealth.dblclick();
    await expect(stealth).toBeHidden();
  });

  test('30 s without activity dims the screen and a pointer movement wakes it', async ({
    devices,
  }) => {
    test.setTimeout(90_000);
    const camera = await openCamera(devices, testRoom());
    await camera.waitForPicture();
    // Activity restarts the idle time, so the 30 seconds run from about here. The 40 second wait
    // below leaves 10 in reserve, and the longer test timeout makes room for both.
    await camera.page.mouse.move(60, 300);
    const dim = camera.page.getByTestId('dim-overlay');
    await expect(dim).toBeHidden();
    await expect(dim).toBeVisible({ timeout: 40_000 });
    await expect(dim.getByText('Auto-Dim Saver Active • Tap to Wake')).toBeVisible();
    await checkA11y(camera.page);
    await camera.page.mouse.move(200, 400);
    await expect(dim).toBeHidden();
  });
});
