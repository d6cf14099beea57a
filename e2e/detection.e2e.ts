// Detection on the camera, seen from a viewer, in a real Chromium fed with generated clips: the
// lights going off and on raise nothing, a body walking into a drawn zone raises one alert
// naming it, a masked corner never alerts, and the settings stay with the camera over a reload.
import type { Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { checkA11y } from './axe';
import { DESKTOP, PHONE, testRoom, waitForVideoFrame, type Viewport } from './harness';

/** A camera on a Chromium fed with `video` and a viewer of it, on that same browser. */
async function pair(devices: Devices, video: string, viewport: Viewport = DESKTOP) {
  const browser = await devices.launch({ video });
  const room = testRoom();
  const camera = (await devices.camera(room, { browser })).page;
  const viewer = (await devices.viewer(room, { browser, viewport })).page;
  await waitForVideoFrame(viewer, 'video', 30_000);
  // The camera announces that it detects by itself as the viewer is admitted.
  await expect(camera.getByTestId('detection-status')).toContainText('Detection on', {
    timeout: 15_000,
  });
  return { camera, viewer };
}

async function openDrawerAction(viewer: Page, name: string) {
  const action = viewer.getByRole('button', { name, exact: false });
  if (!(await action.isVisible())) await viewer.getByRole('button', { name: 'Open Menu' }).click();
  await action.click();
}

async function setMotionAlerts(viewer: Page, on: boolean) {
  const sw = viewer.getByRole('switch', { name: /Motion Alert/ });
  if (!(await sw.isVisible())) await viewer.getByRole('button', { name: 'Open Menu' }).click();
  await sw.setChecked(on);
  await viewer.keyboard.press('Escape');
}

/**
 * Draws one area with the editor's keyboard handles: a new area starts at 30–70 % of the
 * picture; arrows move it by 1 %, Shift+arrows resize it.
 */
async function drawArea(
  viewer: Page,
  kind: 'Zone' | 'Mask',
  name: string,
  moves: Array<[string, number, boolean?]>,
) {
  await openDrawerAction(viewer, 'Detection Zones');
  const dialog = viewer.getByRole('dialog', { name: 'Detection zones' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: `+ ${kind}` }).click();
  await dialog.getByLabel('Name').fill(name);
  const area = dialog.getByRole('button', { name: new RegExp(`^${name} \\(`) });
  await area.focus();
  for (const [key, times, shift] of moves) {
    for (let i = 0; i < times; i++) await viewer.keyboard.press(shift ? `Shift+${key}` : key);
  }
  await dialog.getByRole('button', { name: 'Save to camera' }).click();
  await expect(dialog.getByText('Saved on the camera')).toBeVisible({ timeout: 10_000 });
  return dialog;
}

/** Records, in page time, each appearance of the motion pill and its text. */
function watchPills(viewer: Page) {
  return viewer.evaluate(() => {
    const seen: Array<{ at: number; text: string }> = [];
    let shown = false;
    const check = () => {
      const pill = document.querySelector('.cv-pill-motion');
      if (pill && !shown) seen.push({ at: performance.now(), text: pill.textContent ?? '' });
      shown = !!pill;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
    (window as unknown as { __pills: typeof seen }).__pills = seen;
  });
}
const pills = (viewer: Page) =>
  viewer.evaluate(
    () => (window as unknown as { __pills: Array<{ at: number; text: string }> }).__pills,
  );

/** Lets the page run for `ms` of its own time. */
const pageWait = (page: Page, ms: number) =>
  page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), ms);

test('the lights going off and on raise no alert', async ({ devices }) => {
  const { viewer } = await pair(devices, 'lights.y4m');
  await setMotionAlerts(viewer, true);
  await watchPills(viewer);
  // Five off/on cycles of the clip.
  await pageWait(viewer, 10_000);
  expect(await pills(viewer)).toEqual([]);
});

