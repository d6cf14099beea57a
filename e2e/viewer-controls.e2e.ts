// The viewer screen's controls and notes against the real camera screen and broker: the
// splash on a phone, the long wait and the camera that ends, the tools drawer, snapshots,
// the motion alert, and text over the stage in both themes at phone and desktop sizes.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { DESKTOP, testRoom, type Viewport } from './harness';
import { checkA11y } from './axe';
import { THEMES, expectReadable, themed, type Theme } from './contrast';
import type { CameraScreen } from './screens/camera';
import { ViewerScreen } from './screens/viewer';

const NARROW: Viewport = { width: 360, height: 780 };
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

async function liveCamera(devices: Devices, room: string, options = {}): Promise<CameraScreen> {
  return (await devices.camera(room, options)).waitUntilWaiting();
}

/** Ends the camera's session from its own End button, confirming where it asks. */
async function endCamera(camera: CameraScreen, endedOn: Locator): Promise<void> {
  const page = camera.page;
  const stop = page.getByRole('button', { name: 'Stop camera' });
  await expect(async () => {
    if (await stop.isVisible()) await stop.click({ timeout: 1000 });
    else {
      await page.mouse.move(20 + Math.random() * 60, 300);
      await page
        .getByRole('button', { name: 'End Stream and Disconnect Room' })
        .click({ timeout: 1000 });
    }
    await expect(endedOn).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 30_000 });
}

/** No emoji and no "⛶"-like symbol drawn as text inside `scope`. */
async function expectNoEmoji(scope: Locator): Promise<void> {
  const text = await scope.innerText();
  expect(text).not.toMatch(/\p{Extended_Pictographic}|[\u2600-\u27BF\u26F6]/u);
}

test('on a phone the splash goes as soon as the first frame is there', async ({ devices }) => {
  const room = testRoom();
  await liveCamera(devices, room);
  const viewer = await devices.viewer(room, {
    viewport: { width: 390, height: 844 },
    context: { userAgent: PHONE_UA, isMobile: true, hasTouch: true },
    // Notes when the main video presents its first frame and when the splash leaves the page.
    init: () => {
      const w = window as unknown as { firstFrameAt?: number; splashGoneAt?: number };
      const watch = () => {
        const v = document.querySelector<HTMLVideoElement>('video[aria-label="Live camera video"]');
        if (v && w.firstFrameAt === undefined && !v.dataset.watched) {
          v.dataset.watched = '1';
          v.requestVideoFrameCallback(() => {
            w.firstFrameAt ??= performance.now();
          });
        }
        const splash = document.querySelector('[data-testid="splash-screen"]');
        if (!splash && w.splashGoneAt === undefined && document.querySelector('.app-root')) {
          w.splashGoneAt = performance.now();
        }
      };
      new MutationObserver(watch).observe(document, { subtree: true, childList: true });
    },
  });
  await viewer.waitForFrame();
  const t = await viewer.page.waitForFunction(
    () => {
      const w = window as unknown as { firstFrameAt?: number; splashGoneAt?: number };
      return w.firstFrameAt !== undefined && w.splashGoneAt !== undefined
        ? { frame: w.firstFrameAt, gone: w.splashGoneAt }
        : null;
    },
    null,
    { timeout: 20_000 },
  );
  const { frame, gone } = (await t.jsonValue()) as { frame: number; gone: number };
  // The splash was there (a phone), and left within 0.2 s of the frame (or before it came).
  expect(gone - frame, `splash gone ${Math.round(gone - frame)} ms after the frame`).toBeLessThan(
    200,
  );
  await expect(viewer.page.getByTestId('splash-screen')).toHaveCount(0);
  expect(await viewer.page.locator('.app-root').evaluate((el) => (el as HTMLElement).inert)).toBe(
    false,
  );
});

