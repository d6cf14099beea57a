/*
 * Runs the events panel against a real CameraEvents object backed by in-memory files, index and
 * preferences. The helper fills the store before rendering, and the tests then work the panel's
 * controls and check both the screen and the storage behind it. Deletions and budget changes
 * settle asynchronously, so their results are awaited.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { CameraEvents, RECORDING_KEY } from '../../events/CameraEvents';
import type { EventRow } from '../../events/types';
import { fixedQuota, memoryFiles, memoryIndex, memoryPrefs } from '../../test/fakeClipStorage';
import { CameraEventsPanel } from './CameraEventsPanel';

afterEach(cleanup);

/**
 * The size matches the 1000-byte blob saved with the row, and a thumbSize of 0 goes with the null
 * thumbnail.
 */
const row = (id: string, startedAt: number): EventRow => ({
  id,
  kind: 'motion',
  kinds: ['motion'],
  startedAt,
  activityAt: startedAt + 5000,
  durationMs: 11_000,
  zone: null,
  peak: 0.3,
  mime: 'video/mp4',
  size: 1000,
  thumbSize: 0,
});

async function panel(count: number) {
  const prefs = memoryPrefs();
  const files = memoryFiles();
  const events = new CameraEvents({
    prefs,
    storage: { files: files.api, index: memoryIndex().api, quota: fixedQuota(), prefs },
    // The pipeline refuses to start, so no recording can add rows to the ones saved here.
    startPipeline: async () => ({ ok: false, reason: 'unsupported', message: 'no encoder' }),
  });
  // Saving begins only after the store reports that it is ready.
  await waitFor(() => expect(events.store.getSnapshot().ready).toBe(true));
  for (let i = 0; i < count; i++) {
    // Start times step back one second per row, so e-0 is the newest. Awaiting in turn means all
    // rows are stored before the panel renders.
    await events.store.save(
      row(`e-${i}`, Date.now() - i * 1000),
      new Blob([new Uint8Array(1000)]),
      null,
    );
  }
  render(<CameraEventsPanel events={events} onClose={() => {}} />);
  return { events, prefs, files };
}

describe('CameraEventsPanel', () => {
  test('deletes one, and all only after a second yes', async () => {
    const { files } = await panel(3);
    expect(screen.getAllByTestId('camera-event')).toHaveLength(3);
    // The pattern requires the event's name after Delete, which leaves out the Delete all button.
    fireEvent.click(screen.getAllByRole('button', { name: /^Delete Motion event/ })[0]);
    await waitFor(() => expect(screen.getAllByTestId('camera-event')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Delete all…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keep them' }));
    // Declining the confirmation must leave both remaining events in place.
    expect(screen.getAllByTestId('camera-event')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Delete all…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete all 2' }));
    await screen.findByText('No events yet.');
    // The clip files have to be gone too, not just their rows in the list.
    expect(files.files.size).toBe(0);
  });

  test('shows storage against the budget, changes the budget, and remembers recording off', async () => {
    const { events, prefs } = await panel(2);
    // Two clips of 1000 bytes give the 2 KB, and with empty preferences the budget starts at 2.00
    // GB.
    expect(screen.getByTestId('storage-used').textContent).toBe('Storage: 2 KB of 2.00 GB');
    fireEvent.change(screen.getByRole('combobox', { name: 'Storage budget' }), {
      target: { value: '100' },
    });
    await waitFor(() =>
      expect(screen.getByTestId('storage-used').textContent).toBe('Storage: 2 KB of 100.0 MB'),
    );
    fireEvent.click(screen.getByRole('switch'));
    // The choice has to reach the preferences as well as the running recorder, since only the
    // stored value can outlive this object.
    expect(prefs.getItem(RECORDING_KEY)).toBe('off');
    expect(events.recorder.getSnapshot().enabled).toBe(false);
    expect(screen.getByTestId('recorder-status').textContent).toBe('Recording is off.');
  });
});
