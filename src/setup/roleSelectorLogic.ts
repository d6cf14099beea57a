// Start-up decisions of the role selector, kept apart from the screen so they can be tested
// with tables.
import { normalizeRole } from '../core/roles';
import type { Role } from '../core/types';
import type { PageAddress } from '../platform/address';

type AddressSnapshot = Pick<PageAddress, 'pathname' | 'search'>;

export type SetupStep = 'role' | 'room' | 'hub';

export interface SetupState {
  role: Role;
  step: SetupStep;
  code: string;
  pin: string;
  pinOpen: boolean;
}

export const INITIAL_SETUP: SetupState = {
  role: 'controller',
  step: 'role',
  code: '',
  pin: '',
  pinOpen: false,
};

export function isAppModeAddress(search: string): boolean {
  return search.includes('view=app') || search.includes('mode=app');
}

/** The token of a "/j/<token>" path, else of a `token` query parameter. */
export function addressToken(address: AddressSnapshot): string | null {
  if (address.pathname.startsWith('/j/')) {
    const run = /^\/j\/([A-Za-z0-9_-]+)/.exec(address.pathname)?.[1];
    if (run) return run;
  }
  try {
    const token = new URLSearchParams(address.search).get('token');
    return token ? token : null;
  } catch {
    return null;
  }
}

export interface PlainStartup {
  state: SetupState;
  clearAddress: boolean;
}

/** Plain `room`, `role` and `pin` parameters, or a fresh code and PIN for a plain start. */
export function plainStartup(
  address: AddressSnapshot,
  draw: { room: () => string; pin: () => string },
): PlainStartup {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(address.search);
  } catch {
    params = new URLSearchParams();
  }
  const room = params.get('room') ?? '';
  const role = params.get('role') ?? '';
  const pin = params.get('pin') ?? '';
  const clear = address.search.length > 1 || address.pathname.startsWith('/j/');
  const state: SetupState = { ...INITIAL_SETUP };
  if (pin !== '') {
    state.pin = pin;
    state.pinOpen = true;
  }
  if (room !== '' || role !== '') {
    if (role !== '') state.role = normalizeRole(role, 'controller');
    if (room !== '') state.code = room.toUpperCase();
    state.step = 'room';
    return { state, clearAddress: clear };
  }
  state.code = draw.room();
  state.pin = draw.pin();
  return { state, clearAddress: clear };
}

export const oppositeRole = (role: Role): Role => (role === 'remote' ? 'controller' : 'remote');
