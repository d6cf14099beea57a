// The status text and dot colour both session screens show in their header, from one table.
import type { ConnectionState } from '../session/types';

export interface StatusLook {
  text: string;
  color: string;
}

/** The dot colours: good, on its way, waiting, bad, idle. */
export const STATUS_COLORS = {
  live: '#00e676',
  pending: '#ffab00',
  waiting: '#42a5f5',
  bad: '#ff5252',
  idle: '#9e9e9e',
} as const;

/** A connection state as a status; `waitingText` names who the screen waits for. */
export function connectionLook(state: ConnectionState | string, waitingText: string): StatusLook {
  switch (state) {
    case 'connected':
      return { text: 'LIVE', color: STATUS_COLORS.live };
    case 'connecting-server':
      return { text: 'Server...', color: STATUS_COLORS.pending };
    case 'waiting':
      return { text: waitingText, color: STATUS_COLORS.waiting };
    case 'failed':
      return { text: 'Failed', color: STATUS_COLORS.bad };
    default:
      return { text: 'Disconnected', color: STATUS_COLORS.idle };
  }
}
