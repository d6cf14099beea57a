// The camera owner's tools in a real Chromium against the real broker: the viewers panel with
// real viewer screens on the other end, the stealth screen and the auto-dim saver.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { checkA11y } from './axe';
import {
  DESKTOP,
  PHONE,
  cameraPath,
  confirmCameraStart,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  viewerPath,
  waitForVideoFrame,
  type RunningServer,
  type Viewport,
} from './harness';

const PICTURE = '[data-testid="camera-picture"]';
const VIEWER_VIDEO = 'video.cv-video';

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

async function open(path: string, viewport: Viewport): Promise<Page> {
  const context = await newDeviceContext(browser, server, viewport);
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

const waiting = (camera: Page) =>
  camera.getByRole('status', { name: 'Status: Waiting for Controller...' });

async function openCamera(room: string, viewport: Viewport): Promise<Page> {
  const camera = await open(cameraPath(room), viewport);
  await confirmCameraStart(camera);
  await waitForVideoFrame(camera, PICTURE, 30_000);
  await expect(waiting(camera)).toBeVisible({ timeout: 30_000 });
  return camera;
}

async function openViewer(room: string): Promise<Page> {
  const viewer = await open(viewerPath(room), DESKTOP);
  await waitForVideoFrame(viewer, VIEWER_VIDEO, 30_000);
  return viewer;
}

/** Frames the viewer has decoded so far; rises while video keeps arriving. */
const framesOf = (viewer: Page) =>
  viewer.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null;
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, VIEWER_VIDEO);

async function expectFramesRising(viewer: Page) {
  const before = await framesOf(viewer);
  await expect.poll(() => framesOf(viewer), { timeout: 15_000 }).toBeGreaterThan(before + 5);
}

const kickedNotice = (viewer: Page) =>
  viewer.getByRole('alertdialog', { name: 'Stream Access Disconnected' });

const viewersBadge = (camera: Page) =>
  camera.getByRole('button', { name: /connected viewers?\. Manage Connected Viewers/ });

