/*
 * Checks the sentence about listening viewers: null when the microphone goes to all or nobody
 * listens, a label for one listener, a count for two.
 */
import { describe, expect, it } from 'vitest';
import { listeningText } from './remoteStatus';

describe('who is listening, for the owner', () => {
  const viewers = [
    { id: 'a', label: 'Viewer 1' },
    { id: 'b', label: 'Viewer 2' },
  ];
  it.each([
    [[], false, null],
    [['a'], true, null],
    [['a'], false, 'Viewer 1 is listening'],
    [['gone'], false, 'A viewer is listening'],
    [['a', 'b'], false, '2 viewers are listening'],
  ])('listeners %j with mic to all %s: %s', (ids, toAll, text) => {
    expect(listeningText(ids, viewers, toAll)).toBe(text);
  });
});
