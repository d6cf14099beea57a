// Contrast of text against what is really behind it, measured in the page.
import { expect, type Locator } from '@playwright/test';

export const THEMES = ['dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

/** Open options that start the page in this theme. */
export function themed(theme: Theme) {
  return {
    init: new Function(`localStorage.setItem('glimra-theme', '${theme}')`) as () => void,
  };
}

/**
 * The contrast of an element's text against the colour behind it: its own and its ancestors'
 * backgrounds, alpha composited down to the first opaque one (the stage is black below them).
 */
export async function contrastOf(target: Locator): Promise<number> {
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

export async function expectReadable(targets: Locator[]): Promise<void> {
  for (const target of targets) {
    await expect(target).toBeVisible();
    const ratio = await contrastOf(target);
    const text = (await target.innerText()).slice(0, 40);
    expect(ratio, `contrast of "${text}" is ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  }
}
