// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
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

let running: GlimraServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(env: Record<string, string> = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'glimra-dist-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<html><head><!--glimra-config--></head><body><div id="app"></div></body></html>',
  );
  const settings = readSettings(
    { HOST: '127.0.0.1', PORT: '0', GLIMRA_DIST_DIR: dist, ...env },
    [],
    {
      distDir: dist,
    },
  );
  running = createGlimraServer(settings);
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
    for (const frame of [
      '{not json',
      '[]',
      'null',
      '{"type":"OFFER","dst":{}}',
      Buffer.from([0xff, 0x00, 0x13]),
    ]) {
      ws.send(frame);
    }
    await new Promise((r) => setTimeout(r, 100));
    ws.terminate();
    const res = await fetch(`http://${host}/peerjs/`);
    expect(res.status).toBe(200);
    expect((await fetch(`http://${host}/some/page`)).status).toBe(200);
  });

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
    expect(contentSecurityPolicy('evil.test; script-src *', [])).not.toContain('evil');
  });
});
