// The camera owner's tools in a real Chromium against the real broker: the viewers panel with
// real viewer screens on the other end, the stealth screen and the auto-dim saver.
import { expect, test, type Devices } from './fixtures';
import { checkA11y } from './axe';
import { DESKTOP, PHONE, testRoom, type Viewport } from './harness';
import { CameraScreen } from './screens/camera';

/** The camera screen showing its picture and waiting in its room. */
async function openCamera(devices: Devices, room: string, viewport: Viewport) {
  const camera = await (await devices.camera(room, { viewport })).waitForPicture(30_000);
  await expect(camera.waitingStatus).toBeVisible({ timeout: 30_000 });
  return camera;
}

const openViewer = async (devices: Devices, room: string) =>
  (await devices.viewer(room)).waitForFrame(30_000);

for (const [name, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`on a ${name}`, () => {
    test('lists two viewers, blocks one for good while the other keeps watching', async ({
      devices,
    }) => {
      test.setTimeout(120_000);
      const room = testRoom();
      const camera = await openCamera(devices, room, viewport);
      const first = await openViewer(devices, room);
      await expect(camera.viewersBadge).toHaveAccessibleName(/^1 connected viewer\./);
      const second = await openViewer(devices, room);
      await expect(camera.viewersBadge).toHaveAccessibleName(/^2 connected viewers\./);
      // The other side of the count: the second viewer's diagnostics read it.
      await second.page.getByRole('button', { name: 'Open Menu' }).click();
      await second.page.getByRole('button', { name: 'Diagnostics HUD' }).click();
      const hud = second.page.getByTestId('diagnostics-hud');
      await expect(hud).toContainText('2 Viewers');

      // Opened from the header badge with the keyboard; focus lands in the dialog.
      await camera.viewersBadge.focus();
      await camera.page.keyboard.press('Enter');
      const panel = camera.page.getByRole('dialog', { name: 'Active Viewers' });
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
      await checkA11y(camera.page, { include: ['[data-testid="viewers-panel"]'] });

      // The connected-for text counts up while the panel is open.
      const since = async () =>
        Number(/Connected (\d+)s ago/.exec((await rows.nth(1).textContent()) ?? '')?.[1] ?? -1);
      const t0 = await since();
      await expect.poll(since, { timeout: 5_000 }).toBeGreaterThan(t0);

      await panel.getByRole('button', { name: /^Block Linux · Chrom\w+$/ }).click();
      await expect(first.kickedNotice).toBeVisible();
      await expect(first.kickedNotice).toContainText(
        'You have been permanently blocked from viewing this camera feed.',
      );
      await expect(rows).toHaveCount(1);
      await expect(panel).toContainText('1 device connected');
      await expect(panel.getByRole('status')).toHaveText(
        /^Linux · Chrom\w+ blocked\. This device cannot reconnect\.$/,
      );
      await expect(camera.viewersBadge).toHaveAccessibleName(/^1 connected viewer\./);
      await expect(hud).toContainText('1 Viewer');
      await second.expectFramesRising();

      // A blocked viewer does not come back by itself: nothing to wait on but time.
      await camera.page.waitForTimeout(6_000);
      await expect(rows).toHaveCount(1);
      await expect(first.kickedNotice).toBeVisible();

      // Escape closes the panel; disconnect-all from the drawer's way in empties the room.
      await camera.page.keyboard.press('Escape');
      await expect(panel).toBeHidden();
      await camera.page.getByRole('button', { name: 'Open Menu' }).click();
      await camera.page.getByRole('button', { name: /Viewers \(1\)/ }).click();
      await panel.getByRole('button', { name: 'Disconnect All Viewers (1)' }).click();
      await expect(second.kickedNotice).toBeVisible();
      await expect(panel.getByRole('heading', { name: 'No Active Viewers' })).toBeVisible();
      await expect(panel).toContainText('0 devices connected');
      await expect(camera.waitingStatus).toBeVisible();
      await panel.getByRole('button', { name: 'Close modal' }).click();
      await expect(panel).toBeHidden();
    });

    test('stealth darkens the camera while viewers keep receiving frames', async ({ devices }) => {
      test.setTimeout(90_000);
      const room = testRoom();
      const camera = await openCamera(devices, room, viewport);
      const viewer = await openViewer(devices, room);

      await camera.page.mouse.move(viewport.width / 2, viewport.height / 2);
      await camera.page.getByRole('button', { name: 'Toggle Stealth Mode (Black Screen)' }).click();
      const stealth = camera.page.getByTestId('stealth-screen');
      await expect(stealth).toBeVisible();
      await expect(stealth).toContainText('LIVE MONITORING ACTIVE');
      // Black over the whole window, header included.
      const onTop = await camera.page.evaluate(() =>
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
      await viewer.expectFramesRising();
      await checkA11y(camera.page);

      // One tap shows the hint; a double tap wakes the screen.
      const hint = camera.page.getByText('Double-tap screen to wake display');
      await stealth.click();
      await expect(hint).toBeVisible();
      await expect(stealth).toBeVisible();
      // Let the hint go first so the single tap cannot pair with the double tap.
      await expect(hint).toBeHidden({ timeout: 10_000 });
      await stealth.dblclick();
      await expect(stealth).toBeHidden();
      await expect(camera.page.locator(CameraScreen.picture)).toBeVisible();

      // From the keyboard: the dock button, then Enter on the black screen.
      await camera.page.getByRole('button', { name: 'Toggle Stealth Mode (Black Screen)' }).focus();
      await camera.page.keyboard.press('Enter');
      await expect(stealth).toBeFocused();
      await camera.page.keyboard.press('Enter');
      await expect(stealth).toBeHidden();
      await viewer.expectFramesRising();
    });
  });
}

test('auto-dim darkens the camera after 30 s without activity and a mouse movement wakes it', async ({
  devices,
}) => {
  test.setTimeout(120_000);
  const room = testRoom();
  const camera = await openCamera(devices, room, PHONE);
  const dim = camera.page.getByTestId('dim-overlay');
  await camera.page.mouse.move(10, 200);
  const lastActivity = Date.now();
  await expect(dim).toBeVisible({ timeout: 60_000 });
  // The saver never dims early; late is allowed on a busy machine.
  expect(Date.now() - lastActivity).toBeGreaterThanOrEqual(29_000);
  await expect(dim).toContainText('Auto-Dim Saver Active • Tap to Wake');
  expect(await dim.getAttribute('title')).toBe('Tap anywhere to wake screen');
  // The header stays above the saver.
  const headerOnTop = await camera.page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, 8);
    return !!el && !el.closest('[data-testid="dim-overlay"]');
  });
  expect(headerOnTop).toBe(true);
  await checkA11y(camera.page);

  await camera.page.mouse.move(200, 400);
  await expect(dim).toBeHidden();

  // A tap on the overlay wakes it too: press where the pointer already is, so no movement.
  await camera.page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await expect(dim).toBeVisible({ timeout: 60_000 });
  await camera.page.mouse.down();
  await camera.page.mouse.up();
  await expect(dim).toBeHidden();
});
