// What the benchmarks share: running themselves again inside a private network namespace
// with only loopback, and the CPU time of a browser's whole process tree from /proc.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Runs the script at `scriptUrl` again inside the namespace; resolves to its exit status. */
export function rerunInLoopbackNamespace(scriptUrl, env, cwd) {
  const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  const inner = `ip link set lo up && exec ${[process.execPath, fileURLToPath(scriptUrl)].map(quote).join(' ')}`;
  const canUnshare =
    spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { encoding: 'utf8' }).status ===
    0;
  if (!canUnshare) {
    console.error('The benchmark needs unshare and ip to run in a loopback-only namespace.');
    return 1;
  }
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const r = spawnSync('unshare', [...flags, 'sh', '-c', inner], {
    stdio: 'inherit',
    env: { ...env, GLIMRA_BENCH_INNER: '1' },
    cwd,
  });
  return r.status ?? 1;
}

function eachProcess(fn) {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      fn(Number(name));
    } catch {
      // gone meanwhile
    }
  }
}

/** The browser process launched with `mark` on its command line (not one of its children). */
export function findBrowserPid(mark) {
  let found;
  eachProcess((pid) => {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (cmd.includes(mark) && !cmd.some((a) => a.startsWith('--type='))) found = pid;
  });
  return found;
}

const TICK = 100;
/** CPU time (user + system, seconds) of a process and all its descendants. */
export function treeCpuSeconds(rootPid) {
  const parent = new Map();
  const cpu = new Map();
  eachProcess((pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(pid, Number(rest[1]));
    cpu.set(pid, (Number(rest[11]) + Number(rest[12])) / TICK);
  });
  let total = 0;
  for (const [pid, seconds] of cpu) {
    for (let p = pid; p; p = parent.get(p)) {
      if (p === rootPid) {
        total += seconds;
        break;
      }
      if (!parent.has(p)) break;
    }
  }
  return total;
}
