/*
 * Bundles the detection module, replays one motion scene through a MotionDetector and prints its
 * figures per frame; the arguments are part of a scene name, a preset (medium by default) and an
 * optional time range.
 */
import { build } from 'rolldown';
await build({ input: '/work/wt/detection/src/detection/index.ts', output: { file: '/tmp/det.mjs', format: 'esm' }, logLevel: 'silent' });
const d = await import('/tmp/det.mjs?' + Date.now());
const { motionScenes } = await import('/work/wt/detection/scripts/detect-eval/scenes.mjs');
const scene = motionScenes.find((s) => s.name.includes(process.argv[2]));
const det = new d.MotionDetector(80, 60);
det.setParams(d.MOTION_PRESETS[process.argv[3] ?? 'medium']);
det.setAreas(scene.areas);
det.subscribe((e) => console.log('EVENT', e));
for (const { t, frame } of scene.frames()) {
  const r = det.step(frame, t);
  let mean = 0; for (const v of frame) mean += v; mean /= frame.length;
  // The range needs both ends: a missing end becomes NaN, which lets no frame through.
  if (!process.argv[4] || (t >= +process.argv[4] && t <= +process.argv[5])) console.log(t, 'mean', mean.toFixed(1), 'lvl', r.level, 'mv', r.moving, 'rl', r.relearnt, 'sh', r.changedShare.toFixed(3), 'corr', r.correlation.toFixed(3), 'spr', r.spread.toFixed(2));
}
