/*
 * Checks which screen the app opens for a given address, and what it leaves behind in the address
 * bar, the history and the tab's session storage. Each test opens a link in a fresh context, then
 * polls the data-screen attribute of the app's root until the expected screen is named. The stored
 * room, role and PIN are compared afterwards, because they decide what a reload brings back. The
 * history length noted before the first navigation shows whether cleaning the address added an
 * entry.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { checkA11y } from './axe';
import {
  PHONE,
  cameraPath,
  confirmCameraStart,
  testRoom,
  viewerPath,
  waitForVideoFrame,
} from './harness';

/**
 * Presents the context as an iPhone, which the splash test needs: desktop browsers are expected to
 * go straight to the first screen.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

async function open(
  devices: Devices,
  path: string,
  options: { phone?: boolean } = {},
): Promise<Page> {
  // The phone is a plain iPhone context: no camera or microphone granted.
  const context = options.phone
    ? await devices.context({ viewport: PHONE, context: { userAgent: IPHONE_UA, permissions: [] } })
    : await devices.context();
  const page = await context.newPage();
  // Taken on the blank page before the visit, so the history test can expect exactly one more
  // entry.
  const before = await page.evaluate(() => history.length);
  await page.goto(path);
  entriesBefore.set(page, before);
  return page;
}

/**
 * Keyed weakly by page, so the noted lengths don't keep closed pages in memory.
 */
const entriesBefore = new WeakMap<Page, number>();

/**
 * Gives the screen name at this moment only; callers poll it, since the app changes screens after
 * loading.
 */
const shown = (page: Page) => page.locator('.app-root').getAttribute('data-screen');
/**
 * An absent key reads as null, so three nulls mean that the tab remembers no session.
 */
const sessionKeys = (page: Page) =>
  page.evaluate(() => ({
    room: sessionStorage.getItem('glimra-active-room'),
    role: sessionStorage.getItem('glimra-active-role'),
    pin: sessionStorage.getItem('glimra-active-pin'),
  }));

