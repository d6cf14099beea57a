// The viewer's analysers in a real Chromium: the fake camera and microphone go through a
// peer connection pair in one test page, and the analysers read the received stream.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { checkA11y } from './axe';
import {
  DESKTOP,
  PHONE,
  cameraPath,
  confirmCameraStart,
  crashPage,
  testRoom,
  viewerPath,
  waitForVideoFrame,
  type Viewport,
} from './harness';
import { CameraScreen } from './screens/camera';
import { ViewerScreen } from './screens/viewer';

/**
 * The page types its readings() as unknown and the helper below casts to this shape, so the
 * compiler won't notice when the page's result changes; keep the two in step by hand.
 */
interface Readings {
  frame: boolean;
  motion: { motionDetected: boolean; motionLevel: number };
  motionRises: number;
  isFrozen: boolean;
  telemetry: { bitrateKbps: number; fps: number; frameWidth: number; bytesReceived: number };
  audio: { decibels: number; isAlerting: boolean; frequencyData: number[] } | null;
}

/**
 * Opens the test page and returns once a first frame has been read, so tests can start from a live
 * picture. The wait for window.analysers must come first, because start() is called on it. Sound
 * is asked for only when an audio file is named.
 */
async function rig(
  devices: Devices,
  options: { video?: string; audio?: string; viewport?: Viewport } = {},
): Promise<Page> {
  const browser = await devices.launch(options);
  const page = await devices.open('/e2e/pages/analysers.html', {
    browser,
    viewport: options.viewport,
  });
  await page.waitForFunction(() => 'analysers' in window);
  await page.evaluate((withAudio) => window.analysers.start(withAudio), !!options.audio);
  await expect.poll(() => readings(page).then((r) => r.frame), { timeout: 15_000 }).toBe(true);
  return page;
}

/**
 * Each call runs in the page and brings back a serialised snapshot, so a test that waits for a
 * change has to call it again, as the polls do.
 */
const readings = (page: Page) => page.evaluate(() => window.analysers.readings() as Readings);

/**
 * Types the object that the page puts on window, so that the callbacks passed to evaluate() are
 * checked here although they run in the browser.
 */
declare global {
  interface Window {
    analysers: {
      start(withAudio: boolean): Promise<void>;
      setMotion(on: boolean): void;
      setCameraEnabled(on: boolean): void;
      stopCamera(): void;
      readings(): unknown;
      showDiagnostics(): void;
      showAudioMonitor(): void;
      timeMotionStep(): number;
    };
  }
}

test('a still picture that starts to move is motion; a paused (black) camera is not', async ({
  devices,
}) => {
  const page = await rig(devices, { video: 'walk-in.y4m' });
  await page.evaluate(() => window.analysers.setMotion(true));
  await expect
    .poll(() => readings(page).then((r) => r.motionRises), { timeout: 20_000 })
    .toBeGreaterThan(0);

  // The camera's privacy pause sends black frames; once they arrive, nothing moves.
  await page.evaluate(() => window.analysers.setCameraEnabled(false));
  // Waits for the black picture to reach the viewer, since frames sent before the pause may still
  // be arriving. The received video is shrunk to 8×8 and its brightest colour channel taken: one
  // pixel of (3, 30, 5) gives 30 and keeps the poll waiting, while a picture whose highest value
  // is 16 passes.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const v = document.querySelector('video')!;
          const c = document.createElement('canvas');
          c.width = c.height = 8;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(v, 0, 0, 8, 8);
          const d = ctx.getImageData(0, 0, 8, 8).data;
          let max = 0;
          // Steps over the fourth byte of each pixel: alpha is 255 in an opaque picture and would
          // hold the maximum there for good.
          for (let i = 0; i < d.length; i += 4) max = Math.max(max, d[i], d[i + 1], d[i + 2]);
          return max;
        }),
      { timeout: 20_000 },
    )
    .toBeLessThan(24);
  // The walk-in has already pushed motionRises above zero, so the zero expected below relies on
  // this restart beginning a new count. It has to come after the black picture has arrived, or the
  // change to black would fall inside the watched time.
  await page.evaluate(() => {
    window.analysers.setMotion(false);
    window.analysers.setMotion(true);
  });
  // Watch some 25 sampling steps of the black picture.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 4000)));
  const r = await readings(page);
  expect(r.motionRises).toBe(0);
  expect(r.motion.motionLevel).toBe(0);
});

