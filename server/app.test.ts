// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  contentSecurityPolicy,
  createGlimraServer,
  renderIndexHtml,
  type GlimraServer,
} from './app';
import { readSettings } from './settings';

/**
 * Exercises the real server over HTTP, HTTPS and WebSocket on a loopback port, with a throwaway
 * dist directory in place of a build. Tests that need a server call start(), which records it
 * here, and the hook below closes it after each test. Only one server is tracked at a time, so a
 * test that starts a second must close the first itself. A few checks call the page and CSP
 * helpers directly, without a server.
 */
let running: GlimraServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Each character is the base-36 digit of its own offset, so a range result can be checked by eye:
 * offset 30 is u, and the 36 bytes end at z.
 */
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Returns host and port without a scheme, so callers can prefix http, https or ws. Port 0 avoids
 * clashes, and the actual port comes from listen(). Entries in env are spread last and override
 * the defaults.
 */
async function start(
  env: Record<string, string> = {},
  tls?: { key: string; cert: string },
): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'glimra-dist-'));
  // The comment marker in the head is where the server puts its run-time settings; tests look for
  // the marker or for what replaced it.
  writeFileSync(
    join(dist, 'index.html'),
    '<html><head><!--glimra-config--></head><body><div id="app"></div></body></html>',
  );
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'digits-1.txt'), DIGITS);
  const settings = readSettings(
    { HOST: '127.0.0.1', PORT: '0', GLIMRA_DIST_DIR: dist, ...env },
    [],
    {
      distDir: dist,
    },
  );
  running = createGlimraServer(settings, tls);
  const port = await running.listen();
  return `127.0.0.1:${port}`;
}

describe('server', () => {
  it('keeps serving after malformed broker frames', async () => {
    const host = await start();
    const ws = new WebSocket(
      `ws://${host}/peerjs/peerjs?key=peerjs&id=glimra-TEST01-remote&token=t1`,
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Covers broken JSON, valid JSON that is not a message object, a message whose dst has the
    // wrong type, and binary data that is not valid UTF-8.
    for (const frame of [
      '{not json',
      '[]',
      'null',
      '{"type":"OFFER","dst":{}}',
      Buffer.from([0xff, 0x00, 0x13]),
    ]) {
      ws.send(frame);
    }
    // No reply is awaited for these frames, so the pause gives the server time to handle them
    // before the checks that it still answers.
    await new Promise((r) => setTimeout(r, 100));
    ws.terminate();
    const res = await fetch(`http://${host}/peerjs/`);
    expect(res.status).toBe(200);
    expect((await fetch(`http://${host}/some/page`)).status).toBe(200);
  });

  // Unknown paths without a file extension get the page, so deep links work; a missing file with
  // an extension is a 404 rather than HTML under a script's name, and POST is refused.
  it.each([
    ['/j/abcDEF_-12', 'GET', 200],
    ['/anything/deep', 'HEAD', 200],
    ['/assets/nope-123.js', 'GET', 404],
    ['/favicon.ico', 'GET', 404],
    ['/', 'POST', 405],
  ])('answers %s %s with %i', async (path, method, status) => {
    const host = await start();
    const res = await fetch(`http://${host}${path}`, { method });
    expect(res.status).toBe(status);
  });

  it('writes run-time settings into the page as an escaped meta tag', async () => {
    // The value tries to close the attribute and open a script tag, so it must come out as
    // entities. The second half follows a setting from the environment into the served page, where
    // the JSON quotes appear as &quot;.
    const html = renderIndexHtml('<head><!--glimra-config--></head>', {
      BASE_URL: 'https://x.example/"><script>',
    });
    expect(html).not.toMatch(/"><script>/);
    expect(html).toContain('&gt;&lt;script&gt;');
    const host = await start({ GLIMRA_MAX_VIEWERS: '3' });
    const page = await (await fetch(`http://${host}/`)).text();
    expect(page).toContain('MAX_CONTROLLER_CONNECTIONS&quot;:3');
  });

  it('sends a CSP with no inline script and own-origin sockets only', () => {
    const csp = contentSecurityPolicy('example.test:8080', []);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).toContain("connect-src 'self' ws://example.test:8080 wss://example.test:8080;");
    // The host ends up inside the policy text, where a semicolon would start a new directive, so a
    // malformed host must not appear there at all.
    expect(contentSecurityPolicy('evil.test; script-src *', [])).not.toContain('evil');
  });

  // Of 36 bytes, -5 means the last five (31 to 35), and 0-0 is one byte because both ends are
  // inclusive. A start past the end gives 416, and a request for several ranges gets the whole
  // file with 200.
  it.each([
    ['bytes=-5', 206, 'vwxyz'],
    ['bytes=0-0', 206, '0'],
    ['bytes=30-', 206, 'uvwxyz'],
    ['bytes=2-4', 206, '234'],
    ['bytes=100-200', 416, ''],
    ['bytes=0-1,4-5', 200, DIGITS],
  ])('answers Range %s with %i and the right bytes', async (range, status, body) => {
    const host = await start();
    const res = await fetch(`http://${host}/assets/digits-1.txt`, {
      headers: { range, 'accept-encoding': 'identity' },
    });
    expect(res.status).toBe(status);
    if (status !== 416) expect(await res.text()).toBe(body);
  });

  // Different spellings that could resolve to index.html as a plain static file; %69 decodes to i.
  // Each must go through rendering, so the marker is gone and the configured limit of 3 is
  // present.
  it.each(['/index', '/index.html/', '/%69ndex.html', '/index.html//'])(
    'never serves the raw page template at %s',
    async (path) => {
      const host = await start({ GLIMRA_MAX_VIEWERS: '3' });
      const res = await fetch(`http://${host}${path}`);
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(page).not.toContain('<!--glimra-config-->');
      expect(page).toContain('MAX_CONTROLLER_CONNECTIONS&quot;:3');
    },
  );

  it('answers the broker paths without X-Powered-By, and reports health', async () => {
    const host = await start();
    const info = await fetch(`http://${host}/peerjs/`);
    expect(info.status).toBe(200);
    expect(info.headers.get('x-powered-by')).toBeNull();
    expect((await fetch(`http://${host}/peerjs/peerjs/peers`)).status).toBe(404);
    const health = await fetch(`http://${host}/health`);
    expect(await health.json()).toMatchObject({ status: 'ok', redis: 'none', peers: 0 });
  });

  it('sends HSTS over its own TLS and behind a TLS proxy, not over plain HTTP', async () => {
    const { generate } = (await import('selfsigned')).default;
    const pems = generate([{ name: 'commonName', value: 'localhost' }], { keySize: 1024 });
    const host = await start({}, { key: pems.private, cert: pems.cert });
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      // The certificate is self-signed, so verification is turned off for this request. resume()
      // discards the body, which would otherwise stay unread.
      httpsRequest(`https://${host}/`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.headers['strict-transport-security'] as string | undefined);
      })
        .on('error', reject)
        .end();
    });
    expect(hsts).toMatch(/^max-age=\d+/);
    // The next start() overwrites running, and the hook would then close just the second server.
    await running?.close();

    const plain = await start({ GLIMRA_PROXIED: '1' });
    expect((await fetch(`http://${plain}/`)).headers.get('strict-transport-security')).toBeNull();
    // Same server and same plain connection as the request before; the forwarded protocol header
    // alone makes the difference, with GLIMRA_PROXIED set.
    const proxied = await fetch(`http://${plain}/`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(proxied.headers.get('strict-transport-security')).toMatch(/^max-age=/);
  });
});
