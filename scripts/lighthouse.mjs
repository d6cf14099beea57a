// Lighthouse (mobile preset) on the built landing page, served by the real server. Runs inside
// a private network namespace with only loopback, like the browser tests, and fails when a
// score is under its target (median of --runs N, default 3).
// Usage: npm run lighthouse [-- --runs 5] [--json report.json]
import { spawn, spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';

/**
 * Runs Lighthouse several times against the built server and turns the scores into an exit status.
 * The script executes twice: the first pass builds the app and restarts the same file through
 * unshare with GLIMRA_LH_INNER set, and that second pass measures. Inside, one server lives
 * through all the runs while each run gets its own browser. Targets use Lighthouse's 0 to 1 scale
 * and their keys double as the list of categories to audit.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = { performance: 0.98, accessibility: 1, 'best-practices': 1 };

function outer() {
  const chromium = ensureChromium();
  if (!chromium) process.exit(1);
  // With GLIMRA_E2E_NO_BUILD set, the dist-server and page files from an earlier build are
  // measured as they are.
  if (!process.env.GLIMRA_E2E_NO_BUILD) {
    console.log('Building the app...');
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-all.mjs')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const env = { ...process.env, CHROMIUM_PATH: chromium, GLIMRA_LH_INNER: '1' };
  const self = fileURLToPath(import.meta.url);
  // Single-quotes an argument for sh, closing and reopening the quotes around an embedded one:
  // it's becomes 'it'\''s'. Without it, paths or arguments with spaces would split.
  const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
  // A new network namespace starts with its loopback interface down, so it has to be brought up
  // before the server and browser can reach each other on 127.0.0.1.
  const inner = `ip link set lo up && exec ${[process.execPath, self, ...process.argv.slice(2)]
    .map(quote)
    .join(' ')}`;
  // Creating a network namespace needs privileges; for an ordinary user, -r adds a user namespace
  // in which that user is mapped to root.
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const r = spawnSync('unshare', [...unshareArgs, 'sh', '-c', inner], {
    stdio: 'inherit',
    env,
    cwd: root,
  });
  // Statuses 0 (targets met) and 1 (a target missed) are verdicts from the inner run and pass
  // through below. If unshare could not be spawned, status is null and 1 is used.
  if (r.error || (r.status !== 0 && r.status !== 1)) {
    console.error('Could not run inside a private network namespace (unshare); not running.');
    process.exit(r.status ?? 1);
  }
  process.exit(r.status);
}

/**
 * PORT 0 lets the system pick a free port, so the real one has to be read from the server's
 * output.
 */
function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', GLIMRA_ICE_SERVERS: '[]' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (c) => {
      // Output is accumulated because the address may arrive split across chunks. Once it has
      // matched, later matches call resolve again without effect.
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}/` });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Matters only before the address appears: rejecting an already resolved promise does nothing,
    // so stopping the server later raises no error.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

function startChromium(path, run) {
  // Process id plus run index gives each run a separate profile directory, so no cache carries
  // over from the previous one.
  const profile = join(tmpdir(), `glimra-lh-${process.pid}-${run}`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      path,
      [
        '--headless=new',
        '--remote-debugging-port=0',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        '--no-sandbox',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${err}`)), 30_000);
    child.stderr.on('data', (c) => {
      err += c.toString();
      // Port 0 was requested here too; Chromium announces its chosen DevTools port on stderr, and
      // Lighthouse needs that number to connect.
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), profile });
      }
    });
    child.on('exit', (code) => reject(new Error(`chromium exited (${code}): ${err}`)));
  });
}

/**
 * Waits for the process to be gone before deleting its profile, which a live browser could still
 * be writing to. With no browser, as before the first run, it returns at once.
 */
async function stopChromium(browser) {
  if (!browser) return;
  const gone = new Promise((resolve) => browser.child.once('exit', resolve));
  browser.child.kill('SIGKILL');
  await gone;
  rmSync(browser.profile, { recursive: true, force: true });
}

async function inner() {
  const { default: lighthouse } = await import('lighthouse');
  const server = await startServer();
  let browser;
  let failed = false;
  const runsAt = process.argv.indexOf('--runs');
  // No --runs gives 3; --runs 5 gives 5; --runs 0 or a value that is not a number gives 1, so
  // there is at least one result to judge.
  const runs = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 3;
  try {
    // Scores move with the machine's load; the median of a few runs is what is judged.
    const results = [];
    for (let i = 0; i < runs; i++) {
      // A fresh browser each run: a visitor's first load is a cold one.
      await stopChromium(browser);
      browser = await startChromium(process.env.CHROMIUM_PATH, i);
      const result = await lighthouse(server.url, {
        port: browser.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(TARGETS),
      });
      results.push(result);
      const perf = result.lhr.categories.performance?.score ?? 0;
      console.log(`  run ${i + 1}/${runs}: performance ${perf.toFixed(2)}`);
    }
    results.sort(
      (a, b) =>
        (a.lhr.categories.performance?.score ?? 0) - (b.lhr.categories.performance?.score ?? 0),
    );
    // Results are sorted by performance alone, and the chosen run supplies the other categories
    // and the JSON report as well. Three runs pick index 1, the middle; four pick index 2, the
    // better of the two middle ones.
    const result = results[Math.floor(results.length / 2)];
    const lhr = result.lhr;
    const jsonAt = process.argv.indexOf('--json');
    if (jsonAt > 0 && process.argv[jsonAt + 1]) {
      writeFileSync(process.argv[jsonAt + 1], result.report);
    }
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, median of ${runs}, ${server.url}`,
    );
    for (const [id, target] of Object.entries(TARGETS)) {
      // A null score counts as 0 and so misses its target. Performance 0.97 fails against 0.98,
      // while the two targets of 1 allow no loss at all.
      const score = lhr.categories[id]?.score ?? 0;
      const ok = score >= target;
      if (!ok) failed = true;
      console.log(
        `  ${ok ? 'ok  ' : 'FAIL'} ${id.padEnd(15)} ${score.toFixed(2)} (target ${target})`,
      );
      if (!ok) {
        for (const ref of lhr.categories[id].auditRefs) {
          const a = lhr.audits[ref.id];
          // Lists just the audits that pulled the score down: weight 0 does not count towards it,
          // and a null score marks an audit that was not scored.
          if (ref.weight > 0 && a.score !== null && a.score < 1) {
            console.log(`         - ${a.id}: ${a.score} ${a.displayValue ?? ''} ${a.title}`);
          }
        }
      }
    }
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      console.log(`  ${id.padEnd(26)} ${lhr.audits[id]?.displayValue ?? '-'}`);
    }
  } finally {
    await stopChromium(browser);
    server.child.kill('SIGTERM');
  }
  process.exit(failed ? 1 : 0);
}

// Set by outer() in the child's environment, this flag keeps the restarted script from unsharing
// again. An exception in the inner run exits 2, apart from the 1 that means a missed target.
if (process.env.GLIMRA_LH_INNER) {
  inner().catch((err) => {
    console.error(err);
    process.exit(2);
  });
} else {
  outer();
}
