// The viewer screen against the real camera screen and broker, camera and viewers in
// separate browser contexts with Chromium's fake camera and a fake microphone tone.
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  cameraPath,
  confirmCameraStart,
  launchBrowser,
  newDeviceContext,
  PHONE,
  startServer,
  testRoom,
  viewerPath,
  type RunningServer,
  type Viewport,
} from './harness';
import { checkA11y } from './axe';

let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ audio: 'tone.wav' });
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const MAIN_VIDEO = 'video[aria-label="Live camera video"]';

async function open(path: string, viewport?: Viewport, init?: () => void): Promise<Page> {
  const context = await newDeviceContext(browser, server, viewport);
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(path);
  return page;
}

async function openCamera(room: string, pin?: string, init?: () => void) {
  const camera = await open(cameraPath(room, pin), undefined, init);
  await confirmCameraStart(camera);
  await expect(camera.getByText(/Waiting for Controller/).first()).toBeVisible({
    timeout: 20_000,
  });
  return camera;
}

async function waitForLive(viewer: Page) {
  await viewer.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    MAIN_VIDEO,
    { timeout: 20_000 },
  );
  await expect(viewer.locator('[title="Status: LIVE"]')).toBeVisible();
}

/** Clicks a control that hides itself after a quiet spell: moves the mouse first, as a user would. */
async function clickControl(page: Page, name: string) {
  const button = page.getByRole('button', { name });
  await expect(async () => {
    await page.mouse.move(5 + Math.random() * 50, 5 + Math.random() * 50);
    await button.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
}

// Records the loudest level of any audio track the page receives over WebRTC.
function remoteAudioProbe() {
  const w = window as unknown as { remoteAudioPeak: number };
  w.remoteAudioPeak = 0;
  const Original = window.RTCPeerConnection;
  class Probed extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('track', (e) => {
        if (e.track.kind !== 'audio') return;
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        ctx.createMediaStreamSource(new MediaStream([e.track])).connect(analyser);
        const buf = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(buf);
          let sum = 0;
          for (const x of buf) sum += x * x;
          w.remoteAudioPeak = Math.max(w.remoteAudioPeak, Math.sqrt(sum / buf.length));
        }, 100);
      });
    }
  }
  window.RTCPeerConnection = Probed;
}

test('a plain viewer link shows the camera live, at phone size too', async () => {
  const room = testRoom();
  await openCamera(room);
  const viewer = await open(viewerPath(room), PHONE);
  await waitForLive(viewer);
  await expect(viewer.getByText('Loading Video Feed...')).toHaveCount(0);
  // every dock control is a labelled button
  for (const name of [
    'Start Intercom Mic (Push to Talk)',
    'Turn Torch On',
    'Switch to Landscape Orientation',
    'Turn On Controller Camera',
    'End Call and Leave Room',
  ]) {
    await expect(viewer.getByRole('button', { name, includeHidden: true })).toBeAttached();
  }
  const a11y = {};
  await checkA11y(viewer, a11y);
  await viewer.getByRole('button', { name: 'Open Menu' }).click();
  await expect(viewer.getByRole('dialog', { name: 'Tools' })).toBeVisible();
  await checkA11y(viewer, a11y);
  await viewer.keyboard.press('Escape');
  await expect(viewer.getByRole('dialog', { name: 'Tools' })).toHaveCount(0);
});

test('a viewer the camera owner removes sees the kicked notice and can go home', async () => {
  const room = testRoom();
  const camera = await openCamera(room);
  const viewer = await open(viewerPath(room));
  await waitForLive(viewer);
  await camera.getByTitle('Manage Connected Viewers • Tap to Disconnect').click();
  await camera
    .getByRole('button', { name: /^Block / })
    .first()
    .click();
  await expect(viewer.getByText('Stream Access Disconnected')).toBeVisible();
  await expect(viewer.getByText(`#${room}`)).toBeVisible();
  await expect(viewer.getByRole('textbox', { name: 'Security PIN' })).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Return to Home' }).click();
  await expect(viewer.getByText('Stream Access Disconnected')).toHaveCount(0);
});

