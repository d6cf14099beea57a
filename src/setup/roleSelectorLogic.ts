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

export interface RoleFields {
  code: string;
  pin: string;
  pinOpen: boolean;
}
export type RoleDrafts = Record<Role, RoleFields | null>;

const EMPTY_FIELDS: RoleFields = { code: '', pin: '', pinOpen: false };

/**
 * The fields a role's set-up shows when the user moves to it. A camera offers a drawn code and
 * PIN; a viewer starts empty, because a code or PIN it never typed only leads to an empty room
 * or a wrong-PIN notice. What was typed in a role comes back when the user returns to it, and a
 * code typed as a viewer carries over to the camera.
 */
export function switchRoleFields(
  from: Role,
  to: Role,
  current: RoleFields,
  drafts: RoleDrafts,
  draw: { room: () => string; pin: () => string },
): { fields: RoleFields; drafts: RoleDrafts } {
  if (from === to) return { fields: current, drafts };
  const next: RoleDrafts = { ...drafts, [from]: current };
  // What a viewer typed may be the room the user means to host: the camera keeps it.
  if (to === 'remote' && current.code !== '') return { fields: current, drafts: next };
  const fields =
    next[to] ??
    (to === 'remote' ? { code: draw.room(), pin: draw.pin(), pinOpen: false } : EMPTY_FIELDS);
  return { fields, drafts: next };
}

/** At start-up: drawn values belong to the camera; a viewer's own fields start empty. */
export function startupFields(start: PlainStartup): {
  fields: RoleFields;
  drafts: RoleDrafts;
} {
  const { code, pin, pinOpen } = start.state;
  if (!start.drew)
    return { fields: { code, pin, pinOpen }, drafts: { remote: null, controller: null } };
  const camera = { code, pin, pinOpen };
  if (start.state.role === 'remote')
    return { fields: camera, drafts: { remote: null, controller: null } };
  return { fields: EMPTY_FIELDS, drafts: { remote: camera, controller: null } };
}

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
  /** The code and PIN were drawn (a plain start), not taken from the address. */
  drew?: boolean;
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
  return { state, clearAddress: clear, drew: true };
}

export const oppositeRole = (role: Role): Role => (role === 'remote' ? 'controller' : 'remote');
