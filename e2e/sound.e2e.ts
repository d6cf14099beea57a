// The camera's sound on real screens: it reaches viewers that join later, survives reconnects
// on either side, and a viewer can ask for it from its own controls.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { testRoom, waitForVideoFrame } from './harness';

// The fake microphone plays 1 s of silence then 1 s of a 1 kHz tone, looped.
test.use({ browserOptions: { audio: 'tone.wav' } });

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

test('the mic reaches a viewer that joins later and keeps playing through reconnects on both sides', async ({
  devices,
}) => {
  const room = testRoom();
  const { camera, viewer: first } = await devices.watching(room);
  await press(camera.page, 'Turn Mic On');
  await expect(camera.page.getByText('Remote Mic Live')).toBeVisible();
  await expectHearsTone(first.page);

  // A viewer that joins after the mic went on hears it too, and its monitor does not blame
  // the camera.
  const late = await devices.viewer(room);
  await waitForVideoFrame(late.page, 'video', 30_000);
  await expectHearsTone(late.page);
  await expect(late.page.getByText('Remote Mic Active')).toBeVisible();

  // The viewer reconnects: video and sound both come back, and the badge tells the truth.
  await drawer(late.page, 'Open Menu', 'Reconnect');
  await waitForVideoFrame(late.page, 'video', 30_000);
  await expectHearsTone(late.page);
  await expect(late.page.getByText('Remote Mic Active')).toBeVisible();

  // The camera reconnects: every viewer hears it again.
  await drawer(camera.page, 'Open Menu', 'Reconnect');
  await expect(camera.page.getByText('LIVE')).toBeVisible({ timeout: 30_000 });
  await expectHearsTone(first.page);
  await expectHearsTone(late.page);
  await expect(first.page.getByText('Remote Mic Active')).toBeVisible();
  await expect(camera.page.getByText('Remote Mic Live')).toBeVisible();

  // Off on the camera: the flag falls on every viewer with the sound.
  await press(camera.page, 'Turn Mic Off');
  await expect(first.page.getByText('Remote Mic Active')).toBeHidden({ timeout: 10_000 });
  await expect(late.page.getByText('Remote Mic Active')).toBeHidden({ timeout: 10_000 });
  expect(await loudness(first.page, 500)).toBe(0);
});

test('a viewer turns listening on from its controls; the camera shows it and can refuse it', async ({
  devices,
}) => {
  const room = testRoom();
  const { camera, viewer } = await devices.watching(room);
  expect(await loudness(viewer.page, 500)).toBe(0);

  await press(viewer.page, 'Listen to Camera');
  await expectHearsTone(viewer.page);
  await expect(camera.page.getByText(/Linux · Chrom\w+ is listening/)).toBeVisible();
  await expect(viewer.page.getByRole('button', { name: 'Stop Listening' })).toBeAttached();

  // The owner turns remote listening off: the viewer is told and hears nothing.
  await drawer(camera.page, 'Open Menu', 'Remote Listening (ON)');
  await expect(camera.page.getByRole('button', { name: 'Remote Listening (OFF)' })).toBeVisible();
  await expect(
    viewer.page.getByText('The camera owner has turned off remote listening.'),
  ).toBeVisible({
    timeout: 10_000,
  });
  await expect.poll(() => loudness(viewer.page, 500), { timeout: 10_000 }).toBe(0);
  await expect(camera.page.getByText(/Linux · Chrom\w+ is listening/)).toBeHidden();
});