test('a camera with a six-digit PIN admits the viewer after the challenge', async () => {
  const room = testRoom();
  await openCamera(room, '482913');
  const viewer = await open(viewerPath(room));
  const entry = viewer.getByRole('textbox', { name: 'Security PIN' });
  await expect(entry).toBeFocused({ timeout: 20_000 });
  await expect(viewer.getByText('Security PIN Required')).toBeVisible();
  await entry.fill('111111');
  await entry.press('Enter');
  await expect(viewer.getByText(/attempt/i).first()).toBeVisible();
  await entry.fill(' 482913 ');
  await viewer.getByRole('button', { name: 'Unlock Live Feed' }).click();
  await waitForLive(viewer);
  await expect(viewer.getByText('Security PIN Required')).toHaveCount(0);
});

test("the viewer's torch reaches the camera and the camera's answer comes back", async () => {
  const room = testRoom();
  const camera = await openCamera(room);
  const viewer = await open(viewerPath(room));
  await waitForLive(viewer);
  await clickControl(viewer, 'Turn Torch On');
  await expect(camera.getByText(/Torch ON/).first()).toBeVisible();
  await expect(viewer.getByText(/Remote Torch ON/)).toBeVisible();
  // the camera turns it off from its own badge; the viewer follows
  await camera.getByTitle('Tap to turn off Torch').first().click();
  await expect(viewer.getByText(/Remote Torch ON/)).toHaveCount(0);
  await expect(
    viewer.getByRole('button', { name: 'Turn Torch On', includeHidden: true }),
  ).toBeAttached();
});

test('a snapshot downloads a PNG of the frame size', async () => {
  const room = testRoom();
  await openCamera(room);
  const viewer = await open(viewerPath(room));
  await waitForLive(viewer);
  const size = await viewer.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement;
    return { width: v.videoWidth, height: v.videoHeight };
  }, MAIN_VIDEO);
  await viewer.getByRole('button', { name: 'Open Menu' }).click();
  const download = viewer.waitForEvent('download', { timeout: 30_000 });
  // the preview stays for 3 s; on a slow machine take another one if it has gone
  await expect(async () => {
    await viewer.getByRole('button', { name: 'Take Snapshot' }).click({ timeout: 2000 });
    await viewer
      .getByRole('button', { name: 'Snapshot preview. Tap to download' })
      .click({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^glimra-\d{13}\.png$/);
  const png = await readFile((await file.path())!);
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(size);
});

test("the intercom carries the viewer's microphone to the camera", async () => {
  const room = testRoom();
  const camera = await openCamera(room, undefined, remoteAudioProbe);
  const viewer = await open(viewerPath(room));
  await waitForLive(viewer);
  await clickControl(viewer, 'Start Intercom Mic (Push to Talk)');
  await expect(viewer.getByText('Transmitting Audio to Remote...')).toBeVisible();
  await expect
    .poll(
      () =>
        camera.evaluate(() => (window as unknown as { remoteAudioPeak: number }).remoteAudioPeak),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0.1);
  await clickControl(viewer, 'Mute Intercom Mic');
  await expect(viewer.getByText('Transmitting Audio to Remote...')).toHaveCount(0);
});

test("a second viewer's camera appears as a tile on the first and swaps into the main view", async () => {
  const room = testRoom();
  await openCamera(room);
  const first = await open(viewerPath(room));
  await waitForLive(first);
  const second = await open(viewerPath(room));
  await waitForLive(second);
  await clickControl(second, 'Turn On Controller Camera');
  await expect(second.getByRole('button', { name: '📹 You (Tap to Swap)' })).toBeVisible();

  const tile = first.getByRole('button', { name: '📱 Controller 1 (Tap to Swap)' });
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await first.waitForFunction(() => {
    const v = document.querySelector('.cv-viewer-tile video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
  await tile.click();
  await expect(first.getByRole('button', { name: '📡 Remote (Tap to Swap)' })).toBeVisible();
});
