/*
 * Checks how resolveConfig treats relay settings: with no layer the defaults stand, and an
 * override counts only if it passes its check. Every call starts from a fresh clone of the
 * defaults, so cases cannot affect one another.
 */
import { describe, expect, test } from 'vitest';
import { resolveConfig } from './config';

describe('relay settings of the page', () => {
  test('default to no relay, all candidates, and the project docs for help', () => {
    const cfg = resolveConfig();
    expect(cfg.WEBRTC.ICE_TRANSPORT_POLICY).toBe('all');
    expect(cfg.WEBRTC.ICE_CREDENTIALS_URL).toBe('');
    expect(cfg.RELAY_HELP_URL).toMatch(/^https:\/\/.+#viewers-on-other-networks$/);
  });

  // The unknown policy "none" and the number 42 are ignored, which leaves the defaults in place.
  test.each([
    [{ ICE_TRANSPORT_POLICY: 'relay' }, { ICE_TRANSPORT_POLICY: 'relay' }],
    [{ ICE_TRANSPORT_POLICY: 'none' }, { ICE_TRANSPORT_POLICY: 'all' }],
    [{ ICE_CREDENTIALS_URL: '/api/ice-servers' }, { ICE_CREDENTIALS_URL: '/api/ice-servers' }],
    [{ ICE_CREDENTIALS_URL: 42 }, { ICE_CREDENTIALS_URL: '' }],
  ])('take %j from the server', (layer, webrtc) => {
    expect(resolveConfig(layer).WEBRTC).toMatchObject(webrtc);
  });

  test('take a help link only when it is a web address', () => {
    expect(resolveConfig({ RELAY_HELP_URL: 'https://docs.example/#r' }).RELAY_HELP_URL).toBe(
      'https://docs.example/#r',
    );
    // Only http and https prefixes pass, so the default help link remains.
    expect(resolveConfig({ RELAY_HELP_URL: 'javascript:alert(1)' }).RELAY_HELP_URL).not.toContain(
      'javascript',
    );
  });
});
