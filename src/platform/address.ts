// The page address: read it, and replace what the address bar shows without a reload.

export interface PageAddress {
  origin: string;
  pathname: string;
  search: string;
  hash: string;
}

export function currentAddress(): PageAddress {
  try {
    if (typeof location === 'undefined') return { origin: '', pathname: '/', search: '', hash: '' };
    const { origin, pathname, search, hash } = location;
    return { origin, pathname, search, hash };
  } catch {
    return { origin: '', pathname: '/', search: '', hash: '' };
  }
}

/**
 * Shows the bare origin and "/" instead of the current address: no reload, no new history
 * entry, title unchanged. Pairing data must not linger in the bar, history or bookmarks.
 */
export function replaceAddressWithRoot(): void {
  try {
    if (typeof history === 'undefined' || typeof location === 'undefined') return;
    const target = `${location.origin}/`;
    if (location.href === target) return;
    // An opaque origin ("null") cannot be written; the path alone works there too.
    history.replaceState(history.state, '', location.origin === 'null' ? '/' : target);
  } catch {
    // some embedded views refuse history changes; the address simply stays
  }
}
