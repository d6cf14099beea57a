/*
 * Presses every drawer button against recording fakes and compares the full list of resulting
 * calls. Commands, view events, the haptic tap and the picture-in-picture toggle write to one
 * shared log, so order is checked as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { CameraViewEvent } from './cameraView';
import { cameraDrawerDeeds } from './drawerDeeds';
import type { CameraDrawerId } from './remoteViewLogic';

function rig() {
  const calls: string[] = [];
  // Arguments are logged only when there are some, so setEco(true) becomes eco(true) and a bare
  // call just its name.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(args.length ? `${name}(${args.join(',')})` : name);
  const deeds = cameraDrawerDeeds({
    commands: {
      toggleTorch: note('torch'),
      zoomStep: note('zoomStep'),
      flip: note('flip'),
      setEco: note('eco'),
      setRemoteListening: note('listening'),
      reconnect: note('reconnect'),
    },
    send: (e: CameraViewEvent) => void calls.push('dialog' in e ? `${e.type}:${e.dialog}` : e.type),
    feel: note('feel'),
    togglePip: note('pip'),
    eco: false,
    remoteListening: true,
  });
  return { deeds, calls };
}

describe('camera drawer deeds', () => {
  // With eco off and listening on in the rig, those buttons must ask for the opposite: eco(true)
  // and listening(false). Reconnect closes the drawer before its command, pip after it.
  it.each<[CameraDrawerId, string[]]>([
    ['torch', ['torch']],
    ['viewers', ['dialog-opened:viewers']],
    ['events', ['dialog-opened:events']],
    ['pairing', ['dialog-opened:pairing']],
    ['zoom', ['zoomStep']],
    ['layout', ['layout-toggled']],
    ['pip', ['pip', 'tools-closed']],
    ['flip', ['flip']],
    ['fit', ['feel', 'fit-toggled']],
    ['autoDim', ['feel', 'auto-dim-toggled']],
    ['eco', ['feel', 'eco(true)']],
    ['stealth', ['feel', 'stealth-toggled']],
    ['listening', ['feel', 'listening(false)']],
    ['reconnect', ['tools-closed', 'reconnect']],
  ])('%s', (id, expected) => {
    const { deeds, calls } = rig();
    deeds[id]();
    expect(calls).toEqual(expected);
  });
});
