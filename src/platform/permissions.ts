/** The runtime permissions the app asks for. */
export type PermissionName = 'BLUETOOTH' | 'ACCESS_FINE_LOCATION';

/** A permission's state as the phone reports it. */
export interface PermissionStatus {
  /** Whether the app holds the permission. */
  hasPermission: boolean;
}

/**
 * Whether the phone lets the app hear hydrometers, as far as its permissions and its radio go:
 * - `undetermined`: not asked yet, or the question is still open;
 * - `granted`: nothing in the way;
 * - `refused`: the user, or a restriction set on the phone, refused what ranging needs;
 * - `unavailable`: the phone cannot range now (Bluetooth or Location Services off, Airplane mode).
 */
export type Authorization = 'undetermined' | 'granted' | 'refused' | 'unavailable';

/** Runtime permissions of the phone. Answers come on later turns. */
export interface Permissions {
  /** Whether the app holds the permission, without asking the user. */
  check(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user for the permission; answers with the state after the user's choice. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** The authorization as it stands, without asking the user; `granted` where nothing is asked. Never rejects. */
  authorization(): Promise<Authorization>;
  /** Runs the handler with the new state each time the authorization changes. */
  onAuthorizationChange(handler: (authorization: Authorization) => void): void;
}
