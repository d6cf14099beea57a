/*
 * Checks the landing page, its dialogs, the theme and the offline shell in a real browser. Tests
 * that take the devices fixture mostly go through landing(), which returns a page once the camera
 * card is showing. The others build a browser context themselves, because a request listener, an
 * init script or a server that will be stopped has to be set up before the first navigation.
 * Accessibility and emoji checks are repeated on screens reached along the way, and a test ends by
 * closing its context.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Devices } from './fixtures';
import { checkA11y } from './axe';
import { DESKTOP, PHONE } from './harness';
import { measureLanding } from '../scripts/bundle-budget.mjs';

const cameraCard = (page: Page) => page.getByRole('button', { name: /This Device is CAMERA/ });
const viewerCard = (page: Page) => page.getByRole('button', { name: /This Device is VIEWER/ });

/** Emoji draw as empty boxes without an emoji font, so no text on these screens may hold one. */
async function expectNoEmoji(page: Page) {
  // The match runs inside the page and null becomes an empty array, so a failure prints the
  // characters found. U+FE0F is searched for as well because a symbol such as U+2764 counts as an
  // emoji only when that selector follows it.
  const found = await page.evaluate(
    () => document.body.textContent?.match(/[\p{Emoji_Presentation}\uFE0F]/gu) ?? [],
  );
  expect(found).toEqual([]);
}

/**
 * Waits up to 20 seconds instead of the configured 10 for the first render, so callers can query
 * the screen at once. The caller owns the returned page and closes its context.
 */
async function landing(devices: Devices, viewport = DESKTOP, path = '/'): Promise<Page> {
  const page = await devices.open(path, { viewport });
  await expect(cameraCard(page)).toBeVisible({ timeout: 20_000 });
  return page;
}

test.describe('landing page', () => {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`shows both role cards and fits the ${name} screen in both themes`, async ({
      devices,
    }) => {
      const page = await landing(devices, viewport);
      await expect(viewerCard(page)).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toContainText('Free Security Camera');
      // Content wider than the window gives a positive number: 400 px in a 390 px window gives 10
      // and fails. A vertical scrollbar counts in innerWidth but not in scrollWidth, so values
      // below zero are fine.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await expectNoEmoji(page);
      for (const theme of ['dark', 'light']) {
        // Sets the attribute on both html and body, the same two places the theme script marks, so
        // either theme can be checked without clicking the toggle or storing a choice.
        await page.evaluate((t) => {
          document.documentElement.dataset.theme = t;
          document.body.dataset.theme = t;
        }, theme);
        await checkA11y(page);
      }
      await page.context().close();
    });
  }

  test('loads no session screen, dialog or scanner code and stays inside its budget', async ({
    server,
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: server.url, viewport: PHONE });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Listening has to begin before goto, or the first scripts of the page would be missing from
    // the list.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await expect(cameraCard(page)).toBeVisible({ timeout: 20_000 });
    // Lazy chunks may be requested after the card appears; waiting for a quiet network puts them
    // on the list too.
    await page.waitForLoadState('networkidle');
    const heavy = scripts.filter((s) =>
      /RemoteView|ControllerView|QrScanner|qr-scanner|InfoDialog|PWAInstallModal|Hub/i.test(s),
    );
    expect(heavy).toEqual([]);
    const budget = measureLanding();
    // Checked ahead of the total, since a measurement that did not find the landing code says
    // nothing about its size.
    expect(budget.landingFound).toBe(true);
    expect(budget.total).toBeLessThan(budget.budget);
    await context.close();
  });

  test('leads into the set-up block of the chosen role', async ({ devices }) => {
    const page = await landing(devices, PHONE);
    await cameraCard(page).click();
    await expect(page.getByText('Camera Setup')).toBeVisible({ timeout: 20_000 });
    await checkA11y(page);
    await expectNoEmoji(page);
    // A fresh navigation returns to the role cards, so the viewer path does not start from the
    // camera's set-up block.
    await page.goto('/');
    await viewerCard(page).click();
    await expect(page.getByText('Viewer Setup')).toBeVisible({ timeout: 20_000 });
    await checkA11y(page);
    await expectNoEmoji(page);
    await page.context().close();
  });
});

