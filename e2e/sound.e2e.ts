// The camera's sound on real screens: it reaches viewers that join later, survives reconnects
// on either side, and a viewer can ask for it from its own controls.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  confirmCameraStart,
  cameraPath,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  viewerPath,
  waitForVideoFrame,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer();
  // The fake microphone plays 1 s of silence then 1 s of a 1 kHz tone, looped.
  browser = await launchBrowser({ audio: 'tone.wav' });
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function open(path: string): Promise<Page> {
  const context = await newDeviceContext(browser, server);
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/**
 * Loudest RMS a WebAudio analyser hears on the viewer's speaker stream during `ms`, 0 when
 * nothing plays. A fresh analyser each time, on whatever stream the element holds now.
 */
function loudness(viewer: Page, ms = 2500): Promise<number> {
  return viewer.evaluate(async (span) => {
    const el = document.querySelector('audio.cv-audio') as HTMLAudioElement | null;
    const stream = el?.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().every((t) => t.readyState === 'ended')) return 0;
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    let peak = 0;
    const end = performance.now() + span;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const x of buf) sum += x * x;
      peak = Math.max(peak, Math.sqrt(sum / buf.length));
    }
    await ctx.close();
    return peak;
  }, ms);
}

async function expectHearsTone(viewer: Page) {
  await expect
    .poll(() => loudness(viewer), { timeout: 30_000, intervals: [0] })
    .toBeGreaterThan(0.1);
}

/** Clicks a control that hides itself after a while, waking the screen first. */
async function press(page: Page, name: string | RegExp) {
  const button = page.getByRole('button', { name });
  await expect(async () => {
    await page.mouse.move(100 + Math.random() * 100, 300);
    await page.mouse.click(5, 400);
    await button.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
}

async function drawer(page: Page, open: string, item: string | RegExp) {
  await press(page, open);
  await page.getByRole('button', { name: item }).click();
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

test('the mic reaches a viewer that joins later and keeps playing through reconnects on both sides', async () => {
  const room = testRoom();
  const camera = await open(cameraPath(room));
  await confirmCameraStart(camera);
  const first = await open(viewerPath(room));
  await waitForVideoFrame(first, 'video', 30_000);
  await press(camera, 'Turn Mic On');
  await expect(camera.getByText('Remote Mic Live')).toBeVisible();
  await expectHearsTone(first);

  // A viewer that joins after the mic went on hears it too, and its monitor does not blame
  // the camera.
  const late = await open(viewerPath(room));
  await waitForVideoFrame(late, 'video', 30_000);
  await expectHearsTone(late);
  await expect(late.getByText('Remote Mic Active')).toBeVisible();

  // The viewer reconnects: video and sound both come back, and the badge tells the truth.
  await drawer(late, 'Open Menu', 'Reconnect');
  await waitForVideoFrame(late, 'video', 30_000);
  await expectHearsTone(late);
  await expect(late.getByText('Remote Mic Active')).toBeVisible();

  // The camera reconnects: every viewer hears it again.
  await drawer(camera, 'Open Menu', 'Reconnect');
  await expect(camera.getByText('LIVE')).toBeVisible({ timeout: 30_000 });
  await expectHearsTone(first);
  await expectHearsTone(late);
  await expect(first.getByText('Remote Mic Active')).toBeVisible();
  await expect(camera.getByText('Remote Mic Live')).toBeVisible();

  // Off on the camera: the flag falls on every viewer with the sound.
  await press(camera, 'Turn Mic Off');
  await expect(first.getByText('Remote Mic Active')).toBeHidden({ timeout: 10_000 });
  await expect(late.getByText('Remote Mic Active')).toBeHidden({ timeout: 10_000 });
  expect(await loudness(first, 500)).toBe(0);
  await closeAll(camera, first, late);
});

test('a viewer turns listening on from its controls; the camera shows it and can refuse it', async () => {
  const room = testRoom();
  const camera = await open(cameraPath(room));
  await confirmCameraStart(camera);
  const viewer = await open(viewerPath(room));
  await waitForVideoFrame(viewer, 'video', 30_000);
  expect(await loudness(viewer, 500)).toBe(0);

  await press(viewer, 'Listen to Camera');
  await expectHearsTone(viewer);
  await expect(camera.getByText(/Linux · Chrom\w+ is listening/)).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Stop Listening' })).toBeAttached();

  // The owner turns remote listening off: the viewer is told and hears nothing.
  await drawer(camera, 'Open Menu', 'Remote Listening (ON)');
  await expect(camera.getByRole('button', { name: 'Remote Listening (OFF)' })).toBeVisible();
  await expect(viewer.getByText('The camera owner has turned off remote listening.')).toBeVisible({
    timeout: 10_000,
  });
  await expect.poll(() => loudness(viewer, 500), { timeout: 10_000 }).toBe(0);
  await expect(camera.getByText(/Linux · Chrom\w+ is listening/)).toBeHidden();
  await closeAll(camera, viewer);
});
