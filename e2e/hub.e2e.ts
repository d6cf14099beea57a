import { expect, test, type Browser, type Page } from '@playwright/test';
import { checkA11y } from './axe';
import { qrPng } from './setupQr';
import {
  DESKTOP,
  PHONE,
  cameraPath,
  confirmCameraStart,
  crashPage,
  launchBrowser,
  newDeviceContext,
  openPage,
  startServer,
  testRoom,
  waitForVideoFrame,
  viewerPath,
  type RunningServer,
  type Viewport,
} from './harness';

let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer();
  // The fake microphone plays a steady tone, so a camera's microphone is audible.
  browser = await launchBrowser({ audio: 'tone.wav' });
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Camera {
  page: Page;
  /** Viewers the camera's engine counts. */
  viewers(): Promise<number>;
  /** Sends the fake microphone to the viewers connected now. */
  micOn(): Promise<void>;
}

/** The hub opened as a person would: the app-mode dashboard's hub card. */
async function openHub(viewport: Viewport): Promise<Page> {
  const context = await newDeviceContext(browser, server, viewport);
  await context.addInitScript(() => {
    try {
      localStorage.setItem('glimra_onboarding_completed', 'true');
    } catch {
      // a page without storage still opens the hub
    }
  });
  const page = await context.newPage();
  await page.goto('/?view=app');
  await page.getByRole('button', { name: /Multi-Cam Hub/ }).click();
  await expect(page.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeVisible({
    timeout: 15_000,
  });
  return page;
}

/** A camera device: the app's camera screen on the fake camera and microphone. */
async function openCamera(room: string, pin?: string): Promise<Camera> {
  const page = await openPage(browser, server, cameraPath(room, pin));
  await confirmCameraStart(page);
  await expect(page.getByTitle('Status: Waiting for Controller...')).toBeAttached({
    timeout: 30_000,
  });
  return {
    page,
    // The header's viewers badge is there only while someone watches.
    viewers: async () => {
      const badge = page.getByTestId('viewer-count');
      return (await badge.count()) === 0 ? 0 : Number(await badge.first().textContent());
    },
    micOn: async () => {
      await page.mouse.move(40, 300);
      await page.getByRole('button', { name: 'Turn Mic On' }).click();
      await expect(page.getByRole('button', { name: 'Turn Mic Off' })).toBeAttached();
    },
  };
}

async function addCamera(hub: Page, room: string, nickname: string) {
  await hub
    .getByRole('button', { name: /Add (Camera|Your First Camera)/ })
    .first()
    .click();
  const dialog = hub.getByRole('dialog', { name: 'Add Remote Camera' });
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await dialog.getByLabel('Room Code (Required)').fill(room.toLowerCase());
  await dialog.getByLabel('Camera Label / Nickname').fill(nickname);
  await dialog.getByRole('button', { name: 'Connect & Stream' }).click();
  await expect(dialog).toBeHidden();
}

const card = (hub: Page, name: string) => hub.getByRole('region', { name: `Camera view ${name}` });
const cardVideo = (room: string) => `section[data-room="${room}"] video`;

/** Peak level of an audio element's stream, read with WebAudio inside the page. */
async function audioLevel(hub: Page, room: string): Promise<number> {
  return hub.evaluate(async (sel) => {
    const audio = document.querySelector(sel) as HTMLAudioElement | null;
    const stream = audio?.srcObject as MediaStream | null;
    if (!audio || !stream || audio.muted || stream.getAudioTracks().length === 0) return 0;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    await ctx.close();
    return peak;
  }, `section[data-room="${room}"] audio`);
}

test('two saved cameras play live; layouts and patrol hold only the shown connection', async () => {
  test.setTimeout(180_000);
  const roomA = testRoom();
  const roomB = testRoom();
  const [camA, camB] = await Promise.all([openCamera(roomA), openCamera(roomB)]);
  const hub = await openHub(DESKTOP);
  await expect(hub.getByRole('heading', { name: 'No Cameras Connected' })).toBeVisible();
  await expect(hub.getByRole('button', { name: 'Toggle Dark and Light Theme' })).toBeVisible();

  await addCamera(hub, roomA, 'Front Porch');
  await addCamera(hub, roomB, 'Garage');
  await expect(hub.getByText('2 Cams')).toBeVisible();
  // Newest first.
  await expect(hub.locator('section[data-room]')).toHaveCount(2);
  expect(await hub.locator('section[data-room]').first().getAttribute('data-room')).toBe(roomB);

  await waitForVideoFrame(hub, cardVideo(roomA), 30_000);
  await waitForVideoFrame(hub, cardVideo(roomB), 30_000);
  await expect(card(hub, 'Front Porch')).toHaveAttribute('data-state', 'live');
  await expect.poll(() => camA.viewers(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => camB.viewers(), { timeout: 15_000 }).toBe(1);
  await expect(card(hub, 'Garage').getByText(/^\d+ms$/)).toBeVisible({ timeout: 15_000 });
  await checkA11y(hub);

  // Listening plays the camera's microphone once the camera sends it.
  await camA.micOn();
  const listen = card(hub, 'Front Porch').getByRole('button', { name: 'Toggle audio listening' });
  await listen.click();
  await expect(listen).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => audioLevel(hub, roomA), { timeout: 20_000 }).toBeGreaterThan(0.1);

  // Standard picture-in-picture, where this browser offers it.
  const pipButton = card(hub, 'Front Porch').getByRole('button', {
    name: 'Toggle Picture-in-Picture',
  });
  if (await hub.evaluate(() => document.pictureInPictureEnabled === true)) {
    await pipButton.click();
    // While the system window shows the video the page hides its controls.
    await expect(hub.locator('html.in-native-pip')).toHaveCount(1);
    await expect(pipButton).toBeHidden();
    expect(await hub.evaluate(() => !!document.pictureInPictureElement)).toBe(true);
    // The user closes the floating window.
    await hub.evaluate(() => document.exitPictureInPicture());
    await expect(hub.locator('html.in-native-pip')).toHaveCount(0);
    await expect(pipButton).toHaveAttribute('aria-pressed', 'false');
  }

  // 1x1 shows the focused camera only; the other camera loses its viewer.
  await card(hub, 'Front Porch').click({ position: { x: 10, y: 60 } });
  await hub.getByTitle('1x1 Single Focus').click();
  await expect(hub.locator('section[data-room]')).toHaveCount(1);
  await expect(card(hub, 'Front Porch')).toBeVisible();
  await expect.poll(() => camB.viewers(), { timeout: 15_000 }).toBe(0);
  expect(await camA.viewers()).toBe(1);

  // The strip moves focus with the keyboard too.
  await hub.getByRole('button', { name: 'Next Camera' }).focus();
  await hub.keyboard.press('Enter');
  await expect(card(hub, 'Garage')).toBeVisible();
  await waitForVideoFrame(hub, cardVideo(roomB), 30_000);
  await expect.poll(() => camA.viewers(), { timeout: 15_000 }).toBe(0);

  // Patrol at 5 s comes back round to the first camera by itself.
  await hub.getByRole('button', { name: 'Toggle Auto-Patrol' }).click();
  await hub.getByLabel('Patrol Dwell Time').selectOption('5');
  await expect(card(hub, 'Front Porch')).toBeVisible({ timeout: 15_000 });
  await waitForVideoFrame(hub, cardVideo(roomA), 30_000);
  await expect(card(hub, 'Garage')).toBeVisible({ timeout: 15_000 });
  await hub.getByTitle('Auto-Fit Grid').click();
  await expect(hub.locator('section[data-room]')).toHaveCount(2);
  await waitForVideoFrame(hub, cardVideo(roomA), 30_000);
  await waitForVideoFrame(hub, cardVideo(roomB), 30_000);

  // A camera that vanishes without a goodbye ends as offline on its card.
  await crashPage(camB.page);
  await expect(card(hub, 'Garage').getByText('Camera Offline')).toBeVisible({ timeout: 45_000 });
  await expect(card(hub, 'Front Porch')).toHaveAttribute('data-state', 'live');

  // Saved cameras outlive the page.
  await hub.goto('/?view=app');
  await hub.getByRole('button', { name: /Multi-Cam Hub/ }).click();
  await expect(hub.getByText('2 Cams')).toBeVisible({ timeout: 15_000 });
  await camA.page.context().close();
  await hub.context().close();
});

test('on a phone the hub is one column, usable by keyboard and clean for axe', async () => {
  test.setTimeout(120_000);
  const room = testRoom();
  const cam = await openCamera(room);
  const hub = await openHub(PHONE);
  await checkA11y(hub);

  await hub.getByRole('button', { name: 'Add Your First Camera' }).focus();
  await hub.keyboard.press('Enter');
  const dialog = hub.getByRole('dialog', { name: 'Add Remote Camera' });
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await hub.keyboard.type('#!?');
  await hub.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toContainText('6 to 12');
  await checkA11y(hub);
  // The room comes from the camera's QR code, read from an image.
  const png = await qrPng(browser, `${server.url}/?room=${room.toLowerCase()}&role=controller`);
  await dialog.getByRole('button', { name: 'Scan QR Code' }).click();
  const scanner = hub.getByRole('dialog', { name: 'Scan Room QR Code' });
  await expect(scanner).toBeVisible();
  const chooser = hub.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Upload QR Image', exact: true }).click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
  await expect(scanner).toBeHidden();
  await expect(dialog.getByLabel('Room Code (Required)')).toHaveValue(room);
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await hub.keyboard.press('Enter');
  await expect(dialog).toBeHidden();

  await waitForVideoFrame(hub, cardVideo(room), 30_000);
  // Both palettes pass.
  await checkA11y(hub);
  const before = await hub.evaluate(() => document.documentElement.dataset.theme);
  await hub.getByRole('button', { name: 'Toggle Dark and Light Theme' }).click();
  await expect
    .poll(() => hub.evaluate(() => document.documentElement.dataset.theme))
    .not.toBe(before);
  await checkA11y(hub);
  const box = await card(hub, 'Baby Nursery').boundingBox();
  expect(box!.width).toBeGreaterThan(PHONE.width - 60);
  expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width + 1);
  const overflow = await hub.evaluate(
    () => document.documentElement.scrollWidth > window.innerWidth,
  );
  expect(overflow).toBe(false);

  // Escape closes the dialog; removing the camera returns to the empty state.
  await hub.getByRole('button', { name: 'Add Camera' }).click();
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await hub.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await card(hub, 'Baby Nursery').getByRole('button', { name: 'Remove camera' }).click();
  await expect(hub.getByRole('heading', { name: 'No Cameras Connected' })).toBeVisible();
  await expect.poll(() => cam.viewers(), { timeout: 15_000 }).toBe(0);
  await cam.page.context().close();
  await hub.context().close();
});

