/*
 * Covers the gated Logger and the ungated component loggers by replacing console methods with
 * spies and reading what reached them. The gate is handed to the Logger as a function, so the
 * writing tests give the same result whatever host they run on.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  isDevelopmentHost,
  Logger,
  componentLogger,
  logger,
  webrtcLogger,
  cameraLogger,
  tokenLogger,
  telemetryLogger,
} from './logger';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

describe('Logger', () => {
  test('the five loggers carry their prefixes', () => {
    expect(
      [logger, webrtcLogger, cameraLogger, tokenLogger, telemetryLogger].map((l) => l.prefix),
    ).toEqual(['[Glimra]', '[WebRTC]', '[Camera]', '[Token]', '[Telemetry]']);
    expect(new Logger().prefix).toBe('[Glimra]');
  });

  test.each(LEVELS)(
    '%s writes prefix, ISO time in brackets, then the values unchanged',
    (level) => {
      const spy = vi.spyOn(console, level).mockImplementation(() => {});
      const value = { a: 1 };
      new Logger('[WebRTC]', () => true)[level]('text', value, 3);
      expect(spy).toHaveBeenCalledTimes(1);
      const [head, ...rest] = spy.mock.calls[0];
      expect(head).toMatch(/^\[WebRTC\] \[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\]$/);
      // toBe demands the same object, which shows that values reach the console uncopied and not
      // turned into text; the toEqual below would also accept a copy.
      expect(rest[1]).toBe(value);
      expect(rest).toEqual(['text', value, 3]);
    },
  );

  test('a closed gate writes nothing at any level', () => {
    const spies = LEVELS.map((l) => vi.spyOn(console, l).mockImplementation(() => {}));
    const closed = new Logger('[Camera]', () => false);
    for (const l of LEVELS) {
      closed[l]('x');
    }
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });

  // Each kind of logger has its own try/catch around the console call, so both are exercised.
  test('a broken console never reaches the caller', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => new Logger('[Token]', () => true).warn('x')).not.toThrow();
    expect(() => componentLogger('[QRScanner]').warn('x')).not.toThrow();
  });
});

// The host must match exactly: a name that merely begins with localhost keeps the gate shut, and
// so does the loopback address 127.0.0.1.
test.each([
  ['localhost', true],
  ['127.0.0.1', false],
  ['localhost.example.org', false],
  ['cam.example.org', false],
  ['', false],
])('host %j opens the logging gate: %s', (host, open) => {
  expect(isDevelopmentHost(host)).toBe(open);
});

describe('componentLogger', () => {
  test('writes with its tag on any host', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = new Error('e');
    componentLogger('[RoleSelector]').warn('Failed:', err);
    // The tag is a separate first argument with no time added, unlike Logger, which joins prefix
    // and time into one string.
    expect(spy).toHaveBeenCalledWith('[RoleSelector]', 'Failed:', err);
  });
});
