import type { AppContext } from '../context.js';
import type { PermissionName, PermissionStatus } from '../platform/permissions.js';

export const BLUETOOTH_NOT_ON = 'BLUETOOTH permission is not turned on';
export const FINE_LOCATION_NOT_ON = 'ACCESS_FINE_LOCATION permission is not turned on';

type PermissionContext = Pick<AppContext, 'permissions' | 'console'>;

/**
 * Asks for a permission the phone does not hold; a refusal is noted on the console. Settles with whether
 * the permission is held in the end.
 */
function requestIfMissing(ctx: PermissionContext, permission: PermissionName, status: PermissionStatus, warning: string): Promise<boolean> {
  if (status.hasPermission) return Promise.resolve(true);
  return ctx.permissions.request(permission).then(
    (answer) => {
      if (!answer.hasPermission) ctx.console.warn(warning);
      return answer.hasPermission;
    },
    () => {
      ctx.console.warn(warning);
      return false;
    },
  );
}

export function checkBluetoothPermissionCallback(ctx: PermissionContext, status: PermissionStatus): Promise<boolean> {
  return requestIfMissing(ctx, 'BLUETOOTH', status, BLUETOOTH_NOT_ON);
}

export function checkFineLocationPermissionCallback(ctx: PermissionContext, status: PermissionStatus): Promise<boolean> {
  return requestIfMissing(ctx, 'ACCESS_FINE_LOCATION', status, FINE_LOCATION_NOT_ON);
}

/** Checks both permissions, each answer on a later turn; settles with whether both are held in the end. */
export function checkPermissions(ctx: PermissionContext): Promise<boolean> {
  const bluetooth = ctx.permissions.check('BLUETOOTH').then(
    (status) => checkBluetoothPermissionCallback(ctx, status),
    () => checkBluetoothPermissionCallback(ctx, { hasPermission: false }),
  );
  const location = ctx.permissions.check('ACCESS_FINE_LOCATION').then(
    (status) => checkFineLocationPermissionCallback(ctx, status),
    () => checkFineLocationPermissionCallback(ctx, { hasPermission: false }),
  );
  return Promise.all([bluetooth, location]).then(([a, b]) => a && b);
}
