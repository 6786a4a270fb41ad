/** The runtime permissions the app asks for. */
export type PermissionName = 'BLUETOOTH' | 'ACCESS_FINE_LOCATION';

/** A permission's state as the phone reports it. */
export interface PermissionStatus {
  /** Whether the app holds the permission. */
  hasPermission: boolean;
}

/** Runtime permissions of the phone. Answers come on later turns. */
export interface Permissions {
  /** Whether the app holds the permission, without asking the user. */
  check(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user for the permission; answers with the state after the user's choice. */
  request(permission: PermissionName): Promise<PermissionStatus>;
}