for (const [name, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`on a ${name}`, () => {
    test('lists two viewers, blocks one for good while the other keeps watching', async () => {
      test.setTimeout(120_000);
      const room = testRoom();
      const camera = await openCamera(room, viewport);
      const first = await openViewer(room);
      await expect(viewersBadge(camera)).toHaveAccessibleName(/^1 connected viewer\./);
      const second = await openViewer(room);
      await expect(viewersBadge(camera)).toHaveAccessibleName(/^2 connected viewers\./);
      // The other side of the count: the second viewer's diagnostics read it.
      await second.getByRole('button', { name: 'Open Menu' }).click();
      await second.getByRole('button', { name: 'Diagnostics HUD' }).click();
      const hud = second.getByTestId('diagnostics-hud');
      await expect(hud).toContainText('2 Viewers');

      // Opened from the header badge with the keyboard; focus lands in the dialog.
      await viewersBadge(camera).focus();
      await camera.keyboard.press('Enter');
      const panel = camera.getByRole('dialog', { name: 'Active Viewers' });
      await expect(panel).toBeVisible();
      await expect(panel.getByRole('button', { name: 'Close modal' })).toBeFocused();
      await expect(panel).toContainText('2 devices connected');
      await expect(panel).toContainText(`Broadcasting Room: #${room}`);
      const rows = panel.getByRole('list', { name: 'Connected viewers' }).getByRole('listitem');
      await expect(rows).toHaveCount(2);
      // Each viewer names itself after its platform; two alike are told apart by a number.
      await expect(rows.nth(0)).toContainText(/Linux · Chrom\w+/);
      await expect(rows.nth(1)).toContainText(/Linux · Chrom\w+ \(2\)/);
      await expect(rows.nth(0)).toContainText(/Connected \d+s ago/);
      await checkA11y(camera, { include: ['[data-testid="viewers-panel"]'] });

      // The connected-for text counts up while the panel is open.
      const since = async () =>
        Number(/Connected (\d+)s ago/.exec((await rows.nth(1).textContent()) ?? '')?.[1] ?? -1);
      const t0 = await since();
      await expect.poll(since, { timeout: 5_000 }).toBeGreaterThan(t0);

      await panel.getByRole('button', { name: /^Block Linux · Chrom\w+$/ }).click();
      await expect(kickedNotice(first)).toBeVisible();
      await expect(kickedNotice(first)).toContainText(
        'You have been permanently blocked from viewing this camera feed.',
      );
      await expect(rows).toHaveCount(1);
      await expect(panel).toContainText('1 device connected');
      await expect(panel.getByRole('status')).toHaveText(
        /^Linux · Chrom\w+ blocked\. This device cannot reconnect\.$/,
      );
      await expect(viewersBadge(camera)).toHaveAccessibleName(/^1 connected viewer\./);
      await expect(hud).toContainText('1 Viewer');
      await expectFramesRising(second);

      // A blocked viewer does not come back by itself: nothing to wait on but time.
      await camera.waitForTimeout(6_000);
      await expect(rows).toHaveCount(1);
      await expect(kickedNotice(first)).toBeVisible();

      // Escape closes the panel; disconnect-all from the drawer's way in empties the room.
      await camera.keyboard.press('Escape');
      await expect(panel).toBeHidden();
      await camera.getByRole('button', { name: 'Open Menu' }).click();
      await camera.getByRole('button', { name: /Viewers \(1\)/ }).click();
      await panel.getByRole('button', { name: 'Disconnect All Viewers (1)' }).click();
      await expect(kickedNotice(second)).toBeVisible();
      await expect(panel.getByRole('heading', { name: 'No Active Viewers' })).toBeVisible();
      await expect(panel).toContainText('0 devices connected');
      await expect(waiting(camera)).toBeVisible();
      await panel.getByRole('button', { name: 'Close modal' }).click();
      await expect(panel).toBeHidden();

      await Promise.all([camera, first, second].map((p) => p.context().close()));
    });

    test('stealth darkens the camera while viewers keep receiving frames', async () => {
      test.setTimeout(90_000);
      const room = testRoom();
      const camera = await openCamera(room, viewport);
      const viewer = await openViewer(room);

      await camera.mouse.move(viewport.width / 2, viewport.height / 2);
      await camera.getByRole('button', { name: 'Toggle Stealth Mode (Black Screen)' }).click();
      const stealth = camera.getByTestId('stealth-screen');
      await expect(stealth).toBeVisible();
      await expect(stealth).toContainText('● LIVE MONITORING ACTIVE');
      // Black over the whole window, header included.
      const onTop = await camera.evaluate(() =>
        [
          [2, 2],
          [innerWidth / 2, innerHeight / 2],
          [innerWidth - 3, innerHeight - 3],
        ].every(([x, y]) =>
          document.elementFromPoint(x, y)?.closest('[data-testid="stealth-screen"]'),
        ),
      );
      expect(onTop).toBe(true);
      expect(await stealth.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(0, 0, 0)',
      );
      await expectFramesRising(viewer);
      await checkA11y(camera);

      // One tap shows the hint; a double tap wakes the screen.
      const hint = camera.getByText('Double-tap screen to wake display 🔓');
      await stealth.click();
      await expect(hint).toBeVisible();
      await expect(stealth).toBeVisible();
      // Let the hint go first so the single tap cannot pair with the double tap.
      await expect(hint).toBeHidden({ timeout: 10_000 });
      await stealth.dblclick();
      await expect(stealth).toBeHidden();
      await expect(camera.locator(PICTURE)).toBeVisible();

      // From the keyboard: the dock button, then Enter on the black screen.
      await camera.getByRole('button', { name: 'Toggle Stealth Mode (Black Screen)' }).focus();
      await camera.keyboard.press('Enter');
      await expect(stealth).toBeFocused();
      await camera.keyboard.press('Enter');
      await expect(stealth).toBeHidden();
      await expectFramesRising(viewer);

      await Promise.all([camera, viewer].map((p) => p.context().close()));
    });
  });
}

test('auto-dim darkens the camera after 30 s without activity and a mouse movement wakes it', async () => {
  test.setTimeout(120_000);
  const room = testRoom();
  const camera = await openCamera(room, PHONE);
  const dim = camera.getByTestId('dim-overlay');
  await camera.mouse.move(10, 200);
  const lastActivity = Date.now();
  await expect(dim).toBeVisible({ timeout: 60_000 });
  // The saver never dims early; late is allowed on a busy machine.
  expect(Date.now() - lastActivity).toBeGreaterThanOrEqual(29_000);
  await expect(dim).toContainText('Auto-Dim Saver Active • Tap to Wake');
  expect(await dim.getAttribute('title')).toBe('Tap anywhere to wake screen');
  // The header stays above the saver.
  const headerOnTop = await camera.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, 8);
    return !!el && !el.closest('[data-testid="dim-overlay"]');
  });
  expect(headerOnTop).toBe(true);
  await checkA11y(camera);

  await camera.mouse.move(200, 400);
  await expect(dim).toBeHidden();

  // A tap on the overlay wakes it too: press where the pointer already is, so no movement.
  await camera.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await expect(dim).toBeVisible({ timeout: 60_000 });
  await camera.mouse.down();
  await camera.mouse.up();
  await expect(dim).toBeHidden();
  await camera.context().close();
});
