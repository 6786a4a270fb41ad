import type { Authorization, Permissions } from '../permissions.js';
import type { BleStart } from './ble-start.js';

/**
 * Runtime permissions on the phone. The BLE plugin asks Android for Bluetooth scanning and fine location
 * together when it starts, so both permissions are held exactly when it has started; a request asks
 * Android again by starting it once more. The authorization follows the same starts: refused while the
 * last one failed, granted once one succeeded.
 */
export function blePermissions(start: BleStart): Permissions {
  const now = (): Authorization => (start.started ? 'granted' : start.refused ? 'refused' : 'undetermined');
  return {
    check: async () => ({ hasPermission: await start.ready() }),
    request: async () => ({ hasPermission: await start.retry() }),
    authorization: () => Promise.resolve(now()),
    onAuthorizationChange(handler) {
      start.whenStarted(() => handler('granted'));
      start.whenRefused(() => handler('refused'));
    },
  };
}
