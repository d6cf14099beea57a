// Cameras and viewers that prove who they are, in real Chromium against the real broker: an
// impostor holding the camera's room, trusted devices under a flood of wrong PINs, a Block that
// survives a reload, Change PIN, and device names in the owner's panel.
import type { Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { ViewerScreen } from './screens/viewer';
import {
  DESKTOP,
  PHONE,
  cameraPath,
  confirmCameraStart,
  testRoom,
  viewerPath,
  waitForVideoFrame,
} from './harness';
import type { EngineTestApi } from './pages/engine-page';

declare global {
  interface Window {
    glimraTest: EngineTestApi;
  }
}

const PICTURE = '[data-testid="camera-picture"]';
const VIEWER_VIDEO = 'video.cv-video';

// Each test's devices (contexts closed, servers stopped when it ends).
let devices: Devices;
test.beforeEach(({ devices: d }) => {
  devices = d;
});

const open = (path: string, viewport = DESKTOP): Promise<Page> => devices.open(path, { viewport });

async function enginePage(): Promise<Page> {
  return (await devices.engine()).page;
}

const engineState = (page: Page, name: string) =>
  page.evaluate((n) => window.glimraTest.state(n)!, name);

async function openCamera(room: string, pin?: string): Promise<Page> {
  const camera = await open(cameraPath(room, pin));
  await confirmCameraStart(camera);
  await waitForVideoFrame(camera, PICTURE, 30_000);
  return camera;
}

async function openViewerPanel(camera: Page) {
  await camera.mouse.move(50, 300);
  await camera.getByTitle('Manage Connected Viewers • Tap to Disconnect').click();
  return camera.getByRole('dialog', { name: 'Active Viewers' });
}

/** The real camera's key, as a link it shows would carry it. */
async function realCameraFingerprint(): Promise<string> {
  const page = await enginePage();
  const cam = await page.evaluate((r) => window.glimraTest.start('remote', r), testRoom());
  await expect.poll(async () => (await engineState(page, cam)).cameraFingerprint).toBeTruthy();
  const fp = (await engineState(page, cam)).cameraFingerprint!;
  await page.context().close();
  return fp;
}

test('a viewer paired through the link refuses an impostor holding the room and sends it nothing of the PIN', async () => {
  const room = testRoom();
  const pin = '4821';
  const fp = await realCameraFingerprint();
  // The impostor registers the camera's ID first, with the right PIN even: it lacks the key.
  const rogue = await enginePage();
  const r = await rogue.evaluate(([rm, p]) => window.glimraTest.start('remote', rm!, p), [
    room,
    pin,
  ] as const);
  await expect.poll(async () => (await engineState(rogue, r)).connectionState).toBe('waiting');

  const viewer = await open(`${viewerPath(room, pin)}&fp=${fp}`, PHONE);
  await expect(
    viewer.getByRole('heading', { name: 'This is not the camera you paired with' }),
  ).toBeVisible({ timeout: 20_000 });
  const received = (await rogue.evaluate((n) => window.glimraTest.received(n), r)) as Array<{
    type: string;
  }>;
  expect(received.length).toBeGreaterThan(0);
  expect(new Set(received.map((m) => m.type))).toEqual(new Set(['hello']));
  expect(JSON.stringify(received)).not.toContain(pin);
  expect((await engineState(rogue, r)).activeViewers).toBe(0);
  await viewer.screenshot({ path: test.info().outputPath('impostor-refused.png') });
  await viewer.context().close();
  await rogue.context().close();
});

test('an impostor met first by a typed code cannot complete the PIN exchange', async () => {
  const room = testRoom();
  const rogue = await enginePage();
  // It guesses a PIN: the exchange tells it only that this one guess was wrong.
  const r = await rogue.evaluate((rm) => window.glimraTest.start('remote', rm, '0000'), room);
  const viewerPage = await enginePage();
  const v = await viewerPage.evaluate(
    (rm) => window.glimraTest.start('controller', rm, '4821'),
    room,
  );
  await expect
    .poll(async () => (await engineState(viewerPage, v)).error, { timeout: 20_000 })
    .toBe('Incorrect Security PIN. (2 attempts remaining)');
  expect(await engineState(viewerPage, v)).toMatchObject({
    hasRemoteStream: false,
    cameraKeyStatus: 'verified',
  });
  await viewerPage.evaluate((n) => window.glimraTest.call(n, 'sendAuthPin', '4821'), v);
  await expect
    .poll(async () => (await engineState(viewerPage, v)).error)
    .toBe('Incorrect Security PIN. (1 attempt remaining)');

  const received = (await rogue.evaluate((n) => window.glimraTest.received(n), r)) as Array<
    Record<string, string>
  >;
  console.log('impostor received:', received.map((m) => m.type).join(', '));
  expect(received.map((m) => m.type)).toEqual([
    'hello',
    'viewer-proof',
    'pin-start',
    'pin-failed',
    'pin-start',
    'pin-failed',
  ]);
  const openings = received.filter((m) => m.type === 'pin-start').map((m) => m.request);
  // Blinded afresh each time: the two openings for one PIN share nothing to guess against.
  expect(openings[0]).not.toBe(openings[1]);
  expect(JSON.stringify(received)).not.toContain('4821');
  await rogue.context().close();
  await viewerPage.context().close();
});

test('a trusted viewer is back without the PIN in under 3 s while 40 connections flood wrong PINs', async () => {
  test.setTimeout(120_000);
  const room = testRoom();
  const pin = '7395';
  const camera = await openCamera(room, pin);
  const viewer = await open(viewerPath(room, pin));
  await waitForVideoFrame(viewer, VIEWER_VIDEO, 30_000);
  const panel = await openViewerPanel(camera);
  await expect(panel.getByText('Watching now · trusted device')).toBeVisible();
  await panel.getByRole('button', { name: 'Close modal' }).click();

  const flooder = await enginePage();
  await flooder.evaluate((rm) => window.glimraTest.flood(rm, 40, '0000'), room);
  // Past the free guesses the brake is closed: strangers' guesses wait for their answers.
  const stats = () => flooder.evaluate(() => window.glimraTest.floodStats());
  await expect.poll(async () => (await stats()).rejected, { timeout: 30_000 }).toBeGreaterThan(6);
  await expect.poll(async () => (await stats()).held, { timeout: 30_000 }).toBeGreaterThan(0);

  // The trusted device comes back as a fresh page, not with its PIN: the address is gone.
  await viewer.goto('/');
  await viewer.goto(viewerPath(room));
  // Timed inside the page, from navigation to the first frame, so that a busy test machine's
  // own delays in driving the browser are not counted.
  const took = Math.round(await new ViewerScreen(viewer).firstFrameAt());
  console.log(`trusted viewer back on video in ${took} ms during the flood`, await stats());
  expect(took).toBeLessThan(3000);
  await expect(viewer.getByRole('dialog', { name: 'Security PIN Required' })).toHaveCount(0);
  await flooder.evaluate(() => window.glimraTest.stopFlood());
  await flooder.context().close();
  await viewer.context().close();
  await camera.context().close();
});

test('a blocked viewer that reloads stays out and sees the blocked notice', async () => {
  const room = testRoom();
  const camera = await openCamera(room);
  const viewer = await open(viewerPath(room), PHONE);
  await waitForVideoFrame(viewer, VIEWER_VIDEO, 30_000);
  const panel = await openViewerPanel(camera);
  await panel.getByRole('button', { name: /^Block / }).click();
  const notice = viewer.getByRole('alertdialog', { name: 'Stream Access Disconnected' });
  await expect(notice).toBeVisible();
  await expect(panel.getByRole('list', { name: 'Blocked devices' })).toBeVisible();

  await viewer.goto(viewerPath(room));
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(notice).toContainText(
    'You have been permanently blocked from viewing this camera feed.',
  );
  await expect(panel.getByText('0 devices connected')).toBeVisible();
  // The camera page reloads too: the block is kept on the camera.
  await camera.reload();
  await waitForVideoFrame(camera, PICTURE, 30_000);
  await viewer.goto(viewerPath(room));
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await viewer.context().close();
  await camera.context().close();
});

test('Change PIN asks watching viewers that are not trusted for the new PIN, which then works', async () => {
  test.setTimeout(90_000);
  const room = testRoom();
  const camera = await openCamera(room);
  const viewer = await open(viewerPath(room), PHONE);
  await waitForVideoFrame(viewer, VIEWER_VIDEO, 30_000);

  let panel = await openViewerPanel(camera);
  await expect(panel).toContainText('This room has no PIN, so Block cannot hold');
  await expect(panel.getByText(/^Linux · Chrom\w+$/)).toBeVisible();
  await expect(panel.getByText('Watching now', { exact: true })).toBeVisible();
  await panel.getByRole('button', { name: 'Set a PIN' }).click();
  const field = panel.getByLabel('New PIN');
  await field.fill('2468');
  await camera.screenshot({ path: test.info().outputPath('change-pin.png') });
  await panel.getByRole('button', { name: 'Use new PIN' }).click();
  // The new PIN is shown with its QR code.
  const pairing = camera.getByRole('dialog', { name: /Room Pairing Code/ });
  await expect(pairing).toContainText('2468');

  await expect(
    viewer.getByText("The camera's PIN has changed. Enter the new PIN.").first(),
  ).toBeVisible({ timeout: 20_000 });
  const pinBox = viewer.getByRole('textbox', { name: 'Security PIN' });
  await pinBox.fill('2468');
  await pinBox.press('Enter');
  await waitForVideoFrame(viewer, VIEWER_VIDEO, 30_000);

  // Now a trusted device: another change keeps it watching.
  await camera.keyboard.press('Escape');
  panel = await openViewerPanel(camera);
  await expect(panel.getByText('Watching now · trusted device')).toBeVisible();
  await panel.getByRole('button', { name: 'Change PIN' }).click();
  await panel.getByLabel('New PIN').fill('1357');
  await panel.getByRole('button', { name: 'Use new PIN' }).click();
  await camera.keyboard.press('Escape');
  panel = await openViewerPanel(camera);
  await expect(panel.getByText('1 device connected')).toBeVisible();
  // A new device needs the new PIN; the old one no longer opens the room.
  const stranger = await open(viewerPath(room, '2468'));
  await expect(stranger.getByText(/Incorrect Security PIN/).first()).toBeVisible({
    timeout: 20_000,
  });
  await stranger.goto(viewerPath(room, '1357'));
  await waitForVideoFrame(stranger, VIEWER_VIDEO, 30_000);
  await stranger.context().close();
  await viewer.context().close();
  await camera.context().close();
});
