/*
 * Renders the landing page into a test DOM and drives it through clicks, install offers and
 * address changes, checking what the visitor sees and what is reported to `gtag`. The tests share
 * the window: the `gtag` stub, the address and the held install offer outlive a render, so the
 * hooks set or clear them around each test. Tests about the first screen render directly, while
 * those that need the lower sections go through `renderLanding`, which waits for the delayed part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { LandingPage } from './LandingPage';
import { dropInstallPrompt } from './install';
import { config } from '../core/config';

type Gtag = ReturnType<typeof vi.fn>;
/**
 * The same window object under a narrower type; `gtag` is optional so that it can be deleted after
 * a test.
 */
const win = window as unknown as { gtag?: Gtag };

/**
 * Builds an offer from a plain Event by attaching `prompt` and an already settled `userChoice`. It
 * must be cancelable, or `defaultPrevented` would stay false even after the page calls
 * `preventDefault`.
 */
function fireInstallOffer(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(() => Promise.resolve());
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  window.dispatchEvent(event);
  return { event, prompt };
}

/** Renders the page and waits for the part below the first screen. */
async function renderLanding(
  onStartWeb: (role: 'remote' | 'controller') => void = () => undefined,
) {
  const view = render(<LandingPage onStartWeb={onStartWeb} />);
  // The FAQ heading exists only once the page's `rest` state is true, so finding it proves the
  // lower sections are drawn.
  await screen.findByRole('heading', { name: 'Frequently Asked Questions' });
  return view;
}

