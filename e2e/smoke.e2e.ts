/*
 * Checks the running server from outside: the home page renders in a browser, then plain fetches
 * probe paths, headers and refusals.
 */
import { expect, test } from './fixtures';

test('the app renders and its page paths, broker and headers answer', async ({
  devices,
  server,
}) => {
  const page = await devices.open('/');
  await expect(page.getByRole('heading', { name: 'Glimra' }).first()).toBeVisible();

  // Not a real token, yet the app page is served.
  const token = await fetch(`${server.url}/j/anything`);
  expect(token.status).toBe(200);
  expect(await token.text()).toContain('<div id="app">');
  expect(token.headers.get('content-security-policy')).toContain("script-src 'self'");
  expect(token.headers.get('referrer-policy')).toBe('no-referrer');

  const broker = await fetch(`${server.url}/peerjs/`);
  expect(broker.status).toBe(200);
  expect(await broker.json()).toMatchObject({ name: expect.any(String) });

  // A missing asset gets a 404, not the app page.
  expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  expect((await fetch(`${server.url}/`, { method: 'DELETE' })).status).toBe(405);
});
