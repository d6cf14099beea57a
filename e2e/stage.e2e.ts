// Text over the black video stage, measured in a real browser in both themes: notices,
// sliders and the PIN challenge keep at least 4.5:1 against what is really behind them.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DESKTOP, crashPage, testRoom, type Viewport } from './harness';
import { checkA11y } from './axe';
import { THEMES, expectReadable, themed } from './contrast';

/**
 * A narrow phone, where the status word and the header's buttons compete for the least space.
 */
const NARROW: Viewport = { width: 360, height: 740 };

/** The header's status word is all there: not cut by its box nor by the window. */
async function expectStatusWhole(page: Page): Promise<void> {
  const word = page.locator('.sh-status-text');
  await expect(word).toBeVisible();
  // All three values come from one call, so they describe the same layout. The sizes compared are
  // whole numbers, so one pixel of rounding is allowed: 61 in a box of 60 passes, 62 counts as
  // cut.
  const box = await word.evaluate((el) => ({
    clipped: el.scrollWidth > el.clientWidth + 1,
    right: el.getBoundingClientRect().right,
    text: el.textContent ?? '',
  }));
  expect(box.clipped, `status "${box.text}" is cut`).toBe(false);
  expect(box.right).toBeLessThanOrEqual(page.viewportSize()!.width);
  // Only word characters count, so a lone "…" gives 0 and fails, while "LIVE" gives 4 and passes.
  expect(box.text.replace(/\W/g, '').length).toBeGreaterThan(3);
  // Nor at the cost of the header's buttons: nothing runs past its right edge.
  const menu = await page.getByRole('button', { name: 'Open Menu' }).boundingBox();
  expect(menu!.x + menu!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

for (const theme of THEMES) {
  for (const viewport of [NARROW, DESKTOP]) {
    test(`${theme} ${viewport.width}px: the waiting notice and the header read over the stage`, async ({
      devices,
    }) => {
      // No camera joins this room, so the waiting notice stays up while it is measured.
      const viewer = await devices.viewer(testRoom(), { viewport, ...themed(theme) });
      const page = viewer.page;
      const notice = page.locator('.cv-notice', { hasText: 'Waiting for Remote Device' });
      await expect(notice).toBeVisible({ timeout: 20_000 });
      await expectReadable([
        notice.locator('h2'),
        notice.locator('p'),
        notice.locator('strong'),
        page.locator('.sh-status-text'),
      ]);
      await expectStatusWhole(page);
      await checkA11y(page);
      await page.screenshot({
        path: test.info().outputPath(`waiting-${theme}-${viewport.width}.png`),
      });
    });
  }

  test(`${theme}: sliders over live video and the frozen banner read over the stage`, async ({
    devices,
  }) => {
    const room = testRoom();
    // The camera gets its own browser because its page is crashed later, and the viewer's browser
    // has to stay out of that.
    const other = await devices.launch({});
    const camera = await devices.camera(room, { browser: other });
    await camera.waitUntilWaiting();
    const viewer = await devices.viewer(room, { viewport: NARROW, ...themed(theme) });
    await viewer.waitForLive();
    const page = viewer.page;
    // Sliders hide when the pointer rests; moving it brings them back before they are measured.
    await page.mouse.move(100, 300);
    const labels = page.locator('.cv-slider:not(.cv-hidden) > :not(input)');
    await expect(labels.first()).toBeVisible();
    // `all()` takes the elements present at that moment and does not wait, so the visibility check
    // above must come first.
    await expectReadable(await labels.all());
    await expectStatusWhole(page);

    // A crashed page cannot say goodbye, so the viewer has to notice by itself that the video has
    // stopped.
    await crashPage(camera.page);
    const banner = page.locator('.cv-frozen');
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await expectReadable([banner.locator('strong'), banner.locator('p')]);
    await checkA11y(page);
    await page.screenshot({ path: test.info().outputPath(`frozen-${theme}.png`) });
  });

  test(`${theme}: the PIN challenge takes focus, clears a wrong PIN and says so once`, async ({
    devices,
  }) => {
    const room = testRoom();
    await (await devices.camera(room, { pin: '482913' })).waitUntilWaiting();
    const viewer = await devices.viewer(room, { viewport: NARROW, ...themed(theme) });
    const page = viewer.page;
    const entry = page.getByRole('textbox', { name: 'Security PIN' });
    // Nothing has clicked the field: the challenge itself must move focus there, so a user can
    // type at once.
    await expect(entry).toBeFocused({ timeout: 20_000 });
    await expect(page.locator('.sh-status-text')).toHaveText('PIN Required');

    await entry.pressSequentially('111111');
    await entry.press('Enter');
    const error = page.getByText(/Incorrect Security PIN/);
    await expect(error).toBeVisible();
    // A count of 1 proves the message is not repeated elsewhere on the page.
    await expect(error).toHaveCount(1);
    await expect(entry).toHaveValue('');
    await expect(entry).toBeFocused();
    await expect(page.locator('.sh-status-text')).toHaveText('PIN Required');
    await expectReadable([
      error,
      page.getByRole('heading', { name: 'Security PIN Required' }),
      page.locator('.cv-pin .cv-card > p').first(),
    ]);
    await expectStatusWhole(page);
    await checkA11y(page);
    await page.screenshot({ path: test.info().outputPath(`pin-${theme}.png`) });

    // Typed without clicking or clearing first, which works only because the wrong PIN was removed
    // and focus returned; otherwise the field would hold "111111482913".
    await entry.pressSequentially('482913');
    await entry.press('Enter');
    await viewer.waitForLive();
  });
}
