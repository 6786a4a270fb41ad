import type { AppContext } from '../context.js';
import type { PermissionName, PermissionStatus } from '../platform/permissions.js';

export const BLUETOOTH_NOT_ON = 'BLUETOOTH permission is not turned on';
export const FINE_LOCATION_NOT_ON = 'ACCESS_FINE_LOCATION permission is not turned on';

/** Asks for a permission the phone does not hold; a refusal is only noted on the console. */
function requestIfMissing(ctx: Pick<AppContext, 'permissions' | 'console'>, permission: PermissionName, status: PermissionStatus, warning: string): void {
  if (status.hasPermission) return;
  ctx.permissions.request(permission).then(
    (answer) => {
      if (!answer.hasPermission) ctx.console.warn(warning);
    },
    () => ctx.console.warn(warning),
  );
}

export function checkBluetoothPermissionCallback(ctx: Pick<AppContext, 'permissions' | 'console'>, status: PermissionStatus): void {
  requestIfMissing(ctx, 'BLUETOOTH', status, BLUETOOTH_NOT_ON);
}

export function checkFineLocationPermissionCallback(ctx: Pick<AppContext, 'permissions' | 'console'>, status: PermissionStatus): void {
  requestIfMissing(ctx, 'ACCESS_FINE_LOCATION', status, FINE_LOCATION_NOT_ON);
}

/** Checks both permissions; each answer comes on a later turn. */
export function checkPermissions(ctx: Pick<AppContext, 'permissions' | 'console'>): void {
  ctx.permissions.check('BLUETOOTH').then(
    (status) => checkBluetoothPermissionCallback(ctx, status),
    () => checkBluetoothPermissionCallback(ctx, { hasPermission: false }),
  );
  ctx.permissions.check('ACCESS_FINE_LOCATION').then(
    (status) => checkFineLocationPermissionCallback(ctx, status),
    () => checkFineLocationPermissionCallback(ctx, { hasPermission: false }),
  );
}