describe('LandingPage', () => {
  beforeEach(() => {
    win.gtag = vi.fn();
    // The page reads the address when it mounts; a fragment left by another test would open the
    // information dialog.
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => {
    cleanup();
    // The held offer lives in the install module, not in the component, so unmounting does not
    // clear it.
    dropInstallPrompt();
    delete win.gtag;
  });

  it('hands the chosen role to its caller from the header and the hero cards, tracking hero clicks', () => {
    const onStartWeb = vi.fn();
    // The first screen alone carries the ways in.
    render(<LandingPage onStartWeb={onStartWeb} />);
    // A regular expression is needed because the card's accessible name also holds its description
    // and its "Launch" line.
    fireEvent.click(screen.getByRole('button', { name: /This Device is CAMERA/ }));
    fireEvent.click(screen.getByRole('button', { name: /This Device is VIEWER/ }));
    // A string name must match in full, so this finds the header button and not the hero card that
    // ends in "Launch Camera Mode".
    fireEvent.click(screen.getByRole('button', { name: 'Camera Mode' }));
    fireEvent.click(screen.getByRole('button', { name: 'Viewer Mode' }));
    expect(onStartWeb.mock.calls.map((c) => c[0])).toEqual([
      'remote',
      'controller',
      'remote',
      'controller',
    ]);
    // Four clicks give two events: the header buttons hand over the role without reporting it.
    expect(win.gtag!.mock.calls).toEqual([
      ['event', 'start_camera_hero', { event_category: 'landing_conversion', event_label: 'hero' }],
      ['event', 'start_viewer_hero', { event_category: 'landing_conversion', event_label: 'hero' }],
    ]);
  });

  it('keeps working when the analytics tag throws', () => {
    // The hero card reports the click before it calls `onStartWeb`, so an error that escaped the
    // tracking would lose the role.
    win.gtag = vi.fn(() => {
      throw new Error('blocked');
    });
    const onStartWeb = vi.fn();
    render(<LandingPage onStartWeb={onStartWeb} />);
    fireEvent.click(screen.getByRole('button', { name: /This Device is CAMERA/ }));
    expect(onStartWeb).toHaveBeenCalledWith('remote');
  });

  it('opens the install guide from every install button when there is no install offer', async () => {
    await renderLanding();
    const buttons = screen.getAllByRole('button', { name: /Install Web App \(PWA\)|Install App/ });
    // One button in the header, and one in each of the two install rows (hero and closing
    // section).
    expect(buttons).toHaveLength(3);
    for (const b of buttons) {
      fireEvent.click(b);
      const dialog = await screen.findByRole('dialog', { name: 'Install Glimra Web App' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Close modal' }));
      // The old dialog must be gone before the next click, or the next lookup could find it
      // instead of a new one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(win.gtag!.mock.calls.filter((c) => c[1] === 'pwa_install_click')).toHaveLength(3);
    expect(win.gtag!.mock.calls[0]![2]).toEqual({
      event_category: 'landing_conversion',
      event_label: 'landing',
    });
  });

  it.each([
    ['accepted', false],
    ['dismissed', true],
  ] as const)(
    'shows the held install offer; when %s the guide opens: %s',
    async (outcome, guide) => {
      render(<LandingPage onStartWeb={() => undefined} />);
      const { event, prompt } = fireInstallOffer(outcome);
      expect(event.defaultPrevented).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'Install App' }));
      await waitFor(() => expect(prompt).toHaveBeenCalled());
      if (guide) {
        const dialog = await screen.findByRole('dialog', { name: 'Install Glimra Web App' });
        // The browser shows an offer only once: no dead "Install Now", the menu is the way.
        expect(within(dialog).queryByText('Instant 1-Click Install')).toBeNull();
        expect(within(dialog).getByRole('status').textContent).toMatch(/browser's menu/);
      } else {
        // Absence can't be awaited directly: checked at once, it would pass before the accepted
        // choice had settled.
        await new Promise((r) => setTimeout(r, 20));
        expect(screen.queryByRole('dialog')).toBeNull();
      }
    },
  );

  it('hides only the header install button when running installed', async () => {
    // Set before rendering, because the page reads the installed state once, on its first render.
    const matchMedia = vi
      .spyOn(window, 'matchMedia')
      .mockImplementation((q: string) => ({ matches: q.includes('standalone') }) as MediaQueryList);
    await renderLanding();
    expect(screen.queryByRole('button', { name: 'Install App' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Install Web App (PWA)' })).toHaveLength(2);
    matchMedia.mockRestore();
  });

  it('shows one FAQ answer at a time, starting with the first, and collapses the open one', async () => {
    await renderLanding();
    const questions = screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-expanded'));
    expect(questions).toHaveLength(6);
    const expanded = () => questions.map((q) => q.getAttribute('aria-expanded') === 'true');
    expect(expanded()).toEqual([true, false, false, false, false, false]);
    fireEvent.click(questions[2]!);
    expect(expanded()).toEqual([false, false, true, false, false, false]);
    fireEvent.click(questions[2]!);
    expect(expanded()).toEqual([false, false, false, false, false, false]);
  });

  it('opens the information dialog on the tab the fragment names, and from the legal links', async () => {
    window.history.replaceState(null, '', '/#Security');
    render(<LandingPage onStartWeb={() => undefined} />);
    const dialog = await screen.findByRole('dialog', { name: 'Glimra Information' });
    expect(within(dialog).getByRole('tab', { selected: true }).textContent).toBe('Security');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing drops the fragment, so a link opens the tab it names.
    expect(window.location.hash).toBe('');
    // The first match in document order is the link in the hero's consent line.
    fireEvent.click(screen.getAllByRole('link', { name: 'Terms of Service' })[0]!);
    const again = await screen.findByRole('dialog', { name: 'Glimra Information' });
    expect(within(again).getByRole('tab', { selected: true }).textContent).toBe('Terms of Service');
  });

  it('leaves out the Android buttons when no package link is configured', async () => {
    await renderLanding();
    expect(screen.queryByText(/Android \(\.APK\)|Android APK/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'iPhone / iPad' })).toHaveLength(2);
  });

  it('offers the configured app downloads and tracks where they were clicked', async () => {
    const saved = { android: config.ANDROID_APP_URL, ios: config.IOS_APP_URL };
    // The page reads `config` while rendering, so both addresses have to be set before
    // `renderLanding`.
    config.ANDROID_APP_URL = 'https://downloads.example/glimra.apk';
    config.IOS_APP_URL = 'https://apps.example/glimra';
    try {
      await renderLanding();
      const apk = [
        screen.getByRole('link', { name: 'Android (.APK)' }),
        screen.getByRole('link', { name: 'Download Android (.APK)' }),
        screen.getByRole('link', { name: 'Android APK (v1.1.0 Direct)' }),
      ];
      for (const a of apk) {
        expect(a.getAttribute('href')).toBe('https://downloads.example/glimra.apk');
        expect(a.getAttribute('download')).toBe('glimra-v1.1.0.apk');
        // Cancels the link's default action so the test does not navigate; the page's own click
        // handler still runs.
        a.addEventListener('click', (e) => e.preventDefault());
        fireEvent.click(a);
      }
      const ios = screen.getAllByRole('link', { name: 'iPhone / iPad' });
      expect(ios.map((a) => a.getAttribute('href'))).toEqual([
        'https://apps.example/glimra',
        'https://apps.example/glimra',
      ]);
      const events = win.gtag!.mock.calls.map((c) => `${c[1]}:${c[2].event_label}`);
      // Three links were clicked but two events are expected: the third link is not part of the
      // page's install rows.
      expect(events).toEqual(['download_android:hero', 'download_android:final_cta']);
    } finally {
      // Restored in `finally`, so a failed expectation does not leak these addresses into other
      // tests.
      config.ANDROID_APP_URL = saved.android;
      config.IOS_APP_URL = saved.ios;
    }
  });
});
