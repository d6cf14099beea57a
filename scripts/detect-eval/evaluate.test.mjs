import { expect, it } from 'vitest';
import * as detection from '../../src/detection/index';
import { motionScenes, soundScenes } from './scenes.mjs';
import { runMotion, runSound } from './evaluate.mjs';

// The evaluation's targets, as a regression guard (the ten-minute scene is left to the command).
const scenes = motionScenes.filter((s) => !s.name.includes('ten minutes'));

it.each(scenes.map((s) => [s.name, s]))('motion scene meets its target: %s', (_name, scene) => {
  const row = runMotion(detection, scene, scene.group === 'pet' ? 'high' : 'medium');
  expect(row).toMatchObject({ pass: true });
});

it.each(soundScenes.map((s) => [s.name, s]))('sound scene meets its target: %s', (_name, scene) => {
  expect(runSound(detection, scene, 'medium')).toMatchObject({ pass: true });
});
