// Finds the relay server (coturn's `turnserver`) for the relay browser tests: TURNSERVER_PATH,
// then PATH. As root on a Debian-like machine it installs Debian's coturn when missing; where
// it cannot be had, the relay tests skip and say why.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findTurnserver() {
  const fromEnv = process.env.TURNSERVER_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  const r = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : undefined;
}

export function ensureTurnserver() {
  let path = findTurnserver();
  if (path) return path;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('No relay server found; installing Debian\'s "coturn" package...');
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'coturn'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      // reported below
    }
    path = findTurnserver();
    if (path) return path;
  }
  console.warn(
    'coturn (turnserver) was not found, so the relay browser tests will be skipped. ' +
      'Install it with "sudo apt-get install -y coturn" or point TURNSERVER_PATH at turnserver.',
  );
  return undefined;
}

if (process.argv[1]?.endsWith('find-turnserver.mjs')) {
  const p = findTurnserver();
  if (p) console.log(p);
  else process.exit(1);
}
