// `npm run dev`: the broker in its own process, Vite's dev server proxying /peerjs to it.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compiles the broker, then runs it and Vite as two child processes joined by one port: the broker
 * listens on it and Vite is told its address through GLIMRA_DEV_BROKER. The compile step blocks
 * and throws on failure, so neither child starts after a failed build. Vite's exit ends the whole
 * session.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const brokerPort = process.env.GLIMRA_DEV_BROKER_PORT ?? '9123';
execFileSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'server/tsconfig.json'], {
  cwd: root,
  stdio: 'inherit',
});
const broker = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: brokerPort,
    HOST: '127.0.0.1',
    GLIMRA_DIST_DIR: join(root, '.no-dist'),
  },
});
const vite = spawn(join(root, 'node_modules', '.bin', 'vite'), process.argv.slice(2), {
  stdio: 'inherit',
  env: { ...process.env, GLIMRA_DEV_BROKER: `http://127.0.0.1:${brokerPort}` },
});
const stop = () => {
  broker.kill('SIGTERM');
  vite.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
// Vite killed by a signal reports a null code, which becomes exit status 0.
vite.on('exit', (code) => {
  broker.kill('SIGTERM');
  process.exit(code ?? 0);
});
