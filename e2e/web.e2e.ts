import { test, type Browser } from '@playwright/test';
import { checkA11y } from './axe';
import {
  DESKTOP,
  PHONE,
  launchBrowser,
  openPage,
  startServer,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test.describe('landing page', () => {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`has no serious accessibility finding at ${name} size`, async () => {
      const page = await openPage(browser, server, '/', viewport);
      await page.locator('h1').first().waitFor();
      await checkA11y(page);
      await page.context().close();
    });
  }
});
