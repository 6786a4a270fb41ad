import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import type { RadioTrouble } from '../platform/ranging.js';
import { clearHomeNotice, setHomeNotice } from './home-notice.js';

/**
 * Where the radio itself can tell why nothing is heard (the kiosk's adapter gone, bluetoothd down, its
 * service not answering), the home screen says so in one plain line, and clears it once the radio is back.
 */

const SOURCE = 'radio';

export const radioTroubleTexts: Record<RadioTrouble, string> = {
  'no-bus': "The Bluetooth radio cannot be reached: this computer's system bus does not answer.",
  'no-bluez': 'Bluetooth is not running on this computer (bluetoothd is down). Readings come back once it runs again.',
  'no-adapter': 'No Bluetooth adapter: plug it in or switch it on. Readings come back once it is there.',
  failing: 'The Bluetooth adapter keeps failing; it is tried again every few seconds.',
  'service-lost': "The kiosk's service does not answer. Readings come back once it runs again.",
};

/** At device ready: the radio's troubles go to the home screen from now on. */
export function watchRadioTrouble(ctx: AppContext): void {
  ctx.ranging.onRadioTrouble?.((trouble) =>
    guarded(ctx, 'radio trouble', () => {
      if (trouble === undefined) clearHomeNotice(ctx, SOURCE);
      else setHomeNotice(ctx, SOURCE, { text: radioTroubleTexts[trouble], icon: 'bluetooth_disabled' });
    }),
  );
}
