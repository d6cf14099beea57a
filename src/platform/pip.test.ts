import { afterEach, describe, expect, it, vi } from 'vitest';
import { PIP_PAGE_MARKER, browserPip } from './pip';

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  browserPip.setPageMarker(false);
});

describe('browserPip', () => {
  // Only a literal true counts: the string 'yes' and a null detail both reach the listener as
  // false.
  it.each([
    [{ isPip: true }, true],
    [{ isPip: false }, false],
    [{ isPip: 'yes' }, false],
    [null, false],
  ])('reads the shell event detail %o as %s', (detail, expected) => {
    const listener = vi.fn();
    const off = browserPip.onNativePipChange(listener);
    window.dispatchEvent(new CustomEvent('nativePipChange', { detail }));
    expect(listener).toHaveBeenCalledWith(expected);
    off();
    // Sent again after off(), so a count still at 1 shows that the handler was really removed.
    window.dispatchEvent(new CustomEvent('nativePipChange', { detail }));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('marks the page on its root and body', () => {
    browserPip.setPageMarker(true);
    expect(document.documentElement.classList.contains(PIP_PAGE_MARKER)).toBe(true);
    expect(document.body.classList.contains(PIP_PAGE_MARKER)).toBe(true);
    browserPip.setPageMarker(false);
    expect(document.documentElement.classList.contains(PIP_PAGE_MARKER)).toBe(false);
  });

  it('offers the native plugin only inside the shell and when it is registered', () => {
    const enterPip = vi.fn();
    const shell = (native: boolean, available: boolean) => {
      (globalThis as { Capacitor?: unknown }).Capacitor = {
        isNativePlatform: () => native,
        isPluginAvailable: (name: string) => available && name === 'PipPlugin',
        Plugins: { PipPlugin: { enterPip } },
      };
    };
    expect(browserPip.nativePlugin()).toBeNull();
    // A registered plugin is not enough: outside the native platform it stays hidden.
    shell(false, true);
    expect([browserPip.hasNativeBridge(), browserPip.nativePlugin()]).toEqual([false, null]);
    shell(true, false);
    expect([browserPip.hasNativeBridge(), browserPip.nativePlugin()]).toEqual([true, null]);
    shell(true, true);
    expect(browserPip.nativePlugin()?.enterPip).toBe(enterPip);
  });
});
