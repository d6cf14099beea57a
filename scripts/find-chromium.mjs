// Finds a Chromium to drive: CHROMIUM_PATH, then the usual names on PATH. As root on a
// Debian-like machine it may install Debian's package itself (CI does this).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Locates a Chromium binary by asking the shell for each of these names, in this order, so the
 * first one on PATH wins. findChromium only looks, while ensureChromium may also install the
 * package and then look again. Both return undefined when nothing turns up, so callers must check
 * before using the path.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points nowhere ends the search instead of falling back to PATH, so a
  // mistyped override does not silently pick another browser.
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of NAMES) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (isRoot() && existsSync('/usr/bin/apt-get')) {
    console.log('No Chromium found; installing Debian\'s "chromium" package...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = findChromium();
    if (path) return path;
  }
  console.error(
    [
      'No Chromium browser was found for the end-to-end tests.',
      'Install one, then run the tests again:',
      '  Debian/Ubuntu:  sudo apt-get install -y chromium',
      '  Fedora:         sudo dnf install -y chromium',
      '  macOS:          brew install --cask chromium',
      'or point CHROMIUM_PATH at an existing Chromium or Chrome binary.',
    ].join('\n'),
  );
  return undefined;
}

// Run directly, it prints the path or exits 1; importing it does neither.
if (process.argv[1]?.endsWith('find-chromium.mjs')) {
  const p = findChromium();
  if (p) console.log(p);
  else process.exit(1);
}
