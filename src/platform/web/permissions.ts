import type { PermissionName, PermissionStatus, Permissions } from '../permissions.js';

/**
 * Runtime permissions in a browser: Bluetooth and location need no grant from the page, so both are held.
 * The query `permissions=denied` makes both refused, to watch the app's answer to a refusal. A page is
 * never asked for a location authorization to range, so that stays granted.
 */
export function browserPermissions(query: URLSearchParams): Permissions {
  const held = query.get('permissions') !== 'denied';
  const answer = (permission: PermissionName): Promise<PermissionStatus> => {
    void permission;
    return Promise.resolve({ hasPermission: held });
  };
  return {
    check: answer,
    request: answer,
    authorization: () => Promise.resolve('granted'),
    onAuthorizationChange: () => undefined,
  };
}
