/*
 * Renders the first-run screen against an in-memory storage and clicks through it as a user would.
 * Two stored flags carry state from one render to the next: one ends the welcome step, the other
 * the permissions dialog before a camera start. The tests read those flags and the handler calls
 * to see which steps were shown.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import {
  ONBOARDING_COMPLETED_KEY,
  OnboardingScreen,
  PERMISSIONS_EXPLAINED_KEY,
} from './OnboardingScreen';

// Queries on screen search the whole document, so a tree left over from one test would match in
// the next.
afterEach(cleanup);

describe('OnboardingScreen', () => {
  test('first launch: welcome, dashboard, permissions once, then the camera set-up', () => {
    const storage = memoryStorage();
    const onStartWeb = vi.fn();
    const { unmount } = render(<OnboardingScreen onStartWeb={onStartWeb} storage={storage} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(storage.getItem(ONBOARDING_COMPLETED_KEY)).toBe('true');
    expect(screen.queryByText(/Multi-Cam Hub/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Start Camera/ }));
    expect(onStartWeb).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: 'Permissions Required' });
    expect(dialog.textContent).toContain('Notifications (Optional)');
    fireEvent.click(screen.getByRole('button', { name: 'Grant & Continue' }));
    expect(onStartWeb).toHaveBeenCalledWith('remote');
    expect(storage.getItem(PERMISSIONS_EXPLAINED_KEY)).toBe('true');
    // The first tree has to go before the second render, or two Start Camera buttons would make
    // getByRole throw.
    unmount();

    // second camera start on the same device: no dialog
    render(<OnboardingScreen onStartWeb={onStartWeb} storage={storage} />);
    fireEvent.click(screen.getByRole('button', { name: /Start Camera/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The mock is shared by both renders: one call from each makes two.
    expect(onStartWeb).toHaveBeenCalledTimes(2);
  });

  test('viewing never asks about permissions; the hub card shows only with its handler', () => {
    const storage = memoryStorage({ [ONBOARDING_COMPLETED_KEY]: 'true' });
    const onStartWeb = vi.fn();
    const onOpenMultiCam = vi.fn();
    render(
      <OnboardingScreen
        onStartWeb={onStartWeb}
        onOpenMultiCam={onOpenMultiCam}
        storage={storage}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /View Camera/ }));
    expect(onStartWeb).toHaveBeenCalledWith('controller');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Multi-Cam Hub/ }));
    expect(onOpenMultiCam).toHaveBeenCalled();
  });

  // The two flags are read differently. '1' and 'TRUE' do not count as completed, so the welcome
  // appears, while '1' and 'yes' do count as explained and the dialog is skipped.
  test.each([
    ['1', '1', true, true],
    ['true', '', false, false],
    ['TRUE', 'yes', true, true],
  ])('stored flags %j / %j: welcome %s, explained %s', (done, explained, welcome, skip) => {
    const storage = memoryStorage({
      [ONBOARDING_COMPLETED_KEY]: done,
      ...(explained ? { [PERMISSIONS_EXPLAINED_KEY]: explained } : {}),
    });
    const onStartWeb = vi.fn();
    render(<OnboardingScreen onStartWeb={onStartWeb} storage={storage} />);
    expect(!!screen.queryByRole('button', { name: 'Get Started' })).toBe(welcome);
    if (welcome) fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    fireEvent.click(screen.getByRole('button', { name: /Start Camera/ }));
    // No call at this point means the permissions dialog stepped in and still waits for an answer.
    expect(onStartWeb.mock.calls.length === 1).toBe(skip);
  });
});
