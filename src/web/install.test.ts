/*
 * Checks the helpers that name a platform, a tab or a printable address, and the life of the
 * browser's install offer from capture to use. The helpers are pure, but the offer lives in
 * module-level variables of install.ts, so the test that captures one clears it again at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPlatform,
  dropInstallPrompt,
  heldInstallPrompt,
  installOfferUsed,
  publicAddress,
  runInstallPrompt,
  watchInstallPrompt,
  type InstallPromptEvent,
} from './install';
import { tabFromFragment, tabFromPath } from './infoTabs';

describe('detectPlatform', () => {
  // The iPad row also mentions Android, which pins the order of the two checks; the lower-case
  // "ipod" row pins case-insensitive matching.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; Android-ish build)', 'ios'],
    ['Mozilla/5.0 (ipod touch)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'desktop'],
    ['', 'desktop'],
  ])('%s → %s', (ua, expected) => {
    expect(detectPlatform(ua)).toBe(expected);
  });
});

/**
 * choice runs while the object is being built, so userChoice is already a promise, as on the real
 * event. The cast covers the Event members left out.
 */
const promptWith = (choice: () => Promise<{ outcome: 'accepted' | 'dismissed' }>) =>
  ({ prompt: () => Promise.resolve(), userChoice: choice() }) as unknown as InstallPromptEvent;

describe('runInstallPrompt', () => {
  it('is true only when the user accepts; a refusal or a failure reads as false', async () => {
    expect(await runInstallPrompt(promptWith(async () => ({ outcome: 'accepted' })))).toBe(true);
    expect(await runInstallPrompt(promptWith(async () => ({ outcome: 'dismissed' })))).toBe(false);
    // userChoice never settles here, so the call can return false only because the rejected
    // prompt() ends it before the choice is awaited.
    const failing = {
      prompt: () => Promise.reject(new Error('not allowed')),
      userChoice: new Promise(() => undefined),
    } as unknown as InstallPromptEvent;
    expect(await runInstallPrompt(failing)).toBe(false);
  });
});

describe('the held install offer', () => {
  it('is used once: after a dismissal it is gone and the menu is the way', async () => {
    // A bare EventTarget is enough, because watchInstallPrompt only adds listeners to it. Watching
    // starts once per module load, so a second call with another target would register nothing.
    const win = new EventTarget() as unknown as Window;
    watchInstallPrompt(win);
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => Promise.resolve(),
      userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
    });
    win.dispatchEvent(offer);
    expect(heldInstallPrompt()).toBe(offer);
    expect(installOfferUsed()).toBe(false);
    // The offer is let go before prompt() is awaited, so it is gone whatever the user answers.
    expect(await runInstallPrompt(heldInstallPrompt()!)).toBe(false);
    expect(heldInstallPrompt()).toBeNull();
    expect(installOfferUsed()).toBe(true);
    // Also clears the used flag, which would otherwise outlive this test.
    dropInstallPrompt();
  });
});

describe('address helpers', () => {
  // Only a complete tab id counts: "#faq" is not one, and "#privacy-policy" merely starts with
  // one.
  it.each([
    ['#security', 'security'],
    ['#Security', 'security'],
    ['#ABOUT', 'about'],
    ['#faq', null],
    ['', null],
    ['#privacy-policy', null],
  ])('fragment %j names tab %j', (hash, tab) => {
    expect(tabFromFragment(hash)).toBe(tab);
  });

  it('reads tab paths and prints the public address without its scheme', () => {
    expect(tabFromPath('/terms')).toBe('terms');
    expect(tabFromPath('/terms/')).toBe('terms');
    // Only outer slashes are trimmed, leaving "j/terms", which is no tab id. A pairing link is
    // therefore not mistaken for a page.
    expect(tabFromPath('/j/terms')).toBeNull();
    expect(publicAddress('https://cam.example.org/', 'http://127.0.0.1:8080')).toBe(
      'cam.example.org',
    );
    // An empty base URL falls back to the origin, and the port is kept.
    expect(publicAddress('', 'http://127.0.0.1:8080')).toBe('127.0.0.1:8080');
  });
});