test.describe('app root', () => {
  test('a camera link asks first, then opens the camera screen, cleans the address and survives a reload', async ({
    devices,
    server,
  }) => {
    const room = testRoom();
    // The link carries the code in lower case, while the stored room must equal testRoom()'s own
    // spelling, so this also covers normalising the code.
    const page = await open(devices, cameraPath(room.toLowerCase()));
    await expect.poll(() => shown(page)).toBe('camera-confirm');
    expect(await sessionKeys(page)).toEqual({ room: null, role: null, pin: null });
    await confirmCameraStart(page);
    await expect.poll(() => shown(page)).toBe('remote');
    await expect.poll(() => page.url()).toBe(`${server.url}/`);
    expect(await sessionKeys(page)).toEqual({ room, role: 'remote', pin: null });
    // One entry for the visit: the clean address replaced the link rather than adding to it.
    expect(await page.evaluate(() => history.length)).toBe(entriesBefore.get(page)! + 1);

    // The address no longer names a room here, so the camera screen can return only from what the
    // tab has stored.
    await page.reload();
    await expect.poll(() => shown(page)).toBe('remote');
    expect(page.url()).toBe(`${server.url}/`);
  });

  test('a camera link in a browser with camera permission streams nothing until Start is tapped', async ({
    devices,
  }) => {
    const room = testRoom();
    const context = await devices.context({ viewport: PHONE });
    // Counts what would make this device a camera: captures, peer connections, broker sockets.
    await context.addInitScript(() => {
      const w = window as unknown as { probe: { media: number; pcs: number; sockets: number } };
      w.probe = { media: 0, pcs: 0, sockets: 0 };
      const md = navigator.mediaDevices;
      // Bound to its owner, because browsers reject getUserMedia when it is called without the
      // MediaDevices object as receiver.
      const gum = md.getUserMedia.bind(md);
      md.getUserMedia = (c) => {
        // Counted before the real call, so an attempt that is refused also shows up.
        w.probe.media++;
        return gum(c);
      };
      const PC = window.RTCPeerConnection;
      // Subclassing leaves the real behaviour intact, so the same page can still stream after
      // Start is tapped.
      window.RTCPeerConnection = class extends PC {
        constructor(config?: RTCConfiguration) {
          super(config);
          w.probe.pcs++;
        }
      };
      const WS = window.WebSocket;
      window.WebSocket = class extends WS {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          w.probe.sockets++;
        }
      };
    });
    const camera = await context.newPage();
    await camera.goto(cameraPath(room));
    await expect(
      camera.getByRole('heading', { name: `Start the camera in room ${room}?` }),
    ).toBeVisible();
    await expect(camera.getByText('Viewers with the code can watch.')).toBeVisible();
    const viewer = await devices.open(viewerPath(room));
    // The viewer looks for the camera (each lookup ends after the broker's 1 s expiry) while
    // the prompt stands: a fixed window, since what is checked is that nothing happens.
    await viewer.waitForTimeout(3000);
    const probe = () =>
      camera.evaluate(() => (window as unknown as { probe: Record<string, number> }).probe);
    expect(await probe()).toEqual({ media: 0, pcs: 0, sockets: 0 });
    // A video element may exist without a picture; a width above zero means that frames have
    // arrived.
    expect(
      await viewer.evaluate(() =>
        [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0),
      ),
    ).toBe(false);
    await checkA11y(camera);
    // The screenshots are saved for looking at and aren't compared with anything.
    for (const theme of ['dark', 'light']) {
      await camera.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await camera.setViewportSize({ width: 360, height: 640 });
      await camera.screenshot({ path: `test-results/camera-confirm-${theme}.png` });
    }

    await confirmCameraStart(camera);
    await waitForVideoFrame(viewer, 'video[aria-label="Live camera video"]', 30_000);
    // Shows that the counter does register captures, which gives the zeros above their meaning.
    expect((await probe()).media).toBeGreaterThan(0);
  });

  test('Cancel on a camera link, or a reload at the prompt, starts nothing and keeps nothing', async ({
    devices,
  }) => {
    const room = testRoom();
    const page = await open(devices, cameraPath(room));
    await expect.poll(() => shown(page)).toBe('camera-confirm');
    // The reload must not bring the prompt back, so by now neither the address nor the session may
    // still hold the camera link.
    await page.reload();
    await expect.poll(() => shown(page)).toBe('role-selector');
    await page.goto(cameraPath(room));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => shown(page)).toBe('role-selector');
    expect(await sessionKeys(page)).toEqual({ room: null, role: null, pin: null });
  });

  test('a viewer link with a PIN opens the viewer screen and keeps the PIN for the tab', async ({
    devices,
    server,
  }) => {
    const room = testRoom();
    const page = await open(devices, viewerPath(room, '12 34'));
    await expect.poll(() => shown(page)).toBe('controller');
    await expect.poll(() => page.url()).toBe(`${server.url}/`);
    // The PIN is stored with its inner space, exactly as it was given.
    expect(await sessionKeys(page)).toEqual({ room, role: 'controller', pin: '12 34' });
  });

  test('a room of five symbols is passed on to the role selector, not started', async ({
    devices,
    server,
  }) => {
    const page = await open(devices, '/?room=ABCDE&role=remote');
    await expect.poll(() => shown(page)).toBe('role-selector');
    // the role selector takes the parameters in, then clears the address itself
    await expect(page.getByRole('region', { name: 'Camera setup' })).toBeVisible();
    await expect(page.getByText('ABCDE')).toBeVisible();
    await expect.poll(() => page.url()).toBe(`${server.url}/`);
    // The short code is only filled into the setup form; nothing is stored, so a reload wouldn't
    // start a camera.
    expect(await sessionKeys(page)).toEqual({ room: null, role: null, pin: null });
  });

  test('a token link that does not resolve ends on the role selector with a notice', async ({
    devices,
    server,
  }) => {
    const page = await open(devices, '/j/AAAAAAAA');
    // The longer limit leaves time for the token lookup to fail before the selector appears.
    await expect.poll(() => shown(page), { timeout: 15_000 }).toBe('role-selector');
    await expect(page.getByText('This pairing link is invalid or has been altered.')).toBeVisible();
    await expect.poll(() => page.url()).toBe(`${server.url}/`);
    expect(await sessionKeys(page)).toEqual({ room: null, role: null, pin: null });
  });

  test('desktop browsers get no splash', async ({ devices }) => {
    const page = await open(devices, '/');
    await expect.poll(() => shown(page)).toBe('role-selector');
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  });

  test('phones get the splash over the first screen, then it goes', async ({ devices }) => {
    const phone = await open(devices, '/', { phone: true });
    const splash = phone.getByTestId('splash-screen');
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('img', { name: 'Glimra App Logo' })).toBeVisible();
    await expect(splash.getByRole('heading', { name: 'Glimra' })).toBeVisible();
    await expect(splash.getByText('Instant P2P Security Camera')).toHaveCSS(
      'text-transform',
      'uppercase',
    );
    await expect(splash.getByRole('progressbar')).toBeVisible();
    // The screen below is already chosen and waits, inert, under the splash.
    await expect.poll(() => shown(phone)).toBe('role-selector');
    await checkA11y(phone);
    // Requires the splash to be gone from the document, not just hidden, before the screen below
    // is checked for having become usable again.
    await expect(splash).toHaveCount(0, { timeout: 10_000 });
    expect(await phone.locator('.app-root').evaluate((el) => (el as HTMLElement).inert)).toBe(
      false,
    );
  });
});