test('statistics of the live stream give a bitrate, a frame rate and the frame size', async ({
  devices,
}) => {
  const page = await rig(devices);
  await expect
    .poll(() => readings(page).then((r) => r.telemetry.bitrateKbps), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const { telemetry } = await readings(page);
  expect(telemetry.fps).toBeGreaterThan(0);
  expect(telemetry.fps).toBeLessThan(61);
  expect(telemetry.frameWidth).toBe(640);
  expect(telemetry.bytesReceived).toBeGreaterThan(0);
  // The duration is only logged and has no limit, so a slow machine can't fail the test here.
  const stepMs = await page.evaluate(() => window.analysers.timeMotionStep());
  console.log(`motion step (80x60 sample, read-back, detect): median ${stepMs.toFixed(3)} ms`);
});

// Registers one test per row; "as const" keeps each row a tuple, so viewport and theme keep their
// own types when destructured.
for (const [name, viewport, theme] of [
  ['phone, dark', PHONE, 'dark'],
  ['desktop, light', DESKTOP, 'light'],
] as const) {
  test(`the diagnostics dialog shows the live figures (${name})`, async ({ devices }) => {
    const page = await rig(devices, { viewport });
    // The theme is set before the dialog opens, so the accessibility check further down judges the
    // colours of that theme.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.evaluate(() => window.analysers.showDiagnostics());
    const hud = page.getByTestId('diagnostics-hud');
    await expect(hud).toContainText('Room #ABC234 • 2 Viewers');
    // The pattern wants a number with a non-zero digit before the unit: "850 kbps" passes, while
    // "0 kbps" doesn't and keeps the assertion retrying.
    await expect(page.getByTestId('hud-bitrate')).toContainText(/[1-9][\d.]* (kbps|Mbps)/, {
      timeout: 15_000,
    });
    await expect(page.getByTestId('hud-fps')).toContainText(/[1-9]\d* FPS/);
    await expect(hud).toContainText('640×480');
    await expect(hud).toContainText('WIFI');
    await checkA11y(page);
    await page.getByRole('button', { name: 'Close HUD' }).click();
    await expect(hud).toBeHidden();
  });
}

// The rig gets no audio file, so the page is started with withAudio false, and the monitor must
// name the missing sound rather than show a level.
test('the audio monitor says plainly when the stream carries no sound', async ({ devices }) => {
  const page = await rig(devices, { viewport: PHONE });
  await page.evaluate(() => window.analysers.showAudioMonitor());
  await expect(page.getByTestId('audio-level')).toHaveText('No audio');
  await expect(page.getByRole('status')).toHaveText('Microphone Off');
  await checkA11y(page);
});

test('a camera picture that stops is flagged frozen after three seconds', async ({ devices }) => {
  const page = await rig(devices);
  const { isFrozen } = await readings(page);
  expect(isFrozen).toBe(false);
  // Stopping the camera and reading the clock happen in one call, so no round trip to the browser
  // falls between them.
  const stoppedAt = await page.evaluate(() => {
    window.analysers.stopCamera();
    return performance.now();
  });
  await expect.poll(() => readings(page).then((r) => r.isFrozen), { timeout: 15_000 }).toBe(true);
  // Both times come from the page's own clock. The difference also holds the poll's delay, which
  // can only lengthen it, so just the lower bound of 3000 ms is tested.
  const frozenAfter = (await page.evaluate(() => performance.now())) - stoppedAt;
  expect(frozenAfter).toBeGreaterThan(3000);
});

test("the microphone's tone reaches the level meter; silence stays at the floor", async ({
  devices,
}) => {
  const page = await rig(devices, { audio: 'silence-tone.wav' });
  // The file holds both silence and a tone, so the two polls wait for one and then the other.
  // Their fallbacks differ on purpose: -99 fails "above -20" and 0 fails "equals -60", so a
  // missing audio reading can't satisfy either.
  await expect
    .poll(() => readings(page).then((r) => r.audio?.decibels ?? -99), { timeout: 15_000 })
    .toBeGreaterThan(-20);
  await expect
    .poll(() => readings(page).then((r) => r.audio?.decibels ?? 0), { timeout: 15_000 })
    .toBe(-60);
  const r = await readings(page);
  expect(r.audio?.frequencyData).toHaveLength(16);

  // The monitor screen shows the same level and its sleep view.
  await page.evaluate(() => window.analysers.showAudioMonitor());
  const level = page.getByTestId('audio-level');
  // Takes the first whole number from the label: "-12 dB" gives -12, while "No audio" has no
  // digits and gives -99, which keeps the poll going.
  await expect
    .poll(async () => Number(/-?\d+/.exec((await level.textContent()) ?? '')?.[0] ?? -99), {
      timeout: 15_000,
    })
    .toBeGreaterThan(-20);
  await checkA11y(page);
  await page.getByRole('button', { name: 'OLED Sleep' }).click();
  await expect(page.getByText('Tap screen to reveal controls')).toBeVisible();
  // The sleep view hides its buttons until the screen is tapped, so this click has to come before
  // Wake Display.
  await page.getByTestId('audio-monitor').click();
  await page.getByRole('button', { name: 'Wake Display' }).click();
  await page.getByRole('button', { name: 'Back to video' }).click();
  await expect(page.getByTestId('audio-monitor')).toBeHidden();
});

// ---- On the real screens: a camera page and a viewer page in separate contexts ----

/** Clicks a camera control, first waking the camera's auto-hiding controls. */
async function cameraControl(camera: Page, name: string) {
  const button = camera.getByRole('button', { name });
  // The controls may hide again between waking them and the click, so the whole sequence is
  // retried. The click's own limit of 1.5 s leaves room for several attempts within the 20 s.
  await expect(async () => {
    await camera.mouse.move(100 + Math.random() * 100, 300);
    await camera.mouse.click(200, 300);
    await button.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
}

/** A page in its own context; `notifications` grants system notifications up front. */
async function openScreen(
  devices: Devices,
  browser: Browser,
  path: string,
  {
    viewport = DESKTOP,
    notifications = false,
  }: { viewport?: Viewport; notifications?: boolean } = {},
): Promise<Page> {
  // Permissions belong to the context, so two screens in one browser can hold different ones;
  // without the notifications option the page isn't granted them.
  const context = await devices.context({
    browser,
    viewport,
    context: {
      permissions: ['camera', 'microphone', ...(notifications ? ['notifications'] : [])],
    },
  });
  // Record system notifications the page shows, by tag.
  await context.addInitScript(() => {
    const shown: string[] = [];
    // The window and the constructor below share this one array, so tests read new tags from it at
    // any time. Each navigation runs the script again and starts an empty list.
    (window as unknown as { __shown: string[] }).__shown = shown;
    const Native = window.Notification;
    // Browsers leave Notification undefined in some contexts, such as insecure pages, and
    // extending undefined would throw.
    if (!Native) return;
    class Recording extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Recorded after super(), so a notification whose constructor throws isn't counted. One
        // without a tag is listed as an empty string.
        shown.push(options?.tag ?? '');
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
  });
  // The page is created after the init script is registered, so the app finds the recording class
  // in place when its own code first runs.
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/**
 * Starts the camera before the viewer opens, so the viewer has a camera to find, and returns once
 * video shows there. Both pages share a browser but not a context, hence no storage. The options
 * reach only the viewer; the camera keeps the desktop size.
 */
async function cameraAndViewer(
  devices: Devices,
  browser: Browser,
  opts: { notifications?: boolean; viewport?: Viewport } = {},
) {
  const room = testRoom();
  const cameraPage = await openScreen(devices, browser, cameraPath(room));
  await confirmCameraStart(cameraPage);
  const camera = new CameraScreen(cameraPage);
  const viewer = new ViewerScreen(await openScreen(devices, browser, viewerPath(room), opts));
  await waitForVideoFrame(viewer.page, 'video', 30_000);
  return { room, camera, viewer };
}

async function openMenu(viewer: Page) {
  await viewer.getByRole('button', { name: 'Open Menu' }).click();
}

/**
 * The switch may sit inside the closed menu, so that is opened only when the switch can't be seen.
 * setChecked clicks only if the state differs, which makes repeated calls harmless.
 */
async function setMotionAlerts(viewer: Page, on: boolean) {
  const sw = viewer.getByRole('switch', { name: /Motion Alert/ });
  if (!(await sw.isVisible())) await openMenu(viewer);
  await sw.setChecked(on);
}

/** Counts appearances of the motion pill over `ms` of page time. */
function countMotionPills(viewer: Page, ms: number): Promise<number> {
  // Counts changes from absent to present, not mutations: absent, present, present, absent,
  // present gives 2. The duration is passed as an argument because the callback runs in the
  // browser and can't see this scope.
  return viewer.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        let seen = 0;
        let shown = false;
        const check = () => {
          const now = document.body.innerText.includes('MOTION DETECTED');
          if (now && !shown) seen++;
          shown = now;
        };
        const obs = new MutationObserver(check);
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
        // Looks once before any mutation, so a pill that is already up counts as one.
        check();
        setTimeout(() => {
          obs.disconnect();
          resolve(seen);
        }, ms);
      }),
    ms,
  );
}

test('screen: a still picture that starts to move raises the motion pill; a paused camera does not', async ({
  devices,
}) => {
  const browser = await devices.launch({ video: 'walk-in.y4m' });
  const { camera, viewer } = await cameraAndViewer(devices, browser);
  // Notifications not granted here (the headless default refuses): the in-app alerts still work.
  await setMotionAlerts(viewer.page, true);
  await expect(viewer.page.getByRole('meter', { name: 'Motion level' })).toBeVisible();
  await expect(viewer.page.getByText('MOTION DETECTED')).toBeVisible({ timeout: 20_000 });
  expect(
    await viewer.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown),
  ).toEqual([]);

  // Pause the camera: a black picture, which must not read as motion once it has settled.
  await cameraControl(camera.page, 'Pause Camera (Privacy)');
  // Waits until the mean brightness over 256 pixels and three channels is below 20 of 255. For
  // example, a channel sum of 7680 gives 7680 / 256 / 3 = 10 and passes. A video without a size
  // yet counts as not ready.
  await viewer.page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      if (!v || v.videoWidth === 0) return false;
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 16;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(v, 0, 0, 16, 16);
      const d = ctx.getImageData(0, 0, 16, 16).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
      return sum / (d.length / 4) / 3 < 20;
    },
    undefined,
    { timeout: 20_000 },
  );
  // Switching off and on starts detection afresh on the black picture. Without it, a pill left
  // from the walk-in would be counted by the first look.
  await setMotionAlerts(viewer.page, false);
  await setMotionAlerts(viewer.page, true);
  expect(await countMotionPills(viewer.page, 4000)).toBe(0);
});

