// Runs the Playwright tests in a real Chromium. As root (CI) it installs Debian's chromium
// when missing and runs the browsers in a private network namespace with only loopback,
// so WebRTC never probes the machine's LAN address.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';
import { ensureTurnserver } from './find-turnserver.mjs';
import { buildAll } from './build-all.mjs';
import { makeFixtures } from './make-fixtures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = ensureChromium();
if (!chromium) process.exit(1);

// The browser tests also use test-only pages, built only with this flag.
process.env.GLIMRA_TEST_PAGES = '1';
if (!process.env.GLIMRA_E2E_NO_BUILD) {
  console.log('Building the app for the browser tests...');
  buildAll({ quiet: true });
}
makeFixtures();

const playwright = join(root, 'node_modules', '.bin', 'playwright');
const args = ['test', ...process.argv.slice(2)];
const env = { ...process.env, CHROMIUM_PATH: chromium };
const turnserver = ensureTurnserver();
if (turnserver) env.TURNSERVER_PATH = turnserver;
const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
const inner = `ip link set lo up && exec ${[playwright, ...args].map(quote).join(' ')}`;

const canUnshare =
  spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], {
    encoding: 'utf8',
  }).status === 0;
let result;
if (process.env.GLIMRA_E2E_NO_NETNS) {
  result = spawnSync(playwright, args, { stdio: 'inherit', env, cwd: root });
} else if (canUnshare && process.getuid?.() === 0) {
  result = spawnSync('unshare', ['-n', 'sh', '-c', inner], { stdio: 'inherit', env, cwd: root });
} else if (canUnshare) {
  // Unprivileged: a user namespace gives us a network namespace of our own.
  result = spawnSync('unshare', ['-r', '-n', 'sh', '-c', inner], {
    stdio: 'inherit',
    env,
    cwd: root,
  });
  if (result.status !== 0 && result.status !== 1) {
    console.warn('Could not make a private network namespace; running on the host network.');
    result = spawnSync(playwright, args, { stdio: 'inherit', env, cwd: root });
  }
} else {
  console.warn('unshare/ip not found; running the browser tests on the host network.');
  result = spawnSync(playwright, args, { stdio: 'inherit', env, cwd: root });
}
process.exit(result.status ?? 1);
