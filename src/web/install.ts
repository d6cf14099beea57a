// The platform's install offer ("beforeinstallprompt"), held from start-up so the install
// buttons can show it later, and the checks that tell how and where the app runs.

export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export type Platform = 'ios' | 'android' | 'desktop';

/** iOS is tested first: an iPad user agent may also mention Android. */
export function detectPlatform(userAgent: string): Platform {
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/android/i.test(userAgent)) return 'android';
  return 'desktop';
}

export function isRunningInstalled(win: Window = window): boolean {
  try {
    if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // Old engines without matchMedia fall through to the vendor flag.
  }
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/**
 * Shows the held install prompt and waits for the choice. Resolves true only when the user
 * accepted; a refusal or a failing prompt resolves false so the caller can show the guide.
 */
export async function runInstallPrompt(prompt: InstallPromptEvent): Promise<boolean> {
  // The browser lets an offer be shown only once: a second prompt() throws, which would leave
  // "Install Now" a dead button. A used offer is dropped; the browser's menu is the way then.
  if (held === prompt) {
    held = null;
    offerUsed = true;
    notify();
  }
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    return choice.outcome === 'accepted';
  } catch {
    return false;
  }
}

/** The deployment's public address printed in the install steps. */
export function publicAddress(baseUrl: string, origin: string): string {
  const url = baseUrl || origin;
  return url.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

// The offer fires once per page load, often before the landing page is on screen, so it is
// held at module level and survives the page being shown again.
let held: InstallPromptEvent | null = null;
let offerUsed = false;
let watching = false;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

/** Starts holding the platform's install offer (and suppresses its own mini-banner). */
export function watchInstallPrompt(win: Window = window): void {
  if (watching) return;
  watching = true;
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    held = e as InstallPromptEvent;
    notify();
  });
  win.addEventListener('appinstalled', () => {
    held = null;
    notify();
  });
}

export const heldInstallPrompt = (): InstallPromptEvent | null => held;

/** The browser's own offer was shown once and not taken: it will not come again this visit. */
export const installOfferUsed = (): boolean => offerUsed && held === null;

export function dropInstallPrompt(): void {
  held = null;
  offerUsed = false;
  notify();
}

export function onInstallPromptChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
