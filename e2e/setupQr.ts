// QR images for the browser tests, encoded with the same library the app draws with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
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

const scannerDir = join(
  fileURLToPath(new URL('.', import.meta.url)),
  '..',
  'node_modules',
  'qr-scanner',
);

const routed = new WeakSet<BrowserContext>();

/**
 * Decodes a PNG with the app's own decoding library, loaded into `page` from a test-only path
 * on the page's origin (so the page's script policy still holds). The route is on the context,
 * so it also answers once the app's service worker controls the page, and each load has its own
 * address, so one failed load is not remembered by the page's module map.
 */
export async function decodeQrPng(page: Page, png: Buffer): Promise<string> {
  const context = page.context();
  if (!routed.has(context)) {
    routed.add(context);
    await context.route('**/__qr-test/*.js*', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      return route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(join(scannerDir, name)),
      });
    });
  }
  return page.evaluate(async (b64) => {
    const mod = await import(
      /* @vite-ignore */ `${location.origin}/__qr-test/qr-scanner.min.js?load=${Math.random()}`
    );
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const result = await mod.default.scanImage(new Blob([bytes], { type: 'image/png' }), {
      returnDetailedScanResult: true,
    });
    return result.data as string;
  }, png.toString('base64'));
}
