/*
 * Covers how the starting theme is chosen, how it is published on the document and how an explicit
 * choice is stored. Storage and the light preference are passed in as fakes, so no case depends on
 * the real browser settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyTheme, flipTheme, initialTheme, storeTheme, THEME_STORAGE_KEY } from './theme';

/**
 * Returns the same value for any key, which is why the tests check separately which key was asked
 * for.
 */
const storageWith = (value: string | null) => ({
  getItem: vi.fn(() => value),
  setItem: vi.fn(),
});

describe('theme', () => {
  // In the first row the stored value and the platform preference disagree, so the result shows
  // which one wins.
  it.each([
    ['a stored choice wins over the platform', 'dark', true, 'dark'],
    ['an unknown stored value is applied unchanged', 'sepia', false, 'sepia'],
    ['no stored choice and a light preference', null, true, 'light'],
    ['no stored choice and no light preference', null, false, 'dark'],
  ])('%s', (_name, stored, prefersLight, expected) => {
    const storage = storageWith(stored);
    expect(initialTheme({ storage, prefersLight: () => prefersLight })).toBe(expected);
    expect(storage.getItem).toHaveBeenCalledWith(THEME_STORAGE_KEY);
    // The system-derived choice is not written back.
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it('falls back to the default when storage or the preference query throws', () => {
    // Both methods throw, as a browser's storage can when access is blocked or the quota is full.
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const throwing = () => {
      throw new Error('no matchMedia');
    };
    expect(initialTheme({ storage: broken, prefersLight: throwing })).toBe('dark');
    // Only storage fails here, so the preference must still be asked.
    expect(initialTheme({ storage: broken, prefersLight: () => true })).toBe('light');
    expect(() => storeTheme('light', { storage: broken })).not.toThrow();
  });

  it('publishes the theme on the document root and body and stores explicit choices', () => {
    applyTheme('light', document);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(document.body.getAttribute('data-theme')).toBe('light');
    const storage = storageWith(null);
    storeTheme('dark', { storage });
    // The key is spelled out instead of using the constant: renaming it would orphan choices
    // already stored, and this line would fail.
    expect(storage.setItem).toHaveBeenCalledWith('glimra-theme', 'dark');
    // Only "light" flips to dark; any other value, such as "sepia", flips to light.
    expect([flipTheme('dark'), flipTheme('light'), flipTheme('sepia')]).toEqual([
      'light',
      'dark',
      'light',
    ]);
  });
});
