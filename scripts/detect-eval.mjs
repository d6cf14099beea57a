// Runs the detectors over the labelled synthetic scenes and prints, per scene, false alerts,
// missed events, detection latency and the detector's cost per frame. Exits non-zero when a
// target is missed. Usage: npm run detect-eval [-- --only <text>]
import { build } from 'rolldown';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { evaluate, TARGETS } from './detect-eval/evaluate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'glimra-detect-'));
try {
  // Bundles the TypeScript detectors into one ES module that Node can import.
  await build({
    input: join(root, 'src/detection/index.ts'),
    output: { file: join(out, 'detection.mjs'), format: 'esm' },
    logLevel: 'silent',
  });
  // import() takes a URL, and a Windows path such as C:\x would parse as one with scheme "c:".
  const detection = await import(pathToFileURL(join(out, 'detection.mjs')).href);
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
  const rows = evaluate(detection, { only });
  printTable(rows);
  // Takes the upper middle value: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives 3. It sorts in place,
  // harmless on the fresh arrays from map(). An empty list, as when --only matches no sound scene,
  // gives 0.
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const motionCost = median(rows.filter((r) => !r.group.startsWith('sound')).map((r) => r.costUs));
  const soundCost = median(rows.filter((r) => r.group.startsWith('sound')).map((r) => r.costUs));
  // Ten frames a second at c µs each take 10c of 1e6 µs, so the percentage is 10c / 1e4: 200 µs
  // gives 0.200 %.
  console.log(
    `\nDetector cost: median ${motionCost.toFixed(1)} µs per 80×60 motion frame (10 a second: ` +
      `${((motionCost * 10) / 1e4).toFixed(3)} % of a core), ${soundCost.toFixed(1)} µs per 50 ms sound block.`,
  );
  const failed = rows.filter((r) => !r.pass);
  console.log('');
  console.log(`Targets: ${TARGETS}`);
  if (failed.length) {
    console.log(`MISSED on: ${failed.map((r) => `${r.scene} (${r.sensitivity})`).join('; ')}`);
    // Sets the code instead of calling process.exit(), which would end the process before the
    // finally block removes the temporary folder.
    process.exitCode = 1;
  } else {
    console.log('All targets met.');
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

function printTable(rows) {
  const head = [
    'scene',
    'sens.',
    'frames',
    'expected',
    'alerts',
    'false',
    'missed',
    'latency ms',
    'zone',
    'µs/frame',
    'target',
  ];
  // Every cell must be a string, because the widths come from .length and the padding from
  // padEnd().
  const body = rows.map((r) => [
    r.scene,
    r.sensitivity,
    String(r.frames),
    String(r.expected),
    String(r.alerts),
    String(r.falseAlerts),
    String(r.missed),
    r.latency.length ? r.latency.map((l) => Math.round(l)).join(',') : '–',
    r.zone ?? '–',
    r.costUs.toFixed(1),
    r.pass ? 'ok' : 'MISS',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  // The two extra dashes cover the spaces around each padded cell.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
}
