/*
 * Drives camera and viewer set-up in real browser pages, by typed code, signed link and QR image,
 * up to a running session. The helpers bring a page to the camera set-up or feed a PNG to the
 * scanner; the tests get their pages through the `devices` fixture and share no state. QR codes
 * travel as pixels: a screenshot or generated PNG is uploaded to a viewer's scanner, or decoded by
 * decodeQrPng into a link that another page opens. Outcomes are read from the visible screen, the
 * address, and the room, role and PIN the app keeps in browser storage.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { checkA11y } from './axe';
import { DESKTOP, PHONE, confirmCameraStart, testRoom, waitForVideoFrame } from './harness';
import { decodePairingToken, encodePairingToken } from '../src/core/pairingToken';
import { decodeQrPng } from './setupQr';

/** The camera set-up through the app-mode dashboard, as a first-time user gets there. */
async function cameraSetupViaOnboarding(page: Page) {
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('button', { name: /Start Camera/ }).click();
  // This route passes a permissions dialog that the landing page route does not. Both end on the
  // same "Camera Setup" text, so a test can go on alike from either.
  const dialog = page.getByRole('dialog', { name: 'Permissions Required' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Grant & Continue' }).click();
  await expect(page.getByText('Camera Setup')).toBeVisible();
}

/** Hands a PNG to the viewer's scanner through its file path. */
async function scanImageAsViewer(viewer: Page, png: Buffer) {
  await viewer.getByRole('button', { name: 'Scan Camera QR Code' }).click();
  const scanner = viewer.getByRole('dialog', { name: 'Scan Room QR Code' });
  await expect(scanner).toBeVisible();
  // The listener is set up before the click and not awaited yet. Awaiting it here would hang, as
  // the click that opens the chooser would never run; starting it after the click could miss the
  // event.
  const chooser = viewer.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Upload QR Image', exact: true }).click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
}

/** The camera set-up from the landing page's role card. */
async function cameraSetupViaLanding(page: Page) {
  await page.getByRole('button', { name: /This Device is CAMERA/ }).click();
  await expect(page.getByText('Camera Setup')).toBeVisible();
}

// `as const` keeps each row a tuple, so the viewport, path and helper keep their own types when
// destructured instead of merging into one union.
for (const [size, viewport, path, reach] of [
  ['phone, app mode', PHONE, '/?view=app', cameraSetupViaOnboarding],
  ['desktop, landing page', DESKTOP, '/', cameraSetupViaLanding],
] as const) {
  test(`camera set-up shows a QR code that a viewer's scanner reads (${size})`, async ({
    devices,
  }) => {
    const camera = await devices.open(path, { viewport });
    await reach(camera);
    // A missing text becomes an empty string, so the pattern below reports the failure instead of
    // a null error.
    const code = (await camera.locator('.setup-code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    await expect(camera.getByRole('button', { name: /^PIN Active \(\d{4}\)$/ })).toBeVisible();
    // Takes the four digits between the parentheses: "PIN Active (4821)" gives "4821". The
    // expectation above has already waited for a button of that form, which is what the two
    // non-null assertions lean on.
    const pin = /\((\d{4})\)/.exec(
      (await camera.getByRole('button', { name: /^PIN Active/ }).textContent()) ?? '',
    )![1]!;
    await checkA11y(camera);

    const qr = camera.getByRole('img', { name: 'Pairing QR code for viewers' });
    await expect(qr).toBeVisible();
    // wait for the signed link to replace the plain one in the code
    await expect
      .poll(() => qr.evaluate((svg) => svg.querySelector('path')?.getAttribute('d')?.length ?? 0))
      .toBeGreaterThan(0);
    const png = await qr.screenshot();

    const viewer = await devices.open('/?role=controller', { viewport });
    await expect(viewer.getByText('Viewer Setup')).toBeVisible();
    await checkA11y(viewer);
    await scanImageAsViewer(viewer, png);
    // The start button must be gone without anyone pressing it: a successful scan goes straight
    // into the session.
    await expect(viewer.getByRole('button', { name: /Start Viewer Session/ })).toHaveCount(0);
    await expect(viewer.getByText(code).first()).toBeVisible();
    // The PIN was never typed on the viewer, so finding the camera's PIN here shows that the QR
    // code carried it.
    expect(await viewer.evaluate(() => sessionStorage.getItem('glimra-active-pin'))).toBe(pin);

    // The camera starts only now, so the viewer's session above was entered while its camera was
    // still on the set-up screen.
    await camera.getByRole('button', { name: 'Start Camera Session' }).click();
    await expect(camera.getByText(code).first()).toBeVisible();
  });
}

test('a viewer joins by typed code and PIN using only the keyboard', async ({ devices }) => {
  const room = testRoom().slice(0, 6);
  const page = await devices.open('/?role=controller', { viewport: PHONE });
  const input = page.getByRole('textbox', { name: 'CAMERA PASSCODE' });
  await input.focus();
  // Typed in lower case but expected as testRoom gave it, so the field itself has to restore the
  // capitals.
  await page.keyboard.type(room.toLowerCase());
  await expect(input).toHaveValue(room);
  await page.keyboard.press('Tab'); // to the PIN toggle
  await expect(page.getByRole('button', { name: '+ Room requires a Security PIN?' })).toBeFocused();
  // Enter on the toggle reveals the PIN field, and the next Tab must land in it for a keyboard
  // user to go on.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Security PIN')).toBeFocused();
  await page.keyboard.type('4321');
  // Tab forward to the start button and press it
  for (let i = 0; i < 10; i++) {
    // Focus is checked before each Tab, so the loop stops on the start button instead of stepping
    // past it. The limit of ten ends the search if Tab never reaches the button. The Enter that
    // follows acts on whatever holds focus.
    const name = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (name.includes('Start Viewer Session')) break;
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByText(room).first()).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('glimra_last_room'))).toBe(room);
});

test('a first-time viewer finds empty fields and joins an open camera with only its typed code', async ({
  devices,
}) => {
  const room = testRoom();
  const camera = await devices.camera(room);
  // The viewer is opened only once the camera is waiting in the room, so that joining does not
  // race the camera's own start.
  await expect(camera.page.getByText('Waiting for Controller...')).toBeVisible({ timeout: 20_000 });
  const viewer = await devices.open('/', { viewport: PHONE });
  await viewer.getByRole('button', { name: /This Device is VIEWER/ }).click();
  const input = viewer.getByRole('textbox', { name: 'CAMERA PASSCODE' });
  await expect(input).toHaveValue('');
  // Checked after the passcode field has rendered: a count of 0 would also hold on a page that had
  // drawn nothing yet.
  await expect(viewer.getByRole('button', { name: 'Random Code' })).toHaveCount(0);
  await input.fill(room.toLowerCase());
  await viewer.getByRole('button', { name: 'Start Viewer Session' }).click();
  await waitForVideoFrame(viewer, 'video', 30_000);
  // The camera was opened without a PIN, so a viewer that gives none must not be told that its PIN
  // is wrong.
  await expect(viewer.getByText(/Incorrect Security PIN/)).toHaveCount(0);
});

test('an invalid code starts nothing', async ({ devices, server }) => {
  // Five characters, one short of the six in a camera's set-up code. The field still takes the
  // value from the address and shows it in capitals.
  const page = await devices.open('/?role=controller&room=ab2c3', { viewport: DESKTOP });
  await expect(page.getByRole('textbox', { name: 'CAMERA PASSCODE' })).toHaveValue('AB2C3');
  await page.getByRole('button', { name: 'Start Viewer Session' }).click();
  // The start button still being there after the click shows that the set-up screen stayed and no
  // session began.
  await expect(page.getByRole('button', { name: 'Start Viewer Session' })).toBeVisible();
  // An exact match, so the `room` and `role` parameters must have been removed from the address.
  expect(await page.evaluate(() => location.href)).toBe(`${server.url}/`);
});

test('a signed link opens its session and an altered one is refused', async ({
  devices,
  server,
}) => {
  const room = testRoom();
  const token = await encodePairingToken({ room, role: 'controller', pin: '2468' });
  const page = await devices.open(`/j/${token}`, { viewport: PHONE });
  await expect(page.getByText(room).first()).toBeVisible();
  // Polled because the room can be on screen before the address is rewritten. The token, which
  // carries the PIN, must not stay in the address.
  await expect.poll(() => page.evaluate(() => location.href)).toBe(`${server.url}/`);

  // flip one bit in the middle of the token
  const chars = token.split('');
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The middle is used because the last character of a base64url text can hold unused bits;
  // flipping one of those could leave the decoded bytes unchanged.
  const mid = Math.floor(chars.length / 2);
  // XOR with 1 swaps neighbours in the alphabet: A (0) becomes B (1), and 9 (61) becomes 8 (60).
  // The alphabet has 64 characters, so the result stays inside it, and the link is refused for its
  // content rather than for a stray character.
  chars[mid] = alphabet[alphabet.indexOf(chars[mid]!) ^ 1]!;
  const altered = await devices.open(`/j/${chars.join('')}`, { viewport: DESKTOP });
  await expect(altered.getByRole('alert')).toHaveText(
    /This pairing link is invalid or has been altered/,
  );
  // The refused page must not reveal the room that the altered token still largely encodes.
  await expect(altered.getByText(room)).toHaveCount(0);
  await expect.poll(() => altered.evaluate(() => location.href)).toBe(`${server.url}/`);
  await checkA11y(altered);
});

test('the scanner reports an image without a code and still accepts a good one', async ({
  devices,
  browser,
}) => {
  const room = testRoom().slice(0, 6);
  const blank = await devices.open('/', { viewport: DESKTOP });
  // The app page is replaced by a plain white square, whose screenshot is a valid PNG with no QR
  // code in it.
  await blank.setContent('<div style="width:300px;height:300px;background:#fff"></div>');
  const white = await blank.locator('div').screenshot();

  const viewer = await devices.open('/?role=controller', { viewport: DESKTOP });
  await scanImageAsViewer(viewer, white);
  await expect(viewer.getByRole('alert')).toHaveText(
    /Could not detect a valid QR code in the selected image/,
  );
  // The second upload goes through the button inside the alert, so the scanner is retried without
  // being closed and reopened.
  const chooser = viewer.waitForEvent('filechooser');
  await viewer.getByRole('alert').getByRole('button', { name: 'Upload QR Image' }).click();
  const { qrPng } = await import('./setupQr');
  await (
    await chooser
  ).setFiles({
    name: 'qr.png',
    mimeType: 'image/png',
    buffer: await qrPng(browser, `https://elsewhere.example/?room=${room}&role=remote&pin=77`),
  });
  await expect(viewer.getByText(room).first()).toBeVisible();
  // The scanned link says `role=remote` and names another host, yet the session is a controller's:
  // the viewer takes the room from the code and keeps its own role.
  expect(await viewer.evaluate(() => sessionStorage.getItem('glimra-active-role'))).toBe(
    'controller',
  );
});

test('the decoding library loads only when a scan starts, from the app itself', async ({
  devices,
  server,
}) => {
  // The page is made by hand so that the request listener is in place before the first navigation;
  // a page from `devices.open` has already loaded.
  const page = await (await devices.context({ viewport: PHONE })).newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto('/');
  await page.getByRole('button', { name: /This Device is VIEWER/ }).click();
  await expect(page.getByText('Viewer Setup')).toBeVisible();
  // Waiting for the network to go quiet gives a late preload time to appear in the list before the
  // list is checked.
  await page.waitForLoadState('networkidle');
  expect(requests.filter((u) => /qr-scanner|QrScannerModal/i.test(u))).toEqual([]);

  await page.getByRole('button', { name: 'Scan Camera QR Code' }).click();
  // Polled, since the worker is fetched some time after the click. Exactly one request means the
  // worker is loaded once for this scan.
  await expect.poll(() => requests.filter((u) => /qr-scanner-worker/.test(u)).length).toBe(1);
  // `blob:` and `data:` addresses hold content the page already has, so they are left out; the
  // remaining requests must start with this server's address.
  expect(requests.filter((u) => !/^(blob:|data:)/.test(u) && !u.startsWith(server.url))).toEqual(
    [],
  );
  await checkA11y(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Scan Room QR Code' })).toHaveCount(0);
});

test('a refused camera shows the scanner notice and the image path still pairs', async ({
  devices,
  browser,
}) => {
  const room = testRoom().slice(0, 6);
  const context = await devices.context({ viewport: PHONE });
  // An init script runs before the page's own scripts, but only in documents loaded after it is
  // added, so it comes before the page is created.
  await context.addInitScript(() => {
    // a camera refusal without a message of its own
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('', 'NotAllowedError'));
  });
  const viewer = await context.newPage();
  await viewer.goto('/?role=controller');
  await viewer.getByRole('button', { name: 'Scan Camera QR Code' }).click();
  await expect(viewer.getByRole('alert')).toHaveText(
    /Camera permission denied or camera not accessible on this device\./,
  );
  await checkA11y(viewer);
  const chooser = viewer.waitForEvent('filechooser');
  await viewer.getByRole('alert').getByRole('button', { name: 'Upload QR Image' }).click();
  const { qrPng } = await import('./setupQr');
  // This image holds the bare room code rather than a link; the scanner has to accept both forms.
  await (
    await chooser
  ).setFiles({
    name: 'qr.png',
    mimeType: 'image/png',
    buffer: await qrPng(browser, room),
  });
  await expect
    .poll(() => viewer.evaluate(() => sessionStorage.getItem('glimra-active-room')))
    .toBe(room);
  await context.close();
});

test('the set-up QR link, opened on a second device, shows the camera and counts the viewer', async ({
  devices,
  server,
}) => {
  const camera = await devices.open('/', { viewport: DESKTOP });
  await cameraSetupViaLanding(camera);
  const code = (await camera.locator('.setup-code').textContent())!.trim();
  const qr = camera.getByRole('img', { name: 'Pairing QR code for viewers' });
  // the signed link takes over from the plain one once its digest is ready
  let link = '';
  // Each try takes a new screenshot, decodes it and stores the result in `link`, so after the
  // match `link` holds the text that passed. The pattern wants `/j/` and at least 20 token
  // characters at the end, which a link with query parameters does not meet.
  await expect
    .poll(async () => (link = await decodeQrPng(camera, await qr.screenshot())))
    .toMatch(/\/j\/[A-Za-z0-9_-]{20,}$/);
  await camera.getByRole('button', { name: 'Start Camera Session' }).click();
  await waitForVideoFrame(camera, '[data-testid="camera-picture"]', 20_000);
  // With no viewer connected the badge is absent rather than showing 0; the end of this test
  // relies on the same rule.
  await expect(camera.getByTitle('Manage Connected Viewers • Tap to Disconnect')).toHaveCount(0);

  // links are built on the public origin; open the same path on this server
  const path = new URL(link).pathname;
  const viewer = await devices.open(path, { viewport: PHONE });
  await waitForVideoFrame(viewer, 'video', 30_000);
  await expect.poll(() => viewer.evaluate(() => location.href)).toBe(`${server.url}/`);
  expect(await viewer.evaluate(() => sessionStorage.getItem('glimra-active-room'))).toBe(code);
  const badge = camera.getByTitle('Manage Connected Viewers • Tap to Disconnect');
  await expect(badge).toHaveText('1', { timeout: 20_000 });
  await checkA11y(camera);

  // the camera's own pairing dialog pairs viewers of the same room
  await camera.getByRole('button', { name: new RegExp(`Room ${code}`) }).click();
  const dialog = camera.getByRole('dialog', { name: 'Room Pairing Code' });
  await expect(dialog).toContainText('Scan with: Controller Viewer');
  let dialogLink = '';
  await expect
    .poll(async () => {
      dialogLink = await decodeQrPng(camera, await dialog.getByRole('img').screenshot());
      return dialogLink;
    })
    .toMatch(/\/j\/[A-Za-z0-9_-]{20,}$/);
  // Drops the leading `/j/`, three characters, so "/j/abc" leaves "abc" for the decoder.
  const token = new URL(dialogLink).pathname.slice(3);
  expect(await decodePairingToken(token)).toMatchObject({ room: code, role: 'controller' });
  await camera.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // Closing the whole context is how the viewer leaves. The camera may need a while to notice,
  // hence the longer wait for the badge to go.
  await viewer.context().close();
  await expect(badge).toHaveCount(0, { timeout: 30_000 });
});

test("the viewer's pairing dialog shows a scannable code that sets up the camera", async ({
  devices,
  server,
}) => {
  const room = testRoom();
  const viewer = await devices.open(`/?room=${room}&role=controller&pin=1357`, { viewport: PHONE });
  // a grant for an origin replaces the context's: keep the camera (no camera, no ICE candidates)
  await viewer
    .context()
    .grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
  await viewer.getByRole('button', { name: new RegExp(`Room ${room}`) }).click();
  const dialog = viewer.getByRole('dialog', { name: 'Room Pairing Code' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Scan with: Remote Camera');
  await expect(dialog).toContainText('Security PIN:1357');
  await checkA11y(viewer);

  const qr = dialog.getByRole('img', { name: /Pairing QR code/ });
  let link = '';
  await expect
    .poll(async () => (link = await decodeQrPng(viewer, await qr.screenshot())))
    .toMatch(/\/j\/[A-Za-z0-9_-]{20,}$/);
  await dialog.getByRole('button', { name: 'Copy Pairing Link' }).click();
  await expect(dialog.getByRole('button', { name: 'Link Copied!' })).toBeVisible();
  // The copied link must equal the decoded one, so both ways of pairing lead to the same place.
  expect(await viewer.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await viewer.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // the scanned link makes the other device this room's camera, with the PIN
  const camera = await devices.open(new URL(link).pathname, { viewport: DESKTOP });
  await confirmCameraStart(camera);
  await waitForVideoFrame(camera, '[data-testid="camera-picture"]', 20_000);
  // The role is the opposite of the viewer's own: a viewer's dialog invites a camera (`remote`),
  // while the camera's dialog invites a `controller`.
  expect(
    await camera.evaluate(() => [
      sessionStorage.getItem('glimra-active-role'),
      sessionStorage.getItem('glimra-active-room'),
      sessionStorage.getItem('glimra-active-pin'),
    ]),
  ).toEqual(['remote', room, '1357']);
  await waitForVideoFrame(viewer, 'video', 30_000);
});

test('the scanner switches between two cameras and its preview stays live', async ({ devices }) => {
  // Launch flags apply to a whole browser, so the second fake camera needs a browser of its own.
  const browser = await devices.launch({
    extraArgs: ['--use-fake-device-for-media-stream=device-count=2'],
  });
  const viewer = await devices.open('/?role=controller', { browser, viewport: PHONE });
  await viewer.getByRole('button', { name: 'Scan Camera QR Code' }).click();
  const scanner = viewer.getByRole('dialog', { name: 'Scan Room QR Code' });
  await expect(scanner).toBeVisible();
  const frames = () =>
    viewer.evaluate(() => {
      const v = document.querySelector(
        'dialog[open] video, [role="dialog"] video',
      ) as HTMLVideoElement | null;
      const stream = v?.srcObject as MediaStream | null;
      const live = !!stream?.getVideoTracks().some((t) => t.readyState === 'live');
      // -1 means there is no live video track, which keeps a dead preview apart from a live one
      // that has shown no frame yet (0).
      return live ? (v?.getVideoPlaybackQuality().totalVideoFrames ?? 0) : -1;
    });
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(5);
  await scanner.getByRole('button', { name: 'Switch Camera Lens' }).click();
  // Past the old camera's late release, the new one keeps presenting frames.
  await viewer.waitForTimeout(1000);
  // The baseline is taken after the switch has settled, so only frames from then on count: from
  // 12, the poll needs at least 18. The check for 0 or more rejects the -1 of a stopped stream.
  const before = await frames();
  expect(before).toBeGreaterThanOrEqual(0);
  await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(before + 5);
});
