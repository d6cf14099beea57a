// `npm start`: build everything, then serve the app with its embedded broker.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build-all.mjs';

/**
 * Builds unless --no-build is given, then runs the server as a child that receives the remaining
 * arguments.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!process.argv.includes('--no-build')) {
  console.log('Building Glimra...');
  buildAll({ quiet: true });
}
const args = process.argv.slice(2).filter((a) => a !== '--no-build');
const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js'), ...args], {
  stdio: 'inherit',
});
// Signals are passed on rather than ending this process, which stays until the child has exited.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A child ended by a signal has a null code and counts as a normal stop, 0.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
