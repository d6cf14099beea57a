// Builds the web app (dist/) and the server (dist-server/).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

export function buildAll({ quiet = false } = {}) {
  // Quiet mode still inherits stderr, so error output from the tools stays visible.
  const stdio = quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit';
  execFileSync(bin('vite'), ['build', '--logLevel', quiet ? 'warn' : 'info'], { cwd: root, stdio });
  // Has to follow the Vite build, which fills dist/. execFileSync throws on a non-zero exit, so a
  // failed step stops the later ones.
  precompress(join(root, 'dist'));
  execFileSync(bin('tsc'), ['-p', 'server/tsconfig.json'], { cwd: root, stdio });
}

if (process.argv[1]?.endsWith('build-all.mjs')) buildAll();
