// What each button of the camera's tools drawer does: the drawer's contents are data
// (cameraDrawerItems), and this binds each id to its command or view event.
import type { CameraViewEvent } from './cameraView';
import type { CameraDrawerId } from './remoteViewLogic';

export interface DrawerCommands {
  toggleTorch(): void;
  zoomStep(): void;
  flip(): Promise<unknown> | void;
  setEco(on: boolean): void;
  setRemoteListening(on: boolean): void;
  reconnect(): void;
}

export interface DrawerDeedInputs {
  commands: DrawerCommands;
  send: (e: CameraViewEvent) => void;
  /** A light tap felt in the hand, for the toggles. */
  feel: () => void;
  togglePip: () => void;
  eco: boolean;
  remoteListening: boolean;
}

export function cameraDrawerDeeds(i: DrawerDeedInputs): Record<CameraDrawerId, () => void> {
  const { commands, send, feel } = i;
  const felt = (fn: () => void) => () => {
    feel();
    fn();
  };
  return {
    torch: () => commands.toggleTorch(),
    viewers: () => send({ type: 'dialog-opened', dialog: 'viewers' }),
    events: () => send({ type: 'dialog-opened', dialog: 'events' }),
    zoom: () => commands.zoomStep(),
    layout: () => send({ type: 'layout-toggled' }),
    pip: () => {
      i.togglePip();
      send({ type: 'tools-closed' });
    },
    flip: () => void commands.flip(),
    fit: felt(() => send({ type: 'fit-toggled' })),
    autoDim: felt(() => send({ type: 'auto-dim-toggled' })),
    eco: felt(() => commands.setEco(!i.eco)),
    stealth: felt(() => send({ type: 'stealth-toggled' })),
    pairing: () => send({ type: 'dialog-opened', dialog: 'pairing' }),
    listening: felt(() => commands.setRemoteListening(!i.remoteListening)),
    reconnect: () => {
      send({ type: 'tools-closed' });
      commands.reconnect();
    },
  };
}