test('a long wait says the camera is not here yet, then it connects by itself', async ({
  devices,
}) => {
  test.setTimeout(120_000);
  const room = testRoom();
  const viewer = await devices.viewer(room, { viewport: NARROW });
  const page = viewer.page;
  await expect(page.getByRole('heading', { name: 'The camera is not here yet' })).toBeVisible({
    timeout: 70_000,
  });
  await expect(page.getByText(/connects as soon as it appears/)).toBeVisible();
  await expect(page.getByText('Connection Failed')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Retry Connection' })).toHaveCount(0);
  await expect(page.locator('.cv-error-line')).toHaveCount(0);
  await checkA11y(page);
  await liveCamera(devices, room);
  await viewer.waitForLive(40_000);
});

test('a camera that ends its session says so on the viewer', async ({ devices }) => {
  const room = testRoom();
  const camera = await liveCamera(devices, room);
  const viewer = await devices.viewer(room);
  await viewer.waitForLive();
  const ended = viewer.page.getByRole('heading', { name: 'The camera ended the session' });
  await endCamera(camera, ended);
  await expect(viewer.page.getByText('Waiting for Remote Device')).toHaveCount(0);
  await expect(viewer.page.getByText('Connection Failed')).toHaveCount(0);
});

test('the tools drawer: four sections, one control per thing, state in the labels, no emoji', async ({
  devices,
}) => {
  const room = testRoom();
  const camera = await liveCamera(devices, room);
  const viewer = await devices.viewer(room, { viewport: NARROW });
  await viewer.waitForLive();
  const tools = await viewer.openTools();
  await expect(tools.getByRole('heading', { level: 3 })).toHaveText([
    'Picture',
    'Sound',
    'Alerts',
    'Tools',
  ]);
  await expectNoEmoji(tools);
  // Every action draws its icon from the icon set.
  for (const action of await tools.locator('.cv-action').all()) {
    await expect(action.locator('svg')).toHaveCount(1);
  }
  // One control per thing: each name once, and one motion and one night-vision control.
  const names = await tools
    .getByRole('button')
    .evaluateAll((els) =>
      els.map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()),
    );
  expect(new Set(names).size).toBe(names.length);
  await expect(tools.getByRole('switch', { name: /Motion Alerts: off/ })).toHaveCount(1);
  await expect(tools.getByRole('button', { name: /motion/i })).toHaveCount(0);
  await expect(tools.getByRole('group', { name: 'Night vision: off' })).toBeVisible();
  // The torch says its state, and the camera's answer changes it.
  await tools.getByRole('button', { name: 'Torch: off' }).click();
  await expect(camera.page.getByText(/Torch ON/).first()).toBeVisible();
  await expect(tools.getByRole('button', { name: 'Torch: on' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await tools.getByRole('button', { name: 'Mirror: off' }).click();
  await expect(tools.getByRole('button', { name: 'Mirror: on' })).toBeVisible();
  await checkA11y(viewer.page);
  // Landscape lives once on the screen: in the dock.
  await viewer.page.keyboard.press('Escape');
  await expect(
    viewer.page.getByRole('button', { name: /Landscape/, includeHidden: true }),
  ).toHaveCount(1);
});

test('a rotated picture fits the screen at zoom 1', async ({ devices }) => {
  const room = testRoom();
  await liveCamera(devices, room);
  const viewer = await devices.viewer(room, { viewport: NARROW });
  await viewer.waitForLive();
  const tools = await viewer.openTools();
  await tools.getByRole('button', { name: 'Rotation: 0°' }).click();
  await expect(tools.getByRole('button', { name: 'Rotation: 90°' })).toBeVisible();
  await viewer.page.keyboard.press('Escape');
  // The drawn picture (not the element's box) lies inside the window once the turn has run.
  await expect
    .poll(
      () =>
        viewer.page.evaluate((sel) => {
          const v = document.querySelector(sel) as HTMLVideoElement;
          const box = v.getBoundingClientRect();
          const k = Math.min(v.clientWidth / v.videoWidth, v.clientHeight / v.videoHeight);
          const scale = box.width / v.clientHeight; // turned: the box's width is the height
          const drawnW = v.videoHeight * k * scale;
          const drawnH = v.videoWidth * k * scale;
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          const fits =
            cx - drawnW / 2 >= -1 &&
            cx + drawnW / 2 <= innerWidth + 1 &&
            cy - drawnH / 2 >= -1 &&
            cy + drawnH / 2 <= innerHeight + 1;
          // ...and fills one side: fitted, not shrunk to a stamp.
          const fills = drawnW >= innerWidth - 2 || drawnH >= innerHeight - 2;
          return fits && fills;
        }, ViewerScreen.mainVideo),
      { timeout: 10_000 },
    )
    .toBe(true);
});

/** A camera whose picture moves, a viewer with motion alerts on and the pill up. */
async function movingCamera(devices: Devices, viewport: Viewport, theme?: Theme) {
  const browser = await devices.launch({ video: 'walk-in.y4m' });
  const room = testRoom();
  const camera = await liveCamera(devices, room, { browser });
  const viewer = await devices.viewer(room, {
    viewport,
    browser,
    ...(theme ? themed(theme) : {}),
  });
  await viewer.waitForLive(30_000);
  const tools = await viewer.openTools();
  await tools.getByRole('switch', { name: /Motion Alerts/ }).setChecked(true);
  await tools.getByRole('button', { name: 'Close Tools' }).click();
  return { camera, viewer };
}

test('the ✕ on the motion pill dismisses the alert; turning alerts off is its own control', async ({
  devices,
}) => {
  test.setTimeout(90_000);
  const { viewer } = await movingCamera(devices, NARROW);
  const page = viewer.page;
  const pill = page.locator('.cv-pill-motion');
  await expect(pill).toBeVisible({ timeout: 30_000 });
  await pill.getByRole('button', { name: 'Dismiss motion alert' }).click();
  await expect(pill).toHaveCount(0);
  // Detection stays on: the drawer's switch still says so, and its meter still moves.
  const tools = await viewer.openTools();
  const sw = tools.getByRole('switch', { name: /Motion Alerts: on/ });
  await expect(sw).toBeChecked();
  await expect(tools.getByRole('meter', { name: 'Motion level' })).toBeVisible();
  // Off and on again: the alert is back, and its own control turns alerts off.
  await sw.setChecked(false);
  await tools.getByRole('switch', { name: /Motion Alerts: off/ }).setChecked(true);
  await tools.getByRole('button', { name: 'Close Tools' }).click();
  await expect(pill).toBeVisible({ timeout: 30_000 });
  await pill.getByRole('button', { name: 'Turn off motion alerts' }).click();
  await expect(pill).toHaveCount(0);
  const again = await viewer.openTools();
  await expect(again.getByRole('switch', { name: /Motion Alerts: off/ })).not.toBeChecked();
});

/** Boxes of the stack's visible items and of every visible control, in window pixels. */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.opacity !== '0' && r.width > 0 && r.height > 0;
    };
    const items = [...document.querySelectorAll('.cv-stack > *, .cv-stack .toast')].filter(shown);
    const controls = [
      ...document.querySelectorAll(
        '.cv-dock, .cv-side, .cv-slider, .cv-lens, .session-header, .cv-drawer',
      ),
    ].filter(shown);
    const hits: string[] = [];
    for (const a of items) {
      const p = a.getBoundingClientRect();
      for (const b of controls) {
        const q = b.getBoundingClientRect();
        const apart =
          p.right <= q.left || q.right <= p.left || p.bottom <= q.top || q.bottom <= p.top;
        if (apart) continue;
        // Under the drawer is allowed (a phone has no room beside it); drawn over it is not.
        if (b.classList.contains('cv-drawer')) {
          const x = (Math.max(p.left, q.left) + Math.min(p.right, q.right)) / 2;
          const y = (Math.max(p.top, q.top) + Math.min(p.bottom, q.bottom)) / 2;
          if (b.contains(document.elementFromPoint(x, y))) continue;
        }
        hits.push(`${a.className} over ${b.className}`);
      }
    }
    return hits;
  });
}