test('a body walking into a zone raises one alert on the viewer within a second, naming the zone', async ({
  devices,
}) => {
  const { viewer } = await pair(devices, 'walk-in.y4m', PHONE);
  // The body stops at 62–75 % of the width: a zone over the right third.
  await drawArea(viewer, 'Zone', 'Door', [
    ['ArrowRight', 25],
    ['ArrowLeft', 10, true],
  ]);
  await viewer.getByRole('button', { name: 'Close', exact: true }).click();
  await setMotionAlerts(viewer, true);
  await watchPills(viewer);
  // When the body shows inside the zone on the viewer's own picture.
  const enteredAt = await viewer.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const v = document.querySelector('video.cv-video') as HTMLVideoElement;
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 30;
        const ctx = c.getContext('2d', { willReadFrequently: true })!;
        let wasEmpty = false;
        const look = () => {
          ctx.drawImage(v, 0, 0, 40, 30);
          // Columns 64–70 %, rows 40–60 %: the body, not the furniture behind it.
          const d = ctx.getImageData(26, 12, 2, 6).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4) sum += d[i]!;
          const bright = sum / (d.length / 4) > 225;
          if (bright && wasEmpty) return resolve(performance.now());
          if (!bright) wasEmpty = true;
          v.requestVideoFrameCallback(look);
        };
        v.requestVideoFrameCallback(look);
      }),
  );
  // The body crosses the zone's edge (55 %) about 0.4 s before it fills the sampled column, so
  // the alert for this walk may come a little before `enteredAt`.
  const forThisWalk = async () => (await pills(viewer)).filter((p) => p.at >= enteredAt - 1500);
  await expect
    .poll(() => forThisWalk().then((p) => p.length), { timeout: 5000 })
    .toBeGreaterThan(0);
  const [first] = await forThisWalk();
  expect(first!.text).toContain('Movement in Door');
  expect(first!.at - enteredAt).toBeLessThan(1000);
  // One alert for the walk: no second pill while the body stands there.
  await pageWait(viewer, 1000);
  expect(await forThisWalk()).toHaveLength(1);
  await viewer.screenshot({ path: test.info().outputPath('zone-alert.png') });
});

test('motion inside a masked corner never alerts, and the mask survives a camera reload', async ({
  devices,
}) => {
  const { camera, viewer } = await pair(devices, 'corner-motion.y4m');
  // Unmasked, the corner's flicker is motion: the camera says so.
  await expect(camera.getByText('Motion detected')).toBeVisible({ timeout: 15_000 });
  // A mask over the top-left corner (0–44 % by 0–42 % moves there): 0–48 % by 0–46 %.
  const dialog = await drawArea(viewer, 'Mask', 'TV', [
    ['ArrowLeft', 30],
    ['ArrowUp', 30],
    ['ArrowRight', 8, true],
    ['ArrowDown', 6, true],
  ]);
  await viewer.screenshot({ path: test.info().outputPath('mask-editor.png') });
  await checkA11y(viewer, { include: ['.dz-dialog'] });
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(camera.getByTestId('detection-status')).toContainText('changed by');
  // The event in progress ends after the event gap; from then on nothing moves outside the mask.
  await expect(camera.getByText('Motion detected')).toBeHidden({ timeout: 15_000 });
  await setMotionAlerts(viewer, true);
  await watchPills(viewer);
  await pageWait(viewer, 6000);
  expect(await pills(viewer)).toEqual([]);

  // The camera reloads: it reads the mask back, and the viewer sees it in the editor again.
  await camera.reload();
  await expect(camera.getByTestId('detection-status')).toContainText('changed by', {
    timeout: 20_000,
  });
  await expect(camera.getByText('Motion detected')).toBeHidden();
  await waitForVideoFrame(viewer, 'video.cv-video', 30_000);
  await openDrawerAction(viewer, 'Detection Zones');
  await expect(viewer.getByRole('button', { name: /^TV \(ignored mask\)/ })).toBeVisible({
    timeout: 15_000,
  });
  expect(await pills(viewer)).toEqual([]);
});
