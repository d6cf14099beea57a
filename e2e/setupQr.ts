// QR images for the browser tests, encoded with the same library the app draws with.
import type { Browser } from '@playwright/test';
import { correction, generate } from 'lean-qr';
import { toSvgSource } from 'lean-qr/extras/svg';

/** A PNG of the QR code of `text`, rendered by the browser at 8 px a module. */
export async function qrPng(browser: Browser, text: string): Promise<Buffer> {
  const code = generate(text, { minCorrectionLevel: correction.M });
  const svg = toSvgSource(code, { on: 'black', off: 'white', pad: 4, scale: 8 });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent(`<body style="margin:0;background:#fff">${svg}</body>`);
    return await page.locator('svg').screenshot();
  } finally {
    await context.close();
  }
}
