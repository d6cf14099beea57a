/*
 * Drives the hint from a small in-memory store and checks that it appears when the failure flag
 * turns true, with its text and link, and disappears when the flag turns false again.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, test } from 'vitest';
import { Store } from '../core/store';
import { RELAY_HINT, RelayHint, type RelayHintSource } from './RelayHint';

// Unmounts the rendered tree, so nothing leaks into a later test's queries.
afterEach(cleanup);

class Source extends Store<RelayHintSource> {
  set(failedWithoutRelay: boolean) {
    this.update({ failedWithoutRelay });
  }
}

test('says a relay would help, with the way to add one, only while a connection has failed', () => {
  const source = new Source({ failedWithoutRelay: false });
  render(<RelayHint source={source} helpUrl="https://docs.example/#relay" />);
  expect(screen.queryByRole('status')).toBeNull();
  // act flushes the render that the store update causes, so the next query sees its result.
  act(() => source.set(true));
  expect(screen.getByRole('status').textContent).toContain('A relay server would help');
  const link = screen.getByRole('link', { name: RELAY_HINT.link });
  expect(link.getAttribute('href')).toBe('https://docs.example/#relay');
  expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  act(() => source.set(false));
  expect(screen.queryByRole('status')).toBeNull();
});