test('a card asks for the PIN of a protected camera and plays once it is right', async () => {
  test.setTimeout(120_000);
  const room = testRoom();
  const cam = await openCamera(room, '2468');
  const hub = await openHub(DESKTOP);
  await addCamera(hub, room, 'Playroom');
  const c = card(hub, 'Playroom');
  await expect(c.getByText('PIN Protected')).toBeVisible({ timeout: 20_000 });
  await c.getByRole('button', { name: 'Enter PIN' }).click();
  await expect(c.getByPlaceholder('PIN')).toBeFocused();
  await hub.keyboard.type('1111');
  await hub.keyboard.press('Enter');
  await expect(c.getByText(/attempt/i)).toBeVisible({ timeout: 15_000 });
  await c.getByRole('button', { name: 'Enter PIN' }).click();
  await c.getByPlaceholder('PIN').fill('2468');
  await hub.keyboard.press('Enter');
  await waitForVideoFrame(hub, cardVideo(room), 30_000);
  await expect(c).toHaveAttribute('data-state', 'live');
  await expect.poll(() => cam.viewers(), { timeout: 15_000 }).toBe(1);
  await cam.page.context().close();
  await hub.context().close();
});

test("the viewer's tools open the hub over its room; a card switches the viewer", async () => {
  test.setTimeout(150_000);
  const roomA = testRoom();
  const roomB = testRoom();
  const [camA, camB] = await Promise.all([openCamera(roomA), openCamera(roomB)]);
  const viewer = await openPage(browser, server, viewerPath(roomA));
  await expect.poll(() => camA.viewers(), { timeout: 30_000 }).toBe(1);

  await viewer.getByRole('button', { name: 'Open Menu' }).click();
  await viewer
    .getByRole('dialog', { name: 'Tools' })
    .getByRole('button', { name: /Multi-Cam Hub/ })
    .click();
  await expect(viewer.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeVisible({
    timeout: 15_000,
  });
  // The watched room is saved and its card is one more viewer of that camera.
  await waitForVideoFrame(viewer, cardVideo(roomA), 30_000);
  await expect(card(viewer, `Camera ${roomA}`)).toBeVisible();
  await expect.poll(() => camA.viewers(), { timeout: 15_000 }).toBe(2);

  await addCamera(viewer, roomB, 'Garage');
  await waitForVideoFrame(viewer, cardVideo(roomB), 30_000);
  await card(viewer, 'Garage')
    .getByRole('button', { name: 'Launch Full Camera Controller' })
    .click();
  await expect(viewer.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeHidden();
  await expect.poll(() => camB.viewers(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => camA.viewers(), { timeout: 30_000 }).toBe(0);
  await viewer.context().close();
});
