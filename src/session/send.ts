// Sending on the data channel: to one connection, to the camera, or to every admitted viewer.
// Kept apart from the incoming dispatcher so that the concerns that send need not import it.
import { attempt, type Ctx } from './context';
import type { DataConnLike } from './peerTypes';
import { serialize, type DataMessage } from './protocol';

/** Sends on one connection if it is open; a failure is logged and otherwise ignored. */
export function sendTo(ctx: Ctx, conn: DataConnLike | null, msg: DataMessage, warning: string) {
  if (!conn || !conn.open) return;
  attempt(ctx, warning, () => conn.send(serialize(msg)));
}

/** Direct send on the engine's data connection. */
export function sendDirect(ctx: Ctx, msg: DataMessage, warning: string): void {
  sendTo(ctx, ctx.s.link.dataConnection, msg, warning);
}

/** Camera: every admitted viewer's open connection. Viewer: its connection to the camera. */
export function broadcast(ctx: Ctx, msg: DataMessage): void {
  const { s } = ctx;
  if (s.role === 'remote') {
    for (const conn of s.admission.viewerConnections.values()) {
      sendTo(ctx, conn, msg, 'Failed to broadcast data to controller:');
    }
  } else {
    sendDirect(ctx, msg, 'Failed to send data via data channel:');
  }
}
