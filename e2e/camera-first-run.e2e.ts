// The camera screen as a new owner meets it: how to connect a viewer until the first one
// joins, End asking once, a room code another camera holds, and the page stepping aside for
// picture-in-picture. Real broker, real Chromium; screenshots at phone and desktop sizes.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { checkA11y } from './axe';
import {
  DESKTOP,
  cameraPath,
  confirmCameraStart,
  testRoom,
  waitForVideoFrame,
  type Viewport,
} from './harness';
import { CameraScreen } from './screens/camera';
import { decodePairingToken } from '../src/core/pairingToken';
import { decodeQrPng } from './setupQr';

const NARROW: Viewport = { width: 360, height: 780 };
const SHOTS = process.env.SCREENSHOT_DIR ?? 'test-results/camera-screens';
const END_QUESTION = 'Stop the camera? Viewers will be disconnected.';
const TAKEN = 'This room code is already in use by another camera.';

const setTheme = (page: Page, theme: string) =>
  page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The header's parts that do not fit whole: cut by the window's edge or squeezed. */
async function headerCuts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cuts: string[] = [];
    const header = document.querySelector('.remote__header .session-header');
    for (const el of header?.querySelectorAll<HTMLElement>(
      '.sh-status, .sh-pill, .sh-chip, .sh-menu',
    ) ?? []) {
      const r = el.getBoundingClientRect();
      if (r.right > window.innerWidth + 0.5 || r.left < -0.5)
        cuts.push(`${el.className} off screen`);
      if (el.scrollWidth > el.clientWidth + 1) cuts.push(`${el.className} squeezed`);
    }
    return cuts;
  });
}

/** No two of the screen's notes and controls overlap (each box against the others). */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.offsetParent !== null && getComputedStyle(el).opacity !== '0')
        .map((el) => ({ name: sel, r: el.getBoundingClientRect() }))
        .filter((b) => b.r.width > 0 && b.r.height > 0);
    const notes = boxes('.remote__badges');
    const controls = [
      ...boxes('.remote__dock'),
      ...boxes('.remote__toolbar'),
      ...boxes('.remote__sliders'),
      ...boxes('.remote__lens'),
      ...boxes('.remote__header .session-header'),
    ];
    const hit: string[] = [];
    for (const n of notes) {
      // The stack's own box may be taller than what it holds; measure what is drawn.
      const items = [...document.querySelectorAll<HTMLElement>('.remote__badges > *')]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0);
      for (const r of items.length ? items : [n.r]) {
        for (const c of controls) {
          const apart =
            r.right <= c.r.left ||
            r.left >= c.r.right ||
            r.bottom <= c.r.top ||
            r.top >= c.r.bottom;
          if (!apart) hit.push(`${c.name} under a note at ${Math.round(r.top)}px`);
        }
      }
    }
    return hit;
  });
}

for (const [size, viewport] of [
  ['360', NARROW],
  ['1280', DESKTOP],
] as const) {
  test(`shows how to connect until the first viewer, then only the picture (${size} px)`, async ({
    devices,
  }) => {
    test.setTimeout(120_000);
    const room = testRoom();
    const camera = await devices.camera(room, { viewport, pin: '2468' });
    await camera.waitForPicture();
    const card = camera.page.getByRole('region', { name: 'Connect a viewer' });
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card).toContainText(room);
    await expect(card).toContainText('Set: viewers need it');
    await expect(card).toContainText('choose Viewer and scan this code');
    // The QR carries the signed viewer link once its digest is ready.
    const qr = card.getByRole('img', { name: 'Pairing QR code for a viewer' });
    // It pairs a viewer with this room and PIN, and with this camera's key only.
    let link = '';
    const fpInQr = async () => {
      link = await decodeQrPng(camera.page, await qr.screenshot());
      const token = /\/j\/([A-Za-z0-9_-]{20,})$/.exec(link)?.[1];
      return token ? ((await decodePairingToken(token))?.fp ?? 'no key') : 'no token';
    };
    await expect.poll(fpInQr, { timeout: 15_000 }).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await decodePairingToken(new URL(link).pathname.slice(3))).toMatchObject({
      room,
      role: 'controller',
      pin: '2468',
    });

    for (const theme of ['dark', 'light']) {
      await setTheme(camera.page, theme);
      await camera.page.mouse.move(20, 300);
      expect(await overlaps(camera.page)).toEqual([]);
      await checkA11y(camera.page);
      await shoot(camera.page, `camera-${size}-${theme}-waiting`);
      await camera.openTools();
      await checkA11y(camera.page);
      await shoot(camera.page, `camera-${size}-${theme}-drawer`);
      await camera.page.keyboard.press('Escape');
      await expect(camera.page.getByRole('dialog', { name: 'Tools' })).toHaveCount(0);
    }

    const viewer = await devices.viewer(room, { pin: '2468' });
    await waitForVideoFrame(viewer.page, 'video', 30_000);
    await expect(card).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => camera.viewers(), { timeout: 15_000 }).toBe(1);

    for (const theme of ['dark', 'light']) {
      await setTheme(camera.page, theme);
      await camera.page.mouse.move(30, 320);
      await expect(camera.page.getByLabel('Brightness Level')).toBeVisible();
      expect(await overlaps(camera.page)).toEqual([]);
      expect(await headerCuts(camera.page)).toEqual([]);
      await checkA11y(camera.page);
      await shoot(camera.page, `camera-${size}-${theme}-watched`);
    }

    // The card does not come back when the viewer leaves; the header chip still pairs.
    await viewer.page.context().close();
    // A closed context sends no goodbye: the camera notices the viewer vanish (~10 s, more on a
    // loaded machine).
    await expect.poll(() => camera.viewers(), { timeout: 30_000 }).toBe(0);
    await expect(card).toHaveCount(0);
    await camera.page.getByRole('button', { name: new RegExp(`Room ${room}`) }).click();
    await expect(camera.page.getByRole('dialog', { name: 'Room Pairing Code' })).toBeVisible();
  });
}

