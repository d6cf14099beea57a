import { DEFAULT_ROLE } from './config';

/** `remote` is the camera device, `controller` a viewer. */
export type Role = 'remote' | 'controller';

export const ROLES: readonly Role[] = ['remote', 'controller'];

/**
 * Trims and lower-cases a role text; anything that is not a role gives the fallback unchanged.
 * Pass `null` as the fallback to learn that there was no role; leaving it out uses DEFAULT_ROLE.
 */
export function normalizeRole<F extends Role | null = Role>(
  value: unknown,
  fallback: F = DEFAULT_ROLE as F,
): Role | F {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'remote' || text === 'controller' ? text : fallback;
}
