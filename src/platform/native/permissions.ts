import type { Permissions } from '../permissions.js';
import type { BleStart } from './ble-start.js';

/**
 * Runtime permissions on the phone. The BLE plugin asks Android for Bluetooth scanning and fine location
 * together when it starts, so both permissions are held exactly when it has started; a request asks
 * Android again by starting it once more.
 */
export function blePermissions(start: BleStart): Permissions {
  return {
    check: async () => ({ hasPermission: await start.ready() }),
    request: async () => ({ hasPermission: await start.retry() }),
  };
}
