// The viewer list as the owner acts on it: the session's admitted viewers, the rows whose removal
// is on its way, and a line that confirms each action. A row whose viewer has already left is
// never acted on: the click is simply dropped.
import { Store } from '../../core/store';
import { cameraLogger } from '../../core/logger';
import type { PeerSessionApi, ViewerEntry } from '../../session/types';
import { actionAnnouncement, viewerName } from './viewerPanelLogic';

export type RosterSession = Pick<
  PeerSessionApi,
  'getSnapshot' | 'subscribe' | 'disconnectViewer' | 'disconnectAllViewers'
>;

export interface RosterState {
  viewers: readonly ViewerEntry[];
  /** IDs removed by the owner that the session still lists. */
  pending: readonly string[];
  announcement: string;
}

export class ViewerRoster extends Store<RosterState> {
  readonly #session: RosterSession;
  #unsubscribe: (() => void) | null;

  constructor(session: RosterSession) {
    super({ viewers: session.getSnapshot().connectedViewers, pending: [], announcement: '' });
    this.#session = session;
    this.#unsubscribe = session.subscribe(() => this.#sync());
  }

  /** Removes one viewer; `ban` picks the blocked text. Returns false when nothing was done. */
  disconnect = (id: string, ban: boolean): boolean => {
    const current = this.#session.getSnapshot().connectedViewers;
    const index = current.findIndex((v) => v.id === id);
    if (index < 0 || this.getSnapshot().pending.includes(id)) return false;
    const name = viewerName(current[index], index);
    const before = this.getSnapshot().pending;
    this.update({ pending: [...before, id] });
    if (!this.#call(() => this.#session.disconnectViewer(id, ban))) {
      this.update({ pending: before });
      return false;
    }
    this.update({ announcement: actionAnnouncement(ban ? 'block' : 'disconnect', name) });
    this.#sync();
    return true;
  };

  disconnectAll = (): boolean => {
    const current = this.#session.getSnapshot().connectedViewers;
    if (current.length === 0) return false;
    const before = this.getSnapshot().pending;
    this.update({ pending: current.map((v) => v.id) });
    if (!this.#call(() => this.#session.disconnectAllViewers())) {
      this.update({ pending: before });
      return false;
    }
    this.update({ announcement: actionAnnouncement('all', '', current.length) });
    this.#sync();
    return true;
  };

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #sync(): void {
    const viewers = this.#session.getSnapshot().connectedViewers;
    const ids = new Set(viewers.map((v) => v.id));
    const pending = this.getSnapshot().pending.filter((id) => ids.has(id));
    this.update({
      viewers,
      pending:
        pending.length === this.getSnapshot().pending.length ? this.getSnapshot().pending : pending,
    });
  }

  #call(action: () => void): boolean {
    try {
      action();
      return true;
    } catch (err) {
      // The engine does not throw; if it ever does, the rows stay usable.
      cameraLogger.warn('Viewer removal failed:', err);
      return false;
    }
  }
}
