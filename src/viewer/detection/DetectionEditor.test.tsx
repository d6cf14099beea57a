/*
 * Drives the detection editor through its accessible roles and labels, as a user would, and
 * inspects the settings passed to onSave. The camera is played by re-rendering with a new camera
 * prop.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type DetectionSettings } from '../../detection/settings';
import { DetectionEditor } from './DetectionEditor';

afterEach(cleanup);

it('draws a zone, moves it with the keyboard, saves it, and says when the camera has it', () => {
  const onSave = vi.fn();
  const props = { stream: null, onSave, onClose: vi.fn() };
  const { rerender } = render(
    <DetectionEditor {...props} camera={{ settings: DEFAULT_SETTINGS }} />,
  );
  fireEvent.click(screen.getByRole('button', { name: '+ Zone' }));
  const zone = screen.getByRole('button', { name: /^Zone 1 \(watched zone\)/ });
  // A plain arrow moves the zone and Shift with an arrow resizes it. The saved area shows both: x
  // ends at 0.31 and h at 0.41, while y 0.3 and w 0.4 are untouched.
  fireEvent.keyDown(zone, { key: 'ArrowRight' });
  fireEvent.keyDown(zone, { key: 'ArrowDown', shiftKey: true });
  fireEvent.input(screen.getByLabelText('Name'), { target: { value: 'Door' } });
  fireEvent.click(screen.getByRole('radio', { name: /High/ }));
  expect(screen.getByRole('status', { name: '' }).textContent).toContain('Not saved yet');
  fireEvent.click(screen.getByRole('button', { name: 'Save to camera' }));
  const saved = onSave.mock.calls[0]![0] as DetectionSettings;
  expect(saved).toMatchObject({
    sensitivity: 'high',
    areas: [{ kind: 'zone', name: 'Door', x: 0.31, y: 0.3, w: 0.4, h: 0.41 }],
  });
  // Handing the saved settings back as the camera's own is what confirms the save; calling onSave
  // alone does not.
  rerender(<DetectionEditor {...props} camera={{ settings: saved, changedBy: 'Viewer 1' }} />);
  expect(screen.getByText('Saved on the camera')).toBeTruthy();
});

it('with a camera that does not detect by itself, says so and offers no save', () => {
  render(<DetectionEditor stream={null} camera={null} onSave={vi.fn()} onClose={vi.fn()} />);
  expect(screen.getByText(/does not run detection by itself/)).toBeTruthy();
  // queryByRole gives null for a missing element, where getByRole would throw.
  expect(screen.queryByRole('button', { name: 'Save to camera' })).toBeNull();
});

it('the advanced values are bounded', () => {
  const onSave = vi.fn();
  render(
    <DetectionEditor
      stream={null}
      camera={{ settings: DEFAULT_SETTINGS }}
      onSave={onSave}
      onClose={vi.fn()}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Advanced values' }));
  // The typed value is far above the upper bound, so 60000 must be saved in place of 999999.
  fireEvent.change(screen.getByLabelText(/Event gap/), { target: { value: '999999' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save to camera' }));
  expect(onSave.mock.calls[0]![0].advanced.eventGapMs).toBe(60000);
});
