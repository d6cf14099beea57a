// Scores the detectors on the labelled scenes. Takes the detection module as an argument so
// that the command (bundled build) and the unit test (source) run the very same code.
import { motionScenes, soundScenes, WIDTH, HEIGHT } from './scenes.mjs';

export const TARGETS =
  'no false alert on lighting, noise, IR, masked and steady-sound scenes (medium); ' +
  'every person detected within 500 ms of entering the watched area, in the right zone (medium); ' +
  'the pet detected at high; every sound event detected';

/** Alerts that start within this long after a labelled interval still belong to it. */
const GRACE_MS = 1000;

function score(scene, sensitivity, starts, frames, costNs) {
  const used = new Set();
  const latency = [];
  let missed = 0;
  let zone;
  let zoneOk = true;
  for (const e of scene.expect) {
    const hit = starts.findIndex(
      (s, i) => !used.has(i) && s.at >= e.start && s.at <= e.end + GRACE_MS,
    );
    if (hit < 0) {
      missed++;
      continue;
    }
    used.add(hit);
    latency.push(starts[hit].at - e.start);
    zone = starts[hit].zone;
    if (e.zone !== undefined && starts[hit].zone !== e.zone) zoneOk = false;
  }
  const falseAlerts = starts.length - used.size;
  const row = {
    scene: scene.name,
    group: scene.group,
    sensitivity,
    frames,
    expected: scene.expect.length,
    alerts: starts.length,
    falseAlerts,
    missed,
    latency,
    zone,
    costUs: costNs / frames / 1000,
  };
  row.pass = passes(row, zoneOk);
  return row;
}

function passes(r, zoneOk) {
  switch (r.group) {
    case 'person':
      return (
        r.sensitivity !== 'medium' ||
        (r.missed === 0 && r.falseAlerts === 0 && zoneOk && r.latency.every((l) => l <= 500))
      );
    case 'pet':
      return r.sensitivity !== 'high' || (r.missed === 0 && r.falseAlerts === 0);
    case 'sound-event':
      return r.missed === 0 && r.falseAlerts === 0;
    default:
      return r.sensitivity !== 'medium' || r.falseAlerts === 0;
  }
}

export function runMotion(detection, scene, sensitivity) {
  const d = new detection.MotionDetector(WIDTH, HEIGHT);
  d.setParams(detection.MOTION_PRESETS[sensitivity]);
  d.setAreas(scene.areas);
  const starts = [];
  d.subscribe((e) => {
    if (e.phase === 'start') starts.push(e);
  });
  let frames = 0;
  let cost = 0n;
  for (const { t, frame } of scene.frames()) {
    const t0 = process.hrtime.bigint();
    d.step(frame, t);
    cost += process.hrtime.bigint() - t0;
    frames++;
  }
  return score(scene, sensitivity, starts, frames, Number(cost));
}

export function runSound(detection, scene, sensitivity) {
  const d = new detection.SoundDetector();
  d.setParams(detection.SOUND_PRESETS[sensitivity]);
  const starts = [];
  d.subscribe((e) => {
    if (e.phase === 'start') starts.push(e);
  });
  let frames = 0;
  let cost = 0n;
  for (const { t, block } of scene.blocks()) {
    const t0 = process.hrtime.bigint();
    d.step(detection.rmsDb(block), t);
    cost += process.hrtime.bigint() - t0;
    frames++;
  }
  return score(scene, sensitivity, starts, frames, Number(cost));
}

/** Every scene at the default sensitivity, plus the pet at high. */
export function evaluate(detection, { only } = {}) {
  const rows = [];
  const pick = (s) => !only || s.name.includes(only);
  // One unscored pass first, so that the cost per frame is the detector's, not the compiler's.
  runMotion(detection, motionScenes[0], 'medium');
  for (const scene of motionScenes.filter(pick)) {
    rows.push(runMotion(detection, scene, 'medium'));
    if (scene.group === 'pet') rows.push(runMotion(detection, scene, 'high'));
  }
  for (const scene of soundScenes.filter(pick)) rows.push(runSound(detection, scene, 'medium'));
  return rows;
}
