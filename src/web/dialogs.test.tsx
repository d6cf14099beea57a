/*
 * Renders the information dialog, the install guide, the theme toggle and the footer, then checks
 * them mostly through roles and accessible names, as a user would meet them. These components read
 * shared browser state: the address fragment, the user agent, local storage and the theme
 * attributes on the document. Each test therefore sets what it needs before rendering, and the
 * hooks reset the fragment, user agent and storage so that one case can't steer the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { InfoDialog } from './InfoDialog';
import { PWAInstallModal } from './PWAInstallModal';
import { ThemeToggle } from './ThemeToggle';
import { Footer } from './Footer';

/**
 * getByRole throws unless exactly one element matches, so each use also proves that a single tab
 * is selected.
 */
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;

// Unmounting keeps screen queries from finding an earlier test's elements. Resetting the address
// removes the fragment, which would otherwise choose the tab in a later InfoDialog test.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

describe('InfoDialog', () => {
  // The rows show the precedence: a known fragment beats defaultTab whatever its letter case, an
  // unknown one falls back to defaultTab, and with neither the privacy tab opens.
  it.each([
    ['#Security', 'terms', 'Security'],
    ['#nothing', 'terms', 'Terms of Service'],
    ['', undefined, 'Privacy Policy'],
  ] as const)('with fragment %j and defaultTab %j opens on %s', (hash, tab, shown) => {
    // Has to come before render, because replaceState fires no hashchange event that could correct
    // the tab afterwards.
    window.history.replaceState(null, '', `/${hash}`);
    render(<InfoDialog isOpen onClose={() => undefined} defaultTab={tab} />);
    expect(selectedTab()).toBe(shown);
  });

  it('follows activeTab and fragment changes while open, and arrow keys move between tabs', () => {
    const { rerender } = render(
      <InfoDialog isOpen onClose={() => undefined} activeTab="privacy" />,
    );
    rerender(<InfoDialog isOpen onClose={() => undefined} activeTab="about" />);
    expect(selectedTab()).toBe('About & FAQ');
    window.history.replaceState(null, '', '/#terms');
    // replaceState changed the address silently, so the event is sent by hand. The act wrapper
    // flushes the resulting state update before the next assertion reads the tab.
    act(() => {
      window.dispatchEvent(new Event('hashchange'));
    });
    expect(selectedTab()).toBe('Terms of Service');
    // Terms is followed by Security in INFO_TABS, so one step to the right must land there.
    fireEvent.keyDown(screen.getByRole('tab', { selected: true }), { key: 'ArrowRight' });
    expect(selectedTab()).toBe('Security');
    expect(screen.getByRole('heading', { name: /Security Architecture/ })).toBeTruthy();
  });

  it.each(['privacy', 'terms', 'security', 'about'] as const)(
    'the %s tab has its heading and no emoji (they draw as boxes without an emoji font)',
    (tab) => {
      render(<InfoDialog isOpen onClose={() => undefined} activeTab={tab} />);
      const dialog = screen.getByRole('dialog', { name: 'Glimra Information' });
      expect(within(dialog).getAllByRole('heading', { level: 3 }).length).toBeGreaterThan(0);
      // Emoji_Presentation covers characters drawn as emoji by default; U+FE0F is the selector
      // that turns a plain text symbol into one. The u flag is required for the \p{…} class.
      expect(dialog.textContent).not.toMatch(/[\p{Emoji_Presentation}\uFE0F]/u);
    },
  );

  it('says at most the configured number of viewers may watch', () => {
    render(<InfoDialog isOpen onClose={() => undefined} defaultTab="about" />);
    // The 5 is written out here, so a different limit in the dialog's text fails this test.
    expect(screen.getByText(/Up to 5 viewers can watch/)).toBeTruthy();
  });

  it('closes from its close button, the Done button and the backdrop, not from inside the card', () => {
    const onClose = vi.fn();
    render(<InfoDialog isOpen onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Glimra Information' });
    // The inside click comes first, while the count is still zero, so a wrongly handled bubbling
    // click can't hide among the later ones.
    fireEvent.click(within(dialog).getByRole('heading', { name: /Privacy Policy/ }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The click targets the dialog element itself rather than a child, which is what counts as the
    // backdrop. isOpen stays true throughout, so the dialog remains mounted and all three clicks
    // can be counted.
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('draws nothing while closed', () => {
    render(<InfoDialog isOpen={false} onClose={() => undefined} />);
    // queryByRole returns null for no match, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PWAInstallModal', () => {
  let ua: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // userAgent is a read-only accessor, so its getter is replaced. Each test sets the value
    // before rendering, because the modal reads it only on its first render.
    ua = vi.spyOn(navigator, 'userAgent', 'get');
  });
  afterEach(() => ua.mockRestore());

  // The first agent names both iPad and Android and must still open the iOS steps. Each pattern
  // matches text found in only one of the three step lists.
  it.each([
    ['Mozilla/5.0 (iPad; Linux; Android 14)', 'iPhone / iPad', /Safari/],
    ['Mozilla/5.0 (Linux; Android 14)', 'Android Web', /Samsung Internet/],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'PC / Mac', /Microsoft Edge/],
  ])('opens on the platform of %s', (agent, tab, stepText) => {
    ua.mockReturnValue(agent);
    render(<PWAInstallModal isOpen onClose={() => undefined} />);
    const pressed = screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true');
    // Comparing the whole array proves that no second button is pressed. The trim removes the
    // space rendered between icon and label.
    expect(pressed.map((b) => b.textContent?.trim())).toEqual([tab]);
    expect(screen.getByText(stepText)).toBeTruthy();
    // Without an install offer there is no one-click block.
    expect(screen.queryByText('Instant 1-Click Install')).toBeNull();
  });

  it('switches platform and runs the one-click install, then closes', () => {
    ua.mockReturnValue('Mozilla/5.0 (X11; Linux x86_64)');
    // Both callbacks write to one list, so the test sees their order and not just that each ran.
    const order: string[] = [];
    render(
      <PWAInstallModal
        isOpen
        hasNativePrompt
        onNativeInstall={() => order.push('install')}
        onClose={() => order.push('close')}
      />,
    );
    // The desktop agent opens the guide on "PC / Mac", so this click is a real change of platform.
    fireEvent.click(screen.getByRole('button', { name: 'iPhone / iPad' }));
    expect(screen.getByText(/Share button/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Install Now' }));
    expect(order).toEqual(['install', 'close']);
  });
});

describe('ThemeToggle', () => {
  // The toggle reads the stored theme when it mounts, so a value left by an earlier test would
  // change its starting state.
  beforeEach(() => localStorage.clear());

  it('flips and stores the theme without the click reaching enclosing controls', () => {
    localStorage.setItem('glimra-theme', 'light');
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <ThemeToggle />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Toggle Dark and Light Theme' });
    // The toggle renders as dark first and takes the stored value in an effect, which has run by
    // the time render returns.
    expect(button.dataset.themeShown).toBe('light');
    fireEvent.click(button);
    expect(outer).not.toHaveBeenCalled();
    expect(localStorage.getItem('glimra-theme')).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.body.dataset.theme).toBe('dark');
  });

  // Each toggle keeps its own theme state and reads storage only on mount. Clicking the first
  // moves it from dark to light and restyles the shared document, while the second still reports
  // dark.
  it('leaves a second toggle showing its own glyph until it is created again', () => {
    localStorage.setItem('glimra-theme', 'dark');
    render(
      <>
        <ThemeToggle />
        <ThemeToggle />
      </>,
    );
    const [a, b] = screen.getAllByRole('button', { name: 'Toggle Dark and Light Theme' });
    fireEvent.click(a!);
    expect([a!.dataset.themeShown, b!.dataset.themeShown]).toEqual(['light', 'dark']);
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});

describe('Footer', () => {
  it('hands tab choices to its caller, or opens its own dialog without one', async () => {
    const onOpenInfoTab = vi.fn();
    const { unmount } = render(<Footer variant="compact" onOpenInfoTab={onOpenInfoTab} />);
    for (const name of ['Privacy', 'Terms', 'Security', 'FAQ']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    // The FAQ button must pass the id "about", as there is no tab called "faq".
    expect(onOpenInfoTab.mock.calls.map((c) => c[0])).toEqual([
      'privacy',
      'terms',
      'security',
      'about',
    ]);
    // getByText throws when nothing matches, so this line is a check even without a matcher. The
    // year is computed so that the test holds in any year.
    expect(screen.getByText(new RegExp(`${new Date().getFullYear()} Glimra • Encrypted P2P`)));
    // Removes the compact footer first, so that the queries below see only the second one.
    unmount();
    render(<Footer />);
    fireEvent.click(screen.getAllByRole('link', { name: 'Security' })[0]!);
    // Waits for the dialog to appear instead of expecting it straight after the click.
    const dialog = await screen.findByRole('dialog', { name: 'Glimra Information' });
    expect(within(dialog).getByRole('tab', { selected: true }).textContent).toBe('Security');
  });
});
