export type PermissionName = 'BLUETOOTH' | 'ACCESS_FINE_LOCATION';

export interface PermissionStatus {
  hasPermission: boolean;
}

/** Runtime permissions of the phone. Answers come on later turns. */
export interface Permissions {
  check(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
}
