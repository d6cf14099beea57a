// Measures the JavaScript a browser visitor loads before the landing page is on screen: the
// scripts of the built index.html, their static imports, and the chain of on-demand chunks
// from the entry to the landing page (with their static imports). Fails above the budget.
// Usage: node scripts/bundle-budget.mjs [distDir]   (needs a build: npm run build)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const BUDGET_BYTES = 60 * 1024;
export const LANDING_MODULE = 'src/web/LandingPage.tsx';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Classic and module scripts named by src in the page, as dist-relative paths. */
function pageScripts(html) {
  const out = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) {
    const src = m[1];
    if (/^(https?:)?\/\//.test(src)) continue;
    out.push(src.replace(/^\//, ''));
  }
  for (const m of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    out.push(m[1].replace(/^\//, ''));
  }
  return out;
}

/** Shortest chain of dynamic imports from one manifest key to another (keys, both ends included). */
function dynamicPath(manifest, from, to) {
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const key = queue.shift();
    if (key === to) break;
    const chunk = manifest[key];
    for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) {
      if (!prev.has(next)) {
        prev.set(next, key);
        queue.push(next);
      }
    }
  }
  if (!prev.has(to)) return null;
  const path = [];
  for (let k = to; k !== null; k = prev.get(k)) path.unshift(k);
  return path;
}

export function measureLanding(distDir = join(root, 'dist')) {
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  const htmlFile = join(distDir, 'index.html');
  if (!existsSync(manifestFile) || !existsSync(htmlFile)) {
    throw new Error(`No build in ${distDir}: run "npm run build" first.`);
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const html = readFileSync(htmlFile, 'utf8');
  const files = new Set(pageScripts(html));

  const addWithImports = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(`visited:${key}`)) return;
    files.add(`visited:${key}`);
    files.add(chunk.file);
    for (const dep of chunk.imports ?? []) addWithImports(dep);
  };
  // The page's own entry; other HTML entries (test pages) are not part of it.
  const entry = manifest['index.html'] ? 'index.html' : undefined;
  if (entry) addWithImports(entry);
  const chain = entry ? dynamicPath(manifest, entry, LANDING_MODULE) : null;
  for (const key of chain ?? []) addWithImports(key);

  const items = [...files]
    .filter((f) => !f.startsWith('visited:') && f.endsWith('.js'))
    .map((f) => ({ file: f, gzip: gz(join(distDir, f)) }))
    .sort((a, b) => b.gzip - a.gzip);
  const total = items.reduce((n, i) => n + i.gzip, 0);
  return { items, total, landingFound: chain !== null, budget: BUDGET_BYTES };
}

if (process.argv[1]?.endsWith('bundle-budget.mjs')) {
  try {
    const r = measureLanding(process.argv[2] ? join(process.cwd(), process.argv[2]) : undefined);
    for (const i of r.items)
      console.log(`  ${(i.gzip / 1024).toFixed(1).padStart(6)} KB  ${i.file}`);
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`Landing page JavaScript (gzip): ${kb(r.total)} of ${kb(r.budget)}`);
    if (!r.landingFound) {
      console.error(`The landing page (${LANDING_MODULE}) is not reachable from the entry.`);
      process.exit(1);
    }
    if (r.total > r.budget) {
      console.error('Over budget: move code out of the first load.');
      process.exit(1);
    }
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
