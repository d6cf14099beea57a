// Texts and small decisions of the viewer management panel.
import type { ViewerEntry } from '../../session/types';

/** Whole seconds since joining as "12s ago" or "61m 40s ago" (no hour unit); never negative. */
export function connectedForText(joinedAt: number, now: number): string {
  const raw = Math.floor((now - joinedAt) / 1000);
  // A join time in the future (clock change) or a broken value reads as just joined.
  const s = Number.isFinite(raw) && raw > 0 ? raw : 0;
  if (s < 60) return `${s}s ago`;
  return `${Math.floor(s / 60)}m ${s % 60}s ago`;
}

export function devicesConnectedText(count: number): string {
  return `${count} ${count === 1 ? 'device connected' : 'devices connected'}`;
}

/** The row's name: the engine's label, or "Viewer N" by position when it has none. */
export function viewerName(viewer: Pick<ViewerEntry, 'label'>, index: number): string {
  const label = typeof viewer.label === 'string' ? viewer.label.trim() : '';
  return label || `Viewer ${index + 1}`;
}

export function disconnectAllText(count: number): string {
  return `Disconnect All Viewers (${count})`;
}

export type ViewerAction = 'disconnect' | 'block' | 'all';

/** What the panel announces to assistive technology once an action went out. */
export function actionAnnouncement(action: ViewerAction, name: string, count = 0): string {
  switch (action) {
    case 'disconnect':
      return `${name} disconnected.`;
    case 'block':
      return `${name} blocked. This device cannot reconnect.`;
    case 'all':
      return `${count === 1 ? '1 viewer' : `${count} viewers`} disconnected and blocked.`;
  }
}
