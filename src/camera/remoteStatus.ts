import type { ConnectionState } from '../session/types';

export interface StatusLook {
  text: string;
  color: string;
}

const LOOKS: Partial<Record<ConnectionState, StatusLook>> = {
  connected: { text: 'LIVE', color: '#00e676' },
  'connecting-server': { text: 'Server...', color: '#ffab00' },
  waiting: { text: 'Waiting for Controller...', color: '#42a5f5' },
  failed: { text: 'Failed', color: '#ff5252' },
};

/** The camera header's status text and dot colour for a connection state. */
export function cameraStatus(state: ConnectionState | string): StatusLook {
  return LOOKS[state as ConnectionState] ?? { text: 'Disconnected', color: '#9e9e9e' };
}

/** Controller tile resting place, measured from the bottom right corner. */
export function tilePlacement(index: number): { bottom: number; right: number } {
  return { bottom: 140 + (index % 3) * 205, right: index < 3 ? 20 : 170 };
}

/**
 * Who hears the camera, for the owner: the owner's own "Mic On" says it already, so this
 * names the viewers that asked for the sound themselves.
 */
export function listeningText(
  micListeners: readonly string[],
  viewers: ReadonlyArray<{ id: string; label: string }>,
  micToAll: boolean,
): string | null {
  if (micToAll || micListeners.length === 0) return null;
  const labels = micListeners.map((id) => viewers.find((v) => v.id === id)?.label ?? 'A viewer');
  if (labels.length === 1) return `${labels[0]} is listening`;
  return `${labels.length} viewers are listening`;
}
