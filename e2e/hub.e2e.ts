/*
 * Runs the hub against camera pages opened by the same test and checks both ends: what a card
 * shows and how many viewers the camera itself counts. Cameras are in their rooms before the hub
 * connects to them; cards are then found by name, while frames are awaited by room code. Viewer
 * counts are mostly polled, because a connection opens or closes some time after the action that
 * causes it. The tests go through layouts and patrol, a phone-sized keyboard run, PIN entry on a
 * card, and the way from a single viewer to the hub and back.
 */
import { expect, test } from './fixtures';
import { checkA11y } from './axe';
import { qrPng } from './setupQr';
import { DESKTOP, PHONE, crashPage, testRoom } from './harness';
import { HubScreen } from './screens/hub';

// The fake microphone plays a steady tone, so a camera's microphone is audible.
test.use({ browserOptions: { audio: 'tone.wav' } });

test('two saved cameras play live; layouts and patrol hold only the shown connection', async ({
  devices,
}) => {
  test.setTimeout(180_000);
  const roomA = testRoom();
  const roomB = testRoom();
  const [camA, camB] = await Promise.all([
    devices.camera(roomA).then((c) => c.inRoom()),
    devices.camera(roomB).then((c) => c.inRoom()),
  ]);
  const hub = await devices.hub({ viewport: DESKTOP });
  await expect(hub.page.getByRole('heading', { name: 'No Cameras Connected' })).toBeVisible();
  await expect(hub.page.getByRole('button', { name: 'Toggle Dark and Light Theme' })).toBeVisible();

  await hub.addCamera(roomA, 'Front Porch');
  await hub.addCamera(roomB, 'Garage');
  await expect(hub.page.getByText('2 Cams')).toBeVisible();
  // Newest first.
  await expect(hub.page.locator('section[data-room]')).toHaveCount(2);
  // The count above has already waited for both cards, so a single read of the first one is
  // enough.
  expect(await hub.page.locator('section[data-room]').first().getAttribute('data-room')).toBe(
    roomB,
  );

  await hub.waitForCardFrame(roomA);
  await hub.waitForCardFrame(roomB);
  await expect(hub.card('Front Porch')).toHaveAttribute('data-state', 'live');
  // With both cards on screen each camera counts one viewer. The layout checks further down rely
  // on this starting point when they expect one count to fall to zero.
  await expect.poll(() => camA.viewers(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => camB.viewers(), { timeout: 15_000 }).toBe(1);
  await expect(hub.card('Garage').getByText(/^\d+ms$/)).toBeVisible({ timeout: 15_000 });
  await checkA11y(hub.page);

  // Listening plays the camera's microphone once the camera sends it.
  await camA.micOn();
  const listen = hub.card('Front Porch').getByRole('button', { name: 'Toggle audio listening' });
  await listen.click();
  await expect(listen).toHaveAttribute('aria-pressed', 'true');
  // The pressed state proves only that the button switched. A measured level above 0.1 proves that
  // sound from the camera reaches the hub.
  await expect.poll(() => hub.audioLevel(roomA), { timeout: 20_000 }).toBeGreaterThan(0.1);

  // Standard picture-in-picture, where this browser offers it.
  const pipButton = hub.card('Front Porch').getByRole('button', {
    name: 'Toggle Picture-in-Picture',
  });
  if (await hub.page.evaluate(() => document.pictureInPictureEnabled === true)) {
    // This has to be a real click, as browsers open picture-in-picture only in answer to a user
    // gesture.
    await pipButton.click();
    // While the system window shows the video the page hides its controls.
    await expect(hub.page.locator('html.in-native-pip')).toHaveCount(1);
    await expect(pipButton).toBeHidden();
    expect(await hub.page.evaluate(() => !!document.pictureInPictureElement)).toBe(true);
    // The user closes the floating window.
    await hub.page.evaluate(() => document.exitPictureInPicture());
    // The page must leave its picture-in-picture state before the button can be checked again,
    // since the button is hidden until then.
    await expect(hub.page.locator('html.in-native-pip')).toHaveCount(0);
    await expect(pipButton).toHaveAttribute('aria-pressed', 'false');
  }

  // 1x1 shows the focused camera only; the other camera loses its viewer.
  await hub.card('Front Porch').click({ position: { x: 10, y: 60 } });
  // The click just above makes Front Porch the focused camera. Garage was added last and so comes
  // first in the order, which makes this choice visible in the result.
  await hub.page.getByTitle('1x1 Single Focus').click();
  await expect(hub.page.locator('section[data-room]')).toHaveCount(1);
  await expect(hub.card('Front Porch')).toBeVisible();
  await expect.poll(() => camB.viewers(), { timeout: 15_000 }).toBe(0);
  // Front Porch keeps its single viewer while Garage loses its own, so the layout change drops
  // only the connection that is no longer shown.
  expect(await camA.viewers()).toBe(1);

  // The strip moves focus with the keyboard too.
  await hub.page.getByRole('button', { name: 'Next Camera' }).focus();
  // The order is Garage, Front Porch, so Next from Front Porch has to wrap round from the last
  // camera to the first.
  await hub.page.keyboard.press('Enter');
  await expect(hub.card('Garage')).toBeVisible();
  await hub.waitForCardFrame(roomB);
  await expect.poll(() => camA.viewers(), { timeout: 15_000 }).toBe(0);

  // Patrol at 5 s comes back round to the first camera by itself.
  await hub.page.getByRole('button', { name: 'Toggle Auto-Patrol' }).click();
  await hub.page.getByLabel('Patrol Dwell Time').selectOption('5');
  // Patrol starts from Garage, so Front Porch is its first stop and Garage its second. Seeing both
  // proves that it keeps going after one step; 15 s leaves room for the 5 s dwell and the switch.
  await expect(hub.card('Front Porch')).toBeVisible({ timeout: 15_000 });
  await hub.waitForCardFrame(roomA);
  await expect(hub.card('Garage')).toBeVisible({ timeout: 15_000 });
  await hub.page.getByTitle('Auto-Fit Grid').click();
  await expect(hub.page.locator('section[data-room]')).toHaveCount(2);
  // Patrol held one connection at a time, so at least one of the two cards has to connect again
  // before both show frames.
  await hub.waitForCardFrame(roomA);
  await hub.waitForCardFrame(roomB);

  // A camera that vanishes without a goodbye ends as offline on its card.
  await crashPage(camB.page);
  // A crashed page sends no closing message, so the hub has to notice the silence by itself. That
  // is why this wait is longer than the others.
  await expect(hub.card('Garage').getByText('Camera Offline')).toBeVisible({ timeout: 45_000 });
  await expect(hub.card('Front Porch')).toHaveAttribute('data-state', 'live');

  // Saved cameras outlive the page.
  await hub.page.goto('/?view=app');
  await hub.page.getByRole('button', { name: /Multi-Cam Hub/ }).click();
  await expect(hub.page.getByText('2 Cams')).toBeVisible({ timeout: 15_000 });
});

test('on a phone the hub is one column, usable by keyboard and clean for axe', async ({
  devices,
  browser,
}) => {
  test.setTimeout(120_000);
  const room = testRoom();
  const cam = await (await devices.camera(room)).inRoom();
  const hub = await devices.hub({ viewport: PHONE });
  await checkA11y(hub.page);

  await hub.page.getByRole('button', { name: 'Add Your First Camera' }).focus();
  await hub.page.keyboard.press('Enter');
  const dialog = hub.page.getByRole('dialog', { name: 'Add Remote Camera' });
  // The typing that follows goes to whatever has focus, so the room code field must have it before
  // the first key.
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await hub.page.keyboard.type('#!?');
  await hub.page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toContainText('6 to 12');
  await checkA11y(hub.page);
  // The room comes from the camera's QR code, read from an image.
  const png = await qrPng(
    browser,
    `${devices.server.url}/?room=${room.toLowerCase()}&role=controller`,
  );
  await dialog.getByRole('button', { name: 'Scan QR Code' }).click();
  const scanner = hub.page.getByRole('dialog', { name: 'Scan Room QR Code' });
  await expect(scanner).toBeVisible();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = hub.page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Upload QR Image', exact: true }).click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
  await expect(scanner).toBeHidden();
  // The QR link carries the room in lower case, yet the field must hold it exactly as the test
  // created it, so reading the code also has to restore the case.
  await expect(dialog.getByLabel('Room Code (Required)')).toHaveValue(room);
  // Focus comes back to the field when the scanner closes, which is what lets the next Enter
  // submit the form.
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await hub.page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();

  await hub.waitForCardFrame(room);
  // Both palettes pass.
  await checkA11y(hub.page);
  // The starting theme is read and not assumed. The poll then waits for any other value, so the
  // next axe run is sure to see the second palette.
  const before = await hub.page.evaluate(() => document.documentElement.dataset.theme);
  await hub.page.getByRole('button', { name: 'Toggle Dark and Light Theme' }).click();
  await expect
    .poll(() => hub.page.evaluate(() => document.documentElement.dataset.theme))
    .not.toBe(before);
  await checkA11y(hub.page);
  // No name was typed in the dialog, so the card is found under the name the hub gave it. A width
  // within 60 px of the screen's rules out two columns, and the extra pixel on the right edge
  // allows for rounding.
  const box = await hub.card('Baby Nursery').boundingBox();
  expect(box!.width).toBeGreaterThan(PHONE.width - 60);
  expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width + 1);
  const overflow = await hub.page.evaluate(
    () => document.documentElement.scrollWidth > window.innerWidth,
  );
  expect(overflow).toBe(false);

  // Escape closes the dialog; removing the camera returns to the empty state.
  await hub.page.getByRole('button', { name: 'Add Camera' }).click();
  await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
  await hub.page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await hub.card('Baby Nursery').getByRole('button', { name: 'Remove camera' }).click();
  await expect(hub.page.getByRole('heading', { name: 'No Cameras Connected' })).toBeVisible();
  // Removing the card must also end its connection, which only the camera's own count can show.
  await expect.poll(() => cam.viewers(), { timeout: 15_000 }).toBe(0);
});