test('End asks once before it stops the camera for its viewers', async ({ devices }) => {
  const room = testRoom();
  const camera = await devices.camera(room);
  await camera.waitForPicture();
  const viewer = await devices.viewer(room);
  await waitForVideoFrame(viewer.page, 'video', 30_000);

  const end = camera.page.getByRole('button', { name: 'End Stream and Disconnect Room' });
  await camera.page.mouse.move(20, 300);
  await end.click();
  const ask = camera.page.getByRole('alertdialog', { name: END_QUESTION });
  await expect(ask).toBeVisible();
  await checkA11y(camera.page);
  await shoot(camera.page, 'camera-1280-end-confirm');
  await ask.getByRole('button', { name: 'Keep streaming' }).click();
  await expect(ask).toHaveCount(0);
  await waitForVideoFrame(camera.page, '[data-testid="camera-picture"]');
  expect(await camera.viewers()).toBe(1);

  await camera.page.mouse.move(30, 300);
  await end.click();
  await ask.getByRole('button', { name: 'Stop camera' }).click();
  await expect(camera.page.locator('[data-testid="camera-picture"]')).toHaveCount(0);
  // The viewer's picture stops: the camera has left the room.
  await expect
    .poll(
      () =>
        viewer.page.evaluate(() => {
          const v = document.querySelector('video');
          const s = v?.srcObject as MediaStream | null | undefined;
          return !!s && s.getVideoTracks().some((t) => t.readyState === 'live');
        }),
      { timeout: 20_000 },
    )
    .toBe(false);
});

test('a second camera on a room code in use says so and moves to a new code in one tap', async ({
  devices,
}) => {
  test.setTimeout(90_000);
  const room = testRoom();
  const first = await devices.camera(room);
  await first.inRoom();
  // The engine waits a minute for a held code to free (a page reopened at once holds its own);
  // the page's clock, installed before the app loads, is moved on rather than waited out.
  const page = await (await devices.context({ viewport: NARROW })).newPage();
  await page.clock.install();
  await page.goto(cameraPath(room));
  await confirmCameraStart(page);
  const second = new CameraScreen(page);
  await second.waitForPicture();
  const notice = second.page.getByRole('alert').filter({ hasText: TAKEN });
  await expect(async () => {
    await second.page.clock.fastForward(20_000);
    await expect(notice).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 45_000 });
  await expect(second.page.getByRole('region', { name: 'Connect a viewer' })).toHaveCount(0);
  // The jumps in time may have let the saver dim the screen: wake it.
  await second.page.mouse.move(40, 500);
  await expect(second.page.getByTestId('dim-overlay')).toHaveCount(0);
  await checkA11y(second.page);
  await shoot(second.page, 'camera-360-code-in-use');

  await notice.getByRole('button', { name: 'Use a new code' }).click();
  await second.inRoom();
  const chip = second.page.getByRole('button', { name: /^Room [A-Z0-9]+/ });
  await expect(chip).not.toHaveAccessibleName(new RegExp(room));
  await expect(second.page.getByText(TAKEN)).toHaveCount(0);
  // The first camera keeps its room.
  await first.inRoom();
});

test('picture-in-picture leaves the page showing only the picture', async ({ devices }) => {
  const camera = await devices.camera(testRoom());
  await camera.waitForPicture();
  test.skip(
    !(await camera.page.evaluate(() => document.pictureInPictureEnabled === true)),
    'this browser has no picture-in-picture',
  );
  await camera.page.mouse.move(20, 300);
  await camera.page
    .getByRole('button', { name: 'Floating Mini Player (PiP over other apps)' })
    .click();
  await expect(camera.page.locator('html.in-native-pip')).toHaveCount(1);
  for (const part of ['.remote__dock', '.remote__header', '.remote__badges', '.remote__toolbar'])
    await expect(camera.page.locator(part)).toBeHidden();
  await camera.page.evaluate(() => document.exitPictureInPicture());
  await expect(camera.page.locator('html.in-native-pip')).toHaveCount(0);
  await camera.page.mouse.move(30, 300);
  await expect(camera.page.getByRole('navigation', { name: 'Camera controls' })).toBeVisible();
});
