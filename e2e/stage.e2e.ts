// Text over the black video stage, measured in a real browser in both themes: notices,
// sliders and the PIN challenge keep at least 4.5:1 against what is really behind them.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DESKTOP, crashPage, testRoom, type Viewport } from './harness';
import { checkA11y } from './axe';

const THEMES = ['dark', 'light'] as const;
type Theme = (typeof THEMES)[number];
const NARROW: Viewport = { width: 360, height: 740 };

function themed(theme: Theme) {
  return {
    init: new Function(`localStorage.setItem('glimra-theme', '${theme}')`) as () => void,
  };
}

/**
 * The contrast of an element's text against the colour behind it: its own and its ancestors'
 * backgrounds, alpha composited down to the first opaque one (the stage is black below them).
 */
async function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) {
        // color(srgb r g b / a) from color-mix().
        const n = c.match(/color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/);
        if (!n) throw new Error(`unreadable colour ${c}`);
        return [+n[1]! * 255, +n[2]! * 255, +n[3]! * 255, n[4] === undefined ? 1 : +n[4]];
      }
      const p = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const layers: [number, number, number, number][] = [];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const style = getComputedStyle(n);
      const bg = parse(style.backgroundColor);
      const opacity = Number(style.opacity);
      if (bg[3] > 0) layers.push([bg[0], bg[1], bg[2], bg[3] * opacity]);
      if (bg[3] * opacity >= 1) break;
    }
    let under: [number, number, number] = [0, 0, 0];
    for (const [r, g, b, a] of layers.reverse()) {
      under = [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
    }
    const fg = parse(getComputedStyle(el).color);
    const text: [number, number, number] = [
      fg[0] * fg[3] + under[0] * (1 - fg[3]),
      fg[1] * fg[3] + under[1] * (1 - fg[3]),
      fg[2] * fg[3] + under[2] * (1 - fg[3]),
    ];
    const lum = ([r, g, b]: [number, number, number]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const [hi, lo] = [lum(text), lum(under)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

async function expectReadable(targets: Locator[]): Promise<void> {
  for (const target of targets) {
    await expect(target).toBeVisible();
    const ratio = await contrastOf(target);
    const text = (await target.innerText()).slice(0, 40);
    expect(ratio, `contrast of "${text}" is ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  }
}

/** The header's status word is all there: not cut by its box nor by the window. */
async function expectStatusWhole(page: Page): Promise<void> {
  const word = page.locator('.sh-status-text');
  await expect(word).toBeVisible();
  const box = await word.evaluate((el) => ({
    clipped: el.scrollWidth > el.clientWidth + 1,
    right: el.getBoundingClientRect().right,
    text: el.textContent ?? '',
  }));
  expect(box.clipped, `status "${box.text}" is cut`).toBe(false);
  expect(box.right).toBeLessThanOrEqual(page.viewportSize()!.width);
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
    const other = await devices.launch({});
    const camera = await devices.camera(room, { browser: other });
    await camera.waitUntilWaiting();
    const viewer = await devices.viewer(room, { viewport: NARROW, ...themed(theme) });
    await viewer.waitForLive();
    const page = viewer.page;
    await page.mouse.move(100, 300);
    const labels = page.locator('.cv-slider:not(.cv-hidden) > :not(input)');
    await expect(labels.first()).toBeVisible();
    await expectReadable(await labels.all());
    await expectStatusWhole(page);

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
    await expect(entry).toBeFocused({ timeout: 20_000 });
    await expect(page.locator('.sh-status-text')).toHaveText('PIN Required');

    await entry.pressSequentially('111111');
    await entry.press('Enter');
    const error = page.getByText(/Incorrect Security PIN/);
    await expect(error).toBeVisible();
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

    await entry.pressSequentially('482913');
    await entry.press('Enter');
    await viewer.waitForLive();
  });
}