test('a card asks for the PIN of a protected camera and plays once it is right', async ({
  devices,
}) => {
  test.setTimeout(120_000);
  const room = testRoom();
  const cam = await (await devices.camera(room, { pin: '2468' })).inRoom();
  const hub = await devices.hub({ viewport: DESKTOP });
  // Only the room and a name are given here, not the PIN, so the card has to ask for it.
  await hub.addCamera(room, 'Playroom');
  const c = hub.card('Playroom');
  await expect(c.getByText('PIN Protected')).toBeVisible({ timeout: 20_000 });
  await c.getByRole('button', { name: 'Enter PIN' }).click();
  await expect(c.getByPlaceholder('PIN')).toBeFocused();
  // A wrong PIN goes first, to show that the card reports the failed attempt and still lets the
  // user try again.
  await hub.page.keyboard.type('1111');
  await hub.page.keyboard.press('Enter');
  await expect(c.getByText(/attempt/i)).toBeVisible({ timeout: 15_000 });
  await c.getByRole('button', { name: 'Enter PIN' }).click();
  // Filling the field also focuses it, so the Enter sent to the page lands there.
  await c.getByPlaceholder('PIN').fill('2468');
  await hub.page.keyboard.press('Enter');
  await hub.waitForCardFrame(room);
  await expect(c).toHaveAttribute('data-state', 'live');
  await expect.poll(() => cam.viewers(), { timeout: 15_000 }).toBe(1);
});

