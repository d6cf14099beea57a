// Dark and light themes: the choice in force lives in the data-theme attribute of the
// document root and body; the stylesheet keeps one palette per value.

export type Theme = 'dark' | 'light';

export const THEME_STORAGE_KEY = 'glimra-theme';

export interface ThemeEnv {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  prefersLight?: () => boolean;
  doc?: Document;
}

function defaultEnv(): Required<ThemeEnv> {
  return {
    get storage() {
      return window.localStorage;
    },
    prefersLight: () => window.matchMedia?.('(prefers-color-scheme: light)').matches ?? false,
    doc: document,
  };
}

/** The stored choice, as stored (even an unknown value), or null; storage failures read as null. */
export function readStoredTheme(env: ThemeEnv = defaultEnv()): string | null {
  try {
    return env.storage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The theme to apply on start: the stored choice, else the platform's preference. */
export function initialTheme(env: ThemeEnv = defaultEnv()): string {
  const stored = readStoredTheme(env);
  if (stored) return stored;
  try {
    return env.prefersLight?.() ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

export function applyTheme(theme: string, doc: Document | undefined = defaultEnv().doc): void {
  if (!doc) return;
  const root = doc.documentElement;
  // Already in force (the start-up script set it): nothing to restyle.
  if (root.getAttribute('data-theme') === theme && doc.body?.getAttribute('data-theme') === theme) {
    return;
  }
  root.setAttribute('data-theme', theme);
  doc.body?.setAttribute('data-theme', theme);
  const meta = doc.querySelector('meta[name="theme-color"]');
  const bg = doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue('--bg').trim();
  if (meta && bg) meta.setAttribute('content', bg);
}

/** Writes the explicit choice; a storage that refuses leaves the page theme applied anyway. */
export function storeTheme(theme: string, env: ThemeEnv = defaultEnv()): void {
  try {
    env.storage?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // Private mode or a full quota: the choice lasts for this page only.
  }
}

export const flipTheme = (theme: string): Theme => (theme === 'light' ? 'dark' : 'light');
