/*
 * Runs the frame check on single frames, then the guard built on it against a mocked library
 * handler. The table pairs each frame with whether it should pass, so object text sent as a string
 * fails while the same text as bytes passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { guardJsonFrames, isObjectFrame } from './payloadGuard';

const bytes = (s: string) => new TextEncoder().encode(s).buffer;

describe('data-channel frames', () => {
  it.each([
    ['{"type":"ping"}', false],
    [bytes('{"type":"ping"}'), true],
    [new TextEncoder().encode('{}'), true],
    ['null', false],
    [bytes('null'), false],
    ['42', false],
    ['"text"', false],
    ['[1,2]', false],
    [bytes('{"type":'), false],
    [bytes('[1]'), false],
    [bytes('\u0000\u00ff'), false],
    [null, false],
    [{ type: 'ping' }, false],
  ])('%j passes: %s', (frame, ok) => {
    expect(isObjectFrame(frame, new TextDecoder())).toBe(ok);
  });

  it('only objects reach the library handler of a JSON connection; others are left alone', () => {
    const handle = vi.fn();
    const json = { serialization: 'json', _handleDataMessage: handle };
    const dropped = vi.fn();
    guardJsonFrames(json, dropped);
    // Of these four frames only the last is both bytes and an object, hence one handled call and
    // three dropped.
    for (const data of ['null', bytes('null'), '7', bytes('{"type":"x"}')]) {
      expect(() => json._handleDataMessage({ data })).not.toThrow();
    }
    expect(handle).toHaveBeenCalledTimes(1);
    expect(dropped).toHaveBeenCalledTimes(3);
    const binary = { serialization: 'binary', _handleDataMessage: handle };
    guardJsonFrames(binary);
    expect(binary._handleDataMessage).toBe(handle);
  });
});
