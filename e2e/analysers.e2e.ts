// The viewer's analysers in a real Chromium: the fake camera and microphone go through a
// peer connection pair in one test page, and the analysers read the received stream.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { checkA11y } from './axe';
import {
  DESKTOP,
  PHONE,
  launchBrowser,
  newDeviceContext,
  startServer,
  type RunningServer,
  type Viewport,
} from './harness';

let server: RunningServer;
const browsers: Browser[] = [];

test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await server?.stop();
});

interface Readings {
  frame: boolean;
  motion: { motionDetected: boolean; motionLevel: number };
  motionRises: number;
  isFrozen: boolean;
  telemetry: { bitrateKbps: number; fps: number; frameWidth: number; bytesReceived: number };
  audio: { decibels: number; isAlerting: boolean; frequencyData: number[] } | null;
}

async function rig(
  options: { video?: string; audio?: string; viewport?: Viewport } = {},
): Promise<Page> {
  const browser = await launchBrowser(options);
  browsers.push(browser);
  const context = await newDeviceContext(browser, server, options.viewport);
  const page = await context.newPage();
  await page.goto('/e2e/pages/analysers.html');
  await page.waitForFunction(() => 'analysers' in window);
  await page.evaluate((withAudio) => window.analysers.start(withAudio), !!options.audio);
  await expect.poll(() => readings(page).then((r) => r.frame), { timeout: 15_000 }).toBe(true);
  return page;
}

const readings = (page: Page) => page.evaluate(() => window.analysers.readings() as Readings);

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
    };
  }
}

test('a still picture that starts to move is motion; a paused (black) camera is not', async () => {
  const page = await rig({ video: 'still-then-move.y4m' });
  await page.evaluate(() => window.analysers.setMotion(true));
  await expect
    .poll(() => readings(page).then((r) => r.motionRises), { timeout: 20_000 })
    .toBeGreaterThan(0);

  // The camera's privacy pause sends black frames; once they arrive, nothing moves.
  await page.evaluate(() => window.analysers.setCameraEnabled(false));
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
          for (let i = 0; i < d.length; i += 4) max = Math.max(max, d[i], d[i + 1], d[i + 2]);
          return max;
        }),
      { timeout: 20_000 },
    )
    .toBeLessThan(24);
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

test('statistics of the live stream give a bitrate, a frame rate and the frame size', async () => {
  const page = await rig();
  await expect
    .poll(() => readings(page).then((r) => r.telemetry.bitrateKbps), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const { telemetry } = await readings(page);
  expect(telemetry.fps).toBeGreaterThan(0);
  expect(telemetry.fps).toBeLessThan(61);
  expect(telemetry.frameWidth).toBe(640);
  expect(telemetry.bytesReceived).toBeGreaterThan(0);
});

for (const [name, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`the diagnostics dialog shows the live figures (${name})`, async () => {
    const page = await rig({ viewport });
    await page.evaluate(() => window.analysers.showDiagnostics());
    const hud = page.getByTestId('diagnostics-hud');
    await expect(hud).toContainText('Room #ABC234 • 2 Viewers');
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

test('the audio monitor says plainly when the stream carries no sound', async () => {
  const page = await rig({ viewport: PHONE });
  await page.evaluate(() => window.analysers.showAudioMonitor());
  await expect(page.getByTestId('audio-level')).toHaveText('No audio');
  await expect(page.getByRole('status')).toHaveText('Microphone Off');
  await checkA11y(page);
});

test('a camera picture that stops is flagged frozen after three seconds', async () => {
  const page = await rig();
  const { isFrozen } = await readings(page);
  expect(isFrozen).toBe(false);
  const stoppedAt = await page.evaluate(() => {
    window.analysers.stopCamera();
    return performance.now();
  });
  await expect.poll(() => readings(page).then((r) => r.isFrozen), { timeout: 15_000 }).toBe(true);
  const frozenAfter = (await page.evaluate(() => performance.now())) - stoppedAt;
  expect(frozenAfter).toBeGreaterThan(3000);
});

test("the microphone's tone reaches the level meter; silence stays at the floor", async () => {
  const page = await rig({ audio: 'silence-tone.wav' });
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
  await expect
    .poll(async () => Number(/-?\d+/.exec((await level.textContent()) ?? '')?.[0] ?? -99), {
      timeout: 15_000,
    })
    .toBeGreaterThan(-20);
  await checkA11y(page);
  await page.getByRole('button', { name: 'OLED Sleep' }).click();
  await expect(page.getByText('Tap screen to reveal controls')).toBeVisible();
  await page.getByTestId('audio-monitor').click();
  await page.getByRole('button', { name: 'Wake Display' }).click();
  await page.getByRole('button', { name: 'Back to video' }).click();
  await expect(page.getByTestId('audio-monitor')).toBeHidden();
});