test("the viewer's tools open the hub over its room; a card switches the viewer", async ({
  devices,
}) => {
  test.setTimeout(150_000);
  const roomA = testRoom();
  const roomB = testRoom();
  const [camA, camB] = await Promise.all([
    devices.camera(roomA).then((c) => c.inRoom()),
    devices.camera(roomB).then((c) => c.inRoom()),
  ]);
  // The viewer's page is wrapped as a hub screen before the hub is open, so the same card helpers
  // work on it once the hub appears.
  const viewer = new HubScreen((await devices.viewer(roomA)).page);
  await expect.poll(() => camA.viewers(), { timeout: 30_000 }).toBe(1);

  await viewer.page.getByRole('button', { name: 'Open Menu' }).click();
  await viewer.page
    .getByRole('dialog', { name: 'Tools' })
    .getByRole('button', { name: /Multi-Cam Hub/ })
    .click();
  await expect(viewer.page.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeVisible({
    timeout: 15_000,
  });
  // The watched room is saved and its card shows the viewer's own connection.
  await viewer.waitForCardFrame(roomA);
  await expect(viewer.card(`Camera ${roomA}`)).toBeVisible();
  // Still one after the card has shown a frame: a separate hub connection would have made it two.
  expect(await camA.viewers()).toBe(1);

  await viewer.addCamera(roomB, 'Garage');
  await viewer.waitForCardFrame(roomB);
  await viewer
    .card('Garage')
    .getByRole('button', { name: 'Launch Full Camera Controller' })
    .click();
  await expect(viewer.page.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeHidden();
  // The launched controller must be watching room B, and the count for room A must then fall to
  // zero, so the viewer moves between cameras and does not hold both.
  await expect.poll(() => camB.viewers(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => camA.viewers(), { timeout: 30_000 }).toBe(0);
});
