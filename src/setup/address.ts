// The page address as the setup screens read and clear it.

export interface AddressSnapshot {
  pathname: string;
  search: string;
}

export function currentAddress(): AddressSnapshot {
  if (typeof location === 'undefined') return { pathname: '/', search: '' };
  return { pathname: location.pathname, search: location.search };
}

/** Replaces the shown address by the origin and "/", with no reload and no history entry. */
export function clearAddress(): void {
  try {
    history.replaceState(history.state, document.title, `${location.origin}/`);
  } catch (err) {
    console.warn('[RoleSelector] Could not clear the address:', err);
  }
}
