// The hub as a camera wall: which cameras the split views show and in what order, strip dots
// that stay true for cameras without a card, and the hub over a viewer on that viewer's own seat.
import type { Page } from '@playwright/test';
import { checkA11y } from './axe';
import { expect, test } from './fixtures';
import { DESKTOP, testRoom, type Viewport } from './harness';
import { HubScreen } from './screens/hub';

/**
 * The 360 px width is also the limit that the sideways-scroll check measures against when the wall
 * tests run at this size.
 */
const NARROW: Viewport = { width: 360, height: 740 };

/**
 * Needs the landing page on screen, so it is run right after '/' is opened or reloaded. After a
 * reload it has to be called again, because the landing page comes back first and not the hub.
 */
async function hubFromLanding(page: Page): Promise<HubScreen> {
  await page.getByRole('button', { name: 'Watch several cameras: open the Multi-Cam Hub' }).click();
  return HubScreen.shown(page);
}

test('the user picks the cameras of 2×2 and their order by keyboard, and a reload keeps both', async ({
  devices,
}) => {
  test.setTimeout(120_000);
  const rooms = [testRoom(), testRoom(), testRoom(), testRoom(), testRoom()];
  const page = await devices.open('/', { viewport: DESKTOP });
  const hub = await hubFromLanding(page);
  // Added one by one, the newest first: cameras 5, 4, 3, 2, 1.
  for (const [i, room] of rooms.entries()) await hub.addCamera(room, `Cam ${i + 1}`);
  const [r1, r2, r3, r4, r5] = rooms;
  await page.getByTitle('2x2 Quad Grid').click();
  // Five cameras compete for four places, so the oldest, r1, is the one left out until the arrange
  // dialog changes that.
  expect(await hub.shownRooms()).toEqual([r5, r4, r3, r2]);

  const dialog = await hub.openArrange();
  await checkA11y(page);
  // The role follows from the label: names starting with "Show" are checkboxes, the rest are
  // buttons. Focusing and then pressing a key, without a click, proves that the control works from
  // the keyboard.
  const key = async (name: string, press: string) => {
    await dialog.getByRole(name.startsWith('Show') ? 'checkbox' : 'button', { name }).focus();
    await page.keyboard.press(press);
  };
  // Cam 4 gives up its place before Cam 1 asks for one, so the selection goes from 5, 4, 3, 2 to
  // 5, 3, 2, 1 and does not exceed four.
  await key('Show Cam 4 in 2×2', 'Space');
  await key('Show Cam 1 in 2×2', 'Space');
  // Cam 1 starts fifth in 5, 4, 3, 2, 1. This press and the three after it move it up four places,
  // giving 1, 5, 4, 3, 2.
  await key('Move Cam 1 up', 'Enter');
  // Focus stays on the moved camera's arrow, so the next presses keep moving it.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('Enter');
  // At the top the up arrow is disabled and can no longer serve the keyboard, so focus has to pass
  // to the down arrow of the same camera.
  await expect(dialog.getByRole('button', { name: 'Move Cam 1 up' })).toBeDisabled();
  await expect(dialog.getByRole('button', { name: 'Move Cam 1 down' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The full order 1, 5, 4, 3, 2 without the unticked Cam 4 leaves 1, 5, 3, 2.
  await expect.poll(() => hub.shownRooms()).toEqual([r1, r5, r3, r2]);

  await page.reload();
  const again = await hubFromLanding(page);
  // Checked before any layout button is pressed, so the pressed state can only come from what
  // outlived the reload.
  await expect(page.getByTitle('2x2 Quad Grid')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => again.shownRooms()).toEqual([r1, r5, r3, r2]);
  // The strip follows the same order.
  await page.getByTitle('1x1 Single Focus').click();
  const strip = await page
    .locator('.hub-strip button[data-room]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.room));
  // Cam 4 is back here: unticking it for 2×2 does not take it off the strip, and it keeps its
  // place in the order.
  expect(strip).toEqual([r1, r5, r4, r3, r2]);
});

test('a strip dot follows a camera that has no card, without taking a seat there', async ({
  devices,
}) => {
  test.setTimeout(150_000);
  const [shownRoom, otherRoom] = [testRoom(), testRoom()];
  // Only the second camera's screen is kept, since its viewer count is the one that must stay at
  // zero.
  const [, other] = await Promise.all([
    devices.camera(shownRoom).then((c) => c.inRoom()),
    devices.camera(otherRoom).then((c) => c.inRoom()),
  ]);
  const hub = await devices.hub({ viewport: DESKTOP });
  // The order of adding matters: the newest camera comes first, so adding shownRoom last makes it
  // the one that 1x1 shows and leaves otherRoom with a strip dot only.
  await hub.addCamera(otherRoom, 'Garage');
  await hub.addCamera(shownRoom, 'Nursery');
  await hub.page.getByTitle('1x1 Single Focus').click();
  expect(await hub.shownRooms()).toEqual([shownRoom]);
  await hub.waitForCardFrame(shownRoom);

  const dot = hub.thumb(otherRoom);
  await expect(dot).toHaveAttribute('data-status', 'online', { timeout: 30_000 });
  await expect(dot).toHaveAccessibleName(/Garage.*Online/);
  // Online together with zero viewers shows that the status was learned without connecting as a
  // viewer.
  expect(await other.viewers()).toBe(0);

  await other.page.close();
  await expect(dot).toHaveAttribute('data-status', 'offline', { timeout: 30_000 });

  // The same room opens on a new page, so the count must be read from this screen; the earlier one
  // belongs to a closed page.
  const back = await (await devices.camera(otherRoom)).inRoom();
  await expect(dot).toHaveAttribute('data-status', 'online', { timeout: 30_000 });
  expect(await back.viewers()).toBe(0);
  // The card on screen kept its own live picture throughout.
  await expect(hub.card('Nursery')).toHaveAttribute('data-state', 'live');
});

test('the hub opened from a watching viewer shows that room on the viewer’s own seat', async ({
  devices,
}) => {
  test.setTimeout(120_000);
  const room = testRoom();
  const camera = await (await devices.camera(room)).inRoom();
  const viewer = await devices.viewer(room, { viewport: DESKTOP });
  await viewer.waitForLive();
  // Sets the baseline: one viewer before the hub opens. A later count of one then means that the
  // hub added no second seat.
  await expect.poll(() => camera.viewers(), { timeout: 15_000 }).toBe(1);

  // Listening starts only once the viewer is live, so its own sockets are not recorded. Whatever
  // lands in this list was opened by going to the hub or by changing its layout.
  const sockets: string[] = [];
  viewer.page.on('websocket', (ws) => sockets.push(ws.url()));
  const tools = await viewer.openTools();
  await tools.getByRole('button', { name: /Multi-Cam Hub/ }).click();
  const hub = await HubScreen.shown(viewer.page);
  await hub.waitForCardFrame(room);
  await expect(hub.card(`Camera ${room}`)).toHaveAttribute('data-state', 'live');
  // Off the grid and back: still the same engine.
  await viewer.page.getByTitle('1x1 Single Focus').click();
  await viewer.page.getByTitle('Auto-Fit Grid').click();
  await hub.waitForCardFrame(room);
  expect(sockets).toEqual([]);
  expect(await camera.viewers()).toBe(1);

  await viewer.page.getByRole('button', { name: 'Exit Hub' }).click();
  await expect(viewer.page.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeHidden();
  // Rising frames show that the picture still moves after the hub closes; a frozen last frame
  // would not pass.
  await viewer.expectFramesRising();
  expect(await camera.viewers()).toBe(1);
});

for (const viewport of [NARROW, DESKTOP]) {
  for (const theme of ['dark', 'light'] as const) {
    test(`hub wall at ${viewport.width} px, ${theme}: grid, arrange and strip pass axe`, async ({
      devices,
    }) => {
      test.setTimeout(120_000);
      // One live and three offline cameras fill the 2×2 grid, so axe sees cards in both states at
      // once.
      const live = testRoom();
      await (await devices.camera(live)).inRoom();
      const offline = [testRoom(), testRoom(), testRoom()];
      const saved = [live, ...offline].map((roomCode, i) => ({
        id: `cam_${i}_abcd`,
        name: ['Baby Nursery', 'Front Porch', 'Garage', 'Living Room'][i],
        roomCode,
        createdAt: i,
      }));
      const page = await devices.open('/', {
        viewport,
        init: new Function(
          `localStorage.setItem('glimra-theme', '${theme}');` +
            `localStorage.setItem('glimra-saved-cameras', ${JSON.stringify(JSON.stringify(saved))});`,
        ) as () => void,
      });
      const hub = await hubFromLanding(page);
      // Confirms the palette first; otherwise axe could pass on the colours of the other theme.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await page.getByTitle('2x2 Quad Grid').click();
      await hub.waitForCardFrame(live);
      const shot = (name: string) =>
        page.screenshot({
          path: test.info().outputPath(`hub-${name}-${viewport.width}-${theme}.png`),
        });
      await checkA11y(page);
      await shot('quad');

      const dialog = await hub.openArrange();
      await checkA11y(page);
      await shot('arrange');
      await dialog.getByRole('button', { name: 'Done' }).click();

      await page.getByTitle('1x1 Single Focus').click();
      // Waits for the dot to settle, so that axe and the screenshot see the offline state and not
      // a passing one.
      await expect(hub.thumb(offline[0])).toHaveAttribute('data-status', 'offline', {
        timeout: 30_000,
      });
      await checkA11y(page);
      await shot('strip');
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > window.innerWidth,
      );
      expect(overflow).toBe(false);
    });
  }
}

for (const theme of ['dark', 'light'] as const) {
  test(`the viewer set-up leads to the hub and Exit comes back (360 px, ${theme})`, async ({
    devices,
  }) => {
    const page = await devices.open('/', {
      viewport: NARROW,
      init: new Function(`localStorage.setItem('glimra-theme', '${theme}')`) as () => void,
    });
    await page.getByRole('button', { name: /This Device is VIEWER/ }).click();
    // A locator is looked up anew at each use, so this one still works after the page has gone to
    // '/' and come back to the set-up.
    const link = page.getByRole('button', { name: 'Open the Multi-Cam Hub' });
    await link.scrollIntoViewIfNeeded();
    await checkA11y(page);
    await page.screenshot({ path: test.info().outputPath(`viewer-setup-hub-link-${theme}.png`) });
    await page.goto('/');
    const entry = page.getByRole('button', {
      name: 'Watch several cameras: open the Multi-Cam Hub',
    });
    await entry.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`landing-hub-link-${theme}.png`) });
    await page.getByRole('button', { name: /This Device is VIEWER/ }).click();
    await link.click();
    await HubScreen.shown(page);
    await page.getByRole('button', { name: 'Exit Hub' }).click();
    // Exit has to return to the viewer set-up, where the hub was opened, and not to the landing
    // page.
    await expect(page.getByRole('region', { name: 'Viewer setup' })).toBeVisible();
  });
}