test('screen: with notifications granted, motion shows the detector and notifier notifications', async ({
  devices,
}) => {
  const browser = await devices.launch({ video: 'walk-in.y4m' });
  const { viewer } = await cameraAndViewer(devices, browser, {
    notifications: true,
    viewport: PHONE,
  });
  await setMotionAlerts(viewer.page, true);
  await expect(viewer.page.getByText('MOTION DETECTED')).toBeVisible({ timeout: 20_000 });
  // Accepts the tags in any order and with repeats; the exact count for the notifier's tag is
  // checked separately below.
  await expect
    .poll(() => viewer.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown), {
      timeout: 10_000,
    })
    .toEqual(expect.arrayContaining(['glimra-motion', 'glimra-motion-alert']));
  // The notifier lets one through per 12 s however often the flag rises.
  const shown = await viewer.page.evaluate(
    () => (window as unknown as { __shown: string[] }).__shown,
  );
  expect(shown.filter((t) => t === 'glimra-motion-alert')).toHaveLength(1);
});

test('screen: the diagnostics dialog shows the live bitrate and frame rate', async ({
  devices,
}) => {
  const browser = await devices.launch({});
  const { room, viewer } = await cameraAndViewer(devices, browser);
  await openMenu(viewer.page);
  await viewer.page.getByRole('button', { name: /Diagnostics HUD/ }).click();
  const hud = viewer.page.getByTestId('diagnostics-hud');
  await expect(hud).toBeVisible();
  await expect(hud).toContainText(`Room #${room}`);
  // The element's text runs label and figure together, hence "Bitrate0". This first waits for the
  // figure to leave zero, then the next assertion checks its form.
  await expect(viewer.page.getByTestId('hud-bitrate')).not.toContainText(/^Live Bitrate0 kbps/, {
    timeout: 15_000,
  });
  await expect(viewer.page.getByTestId('hud-bitrate')).toContainText(/[1-9][\d.]* (kbps|Mbps)/);
  await expect(viewer.page.getByTestId('hud-rtt')).toContainText(/\d+ ms/);
  // The frame size comes from the statistics (the camera's encoder may scale it).
  await expect(hud).toContainText(/[1-9]\d*×[1-9]\d*/);
  await expect(hud).not.toContainText('1280×720 HD');
  const fps = await viewer.page.getByTestId('hud-fps').textContent();
  // If the label has no figure, the match is undefined and Number() gives NaN, which fails the
  // comparison instead of passing unnoticed.
  expect(Number(/(\d+) FPS/.exec(fps ?? '')?.[1])).toBeGreaterThan(0);
  await checkA11y(viewer.page, { include: ['[data-testid="diagnostics-hud"]'] });
  await viewer.page.getByRole('button', { name: 'Close HUD' }).click();
  await expect(hud).toBeHidden();
});