for (const theme of THEMES) {
  for (const viewport of [NARROW, DESKTOP]) {
    test(`${theme} ${viewport.width}px: alerts and notes stack clear of the controls and read over the stage`, async ({
      devices,
    }) => {
      test.setTimeout(90_000);
      const { camera, viewer } = await movingCamera(devices, viewport, theme);
      const page = viewer.page;
      const shot = (name: string) =>
        page.screenshot({
          path: test.info().outputPath(`viewer-${name}-${theme}-${viewport.width}.png`),
        });
      // Torch and zoom badges, and the motion pill, together.
      await viewer.clickControl('Turn Torch On');
      await expect(page.getByText('Remote Torch ON')).toBeVisible();
      await page.getByRole('slider', { name: 'Zoom Level' }).fill('2');
      await expect(page.locator('.cv-pill-motion')).toBeVisible({ timeout: 30_000 });
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await expect(page.locator('.cv-dock')).not.toHaveClass(/cv-hidden/);
      expect(await overlaps(page)).toEqual([]);
      await expectReadable([
        page.locator('.cv-pill-motion strong'),
        page.locator('.cv-pill-motion .cv-pill-text > span:not(.cv-dot)'),
        page.getByRole('button', { name: 'Turn off motion alerts' }),
        page.locator('.cv-badge', { hasText: 'Remote Torch ON' }).locator('span'),
      ]);
      await checkA11y(page);
      await shot('alerts');

      const tools = await viewer.openTools();
      await expectNoEmoji(tools);
      expect(await overlaps(page)).toEqual([]);
      await checkA11y(page);
      await shot('drawer');
      await tools.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot('drawer-end');
      await tools.getByRole('button', { name: 'Close Tools' }).click();

      // The camera ends: the note reads over the stage.
      const ended = page.getByRole('heading', { name: 'The camera ended the session' });
      await endCamera(camera, ended);
      await expectReadable([ended, page.locator('.cv-notice-ended p')]);
      await checkA11y(page);
      await shot('ended');
    });
  }
}