test.describe('dialogs', () => {
  test('the information dialog opens from a fragment and from the keyboard, and Escape closes it', async ({
    devices,
  }) => {
    const page = await landing(devices, DESKTOP, '/#security');
    // A locator is looked up again at each use, so this one also serves when the dialog is opened
    // a second time below.
    const dialog = page.getByRole('dialog', { name: 'Glimra Information' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('tab', { selected: true })).toHaveText('Security');
    await checkA11y(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    const terms = page.locator('.consent').getByRole('link', { name: 'Terms of Service' });
    // Opening by focus and Enter gives the dialog a known element to hand focus back to, which the
    // last assertion checks.
    await terms.focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('tab', { selected: true })).toHaveText('Terms of Service');
    await dialog.getByRole('tab', { selected: true }).focus();
    // One arrow key must move selection and focus together, so both are asserted on the new tab.
    await page.keyboard.press('ArrowRight');
    await expect(dialog.getByRole('tab', { selected: true })).toHaveText('Security');
    await expect(dialog.getByRole('tab', { selected: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(terms).toBeFocused();
    await page.context().close();
  });

  test('the install guide opens from the install buttons and closes with the keyboard', async ({
    devices,
  }) => {
    const page = await landing(devices, PHONE);
    // More than one button may carry this name, and a locator that matches several would make
    // focus() throw.
    const install = page.getByRole('button', { name: 'Install Web App (PWA)' }).first();
    await install.focus();
    await page.keyboard.press('Enter');
    const guide = page.getByRole('dialog', { name: 'Install Glimra Web App' });
    await expect(guide).toBeVisible();
    // The window is phone-sized here, yet PC / Mac is preselected: the viewport alone does not
    // choose the tab.
    await expect(guide.getByRole('button', { name: 'PC / Mac' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await guide.getByRole('button', { name: 'iPhone / iPad' }).click();
    await expect(guide.getByText('Safari')).toBeVisible();
    await checkA11y(page);
    await page.keyboard.press('Escape');
    await expect(guide).toBeHidden();
    await expect(install).toBeFocused();
    await page.context().close();
  });
});

test('the theme choice survives a reload and is in force before the page is drawn', async ({
  server,
  browser,
}) => {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: DESKTOP,
    colorScheme: 'dark',
  });
  // Records the theme at the moment the body is parsed, before any app script has run.
  await context.addInitScript(() => {
    const w = window as unknown as { themeAtBody?: string | null };
    // Init scripts run again on each navigation, so the reload records a value of its own.
    // Disconnecting at the first sight of the body keeps later theme changes from overwriting it.
    new MutationObserver((_m, obs) => {
      if (document.body) {
        w.themeAtBody = document.documentElement.getAttribute('data-theme');
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto('/');
  const toggle = page.getByRole('button', { name: 'Toggle Dark and Light Theme' });
  await expect(toggle).toBeVisible({ timeout: 20_000 });
  // Nothing is stored on the first visit, so the emulated dark colour scheme decides.
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await toggle.click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
  await page.reload();
  await expect(toggle).toBeVisible({ timeout: 20_000 });
  // If the stored choice were applied only once the app had started, this would not yet read
  // light.
  expect(await page.evaluate(() => (window as { themeAtBody?: string }).themeAtBody)).toBe('light');
  await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The same colour as the #f5f7fb expected below: f5 is 245, f7 is 247 and fb is 251.
  expect(bg).toBe('rgb(245, 247, 251)');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f5f7fb');
  await context.close();
});

test('the app is installable and its shell opens offline after the first visit', async ({
  devices,
  browser,
}) => {
  // This test stops its server midway, which would break others running in parallel on a shared
  // one.
  const own = await devices.startServer();
  const context = await browser.newContext({ baseURL: own.url, viewport: PHONE });
  try {
    const manifest = await (await fetch(`${own.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      short_name: 'Glimra',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.any(String),
      background_color: expect.any(String),
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    // The content type is compared because a fallback page sent in place of a missing icon could
    // still answer with status 200.
    for (const icon of icons) {
      const res = await fetch(`${own.url}${icon.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    const sw = await fetch(`${own.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toContain('javascript');

    const page = await context.newPage();
    await page.goto('/');
    await expect(cameraCard(page)).toBeVisible({ timeout: 20_000 });
    // Until a worker controls the page its requests bypass the worker, and neither the broker
    // check nor the offline reload would prove anything.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    // The broker is never answered by the worker.
    const brokerViaWorker = await page.evaluate(async () => {
      const r = await fetch('/peerjs/');
      return r.headers.get('content-type');
    });
    expect(brokerViaWorker).toContain('application/json');

    // With the server gone the shell can come only from what the browser has kept; setOffline
    // additionally makes navigator.onLine report false.
    await own.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(cameraCard(page)).toBeVisible({ timeout: 20_000 });
    // The page says the session needs a network (a loopback-only test namespace reads as
    // offline from the start, so the notice is checked against what the browser reports).
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expect(page.getByText(/You are offline/)).toBeVisible();
    await context.setOffline(false);
  } finally {
    await context.close();
  }
});