test('screen: a camera that vanishes is flagged FROZEN within the watchdog window', async ({
  devices,
}) => {
  const browser = await devices.launch({});
  const { camera, viewer } = await cameraAndViewer(devices, browser);
  // Note in the page when the last frame was presented and when FROZEN first showed.
  await viewer.page.evaluate(() => {
    const w = window as unknown as { __lastFrame: number; __frozenAt: number };
    const v = document.querySelector('video')!;
    const onFrame = () => {
      w.__lastFrame = performance.now();
      // A video frame callback fires once per registration, so it registers itself again;
      // otherwise __lastFrame would stay at the first frame.
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
    const obs = new MutationObserver(() => {
      // Only the first sighting is kept, since later mutations would move the time on and widen
      // the gap.
      if (!w.__frozenAt && document.body.innerText.includes('STREAM FROZEN')) {
        w.__frozenAt = performance.now();
      }
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Act only once frames are being presented and noted: crashing earlier leaves no last frame.
  await viewer.page.waitForFunction(
    () => (window as unknown as { __lastFrame?: number }).__lastFrame !== undefined,
    undefined,
    { timeout: 15_000 },
  );
  await crashPage(camera.page);
  await expect(viewer.page.getByText('STREAM FROZEN')).toBeVisible({ timeout: 15_000 });
  // The exact match leaves out "STREAM FROZEN", so this finds a separate label that reads just
  // FROZEN.
  await expect(viewer.page.getByText('FROZEN', { exact: true }).first()).toBeVisible();
  // Both times were noted inside the page, so the test runner's polling adds nothing to the gap. A
  // frame at 10,000 ms and a flag at 13,400 ms give 3400, which is in range.
  const gap = await viewer.page.evaluate(() => {
    const w = window as unknown as { __lastFrame: number; __frozenAt: number };
    return w.__frozenAt - w.__lastFrame;
  });
  // The watchdog flags between 3000 and 4000 ms after the last frame (exact under fake timers
  // in the unit tests); the margin here is for timers of a loaded test machine.
  expect(gap).toBeGreaterThan(3000);
  expect(gap).toBeLessThan(5000);
});

test("screen: the camera's microphone tone reaches the audio monitor's meter", async ({
  devices,
}) => {
  const browser = await devices.launch({ audio: 'tone.wav' });
  const { camera, viewer } = await cameraAndViewer(devices, browser, { viewport: PHONE });
  await openMenu(viewer.page);
  await viewer.page.getByRole('button', { name: /Audio & OLED Sleep/ }).click();
  const level = viewer.page.getByTestId('audio-level');
  // Before the camera shares its microphone the monitor says so instead of showing silence.
  await expect(level).toHaveText('No audio');
  await expect(viewer.page.getByText('Microphone Off')).toBeVisible();
  // The microphone starts off and is shared only now, so the level that follows must come from the
  // tone sent by the camera page.
  await cameraControl(camera.page, 'Turn Mic On');
  await expect
    .poll(async () => Number(/-?\d+/.exec((await level.textContent()) ?? '')?.[0] ?? -99), {
      timeout: 20_000,
    })
    .toBeGreaterThan(-30);
  await checkA11y(viewer.page, { include: ['[data-testid="audio-monitor"]'] });
  await viewer.page.getByRole('button', { name: 'OLED Sleep' }).click();
  // The sleep view still shows the level, matched by a text that ends in " dB".
  await expect(viewer.page.getByText(/ dB$/)).toBeVisible();
  await viewer.page.getByTestId('audio-monitor').click();
  await viewer.page.getByRole('button', { name: 'Wake Display' }).click();
  await viewer.page.getByRole('button', { name: 'Back to video' }).click();
  await expect(viewer.page.getByTestId('audio-monitor')).toBeHidden();
});
